// The dashboard's page scripts and the frame hand-over in real Chromium: the interface on one
// loopback origin, the web dashboard on another, as in the Chromium host.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestChromium } from '../shell/chromium/testing';
import { toPageScript } from '../common/page-source';
import { applyDashboardSession, dashboardFrameListenerScript } from '../common/dashboard-handover';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

const ROOT = resolve(__dirname, '..');
const ALICE = JSON.stringify({ access_token: 'alice-access', refresh_token: 'alice-refresh' });

/**
 * These three are started once in beforeAll and shared by the tests below. Isolation comes from
 * `browser.newPage()`, which gives each page a browser context of its own, so localStorage written
 * in one test is not there in the next.
 */
let browser: Browser;
let app: FixtureServer;
let dashboard: FixtureServer;

/**
 * Works in two stages: the outer call fixes the title and a getter for the permitted origins, the
 * inner one renders the HTML. `allowed()` is therefore read at each request, not when the route
 * table is built.
 */
const dashboardPage = (title: string, allowed: () => string[]) => () =>
  `<!doctype html><html><head><title>${title}</title>
  <script>${dashboardFrameListenerScript(allowed())}</script></head>
  <body><h1>${title}</h1>
  <button id="switch" aria-haspopup="menu"><svg class="lucide-moon"></svg></button>
  <button id="labelled"><svg class="lucide-sun"></svg><span class="sr-only">Toggle theme</span></button>
  <button id="plain"><svg class="lucide-plus"></svg>New project</button>
  </body></html>`;

/**
 * Turns a render function into a route handler that renders again on every request. The return
 * type is taken from the route table `startFixtureServer` accepts, so a change there shows up here
 * as a type error.
 */
function servePage(render: () => string): Parameters<typeof startFixtureServer>[0][string] {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(render());
  };
}

