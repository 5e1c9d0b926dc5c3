// The one accessor of the shell's services. Every service, and every operation on it, may be
// missing (the interface also runs without a shell), so callers check before use.
import type { ShellServices } from '../../shell/contract';
import { BRIDGE_READY_EVENT, LAUNCH_PARAMETER } from '../../common/late-bridge';

/** Same value as OPEN_SETTINGS_EVENT of the contract; written here to keep that import type-only. */
export const OPEN_SETTINGS_EVENT = 'qk-open-settings';

export function getShell(): ShellServices {
  const scope = globalThis as ShellServices;
  return {
    windowApi: scope.windowApi,
    dashboardApi: scope.dashboardApi,
    agentApi: scope.agentApi,
    browserViewApi: scope.browserViewApi,
    updateApi: scope.updateApi,
  };
}

/** Raises the interface-wide open-settings notification. */
export function requestOpenSettings(): void {
  window.dispatchEvent(new Event(OPEN_SETTINGS_EVENT));
}

export function onOpenSettings(listener: () => void): () => void {
  window.addEventListener(OPEN_SETTINGS_EVENT, listener);
  return () => window.removeEventListener(OPEN_SETTINGS_EVENT, listener);
}

/** How long a page opened before its bridge waits for it; then it goes on without a shell. */
const BRIDGE_WAIT_MS = 30_000;

/**
 * Settles once the shell's services are in the page: at once, unless the host opened this page
 * while its browser was starting (its first address says so), when the bridge follows. Then the
 * address loses its launch parameter: it has served its one purpose.
 */
export function whenShellArrives(scope: Window = window, waitMs = BRIDGE_WAIT_MS): Promise<void> {
  const address = new URL(scope.location.href);
  if (!address.searchParams.has(LAUNCH_PARAMETER)) return Promise.resolve();
  address.searchParams.delete(LAUNCH_PARAMETER);
  scope.history.replaceState(scope.history.state, '', address.href);
  if ((scope as unknown as ShellServices).windowApi) return Promise.resolve();
  return new Promise((resolve) => {
    const arrived = () => {
      clearTimeout(timer);
      scope.removeEventListener(BRIDGE_READY_EVENT, arrived);
      resolve();
    };
    const timer = setTimeout(arrived, waitMs);
    scope.addEventListener(BRIDGE_READY_EVENT, arrived);
  });
}
