// Rules of the one-time-code page that need no view.

export const OTP_LENGTH = 6;
export const RESEND_SECONDS = 15;
export const OTP_DIGITS_TEXT = 'Please enter a 6-digit OTP';

/** What the code field keeps of what was typed or pasted: digits only, at most six. */
export function cleanOtpInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, OTP_LENGTH);
}

export function isCompleteOtp(code: string): boolean {
  return code.length === OTP_LENGTH && /^\d+$/.test(code);
}

export function resendLabel(allowed: boolean, seconds: number): string {
  return allowed ? 'Resend OTP' : `Resend in ${seconds}s`;
}
