// The stand-in's cross-origin rules, as a rule and over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NEW_CHAT_ROOM, TestService, type Session } from './testing';

// The Chromium host serves the interface on this port in these tests; the Vite dev server on 5173.
const INTERFACE = 'http://127.0.0.1:41999';
/**
 * Serves both as the setting the service starts with and as one of the cases, so the two can't
 * drift apart.
 */
const DEV = 'http://localhost:5173';

let svc: TestService;
let session: Session;
beforeAll(async () => {
  // The port has to equal the one in `INTERFACE`, because the allowed origin is built from it and
  // compared as a whole string.
  svc = await TestService.start({ QK_INTERFACE_PORT: '41999', QK_DEV_ORIGIN: DEV });
  session = await svc.signIn();
});
afterAll(() => svc.stop());

/** The status of a socket upgrade sent with this Origin header. */
function upgrade(origin: string | undefined): Promise<number> {
  // Three events can settle this: an accepted upgrade, an HTTP answer that is not an upgrade, or a
  // connection error, which rejects and so fails the test instead of passing for a refusal.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(svc.socketUrl(NEW_CHAT_ROOM, session.org, session.access), {
      headers: origin === undefined ? {} : { Origin: origin },
    });
    ws.once('open', () => {
      ws.close();
      // `open` carries no status, so 101 is given here as the one a completed upgrade implies.
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('origins allowed to call the service', () => {
  // Each origin goes through three routes: a preflight, a plain GET and a socket upgrade. The near
  // misses differ from an allowed origin in just the scheme, host or port, which an exact match
  // must tell apart.
  it.each([
    ['the interface on the host port', INTERFACE, true],
    ['the interface port by name, which its server never answers', 'http://localhost:41999', false],
    ['the interface port as 0.0.0.0', 'http://0.0.0.0:41999', false],
    ['the packaged application', 'https://ai.quorvik.desktop', true],
    ['the packaged application over http', 'http://ai.quorvik.desktop', true],
    ['the configured dev server', DEV, true],
    ['no Origin (not a browser page)', undefined, true],
    ['another loopback port', 'http://127.0.0.1:41998', false],
    ['loopback without a port', 'http://localhost', false],
    ['a sandboxed or file page', 'null', false],
    ['the interface port over https', 'https://127.0.0.1:41999', false],
    ['a look-alike host', 'https://ai.quorvik.desktop.evil.test', false],
    ['another site', 'https://example.com', false],
  ])('%s: %s', async (_name, origin, allowed) => {
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    const preflight = await fetch(`${svc.apiUrl}/user/login/`, {
      method: 'OPTIONS',
      headers: {
        ...headers,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, x-quorvik-desktop-token',
      },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    const call = await fetch(`${svc.apiUrl}/cms/get-pricing-plans/`, { headers });
    expect(call.status).toBe(allowed ? 200 : 403);
    // A missing header reads as null. That is expected both for a refused origin and for an
    // allowed call that sent no Origin, hence `origin ?? null`.
    expect(call.headers.get('access-control-allow-origin')).toBe(allowed ? (origin ?? null) : null);
    // `applyCors` sets these headers only when an Origin was sent, so the case without one is left
    // out.
    if (allowed && origin) {
      expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(
        /Authorization.*Content-Type.*X-Quorvik-Desktop-Token/,
      );
    }
    // Browsers don't apply CORS to WebSockets, so the service has to check the Origin during the
    // upgrade itself.
    expect(await upgrade(origin)).toBe(allowed ? 101 : 403);
  });
});
