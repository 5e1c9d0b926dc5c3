// The bridge feed of the Chromium host: the page bridge as one script, the binding the main page's
// calls come in through (and their answers go back), and the expression that delivers the
// shell's events to the page.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ShellEventName, ShellEvents } from '../contract';
import type { BridgeInvoker } from '../core/platform';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, BRIDGE_REPLY } from './bridge-names';

/** A call as the page's bridge sends it through the binding. */
interface BridgeCall {
  id: number;
  service: string;
  operation: string;
  args: unknown[];
}

function readCall(payload: string): BridgeCall | null {
  try {
    const call = JSON.parse(payload) as Partial<BridgeCall>;
    if (typeof call.id !== 'number' || typeof call.service !== 'string' || typeof call.operation !== 'string')
      return null;
    return {
      id: call.id,
      service: call.service,
      operation: call.operation,
      args: Array.isArray(call.args) ? call.args : [],
    };
  } catch {
    return null;
  }
}

/**
 * Installs the bridge in the main window's page only, never in popups or the browser view.
 * `pageId` names the main page's surface; `invoker` settles with the shell's once it serves the bridge.
 * The binding is the engine's own: who called is told by the engine (the calling document's
 * context), never by the page.
 */
export async function installBridge(
  mainPage: Page,
  pageId: () => number,
  invoker: () => Promise<BridgeInvoker>,
): Promise<void> {
  const session = await mainPage.context().newCDPSession(mainPage);
  // Each document's main world, with its frame and origin.
  const worlds = new Map<number, { frameId: string; origin: string }>();
  let topFrameId = '';
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (aux.isDefault && aux.frameId)
      worlds.set(context.id, { frameId: aux.frameId, origin: context.origin });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    worlds.delete(executionContextId),
  );
  session.on('Runtime.executionContextsCleared', () => worlds.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BRIDGE_BINDING) return;
    const world = worlds.get(executionContextId);
    const call = readCall(payload);
    if (!world || !call) return;
    const answer = (reply: { ok: true; value: unknown } | { ok: false; error: string }) =>
      void session
        .send('Runtime.evaluate', {
          expression: `window.${BRIDGE_REPLY}(${call.id}, ${JSON.stringify(reply)})`,
          contextId: executionContextId,
        })
        .catch(() => {});
    // The page may load before the shell serves the bridge: its first calls wait for it.
    Promise.all([invoker(), installed])
      .then(([invoke]) => {
        const sender = { pageId: pageId(), topFrame: world.frameId === topFrameId, url: world.origin };
        return invoke(sender, call.service, call.operation, call.args);
      })
      .then(
        (value) => answer({ ok: true, value }),
        (error: unknown) =>
          answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  // Sent together and answered in order; the script also runs in the document already there,
  // which may have loaded while the browser started (installing twice does nothing).
  const installed = Promise.all([
    session.send('Page.getFrameTree'),
    // The engine runs a session's scripts on new documents only while its page domain is on.
    session.send('Page.enable'),
    session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
    session.send('Runtime.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: loadBridgeScript(),
      runImmediately: true,
    }),
  ]).then(([{ frameTree }]) => {
    topFrameId = frameTree.frame.id;
  });
  await installed;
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
