// Refresh tokens rotate: each is good for one exchange, and showing a spent one ends its sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEW_CHAT_ROOM, TestService } from './testing';

/**
 * One running service is shared by all the tests here, and each test signs in afresh, so ending
 * one sign-in cannot disturb the next test. The service's log is shared as well: a test that
 * replays a spent token ahead of the one counting [auth] lines would upset that count.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start();
});
afterAll(() => svc.stop());

const refresh = (token: string) => svc.request('token/refresh/', { body: { refresh: token } });

describe('refresh tokens', () => {
  it('hand out a successor on each refresh, which keeps the session going', async () => {
    const session = await svc.signIn();
    let token = session.refresh;
    // Each round spends the token handed out by the round before, so a successor is shown to be
    // exchangeable itself and its access token to be accepted.
    for (let n = 0; n < 3; n += 1) {
      const reply = await refresh(token);
      expect(reply.status).toBe(200);
      expect(reply.body.refresh).toEqual(expect.any(String));
      expect(reply.body.refresh).not.toBe(token);
      const profile = await svc.request('settings/user-profile/', { token: String(reply.body.access) });
      expect(profile.status).toBe(200);
      token = String(reply.body.refresh);
    }
  });

  it('end the whole sign-in when a spent one comes back, and log it', async () => {
    const session = await svc.signIn();
    // The second sign-in of the same account is the control: it must survive the replay that ends
    // the first.
    const other = await svc.signIn();
    const first = await refresh(session.refresh);
    const successor = String(first.body.refresh);
    const socket = await svc.openSocket(NEW_CHAT_ROOM, session);
    // The listener is attached before the replay, because the close event fires once and would be
    // missed by a later one.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));

    const replay = await refresh(session.refresh);
    expect(replay.status).toBe(401);
    expect(replay.body.code).toBe('token_not_valid');

    // Every token of that sign-in is refused now, the successor included.
    expect((await refresh(successor)).status).toBe(401);
    for (const access of [session.access, String(first.body.access)]) {
      expect((await svc.request('settings/user-profile/', { token: access })).status).toBe(401);
    }
    // 1008 is the WebSocket close code for a policy violation, so the socket was closed by the
    // service on purpose and not by a dropped connection.
    expect(await closed).toBe(1008);
    const log = svc.logs.filter((line) => line.startsWith('[auth]'));
    expect(log).toHaveLength(1);
    expect(log[0]).not.toContain(session.refresh);

    // Another sign-in of the same account carries on.
    expect((await refresh(other.refresh)).status).toBe(200);
  });

  it('still sign out with a spent one', async () => {
    const session = await svc.signIn();
    const next = String((await refresh(session.refresh)).body.refresh);
    // Sign-out takes a token that refresh would refuse, and ends the whole session with it: the
    // unspent successor no longer works afterwards.
    expect((await svc.request('user/logout/', { body: { refresh: session.refresh } })).status).toBe(200);
    expect((await refresh(next)).status).toBe(401);
  });

  it.each([
    ['an unknown token', 'no-such-token'],
    ['an empty token', ''],
  ])('refuse %s without ending anything', async (_name, token) => {
    const session = await svc.signIn();
    expect((await refresh(token)).status).toBe(401);
    // A token that belongs to no session must leave this one alone, so its refresh token still has
    // its one exchange.
    expect((await refresh(session.refresh)).status).toBe(200);
  });
});
