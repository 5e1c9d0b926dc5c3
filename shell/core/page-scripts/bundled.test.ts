// Bundlers rename functions and, when asked to keep names, wrap inner ones in a helper that
// only exists in the bundle. The scripts must still run in the page after both.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../e2e/support/fixture-server';
import { launchTestChromium } from '../../chromium/testing';
import * as plain from './agent-commands';
import * as plainOverlay from './overlay';
import { callInPage, toPageScript } from '../../../common/page-source';

/**
 * Common shape of the plain and bundled modules, so one function can drive either set and the
 * answers can be compared.
 */
type Scripts = typeof plain &
  typeof plainOverlay & { toPageScript: typeof toPageScript; callInPage: typeof callInPage };

let browser: Browser;
let server: FixtureServer;
let bundled: Scripts;
let dir: string;

beforeAll(async () => {
  // Minifying renames the functions, and keepNames makes esbuild wrap inner ones in its helper, so
  // both hazards are present at once. With write set to false the result stays in memory as
  // outputFiles[0]; resolveDir is what lets the relative exports in the stdin text resolve.
  const out = await build({
    stdin: {
      contents:
        "export * from './agent-commands'; export * from './overlay'; export { toPageScript, callInPage } from '../../../common/page-source';",
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    keepNames: true,
    minify: true,
    write: false,
  });
  // A dynamic import needs something to load, so the bundle goes to disk first. The .mjs extension
  // makes Node read it as an ES module whatever the nearest package.json says.
  dir = await mkdtemp(join(tmpdir(), 'qk-bundled-'));
  const file = join(dir, 'scripts.mjs');
  await writeFile(file, out.outputFiles[0].text);
  bundled = (await import(pathToFileURL(file).href)) as Scripts;
  browser = await launchTestChromium();
  server = await startFixtureServer({
    '/page':
      '<!doctype html><title>T</title><button id="go">Go</button><p>alpha beta alpha</p>' +
      '<input name="q"><label><input type="checkbox" name="agree"> Agree</label><a href="/x">X</a><div style="height:2000px"></div>',
  });
});

afterAll(async () => {
  // Setup can fail partway, leaving later variables unset, hence the optional calls and the check
  // on dir.
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Plays one fixed sequence on a fresh page and collects twelve answers by position. Later steps
 * see the page as earlier ones left it, and the test reads answers by index, so inserting or
 * moving a push shifts what it checks.
 */
async function answersWith(scripts: Scripts): Promise<unknown[]> {
  const page: Page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  try {
    await page.goto(server.url('/page'));
    // Passing a string makes Playwright evaluate it as source in the page, where nothing from this
    // module's scope can be reached.
    const run = (source: string) => page.evaluate(source);
    const answers: unknown[] = [];
    await run(scripts.toPageScript(scripts.installOverlay, 'dark'));
    answers.push(
      await page.evaluate(() => [
        document.querySelectorAll('[data-qk-bar]').length,
        typeof (window as unknown as { __qkAgent?: { highlightRect?: unknown } }).__qkAgent?.highlightRect,
      ]),
    );
    answers.push(await run(scripts.toPageScript(scripts.clickInPage, 'Go')));
    // Counted straight after the click, while the overlay is still installed.
    answers.push(await page.evaluate(() => document.querySelectorAll('[data-qk-indicator]').length));
    answers.push(await run(scripts.toPageScript(scripts.textExistsInPage, 'beta')));
    answers.push(await run(scripts.toPageScript(scripts.findInPage, 'alpha', 3)));
    answers.push(await run(scripts.toPageScript(scripts.scrollDownInPage, 500)));
    answers.push(await run(scripts.toPageScript(scripts.closePopupsInPage)));
    answers.push(await run(scripts.toPageScript(scripts.pageInfoInPage)));
    // Field scripts take their helpers as arguments, the way the executor sends them.
    const withHelpers = (fn: (...args: never[]) => unknown, ...args: unknown[]) =>
      scripts.callInPage(fn.toString(), [
        scripts.fieldNamesInPage.toString(),
        scripts.locateFieldInPage.toString(),
        ...args.map((arg) => JSON.stringify(arg)),
      ]);
    // Each argument travels as source text: 'q' becomes the literal "q" with its quotes, placed
    // after the two helper functions.
    answers.push(await run(withHelpers(scripts.fillFieldInPage, 'q', 'typed')));
    answers.push(await run(withHelpers(scripts.setCheckedInPage, 'agree', true)));
    // Called directly because it takes one helper and the limits, not the pair withHelpers
    // prepends. Running after the fill and the tick, it reports on a form already changed.
    answers.push(
      await run(
        scripts.callInPage(scripts.inspectPageInPage.toString(), [
          scripts.fieldNamesInPage.toString(),
          JSON.stringify(scripts.INSPECT_LIMITS),
        ]),
      ),
    );
    await run(scripts.toPageScript(scripts.removeOverlay));
    answers.push(await page.evaluate(() => document.getElementById('qk-agent-browser-overlay-root')));
    return answers;
  } finally {
    // Closes the page even when a script throws, since the browser is shared between runs.
    await page.close();
  }
}

describe('page scripts after bundling', () => {
  it('answer exactly as the unbundled ones', async () => {
    // Proves bundling really changed the source; with identical text the comparison below would
    // show nothing.
    expect(bundled.clickInPage.toString()).not.toBe(plain.clickInPage.toString());
    const expected = await answersWith({ ...plain, ...plainOverlay, toPageScript, callInPage });
    // Fixed expectations on the plain run keep two equally broken runs from passing merely because
    // they agree.
    expect(expected[0]).toEqual([4, 'function']);
    expect(expected[1]).toMatchObject({ success: true });
    expect(expected[2]).toBeGreaterThan(0);
    // Indexes 8 and 9, the fill and the tick. The checkbox is requested as 'agree' but answers
    // with its label, 'Agree'.
    expect(expected.slice(8, 10)).toEqual([
      { success: true, field: 'q' },
      { success: true, field: 'Agree', checked: true },
    ]);
    expect(expected[10]).toMatchObject({
      title: 'T',
      forms: [{ fields: [{ name: 'q' }, { label: 'Agree' }] }],
    });
    expect(await answersWith(bundled)).toEqual(expected);
  });
});
