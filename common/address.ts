// Address rules shared by the agent's browser commands and the omnibox. Pure: no host, no I/O.

/** A scheme: a letter, then letters, digits, "+", "." or "-", then ":". */
export const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
export const DOTTED_IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
// "localhost:3000" or "shop.test:8080/x" look like a scheme but are a host with a port.
const HOST_WITH_PORT = /^(?:localhost|\[[0-9a-f:.]+\]|[^\s/:?#@[\]]*\.[^\s/:?#@[\]]*):\d{1,5}(?:[/?#]|$)/i;

/** Hosts that rarely serve TLS: loopback names, IPv4 and bracketed IPv6 addresses. */
export function isLocalHost(host: string): boolean {
  return host === 'localhost' || host === '0.0.0.0' || DOTTED_IPV4.test(host) || host.includes(':');
}

/**
 * Text of a host with a port ("localhost:3000/app") as the http address it means, in normal
 * form; null for anything else. A port says a development server, which speaks plain http.
 */
export function hostWithPortAddress(text: string): string | null {
  if (!HOST_WITH_PORT.test(text)) return null;
  try {
    return new URL(`http://${text}`).href;
  } catch {
    return null;
  }
}
