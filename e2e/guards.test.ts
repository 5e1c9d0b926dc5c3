// The request guard through the whole Chromium host: which calls leave with the desktop headers.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

const TOKEN = '0123456789abcdef'.repeat(4);

/**
 * Plays two parts, the API the interface calls and the site shown in the browser view. That makes
 * calls from the view same-origin and calls from the interface cross-origin.
 */
let api: FixtureServer;
let shell: ChromiumShell;
let mainPage: Page;
let viewPage: Page;
/**
 * Filled by `record` and read by `fetchFrom`. It is emptied by setting its length, so every user
 * keeps the same array.
 */
const seen: Array<{ path: string; headers: Record<string, string | string[] | undefined> }> = [];

beforeAll(async () => {
  const record: Parameters<typeof startFixtureServer>[0][string] = (req, res) => {
    seen.push({ path: new URL(req.url ?? '/', 'http://x').pathname, headers: req.headers });
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end('{}');
  };
  api = await startFixtureServer({
    '/api/v1/user/profile/': record,
    '/other/': record,
    '/page': '<title>service page</title><p>a page of the service’s own site</p>',
  });

  // The API base ends in `/api/v1`, so `/other/` shares the origin but lies outside the base. The
  // policy has to admit this origin for connections and frames, or the calls would be stopped in
  // the page before the guard sees them.
  shell = await startChromiumShell(undefined, {
    env: { QK_API_BASE_URL: `${api.origin}/api/v1`, QK_DESKTOP_TOKEN: TOKEN },
    contentSecurityPolicy: `default-src 'self'; connect-src 'self' ${api.origin}; frame-src ${api.origin}`,
  });
  mainPage = shell.mainPage;
  await shell.view.loadURL(api.url('/page'));
  viewPage = shell.viewPage;
});

afterAll(async () => {
  await shell?.stop();
  await api?.close();
});

beforeEach(() => {
  seen.length = 0;
});

/**
 * Sends one call from inside the given page or frame and returns the headers the server received.
 * `seen` must be empty beforehand: the check for exactly one entry ensures that the headers belong
 * to this call.
 */
async function fetchFrom(page: Page | Frame, url: string) {
  await page.evaluate(async (target) => {
    await fetch(target, { credentials: 'omit' });
  }, url);
  expect(seen).toHaveLength(1);
  return seen[0].headers;
}

describe('desktop headers in a development run', () => {
  it('an API call of the interface carries the desktop token and keeps its own Origin', async () => {
    const headers = await fetchFrom(mainPage, `${api.origin}/api/v1/user/profile/`);
    expect(headers['x-quorvik-desktop-token']).toBe(TOKEN);
    expect(headers.origin).toBe(new URL(mainPage.url()).origin);
  });

  it('the same call from a page of the service in the browser view carries neither', async () => {
    const headers = await fetchFrom(viewPage, `${api.origin}/api/v1/user/profile/`);
    expect(headers['x-quorvik-desktop-token']).toBeUndefined();
    // Same-origin GETs send no Origin at all; the point is that none was added.
    expect(headers.origin).toBeUndefined();
  });

  it('a call outside the API base never gets them', async () => {
    // Same host and port as the API, different path, so this fails if the guard compares origins
    // alone.
    const headers = await fetchFrom(mainPage, `${api.origin}/other/`);
    expect(headers['x-quorvik-desktop-token']).toBeUndefined();
    expect(headers.origin).toBe(new URL(mainPage.url()).origin);
  });
});

describe('frames inside the main window', () => {
  // Adds a frame to the interface page and returns it once loaded. A random name identifies it,
  // since a `srcdoc` frame has no address of its own to search for.
  async function frameOf(src: { src?: string; srcdoc?: string }): Promise<Frame> {
    const name = `frame-${Math.random().toString(36).slice(2)}`;
    await mainPage.evaluate(
      ({ name, src }) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.name = name;
          if (src.src) frame.src = src.src;
          if (src.srcdoc) frame.srcdoc = src.srcdoc;
          // Set before the frame is appended, so the load event cannot pass unnoticed.
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
      { name, src },
    );
    const frame = mainPage.frame({ name });
    if (!frame) throw new Error('the frame did not load');
    return frame;
  }

  // A frame of the page's own origin would pass a guard that looked at origins instead of pages.
  it.each<[string, () => { src?: string; srcdoc?: string }]>([
    ['of another site', () => ({ src: api.url('/page') })],
    ['of the page’s own origin', () => ({ srcdoc: '<p>embedded</p>' })],
  ])('an API call from a frame %s never carries the desktop token', async (_name, source) => {
    const frame = await frameOf(source());
    // Cleared again after the frame has loaded, so that `fetchFrom` counts just the call made from
    // it.
    seen.length = 0;
    const headers = await fetchFrom(frame, `${api.origin}/api/v1/user/profile/`);
    expect(headers['x-quorvik-desktop-token']).toBeUndefined();
  });
});
