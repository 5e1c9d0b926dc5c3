// Address rules of the browser workspace: what typed text opens, which icon a host gets, what the
// omnibox shows. Pure: the addresses of the search engine and favicon service come in as settings.

import type { PageUpdate } from '../../shell/contract';
import { PRODUCT_ICON } from './product-icon';
import { hostWithPortAddress, isLocalHost, SCHEME } from '../../common/address';

export const SETTINGS_URL = 'quorvik://settings';
export const NEW_TAB_TITLE = 'New Tab';
export const SETTINGS_TITLE = 'Settings';

export interface BrowserSettings {
  /** The product's web site: the home tab opens it, its host marks the product's own pages. */
  websiteUrl: string;
  /** Web search; the text goes in its `q` query key. */
  searchUrl: string;
  /** Favicon service; asked with the `domain` and `sz` query keys. */
  faviconServiceUrl: string;
}

export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

export function isSettingsAddress(text: string): boolean {
  return text.trim().toLowerCase().replace(/\/+$/, '') === SETTINGS_URL;
}

export function searchAddress(text: string, settings: BrowserSettings): string {
  return `${settings.searchUrl}?q=${encodeURIComponent(text)}`;
}

/** Turns omnibox text (already trimmed) into the address to open. */
export function resolveOmniboxInput(text: string, settings: BrowserSettings): string {
  const search = searchAddress(text, settings);
  // The agent's commands read a host with a port the same way.
  const withPort = hostWithPortAddress(text);
  if (withPort) return withPort;
  if (SCHEME.test(text)) {
    try {
      return new URL(text).href;
    } catch {
      return search;
    }
  }
  if (/\s/.test(text)) return search;
  try {
    const host = new URL(`https://${text}`).hostname;
    if (isLocalHost(host)) return new URL(`http://${text}`).href;
    if (host.includes('.')) return new URL(`https://${text}`).href;
  } catch {
    /* not an address */
  }
  return search;
}

export function isProductHost(host: string, settings: BrowserSettings): boolean {
  const site = hostOf(settings.websiteUrl).toLowerCase();
  const candidate = host.toLowerCase();
  return site !== '' && (candidate === site || candidate === `www.${site}`);
}

export function iconForHost(host: string, settings: BrowserSettings): string {
  if (isProductHost(host, settings)) return PRODUCT_ICON;
  const query = new URLSearchParams({ domain: host, sz: '32' });
  return `${settings.faviconServiceUrl}?${query.toString()}`;
}

/** What a page shown in the view writes into its tab. */
export function pageUpdateFields(
  update: PageUpdate,
  settings: BrowserSettings,
): { url: string; title: string; favicon: string } {
  const host = hostOf(update.url) || update.title || update.url;
  return {
    url: update.url,
    title: update.title || host || NEW_TAB_TITLE,
    favicon: iconForHost(host, settings),
  };
}

export interface TabAddress {
  url?: string;
  kind?: 'browser' | 'settings';
}

/** The omnibox text while the user is not editing it. */
export function omniboxTextFor(tab: TabAddress | undefined): string {
  if (!tab) return '';
  if (tab.url !== undefined) return tab.url;
  return tab.kind === 'settings' ? SETTINGS_URL : '';
}

/** Back, forward and reload are off for settings, pages without an address, and under the lock. */
export function isNavigationDisabled(tab: TabAddress | undefined, locked: boolean): boolean {
  if (locked || !tab || tab.kind === 'settings') return true;
  const url = (tab.url ?? '').trim();
  return url === '' || url === 'about:blank' || isSettingsAddress(url);
}

export type ShortcutAction = 'openSettings' | 'newTab' | 'focusOmnibox';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The workspace's keyboard shortcuts; the caller leaves out presses inside editable fields. */
export function shortcutFor(event: KeyPress): ShortcutAction | null {
  if (event.altKey) return null;
  const key = event.key.toLowerCase();
  if (event.ctrlKey && event.shiftKey && key === 'j') return 'openSettings';
  if ((event.ctrlKey || event.metaKey) && !event.shiftKey) {
    if (key === 't') return 'newTab';
    if (key === 'l') return 'focusOmnibox';
  }
  return null;
}
