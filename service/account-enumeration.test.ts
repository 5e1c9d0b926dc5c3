// Sign-up and code checks answer alike for known and unknown addresses; only the owner's mail differs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailsIn, TestService } from './testing';

/**
 * The cases share one service and its outbox, so each uses addresses of its own or counts only the
 * mail that arrived during the case.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start();
});
afterAll(() => svc.stop());

/**
 * The password here is the prober's. The first case tries it against the demo account afterwards,
 * so the literal there has to stay the same as this one.
 */
const signupBody = (email: string) => ({
  first_name: 'Sam',
  last_name: 'Probe',
  email,
  password: 'probing-for-accounts',
  company_name: 'Probe Co',
  pricing_plan: 1,
});

const mails = (email: string) => mailsIn(svc.service.outboxPath, email);

describe('sign-up for an address that has an account', () => {
  it('answers as for a new address, mails the owner and changes nothing', async () => {
    const known = svc.service.demo.email;
    // The outbox may already hold mail for the demo account; only what comes after this count
    // belongs to the case.
    const before = mails(known).length;
    const unknown = await svc.request('user/signup/', { body: signupBody('fresh@example.test') });
    const taken = await svc.request('user/signup/', { body: signupBody(known) });
    expect(taken.status).toBe(201);
    expect(taken.status).toBe(unknown.status);
    expect(taken.body).toEqual(unknown.body);

    const sent = mails(known).slice(before);
    expect(sent).toEqual([expect.objectContaining({ purpose: 'signup_attempt' })]);
    // A code in this mail would let a sign-up by a stranger start a verification for an account
    // that already exists.
    expect(sent[0].code).toBeUndefined();
    // The owner's password still signs in; the prober's does not.
    await svc.signIn(known, svc.service.demo.password);
    await expect(svc.signIn(known, 'probing-for-accounts')).rejects.toThrow(/401/);
  });

  it('mails a fresh code when the address was signed up but never verified', async () => {
    const email = 'unverified@example.test';
    await svc.request('user/signup/', { body: signupBody(email) });
    expect((await svc.request('user/signup/', { body: signupBody(email) })).status).toBe(201);
    // Two sign-ups leave more than one mail for this address, and the last one holds the code that
    // must work.
    const second = mails(email).at(-1)!;
    expect(second.purpose).toBe('verify_mail');
    const verified = await svc.request('user/login/', {
      method: 'PUT',
      body: { otp: second.code, type_message: 'verify_mail', username: email },
    });
    expect(verified.status).toBe(200);
  });
});

describe('code checks', () => {
  // The result keeps six digits, because any other shape is refused earlier with a different text.
  // A code of 482913 gives 000000, and 000000 itself gives 111111.
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
  // The new password goes along for both purposes: a reset without one is refused before its code
  // is looked at, which would give a different answer.
  const check = (email: string, otp: string, purpose: string) =>
    svc.request('user/login/', {
      method: 'PUT',
      body: { otp, type_message: purpose, username: email, new_password: 'a-fine-new-password' },
    });

  it.each(['verify_mail', 'reset_password'])('give one answer to every bad case (%s)', async (purpose) => {
    // Both purposes run against the same service, so the purpose is part of each address to keep
    // the second round from meeting accounts of the first.
    const pending = `pending-${purpose}@example.test`;
    const idle = `idle-${purpose}@example.test`;
    const used = `used-${purpose}@example.test`;
    const expired = `expired-${purpose}@example.test`;
    for (const email of [pending, idle, used, expired]) {
      await svc.request('user/signup/', { body: signupBody(email) });
    }
    // Known addresses with no code of this purpose waiting: verified ones for verify_mail.
    await check(idle, svc.lastCode(idle), 'verify_mail');
    await check(used, svc.lastCode(used), 'verify_mail');
    if (purpose === 'reset_password') {
      // `idle` is left out on purpose: it must have no reset code waiting.
      for (const email of [pending, used, expired]) await svc.request(`user/send-otp/?email=${email}`);
    }
    const usedCode = svc.lastCode(used);
    // For a reset the code is used up here; for verify_mail that already happened above, and the
    // last code mailed is still that one.
    if (purpose === 'reset_password') expect((await check(used, usedCode, purpose)).status).toBe(200);
    const expiredCode = svc.lastCode(expired);

    const replies = [
      await check(pending, otherThan(svc.lastCode(pending)), purpose),
      await check(idle, '123456', purpose),
      await check('nobody@example.test', '123456', purpose),
      await check(used, usedCode, purpose),
    ];
    // The clock moves only after the other four replies are in, so those fail for their own
    // reasons and not because of age.
    svc.clock.advance(11 * 60_000);
    replies.push(await check(expired, expiredCode, purpose));
    for (const reply of replies) {
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual(replies[0].body);
    }
  });
});
