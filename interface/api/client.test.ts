// The request helpers: addresses, token expiry and refresh, headers, failures and offline.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiRequest,
  apiUrl,
  authorizedFormRequest,
  authorizedRequest,
  configureClient,
  getValidAccessToken,
  mergeStoredSession,
  onSessionExpired,
  onTokenRefreshed,
  readAccessToken,
  readStoredSession,
  resolveImageUrl,
  resolveMediaUrl,
  secondsUntilExpiry,
} from './client';
import { memoryStore, type KeyValueStore } from '../ui/storage';

/**
 * Whole seconds, as in a JWT's exp claim. The fake clock stays inside this second, so token
 * lifetimes in the tests come out exact.
 */
const NOW_S = 1_700_000_000;
/**
 * Spelled out rather than imported from the client, so a change to the user-facing wording there
 * makes these tests fail.
 */
const UNREACHABLE = 'Unable to reach the server. Check your connection and try again.';

/**
 * Builds a three-part token with a real base64url payload. That encoding drops the padding, so
 * readJwtExpiry has to restore it before atob. The last part is plain text, since the client reads
 * only the payload and checks no signature.
 */
function jwt(payload: Record<string, unknown>): string {
  const enc = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(payload)}.signature`;
}
/**
 * Gives the same string for the same number, because the clock is fixed. Tests can therefore call
 * it again to state the expected Authorization header instead of keeping the token in a variable.
 */
const tokenWith = (secondsLeft: number) => jwt({ exp: NOW_S + secondsLeft, sub: 'u1' });

interface Sent {
  url: string;
  init: RequestInit;
}
/**
 * A reply is either a status with a raw body, which need not be JSON, or a marker that makes the
 * fake fetch reject.
 */
type Reply = { status: number; body: string } | 'network-error';

let sent: Sent[];
let replies: Reply[];
let notices: [string, string][];
let store: KeyValueStore;
let online: boolean;
let restore: () => void;

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

beforeEach(() => {
  sent = [];
  replies = [];
  notices = [];
  online = true;
  store = memoryStore();
  restore = configureClient({
    apiBaseUrl: 'http://127.0.0.1:8000/api/v1',
    desktopToken: 'a'.repeat(64),
    store,
    // The 999 ms show that the client rounds the clock down. With 121 s left, rounding down gives
    // 121 and the token is used; rounding up would give 120 and trigger a refresh.
    now: () => NOW_S * 1000 + 999,
    // Reads the variable on each call, so a test can go offline after the client has been
    // configured.
    isOnline: () => online,
    notify: (message, kind) => void notices.push([message, kind]),
    fetch: async (url, init) => {
      // Recorded before the reply is chosen, so an attempt that ends in a network error still
      // counts as sent.
      sent.push({ url, init });
      // An empty queue answers 200 with an empty object. A test that doesn't care about the reply
      // can leave the queue alone, but an unexpected extra request won't fail by itself; the
      // checks on `sent` have to catch it.
      const reply = replies.shift() ?? json(200, {});
      if (reply === 'network-error') throw new TypeError('fetch failed');
      return new Response(reply.body, { status: reply.status });
    },
  });
});
// The snapshot taken in beforeEach holds every dependency, so this also undoes further
// configureClient calls made inside a test, even when their own undo function was dropped.
afterEach(() => restore());

const storeSession = (fields: Record<string, unknown>) => store.set('userData', JSON.stringify(fields));
const headersOf = (request: Sent) => request.init.headers as Record<string, string>;
/**
 * Works only for a request that has a body: a missing one becomes the text "undefined", which
 * JSON.parse rejects.
 */
const bodyOf = (request: Sent) => JSON.parse(String(request.init.body));

describe('addresses', () => {
  it.each([
    ['user/login/', 'http://127.0.0.1:8000/api/v1/user/login/'],
    ['/user/login/', 'http://127.0.0.1:8000/api/v1/user/login/'],
  ])('apiUrl(%s)', (path, expected) => expect(apiUrl(path)).toBe(expected));

  // Relative values are joined to the origin of the API address, without its /api/v1 path.
  // Absolute ones come back untouched whatever the case of the scheme, and whichever host they
  // name; restricting hosts is left to resolveImageUrl.
  it.each([
    ['', undefined],
    [null, undefined],
    ['media/a.png', 'http://127.0.0.1:8000/media/a.png'],
    ['/media/a.png', 'http://127.0.0.1:8000/media/a.png'],
    ['HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    ['http://127.0.0.1:9/a.png', 'http://127.0.0.1:9/a.png'],
  ])('resolveMediaUrl(%s)', (value, expected) => expect(resolveMediaUrl(value)).toBe(expected));

  // The comparison is by origin, so scheme, host and port must all match. That is why port 9 on
  // the API's host and plain http on a host configured as https both give undefined.
  it.each([
    ['a relative path, on the media origin', 'media/a.png', 'http://127.0.0.1:8000/media/a.png'],
    [
      'an address on the API origin',
      'http://127.0.0.1:8000/media/a.png',
      'http://127.0.0.1:8000/media/a.png',
    ],
    [
      'an address on a configured media host',
      'https://cdn.example.com/u/1.png',
      'https://cdn.example.com/u/1.png',
    ],
    ['another host', 'https://elsewhere.example/1.png', undefined],
    ['another port of the API host', 'http://127.0.0.1:9/a.png', undefined],
    ['a configured host over plain http', 'http://cdn.example.com/u/1.png', undefined],
    ['nothing', '', undefined],
  ])('resolveImageUrl with %s', (_name, value, expected) => {
    const undo = configureClient({ mediaHosts: ['https://cdn.example.com'] });
    try {
      expect(resolveImageUrl(value)).toBe(expected);
    } finally {
      undo();
    }
  });
});

describe('secondsUntilExpiry', () => {
  // Undefined means no usable expiry and differs from a negative number, which means expired. A
  // token without two dots fails the part count; a payload that can't be parsed ends in the catch
  // of readJwtExpiry.
  it.each([
    ['exp 121 s ahead, now rounded down', tokenWith(121), 121],
    ['already past', tokenWith(-5), -5],
    ['no exp claim', jwt({ sub: 'u1' }), undefined],
    ['exp not a number', jwt({ exp: 'soon' }), undefined],
    ['not a JWT', 'opaque-token', undefined],
    ['payload not JSON', 'aaa.bm90IGpzb24.sig', undefined],
  ])('%s', (_name, token, expected) => expect(secondsUntilExpiry(token)).toBe(expected));
});

describe('stored session', () => {
  // The last two columns differ in what they demand: the access token can be read alone, while a
  // session needs the refresh token as well. With only an access token stored, the first reader
  // gives 'A' and the second nothing.
  it.each([
    ['absent', null, undefined, undefined],
    ['not JSON', '{oops', undefined, undefined],
    ['access only', JSON.stringify({ access_token: 'A' }), 'A', undefined],
    ['both tokens', JSON.stringify({ access_token: 'A', refresh_token: 'R', name: 'x' }), 'A', 'A'],
  ])('%s', (_name, raw, access, sessionAccess) => {
    if (raw !== null) store.set('userData', raw);
    expect(readAccessToken()).toBe(access);
    expect(readStoredSession()?.access_token).toBe(sessionAccess);
  });

  it('merge keeps other fields, writes back and announces the merged object', () => {
    storeSession({ access_token: 'old', refresh_token: 'R', first_name: 'Ada' });
    const seen: unknown[] = [];
    const off = onTokenRefreshed((data) => seen.push(data));
    mergeStoredSession({ access_token: 'new' });
    off();
    // Runs after unsubscribing, so the listener must miss it while the store still takes it. This
    // is why `seen` holds only the first merge and the stored token is 'newer'.
    mergeStoredSession({ access_token: 'newer' });
    const expected = { access_token: 'new', refresh_token: 'R', first_name: 'Ada' };
    expect(seen).toEqual([expected]);
    expect(JSON.parse(store.get('userData')!)).toMatchObject({ access_token: 'newer', first_name: 'Ada' });
  });

  // A refresh may finish after the user has signed out. Merging must not then create a session out
  // of the patch alone, so with nothing readable to merge into, the store stays as it was.
  it.each([
    ['an unreadable value', 'not json'],
    ['no value (signed out meanwhile)', null],
  ])('merge over %s writes and announces nothing', (_name, raw) => {
    if (raw !== null) store.set('userData', raw);
    const seen: unknown[] = [];
    const off = onTokenRefreshed((data) => seen.push(data));
    mergeStoredSession({ access_token: 'new' });
    off();
    expect(seen).toEqual([]);
    expect(store.get('userData')).toBe(raw);
  });
});

describe('getValidAccessToken', () => {
  // The margin is strict: more than 120 s left uses the stored token, exactly 120 refreshes. The
  // last column is the refresh token in the reply; when undefined, JSON.stringify drops the field,
  // and R1 has to survive in the store.
  it.each([
    ['121 s left is used as is', tokenWith(121), false, 'R2'],
    ['exactly 120 s left refreshes', tokenWith(120), true, 'R2'],
    ['expired refreshes', tokenWith(-1), true, 'R2'],
    ['unreadable expiry refreshes', 'opaque', true, 'R2'],
    ['a reply without a refresh token keeps the stored one', tokenWith(-1), true, undefined],
  ])('%s', async (_name, access, refreshes, successor) => {
    storeSession({ access_token: access, refresh_token: 'R1', first_name: 'Ada' });
    replies = [json(200, { access: 'fresh', refresh: successor })];
    const token = await getValidAccessToken();
    expect(token).toBe(refreshes ? 'fresh' : access);
    expect(sent.length).toBe(refreshes ? 1 : 0);
    if (refreshes) {
      expect(sent[0].url).toBe('http://127.0.0.1:8000/api/v1/token/refresh/');
      expect(sent[0].init.method).toBe('POST');
      // An exact match: the refresh goes straight through fetchJson rather than apiRequest, so it
      // carries neither the desktop token nor a bearer header.
      expect(headersOf(sent[0])).toEqual({ 'Content-Type': 'application/json' });
      expect(bodyOf(sent[0])).toEqual({ refresh: 'R1' });
      expect(JSON.parse(store.get('userData')!)).toEqual({
        access_token: 'fresh',
        refresh_token: successor ?? 'R1',
        first_name: 'Ada',
      });
    }
  });

  // The replies bring another unreadable token and no new refresh token, so the second request
  // again starts from 'R'. It gets its own refresh only because the shared one is cleared once it
  // settles; otherwise it would be handed opaque-2 again.
  it('an unreadable token is refreshed before every authorised request', async () => {
    storeSession({ access_token: 'opaque', refresh_token: 'R' });
    replies = [
      json(200, { access: 'opaque-2' }),
      json(200, {}),
      json(200, { access: 'opaque-3' }),
      json(200, {}),
    ];
    await authorizedRequest('a/', 'GET');
    await authorizedRequest('b/', 'GET');
    expect(sent.map((r) => r.url.replace(/^.*v1\//, ''))).toEqual([
      'token/refresh/',
      'a/',
      'token/refresh/',
      'b/',
    ]);
    expect(headersOf(sent[3]).Authorization).toBe('Bearer opaque-3');
  });

  // A session needs both tokens, so even an access token with 500 s left is not used when there is
  // no refresh token. The rejection comes before anything is sent.
  it.each([
    ['no session', null],
    ['access token without refresh token', { access_token: tokenWith(500) }],
  ])('%s gives "Not authenticated"', async (_name, session) => {
    if (session) storeSession(session);
    await expect(authorizedRequest('x/', 'GET')).rejects.toThrow('Not authenticated');
    await expect(authorizedFormRequest('x/', 'POST', new FormData())).rejects.toThrow('Not authenticated');
    expect(sent).toEqual([]);
  });

  // refreshAccessToken reports a refusal with the bare status as its message. refreshStoredSession
  // recognises '401', calls the listeners, raises the notice and throws the readable text instead.
  it('a refresh refused with 401 announces the expiry and raises the notice', async () => {
    storeSession({ access_token: tokenWith(10), refresh_token: 'R' });
    replies = [json(401, { detail: 'Token is invalid' })];
    let expired = 0;
    const off = onSessionExpired(() => expired++);
    await expect(getValidAccessToken()).rejects.toThrow('Your session has expired. Please log in again.');
    off();
    expect(expired).toBe(1);
    expect(notices).toEqual([['Your session has expired. Please log in again.', 'error']]);
  });

  it('calls that find the token stale together share one refresh and one expiry notice', async () => {
    storeSession({ access_token: tokenWith(10), refresh_token: 'R' });
    replies = [json(401, { detail: 'Token is invalid' })];
    let expired = 0;
    const off = onSessionExpired(() => expired++);
    // Neither call awaits before the shared refresh is recorded, so the second finds the one the
    // first has just started.
    const results = await Promise.allSettled([getValidAccessToken(), getValidAccessToken()]);
    off();
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The rejected results alone would not prove sharing: a second refresh would get the default
    // empty 200, find no access token and reject too.
    expect(sent.filter((r) => r.url.endsWith('token/refresh/'))).toHaveLength(1);
    expect(expired).toBe(1);
    expect(notices).toHaveLength(1);
  });

  // Only a 401 with a JSON body ends the session. The HTML page also has status 401, but fetchJson
  // rejects it as unreachable before the status is judged, so a proxy's error page doesn't sign
  // the user out. Other statuses surface as the bare number.
  it.each([
    ['another status', json(500, { detail: 'boom' }), '500'],
    ['success without access', json(200, { access: '' }), '200'],
    ['cannot reach the server', 'network-error' as const, UNREACHABLE],
    ['HTML error page', { status: 401, body: '<html>' }, UNREACHABLE],
  ])('refresh failing with %s keeps the session', async (_name, reply, text) => {
    storeSession({ access_token: tokenWith(10), refresh_token: 'R' });
    replies = [reply];
    let expired = 0;
    const off = onSessionExpired(() => expired++);
    await expect(getValidAccessToken()).rejects.toThrow(text);
    off();
    expect(expired).toBe(0);
    expect(notices).toEqual([]);
    expect(readStoredSession()?.refresh_token).toBe('R');
  });
});

describe('apiRequest', () => {
  it('sends JSON with the desktop token, cookies and the method as given', async () => {
    replies = [json(200, { ok: 1 })];
    // The lowercase method must arrive unchanged; apiRequest uppercases a copy only to recognise
    // GET.
    await expect(apiRequest('user/login/', 'post', { a: 1 }, { 'X-Extra': 'y' })).resolves.toEqual({ ok: 1 });
    expect(sent[0].init).toMatchObject({ method: 'post', credentials: 'include', body: '{"a":1}' });
    expect(headersOf(sent[0])).toEqual({
      'Content-Type': 'application/json',
      'X-Extra': 'y',
      'X-Quorvik-Desktop-Token': 'a'.repeat(64),
    });
  });

  it('waits until the desktop token is in, and sends the one that came', async () => {
    let tokenIn: () => void = () => {};
    // The token is set inside the promise that `ready` waits for, so it is in place before
    // apiRequest resumes. The headers must therefore be built after that wait, not before.
    configureClient({
      desktopToken: '',
      ready: new Promise<void>((done) => (tokenIn = done)).then(() => {
        configureClient({ desktopToken: 'b'.repeat(64) });
      }),
    });
    replies = [json(200, { ok: 1 })];
    const answer = apiRequest('user/login/', 'POST', {});
    // A timer fires after the pending promise callbacks have run, so a request that did not wait
    // would already be in `sent` here.
    await new Promise((done) => setTimeout(done, 0));
    expect(sent).toEqual([]);
    tokenIn();
    await expect(answer).resolves.toEqual({ ok: 1 });
    expect(headersOf(sent[0])['X-Quorvik-Desktop-Token']).toBe('b'.repeat(64));
  });

  it('sends no desktop token header when none is configured, and no body on GET', async () => {
    configureClient({ desktopToken: '' });
    await apiRequest('x/', 'GET', { ignored: true });
    expect(headersOf(sent[0])).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[0].init.body).toBeUndefined();
  });

  // The stored value is parsed as JSON: 12 becomes a number, "org-7" in quotes a string, and bare
  // org-x is ignored. GET carries it in the query, joined with & when a ? is already there; other
  // methods carry it in the body, which is created if missing.
  it.each([
    ['GET, path with query', 'GET', 'items/?a=1', undefined, '12', 'items/?a=1&organization=12', undefined],
    ['get, plain path', 'get', 'items/', undefined, '12', 'items/?organization=12', undefined],
    ['GET, stored value not JSON', 'GET', 'items/', undefined, 'org-x', 'items/', undefined],
    ['GET, nothing stored', 'GET', 'items/', undefined, null, 'items/', undefined],
    ['POST without body', 'POST', 'items/', undefined, '12', 'items/', { organization: 12 }],
    [
      'PUT with body, string id',
      'PUT',
      'items/',
      { a: 1 },
      '"org-7"',
      'items/',
      { a: 1, organization: 'org-7' },
    ],
    ['POST, stored value not JSON', 'POST', 'items/', { a: 1 }, 'org-x', 'items/', { a: 1 }],
  ])('includeOrganization: %s', async (_name, method, path, body, stored, expectedPath, expectedBody) => {
    if (stored !== null) store.set('organisationId', stored);
    await apiRequest(path, method, body, {}, true);
    // For GET, apiRequest calls itself with the extended path and the flag off, which must still
    // end in a single fetch with the organisation added once.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`http://127.0.0.1:8000/api/v1/${expectedPath}`);
    expect(sent[0].init.body === undefined ? undefined : bodyOf(sent[0])).toEqual(expectedBody);
  });

  // A JSON error gives its first non-empty text, message before detail, or else the general text.
  // An error body that isn't JSON, including an empty one, counts as the server being unreachable,
  // since its content is not fit to show.
  it.each([
    ['message before detail', json(400, { message: 'Bad password', detail: 'd' }), 'Bad password'],
    ['detail alone', json(403, { detail: 'Not allowed' }), 'Not allowed'],
    ['empty message falls to detail', json(400, { message: '', detail: 'Only detail' }), 'Only detail'],
    ['empty JSON object', json(400, {}), 'Request failed'],
    ['JSON that is not an object', json(500, [1, 2]), 'Request failed'],
    ['HTML 502', { status: 502, body: '<html><body>Bad gateway</body></html>' }, UNREACHABLE],
    ['empty error body', { status: 404, body: '' }, UNREACHABLE],
    ['network failure', 'network-error' as const, UNREACHABLE],
  ])('failure: %s', async (_name, reply, text) => {
    replies = [reply];
    await expect(apiRequest('x/', 'POST', {})).rejects.toThrow(text);
    expect(notices).toEqual([]);
  });

  // A Response with status 204 can't be built with a body, not even an empty string, hence the
  // null and the cast below.
  it.each([
    ['non-JSON success', { status: 200, body: 'OK' }],
    ['empty success', { status: 204, body: null }],
  ])('%s resolves to no data', async (_name, reply) => {
    replies = [reply as Reply];
    await expect(apiRequest('x/', 'DELETE')).resolves.toBeUndefined();
  });

  it('offline sends nothing and notifies once per call, from every helper', async () => {
    online = false;
    storeSession({ access_token: tokenWith(500), refresh_token: 'R' });
    // Anchored at both ends because toThrow with a string accepts a partial match, and the longer
    // notice text starts with the same words.
    await expect(apiRequest('x/', 'GET', undefined, {}, true)).rejects.toThrow(/^You are not online$/);
    await expect(authorizedRequest('x/', 'POST')).rejects.toThrow(/^You are not online$/);
    await expect(authorizedFormRequest('x/', 'POST', new FormData())).rejects.toThrow(/^You are not online$/);
    expect(sent).toEqual([]);
    expect(notices).toEqual(Array(3).fill(['You are not online to complete this action', 'error']));
  });

  // The token is checked before the connection, and the refresh itself makes no online check. With
  // 30 s left the refresh is attempted and fails, so ensureOnline is not reached.
  it('offline with a token to refresh fails in the refresh, without the offline notice', async () => {
    online = false;
    storeSession({ access_token: tokenWith(30), refresh_token: 'R' });
    replies = ['network-error'];
    await expect(authorizedRequest('x/', 'GET')).rejects.toThrow(UNREACHABLE);
    expect(notices).toEqual([]);
  });
});

