// A run of the scripted agent on a fixture sign-in page, exported through the Share button: the
// receipt opens in Chromium with its checks, steps and screenshots; the Playwright test (one test
// per check) is green on the page and red where the checked behaviour breaks; a second export of
// the same run is saved beside the first and both run; no export holds a token or the password;
// and the run outlives a restart.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { marked } from 'marked';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/chromium/find-chromium';
import { REPO_ROOT, startApp, type App } from './support/app';
import { axeAudit } from './support/axe-audit';
import { lastTurnText, messageBox, send, shareControl, waitForTurnEnd } from './support/chat';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from './support/fixture-server';
import { firstSignIn, notice } from './support/journeys';
import { playwrightProject, type PlaywrightProject } from './support/playwright-project';
import { newsletter } from './support/agent-pages';

const DESKTOP_TOKEN = 'd'.repeat(64);
/** What the request has the agent type into the password field. */
const TYPED_PASSWORD = 'Str0ng-Passw0rd!';
const signIn = (welcome = "'Welcome back, ' + document.querySelector('[name=email]').value") =>
  '<title>Sign in</title><h1>Sign in</h1>' +
  `<form onsubmit="event.preventDefault();document.querySelector('output').textContent=${welcome.replace(/"/g, '&quot;')}">` +
  '<label>E-mail <input name="email"></label><label>Password <input type="password" name="password"></label>' +
  '<button>Sign in</button><output></output></form>';
const FORM = signIn();
// Broken copies of the page: the welcome misspelled, a button that says nothing, no button at all.
const BROKEN = {
  'with its welcome misspelled': signIn("'Welcom back'"),
  'with a button that says nothing': signIn("''"),
  'without its button': FORM.replace('<button>Sign in</button>', ''),
};

/** The form's own checks, and what it says once they pass (a script expression). */
const validates = (thanks = "'Thanks for subscribing, ' + name + '!'") => `
    $('name-error').textContent = name ? '' : 'Please enter your name.';
    $('email-error').textContent = /.+@.+[.].+/.test(email) ? '' : 'Please enter a valid email.';
    $('result').textContent = name && /.+@.+[.].+/.test(email) ? ${thanks} : '';`;
const NEWSLETTER = {
  fixed: newsletter(validates()),
  // The bug a FAIL run finds, and the same form with only that fixed.
  'that takes anything': newsletter(`$('result').textContent = 'Thanks for subscribing!';`),
  'that takes anything, fixed': newsletter(validates("'Thanks for subscribing!'")),
  'whose button does nothing': newsletter(validates(), '<button type="button">Subscribe</button>'),
  'with its thanks misspelled': newsletter(validates("'Thanks for subscibing, ' + name + '!'")),
};

// A page whose every text tries to become markup, a link or an image in an export.
const HOSTILE =
  '<title>Sign [in](javascript:alert(1)) &lt;img src=x onerror=alert(1)&gt;</title>' +
  '<h1>**Welcome** ![pwn](http://evil.test/p.png)</h1>' +
  '<p role="alert">&lt;script&gt;alert(1)&lt;/script&gt; see www.evil.test</p>' +
  '<a href="http://evil.test/">[click](http://evil.test) | `code`</a>' +
  '<form onsubmit="event.preventDefault()"><label>&lt;b&gt;Name&lt;/b&gt; _x_ <input name="n" required></label>' +
  '<button>Send ~~it~~</button></form>';

let app: App;
let pages: FixtureServer;
let project: PlaywrightProject;
const routes: FixtureRoutes = {
  '/login': FORM,
  '/hostile': HOSTILE,
  '/newsletter': NEWSLETTER['that takes anything'],
};
const downloads = mkdtempSync(join(tmpdir(), 'qk-run-export-downloads-'));
const page = (): Page => app.mainPage;
const SHOTS = join(REPO_ROOT, '.demo', 'journeys');

beforeAll(async () => {
  process.env.XDG_DOWNLOAD_DIR = downloads;
  pages = await startFixtureServer(routes);
  project = playwrightProject();
  app = await startApp({
    env: { QK_DESKTOP_TOKEN: DESKTOP_TOKEN },
    serviceSettings: { QK_DESKTOP_TOKEN: DESKTOP_TOKEN },
  });
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await firstSignIn(page(), app.service.demo.email, app.service.demo.password);
  await messageBox(page()).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await pages?.close();
  project?.remove();
  rmSync(downloads, { recursive: true, force: true });
});

