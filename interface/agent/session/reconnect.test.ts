// A session wins a lost connection back by itself, and stops trying when it should.
import { describe, expect, it, vi } from 'vitest';
import { reconnectDelay, RECONNECT_MAX_MS, SESSION_ENDED_TEXT } from '../transport/agent-socket';
import { ChatSession } from './chat-session';
import type { ChatSessionDeps } from './session-deps';
import { fastTimers, sessionHarness, testDeps, waitFor } from './session-fixture';

/**
 * Absence can't be polled for, so tests that expect no further attempt let 60 ms of real time pass
 * and then compare counters.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

const harness = sessionHarness();
/**
 * One server object is shared by the tests in this file, which is why they compare its counters
 * with a value read beforehand instead of a fixed number.
 */
const { server } = harness;

/** Timers that record the pauses before reconnection attempts (the only waits of 250 ms or more here). */
function recordingTimers(divisor = 50) {
  const timers = fastTimers(divisor);
  const pauses: number[] = [];
  // The original function is kept before the property is replaced; otherwise the wrapper below
  // would call itself without end.
  const setTimeout = timers.setTimeout;
  timers.setTimeout = (callback, ms) => {
    // The pause is recorded as requested, before the divisor shortens the real wait, so tests can
    // compare full values such as 375. A wait of exactly 400 ms is left out.
    if (ms >= 250 && ms !== 400) pauses.push(ms);
    return setTimeout(callback, ms);
  };
  return { timers, pauses };
}

/**
 * The port is read at each call, not when the module loads.
 */
const connected = (overrides: Partial<ChatSessionDeps> = {}) =>
  harness.connected(testDeps(server.port, overrides));

describe('reconnectDelay', () => {
  // The rows fit a ceiling that starts at 500 ms and doubles per attempt up to RECONNECT_MAX_MS,
  // with the random number picking a point in its upper half. Attempt 1 with 0.5 has a ceiling of
  // 1000 and waits 500 + 0.5 * 500 = 750.
  it.each([
    [0, 0, 250],
    [0, 1, 500],
    [1, 0.5, 750],
    [3, 1, 4000],
    [6, 1, RECONNECT_MAX_MS],
    [6, 0, RECONNECT_MAX_MS / 2],
    [40, 1, RECONNECT_MAX_MS],
  ])('attempt %i with random %d waits %i ms', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, () => random)).toBe(ms);
  });
});

