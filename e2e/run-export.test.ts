// A run of the scripted agent on a fixture form, exported through the Share button: the receipt
// opens in Chromium with its steps and screenshots, the Playwright test replays green on the form
// and red on a broken copy, no export holds a token, and the run outlives a restart.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/chromium/find-chromium';
import { REPO_ROOT, startApp, type App } from './support/app';
import { messageBox, send, waitForTurnEnd } from './support/chat';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from './support/fixture-server';
import { firstSignIn, notice } from './support/journeys';

/**
 * One signed-in app and one fixture server serve all the tests here, which must run in order: the
 * first makes the run and stores the paths of its two exports, and later tests read those files.
 * The fixture server looks pages up in the shared routes object, so the replay test can change the
 * form behind an unchanged URL. Exported tests run in a child process inside a temporary project.
 * The restart comes last, because it replaces the app's page.
 */
const DESKTOP_TOKEN = 'd'.repeat(64);
/** What the scripted agent types into a password field. */
const TYPED_PASSWORD = 'Str0ng-Passw0rd!';
/**
 * Submitting never leaves the page: the handler cancels the navigation and writes "Signed in" into
 * the output element, which is the only visible sign of success.
 */
const FORM =
  '<title>Sign in</title><h1>Welcome back</h1>' +
  "<form onsubmit=\"event.preventDefault();document.querySelector('output').textContent='Signed in'\">" +
  '<label>E-mail <input name="email"></label><label>Password <input type="password" name="password"></label>' +
  '<button>Sign in</button><output></output></form>';
// Broken copies of the page: the submit button gone, or a submit that no longer says it worked.
const BROKEN = {
  'without its button': FORM.replace('<button>Sign in</button>', ''),
  'without its success text': FORM.replace("textContent='Signed in'", "textContent=''"),
};

let app: App;
let pages: FixtureServer;
/**
 * Kept as a mutable object because the server reads it anew on every request.
 */
const routes: FixtureRoutes = { '/login': FORM };
const downloads = mkdtempSync(join(tmpdir(), 'qk-run-export-downloads-'));
// A project of its own beside the exported test; its node_modules is the repository's, so it
// finds @playwright/test the way a project that installed it would.
const project = mkdtempSync(join(tmpdir(), 'qk-run-export-project-'));
symlinkSync(join(REPO_ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
/**
 * A function rather than a stored Page, since a restart assigns a new mainPage to app and the old
 * one belongs to the stopped host.
 */
const page = (): Page => app.mainPage;

beforeAll(async () => {
  // Set before startApp, so the host, which runs in this process, has it from its start; the first
  // test checks that the receipt lands in this folder.
  process.env.XDG_DOWNLOAD_DIR = downloads;
  pages = await startFixtureServer(routes);
  // The same token goes to both sides: env reaches the interface build and the shell,
  // serviceSettings the service started by this call.
  app = await startApp({
    env: { QK_DESKTOP_TOKEN: DESKTOP_TOKEN },
    serviceSettings: { QK_DESKTOP_TOKEN: DESKTOP_TOKEN },
  });
  // The Markdown test reads the clipboard from inside the page, which needs this permission.
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await firstSignIn(page(), app.service.demo.email, app.service.demo.password);
  await messageBox(page()).waitFor();
});

afterAll(async () => {
  // The optional calls let the folders below still be removed when beforeAll failed before
  // assigning app or pages.
  await app?.stop();
  await pages?.close();
  rmSync(project, { recursive: true, force: true });
  rmSync(downloads, { recursive: true, force: true });
});

/** Clicks one entry of the Share menu and gives the path the success notice names. */
async function exportAs(entry: string, said: string): Promise<string> {
  await page().getByRole('button', { name: 'Share conversation' }).click();
  await page().getByRole('menuitem', { name: entry }).click();
  // The text is matched as a substring, so the caller passes only the start of the notice; first()
  // avoids a strict-mode error if several toasts match.
  const toast = notice(page(), said, 'success').first();
  await toast.waitFor();
  const text = await toast.innerText();
  // The path must end the notice, and the sentence's full stop is left out: "… to
  // /tmp/x/run.html." gives "/tmp/x/run.html".
  const path = / to (\/.+)\.$/.exec(text.trim())?.[1];
  if (!path) throw new Error(`no path in "${text}"`);
  return path;
}

/**
 * Writes a config and a copy of the spec into the project, then runs Playwright there. Both file
 * names are fixed, so each call overwrites the last and the project holds a single spec.
 */
function playwrightTest(specPath: string): Promise<{ code: number; output: string }> {
  const chromiumPath = findChromium();
  writeFileSync(
    join(project, 'playwright.config.ts'),
    [
      "import { defineConfig } from '@playwright/test';",
      // The system Chromium: a browser is never downloaded here.
      `export default defineConfig({ testDir: '.', timeout: 20_000, expect: { timeout: 3_000 }, workers: 1, reporter: 'line',`,
      `  use: { headless: true, actionTimeout: 3_000, launchOptions: { executablePath: ${JSON.stringify(chromiumPath)} } } });`,
      '',
    ].join('\n'),
  );
  const source = readFileSync(specPath, 'utf8');
  writeFileSync(join(project, 'exported.spec.ts'), source);
  // The typed secrets, as a user of the test would give them: the names its header lists.
  const secrets = Object.fromEntries(
    [...source.matchAll(/^\/\/ {3}(QK_SECRET_\w+):/gm)].map((m) => [m[1], TYPED_PASSWORD]),
  );
  // Resolves on failure too, so that callers can assert a red run. Code 0 means no error at all; a
  // numeric exit code is kept, while a null code after a timeout or a text code such as ENOENT
  // becomes 1.
  return new Promise((resolve) => {
    execFile(
      'npx',
      ['playwright', 'test', '--config', join(project, 'playwright.config.ts')],
      {
        cwd: project,
        env: { ...process.env, ...secrets, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
        timeout: 120_000,
      },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: unknown }).code ?? 1) || 1 : 0,
          output: `${stdout}\n${stderr}`,
        }),
    );
  });
}

