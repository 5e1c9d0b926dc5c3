// The desktop token tells the application apart from other clients. It is compared in constant
// time and never logged.
import { timingSafeEqual } from 'node:crypto';
import type { ServiceSettings } from './config';

/**
 * With no token configured everything passes. A token that is sent must match; `required` says
 * whether this request is one that the client always sends it with.
 */
export function desktopTokenMatches(
  settings: ServiceSettings,
  sent: string | null | undefined,
  required: boolean,
): boolean {
  const expected = settings.desktopToken;
  if (!expected) return true;
  if (sent === undefined || sent === null || sent === '') return !required;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
