/*
 * Drives a running service over REST, its socket and the site's reset page, and checks what
 * guessing, password resets, sign-out and document requests may and may not achieve. Nearly all
 * cases share one service, one outbox and one clock that only moves forward, so they get separate
 * accounts from `verifiedAccount` to keep allowances counted per address from spilling over. Codes
 * are read back from the outbox, as no mail is sent. Cases that need a tighter limit or a restart
 * start a service of their own and stop it themselves.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEW_CHAT_ROOM, SocketClient, TestService, type Session } from './testing';

const MINUTE = 60_000;

let svc: TestService;
beforeAll(async () => {
  // The password is set here so that the mail case can search the log for this exact text.
  svc = await TestService.start({ QK_DEMO_PASSWORD: 'demo-secret-from-env' });
});
afterAll(() => svc.stop());

/**
 * Counts across every service the file starts, so no address is handed out twice.
 */
let accounts = 0;
/** A fresh verified account, so each case starts with untouched allowances. */
async function verifiedAccount(target = svc): Promise<{ email: string; password: string }> {
  accounts += 1;
  const email = `user${accounts}@example.test`;
  const password = `password-${accounts}-long`;
  const created = await target.request('user/signup/', {
    body: {
      first_name: 'Eve',
      last_name: 'Tester',
      email,
      password,
      company_name: 'Eve Labs',
      pricing_plan: 2,
    },
  });
  expect(created.status).toBe(201);
  // Signing up mails a verification code, and confirming it here is what makes the account ready
  // for the cases.
  const verified = await target.request('user/login/', {
    method: 'PUT',
    body: { otp: target.lastCode(email), type_message: 'verify_mail', username: email },
  });
  expect(verified.status).toBe(200);
  return { email, password };
}

const login = (email: string, password: string, target = svc) =>
  target.request('user/login/', { body: { username: email, password, remember: false, location: '' } });

/**
 * The new password is not filled in by default, which lets a case send a right code without one.
 * It talks to the shared service only, unlike `login` and `requestReset`.
 */
const verify = (email: string, otp: string, extra: Record<string, unknown> = {}) =>
  svc.request('user/login/', {
    method: 'PUT',
    body: { otp, type_message: 'reset_password', username: email, ...extra },
  });

const requestReset = (email: string, target = svc) =>
  target.request(`user/send-otp/?email=${encodeURIComponent(email)}`);

/** A six-digit code that is not this one. */
const wrongCode = (code: string, n: number) => {
  // Adding 1 + n gives each try a different code and wraps at a million: for 123456 the tries n =
  // 0 and n = 9 send 123457 and 123466, and for 999999 the first try sends 000000. Padding keeps
  // the six digits without which the code is refused for its shape and not counted as a wrong try.
  const candidate = String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');
  // The candidate can equal the code only when 1 + n is a multiple of a million; moving by half
  // the range then still gives a different code.
  return candidate === code ? String((Number(code) + 500_000) % 1_000_000).padStart(6, '0') : candidate;
};

