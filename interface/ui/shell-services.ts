// The one accessor of the shell's services. Every service, and every operation on it, may be
// missing (the interface also runs without a shell), so callers check before use.
import type { ShellServices } from '../../shell/contract';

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
