// How the interface shows a moment: the time of day when it is today, a date otherwise, in the
// user's locale and time zone, with the exact moment for a tooltip.

export interface TimeFormatOptions {
  /** BCP 47 tag; the system's when absent. */
  locale?: string;
  /** IANA zone; the system's when absent. */
  timeZone?: string;
}

export interface ShownTime {
  /** "04:17" today, "23 Dec" earlier this year, "23 Dec 2025" before. */
  text: string;
  /** The whole moment, seconds and zone included. */
  exact: string;
  /** Machine-readable form for a time element. */
  iso: string;
}

function dayKey(at: Date, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** Null when the value is not a moment (empty, unparsable). */
export function formatShownTime(
  value: string | number | Date | null | undefined,
  now: Date,
  { locale, timeZone }: TimeFormatOptions = {},
): ShownTime | null {
  if (value === null || value === undefined || value === '') return null;
  const at = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(at.getTime())) return null;
  const day = dayKey(at, timeZone);
  let text: string;
  if (day === dayKey(now, timeZone)) {
    text = at.toLocaleTimeString(locale, { timeZone, hour: '2-digit', minute: '2-digit' });
  } else {
    const sameYear = day.slice(0, 4) === dayKey(now, timeZone).slice(0, 4);
    text = at.toLocaleDateString(locale, {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: sameYear ? undefined : 'numeric',
    });
  }
  const exact = at.toLocaleString(locale, {
    timeZone,
    dateStyle: 'full',
    timeStyle: 'long',
  });
  return { text, exact, iso: at.toISOString() };
}
