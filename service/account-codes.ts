// One-time codes of accounts: mailing them, counting requests and wrong tries, and the password
// reset they allow. Shared by the REST routes and the site's reset page.
import type { OtpPurpose, UserRow } from './accounts';
import { HttpError } from './http';
import { ACCOUNT_LIMITS } from './rate-limits';
import type { Services } from './services';

export const MIN_PASSWORD = 8;

// Limits are kept per address as typed (lower-cased), so unknown addresses are limited like known ones.
export const accountKey = (email: string): string => email.trim().toLowerCase();

const SUBJECTS: Record<OtpPurpose, string> = {
  verify_mail: 'Your Quorvik AI verification code',
  reset_password: 'Your Quorvik AI password reset code',
};

/** Where a user of this stand-in finds the mail it "sent". */
export const outboxNote = (services: Services): string =>
  `This local service sends no mail: the code is written to ${services.outbox.path}.`;

export function sendCode(services: Services, user: UserRow, purpose: OtpPurpose): void {
  const code = services.accounts.issueOtp(user.id, purpose);
  const link =
    purpose === 'reset_password' && services.siteUrl
      ? `${services.siteUrl}/reset-password?email=${encodeURIComponent(user.email)}`
      : undefined;
  services.outbox.send({
    to: user.email,
    subject: SUBJECTS[purpose],
    code,
    purpose,
    ...(link ? { link } : {}),
  });
}

/** A code request counts against the account's allowance; refused while codes are being guessed. */
export function takeCodeRequest(services: Services, email: string): void {
  const key = accountKey(email);
  services.limits.check(`code-fail:${key}`, ACCOUNT_LIMITS.wrongCodes);
  services.limits.take(`code-send:${key}`, ACCOUNT_LIMITS.codeRequests);
}

/**
 * The account whose code this is, the code used up. Every wrong, expired or unknown try counts;
 * once the allowance is spent the right code is refused too.
 */
export function checkCode(services: Services, email: string, purpose: OtpPurpose, otp: string): UserRow {
  if (!/^\d{6}$/.test(otp)) throw new HttpError(400, 'The code must be 6 digits.');
  const failures = `code-fail:${accountKey(email)}`;
  services.limits.check(failures, ACCOUNT_LIMITS.wrongCodes);
  const user = services.accounts.byEmail(email);
  const outcome = user ? services.accounts.checkOtp(user.id, purpose, otp) : 'wrong';
  if (!user || outcome !== 'ok') {
    services.limits.record(failures);
    throw new HttpError(
      400,
      outcome === 'expired' ? 'This code has expired. Request a new one.' : 'Invalid code. Please try again.',
    );
  }
  return user;
}

/**
 * A reset code alone would be a sign-in by mailbox, so it only ever comes with the new password;
 * the password is checked before the code is even looked at. Every session of the account ends.
 */
export async function resetPassword(
  services: Services,
  email: string,
  otp: string,
  newPassword: string,
): Promise<UserRow> {
  if (!newPassword) throw new HttpError(400, 'Enter a new password together with the reset code.');
  if (newPassword.length < MIN_PASSWORD)
    throw new HttpError(400, 'Password must be at least 8 characters long.');
  const user = checkCode(services, email, 'reset_password', otp);
  await services.accounts.setPassword(user.id, newPassword);
  services.endSessions(services.tokens.endAllSessions(user.id));
  services.accounts.markVerified(user.id);
  return { ...user, verified: 1 };
}
