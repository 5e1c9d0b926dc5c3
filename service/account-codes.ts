// One-time codes of accounts: mailing them, counting requests and wrong tries, and the password
// reset they allow. Shared by the REST routes and the site's reset page.
import type { OtpPurpose, UserRow } from './accounts';
import { HttpError } from './http';
import { passwordProblem } from './password-rules';
import { ACCOUNT_LIMITS } from './rate-limits';
import type { Services } from './services';

/** Every wrong, used, expired or unknown code gets this one answer, so none tells an address apart. */
export const BAD_CODE_TEXT = 'This code is not valid. Check it or request a new one.';

// Limits are kept per address as typed (lower-cased), so unknown addresses are limited like known ones.
export const accountKey = (email: string): string => email.trim().toLowerCase();

const SUBJECTS: Record<OtpPurpose, string> = {
  verify_mail: 'Your Quorvik AI verification code',
  reset_password: 'Your Quorvik AI password reset code',
};

/** Where a user of this stand-in finds the mail it "sent". */
export const outboxNote = (services: Services): string =>
  `This local service sends no mail: the code is written to ${services.outbox.path}.`;

/** Tells an address's owner that someone tried to sign up with it; the reply to the sign-up says nothing. */
export function sendSignupNotice(services: Services, user: UserRow): void {
  services.outbox.send({
    to: user.email,
    subject: 'Someone tried to create a Quorvik AI account with your address',
    purpose: 'signup_attempt',
    text: 'An account with this address already exists. If this was you, sign in or reset your password; otherwise you can ignore this mail.',
  });
}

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
  // An unknown address runs the same lookup (for no account), so it costs what a known one costs.
  const outcome = services.accounts.checkOtp(user?.id ?? -1, purpose, otp);
  if (!user || outcome !== 'ok') {
    services.limits.record(failures);
    throw new HttpError(400, BAD_CODE_TEXT);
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
  // Only what was typed is compared: naming the account's owner here would tell the address apart.
  const problem = passwordProblem(newPassword, { email });
  if (problem) throw new HttpError(400, problem);
  const user = checkCode(services, email, 'reset_password', otp);
  await services.accounts.setPassword(user.id, newPassword);
  services.endSessions(services.tokens.endAllSessions(user.id));
  services.accounts.markVerified(user.id);
  return { ...user, verified: 1 };
}
