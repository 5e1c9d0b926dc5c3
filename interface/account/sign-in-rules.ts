/** Service answers that mean the address still needs its one-time code. */
export function needsCodeVerification(errorText: string): boolean {
  const text = errorText.toLowerCase();
  return (
    text === 'unverified email' ||
    text.includes('please check mail for otp') ||
    text.includes('verification email')
  );
}
