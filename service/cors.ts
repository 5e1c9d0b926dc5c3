// Cross-origin rules: only the application's own pages may call the service from a browser.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceSettings } from './config';
import { DESKTOP_TOKEN_HEADER } from '../common/desktop-token';

export const ALLOWED_HEADERS = `Authorization, Content-Type, Accept, ${DESKTOP_TOKEN_HEADER}`;
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/**
 * The application's origins, exactly: the Origin packaged builds send, the Chromium host's
 * interface on its loopback port (served only as 127.0.0.1, so never by name), and the Vite dev
 * server when one is configured. Any other loopback port is another program, and "null" is any
 * sandboxed or file page.
 */
export function allowedOrigins(settings: ServiceSettings): Set<string> {
  const origins = new Set([
    `https://${settings.appOriginHost}`,
    `http://${settings.appOriginHost}`,
    `http://127.0.0.1:${settings.interfacePort}`,
  ]);
  if (settings.devOrigin) origins.add(settings.devOrigin);
  return origins;
}

/** No Origin (not a browser page) passes; a page must come from one of the application's origins. */
export function isAllowedOrigin(origin: string | undefined, settings: ServiceSettings): boolean {
  return origin === undefined || allowedOrigins(settings).has(origin);
}

/** Sets the CORS headers for an allowed origin. Returns false when the origin is refused. */
export function applyCors(req: IncomingMessage, res: ServerResponse, settings: ServiceSettings): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (!isAllowedOrigin(origin, settings)) return false;
  if (origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
    res.setHeader('Access-Control-Max-Age', '600');
  }
  return true;
}
