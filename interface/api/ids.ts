// The one id generator: "{prefix}-{ms}-{random}", random being seven base-36 characters.

export function generateId(
  prefix: string,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  let tail = '';
  while (tail.length < 7) tail += random().toString(36).slice(2);
  return `${prefix}-${now()}-${tail.slice(0, 7).padEnd(7, '0')}`;
}
