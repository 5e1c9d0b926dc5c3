// Placeholder until the request and content guards land. Entry points the start-up calls.
import type { Platform, WindowPort } from './platform';
import type { ShellSettings } from './settings';

export interface PageIdentities {
  firstWindowPageId(): number | null;
  browserViewPageId(): number | null;
}

/** Process start: hardening of every page surface created later. */
export function installPageHardening(_platform: Platform, _settings: ShellSettings): void {}

/** Window start-up, once per process. */
export function installRequestGuard(
  _platform: Platform,
  _settings: ShellSettings,
  _pages: PageIdentities,
): void {}

/** Window start-up, once per process. */
export function installDashboardPermissions(_platform: Platform, _settings: ShellSettings): void {}

/** The main window's rule for pages of the interface that open a new window. */
export function installInterfaceLinkRule(_platform: Platform, _window: WindowPort): void {}

/** `clearStorage` of `dashboardApi`. */
export async function clearDashboardStorage(platform: Platform): Promise<void> {
  await platform.partition('dashboard').clearStorageData();
}
