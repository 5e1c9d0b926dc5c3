// Address rules shared by the guards. Pure: no host, no I/O.

/** The origin (scheme, host, port) of an address; null when the address cannot be read. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Opaque origins ("null": data:, file: on some engines) never equal anything.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** True only when both addresses are readable and share one origin. */
export function sameOrigin(url: string, other: string): boolean {
  const a = originOf(url);
  return a !== null && a === originOf(other);
}

/** Addresses meant for the system browser. */
export function isWebAddress(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}
