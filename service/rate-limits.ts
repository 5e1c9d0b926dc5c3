// Limits on guessing and flooding the account endpoints. Counted in the database, so a restart
// does not hand an attacker a fresh allowance; the clock is injected so tests need not wait.
import { HttpError } from './http';
import type { Db } from './storage';

export interface LimitRule {
  max: number;
  windowMs: number;
  /** Shown by the client as it is. */
  message: string;
}

const HOUR = 3600_000;
const QUARTER = 15 * 60_000;

export const ACCOUNT_LIMITS = {
  wrongCodes: {
    max: 10,
    windowMs: HOUR,
    message: 'Too many wrong codes for this account. Try again in an hour.',
  },
  codeRequests: {
    max: 5,
    windowMs: HOUR,
    message: 'Too many codes were requested for this account. Try again in an hour.',
  },
  wrongPasswords: {
    max: 10,
    windowMs: QUARTER,
    message: 'Too many failed sign-ins for this account. Try again in 15 minutes.',
  },
} satisfies Record<string, LimitRule>;

export function perAddressRule(max: number): LimitRule {
  return { max, windowMs: QUARTER, message: 'Too many requests from this address. Try again in 15 minutes.' };
}

export class RateLimits {
  private writes = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private events(bucket: string, windowMs: number): { count: number; oldest: number | null } {
    return this.db
      .prepare('SELECT COUNT(*) AS count, MIN(at) AS oldest FROM rate_events WHERE bucket = ? AND at > ?')
      .get(bucket, this.now() - windowMs) as { count: number; oldest: number | null };
  }

  /** Refuses with 429 while the bucket holds `max` events of the window. */
  check(bucket: string, rule: LimitRule): void {
    const { count, oldest } = this.events(bucket, rule.windowMs);
    if (count < rule.max) return;
    const waitMs = Math.max(1000, (oldest ?? this.now()) + rule.windowMs - this.now());
    throw new HttpError(
      429,
      rule.message,
      { message: rule.message },
      { 'Retry-After': String(Math.ceil(waitMs / 1000)) },
    );
  }

  record(bucket: string): void {
    this.db.prepare('INSERT INTO rate_events (bucket, at) VALUES (?, ?)').run(bucket, this.now());
    // Events older than the longest window count for nothing; sweep them now and then.
    if (++this.writes % 200 === 0) {
      this.db.prepare('DELETE FROM rate_events WHERE at <= ?').run(this.now() - HOUR);
    }
  }

  /** Checks, then counts this event. */
  take(bucket: string, rule: LimitRule): void {
    this.check(bucket, rule);
    this.record(bucket);
  }
}
