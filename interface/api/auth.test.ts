// The account session: start from storage, sign-in and sign-out, and the client announcements.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthSession,
  END_SESSION_WAIT_MS,
  fetchAzureWorkItem,
  fetchPricingPlans,
  login,
  requestPasswordReset,
} from './auth';
import { configureClient, getValidAccessToken, mergeStoredSession } from './client';
import { memoryStore, type KeyValueStore } from '../ui/storage';
import { readOrganisationId } from './session-keys';

let store: KeyValueStore;

/**
 * Without `clearStorage` the session finds no dashboard and skips the clearing. `endSession` is
 * left at its default, which `logout` calls only when the session holds a non-empty refresh token.
 * The constructor reads the store, so a test about the starting state must fill it before calling
 * this.
 */
function sessionWith(clearStorage?: () => Promise<void>) {
  return new AuthSession({ store, dashboardApi: () => (clearStorage ? { clearStorage } : undefined) });
}

beforeEach(() => {
  store = memoryStore();
});

describe('AuthSession start', () => {
  it.each([
    ['nothing stored', null, false],
    ['unreadable', '{not json', false],
    ['no access token', JSON.stringify({ refresh_token: 'R' }), false],
    ['access token only', JSON.stringify({ access_token: 'A' }), true],
  ])('%s', (_name, raw, signedIn) => {
    // A null row leaves the key unwritten, so the later comparison with `raw` also covers a store
    // that was empty from the start.
    if (raw !== null) store.set('userData', raw);
    expect(sessionWith().getSnapshot().isLoggedIn).toBe(signedIn);
    // Whatever was stored stays until the next sign-in or sign-out.
    expect(store.get('userData')).toBe(raw);
  });
});

describe('setUserData', () => {
  it.each([
    ['number organisation', 12, '12', '12'],
    ['string organisation keeps its quotes', 'org-7', '"org-7"', 'org-7'],
    ['no organisation removes the old one', undefined, null, null],
    ['null organisation removes the old one', null, null, null],
  ])('%s', async (_name, organization, stored, read) => {
    // Seeded so that the undefined and null rows prove a removal; with an empty store they would
    // pass even if nothing were removed.
    store.set('organisationId', '"left-over"');
    const session = sessionWith();
    const data = { access_token: 'A', refresh_token: 'R', first_name: 'Ada' };
    await session.setUserData(data, organization);
    expect(store.get('organisationId')).toBe(stored);
    expect(readOrganisationId(store)).toBe(read);
    expect(JSON.parse(store.get('userData')!)).toEqual(data);
    expect(session.getSnapshot()).toEqual({ userData: data, isLoggedIn: true });
  });

  it('clears the dashboard storage before storing, retrying once', async () => {
    const order: string[] = [];
    // The first call rejects and the second succeeds, which takes `clearDashboard` through its
    // catch branch. The second call also records what is stored at that moment.
    const clear = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(async () => {
        order.push('clear failed');
        throw new Error('busy');
      })
      .mockImplementationOnce(async () => void order.push(`clear ok, stored: ${store.get('userData')}`));
    await sessionWith(clear).setUserData({ access_token: 'A' }, 1);
    // "stored: null" shows that the session is written only after clearing has succeeded. Writing
    // it earlier would put the new session at risk from a clearing that reaches the same storage.
    expect(order).toEqual(['clear failed', 'clear ok, stored: null']);
    expect(store.get('userData')).not.toBeNull();
  });

  it('a second clearing failure stops the sign-in with that error and stores nothing', async () => {
    // Rejects on every call. The retry inside `clearDashboard` is not caught there, so the error
    // leaves `setUserData` before `writeSession` and the snapshot change are reached.
    const clear = vi.fn<() => Promise<void>>().mockRejectedValue(new Error('Storage is locked'));
    const session = sessionWith(clear);
    await expect(session.setUserData({ access_token: 'A' }, 1)).rejects.toThrow('Storage is locked');
    expect(clear).toHaveBeenCalledTimes(2);
    expect(store.get('userData')).toBeNull();
    expect(session.getSnapshot().isLoggedIn).toBe(false);
  });

  it('sign-out removes the session, the organisation and the room, at once', async () => {
    store.set('userData', JSON.stringify({ access_token: 'A' }));
    store.set('organisationId', '3');
    // `signOut` removes this key itself, next to `clearSession`; `theme` below stands for the keys
    // that must survive a sign-out.
    store.set('roomName', JSON.stringify({ value: 'r1', expiry: 1 }));
    store.set('theme', 'dark');
    const clear = vi.fn<() => Promise<void>>().mockRejectedValue(new Error('ignored'));
    const session = sessionWith(clear);
    const seen: boolean[] = [];
    session.subscribe(() => seen.push(session.getSnapshot().isLoggedIn));
    session.logout();
    // Checked right after `logout` with no await: listeners have been told exactly once, and the
    // removal from the store does not wait for the service or the dashboard.
    expect(seen).toEqual([false]);
    for (const key of ['userData', 'organisationId', 'roomName']) expect(store.get(key)).toBeNull();
    expect(store.get('theme')).toBe('dark');
    // Clearing starts in a later promise step, so it has to be waited for. Two calls are the
    // attempt and its retry; the second rejection is swallowed by `signOut`, unlike during
    // sign-in.
    await vi.waitFor(() => expect(clear).toHaveBeenCalledTimes(2));
  });
});

