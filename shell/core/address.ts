// Address rules of the agent's commands. Pure: no I/O, no host.
import { hostWithPortAddress, isLocalHost, SCHEME } from '../../common/address';

const INTERNAL_PREFIXES = ['about:', 'chrome:', 'edge:'];

export const ONLY_WEB_ADDRESSES_ERROR = 'Only web addresses can be opened';

/**
 * Turns what the agent typed into an address to load. Local hosts and hosts with a port get plain
 * http, since they rarely serve TLS. Throws the URL reader's error when the text is no address.
 */
export function normalizeAgentAddress(given: string): string {
  if (given.startsWith('http')) return given;
  const text = given.trim();
  const withPort = hostWithPortAddress(text);
  if (withPort) return withPort;
  if (SCHEME.test(text)) return text;
  const host = new URL(`https://${text}`).hostname;
  return `${isLocalHost(host) ? 'http' : 'https'}://${text}`;
}

/**
 * What the agent may open: web pages and the blank page. Local files, data, script, source views
 * and the engine's own pages stay out of its reach.
 */
export function isAgentLoadableAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'http:' ||
      parsed.protocol === 'https:' ||
      parsed.href.toLowerCase() === 'about:blank'
    );
  } catch {
    return false;
  }
}

/** Blank and browser-internal pages, where the agent may only open, capture or read. */
export function isInternalPageAddress(url: string): boolean {
  const text = url.trim();
  return text === '' || INTERNAL_PREFIXES.some((prefix) => text.startsWith(prefix));
}
