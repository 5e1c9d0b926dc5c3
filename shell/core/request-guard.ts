// Which desktop headers an outgoing request of the default storage area gets. Pure: the guard in
// guards.ts feeds it each request and the current page identities.
import type { RequestDetails } from './platform';
import type { ShellSettings } from '../../common/settings';
import { DESKTOP_TOKEN_HEADER } from '../../common/desktop-token';

export const ORIGIN_HEADER = 'Origin';

export interface RequestContext {
  isPackaged: boolean;
  /** Page of the first open window (the main window); null when there is none. */
  firstWindowPageId: number | null;
  browserViewPageId: number | null;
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

/** The Origin value packaged builds send: the scheme follows the API base's. */
export function applicationOrigin(settings: GuardSettings): string {
  const scheme = settings.apiBaseUrl.startsWith('https:') ? 'https' : 'http';
  return `${scheme}://${settings.appOriginHost}`;
}

/** Whether the request is the interface's own: the main window's page, or no page at all. */
function isInterfaceRequest(pageId: number | null, context: RequestContext): boolean {
  if (pageId === null) return true;
  if (pageId === context.browserViewPageId) return false;
  return pageId === context.firstWindowPageId;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/**
 * The headers to send. Requests outside the API base, from the browser view or from any other
 * page go unchanged. The interface's API calls get the desktop token (none when the setting is
 * empty) and, packaged, the application Origin; values the page set under those names are dropped,
 * so a page can never supply them.
 */
export function rewriteRequestHeaders(
  details: RequestDetails,
  settings: GuardSettings,
  context: RequestContext,
): Record<string, string> {
  const headers = details.requestHeaders;
  if (!isUnderApiBase(details.url, settings.apiBaseUrl)) return headers;
  if (!isInterfaceRequest(details.pageId, context)) return headers;

  let next = withoutHeader(headers, DESKTOP_TOKEN_HEADER);
  if (settings.desktopToken) next[DESKTOP_TOKEN_HEADER] = settings.desktopToken;
  if (context.isPackaged) {
    next = withoutHeader(next, ORIGIN_HEADER);
    next[ORIGIN_HEADER] = applicationOrigin(settings);
  }
  return next;
}