describe('a run exported from the Share button', () => {
  let receiptPath = '';
  let specPath = '';

  it('Share waits for a finished run, then saves a receipt and a test and says where', async () => {
    const share = page().getByRole('button', { name: 'Share conversation' });
    expect(await share.isDisabled()).toBe(true);

    await send(page(), `test the login form on ${pages.url('/login')}`);
    const card = page().getByRole('region', { name: 'Browser permission request' });
    await card.getByRole('button', { name: 'Allow' }).click();
    await waitForTurnEnd(page(), 40_000);
    // Polled, because the button may become enabled slightly after the transcript shows the end of
    // the turn.
    await expect.poll(() => share.isDisabled()).toBe(false);

    receiptPath = await exportAs('Save receipt (HTML)', 'Saved the run receipt');
    expect(receiptPath.startsWith(downloads)).toBe(true);
    expect(receiptPath).toMatch(/run-receipt-.*\.html$/);
    specPath = await exportAs('Save Playwright test', 'Saved the Playwright test');
    expect(specPath).toMatch(/test-the-login-form-on\.spec\.ts$/);
    // exportAs returns only the path, so the notice is read again for its counts.
    const said = await notice(page(), 'Saved the Playwright test', 'success').first().innerText();
    expect(said).toMatch(/\d+ steps? replayed, \d+ assertions?/);
  });

  it('the receipt opens in Chromium with every step and its screenshots', async () => {
    // A separate browser, without the app's profile or session, opens the receipt straight from
    // disk.
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
    try {
      const viewer = await browser.newPage();
      await viewer.goto(pathToFileURL(receiptPath).href);
      const steps = viewer.locator('li.step');
      expect(await steps.count()).toBeGreaterThanOrEqual(3);
      expect(await steps.first().innerText()).toContain(`Navigating to ${pages.url('/login')}`);
      const images = viewer.locator('li.step img');
      expect(await images.count()).toBeGreaterThanOrEqual(2);
      // Each screenshot decodes: the receipt needs nothing beside itself.
      const widths = await images.evaluateAll((all) =>
        all.map((img) => (img as HTMLImageElement).naturalWidth),
      );
      // An image that failed to load reports a naturalWidth of 0.
      expect(widths.every((w) => w > 0)).toBe(true);
      // Either verdict is accepted; what matters is that the element holds exactly one of the two
      // words.
      expect(await viewer.locator('.verdict').innerText()).toMatch(/^(PASS|FAIL)$/);
      expect(await viewer.locator('tr.check').count()).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  });

  it('no export holds the access token, the refresh token, the desktop token or a typed password', async () => {
    const stored = await page().evaluate(() => JSON.parse(localStorage.getItem('userData') ?? '{}'));
    await page().getByRole('button', { name: 'Share conversation' }).click();
    await page().getByRole('menuitem', { name: 'Copy report as Markdown' }).click();
    await notice(page(), 'Copied the run report', 'success').first().waitFor();
    const markdown = await page().evaluate(() => navigator.clipboard.readText());
    // Shows that the clipboard really holds the report; otherwise the absence checks below could
    // pass on unrelated text.
    expect(markdown).toContain('### Steps');
    for (const text of [readFileSync(receiptPath, 'utf8'), readFileSync(specPath, 'utf8'), markdown]) {
      for (const secret of [stored.access_token, stored.refresh_token, DESKTOP_TOKEN, TYPED_PASSWORD]) {
        // Guards the next check: a missing token would be searched for as the text "undefined" and
        // pass without proving anything.
        expect(typeof secret === 'string' && secret.length > 8).toBe(true);
        expect(text.includes(secret)).toBe(false);
      }
    }
  });

  it('the exported test replays green on the form and red on a broken copy', async () => {
    // The green run comes first, so that a later red can be put down to the changed page.
    const green = await playwrightTest(specPath);
    expect(green.code, green.output).toBe(0);
    expect(green.output).toMatch(/1 passed/);

    try {
      for (const [name, broken] of Object.entries(BROKEN)) {
        // String replace returns its input when nothing matches, so an edit to FORM could leave a
        // "broken" copy identical to it; this catches that.
        expect(broken, name).not.toBe(FORM);
        routes['/login'] = broken;
        const red = await playwrightTest(specPath);
        expect(red.code, `${name}:\n${red.output}`).not.toBe(0);
        // A non-zero code alone could also mean that Playwright never started; this text shows
        // that the test itself ran and failed.
        expect(red.output, name).toMatch(/1 failed/);
      }
    } finally {
      // Restored even when an assertion throws, so later requests get the working form.
      routes['/login'] = FORM;
    }
  }, 180_000);

  it('the run and its screenshots outlive a restart', async () => {
    // Only the host restarts, on the same profile; the service keeps running and there is no
    // second sign-in.
    await app.restart();
    await messageBox(page()).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page().getByRole('button', { name: 'Share conversation' }).isDisabled())
      .toBe(false);
    const again = await exportAs('Save receipt (HTML)', 'Saved the run receipt');
    // A different path shows that this is a new export and not the receipt saved before the
    // restart.
    expect(again).not.toBe(receiptPath);
    const html = readFileSync(again, 'utf8');
    // With the g flag, match returns every hit, or null when there are none, which counts as 0.
    expect(html.match(/<img alt="Screenshot after step/g)?.length ?? 0).toBeGreaterThanOrEqual(2);
  });
});
