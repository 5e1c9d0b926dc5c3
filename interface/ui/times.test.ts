import { describe, expect, it } from 'vitest';
import { formatShownTime } from './times';

const now = new Date('2026-12-24T10:00:00Z');

describe('formatShownTime', () => {
  it.each([
    // value, locale, time zone, shown text
    ['2026-12-24T04:17:49.864Z', 'en-GB', 'UTC', '04:17'],
    ['2026-12-24T04:17:49.864Z', 'en-US', 'UTC', '04:17 AM'],
    // Still the 24th in UTC, but the 23rd in New York: a date there.
    ['2026-12-24T04:17:49.864Z', 'en-GB', 'America/New_York', '23 Dec'],
    // Early on the 24th in UTC is mid-morning of the same day in Tokyo.
    ['2026-12-24T00:30:00Z', 'en-GB', 'Asia/Tokyo', '09:30'],
    ['2026-03-02T12:00:00Z', 'en-GB', 'UTC', '2 Mar'],
    ['2025-12-24T12:00:00Z', 'en-GB', 'UTC', '24 Dec 2025'],
    ['2025-12-24T12:00:00Z', 'de-DE', 'UTC', '24. Dez. 2025'],
  ])('%s in %s, %s reads "%s"', (value, locale, timeZone, text) => {
    expect(formatShownTime(value, now, { locale, timeZone })?.text).toBe(text);
  });

  it('keeps the exact moment, seconds and zone, for the tooltip', () => {
    const shown = formatShownTime('2026-12-24T04:17:49.864Z', now, { locale: 'en-GB', timeZone: 'UTC' })!;
    for (const part of ['24 December 2026', '04:17:49', 'UTC']) expect(shown.exact).toContain(part);
    expect(shown.iso).toBe('2026-12-24T04:17:49.864Z');
  });

  it.each([[''], ['yesterday-ish'], [null], [undefined]])('gives nothing for %j', (value) => {
    expect(formatShownTime(value, now)).toBeNull();
  });
});
