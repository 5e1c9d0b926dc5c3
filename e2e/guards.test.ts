// The request guard through the whole Chromium host: which calls leave with the desktop headers.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from '../shell/chromium/find-chromium';
import { createChromiumPlatform, type ChromiumPlatform } from '../shell/chromium/platform';
import { readShellSettings } from '../shell/core/settings';
import { startShell } from '../shell/core/start';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

const ROOT = resolve(__dirname, '..');
const TOKEN = '0123456789abcdef'.repeat(4);

let api: FixtureServer;
let platform: ChromiumPlatform;
let mainPage: Page;
let viewPage: Page;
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

  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const profileDir = mkdtempSync(join(tmpdir(), 'qk-guards-'));
  platform = await createChromiumPlatform({
    executablePath,
    headless: true,
    profileDir,
    interfaceDir: join(profileDir, 'no-interface'),
    assetsDir: join(ROOT, 'assets'),
    contentSecurityPolicy: `default-src 'self'; connect-src 'self' ${api.origin}`,
    version: '0.0.0-test',
    log: () => {},
  });
  if (!platform.requestSingleInstanceLock()) throw new Error('the profile is in use');
  const core = startShell(
    platform,
    readShellSettings({ QK_API_BASE_URL: `${api.origin}/api/v1`, QK_DESKTOP_TOKEN: TOKEN }),
  );
  platform.start();
  mainPage = (core.mainWindow()!.page as unknown as { page: Page }).page;
  await mainPage.waitForFunction('!!window.browserViewApi');
  const view = core.browserView()!;
  await view.loadURL(api.url('/page'));
  viewPage = (view as unknown as { page: Page }).page;
});

afterAll(async () => {
  platform?.quit();
  await platform?.exited;
  await api?.close();
});

beforeEach(() => {
  seen.length = 0;
});

async function fetchFrom(page: Page, url: string) {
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
    const headers = await fetchFrom(mainPage, `${api.origin}/other/`);
    expect(headers['x-quorvik-desktop-token']).toBeUndefined();
    expect(headers.origin).toBe(new URL(mainPage.url()).origin);
  });
});
