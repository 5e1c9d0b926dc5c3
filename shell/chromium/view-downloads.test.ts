// The view's downloads in real Chromium: refused unless the user just asked, then saved under a
// safe name in the downloads folder, and stopped past the cap.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadOutcome } from '../core/platform';
import { safeDownloadName } from '../core/downloads';
import { startFixtureServer, type FixtureServer } from '../../e2e/support/fixture-server';
import { chromiumArgs, findChromium } from './find-chromium';
import { ViewDownloads } from './view-downloads';

let server: FixtureServer;
let context: BrowserContext;
let page: Page;
let downloads: ViewDownloads;
let folder: string;
const previous = process.env.XDG_DOWNLOAD_DIR;

const file = (size: number) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-disposition': 'attachment; filename="../../.bashrc"',
  });
  res.end('z'.repeat(size));
};

beforeAll(async () => {
  server = await startFixtureServer({
    '/': '<a id="small" href="/small">small</a> <a id="large" href="/large">large</a>',
    '/small': file(2000),
    '/large': file(300_000),
  });
  // Like the host's view: the browser's own context, which takes no download by itself.
  context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'qk-dl-profile-')), {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: chromiumArgs(),
    acceptDownloads: false,
  });
  page = context.pages()[0] ?? (await context.newPage());
  downloads = new ViewDownloads(() => {});
  downloads.attach(await context.newCDPSession(page));
  await page.goto(server.url('/'));
});

afterAll(async () => {
  downloads?.dispose();
  await context?.close();
  await server?.close();
  if (previous === undefined) delete process.env.XDG_DOWNLOAD_DIR;
  else process.env.XDG_DOWNLOAD_DIR = previous;
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qk-dl-folder-'));
  process.env.XDG_DOWNLOAD_DIR = folder;
});

function target(maxBytes: number) {
  const outcomes: DownloadOutcome[] = [];
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return {
    outcomes,
    settled,
    value: { maxBytes, name: safeDownloadName, done: (o: DownloadOutcome) => (outcomes.push(o), settle()) },
  };
}

describe('downloads of the view', () => {
  it('one the user asked for is saved under a safe name in the downloads folder', async () => {
    const t = target(100_000);
    downloads.open(5000, t.value);
    await page.click('#small');
    await t.settled;
    const [outcome] = t.outcomes;
    expect(outcome, JSON.stringify(t.outcomes)).toMatchObject({ saved: true });
    // The page asked for "../../.bashrc": the name stays inside the folder and is not hidden.
    expect(outcome.name).not.toMatch(/[\\/]|^\./);
    expect(readdirSync(folder)).toEqual([outcome.name]);
    expect(readFileSync(join(folder, outcome.name), 'utf8')).toBe('z'.repeat(2000));
  });

  it('one larger than the cap is stopped and nothing of it is kept', async () => {
    const t = target(100_000);
    downloads.open(5000, t.value);
    await page.click('#large');
    await t.settled;
    expect(t.outcomes).toEqual([expect.objectContaining({ saved: false, reason: 'too-large' })]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('once the moment the user asked has passed, a download is refused and nothing is written', async () => {
    const t = target(100_000);
    downloads.open(200, t.value);
    await new Promise((r) => setTimeout(r, 400));
    await page.click('#small');
    await new Promise((r) => setTimeout(r, 800));
    expect(t.outcomes).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });
});