describe('authorised helpers', () => {
  it('authorizedRequest adds the bearer token and keeps the desktop token', async () => {
    storeSession({ access_token: tokenWith(600), refresh_token: 'R' });
    store.set('organisationId', '5');
    await authorizedRequest('p/', 'GET', undefined, true);
    expect(sent[0].url).toMatch(/p\/\?organization=5$/);
    expect(headersOf(sent[0])).toMatchObject({
      Authorization: `Bearer ${tokenWith(600)}`,
      'X-Quorvik-Desktop-Token': 'a'.repeat(64),
    });
  });

  it('authorizedFormRequest sends only the bearer header and judges the reply the same way', async () => {
    storeSession({ access_token: tokenWith(600), refresh_token: 'R' });
    const form = new FormData();
    form.append('first_name', 'Ada');
    replies = [json(400, { detail: 'Image too large' })];
    await expect(authorizedFormRequest('settings/user-profile/', 'POST', form)).rejects.toThrow(
      'Image too large',
    );
    // An exact match, so both a Content-Type and the desktop token would fail it. The fake fetch
    // sees the headers as the client passed them, before any multipart type is added.
    expect(headersOf(sent[0])).toEqual({ Authorization: `Bearer ${tokenWith(600)}` });
    // The same object, not a copy or a JSON text: the form has to reach fetch as it is.
    expect(sent[0].init.body).toBe(form);
  });

  // Only a refused refresh ends the session. Here the token has 600 s left, so no refresh happens
  // and the 401 passes through judge like other error statuses, with the text from detail.
  it('a 401 from another endpoint is an ordinary failure', async () => {
    storeSession({ access_token: tokenWith(600), refresh_token: 'R' });
    replies = [json(401, { detail: 'Authentication credentials were not provided.' })];
    let expired = 0;
    const off = onSessionExpired(() => expired++);
    await expect(authorizedRequest('p/', 'GET')).rejects.toThrow(
      'Authentication credentials were not provided.',
    );
    off();
    expect(expired).toBe(0);
  });
});