describe('limits on guessing', () => {
  // Each entry describes one allowance through the same steps, so a single test body can spend it,
  // confirm the refusal and wait for it to return.
  it.each([
    {
      name: 'wrong reset codes, across codes, within an hour',
      windowMs: 60 * MINUTE,
      async setUp(email: string) {
        await requestReset(email);
      },
      async wrong(email: string, n: number) {
        // A new code every five tries: the allowance is the account's, not the code's.
        if (n === 5) await requestReset(email);
        // Tries 0 to 4 go against the code from `setUp` and tries 5 to 9 against the second one,
        // so a count kept per code would reach only five and miss the limit.
        return verify(email, wrongCode(svc.lastCode(email), n), { new_password: 'brand-new-pass' });
      },
      async right(email: string) {
        return verify(email, svc.lastCode(email), { new_password: 'brand-new-pass' });
      },
      async alsoRefused(email: string) {
        // This is the fourth code request after the sign-up, the set-up and the one at try 5. Five
        // are allowed, so a 429 here comes from the wrong codes and not from the number of
        // requests.
        return requestReset(email);
      },
      async afterWindow(email: string) {
        expect((await requestReset(email)).status).toBe(200);
        // A newly mailed code is used, so the success does not depend on how long the earlier one
        // lasts.
        return verify(email, svc.lastCode(email), { new_password: 'brand-new-pass' });
      },
    },
    {
      name: 'wrong passwords within 15 minutes',
      windowMs: 15 * MINUTE,
      async setUp() {},
      async wrong(email: string, n: number) {
        return login(email, `not-the-password-${n}`);
      },
      async right(email: string, password: string) {
        return login(email, password);
      },
      async alsoRefused() {
        // Wrong passwords have no second endpoint to check here; the test body skips the step when
        // it gets nothing.
        return undefined;
      },
      async afterWindow(email: string, password: string) {
        return login(email, password);
      },
    },
  ])('$name: the 11th try and the right one after it get 429', async (limit) => {
    const { email, password } = await verifiedAccount();
    await limit.setUp(email);
    for (let n = 0; n < 10; n += 1) {
      const reply = await limit.wrong(email, n);
      expect(reply.status, `try ${n + 1}`).toBeGreaterThanOrEqual(400);
      // The first ten tries must fail as plain wrong answers. A 429 among them would mean that the
      // allowance is smaller than ten.
      expect(reply.status, `try ${n + 1}`).not.toBe(429);
    }
    const eleventh = await limit.wrong(email, 10);
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.message).toMatch(/Too many/);
    expect(eleventh.headers.get('retry-after')).toMatch(/^\d+$/);
    const right = await limit.right(email, password);
    // The right secret is refused as well, so someone who hits it after the allowance is spent
    // learns nothing from the reply.
    expect(right.status).toBe(429);
    expect(right.body).not.toHaveProperty('data');
    const other = await limit.alsoRefused(email);
    if (other) expect(other.status).toBe(429);

    // One minute past the window, so 61 minutes for codes and 16 for passwords, keeps the check
    // off the exact boundary.
    svc.clock.advance(limit.windowMs + MINUTE);
    expect((await limit.afterWindow(email, password)).status).toBe(200);
  });

  it('allows five code requests per account per hour, and answers unknown addresses alike', async () => {
    const { email } = await verifiedAccount();
    for (const address of [email, 'nobody-here@example.test']) {
      // Sign-up already spent one request of the known account.
      const allowed = address === email ? 4 : 5;
      // Both addresses reach five requests in total: one from the sign-up plus four for the known
      // account, and five for the unknown one. The next request is refused for both.
      for (let n = 0; n < allowed; n += 1) expect((await requestReset(address)).status).toBe(200);
      const refused = await requestReset(address);
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/Too many codes/);
    }
  });

  it('limits one network address across the account endpoints', async () => {
    // All requests of this test process come from the same network address, so a limit of three on
    // the shared service would block the other cases.
    const tight = await TestService.start({ QK_ACCOUNT_REQUESTS_PER_ADDRESS: '3' });
    try {
      // The awaits run one after another in the order written, which makes the sign-up the fourth
      // request and the one over the limit.
      const replies = [
        await tight.request('user/login/', { body: { username: 'a@example.test', password: 'x' } }),
        await tight.request('user/send-otp/', { body: { email: 'b@example.test' } }),
        await tight.request('token/refresh/', { body: { refresh: 'nothing' } }),
        await tight.request('user/signup/', { body: {} }),
      ];
      // The first three get their usual answers, even though none of the addresses has an account.
      // The sign-up gets 429 and not a complaint about its empty body.
      expect(replies.map((r) => r.status)).toEqual([401, 200, 401, 429]);
      expect(replies[3].body.message).toMatch(/this address/);
      // Other endpoints are not account endpoints and go on answering.
      expect((await tight.request('cms/get-pricing-plans/')).status).toBe(200);
    } finally {
      await tight.stop();
    }
  });

  it('keeps its counts across a restart', async () => {
    const target = await TestService.start();
    try {
      const { email, password } = await verifiedAccount(target);
      for (let n = 0; n < 10; n += 1) await login(email, `wrong-${n}`, target);
      await target.restart();
      // The password is right, so only counts that outlived the restart can explain the refusal.
      expect((await login(email, password, target)).status).toBe(429);
    } finally {
      await target.stop();
    }
  });
});