beforeAll(async () => {
  // The entry exists only as text: it re-exports the two modules the page needs, with `resolveDir`
  // making its relative paths start at the parent of this directory. The `iife` format with
  // `globalName` puts the exports on `window.__qk`, where code passed to `page.evaluate` can reach
  // them.
  const bundle = await build({
    stdin: {
      contents: `export { mountFramePage } from './interface/frame/dashboard/embedded-page';
        export { DashboardController } from './interface/frame/dashboard/dashboard-controller';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__qk',
    write: false,
  });
  // With `write: false` esbuild keeps its result in memory, so the script text is taken from there
  // and inlined into the page.
  const script = bundle.outputFiles[0].text;
  app = await startFixtureServer({
    '/': `<!doctype html><div id="c" style="position:relative;height:400px"></div><script>${script}</script>`,
  });
  // The routes differ in whom they accept. `/projects` names a foreign origin before the
  // interface's, so a hand-over there shows that the list is read past its first entry;
  // `/elsewhere` names a foreign origin alone; `/plain` carries no listener at all.
  dashboard = await startFixtureServer({
    '/': servePage(dashboardPage('Home', () => [app.origin])),
    '/dashboard': servePage(dashboardPage('Reports', () => [app.origin])),
    '/projects': servePage(dashboardPage('Projects', () => ['http://localhost:1', app.origin])),
    '/elsewhere': servePage(dashboardPage('Elsewhere', () => ['http://127.0.0.1:1'])),
    '/plain': '<title>no listener</title>',
  });
  browser = await launchTestChromium();
});

afterAll(async () => {
  // If beforeAll failed halfway, some of these are still undefined; the optional calls close what
  // did start and keep the first error visible.
  await browser?.close();
  await app?.close();
  await dashboard?.close();
});

/**
 * Polls for a frame whose address equals the full URL and whose document has finished loading.
 * With 200 rounds of 25 ms it waits at least five seconds, then fails with the addresses it did
 * find.
 */
async function frameAt(page: Page, path: string): Promise<Frame> {
  const url = dashboard.url(path);
  for (let i = 0; i < 200; i += 1) {
    const frame = page.frames().find((f) => f.url() === url);
    // A frame that navigates during the call makes `evaluate` reject. The empty string stands for
    // "not complete", so the loop tries again instead of failing the test.
    if (frame && (await frame.evaluate(() => document.readyState).catch(() => '')) === 'complete')
      return frame;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no frame at ${url}: ${page.frames().map((f) => f.url())}`);
}

/**
 * Opens a fresh interface page, mounts the dashboard frame in it and starts a controller for the
 * given section. A null session plays the signed-out user. Controller and mount are kept on
 * `window` so that later `evaluate` calls can reach them.
 */
async function openInterface(
  section: string,
  session: { userData: string; organisationId: string | null } | null,
) {
  const page = await browser.newPage();
  await page.goto(app.url('/'));
  // The function runs inside the page and cannot see this file's variables. `evaluate` passes one
  // serialisable argument, hence the tuple.
  await page.evaluate(
    ([base, section, session]) => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const mounted = w.__qk.mountFramePage(document.getElementById('c'), base);
      w.controller = new w.__qk.DashboardController(mounted.page, base, () => session, section);
      w.mounted = mounted;
    },
    [dashboard.origin, section, session] as const,
  );
  return page;
}

describe('hand-over into a cross-origin frame', () => {
  it('writes the session, then shows the section', async () => {
    const page = await openInterface('projects', { userData: ALICE, organisationId: '"42"' });
    // The controller was given the bare dashboard origin as its base, so finding the frame at
    // `/projects` already shows that it was moved on.
    const frame = await frameAt(page, '/projects');
    const stored = await frame.evaluate(() => ({ ...localStorage }));
    // The whole storage is compared, so an unexpected extra key fails too. The organisation is
    // JSON text, quotes included, and must arrive unchanged; the two theme entries were not in the
    // session and come from the hand-over into empty storage.
    expect(stored).toEqual({
      userData: ALICE,
      organisationId: '"42"',
      'qk-color-theme': 'coral',
      theme: 'light',
    });
    expect(await page.evaluate('window.controller.hasHandedOver')).toBe(true);
    await page.close();
  });

  it('hides the dashboard’s own theme switch and nothing else', async () => {
    // The section name and the path differ here: `reports` is shown at `/dashboard`.
    const page = await openInterface('reports', { userData: ALICE, organisationId: null });
    const frame = await frameAt(page, '/dashboard');
    // The switch may be hidden some time after the document is complete, so the test waits for
    // that before it measures all three buttons.
    await frame.waitForFunction(
      () => getComputedStyle(document.getElementById('switch')!).display === 'none',
    );
    const shown = await frame.evaluate(() =>
      ['switch', 'labelled', 'plain'].map(
        (id) => getComputedStyle(document.getElementById(id)!).display !== 'none',
      ),
    );
    // The menu button with the moon and the button with the sun and its "Toggle theme" label are
    // hidden; the button with the plus icon stays.
    expect(shown).toEqual([false, false, true]);
    await page.close();
  });

  it('without a session the frame stays on the dashboard base, untouched', async () => {
    const page = await openInterface('projects', null);
    const frame = await frameAt(page, '/');
    // There is no event for something that does not happen, so an unwanted hand-over gets 300 ms
    // to show itself before the checks.
    await page.waitForTimeout(300);
    expect(await frame.evaluate(() => localStorage.getItem('userData'))).toBeNull();
    expect(page.frames().map((f) => f.url())).not.toContain(dashboard.url('/projects'));
    await page.close();
  });

  it('a page that never reports itself is never handed over, whoever else claims it is ready', async () => {
    const page = await browser.newPage();
    await page.goto(app.url('/'));
    await page.evaluate(
      ([url, session]) => {
        // Mounted by hand because the base must be a particular page, while `openInterface` passes
        // the bare origin.
        const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
        const mounted = w.__qk.mountFramePage(document.getElementById('c'), url);
        w.controller = new w.__qk.DashboardController(mounted.page, url, () => session, 'reports');
        w.mounted = mounted;
      },
      [dashboard.url('/plain'), { userData: ALICE, organisationId: null }] as const,
    );
    const frame = await frameAt(page, '/plain');
    // A ready message from anywhere but the frame's own page on the dashboard origin is not believed.
    await page.evaluate(
      (url) => window.postMessage({ type: 'qk-dashboard:ready', url }, '*'),
      dashboard.url('/x'),
    );
    await page.waitForTimeout(300);
    // Both sides are checked: the controller has handed nothing over, and the mounted page has
    // accepted no address, although the message named one on the dashboard origin.
    expect(
      await page.evaluate('[window.controller.hasHandedOver, window.mounted.page.currentUrl()]'),
    ).toEqual([false, null]);
    expect(await frame.evaluate(() => localStorage.length)).toBe(0);
    await page.close();
  });

  it('a dashboard page that does not allow the interface’s origin takes no session', async () => {
    const page = await browser.newPage();
    await page.goto(app.url('/'));
    await page.evaluate(
      ([url, session]) => {
        const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
        const mounted = w.__qk.mountFramePage(document.getElementById('c'), url);
        w.controller = new w.__qk.DashboardController(mounted.page, url, () => session, 'reports');
      },
      [dashboard.url('/elsewhere'), { userData: ALICE, organisationId: null }] as const,
    );
    // This page does run the listener, unlike `/plain`; what differs from the accepted pages is
    // its list of origins.
    const frame = await frameAt(page, '/elsewhere');
    await page.waitForTimeout(300);
    expect(await frame.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.evaluate('window.controller.hasHandedOver')).toBe(false);
    await page.close();
  });

  it('the dashboard ignores hand-over messages that do not come from its parent', async () => {
    const page = await openInterface('reports', { userData: ALICE, organisationId: null });
    const frame = await frameAt(page, '/dashboard');
    // The frame posts to itself, so the message has the right shape but its source is the frame's
    // own window and not the parent.
    await frame.evaluate(() =>
      window.postMessage(
        { type: 'qk-dashboard:handover', id: 1, userData: 'forged', organisationId: null },
        '*',
      ),
    );
    await page.waitForTimeout(100);
    expect(await frame.evaluate(() => localStorage.getItem('userData'))).toBe(ALICE);
    await page.close();
  });

  it('reload loads the current document again and hands over again', async () => {
    const page = await openInterface('reports', { userData: ALICE, organisationId: null });
    const frame = await frameAt(page, '/dashboard');
    // Storage survives a reload while a property on `window` does not. The stale value shows
    // whether the session is written again, and the marker below shows whether the document is a
    // new one.
    await frame.evaluate(() => localStorage.setItem('userData', 'stale'));
    await frame.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    await page.evaluate('window.controller.reload()');
    // The address is the same before and after, so this may still return the old document. The
    // wait for the marker to disappear settles which one it is.
    const again = await frameAt(page, '/dashboard');
    await again.waitForFunction(() => !(window as unknown as { marker?: boolean }).marker);
    await again.waitForFunction((alice) => localStorage.getItem('userData') === alice, ALICE);
    await page.close();
  });
});

describe('the webview hand-over script', () => {
  it('keeps the page’s theme choice and organisation, and rewrites only a different session', async () => {
    const page = await browser.newPage();
    // No listener runs on this page, so any change to storage comes from the evaluated script
    // alone.
    await page.goto(dashboard.url('/plain'));
    await page.evaluate(() => {
      localStorage.setItem('userData', 'old');
      localStorage.setItem('organisationId', '"7"');
      localStorage.setItem('qk-color-theme', 'ocean');
      localStorage.setItem('theme', 'dark');
    });
    // A null organisation means "leave it": the stored `"7"` stays, and so do `ocean` and `dark`,
    // while `old` is replaced by the given session and the script answers true.
    expect(await page.evaluate(toPageScript(applyDashboardSession, ALICE, null))).toBe(true);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({
      userData: ALICE,
      organisationId: '"7"',
      'qk-color-theme': 'ocean',
      theme: 'dark',
    });
    await page.close();
  });

  it('answers false instead of throwing when storage refuses', async () => {
    const page = await browser.newPage();
    await page.goto(dashboard.url('/plain'));
    await page.evaluate(() => {
      // Replacing the method on the prototype makes every write in this page throw, as a full
      // storage would. Nothing is stored yet, so the script has to attempt a write.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    expect(await page.evaluate(toPageScript(applyDashboardSession, ALICE, '"1"'))).toBe(false);
    await page.close();
  });
});
