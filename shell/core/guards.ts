// Request and content guards: decisions live in request-guard.ts and below; this file installs
// them over the host port.
import type { NewWindowDecision, Platform, WindowPort } from './platform';
import { isWebAddress, originOf } from '../../common/origins';
import { rewriteRequestHeaders } from './request-guard';
import type { ShellSettings } from '../../common/settings';

export interface PageIdentities {
  firstWindowPageId(): number | null;
  browserViewPageId(): number | null;
}

export const DASHBOARD_PARTITION = 'dashboard';
export const DASHBOARD_PERMISSION = 'clipboard-sanitized-write';

/** The only origin the embedded dashboard may use: the web site's. Null when the setting is unreadable. */
export function dashboardOrigin(settings: Pick<ShellSettings, 'websiteUrl'>): string | null {
  return originOf(settings.websiteUrl);
}

/** True only for a readable address on the given (readable) origin. */
export function isOnOrigin(url: string, origin: string | null): boolean {
  return origin !== null && originOf(url) === origin;
}

export function isDashboardPermissionGranted(
  permission: string,
  requestingUrl: string,
  origin: string | null,
): boolean {
  return permission === DASHBOARD_PERMISSION && isOnOrigin(requestingUrl, origin);
}

export type NavigationDecision = { allow: true } | { allow: false; openExternally: boolean };

/** Navigations and redirects of the dashboard's page stay on its origin; web addresses elsewhere go to the system browser. */
export function decideDashboardNavigation(url: string, origin: string | null): NavigationDecision {
  if (isOnOrigin(url, origin)) return { allow: true };
  return { allow: false, openExternally: isWebAddress(url) };
}

/** New windows never open from the dashboard; web addresses go to the system browser. */
function sendWebAddressesOut(platform: Platform, url: string): NewWindowDecision {
  if (isWebAddress(url)) platform.openExternal(url);
  return 'deny';
}

/** Process start: hardening of every page surface created later. */
export function installPageHardening(platform: Platform, settings: ShellSettings): void {
  const origin = dashboardOrigin(settings);
  platform.onSurfaceCreated((surface) => {
    surface.onWillAttachWebview((request) => {
      delete request.webPreferences.preload;
      request.webPreferences.nodeIntegration = false;
      request.webPreferences.contextIsolation = true;
      if (!isOnOrigin(request.src, origin)) request.preventDefault();
    });
    if (surface.kind !== 'webview') return;

    const confine = (event: { url: string; preventDefault(): void }) => {
      const decision = decideDashboardNavigation(event.url, origin);
      if (decision.allow) return;
      event.preventDefault();
      if (decision.openExternally) platform.openExternal(event.url);
    };
    surface.onWillNavigate(confine);
    surface.onWillRedirect(confine);
    surface.setWindowOpenHandler((request) => sendWebAddressesOut(platform, request.url));
  });
}

/** Window start-up, once per process. */
export function installRequestGuard(
  platform: Platform,
  settings: ShellSettings,
  pages: PageIdentities,
): void {
  platform.onBeforeSendHeaders((details) =>
    rewriteRequestHeaders(details, settings, {
      isPackaged: platform.isPackaged,
      firstWindowPageId: pages.firstWindowPageId(),
      browserViewPageId: pages.browserViewPageId(),
    }),
  );
}

/** Window start-up, once per process. */
export function installDashboardPermissions(platform: Platform, settings: ShellSettings): void {
  const origin = dashboardOrigin(settings);
  const partition = platform.partition(DASHBOARD_PARTITION);
  partition.setPermissionRequestHandler(({ permission, requestingUrl }) =>
    isDashboardPermissionGranted(permission, requestingUrl, origin),
  );
  partition.setPermissionCheckHandler(({ permission, requestingOrigin }) =>
    isDashboardPermissionGranted(permission, requestingOrigin, origin),
  );
}

/** The main window's rule for pages of the interface that open a new window. */
export function installInterfaceLinkRule(platform: Platform, window: WindowPort): void {
  window.page.setWindowOpenHandler((request) => {
    if (!isWebAddress(request.url)) return 'allow';
    platform.openExternal(request.url);
    return 'deny';
  });
}

/** `clearStorage` of `dashboardApi`. */
export async function clearDashboardStorage(platform: Platform): Promise<void> {
  await platform.partition(DASHBOARD_PARTITION).clearStorageData();
}