describe('password reset', () => {
  // A missing field and an empty one are separate cases, since both must stop before the code is
  // used; the other two fail the password rules.
  it.each([
    ['no new password', {}, 400],
    ['an empty new password', { new_password: '' }, 400],
    ['a short new password', { new_password: 'short' }, 400],
    ['a common new password', { new_password: 'qwertyuiop' }, 400],
  ])('refuses a right reset code with %s and signs nobody in', async (_name, extra, status) => {
    const { email, password } = await verifiedAccount();
    await requestReset(email);
    // The code is the one just mailed, so the refusal can only be about the password.
    const reply = await verify(email, svc.lastCode(email), extra);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toHaveProperty('data');
    // The old password must still sign in, which shows that the refused reset changed nothing.
    expect((await login(email, password)).status).toBe(200);
  });

  it('sets the new password and ends every session of the account', async () => {
    const { email, password } = await verifiedAccount();
    const first = await svc.signIn(email, password);
    const second = await svc.signIn(email, password);
    const socket = await svc.openSocket(NEW_CHAT_ROOM, first);
    // The listener is attached before the reset is sent; attached afterwards, it could miss the
    // close and wait forever.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));
    await requestReset(email);
    const reply = await verify(email, svc.lastCode(email), { new_password: 'after-the-reset' });
    expect(reply.status).toBe(200);
    expect(await closed).toBe(1008);
    // Access and refresh tokens are tried for both sessions, because a refresh token that still
    // worked would bring an ended session back.
    for (const old of [first, second]) {
      expect((await svc.request('settings/user-profile/', { token: old.access })).status).toBe(401);
      expect((await svc.request('token/refresh/', { body: { refresh: old.refresh } })).status).toBe(401);
    }
    expect((await login(email, password)).status).toBe(401);
    expect((await login(email, 'after-the-reset')).status).toBe(200);
  });
});

