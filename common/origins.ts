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

/** What may be handed to the operating system to open: web and mail addresses only. */
export function isExternalAddress(url: string): boolean {
  return /^(?:https?|mailto):/i.test(url);
}

/**
 * Whether an address is the interface's own page. A file page is that one file (any query or
 * fragment); a served page is anything on the server's origin, which serves only the interface.
 */
export function isInterfaceAddress(url: string, interfaceUrl: string): boolean {
  let target: URL;
  let own: URL;
  try {
    target = new URL(url);
    own = new URL(interfaceUrl);
  } catch {
    return false;
  }
  if (own.protocol === 'file:') {
    return target.protocol === 'file:' && target.host === own.host && target.pathname === own.pathname;
  }
  return own.origin !== 'null' && target.origin === own.origin;
}
