// The stand-in's accounts: sign-up, codes, tokens and the desktop token check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from './testing';

/**
 * The tests in the first describe block share this one service and run in file order, so state
 * carries over. The reset test changes the demo account's password, and the tampered token test
 * further down signs in with the new one. Moving or running either alone changes what the other
 * finds.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start();
});
afterAll(() => svc.stop());

/**
 * The overrides are spread last, so a case can spoil a single field while the rest stays valid.
 * With { pricing_plan: 99 }, for instance, only the plan can be the reason for a refusal.
 */
const signupBody = (email: string, overrides: Record<string, unknown> = {}) => ({
  first_name: 'Ada',
  last_name: 'Tester',
  email,
  password: 'long-enough-1',
  company_name: 'Ada Labs',
  company_size: '',
  job_title: '',
  pricing_plan: 2,
  pricing_period: 'yearly',
  location: 'No location',
  ...overrides,
});

describe('sign-up, code and tokens', () => {
  it('walks sign-up → mailed code → verify → sign in → refresh → refused after revocation', async () => {
    const email = 'ada@example.test';
    const created = await svc.request('user/signup/', { body: signupBody(email) });
    expect(created.status).toBe(201);

    // Unverified: sign-in is refused with the text the sign-in page routes to the code page.
    const early = await svc.request('user/login/', {
      body: { username: email, password: 'long-enough-1', remember: false, location: '' },
    });
    expect(early.status).toBe(403);
    expect(String(early.body.message).toLowerCase()).toContain('please check mail for otp');

    // Codes are random, so a fixed wrong guess could be right by chance. The guess is 000000
    // unless that is the mailed code, in which case it is 111111. One failed try must not spend
    // the code, because the next request verifies with the same one.
    const wrong = await svc.request('user/login/', {
      method: 'PUT',
      body: {
        otp: svc.lastCode(email) === '000000' ? '111111' : '000000',
        type_message: 'verify_mail',
        username: email,
      },
    });
    expect(wrong.status).toBe(400);

    const verified = await svc.request('user/login/', {
      method: 'PUT',
      body: { otp: svc.lastCode(email), type_message: 'verify_mail', username: email },
    });
    expect(verified.status).toBe(200);
    expect((verified.body.data as Record<string, unknown>).access_token).toEqual(expect.any(String));
    expect(verified.body.organization).toEqual(expect.any(Number));

    const session = await svc.signIn(email, 'long-enough-1');
    // The middle part of the token is base64url JSON. It is decoded here without checking the
    // signature, only to read the expiry.
    const [, payload] = session.access.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { exp: number };
    // exp is in seconds and Date.now() in milliseconds, hence the division. The remaining life
    // must lie above 840 and at most at 900 seconds, which leaves up to a minute for a slow run.
    expect(claims.exp - Date.now() / 1000).toBeGreaterThan(14 * 60);
    expect(claims.exp - Date.now() / 1000).toBeLessThanOrEqual(15 * 60);

    const refreshed = await svc.request('token/refresh/', { body: { refresh: session.refresh } });
    expect(refreshed.status).toBe(200);
    // Sorting makes the check independent of key order, and the exact match also fails if an extra
    // field appears in the reply.
    expect(Object.keys(refreshed.body).sort()).toEqual(['access', 'refresh']);
    const profile = await svc.request('settings/user-profile/', { token: String(refreshed.body.access) });
    expect((profile.body.user as Record<string, unknown>).email).toBe(email);

    // The token from the refresh is the one logged out, not the one from sign-in. Sending that
    // same token again must then give 401.
    const latest = String(refreshed.body.refresh);
    expect((await svc.request('user/logout/', { body: { refresh: latest } })).status).toBe(200);
    const revoked = await svc.request('token/refresh/', { body: { refresh: latest } });
    expect(revoked.status).toBe(401);
  });

  it('refuses a used code a second time', async () => {
    const email = 'once@example.test';
    await svc.request('user/signup/', { body: signupBody(email) });
    // The code is read once and the identical body is sent twice, so the only difference between
    // the two calls is that the first has used the code up.
    const code = svc.lastCode(email);
    const body = { otp: code, type_message: 'verify_mail', username: email };
    expect((await svc.request('user/login/', { method: 'PUT', body })).status).toBe(200);
    expect((await svc.request('user/login/', { method: 'PUT', body })).status).toBe(400);
  });

  it('resets a password with the mailed reset code and ends old sessions', async () => {
    // This sign-in has to come before the reset, because its refresh token stands for the old
    // session that must stop working.
    const before = await svc.signIn();
    const reset = await svc.request(`user/send-otp/?email=${encodeURIComponent(svc.service.demo.email)}`);
    expect(reset.status).toBe(200);
    const changed = await svc.request('user/login/', {
      method: 'PUT',
      body: {
        otp: svc.lastCode(svc.service.demo.email),
        type_message: 'reset_password',
        username: svc.service.demo.email,
        new_password: 'a-new-password',
      },
    });
    expect(changed.status).toBe(200);
    expect((await svc.request('token/refresh/', { body: { refresh: before.refresh } })).status).toBe(401);
    // The old password must fail with 401 and not for some other reason, so the error text is
    // matched. The new password stays in force for the tests that follow.
    await expect(svc.signIn(svc.service.demo.email, svc.service.demo.password)).rejects.toThrow(/401/);
    await svc.signIn(svc.service.demo.email, 'a-new-password');
  });

  // A well-formed but unmatched sign-in gives 401, the same for an unknown address as for a wrong
  // password. A password that is missing or not a string gives 400.
  it.each([
    ['unknown address', { username: 'nobody@example.test', password: 'whatever1' }, 401],
    ['wrong password', { username: 'demo@quorvik.test', password: 'not-it' }, 401],
    ['missing password', { username: 'demo@quorvik.test' }, 400],
    ['password of the wrong type', { username: 'demo@quorvik.test', password: 12345678 }, 400],
  ])('refuses sign-in with %s', async (_name, body, status) => {
    const reply = await svc.request('user/login/', { body });
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toEqual(expect.any(String));
  });

  // Each row breaks one rule and matches the text for that rule. 'seven77' has 7 characters, one
  // too few, while '12345678' has exactly 8, so it can only be refused for being common.
  it.each([
    ['a short password', signupBody('short@example.test', { password: 'seven77' }), /at least 8/],
    ['a common password', signupBody('common@example.test', { password: '12345678' }), /too common/],
    [
      'its own address as the password',
      signupBody('self@example.test', { password: 'self@example.test' }),
      /email address or name/,
    ],
    ['an address without a dot', signupBody('x@y', {}), /valid email/],
    ['an unknown plan', signupBody('plan@example.test', { pricing_plan: 99 }), /plan/],
    ['an unknown company size', signupBody('size@example.test', { company_size: 'huge' }), /size/],
  ])('refuses sign-up with %s', async (_name, body, text) => {
    const reply = await svc.request('user/signup/', { body });
    expect(reply.status).toBe(400);
    expect(String(reply.body.detail)).toMatch(text);
  });

  // Both requests name an address without an account, one in the body for a resend and one in the
  // query for a reset. A 200 for each keeps the status from telling whether the address exists.
  it('answers resend and reset alike for unknown addresses', async () => {
    const known = await svc.request('user/send-otp/', { body: { email: 'nobody@example.test' } });
    expect(known.status).toBe(200);
    const reset = await svc.request('user/send-otp/?email=nobody%40example.test');
    expect(reset.status).toBe(200);
    expect(svc.logs.some((line) => line.includes('nobody@example.test'))).toBe(false);
  });

  it('refuses tampered and foreign access tokens', async () => {
    const session = await svc.signIn(svc.service.demo.email, 'a-new-password');
    const [head, payload, signature] = session.access.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Only the payload is changed, to another sub, while the original header and signature are
    // kept. The signature then no longer fits the content, so the token must be refused.
    const forged = [
      head,
      Buffer.from(JSON.stringify({ ...claims, sub: '999' })).toString('base64url'),
      signature,
    ].join('.');
    for (const token of [forged, 'not-a-jwt', '']) {
      expect((await svc.request('settings/user-profile/', { token })).status).toBe(401);
    }
  });

  it('serves the pricing plans', async () => {
    const { body } = await svc.request('cms/get-pricing-plans/');
    const plans = body.data as Record<string, unknown>[];
    // This guards the next check, which reads plans[0]. Extra keys on a plan are allowed, but the
    // listed ones must be present.
    expect(plans.length).toBeGreaterThan(0);
    expect(Object.keys(plans[0])).toEqual(
      expect.arrayContaining([
        'id',
        'name',
        'description',
        'monthly_price',
        'annual_price',
        'popular',
        'features',
      ]),
    );
  });
});

