// The page's Content-Security-Policy, built from the build settings so that only the configured
// service, its socket, the location lookup and the loopback stand-in can be reached.
// `cspPlugin()` is a Vite plugin that writes it into index.html at build time.
import { readInterfaceConfig, type InterfaceEnv } from './config-rules.ts';

const STAND_IN = ['http://127.0.0.1:8000', 'ws://127.0.0.1:8000'];

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

const socketForm = (origin: string) => origin.replace(/^https/, 'wss').replace(/^http(?!s)/, 'ws');

export function buildContentSecurityPolicy(env: InterfaceEnv): string {
  const config = readInterfaceConfig(env);
  const api = originOf(config.apiBaseUrl);
  const media = originOf(config.mediaOrigin);
  const site = originOf(config.websiteUrl);
  const favicons = originOf(config.faviconServiceUrl);
  const dashboard = originOf(config.dashboardUrl);
  const geo = originOf(config.geolocationUrl);
  const list = (...items: (string | undefined)[]) => [...new Set(items.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Inline styles: the splash must paint before any sheet loads, and the toasts inject theirs.
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${list("'self'", api, api && socketForm(api), geo, ...STAND_IN)}`,
    `img-src ${list("'self'", 'data:', 'blob:', api, media, ...config.mediaHosts, favicons)}`,
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `frame-src ${list(site, dashboard)}`,
    "object-src 'none'",
    // No workers of any kind: their requests carry no page, so none could be the interface's.
    "worker-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // The interface is never framed: a tested page could dress it up or click through it.
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Directives a page's meta element cannot carry (engines ignore them there and complain). */
const HEADER_ONLY = ['frame-ancestors'];
/** Their values, the same in every build. */
const HEADER_ONLY_DIRECTIVES = ["frame-ancestors 'none'"];

/** The policy for the page's meta element: the header's, less what only a header can say. */
export function metaContentSecurityPolicy(env: InterfaceEnv): string {
  return buildContentSecurityPolicy(env)
    .split('; ')
    .filter((part) => !HEADER_ONLY.some((name) => part.startsWith(`${name} `)))
    .join('; ');
}

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;

/**
 * The whole policy for a response header, from a built page: its meta element's policy and what
 * only a header can say. Null when the page carries none. For hosts that serve the built files.
 */
export function headerPolicyOfPage(html: string): string | null {
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (!content) return null;
  return [content, ...HEADER_ONLY_DIRECTIVES].join('; ');
}

/** Replaces the policy of index.html's CSP meta element with one built from `env`. */
export function applyCspToHtml(html: string, env: InterfaceEnv): string {
  return html.replace(
    META,
    (_m, head: string, tail: string) => `${head}${metaContentSecurityPolicy(env)}${tail}`,
  );
}

/** For vite.config.ts: writes the policy built from `env` into index.html. */
export function cspPlugin(env: InterfaceEnv) {
  return {
    name: 'qk-csp',
    transformIndexHtml: (html: string) => applyCspToHtml(html, env),
  };
}
