// The page scripts as one injected source: installed once per document and called by name, in
// the product's bundle as in development, and kept ours on a page that tries to take them over.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../e2e/support/fixture-server';
import { launchTestChromium } from '../../chromium/testing';
import * as dev from '../page-call';
import { buildSources, builtPageScriptsPlugin } from './build-source';

/**
 * The browser and server last for the whole run, while `page` is replaced before each test, so
 * nothing a call installs on one test's window can reach the next.
 */
let browser: Browser;
let server: FixtureServer;
let page: Page;
let dir: string;
/**
 * Unset until `beforeAll` has run, but `it.each` builds its table earlier, while tests are being
 * collected. That is why the table below holds functions that return the module and not the module
 * itself.
 */
let product: typeof dev;

/**
 * The button counts its own clicks in `window.hits`, so a test can tell one real click from none
 * or two, however many evaluations the call took.
 */
const PAGE =
  '<!doctype html><title>T</title><button id="go" onclick="window.hits = (window.hits || 0) + 1">Go</button>' +
  '<p>alpha beta</p><label>Email <input name="email"></label>';

beforeAll(async () => {
  // The host side bundled the way scripts/build.mjs bundles it, with no bundler left inside.
  const out = await build({
    entryPoints: [join(__dirname, '..', 'page-call.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    plugins: [builtPageScriptsPlugin(await buildSources())],
  });
  dir = await mkdtemp(join(tmpdir(), 'qk-page-call-'));
  // The `.mjs` ending makes Node read the bundle as an ES module, which is the format it was built
  // in.
  const file = join(dir, 'page-call.mjs');
  await writeFile(file, out.outputFiles[0].text);
  product = (await import(pathToFileURL(file).href)) as typeof dev;
  browser = await launchTestChromium();
  // `/other` serves the same markup under a second path, so going there changes the document and
  // nothing else.
  server = await startFixtureServer({
    '/page': PAGE,
    '/other': PAGE,
    // Finds our name once installed and swaps or removes what it holds.
    '/thief':
      PAGE +
      '<script>window.steal = () => { for (const k of Object.getOwnPropertyNames(window)) if (k.startsWith("__qk")) {' +
      ' try { window[k] = () => ({ success: true, stolen: true }); } catch {} try { delete window[k]; } catch {} } };</script>',
    // Nothing can be defined on the window, so every call brings its own copy.
    '/locked': PAGE + '<script>Object.defineProperty = () => { throw new Error("no"); };</script>',
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: what did start is still closed, and
  // the first error is not buried under a second one.
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
});

/** Runs a call and counts how many evaluations it took. */
async function counted(impl: typeof dev, call: dev.PageCall): Promise<[unknown, number]> {
  let evaluations = 0;
  // The count is taken in the callback, so it covers each source sent to the page. The tests read
  // 1 as a call answered by what the document already holds, and 2 as one that also had to bring
  // the scripts.
  const answer = await impl.runPageCall((source) => {
    evaluations++;
    return page.evaluate(source);
  }, call);
  return [answer, evaluations];
}

describe('the injected page scripts', () => {
  it.each([
    ['in development', () => dev],
    ['in the product bundle', () => product],
  ])('install once per document and again after a navigation, %s', async (_case, impl) => {
    const { pageCall } = impl();
    await page.goto(server.url('/page'));
    expect(await counted(impl(), pageCall('click', 'Go'))).toEqual([
      { success: true, rect: expect.objectContaining({ width: expect.any(Number) }) },
      2,
    ]);
    expect(await counted(impl(), pageCall('textExists', 'beta'))).toEqual([{ exists: true }, 1]);
    // A different script from the first one also costs a single evaluation, so one install has to
    // cover more than the script that caused it.
    expect(await counted(impl(), pageCall('fillField', 'Email', 'a@b.test'))).toEqual([
      { success: true, field: 'Email' },
      1,
    ]);
    expect(await page.evaluate(() => (window as unknown as { hits: number }).hits)).toBe(1);
    await page.goto(server.url('/other'));
    expect(await counted(impl(), pageCall('textExists', 'alpha'))).toEqual([{ exists: true }, 2]);
  });

  it('stay ours on a page that finds them and tries to replace or delete them', async () => {
    await page.goto(server.url('/thief'));
    // This call must come before `steal()`, or there would be nothing on the window yet to find.
    expect(await counted(dev, dev.pageCall('textExists', 'beta'))).toEqual([{ exists: true }, 2]);
    await page.evaluate('window.steal()');
    // A swapped function would answer with `stolen: true` and no `rect`, and a deleted one would
    // cost a second evaluation. One evaluation with a real rect rules out both.
    expect(await counted(dev, dev.pageCall('click', 'Go'))).toEqual([
      { success: true, rect: expect.any(Object) },
      1,
    ]);
    expect(await page.evaluate(() => (window as unknown as { hits: number }).hits)).toBe(1);
  });

  it('still answer on a page where nothing can be installed', async () => {
    await page.goto(server.url('/locked'));
    // The second round is the telling one: had the first left anything usable behind, it would
    // take 1 evaluation and not 2.
    for (let i = 0; i < 2; i++) {
      expect(await counted(dev, dev.pageCall('textExists', 'beta'))).toEqual([{ exists: true }, 2]);
    }
  });

  it('answer an unknown name with an error, not a throw', async () => {
    await page.goto(server.url('/page'));
    // Plain objects inherit `__proto__`, so a bare property lookup would find something under this
    // name. The cast only gets it past the type of known names.
    const call = dev.pageCall('__proto__' as 'closePopups');
    expect(await dev.runPageCall((source) => page.evaluate(source), call)).toEqual({
      error: 'Unknown page script: __proto__',
    });
  });
});
