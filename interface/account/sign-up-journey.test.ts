// Sign-up → code → signed in against the real stand-in service, through the same account calls
// and rules the pages use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../service/testing';
import {
  fetchPricingPlans,
  fetchUserProfile,
  login,
  requestPasswordReset,
  sendOtp,
  signup,
  verifyOtp,
} from '../api/account';
import { AuthSession } from '../api/auth';
import { configureClient } from '../api/client';
import { memoryStore, type KeyValueStore } from '../ui/storage';
import { takeOtpHandoff, writeOtpHandoff } from './otp-handoff';
import { errorText, needsCodeVerification } from './sign-in-rules';
import { continueError, EMPTY_SIGN_UP_FORM, signupRequest, type SignUpForm } from './sign-up-rules';

let svc: TestService;
let store: KeyValueStore;
let restore: () => void;

beforeAll(async () => {
  svc = await TestService.start();
  store = memoryStore();
  restore = configureClient({
    apiBaseUrl: svc.apiUrl,
    desktopToken: '',
    fetch: (url, init) => globalThis.fetch(url, init),
    store,
    isOnline: () => true,
    notify: () => {},
  });
});
afterAll(async () => {
  restore();
  await svc.stop();
});

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (caught: unknown) => errorText(caught),
  );

const form: SignUpForm = {
  ...EMPTY_SIGN_UP_FORM,
  firstName: 'Grace',
  lastName: 'Hopper',
  email: 'grace@example.test',
  password: 'compilers-1952',
  companyName: 'Navy Labs',
  jobTitle: 'QA lead',
  agreeToTerms: true,
};

describe('a new account, end to end', () => {
  it('signs up, is sent to the code page by sign-in, verifies and is signed in', async () => {
    const plans = await fetchPricingPlans();
    expect(plans.length).toBeGreaterThan(0);
    const planId = plans[0].id;
    for (const step of [1, 2] as const) {
      expect(continueError({ step, plans, plansLoading: false, selectedPlanId: planId, form })).toBeNull();
    }

    await signup(signupRequest(form, planId, true));
    const handoffStore = memoryStore();
    writeOtpHandoff(form.email, 'verify_mail', handoffStore);

    // The same address again is answered like a new one, so sign-up tells no address apart.
    expect(await failure(signup(signupRequest(form, planId, true)))).toBe('resolved');

    // Before verifying, sign-in answers with a text the sign-in page routes to the code page.
    const early = await failure(
      login({ username: form.email, password: form.password, remember: false, location: '0.0.0.0' }),
    );
    expect(needsCodeVerification(early)).toBe(true);

    const handoff = takeOtpHandoff(handoffStore)!;
    expect(handoff).toEqual({ email: form.email, typeMessage: 'verify_mail' });

    // A resend replaces the code; the one sent first no longer works.
    const first = svc.lastCode(form.email);
    expect((await sendOtp(handoff.email)).message).toBeTruthy();
    const second = svc.lastCode(form.email);
    if (first !== second) {
      expect(await failure(verifyOtp(first, handoff.email, handoff.typeMessage))).toMatch(/code/i);
    }

    const reply = await verifyOtp(second, handoff.email, handoff.typeMessage);
    expect(reply.message).toBeTruthy();
    const session = new AuthSession({ store, dashboardApi: () => undefined });
    await session.setUserData(reply.data, reply.organization ?? null);
    expect(session.getSnapshot().isLoggedIn).toBe(true);
    expect(store.get('organisationId')).toBe(JSON.stringify(reply.organization));

    // The stored session is good for the signed-in calls.
    const profile = await fetchUserProfile();
    expect(profile.user).toMatchObject({ first_name: 'Grace', last_name: 'Hopper', email: form.email });
    expect(profile.user_profile?.job_title).toBe('QA lead');

    // Verified now: a plain sign-in works.
    const again = await login({
      username: form.email,
      password: form.password,
      remember: true,
      location: 'x',
    });
    expect(typeof again.data?.access_token).toBe('string');
  });

  it('a password-reset request is answered with a message and sends a reset code', async () => {
    const reply = await requestPasswordReset(form.email);
    // The stand-in says where its mail goes, and the code is there, not in the log.
    expect(reply.message).toContain(svc.service.outboxPath);
    expect(svc.lastCode(form.email)).toMatch(/^\d{6}$/);
    expect(svc.logs.at(-1)).toBe(`[mail] mail for grace@example.test written to ${svc.service.outboxPath}`);
  });
});