/** Clicks one entry of the Share menu and gives the path its own success notice names. */
async function exportAs(entry: string, said: string): Promise<string> {
  const shown = notice(page(), said, 'success');
  const before = new Set(await shown.allInnerTexts());
  await (await shareControl(page())).click();
  await page().getByRole('menuitem', { name: entry }).click();
  // Notices of earlier exports may still be up, newest first: this one is the text not seen before.
  let text = '';
  await expect
    .poll(async () => {
      text = (await shown.allInnerTexts()).find((t) => !before.has(t)) ?? '';
      return text;
    })
    .not.toBe('');
  const path = / to (\/.+)\.$/.exec(text.trim())?.[1];
  if (!path) throw new Error(`no path in "${text}"`);
  return path;
}

/** Runs exported test files, giving the password the way a user would: the variables the header names. */
function runSpecs(paths: string[]) {
  const files = Object.fromEntries(paths.map((p) => [basename(p), readFileSync(p, 'utf8')]));
  const secrets = Object.fromEntries(
    Object.values(files).flatMap((source) =>
      [...source.matchAll(/^\/\/ {3}(QK_SECRET_\w+):/gm)].map((m) => [m[1], TYPED_PASSWORD]),
    ),
  );
  return project.run(files, secrets);
}

describe('a run exported from the Share button', () => {
  let receiptPath = '';
  let specPath = '';

  it('Share waits for a finished run, then saves a receipt and a test and says where', async () => {
    expect(await (await shareControl(page())).isDisabled()).toBe(true);

    await send(
      page(),
      `On ${pages.url('/login')} fill in E-mail with ann@example.test then type ${TYPED_PASSWORD} into the password field and click Sign in. Check that Welcome back appears`,
    );
    const card = page().getByRole('region', { name: 'Browser permission request' });
    await card.getByRole('button', { name: 'Allow' }).click();
    await waitForTurnEnd(page(), 40_000);
    await expect.poll(async () => (await shareControl(page())).isDisabled()).toBe(false);

    receiptPath = await exportAs('Save receipt (HTML)', 'Saved the run receipt');
    expect(receiptPath.startsWith(downloads)).toBe(true);
    expect(receiptPath).toMatch(/run-receipt-.*\.html$/);
    specPath = await exportAs('Save Playwright test', 'Saved the Playwright test');
    expect(specPath).toMatch(/\/on-fill-in-e-mail-with\.spec\.ts$/);
    const said = await notice(page(), 'Saved the Playwright test', 'success').first().innerText();
    expect(said).toMatch(/\(\d+ tests?/);
  });

  it('Share’s export list works from the keyboard alone, in the row and folded, and passes axe-core', async () => {
    const header = page().locator('.qk-chat-header');
    const list = header.getByRole('menu', { name: 'Export run' });
    const more = header.getByRole('button', { name: 'More actions' });
    const focused = () =>
      page().evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.innerText.trim() ?? '';
      });
    const press = (key: string) => page().keyboard.press(key);
    const viewport = page().viewportSize()!;
    try {
      for (const width of [1440, 760]) {
        await page().setViewportSize({ width, height: 900 });
        const folded = width < 1000;
        await expect.poll(() => more.count()).toBe(folded ? 1 : 0);
        // Share's own button in the row; folded, the arrows of "More actions" reach it.
        const opener = folded ? more : header.getByRole('button', { name: 'Share conversation' });
        await opener.focus();
        if (folded) {
          await press('ArrowDown');
          while ((await focused()) !== 'Share conversation') await press('ArrowDown');
        }
        await press('Enter');
        await list.waitFor();
        // The first item takes the focus: the run the exports are of.
        expect(await focused()).toMatch(/ · (PASS|FAIL) · /);
        const audit = await axeAudit(page(), '.qk-run-export-menu');
        expect(audit.violations).toEqual([]);
        expect(audit.passed).toEqual(
          expect.arrayContaining(['aria-required-children', 'aria-required-parent']),
        );
        await page().screenshot({ path: join(SHOTS, `share-keyboard-${width}.png`) });
        for (const [key, then] of [
          ['ArrowDown', 'Save receipt (HTML)'],
          ['End', 'Run again'],
          ['ArrowDown', / · /],
          ['ArrowUp', 'Run again'],
          ['ArrowUp', 'Copy report as Markdown'],
          ['Home', / · /],
        ] as const) {
          await press(key);
          if (typeof then === 'string') expect(await focused(), key).toBe(then);
          else expect(await focused(), key).toMatch(then);
        }
        // Escape closes it, the focus back on what opened it.
        await press('Escape');
        await list.waitFor({ state: 'hidden' });
        expect(await focused()).toBe(folded ? 'More actions' : 'Share conversation');
        if (!folded) {
          // An up arrow on Share opens it on its last item; Tab leaves it for the next control.
          await press('ArrowUp');
          await list.waitFor();
          expect(await focused()).toBe('Run again');
          await press('Tab');
          await list.waitFor({ state: 'hidden' });
          expect(await focused()).not.toMatch(/^(Share conversation|)$/);
          await opener.focus();
          await press('ArrowUp');
        } else {
          await press('ArrowDown');
          while ((await focused()) !== 'Share conversation') await press('ArrowDown');
          await press('Enter');
        }
        // An export chosen with Enter does its work and closes the list.
        await list.waitFor();
        await press('End');
        await press('ArrowUp');
        expect(await focused()).toBe('Copy report as Markdown');
        const copied = notice(page(), 'Copied the run report', 'success');
        const before = await copied.count();
        await press('Enter');
        await expect.poll(() => copied.count()).toBe(before + 1);
        await list.waitFor({ state: 'hidden' });
      }
    } finally {
      await page().setViewportSize(viewport);
    }
  });

  it('the receipt opens in Chromium with every step and its screenshots', async () => {
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
    try {
      const viewer = await browser.newPage();
      await viewer.goto(pathToFileURL(receiptPath).href);
      const steps = viewer.locator('li.step');
      expect(await steps.count()).toBeGreaterThanOrEqual(3);
      expect(await steps.first().innerText()).toContain(`Open ${pages.url('/login')}`);
      const images = viewer.locator('li.step img');
      expect(await images.count()).toBeGreaterThanOrEqual(2);
      // Each screenshot decodes: the receipt needs nothing beside itself.
      const widths = await images.evaluateAll((all) =>
        all.map((img) => (img as HTMLImageElement).naturalWidth),
      );
      expect(widths.every((w) => w > 0)).toBe(true);
      expect(await viewer.locator('.verdict').innerText()).toMatch(/^(PASS|FAIL)$/);
      // The checks come first, then the steps as sentences.
      expect(await viewer.locator('tr.check').count()).toBeGreaterThan(0);
      // The agent's report as it wrote it: its results table is a table, not bars of text.
      expect(await viewer.locator('.report td').count()).toBeGreaterThan(0);
      expect(await viewer.locator('.report').innerText()).not.toContain('| --- |');
      expect(await viewer.locator('body').innerText()).toMatch(
        /Checks[\s\S]*Steps[\s\S]*Type "ann@example\.test" into "E-mail"/,
      );
    } finally {
      await browser.close();
    }
  });

  it('no export holds the access token, the refresh token, the desktop token or a typed password', async () => {
    const stored = await page().evaluate(() => JSON.parse(localStorage.getItem('userData') ?? '{}'));
    await (await shareControl(page())).click();
    await page().getByRole('menuitem', { name: 'Copy report as Markdown' }).click();
    await notice(page(), 'Copied the run report', 'success').first().waitFor();
    const markdown = await page().evaluate(() => navigator.clipboard.readText());
    expect(markdown).toContain('### Steps');
    for (const text of [readFileSync(receiptPath, 'utf8'), readFileSync(specPath, 'utf8'), markdown]) {
      for (const secret of [stored.access_token, stored.refresh_token, DESKTOP_TOKEN, TYPED_PASSWORD]) {
        expect(typeof secret === 'string' && secret.length > 8).toBe(true);
        expect(text.includes(secret)).toBe(false);
      }
    }
  });

  it('the exported test is green on the page and red wherever the checked behaviour breaks', async () => {
    const source = readFileSync(specPath, 'utf8');
    expect(source).toContain('toContainText("Welcome back"');
    const green = await runSpecs([specPath]);
    expect(green.code, green.output).toBe(0);
    expect(green.passed, green.output).toBeGreaterThanOrEqual(3);
    try {
      for (const [name, broken] of Object.entries(BROKEN)) {
        routes['/login'] = broken;
        const red = await runSpecs([specPath]);
        expect(red.code, `${name}:\n${red.output}`).not.toBe(0);
        expect(red.output, name).toMatch(/"Welcome back" appears/);
      }
    } finally {
      routes['/login'] = FORM;
    }
  }, 240_000);

  it('a second export of the same run is saved beside the first, and both files run', async () => {
    const again = await exportAs('Save Playwright test', 'Saved the Playwright test');
    expect(again).toBe(specPath.replace(/\.spec\.ts$/, '-2.spec.ts'));
    const both = await runSpecs([specPath, again]);
    expect(both.code, both.output).toBe(0);
    const once = await runSpecs([specPath]);
    expect(both.passed).toBe(2 * once.passed);
  }, 120_000);

  it('the run and its screenshots outlive a restart', async () => {
    await app.restart();
    await messageBox(page()).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await shareControl(page())).isDisabled()).toBe(false);
    const again = await exportAs('Save receipt (HTML)', 'Saved the run receipt');
    expect(again).not.toBe(receiptPath);
    const html = readFileSync(again, 'utf8');
    expect(html.match(/<img alt="Screenshot after step/g)?.length ?? 0).toBeGreaterThanOrEqual(2);
  });

  it('Run again replays the run on a page that changed since, and shows what changed', async () => {
    routes['/login'] = BROKEN['with its welcome misspelled'];
    try {
      await (await shareControl(page())).click();
      await page().getByRole('menuitem', { name: 'Run again' }).click();
      const report = page().getByRole('region', { name: 'Run again' });
      await report.waitFor({ timeout: 60_000 });
      expect(await report.locator('header').innerText()).toMatch(/PASS → FAIL \(changed\)/);
      const row = report.locator('tr', { hasText: '"Welcome back" appears' });
      expect(await row.locator('td').allInnerTexts()).toEqual([
        '"Welcome back" appears',
        'Pass',
        'Fail (changed)',
        expect.stringContaining('"Welcome back" is not on the page'),
      ]);
      expect(await report.getByRole('list', { name: 'What changed' }).innerText()).toContain(
        'the page now says "Welcom back"',
      );
      // The replay is a run of its own: the run list offers it, and it exports like any other.
      const saved = await exportAs('Save Playwright test', 'Saved the Playwright test');
      expect(basename(saved)).toMatch(/^run-again-on-fill-in-e\.spec\.ts$/);
    } finally {
      routes['/login'] = FORM;
    }
  }, 120_000);

  /** How many runs the Share menu offers. */
  async function runsOffered(): Promise<number> {
    const share = await shareControl(page());
    if (await share.isDisabled()) return 0;
    await share.click();
    const listed = await page().locator('.qk-run-export-menu [role="menuitemradio"]').count();
    await (await shareControl(page())).click();
    return listed || 1;
  }

  /** Has the agent test the newsletter form as it is served now, and exports its test. */
  async function testAndExport(): Promise<string> {
    const runs = await runsOffered();
    const asked = await page().locator('.qk-v-msg-user-row').count();
    await send(page(), `test the newsletter form on ${pages.url('/newsletter')}`);
    // The turn's end is read once this run is under way, not from the one before.
    await expect.poll(() => page().locator('.qk-v-msg-user-row').count()).toBe(asked + 1);
    await page().locator('.qk-chat-header [aria-label="Stop agent"]').waitFor({ timeout: 30_000 });
    await waitForTurnEnd(page(), 120_000);
    // The run's record is closed as its last frame lands: export once the Share menu offers it.
    await expect.poll(runsOffered).toBe(runs + 1);
    return exportAs('Save Playwright test', 'Saved the Playwright test');
  }

  it('a FAIL run’s test is red on the broken form and green once it is fixed', async () => {
    routes['/newsletter'] = NEWSLETTER['that takes anything'];
    const spec = await testAndExport();
    const source = readFileSync(spec, 'utf8');
    expect(source, await lastTurnText(page())).toMatch(/verdict FAIL/);
    expect(source).toContain('// Expected to fail until the page is fixed:');
    const broken = await runSpecs([spec]);
    expect(broken.failed, broken.output).toBeGreaterThan(0);
    routes['/newsletter'] = NEWSLETTER['that takes anything, fixed'];
    const fixed = await runSpecs([spec]);
    expect([fixed.code, fixed.failed], fixed.output).toEqual([0, 0]);
    expect(fixed.passed, fixed.output).toBeGreaterThan(0);
  }, 700_000);

  it('a PASS run’s test is green on the form and red wherever it breaks', async () => {
    routes['/newsletter'] = NEWSLETTER.fixed;
    const spec = await testAndExport();
    expect(readFileSync(spec, 'utf8')).toMatch(/verdict PASS/);
    const green = await runSpecs([spec]);
    expect([green.code, green.failed], green.output).toEqual([0, 0]);
    try {
      for (const name of [
        'that takes anything',
        'whose button does nothing',
        'with its thanks misspelled',
      ] as const) {
        routes['/newsletter'] = NEWSLETTER[name];
        const red = await runSpecs([spec]);
        expect(red.failed, `${name}:\n${red.output}`).toBeGreaterThan(0);
      }
    } finally {
      routes['/newsletter'] = NEWSLETTER.fixed;
    }
  }, 1_200_000);

  it('a hostile page’s title, messages, link texts and labels reach the receipt and the Markdown as plain text', async () => {
    const runs = await runsOffered();
    await send(page(), `test the form on ${pages.url('/hostile')}`);
    await page().locator('.qk-chat-header [aria-label="Stop agent"]').waitFor({ timeout: 30_000 });
    await waitForTurnEnd(page(), 120_000);
    await expect.poll(runsOffered).toBe(runs + 1);
    const receipt = readFileSync(await exportAs('Save receipt (HTML)', 'Saved the run receipt'), 'utf8');
    expect(receipt).toContain(
      'Sign [in](<code>javascript:alert(1))</code> &lt;img src=x onerror=alert(1)&gt;',
    );
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
    try {
      const viewer = await browser.newPage();
      await viewer.setContent(receipt);
      const tested = pages.url('/hostile');
      // Links go only to the tested address (listed, and where the agent's report names it); the
      // only pictures are the run's screenshots.
      const hrefs = await viewer.locator('a').evaluateAll((all) => all.map((a) => a.getAttribute('href')));
      expect(new Set(hrefs)).toEqual(new Set([tested]));
      const images = await viewer
        .locator('img')
        .evaluateAll((all) => all.map((i) => i.getAttribute('src')?.slice(0, 22)));
      expect(images.length).toBeGreaterThan(0);
      expect(new Set(images)).toEqual(new Set(['data:image/png;base64,']));
      expect(await viewer.locator('script, b, h1 ~ h1').count()).toBe(0);
      expect(await viewer.locator('body').innerText()).toContain(
        'Sign [in](javascript:alert(1)) <img src=x onerror=alert(1)>',
      );

      // The restart above gave the window a new browser: it needs the clipboard again.
      await page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await (await shareControl(page())).click();
      await page().getByRole('menuitem', { name: 'Copy report as Markdown' }).click();
      await notice(page(), 'Copied the run report', 'success').first().waitFor();
      const markdown = await page().evaluate(() => navigator.clipboard.readText());
      // Rendered as a Markdown viewer would, the page's texts stay text; links go only to the
      // tested address (listed, and where the agent's answer names it).
      await viewer.setContent(await marked.parse(markdown, { gfm: true }));
      const linked = await viewer.locator('a').evaluateAll((all) => all.map((a) => a.getAttribute('href')));
      expect(new Set(linked)).toEqual(new Set([tested]));
      // No markup at all; and no formatting from page texts in the report's own parts. The agent's
      // answer keeps its formatting: where it quotes a page in markdown, that reads as it does in
      // the app.
      expect(await viewer.locator('img, script, b').count()).toBe(0);
      const answer = viewer.locator('h3:text-is("Answer")');
      expect(await answer.count()).toBe(1);
      const before = await viewer
        .locator('del, em')
        .evaluateAll(
          (all, at) =>
            all
              .filter((el) => at && el.compareDocumentPosition(at) & Node.DOCUMENT_POSITION_FOLLOWING)
              .map((el) => el.outerHTML),
          await answer.elementHandle(),
        );
      expect(before).toEqual([]);
      expect(await viewer.locator('body').innerText()).toContain('<b>Name</b> _x_');
    } finally {
      await browser.close();
    }
  }, 240_000);
});
