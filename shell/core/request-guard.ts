// Which desktop headers an outgoing request of the default storage area gets. Pure: the guard in
// guards.ts feeds it each request and the current page identities.
import type { RequestDetails } from './platform';
import type { ShellSettings } from '../../common/settings';
import { DESKTOP_TOKEN_HEADER } from '../../common/desktop-token';
import { isLoopbackHost } from '../../common/origins';

export const ORIGIN_HEADER = 'Origin';

export interface RequestContext {
  isPackaged: boolean;
  /**
   * Page of the first open window (the main window) while it shows the interface; null when
   * there is none or it holds any other document.
   */
  interfacePageId: number | null;
}

type GuardSettings = Pick<ShellSettings, 'apiBaseUrl' | 'desktopToken' | 'appOriginHost'>;

/** Whether the address lies under "{apiBaseUrl}/". Compared parsed, so case and default ports don't matter. */
export function isUnderApiBase(url: string, apiBaseUrl: string): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(apiBaseUrl);
  } catch {
    return false;
  }
  if (target.origin !== base.origin || base.origin === 'null') return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return target.pathname.startsWith(`${basePath}/`);
}

/**
 * Why a packaged build must not run against this API base, or null when it may: plain http is
 * allowed only to this machine (a development service); anything else goes over https, since the
 * desktop token and the user's session ride on every call.
 */
export function packagedApiBaseRefusal(apiBaseUrl: string, isPackaged: boolean): string | null {
  if (!isPackaged) return null;
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    return `[shell] the API address of this build cannot be read (${apiBaseUrl}); not starting`;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return null;
  return `[shell] this build would reach its service over plain http at ${url.origin}; a packaged build needs https (or a service on this machine); not starting`;
}

/** The Origin value packaged builds send: the scheme follows the API base's. */
export function applicationOrigin(settings: GuardSettings): string {
  const scheme = settings.apiBaseUrl.startsWith('https:') ? 'https' : 'http';
  return `${scheme}://${settings.appOriginHost}`;
}

/**
 * Whether the request is the interface's own. Deny by default: a request without a page
 * (workers, service workers), from a popup, a sub-frame or the browser view is never the
 * interface's, however it was made.
 */
function isInterfaceRequest(pageId: number | null, context: RequestContext): boolean {
  return pageId !== null && context.interfacePageId !== null && pageId === context.interfacePageId;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/**
 * The headers to send. Requests outside the API base go unchanged. The interface's API calls get
 * the desktop token (none when the setting is empty) and, packaged, the application Origin;
 * every other API request loses any desktop token header it carries, so no page can supply one.
 */
export function rewriteRequestHeaders(
  details: RequestDetails,
  settings: GuardSettings,
  context: RequestContext,
): Record<string, string> {
  const headers = details.requestHeaders;
  if (!isUnderApiBase(details.url, settings.apiBaseUrl)) return headers;
  let next = withoutHeader(headers, DESKTOP_TOKEN_HEADER);
  if (!isInterfaceRequest(details.pageId, context)) {
    return Object.keys(next).length === Object.keys(headers).length ? headers : next;
  }

  if (settings.desktopToken) next[DESKTOP_TOKEN_HEADER] = settings.desktopToken;
  if (context.isPackaged) {
    next = withoutHeader(next, ORIGIN_HEADER);
    next[ORIGIN_HEADER] = applicationOrigin(settings);
  }
  return next;
}
