// What a new password must not be: short, one of the most used passwords, or the account's own
// address or name. The list ships beside this file (common-passwords.txt).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const MIN_PASSWORD = 8;

export const PASSWORD_TEXTS = {
  short: 'Password must be at least 8 characters long',
  common: 'This password is too common. Please choose another one',
  personal: 'Password must not be your email address or name',
};

let common: Set<string> | undefined;

function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(fileURLToPath(new URL('./common-passwords.txt', import.meta.url)), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return common;
}

export interface PasswordOwner {
  email: string;
  firstName?: string;
  lastName?: string;
}

const folded = (text: string) => text.toLowerCase().replace(/\s+/g, '');

/** The reason a password is refused, in the words shown to the user; undefined when it is fine. */
export function passwordProblem(password: string, owner: PasswordOwner): string | undefined {
  if (password.length < MIN_PASSWORD) return PASSWORD_TEXTS.short;
  const candidate = folded(password);
  if (commonPasswords().has(candidate)) return PASSWORD_TEXTS.common;
  const email = folded(owner.email);
  const first = folded(owner.firstName ?? '');
  const last = folded(owner.lastName ?? '');
  const personal = [email.split('@')[0], first, last, first + last, last + first].filter(Boolean);
  if ((email !== '' && candidate.includes(email)) || personal.includes(candidate)) {
    return PASSWORD_TEXTS.personal;
  }
  return undefined;
}
