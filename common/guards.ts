// Type guards for values read from outside (JSON, messages, storage), shared by every program.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a plain object, otherwise undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** Text with at least one character. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
