// The legacy browser's omnibox: what typed text opens, and page updates.
import { describe, expect, it } from 'vitest';
import {
  isNavigationDisabled,
  isSettingsAddress,
  omniboxTextFor,
  pageUpdateFields,
  resolveOmniboxInput,
  shortcutFor,
  type KeyPress,
} from './omnibox';
import { PRODUCT_ICON } from './product-icon';

const settings = {
  websiteUrl: 'https://quorvik.test',
  searchUrl: 'https://search.test/search',
  faviconServiceUrl: 'https://icons.test/s2/favicons',
};
/**
 * Encodes the way the code does, so these rows check which branch is taken; the literal address
 * further down checks the encoding itself.
 */
const search = (text: string) => `https://search.test/search?q=${encodeURIComponent(text)}`;

describe('resolving omnibox text', () => {
  // The order of the checks decides these rows. A host with a port is tried first, because the URL
  // parser would take "localhost:" in "localhost:3000/app" as a scheme. Text with a scheme comes
  // next, and a parse failure there ends in a search. Then whitespace means a search, and what
  // remains must parse as a host that is local or has a dot.
  it.each([
    ['a text with a space', 'qa tools', search('qa tools')],
    ['one word without a dot', 'playwright', search('playwright')],
    ['a dotted host', 'example.com/a?b=1', 'https://example.com/a?b=1'],
    ['localhost', 'localhost', 'http://localhost/'],
    ['localhost with a port', 'localhost:3000/app', 'http://localhost:3000/app'],
    ['a dotted host with a port, like the agent reads it', 'example.com:8080', 'http://example.com:8080/'],
    ['a dotted IPv4 address', '127.0.0.1:8001/x', 'http://127.0.0.1:8001/x'],
    ['an IPv6 host', '[::1]:8080', 'http://[::1]:8080/'],
    ['a full address, normalised', 'HTTPS://Example.com', 'https://example.com/'],
    ['a mail link', 'mailto:qa@example.com', 'mailto:qa@example.com'],
    ['a scheme with digits only after it', 'tel:123', 'tel:123'],
    ['an unreadable address with a scheme', 'http://exa mple.com', search('http://exa mple.com')],
    ['text that is no host', 'a%zz.com', search('a%zz.com')],
  ])('%s', (_, text, expected) => {
    expect(resolveOmniboxInput(text, settings)).toBe(expected);
  });

  it('percent-encodes the search text', () => {
    // Left unencoded, the "&" would end the `q` value and start another query key.
    expect(resolveOmniboxInput('a&b=c d', settings)).toBe('https://search.test/search?q=a%26b%3Dc%20d');
  });
});

describe('the settings pseudo-address', () => {
  // The text is trimmed, lowercased and stripped of trailing slashes, then compared whole, so a
  // further path segment does not match.
  it.each([
    ['quorvik://settings', true],
    ['  QUORVIK://Settings//  ', true],
    ['quorvik://settings/x', false],
    ['quorvik://setting', false],
  ])('%j is the settings page: %s', (text, expected) => {
    expect(isSettingsAddress(text)).toBe(expected);
  });
});

describe('page updates', () => {
  it.each([
    ['the product site', 'https://quorvik.test/dashboard', 'Reports', 'Reports', PRODUCT_ICON],
    ['the product site with www', 'https://www.quorvik.test/', '', 'www.quorvik.test', PRODUCT_ICON],
    [
      'another site',
      'https://example.com/x',
      '',
      'example.com',
      'https://icons.test/s2/favicons?domain=example.com&sz=32',
    ],
    [
      'a host that only ends like the site',
      'https://notquorvik.test/',
      'T',
      'T',
      'https://icons.test/s2/favicons?domain=notquorvik.test&sz=32',
    ],
  ])('%s', (_, url, title, expectedTitle, favicon) => {
    expect(pageUpdateFields({ url, title }, settings)).toEqual({ url, title: expectedTitle, favicon });
  });

  it('falls back to the title, then the address, for an address without a host', () => {
    // A data: address parses but has an empty hostname, so the fallback moves on to the title and
    // then to the address itself.
    expect(pageUpdateFields({ url: 'data:text/html,x', title: 'Inline' }, settings).title).toBe('Inline');
    expect(pageUpdateFields({ url: 'data:text/html,x', title: '' }, settings).title).toBe('data:text/html,x');
  });
});

describe('omnibox text and navigation', () => {
  // A defined address wins; the kind matters only when the address is undefined.
  it.each([
    [{ url: 'https://a.test/' }, 'https://a.test/'],
    [{ kind: 'settings' as const }, 'quorvik://settings'],
    [{}, ''],
    [undefined, ''],
  ])('tab %j shows %j', (tab, text) => {
    expect(omniboxTextFor(tab)).toBe(text);
  });

  // The lock disables navigation whatever the tab holds. The row with a trailing slash has no
  // kind, so the address alone must identify the settings page.
  it.each([
    [{ url: 'https://a.test/' }, false, false],
    [{ url: 'https://a.test/' }, true, true],
    [{ url: 'quorvik://settings', kind: 'settings' as const }, false, true],
    [{ url: 'quorvik://settings/' }, false, true],
    [{ url: 'about:blank' }, false, true],
    [{ url: '  ' }, false, true],
    [{}, false, true],
  ])('tab %j, locked %s: disabled %s', (tab, locked, disabled) => {
    expect(isNavigationDisabled(tab, locked)).toBe(disabled);
  });
});

describe('keyboard shortcuts', () => {
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // Settings needs Ctrl with Shift, and Meta does not stand in for Ctrl there. The other two
  // shortcuts take Ctrl or Meta but refuse Shift, and Alt rules out every shortcut.
  it.each([
    [press('J', { ctrlKey: true, shiftKey: true }), 'openSettings'],
    [press('J', { metaKey: true, shiftKey: true }), null],
    [press('t', { ctrlKey: true }), 'newTab'],
    [press('t', { metaKey: true }), 'newTab'],
    [press('T', { ctrlKey: true, shiftKey: true }), null],
    [press('l', { metaKey: true }), 'focusOmnibox'],
    [press('l', { ctrlKey: true, altKey: true }), null],
    [press('t'), null],
  ])('%j → %s', (event, action) => {
    expect(shortcutFor(event)).toBe(action);
  });
});
