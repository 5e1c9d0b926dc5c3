// Request and content guards: decisions live in request-guard.ts and below; this file installs
// them over the host port.
import type { NewWindowDecision, PermissionQuery, Platform, WindowPort } from './platform';
import {
  isExternalAddress,
  isInterfaceAddress,
  isWebAddress,
  originOf,
  reachesInterface,
} from '../../common/origins';
import { rewriteRequestHeaders } from './request-guard';
import type { ShellSettings } from '../../common/settings';

export interface PageIdentities {
  /** The first open window's page while it shows the interface; null otherwise. */
  interfacePageId(): number | null;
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

/** The one way out to the operating system: web and mail addresses, nothing else. */
export function openOutside(platform: Platform, url: string): void {
  if (isExternalAddress(url)) platform.openExternal(url);
}

/** New windows never open; web addresses go to the system browser, mail addresses to the mail program. */
function sendAddressesOut(platform: Platform, url: string): NewWindowDecision {
  openOutside(platform, url);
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
    if (surface.kind === 'browserView') {
      // A tested page must never reach the interface's server, signed in or not, by any spelling.
      const keepOut = (event: { url: string; preventDefault(): void }) => {
        if (reachesInterface(event.url, platform.interfaceUrl)) event.preventDefault();
      };
      surface.onWillNavigate(keepOut);
      surface.onWillRedirect(keepOut);
      return;
    }
    if (surface.kind !== 'webview') return;

    const confine = (event: { url: string; preventDefault(): void }) => {
      const decision = decideDashboardNavigation(event.url, origin);
      if (decision.allow) return;
      event.preventDefault();
      if (decision.openExternally) openOutside(platform, event.url);
    };
    surface.onWillNavigate(confine);
    surface.onWillRedirect(confine);
    surface.setWindowOpenHandler((request) => sendAddressesOut(platform, request.url));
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
      interfacePageId: pages.interfacePageId(),
    }),
  );
}

/** What the interface page uses: voice input, copying, notices. */
export const INTERFACE_PERMISSIONS = ['media', 'clipboard-sanitized-write', 'notifications'] as const;

/**
 * Deny by default: only the interface page, on its own address, gets the few permissions it uses;
 * the microphone only, never the camera. Pages in the browser view and every other page get none.
 */
export function isDefaultPermissionGranted(
  query: PermissionQuery,
  interfacePageId: number | null,
  interfaceUrl: string,
): boolean {
  if (query.pageId === null || interfacePageId === null || query.pageId !== interfacePageId) return false;
  if (!isInterfaceAddress(query.requestingUrl, interfaceUrl)) return false;
  if (query.permission === 'media') {
    const kinds = query.mediaTypes ?? [];
    return kinds.length > 0 && kinds.every((kind) => kind === 'audio');
  }
  return (INTERFACE_PERMISSIONS as readonly string[]).includes(query.permission);
}

/** Window start-up, once per process: the default storage area's permission rules. */
export function installDefaultPermissions(platform: Platform, pages: PageIdentities): void {
  const partition = platform.defaultPartition();
  const decide = (query: PermissionQuery) =>
    isDefaultPermissionGranted(query, pages.interfacePageId(), platform.interfaceUrl);
  partition.setPermissionRequestHandler(decide);
  partition.setPermissionCheckHandler(decide);
}

/** Window start-up, once per process. */
export function installDashboardPermissions(platform: Platform, settings: ShellSettings): void {
  const origin = dashboardOrigin(settings);
  const partition = platform.partition(DASHBOARD_PARTITION);
  partition.setPermissionRequestHandler(({ permission, requestingUrl }) =>
    isDashboardPermissionGranted(permission, requestingUrl, origin),
  );
  partition.setPermissionCheckHandler(({ permission, requestingUrl }) =>
    isDashboardPermissionGranted(permission, requestingUrl, origin),
  );
}

/**
 * The main window's rule for pages of the interface that open a new window: web addresses go to
 * the system browser; nothing ever opens a window of the application, which would be a page
 * with the interface as its opener.
 */
export function installInterfaceLinkRule(platform: Platform, window: WindowPort): void {
  window.page.setWindowOpenHandler((request) => sendAddressesOut(platform, request.url));
}

/** Do not bring the interface back more often than this when something replaced it. */
export const INTERFACE_RESTORE_GAP_MS = 2000;

/**
 * The main window shows only the interface: navigations, redirects and dropped files that would
 * replace it are refused; a document that slipped past the host's hook (an error page in place
 * of a refused load, a local file) is replaced by the interface again, at most once per gap so
 * an interface that cannot load does not spin. The bridge refuses such a document by address.
 */
export function pinMainWindow(
  platform: Platform,
  window: WindowPort,
  delay: (fn: () => void, ms: number) => void,
  now: () => number = Date.now,
): void {
  const isInterface = (url: string) => isInterfaceAddress(url, platform.interfaceUrl);
  window.onWillNavigate((event) => {
    if (!isInterface(event.url)) event.preventDefault();
  });
  let restoredAt = -Infinity;
  let pending = false;
  const restore = () => {
    pending = false;
    if (window.isDestroyed() || isInterface(window.page.getURL())) return;
    restoredAt = now();
    window
      .loadInterface()
      .catch((error: unknown) => platform.log(`[shell] interface page failed to load: ${String(error)}`));
  };
  window.page.on('did-navigate', () => {
    if (pending || window.isDestroyed() || isInterface(window.page.getURL())) return;
    const wait = restoredAt + INTERFACE_RESTORE_GAP_MS - now();
    if (wait <= 0) return restore();
    pending = true;
    delay(restore, wait);
  });
}

/** `clearStorage` of `dashboardApi`. */
export async function clearDashboardStorage(platform: Platform): Promise<void> {
  await platform.partition(DASHBOARD_PARTITION).clearStorageData();
}
