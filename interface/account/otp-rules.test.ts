// The one-time-code field and the hand-off between the sign-in pages.
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../ui/storage';
import { takeOtpHandoff, writeOtpHandoff } from './otp-handoff';
import { cleanOtpInput, isCompleteOtp, resendLabel } from './otp-rules';

describe('the code field', () => {
  // Non-digits go first and the cut to six comes after: "ab12cd34ef56gh78" becomes "12345678",
  // then "123456". Cutting first would leave only "12". Arabic digits are dropped because `\D`
  // keeps only 0 to 9.
  it.each([
    ['12a3b4', '1234'],
    ['1 2-3.4', '1234'],
    ['12345678', '123456'],
    ['ab12cd34ef56gh78', '123456'],
    ['٣٤٥', ''],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(cleanOtpInput(typed)).toBe(kept);
  });

  // The length must match exactly, so seven digits fail as well as five.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
  ])('%j is complete: %s', (code, complete) => {
    expect(isCompleteOtp(code)).toBe(complete);
  });

  it('resend label', () => {
    // The seconds matter only while resending is not yet allowed.
    expect(resendLabel(false, 15)).toBe('Resend in 15s');
    expect(resendLabel(true, 0)).toBe('Resend OTP');
  });
});

describe('code hand-off', () => {
  it('is taken once, with both keys removed together', () => {
    // A store of its own keeps this test away from the shared session store.
    const store = memoryStore();
    writeOtpHandoff('ada@example.com', 'reset_password', store);
    expect(takeOtpHandoff(store)).toEqual({ email: 'ada@example.com', typeMessage: 'reset_password' });
    expect([store.get('auth_otp_email'), store.get('auth_otp_type')]).toEqual([null, null]);
    expect(takeOtpHandoff(store)).toBeNull();
  });

  it('a missing purpose reads as "verify_mail"; a purpose alone is no hand-off and is cleared', () => {
    expect(takeOtpHandoff(memoryStore({ auth_otp_email: 'a@b.c' }))).toEqual({
      email: 'a@b.c',
      typeMessage: 'verify_mail',
    });
    // Without an address the result is null, yet the stray purpose must still go, or it could be
    // paired with a later address.
    const stray = memoryStore({ auth_otp_type: 'verify_mail' });
    expect(takeOtpHandoff(stray)).toBeNull();
    expect(stray.get('auth_otp_type')).toBeNull();
  });
});
