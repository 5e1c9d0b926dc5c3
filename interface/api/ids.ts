// The one id generator: "{prefix}-{ms}-{random}", random being seven base-36 characters.

export function generateId(
  prefix: string,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  const tail = Math.floor(random() * 36 ** 7)
    .toString(36)
    .padStart(7, '0')
    .slice(-7);
  return `${prefix}-${now()}-${tail}`;
}
