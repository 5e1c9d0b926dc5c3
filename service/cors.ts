// Cross-origin rules: only the application's own pages may call the service from a browser.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceSettings } from './config';
import { desktopTokenMatches } from './desktop-token';
import { DESKTOP_TOKEN_HEADER } from '../common/desktop-token';

const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/;

export const ALLOWED_HEADERS = `Authorization, Content-Type, Accept, ${DESKTOP_TOKEN_HEADER}`;
/** Node gives incoming header names in lower case. */
const TOKEN_HEADER = DESKTOP_TOKEN_HEADER.toLowerCase();
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/**
 * No Origin (not a browser) passes. "null" is what a file:// page sends: it passes only while the
 * desktop token check does, so an arbitrary sandboxed page cannot pose as the application.
 */
export function isAllowedOrigin(
  origin: string | undefined,
  settings: ServiceSettings,
  desktopTokenOk: boolean,
): boolean {
  if (origin === undefined) return true;
  if (LOOPBACK_ORIGIN.test(origin)) return true;
  if (origin === `https://${settings.appOriginHost}` || origin === `http://${settings.appOriginHost}`)
    return true;
  if (origin === 'null') return desktopTokenOk;
  return false;
}

/**
 * Sets the CORS headers for an allowed origin. Returns false when the origin is refused.
 * A preflight cannot carry the token, so for "null" it passes when the token header is announced.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, settings: ServiceSettings): boolean {
  const origin = req.headers.origin;
  const preflight = req.method === 'OPTIONS';
  const tokenHeader = req.headers[TOKEN_HEADER];
  const tokenOk = preflight
    ? !settings.desktopToken ||
      String(req.headers['access-control-request-headers'] ?? '')
        .toLowerCase()
        .includes(TOKEN_HEADER)
    : desktopTokenMatches(settings, typeof tokenHeader === 'string' ? tokenHeader : undefined, true);
  if (!isAllowedOrigin(origin, settings, tokenOk)) return false;
  if (origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.setHeader('Vary', 'Origin');
  return true;
}