describe('the site reset page', () => {
  // Sends url-encoded fields as a browser form does, and not the JSON body of the REST calls.
  const post = (fields: Record<string, string>) =>
    fetch(`${svc.service.siteUrl}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('is linked from the reset mail and shows the address it was given, escaped', async () => {
    const { email } = await verifiedAccount();
    await requestReset(email);
    // The outbox holds one JSON object per line. Without the trim, a closing line break would
    // leave an empty last entry that `JSON.parse` rejects.
    const mail = readFileSync(svc.service.outboxPath, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .at(-1);
    expect(mail.link).toBe(`${svc.service.siteUrl}/reset-password?email=${encodeURIComponent(email)}`);
    // Decoded, the address is a quote, a closing angle bracket and a script element, which would
    // break out of an attribute if the page printed it as it came.
    const shown = await fetch(`${svc.service.siteUrl}/reset-password?email=%22%3E%3Cscript%3Ex%3C/script%3E`);
    expect(shown.headers.get('content-security-policy')).toContain("form-action 'self'");
    const html = await shown.text();
    expect(html).toContain('name="new_password"');
    // This looks for a bare script tag anywhere in the page, so one that the page itself added
    // would fail here too.
    expect(html).not.toContain('<script>');
  });

  it.each([
    ['without a new password', 'right', '', 400],
    ['with a wrong code', 'wrong', 'long-enough-pass', 400],
    ['with the code and a new password', 'right', 'set-on-the-site', 200],
  ])('answers a form %s', async (_name, which, newPassword, status) => {
    const { email, password } = await verifiedAccount();
    // This session exists before the form is sent and shows afterwards whether the reset ended it
    // or left it alone.
    const before = await svc.signIn(email, password);
    await requestReset(email);
    const code = svc.lastCode(email);
    const reply = await post({
      email,
      code: which === 'right' ? code : wrongCode(code, 0),
      new_password: newPassword,
    });
    expect(reply.status).toBe(status);
    const changed = status === 200;
    // The three checks turn together: after a success the old password and the old session are
    // refused, and after a refusal both still work.
    expect((await login(email, password)).status).toBe(changed ? 401 : 200);
    if (changed) expect((await login(email, 'set-on-the-site')).status).toBe(200);
    expect((await svc.request('settings/user-profile/', { token: before.access })).status).toBe(
      changed ? 401 : 200,
    );
  });
});

describe('sign-in for an unknown address', () => {
  it('answers exactly like a wrong password for a known one', async () => {
    const { email } = await verifiedAccount();
    const known = await login(email, 'not-the-password');
    const unknown = await login('never-signed-up@example.test', 'not-the-password');
    expect(unknown.status).toBe(known.status);
    // The bodies are compared in full, so even a differently worded message would give away which
    // addresses have accounts.
    expect(unknown.body).toEqual(known.body);
  });
});

describe('sign-out', () => {
  // Either token has to be enough to name the session. The functions run only at sign-out, so the
  // first one sends the refresh token as it stands after the refreshes.
  it.each([
    ['the refresh token in the body', (s: Session) => ({ body: { refresh: s.refresh } })],
    ['the access token alone', (s: Session) => ({ body: {}, token: s.access })],
  ])('with %s ends the session at once on REST and the socket', async (_name, how) => {
    const { email, password } = await verifiedAccount();
    const session = await svc.signIn(email, password);
    const other = await svc.signIn(email, password);
    // Each refresh hands out the next refresh token; sign-out takes the latest.
    for (let n = 0; n < 2; n += 1) {
      const refreshed = await svc.request('token/refresh/', { body: { refresh: session.refresh } });
      expect(refreshed.status).toBe(200);
      // The latest token is kept so that the refusal after sign-out concerns the current one and
      // not one already replaced.
      session.refresh = String(refreshed.body.refresh);
    }
    const open = await svc.openSocket(NEW_CHAT_ROOM, session);
    const closed = new Promise<number>((resolve) => open.ws.once('close', (code) => resolve(code)));

    expect((await svc.request('user/logout/', how(session))).status).toBe(200);

    expect((await svc.request('settings/user-profile/', { token: session.access })).status).toBe(401);
    expect((await svc.request('token/refresh/', { body: { refresh: session.refresh } })).status).toBe(401);
    // A socket that is already open gets closed, and a new one with the same access token is
    // turned away when it connects.
    await expect(svc.openSocket(NEW_CHAT_ROOM, session)).rejects.toThrow(/401/);
    expect(await closed).toBe(1008);
    // Another session of the same account is not touched.
    expect((await svc.request('settings/user-profile/', { token: other.access })).status).toBe(200);
    const still = await svc.openSocket(NEW_CHAT_ROOM, other);
    still.close();
  });
});

describe('mail', () => {
  it('goes to the outbox, and the log holds neither codes nor the demo password', async () => {
    const { email } = await verifiedAccount();
    await requestReset(email);
    const mails = readFileSync(svc.service.outboxPath, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, string>)
      .filter((mail) => mail.to === email);
    // The outbox is shared by the whole file, so the list is first narrowed to this address; it
    // must then hold exactly these two mails in this order.
    expect(mails.map((mail) => mail.purpose)).toEqual(['verify_mail', 'reset_password']);
    for (const mail of mails) {
      expect(mail).toMatchObject({
        to: email,
        subject: expect.any(String),
        code: expect.stringMatching(/^\d{6}$/),
      });
      expect(Date.parse(mail.sent_at)).not.toBeNaN();
    }
    const log = svc.logs.join('\n');
    for (const mail of mails) expect(log).not.toContain(mail.code);
    expect(log).not.toContain('demo-secret-from-env');
    // The log does name the mail and the outbox, which also shows that it was being captured and
    // that the searches above had something to look through.
    expect(log).toContain(`[mail] mail for ${email} written to ${svc.service.outboxPath}`);
  });

  it('is announced with the outbox in the sign-up and reset replies', async () => {
    const signup = await svc.request('user/signup/', {
      body: {
        first_name: 'New',
        last_name: 'Person',
        email: 'announced@example.test',
        password: 'long-enough-1',
        company_name: 'Co',
        pricing_plan: 2,
      },
    });
    const reset = await requestReset('announced@example.test');
    // Both replies have to say where the mail was written, since a user of this service would not
    // find the code in a mailbox.
    for (const reply of [signup, reset]) expect(reply.body.message).toContain(svc.service.outboxPath);
  });
});

describe('documents', () => {
  // The three refusals all expect 404 rather than 401 or 403, so the status does not confirm that
  // the document exists.
  it.each([
    ['its owner', 'owner', 200],
    ['another account', 'other', 404],
    ['a signed-out owner', 'ended', 404],
    ['no token', 'none', 404],
  ])('are served to %s: %s', async (_name, who, status) => {
    const owner = await svc.signIn();
    const socket: SocketClient = (await svc.newChat(owner)).socket;
    socket.send({
      type: 'upload_document',
      document: { document_data: `data:text/plain;base64,${btoa('private notes')}`, file_name: 'notes.txt' },
    });
    const doc = await socket.next((m) => m.type === 'document');
    socket.close();
    const other = await verifiedAccount();
    // `owner` and `ended` are the same token. What sets them apart is the sign-out below, which
    // runs only for the `ended` case.
    const tokens: Record<string, string | undefined> = {
      owner: owner.access,
      other: (await svc.signIn(other.email, other.password)).access,
      none: undefined,
      ended: owner.access,
    };
    if (who === 'ended') await svc.request('user/logout/', { body: { refresh: owner.refresh } });
    const token = tokens[who];
    // The document's address is relative to the server's root and not to the API, so the closing
    // `/api/v1` is cut off before the two are joined.
    const response = await fetch(`${svc.apiUrl.replace(/\/api\/v1$/, '')}/${String(doc.document_url)}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.text()).toBe('private notes');
    else expect(await response.text()).not.toContain('private notes');
  });
});
