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

/** Host names and addresses that reach this machine, however they are spelled once parsed. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  // The address parser already turned 0x7f.1, 2130706433 and friends into dotted decimal.
  const v4 = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (v4) return v4[1] === '127' || v4[1] === '0';
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const v6 = host.slice(1, -1);
  if (v6 === '::1' || v6 === '::') return true;
  // IPv4-mapped (::ffff:7f00:1 is 127.0.0.1): loopback when the mapped address is.
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(v6);
  if (!mapped) return false;
  const first = parseInt(mapped[1], 16) >> 8;
  return first === 127 || first === 0;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** The port an address reaches, its scheme's default when none is written; null for other schemes. */
function portOf(url: URL): string | null {
  const fallback = DEFAULT_PORTS[url.protocol];
  return fallback === undefined ? null : url.port || fallback;
}

/**
 * Whether an address is the interface's own page, as it is served: what may hold the interface's
 * powers. A file page is that one file (any query or fragment); a served page is its server's
 * exact origin.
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

/**
 * Whether an address leads to the interface's server, however it is spelled: what a tested page
 * must never reach. That server serves only the interface, and on loopback every spelling of this
 * machine (localhost, 0.0.0.0, 127.0.0.2, [::1], …) with its port reaches it.
 */
export function reachesInterface(url: string, interfaceUrl: string): boolean {
  if (isInterfaceAddress(url, interfaceUrl)) return true;
  let target: URL;
  let own: URL;
  try {
    target = new URL(url);
    own = new URL(interfaceUrl);
  } catch {
    return false;
  }
  const port = portOf(target);
  return (
    port !== null && port === portOf(own) && isLoopbackHost(own.hostname) && isLoopbackHost(target.hostname)
  );
}
