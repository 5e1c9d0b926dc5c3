// The stand-in against bad input over HTTP and bad socket frames.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MESSAGE_LIMIT_BYTES } from './limits';
import { TestService, type Session } from './testing';

/**
 * Sends broken requests and frames to a running service and checks that each gets a clear refusal
 * and that normal work goes on afterwards. Most tests share a service with a body limit of 4096
 * bytes, small enough to exceed cheaply. The last group starts a second one with the default
 * limit, to test the shared size constant itself.
 */
let svc: TestService;
let session: Session;
beforeAll(async () => {
  svc = await TestService.start({ QK_MAX_BODY_BYTES: '4096' });
  session = await svc.signIn();
});
afterAll(() => svc.stop());

/**
 * Sends the body text untouched, so it can be invalid JSON. GET gets no body because fetch refuses
 * one. Parsing the reply as JSON is a check too: an answer in any other form makes the test fail.
 */
async function raw(path: string, method: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${svc.apiUrl}/${path}`, {
    method,
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${session.access}`, ...headers },
    body: method === 'GET' ? undefined : body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('bad input over HTTP', () => {
  it.each([
    ['malformed JSON', 'user/login/', 'POST', '{"username": ', 400],
    ['a JSON list', 'user/login/', 'POST', '[1,2]', 400],
    ['a JSON scalar', 'mcp/tokens/', 'POST', '"label"', 400],
    ['wrong field types', 'user/signup/', 'POST', '{"first_name": [], "email": {}}', 400],
    ['a body over the limit', 'user/login/', 'POST', JSON.stringify({ username: 'x'.repeat(5000) }), 413],
    ['an unknown path', 'no/such/path/', 'GET', '', 404],
    ['a path outside the REST root', '../nothing', 'GET', '', 404],
    ['a wrong method', 'cms/get-pricing-plans/', 'DELETE', '', 405],
  ])('answers %s with a JSON detail', async (_name, path, method, body, status) => {
    const reply = await raw(path, method, body);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toEqual(expect.any(String));
  });

  it('refuses a body whose declared length is over the limit before reading it', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${svc.apiUrl}/user/login/`);
      // Uses node:http because fetch works out Content-Length itself. This request declares
      // 99999999 bytes, writes one and never ends, so a server that waited for the rest would
      // never answer and the test would time out.
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-length': '99999999' },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
      req.write('{');
    });
    expect(status).toBe(413);
  });

  it('survives a burst of random bodies and keeps answering', async () => {
    // A fixed seed gives the same bodies on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      // The first step turns 7 into 1282168116, about 0.597 after the division, so the first body
      // gets 1 + floor(7.16) = 8 pieces.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const paths = [
      'user/login/',
      'user/signup/',
      'mcp/tokens/',
      'token/refresh/',
      'agents/chat/room/set-model/',
      'user/send-otp/',
    ];
    const pieces = [
      '{',
      '}',
      '[',
      ']',
      '"',
      ':',
      ',',
      'null',
      'true',
      '1e999',
      '\\u0000',
      'username',
      '"password"',
      ' ',
    ];
    // All 60 requests are started together, so the service also has to cope with them overlapping.
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => {
        const body = Array.from(
          { length: 1 + Math.floor(random() * 12) },
          () => pieces[Math.floor(random() * pieces.length)],
        ).join('');
        return raw(paths[Math.floor(random() * paths.length)], random() < 0.8 ? 'POST' : 'PUT', body);
      }),
    );
    for (const reply of replies) {
      // Any 4xx will do, as the exact refusal depends on the random text; a 5xx would mean an
      // error that was not handled.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
    }
    expect((await svc.request('cms/get-pricing-plans/')).status).toBe(200);
  });
});

describe('bad socket frames', () => {
  it('ignores them and still runs a turn', async () => {
    const { socket } = await svc.newChat(session);
    for (const frame of [
      'not json',
      '[]',
      '42',
      'null',
      '{"type": 5}',
      '{"no":"type"}',
      '{"type":"message"}',
      '{"type":"message","message":7}',
    ]) {
      socket.send(frame);
    }
    // A binary frame, where the ones above are text.
    socket.ws.send(Buffer.from([0, 1, 2, 3]));
    // From here the frames are valid JSON with a text type, but carry unknown ids or unusable
    // values, so they get further than the ones above.
    socket.send({ type: 'browser_result', request_id: 'unknown', data: {} });
    socket.send({ type: 'star_message', room_id: { bad: true }, starred: 'yes' });
    socket.send({
      type: 'upload_document',
      document: { document_data: 'not-a-data-url', file_name: 'x.txt' },
    });
    socket.send({ type: 'activate_planning', interval: -3 });
    socket.send({ type: 'subagent_update', subagent_id: 'missing', name: 'x' });
    socket.send({ type: 'PING' });
    // The PONG proves that the same connection outlived all the bad frames before a turn is tried
    // on it.
    await socket.next((m) => m.type === 'PONG');
    socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
    await socket.next((m) => m.type === 'message' && m.agent === false);
    await socket.next((m) => m.type === 'agent_run_end');
    socket.close();
  });
});

describe('malformed percent-escapes', () => {
  // Returns a function because the table is built while tests are being collected, before
  // beforeAll has set svc; the address can only be read when the test runs.
  const rest = (path: string) => () => `${svc.apiUrl.replace(/\/api\/v1$/, '')}${path}`;
  // The escapes fail to decode in different ways: %zz is not hex, %E0%A4%A breaks off early, and
  // %C0%AF is not valid UTF-8. No token is sent, so the 400 has to come without a sign-in.
  it.each([
    ['in a route parameter', rest('/api/v1/mcp/tokens/%E0%A4%A/revoke/'), 'POST'],
    ['in a fixed segment', rest('/api/v1/user/%zz/'), 'GET'],
    ['outside the REST root', rest('/%zz'), 'GET'],
    ['in a media path', rest('/media/%zz'), 'GET'],
    ['in a document path', rest('/media/documents/%C0%AF/x.txt'), 'GET'],
    ['on the site', () => `${svc.service.siteUrl}/%zz`, 'GET'],
  ])('answer 400 %s', async (_name, url, method) => {
    const response = await fetch(url(), { method });
    expect(response.status).toBe(400);
  });

  it.each([
    ['the room', (s: Session) => `/api/v1/ws/ai-agent/%zz/${s.org}/${s.access}`],
    ['the token', (s: Session) => `/api/v1/ws/ai-agent/room/${s.org}/%E0%A4%A`],
  ])('refuse a socket upgrade with 400 in %s', async (_name, path) => {
    const url = `${svc.apiUrl.replace(/^http/, 'ws').replace(/\/api\/v1$/, '')}${path(session)}`;
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(url);
      // An upgrade that succeeds resolves with 101, so it fails the comparison instead of hanging
      // the test.
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
    expect(status).toBe(400);
  });
});

describe('the one size limit of bodies and frames', () => {
  let full: TestService;
  let own: Session;
  beforeAll(async () => {
    // Started without QK_MAX_BODY_BYTES, so the default limit applies.
    full = await TestService.start();
    own = await full.signIn();
  });
  afterAll(() => full.stop());

  // The text alone fills the limit and the JSON around it adds 31 bytes, so this is just over.
  // Being a function, it builds the 16 MiB text only when a test needs it.
  const oversized = () => JSON.stringify({ type: 'message', message: 'x'.repeat(MESSAGE_LIMIT_BYTES) });

  it('refuses a body over it with 413', async () => {
    const reply = await full.request('user/login/', { body: oversized() });
    expect(reply.status).toBe(413);
  });

  it('closes a socket that sends a frame over it with 1009, and keeps serving', async () => {
    const { socket } = await full.newChat(own);
    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));
    socket.ws.send(oversized());
    expect(await closed).toBe(1009);
    // A fresh chat has to complete a turn, showing that only the offending socket was closed.
    const { socket: next } = await full.newChat(own);
    next.send({ type: 'message', message: 'hello', sent_by: 'client' });
    await next.next((m) => m.type === 'agent_run_end');
    next.close();
  });
});
