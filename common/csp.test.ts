// The content security policy built from the build settings, and its place in index.html.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { applyCspToHtml, buildContentSecurityPolicy, headerPolicyOfPage } from './csp';

/**
 * Splits on the `; ` the builder joins with. The space after the name stops a match on a longer
 * name, and an absent directive gives undefined, not an empty list.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('content security policy', () => {
  it('index.html ships the policy built from the defaults', () => {
    const html = readFileSync(new URL('../interface/index.html', import.meta.url), 'utf8');
    // The page on disk must already hold the default policy character for character, so a changed
    // directive or default fails here until index.html is updated too.
    expect(applyCspToHtml(html, {})).toBe(html);
  });

  it('a built page gives back the whole policy for a header, frame-ancestors included', () => {
    const env = { QK_API_BASE_URL: 'https://api.example.com/api/v1' };
    const html = applyCspToHtml(
      readFileSync(new URL('../interface/index.html', import.meta.url), 'utf8'),
      env,
    );
    // The meta element drops `frame-ancestors` and `headerPolicyOfPage` appends it again, so
    // equality holds only while that directive is the last one the builder lists.
    expect(headerPolicyOfPage(html)).toBe(buildContentSecurityPolicy(env));
    expect(headerPolicyOfPage('<html><head></head></html>')).toBeNull();
  });

  it('follows the configured service, its socket form and the site, and never allows inline script', () => {
    const policy = buildContentSecurityPolicy({
      QK_API_BASE_URL: 'https://api.example.com/api/v1',
      QK_WEBSITE_URL: 'https://www.example.com',
      QK_GEOLOCATION_URL: 'https://geo.example.com/json/',
    });
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    // Order counts in `toEqual`. The API address is cut to its origin, its socket form follows,
    // and the loopback pair stays even when another service is configured.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://api.example.com',
      'https://geo.example.com',
      'http://127.0.0.1:8000',
      'ws://127.0.0.1:8000',
    ]);
    expect(directive(policy, 'img-src')).toContain('https://api.example.com');
    // No dashboard address is set, so it falls back to the site, and the set inside `list` merges
    // the two into one entry.
    expect(directive(policy, 'frame-src')).toEqual(['https://www.example.com']);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
  });

  it('lets images come from configured media hosts, and from no host at large', () => {
    const images = (env: Record<string, string>) =>
      directive(
        buildContentSecurityPolicy({ QK_API_BASE_URL: 'https://api.example.com/api/v1', ...env }),
        'img-src',
      );
    expect(images({ QK_MEDIA_HOSTS: 'https://cdn.example.com' })).toContain('https://cdn.example.com');
    for (const list of [images({}), images({ QK_MEDIA_HOSTS: 'https://cdn.example.com' })]) {
      expect(list).not.toContain('*');
      expect(list).not.toContain('https:');
      expect(list).not.toContain('http:');
    }
    expect(images({})).not.toContain('https://cdn.example.com');
  });

  it('keeps the header-only framing rule out of the meta element', () => {
    const html = applyCspToHtml(
      readFileSync(new URL('../interface/index.html', import.meta.url), 'utf8'),
      {},
    );
    expect(html).not.toContain('frame-ancestors');
    expect(html).toContain("object-src 'none'");
  });
});
