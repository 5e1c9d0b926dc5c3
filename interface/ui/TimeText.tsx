// A moment as every list and step shows it: short text, exact time in the tooltip.
import { formatShownTime, type TimeFormatOptions } from './times';

export interface TimeTextProps extends TimeFormatOptions {
  value: string | number | null | undefined;
  className?: string;
  /** For tests; the present moment otherwise. */
  now?: Date;
}

/** Text that is not a moment is shown as it came. */
export function TimeText({ value, className, now, locale, timeZone }: TimeTextProps) {
  const shown = formatShownTime(value, now ?? new Date(), { locale, timeZone });
  if (!shown)
    return value === null || value === undefined || value === '' ? null : (
      <span className={className}>{String(value)}</span>
    );
  return (
    <time className={className} dateTime={shown.iso} title={shown.exact}>
      {shown.text}
    </time>
  );
}
