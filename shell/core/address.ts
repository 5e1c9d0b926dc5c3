// Address rules of the agent's commands. Pure: no I/O, no host.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DOTTED_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const INTERNAL_PREFIXES = ['about:', 'chrome:', 'edge:'];

/**
 * Turns what the agent typed into an address to load. Local hosts get plain http, since they
 * rarely serve TLS. Throws the URL reader's error when the text is no address at all.
 */
export function normalizeAgentAddress(given: string): string {
  if (given.startsWith('http')) return given;
  const text = given.trim();
  if (SCHEME.test(text)) return text;
  const host = new URL(`https://${text}`).hostname;
  const local = host === 'localhost' || host === '0.0.0.0' || DOTTED_IPV4.test(host) || host.includes(':');
  return `${local ? 'http' : 'https'}://${text}`;
}

/** Blank and browser-internal pages, where the agent may only open, capture or read. */
export function isInternalPageAddress(url: string): boolean {
  const text = url.trim();
  return text === '' || INTERNAL_PREFIXES.some((prefix) => text.startsWith(prefix));
}