describe('desktop token', () => {
  // The desktop token is set when a service starts, so this block needs its own instance, apart
  // from the one above.
  let guarded: TestService;
  const token = 'a'.repeat(64);
  beforeAll(async () => {
    guarded = await TestService.start({ QK_DESKTOP_TOKEN: token });
  });
  afterAll(() => guarded.stop());

  // The wrong token is as long as the right one, 64 characters, so it is refused for its content
  // and not its length.
  it.each([
    ['missing on a request that always carries it', 'cms/get-pricing-plans/', {}, 403],
    ['wrong', 'cms/get-pricing-plans/', { 'X-Quorvik-Desktop-Token': 'b'.repeat(64) }, 403],
    ['right', 'cms/get-pricing-plans/', { 'X-Quorvik-Desktop-Token': token }, 200],
  ])('is checked when %s', async (_name, path, headers, status) => {
    expect((await guarded.request(path, { headers })).status).toBe(status);
  });

  it('is not required where the client sends none, but a wrong one is still refused', async () => {
    // Signing in is given the right header, but the refresh after it sends none and still gets
    // 200.
    const session = await guarded.signIn(undefined, undefined, { 'X-Quorvik-Desktop-Token': token });
    expect((await guarded.request('token/refresh/', { body: { refresh: session.refresh } })).status).toBe(
      200,
    );
    const wrong = await guarded.request('token/refresh/', {
      body: { refresh: session.refresh },
      headers: { 'X-Quorvik-Desktop-Token': 'nope' },
    });
    // A 403 rather than the 401 of a refused refresh token shows that the header was what got
    // turned down.
    expect(wrong.status).toBe(403);
  });

  // This comes last so that the earlier requests, some of which carried the token, have already
  // been made when the log is searched.
  it('never shows up in the log', () => {
    expect(guarded.logs.join('\n')).not.toContain(token);
  });
});
