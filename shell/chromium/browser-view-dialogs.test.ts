// The browser view's dialogs in real Chromium, in the view's own browser: a page that keeps
// opening them is answered, and left whenever the agent asks, however its dialogs fall against
// the navigation.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../e2e/support/fixture-server';
import { createBrowserViewSurface, type ChromiumBrowserView } from './browser-view';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium';
import { launchViewBrowser } from './launch-browsers';

let server: FixtureServer;
let context: BrowserContext;
let view: ChromiumBrowserView;
const dialogs: string[] = [];

const html = (body: string) =>
  `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

beforeAll(async () => {
  server = await startFixtureServer({
    '/page': html('<p>a tested page</p>'),
    '/flood': html(`<script>setInterval(() => { alert('a'); confirm('c'); prompt('p'); }, 10);</script>`),
    // Keeps the engine's own dialogs, in case a page's are replaced, and floods by frames as well.
    '/kept': html(`<script>const [a, c] = [alert, confirm];
      setInterval(() => { a('a'); c('c'); }, 5);
      (function loop() { requestAnimationFrame(loop); })();</script>`),
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  context = await launchViewBrowser(
    {
      executablePath,
      headless: true,
      profileDir: mkdtempSync(join(tmpdir(), 'qk-view-dialogs-')),
      log: () => {},
    },
    process.getuid?.() !== 0,
  );
  view = await createBrowserViewSurface(context.pages()[0] ?? (await context.newPage()), { id: 1 });
  view.on('dialog', ({ kind }) => void dialogs.push(kind));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
});

describe('a page that keeps opening dialogs', () => {
  // A dialog the old page opens while the navigation commits can no longer be answered, and
  // holds the navigation for good (the test's time runs out): that falls on some attempts only,
  // so each page is left many times.
  it.each(['/flood', '/kept'])('%s is answered and left every time the view is asked', async (path) => {
    for (let attempt = 0; attempt < 25; attempt += 1) {
      dialogs.length = 0;
      await view.loadURL(server.url(path));
      await expect.poll(() => dialogs.length).toBeGreaterThan(2);
      await view.loadURL(server.url('/page'));
      expect(view.getURL()).toBe(server.url('/page'));
    }
  });
});
