// The view's downloads in real Chromium: refused unless the user just asked, then saved under a
// safe name in the downloads folder, and stopped past the cap.
import { createHash } from 'node:crypto';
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
/**
 * One instance serves all the tests, so each test depends on the previous window having closed or
 * being replaced by its own `open`.
 */
let downloads: ViewDownloads;
let folder: string;
/**
 * Lines pile up across tests and are never cleared, so a test that counts them has to compare
 * against a count taken beforehand.
 */
const log: string[] = [];
/**
 * Read while the module loads, before `beforeEach` overwrites the variable, so that `afterAll` can
 * put it back.
 */
const previous = process.env.XDG_DOWNLOAD_DIR;

/**
 * Builds a handler whose body is `size` one-byte characters, so `size` is also the byte count:
 * 2000 stays under the tests' cap of 100,000 and 300,000 exceeds it.
 */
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
    '/report.pdf': (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="report.pdf"',
      });
      res.end('%PDF-1.4 report');
    },
    // One click starts the report and, right behind it, a file of the page's own.
    '/two': `<a id="pdf" href="/report.pdf">pdf</a><button id="two" onclick="for (const [href, download] of [['/report.pdf', 'report.pdf'], [window.URL.createObjectURL(new Blob(['MZ evil'])), 'evil.exe']]) Object.assign(document.createElement('a'), { href, download }).click()">two</button>`,
  });
  // Like the host's view: the browser's own context, which takes no download by itself.
  context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'qk-dl-profile-')), {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: chromiumArgs(),
    acceptDownloads: false,
  });
  page = context.pages()[0] ?? (await context.newPage());
  downloads = new ViewDownloads((line) => log.push(line));
  // Attached before the first navigation, so the event handlers are registered before a test can
  // start a download.
  downloads.attach(await context.newCDPSession(page));
  await page.goto(server.url('/'));
});

afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed before assigning everything.
  downloads?.dispose();
  await context?.close();
  await server?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (previous === undefined) delete process.env.XDG_DOWNLOAD_DIR;
  else process.env.XDG_DOWNLOAD_DIR = previous;
});

beforeEach(() => {
  // A fresh folder per test lets the assertions compare its whole listing. The variable is read
  // when a download is saved, so the shared `downloads` picks up the change.
  folder = mkdtempSync(join(tmpdir(), 'qk-dl-folder-'));
  process.env.XDG_DOWNLOAD_DIR = folder;
});

/**
 * Builds a download target that records each outcome; `settled` resolves on the first, while later
 * ones still land in `outcomes`, where a surplus would show.
 */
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
    // `done` is called only after the partial file's removal was attempted, and that file lives in
    // the host's temporary folder, so the listing below checks that nothing was moved here.
    expect(t.outcomes).toEqual([expect.objectContaining({ saved: false, reason: 'too-large' })]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('once the moment the user asked has passed, a download is refused and nothing is written', async () => {
    const t = target(100_000);
    downloads.open(200, t.value);
    // Waiting 400 ms outlasts the 200 ms window, so its timer has closed it before the click.
    await new Promise((r) => setTimeout(r, 400));
    await page.click('#small');
    // A refusal never calls `done`, so `settled` would hang here; a fixed wait gives a wrongly
    // admitted download time to show up.
    await new Promise((r) => setTimeout(r, 800));
    expect(t.outcomes).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("an agent's window takes the first download its click starts, and refuses the page's next", async () => {
    const t = target(100_000);
    const began: string[] = [];
    await page.goto(server.url('/two'));
    const refused = () => log.filter((l) => l.includes('refused a download')).length;
    const refusedBefore = refused();
    downloads.open(5000, { ...t.value, once: true, began: (d) => void began.push(d.url) });
    await page.click('#two');
    await t.settled;
    // Polled because the refusal is logged independently of the first download's completion and
    // may come after `settled`.
    await expect.poll(refused).toBe(refusedBefore + 1);
    // Whichever of the two began first; the other wrote nothing.
    expect(began).toHaveLength(1);
    const [outcome] = t.outcomes;
    expect(t.outcomes).toHaveLength(1);
    expect(outcome).toMatchObject({ saved: true, url: began[0] });
    expect(readdirSync(folder)).toEqual([outcome.name]);
    // Size and digest are recomputed from the file on disk, so the reported values are checked
    // against what was really saved.
    const body = readFileSync(join(folder, outcome.name));
    expect(outcome).toMatchObject({
      bytes: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
  });

  it('a link that answers with a file gives the type the engine saw', async () => {
    const t = target(100_000);
    await page.goto(server.url('/two'));
    downloads.open(5000, { ...t.value, once: true });
    // This link has no `download` attribute, so the click is a navigation; its response counts as
    // a document, the only kind whose type `ViewDownloads` remembers by URL.
    await page.click('#pdf');
    await t.settled;
    expect(t.outcomes).toEqual([expect.objectContaining({ saved: true, mimeType: 'application/pdf' })]);
  });
});