describe('reconnection', () => {
  it('reconnects by itself after the connection drops, with a fresh token', async () => {
    const getValidAccessToken = vi.fn(async () => 'acc');
    const { snap } = await connected({ getValidAccessToken });
    // Connecting has already asked for tokens, so only calls beyond this count belong to the
    // reconnection.
    const tokens = getValidAccessToken.mock.calls.length;
    const before = server.paths.length;
    server.closeClient();
    // The drop has to be seen first, because "connected and not reconnecting" also describes the
    // session before it.
    await waitFor(() => expect(snap().reconnecting).toBe(true));
    await waitFor(() => expect(server.paths.length).toBe(before + 1));
    await waitFor(() => expect(snap()).toMatchObject({ connectionState: 'connected', reconnecting: false }));
    expect(snap().reconnectAt).toBeNull();
    expect(getValidAccessToken.mock.calls.length).toBeGreaterThan(tokens);
    // The new socket asks for the same path as the one that was lost.
    expect(server.paths.at(-1)).toBe(server.paths.at(-2));
  });

  it('backs off while the service stays away, and starts over after it returns', async () => {
    const { timers, pauses } = recordingTimers();
    const { snap } = await connected({ timers, random: () => 0.5 });
    server.refuse = true;
    server.closeClient();
    await waitFor(() => expect(pauses.length).toBeGreaterThanOrEqual(4));
    // With random fixed at 0.5 each pause is three quarters of its ceiling: 375 of 500, 750 of
    // 1000, then 1500 and 3000. The slice ignores pauses added while polling.
    expect(pauses.slice(0, 4)).toEqual([375, 750, 1500, 3000]);
    expect(snap().reconnectAt).not.toBeNull();
    server.refuse = false;
    await waitFor(() => expect(snap().connectionState).toBe('connected'));
    const count = pauses.length;
    server.closeClient();
    await waitFor(() => expect(pauses.length).toBe(count + 1));
    // A return to 375 instead of a longer pause shows that the successful connection reset the
    // attempt count.
    expect(pauses.at(-1)).toBe(375);
  });

  it('"Retry now" makes the waiting attempt at once', async () => {
    // Undivided timers: the first pause is a real quarter of a second or more.
    const { session, snap } = await connected({ timers: fastTimers(1), random: () => 1 });
    server.closeClient();
    await waitFor(() => expect(snap().reconnectAt).not.toBeNull());
    const waiting = snap().reconnectAt! - Date.now();
    // With random at 1 the first pause is 500 ms, so the bound leaves up to 200 ms for noticing
    // the drop.
    expect(waiting).toBeGreaterThan(300);
    session.reconnectNow();
    await waitFor(() => expect(snap().connectionState).toBe('connected'));
  });

  it.each([
    ['the session is switched off (sign-out, panel closed)', (s: ChatSession) => s.setEnabled(false)],
    ['the session goes away', (s: ChatSession) => s.dispose()],
  ])('stops when %s', async (_name, stop) => {
    const { session, snap } = await connected();
    server.refuse = true;
    server.closeClient();
    await waitFor(() => expect(snap().reconnecting).toBe(true));
    stop(session);
    // Read after the stop, so attempts made before it don't count against the session.
    const attempts = server.attempts;
    await settle();
    expect(server.attempts).toBe(attempts);
    expect(session.getSnapshot().reconnecting).toBe(false);
  });

  it('stops on a refused token, and keeps trying while the service cannot be reached', async () => {
    // The mock reads this variable at every call, so the test can change the kind of failure while
    // the session is retrying.
    let refusal: Error | null = null;
    const getValidAccessToken = vi.fn(async () => {
      if (refusal) throw refusal;
      return 'acc';
    });
    const { snap } = await connected({ getValidAccessToken });
    // An error without a status, the kind fetch throws when the network fails, must not end the
    // retries.
    refusal = new TypeError('Failed to fetch');
    server.closeClient();
    await waitFor(() => expect(getValidAccessToken.mock.calls.length).toBeGreaterThan(3));
    expect(snap().reconnecting).toBe(true);

    // The 401 status marks this error as a refusal, and the user sees the session's own text
    // instead of this message.
    refusal = Object.assign(new Error('Your session has expired.'), { status: 401 });
    await waitFor(() => expect(snap().reconnecting).toBe(false));
    const calls = getValidAccessToken.mock.calls.length;
    await settle();
    expect(getValidAccessToken.mock.calls.length).toBe(calls);
    expect(snap()).toMatchObject({
      connectionState: 'disconnected',
      lastError: 'Unable to refresh access token. Please log in again.',
    });
  });

  it('a room switch connects the new room at once instead of waiting', async () => {
    const { timers } = recordingTimers(1);
    const { session, snap } = await connected({ timers, random: () => 1 });
    server.refuse = true;
    server.closeClient();
    await waitFor(() => expect(snap().reconnectAt).not.toBeNull());
    // Lifted before the switch, so the attempt for the new room is accepted.
    server.refuse = false;
    session.changeChat('room-b');
    await waitFor(() => expect(snap().connectionState).toBe('connected'));
    expect(server.paths.at(-1)).toContain('/room-b/');
    expect(snap().reconnecting).toBe(false);
  });

  it('a session that is switched off does not reconnect after ensureConnected gives up', async () => {
    server.refuse = true;
    const { session } = harness.open(testDeps(server.port), { enabled: false });
    expect(await session.ensureConnected(0, 10)).toBe(false);
    // Attempts made by ensureConnected itself are already counted here; only a later one would
    // fail the test.
    const attempts = server.attempts;
    await settle();
    expect(server.attempts).toBe(attempts);
  });
});

describe('a socket the service closed on purpose', () => {
  const ended = async () => false;
  const holds = async () => true;
  const unknown = async (): Promise<boolean> => {
    throw new TypeError('Failed to fetch');
  };
  // Columns are the close code, whether later upgrades are refused, the answer to the session
  // check, and the outcome, where null means the session goes on trying.
  it.each([
    ['a close with 1008 the service confirms', 1008, false, ended, 'ended'],
    ['a refused upgrade the service confirms', undefined, true, ended, 'ended'],
    ['a close with 1008 whose session still holds', 1008, false, holds, 'kept'],
    ['a refused upgrade while the service cannot tell', undefined, true, unknown, null],
  ] as const)('%s', async (_name, code, refuse, sessionStillHolds, outcome) => {
    const check = vi.fn(sessionStillHolds);
    const { snap } = await connected({ sessionStillHolds: check });
    const before = server.attempts;
    // Set before the close, so the attempt that follows the drop already meets the refusal.
    server.refuse = refuse;
    server.closeClient(code, code ? 'Too many open connections' : undefined);
    if (refuse) {
      // The close of the open socket is an ordinary drop; the refused attempt after it asks.
      await waitFor(() => expect(server.attempts).toBeGreaterThan(before));
    }
    await waitFor(() => expect(check).toHaveBeenCalled());
    if (outcome) {
      // An ended session sends the user to sign in; another refusal is said and not retried.
      const lastError = outcome === 'kept' ? 'Too many open connections' : SESSION_ENDED_TEXT;
      await waitFor(() => expect(snap()).toMatchObject({ reconnecting: false, lastError }));
      const attempts = server.attempts;
      await settle();
      expect(server.attempts).toBe(attempts);
    } else {
      // Read after the check was called, so a higher count shows that an unanswered check doesn't
      // stop the retries.
      const attempts = server.attempts;
      await waitFor(() => expect(server.attempts).toBeGreaterThan(attempts));
      expect(snap().lastError).not.toBe(SESSION_ENDED_TEXT);
    }
  });
});
