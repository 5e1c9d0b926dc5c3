// The stand-in's web site and dashboard pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from './testing';

/**
 * Checks the site's pages over real HTTP against one service started for the whole file. The
 * geolocation values are set at the start, so the lookup test knows its answer. The tests only
 * read, so their order does not matter.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start({ QK_GEO_CITY: 'Porto', QK_GEO_COUNTRY: 'Portugal' });
});
afterAll(() => svc.stop());

describe('web site and dashboard', () => {
  it.each(['/dashboard', '/projects', '/settings', '/terms', '/privacy'])(
    'serves %s without inline script',
    async (path) => {
      const response = await fetch(`${svc.service.siteUrl}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
      const html = await response.text();
      expect(html).toContain('<script src="/static/site.js"></script>');
      // Matches a script tag without a src attribute, so inline script fails while the external
      // one passes.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
      // Catches inline handlers such as onclick=, which script-src 'self' would block anyway.
      expect(html).not.toMatch(/\son\w+=/);
      expect(html).toContain('data-qk-theme="dark"');
    },
  );

  it('answers the omnibox search with a results page that shows the query as text', async () => {
    const response = await fetch(
      `${svc.service.siteUrl}/search?q=${encodeURIComponent('<img src=x onerror=alert(1)> qa')}`,
    );
    expect(response.status).toBe(200);
    const html = await response.text();
    // The angle brackets come back as decimal references, 60 and 62, so the query is shown and not
    // parsed as an image.
    expect(html).toContain('Results for “&#60;img src=x onerror=alert(1)&#62; qa”');
    expect(html).not.toContain('<img');
  });

  it('answers favicon requests with a PNG icon', async () => {
    const response = await fetch(`${svc.service.siteUrl}/s2/favicons?domain=shop.example&sz=32`);
    expect(response.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is a non-text marker.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
  });

  it('serves its script and answers unknown pages with 404', async () => {
    const script = await fetch(`${svc.service.siteUrl}/static/site.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain("readJson('userData')");
    expect((await fetch(`${svc.service.siteUrl}/nope`)).status).toBe(404);
  });

  it('answers the geolocation lookup with the fields asked for, readable by the application', async () => {
    const response = await fetch(`${svc.service.siteUrl}/json/?fields=city,country`, {
      headers: { Origin: 'http://127.0.0.1:8002' },
    });
    expect(await response.json()).toMatchObject({ city: 'Porto', country: 'Portugal' });
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8002');
    const countryOnly = await fetch(`${svc.service.siteUrl}/json/?fields=country`);
    // Leaving city out of the fields parameter must drop it from the answer, not just blank it.
    expect(await countryOnly.json()).not.toHaveProperty('city');
  });
});
