/** Service answers that mean the address still needs its one-time code. */
export function needsCodeVerification(errorText: string): boolean {
  const text = errorText.toLowerCase();
  return (
    text === 'unverified email' ||
    text.includes('please check mail for otp') ||
    text.includes('verification email')
  );
}

/** The text to show for a failed account call: the API client's errors carry it as their message. */
export function errorText(caught: unknown): string {
  return caught instanceof Error ? caught.message : String(caught);
}