describe('sign-out at the service', () => {
  it.each([
    ['answers', () => Promise.resolve({ message: 'Signed out.' })],
    ['is unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'ends the session there first, then clears the dashboard, when the service %s',
    async (_name, answer) => {
      const order: string[] = [];
      const endSession = vi.fn((refresh: string) => {
        // Records whether the session is still stored when the service is called. `logout` must
        // take the refresh token and start this call before `signOut` empties the snapshot and the
        // store.
        order.push(`logout ${refresh}, still stored: ${store.get('userData') !== null}`);
        return answer();
      });
      const clearStorage = vi.fn(async () => void order.push('clear dashboard'));
      store.set('userData', JSON.stringify({ access_token: 'A', refresh_token: 'R1' }));
      const session = new AuthSession({ store, dashboardApi: () => ({ clearStorage }), endSession });
      session.logout();
      expect(session.getSnapshot().isLoggedIn).toBe(false);
      expect(store.get('userData')).toBeNull();
      await vi.waitFor(() => expect(clearStorage).toHaveBeenCalledOnce());
      // Both rows expect the same order, because `signOut` turns a rejected ending into a finished
      // one before the dashboard is cleared.
      expect(order).toEqual(['logout R1, still stored: true', 'clear dashboard']);
    },
  );

  it('signs out offline without sending anything and without the offline notice', async () => {
    const notices: string[] = [];
    const fetch = vi.fn(() => Promise.reject(new Error('nothing may be sent')));
    const undo = configureClient({
      store,
      isOnline: () => false,
      notify: (text) => void notices.push(text),
      fetch,
    });
    try {
      const clearStorage = vi.fn(async () => {});
      store.set('userData', JSON.stringify({ access_token: 'A', refresh_token: 'R1' }));
      // No `endSession` is passed here on purpose: the default one is under test, and it reads
      // `isOnline` from the client settings configured above.
      const session = new AuthSession({ store, dashboardApi: () => ({ clearStorage }) });
      session.logout();
      expect(session.getSnapshot().isLoggedIn).toBe(false);
      await vi.waitFor(() => expect(clearStorage).toHaveBeenCalledOnce());
      // Looked at only after the dashboard was cleared, when the ending step has already settled;
      // an earlier check could pass before a request had its chance.
      expect(fetch).not.toHaveBeenCalled();
      expect(notices).toEqual([]);
    } finally {
      undo();
    }
  });

  it('does not hold the dashboard clearing for a service that never answers', async () => {
    // Must come before `logout`, since `signOut` creates its timeout during that call and a real
    // timer would not follow the advanced clock.
    vi.useFakeTimers();
    try {
      const clearStorage = vi.fn(async () => {});
      store.set('userData', JSON.stringify({ access_token: 'A', refresh_token: 'R1' }));
      const session = new AuthSession({
        store,
        dashboardApi: () => ({ clearStorage }),
        endSession: () => new Promise(() => {}),
      });
      session.logout();
      // `endSession` never settles, so only the timeout can win the race. The async form also lets
      // pending promise callbacks run, which the clearing after the race depends on.
      await vi.advanceTimersByTimeAsync(END_SESSION_WAIT_MS);
      expect(clearStorage).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('announcements', () => {
  let restore: () => void;
  beforeEach(() => {
    // The client gets the same store as the session, so a merge made through the client and the
    // session's own writes meet in one place.
    restore = configureClient({ store, notify: () => {} });
  });
  afterEach(() => restore());

  it('a refreshed token reaches the state while signed in, and changes nothing after sign-out', async () => {
    const session = sessionWith();
    const detach = session.attach();
    await session.setUserData({ access_token: 'A', refresh_token: 'R', first_name: 'Ada' }, 1);
    // Carries only the new access token. The attached session spreads it over its current user
    // data, so `refresh_token` and `first_name` stay as they were.
    mergeStoredSession({ access_token: 'B' });
    expect(session.getSnapshot().userData).toEqual({
      access_token: 'B',
      refresh_token: 'R',
      first_name: 'Ada',
    });

    session.logout();
    const before = session.getSnapshot();
    mergeStoredSession({ access_token: 'C' });
    // Compares identity, not content: after sign-out the refresh listener returns before `set`, so
    // the snapshot object is not replaced and subscribers are not told.
    expect(session.getSnapshot()).toBe(before);
    expect(before.isLoggedIn).toBe(false);
    // Nothing brings the removed session back for the next start.
    expect(store.get('userData')).toBeNull();
    expect(sessionWith().getSnapshot().isLoggedIn).toBe(false);
    detach();
  });

  it('a refresh refused with 401 signs the session out', async () => {
    // Builds a new `Response` for each call, because a response body can be read only once.
    const replies = () => Promise.resolve(new Response('{"detail":"expired"}', { status: 401 }));
    // Replaces `fetch` on top of the settings from `beforeEach`. It is undone at the end of the
    // test, before `afterEach` restores the outer ones, so the layers come off in reverse order.
    const undo = configureClient({ fetch: replies });
    const session = sessionWith();
    const detach = session.attach();
    await session.setUserData({ access_token: 'opaque', refresh_token: 'R' });
    await expect(getValidAccessToken()).rejects.toThrow('Your session has expired. Please log in again.');
    // The sign-out arrives through the listener added by `attach`, not through the rejected call.
    // That path hands `signOut` an already resolved promise, so no logout request follows a
    // refused refresh token.
    expect(session.getSnapshot().isLoggedIn).toBe(false);
    expect(store.get('userData')).toBeNull();
    detach();
    undo();
  });
});

describe('account calls', () => {
  let sent: { url: string; init: RequestInit }[];
  let reply: unknown;
  let restore: () => void;
  beforeEach(() => {
    sent = [];
    store.set('userData', JSON.stringify({ access_token: 'opaque', refresh_token: 'R' }));
    restore = configureClient({
      store,
      notify: () => {},
      fetch: async (url, init) => {
        sent.push({ url, init });
        // Token refreshes get their own answer, so an authorised call can obtain a token before
        // its real request. Everything else receives `reply`, read at call time, which lets each
        // test set it after this setup.
        const body = url.endsWith('token/refresh/') ? { access: 'fresh' } : reply;
        return new Response(JSON.stringify(body), { status: 200 });
      },
    });
  });
  afterEach(() => restore());

  it('login posts the form fields', async () => {
    reply = { message: 'Welcome', data: { access_token: 'A' }, organization: 4 };
    const request = { username: 'ada@example.com', password: 'pw', remember: true, location: 'Oslo, Norway' };
    await expect(login(request)).resolves.toEqual(reply);
    expect(JSON.parse(String(sent[0].init.body))).toEqual(request);
  });

  it('password reset puts the encoded address in the query', async () => {
    reply = {};
    await requestPasswordReset('a+b@example.com');
    expect(sent[0].url).toMatch(/user\/send-otp\/\?email=a%2Bb%40example\.com$/);
  });

  it.each([
    ['a list', { data: [{ id: 1 }] }, [{ id: 1 }]],
    ['null', { data: null }, []],
    ['missing', {}, []],
    ['an object', { data: { id: 1 } }, []],
  ])('pricing plans whose data is %s', async (_name, body, expected) => {
    reply = body;
    await expect(fetchPricingPlans()).resolves.toEqual(expected);
  });

  it.each([
    [
      'with work_item',
      { work_item: { id: 7, title: 'Login bug', type: 'Bug' } },
      { id: 7, title: 'Login bug', type: 'Bug' },
    ],
    ['without work_item', {}, {}],
  ])('Azure work item %s', async (_name, body, expected) => {
    // Stored in its JSON form, as a string organisation is at sign-in; the quotes are gone by the
    // time it reaches the URL.
    store.set('organisationId', '"org 1"');
    reply = body;
    await expect(fetchAzureWorkItem(7, 'c2')).resolves.toEqual(expected);
    // Takes the last request because a token refresh may have been sent before it, whereas the
    // calls without a session above can look at the first. The organisation is joined with `&`, as
    // the path already has a query.
    expect(sent.at(-1)!.url).toMatch(/work-items\/\?work_item_id=7&credential_id=c2&organization=org 1$/);
  });
});
