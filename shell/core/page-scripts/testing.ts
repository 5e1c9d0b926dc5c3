// Page scripts in tests exactly as the shell sends them: the built source, called by name.
import { pageCall, runPageCall } from '../page-call';
import type { PageScriptName, PageScripts } from './registry';

export type PageRunner = <N extends PageScriptName>(
  name: N,
  ...args: Parameters<PageScripts[N]>
) => Promise<unknown>;

/** Runs page scripts through `evaluate` (a test page's), installing them as the shell does. */
export function pageRunner(evaluate: (source: string) => Promise<unknown>): PageRunner {
  return (name, ...args) => runPageCall(evaluate, pageCall(name, ...args));
}
