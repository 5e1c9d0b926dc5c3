// The bridge feed of the Chromium host: the page bridge as one script, the binding the main page's
// calls come in through, and the expression that delivers the shell's events to the page.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ShellEventName, ShellEvents } from '../contract';
import type { BridgeInvoker } from '../core/platform';
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from './bridge-names';

/**
 * Installs the bridge in the main window's page only, never in popups or the browser view.
 * `pageId` names the main page's surface; `invoker` settles with the shell's once it serves the bridge.
 */
export async function installBridge(
  mainPage: Page,
  pageId: () => number,
  invoker: () => Promise<BridgeInvoker>,
): Promise<void> {
  await mainPage.exposeBinding(
    BRIDGE_BINDING,
    (source, service: unknown, operation: unknown, args: unknown) => {
      const sender = {
        pageId: source.page === mainPage ? pageId() : -1,
        topFrame: source.frame === mainPage.mainFrame(),
        url: source.frame.url(),
      };
      // The page may load before the shell serves the bridge: its first calls wait for it.
      return invoker().then((invoke) =>
        invoke(sender, String(service), String(operation), Array.isArray(args) ? args : []),
      );
    },
  );
  await mainPage.addInitScript({ content: loadBridgeScript() });
}

/** The expression that hands one shell event to the page's bridge. */
export function bridgeEventScript<E extends ShellEventName>(channel: E, payload: ShellEvents[E]): string {
  return `window.${BRIDGE_DISPATCH} && window.${BRIDGE_DISPATCH}(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
}

/**
 * The page bridge as one script. A build ships it beside the host; a development run and the
 * tests bundle it from source on first use.
 */
let bridgeScript: string | null = null;

export function loadBridgeScript(): string {
  if (bridgeScript) return bridgeScript;
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, 'bridge-page.js');
  if (existsSync(built)) {
    bridgeScript = readFileSync(built, 'utf8');
    return bridgeScript;
  }
  throw new Error(`the page bridge is missing: run the build, or call bundleBridgeScript() first (${built})`);
}

/** Bundles the page bridge from source (development runs and tests). */
export async function bundleBridgeScript(): Promise<string> {
  if (bridgeScript) return bridgeScript;
  const here = dirname(fileURLToPath(import.meta.url));
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(here, 'bridge-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  bridgeScript = result.outputFiles[0].text;
  return bridgeScript;
}
