// Hands the address whose one-time code is to be entered from sign-in or sign-up to the code page.
import { sessionStore, type KeyValueStore } from '../ui/storage';

export interface OtpHandoff {
  email: string;
  typeMessage: string;
}

export function writeOtpHandoff(
  email: string,
  typeMessage = 'verify_mail',
  store: KeyValueStore = sessionStore,
): void {
  store.set('auth_otp_email', email);
  store.set('auth_otp_type', typeMessage);
}

/** Takes the hand-off and removes it, so it is used once. */
export function takeOtpHandoff(store: KeyValueStore = sessionStore): OtpHandoff | null {
  const email = store.get('auth_otp_email');
  const typeMessage = store.get('auth_otp_type');
  store.remove('auth_otp_email');
  store.remove('auth_otp_type');
  return email === null ? null : { email, typeMessage: typeMessage ?? 'verify_mail' };
}
