// A browser view whose page's renderer went away. On a host that keeps the same surface through a
// crash (Electron's web contents start a new renderer on the next load), what needs the page
// answers that it crashed, and the next load gives the page a fresh renderer under the view's
// guards again. The Chromium host replaces the page instead and answers with the same words.
import type { BrowserViewPort, PageEventName, PageEvents } from './platform';

export const CRASHED_ERROR = 'The page crashed (the browser gave up on it); open a page to go on';

export interface CrashHooks {
  /** Subscribes to the host's word that the page's renderer is gone, with the reason it gives. */
  onGone(listener: (reason: string) => void): void;
  /** Puts the host's page guards in place again; settles before the load that brings a new renderer. */
  guard(): Promise<void>;
  log(line: string): void;
}

export function answerCrashes(view: BrowserViewPort, hooks: CrashHooks): BrowserViewPort {
  let crashed = false;
  /**
   * A load under way when the renderer went may never end by itself: it fails with the crash, and
   * whoever waits for the page to stop loading is told it stopped.
   */
  const stopListeners = new Set<() => void>();
  const loads = new Set<(error: Error) => void>();
  hooks.onGone((reason) => {
    if (crashed || view.isDestroyed()) return;
    crashed = true;
    hooks.log(`[browser-view] the page's renderer is gone (${reason}); the next page opens in a new one`);
    for (const fail of [...loads]) fail(new Error(CRASHED_ERROR));
    for (const listener of [...stopListeners]) listener();
  });
  /** Settles once the guards are in place again, when the renderer had gone. */
  const revive = (): Promise<void> => {
    if (!crashed) return Promise.resolve();
    crashed = false;
    return hooks.guard().catch((error) => hooks.log(`[browser-view] page guards failed: ${String(error)}`));
  };
  const refuse = () => Promise.reject(new Error(CRASHED_ERROR));
  return {
    ...view,
    on<E extends PageEventName>(event: E, listener: (payload: PageEvents[E]) => void) {
      const off = view.on(event, listener);
      if (event !== 'did-stop-loading') return off;
      const stopped = () => listener(undefined as PageEvents[E]);
      stopListeners.add(stopped);
      return () => {
        stopListeners.delete(stopped);
        off();
      };
    },
    isLoading: () => !crashed && view.isLoading(),
    loadURL: async (url) => {
      await revive();
      let fail: (error: Error) => void = () => {};
      const gone = new Promise<never>((_, reject) => loads.add((fail = reject)));
      return Promise.race([view.loadURL(url), gone]).finally(() => loads.delete(fail));
    },
    reload: () => void revive().then(() => view.reload()),
    goBack: () => void revive().then(() => view.goBack()),
    goForward: () => void revive().then(() => view.goForward()),
    executeScript: (source, options) => (crashed ? refuse() : view.executeScript(source, options)),
    capturePng: () => (crashed ? refuse() : view.capturePng()),
  };
}
