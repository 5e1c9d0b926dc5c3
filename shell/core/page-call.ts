// Calls a page script by name. The built page scripts are installed once per document, under a
// name chosen afresh by each shell process and defined so the page can neither replace nor
// delete it; a call first tries the installed copy and installs only when the document has none.
import type { PageScriptName, PageScripts } from './page-scripts/registry';
import { BUNDLE_NAME } from './page-scripts/bundle-name';
import { PAGE_SCRIPT_BUNDLE } from './page-scripts/source';

/** A window property name no page can know before this process uses it. */
export function randomPageKey(prefix: string): string {
  return prefix + Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');
}

const KEY = randomPageKey('__qkPageScripts_');
/** What a call answers in a document that has no installed copy yet. */
const MISSING = `${KEY}:missing`;

export interface PageCall {
  /** Runs the installed copy, or answers MISSING. */
  readonly call: string;
  /** Installs when needed, then runs: for scripts sent without waiting for their answer. */
  readonly ensure: string;
}

export function pageCall<N extends PageScriptName>(name: N, ...args: Parameters<PageScripts[N]>): PageCall {
  const key = JSON.stringify(KEY);
  const invoke = `s(${JSON.stringify(name)},${JSON.stringify((args as unknown[]).map((arg) => arg ?? null))})`;
  const read = `var s;try{s=window[${key}]}catch(e){}`;
  return {
    call: `(function(){${read}return typeof s==="function"?${invoke}:${JSON.stringify(MISSING)}})()`,
    ensure:
      `(function(){${read}if(typeof s!=="function"){${PAGE_SCRIPT_BUNDLE};s=${BUNDLE_NAME}.run;` +
      `try{Object.defineProperty(window,${key},{value:s})}catch(e){}}return ${invoke}})()`,
  };
}

/** Runs a page call through `execute` (the view's script runner), installing on first use. */
export async function runPageCall(
  execute: (source: string) => Promise<unknown>,
  call: PageCall,
): Promise<unknown> {
  const answer = await execute(call.call);
  return answer === MISSING ? execute(call.ensure) : answer;
}
