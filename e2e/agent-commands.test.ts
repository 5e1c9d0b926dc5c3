// The agent's commands against real pages in the Chromium host's browser view, with the shell
// core's own browser-view wiring running the overlay on page events.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentResult } from '../shell/contract';
import { createBrowserViewSurface, type ChromiumBrowserView } from '../shell/chromium/browser-view';
import { launchTestChromium } from '../shell/chromium/testing';
import { executeAgentAction, NOT_ALLOWED_ERROR, type ExecutorDeps } from '../shell/core/agent-executor';
import {
  browserViewOperations,
  wireBrowserView,
  type BrowserViewOperations,
} from '../shell/core/browser-view';
import type { Platform } from '../shell/core/platform';
import { initialShellState, realTimers } from '../shell/core/state';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

/**
 * The cases share these and build their own views on top. `v6` is a second, plain HTTP server on
 * the IPv6 loopback address, needed for the one case that opens a bracketed address.
 */
let browser: Browser;
let context: BrowserContext;
let server: FixtureServer;
let v6: Server;
let v6Port: number;
let nextId = 1;

/**
 * Thirty buttons, well over the ten that `get_page_info` answers, so its limit shows.
 */
const BUTTONS = Array.from({ length: 30 }, (_, i) => `<button>Action ${i + 1}</button>`).join('');

beforeAll(async () => {
  browser = await launchTestChromium();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  // A bare domain goes out over https; answered here so nothing leaves the machine.
  await context.route('https://shop.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Shop</title><p>shop front</p>' }),
  );
  // On `/click` the paragraph reading "Save" stands before the button "Save changes", so taking
  // the first text match would click the wrong element. Its capturing listener records the id of
  // each click's target in order, before any handler on the element itself runs.
  server = await startFixtureServer({
    '/a': '<title>A</title><p>page a</p>',
    '/b': '<title>B</title><p>page b</p>',
    '/click':
      '<title>Click</title><p id="para">Save</p><div><button id="save">Save changes</button></div>' +
      '<a id="link" href="#linked">First link</a>' +
      '<script>window.hits = []; addEventListener("click", (e) => hits.push(e.target.id), true);</script>',
    '/find': '<title>Find</title><p>needle one</p><p>hay</p><p>needle two</p>',
    '/tall': '<title>Tall</title><div style="height:4000px">tall</div>',
    '/info': `<title>Info</title>${BUTTONS}<input type="checkbox"><input placeholder="Search">`,
    // Sends the start of a page and then never finishes it.
    '/endless': (_req, res) => {
      // The head and the first bytes are sent, so the navigation commits, but the response is
      // never ended and the load event does not come.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>Endless</title><p>still loading</p>');
    },
  });
  v6 = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Six</title><p>over IPv6</p>');
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // wait has to come before `address()` is read.
  await new Promise<void>((resolve) => v6.listen(0, '::1', resolve));
  v6Port = (v6.address() as AddressInfo).port;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // `close` calls back only after every connection has ended, so kept-alive ones are dropped first
  // or the teardown could hang.
  v6?.closeAllConnections();
  // When setup failed before `v6` was made there is nothing to close, and the promise resolves at
  // once.
  await new Promise((resolve) => (v6 ? v6.close(resolve) : resolve(undefined)));
});

/**
 * The two sides of a wired view: `exec` sends commands as the agent does, `ops` makes the calls
 * that place and theme the view. `deps` lets a case replace the executor's timers.
 */
interface Harness {
  page: Page;
  view: ChromiumBrowserView;
  ops: BrowserViewOperations;
  exec(message: string, payload?: Record<string, unknown>, deps?: ExecutorDeps): Promise<AgentResult>;
}

/** A browser view wired the way the shell wires it; on a new blank tab unless given a page. */
async function newView(given?: Page): Promise<Harness> {
  const page = given ?? (await context.newPage());
  const view = await createBrowserViewSurface(page, { id: nextId++ });
  // Only the platform members given here exist. Wiring code that comes to use another one will
  // fail in these tests until it is added.
  const platform = { log: () => {}, openWindows: () => [] } as unknown as Platform;
  const ctx = { platform, state: initialShellState(), timers: realTimers };
  // `browserViewOperations` is given the context alone, so it can reach this view only through the
  // state.
  ctx.state.browserView = view;
  wireBrowserView(ctx, view);
  const ops = browserViewOperations(ctx);
  return {
    page,
    view,
    ops,
    exec: (message, payload = {}, deps) =>
      executeAgentAction(view, { message, requestId: 'r-1', payload }, deps),
  };
}

/** A view whose first and only history entry is `url`, as a newly created view has. */
async function freshViewAt(url: string): Promise<Harness> {
  const opener = await context.newPage();
  await opener.goto(server.url('/a'));
  // The listener is set up before the tab opens, so its event cannot be missed. With `noopener`
  // the call returns no window, and the tab is opened straight at its address instead of blank
  // first, which leaves nothing to go back to.
  const [page] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate((target) => void window.open(target, '_blank', 'noopener'), url),
  ]);
  await page.waitForLoadState();
  await opener.close();
  return newView(page);
}

/** Width and height from a PNG's header, after checking it is one. */
function pngSize(base64: unknown): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, followed by a chunk's 4-byte length and 4-byte type.
  // That puts the type IHDR at byte 12, the width at 16 and the height at 20, both big-endian.
  const bytes = Buffer.from(String(base64), 'base64');
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('open_and_capture', () => {
  it('loads what the agent typed under the normalised address', async () => {
    const { exec } = await newView();
    const port = new URL(server.origin).port;
    // A bare domain gets https, while loopback hosts with a port get http. `localhost:8000/a` is
    // the awkward one: a URL parser reads `localhost:` as its scheme, so it has to be recognised
    // as a host before parsing. A full address stays as it is.
    const cases: Array<[string, string]> = [
      ['shop.example/start', 'https://shop.example/start'],
      [`127.0.0.1:${port}/a`, `http://127.0.0.1:${port}/a`],
      [`[::1]:${v6Port}/six`, `http://[::1]:${v6Port}/six`],
      [server.url('/b'), server.url('/b')],
      [`localhost:${port}/a`, `http://localhost:${port}/a`],
    ];
    for (const [typed, reached] of cases) {
      const result = await exec('open_and_capture', { url: typed });
      // The typed text stands on both sides so that a failure names the address that caused it.
      expect([typed, result.error, result.url]).toEqual([typed, undefined, reached]);
      // Called for its checks that the capture is a PNG; the size does not matter here.
      pngSize(result.screenshot_base64);
    }
    // Used as typed, it is no web address: nothing loads and the agent is told so.
    expect(await exec('open_and_capture', { url: 'httpshop.example' })).toEqual({
      error: 'Only web addresses can be opened',
    });
  });

  it('captures a PNG of the view at its current size', async () => {
    const { exec, ops, view } = await newView();
    ops.setBounds({ x: 0, y: 0, width: 640, height: 360 });
    // Setting the bounds does not wait for the browser to apply them. Without this the capture
    // could still have the context's 800 by 600.
    await view.whenPlaced();
    const opened = await exec('open_and_capture', { url: server.url('/a') });
    expect(pngSize(opened.screenshot_base64)).toEqual({ width: 640, height: 360 });
    const captured = await exec('capture_screenshot');
    expect(captured.url).toBe(server.url('/a'));
    expect(pngSize(captured.screenshot_base64)).toEqual({ width: 640, height: 360 });
  });

  it('takes the screenshot at the cap on a page that never stops loading', async () => {
    const { exec, page } = await newView();
    // The load's cap passes once the page has committed, however long that takes on a loaded
    // machine (a fixed short cap could pass before it); later waits keep their own length.
    let capSet = false;
    // Stands in for the executor's timers. The first timer set is taken to be the load's cap and
    // fires when the page commits; the rest are ordinary timeouts, so the waits after the load are
    // not cut short.
    const shortCap: ExecutorDeps = {
      setTimer: (fn, ms) => {
        if (capSet) return setTimeout(fn, ms);
        capSet = true;
        const cap = { cancelled: false };
        // A cap cancelled in the meantime does nothing. The second handler swallows a failed wait,
        // such as one cut off by the tab closing, which would otherwise be an unhandled rejection.
        void page.waitForURL(server.url('/endless'), { waitUntil: 'commit' }).then(
          () => cap.cancelled || fn(),
          () => undefined,
        );
        return cap;
      },
      clearTimer: (h) => {
        if (h && typeof h === 'object' && 'cancelled' in h) h.cancelled = true;
        else clearTimeout(h as never);
      },
    };
    const result = await exec('open_and_capture', { url: server.url('/endless') }, shortCap);
    expect(result.url).toBe(server.url('/endless'));
    pngSize(result.screenshot_base64);
  });
});

describe('internal pages', () => {
  // "runs" asks only that no error comes back, even for an address where no page is expected to
  // answer. The unknown command is refused like the known ones, so the check for an internal page
  // comes before the command's name is looked up.
  it.each([
    ['open_and_capture', { url: 'http://127.0.0.1:1/' }, 'runs'],
    ['capture_screenshot', {}, 'runs'],
    ['get_page_info', {}, 'runs'],
    ['click', { text: 'x' }, 'refused'],
    ['text_exists', { text: 'x' }, 'refused'],
    ['search_item_ctrl_f', { text: 'x' }, 'refused'],
    ['go_back', {}, 'refused'],
    ['scroll_down', {}, 'refused'],
    ['close_popups', {}, 'refused'],
    ['no_such_command', {}, 'refused'],
  ])('%s on a blank tab is %s', async (command, payload, outcome) => {
    const { exec, page } = await newView();
    const result = await exec(command, payload);
    if (outcome === 'refused') expect(result).toEqual({ error: NOT_ALLOWED_ERROR });
    else expect(result.error).toBeUndefined();
    await page.close();
  });

  it('answers an unknown command on a regular page by name', async () => {
    const { exec } = await newView();
    await exec('open_and_capture', { url: server.url('/a') });
    // The same name that is merely refused on a blank tab is reported as unknown here, because a
    // regular page lets the command through to the lookup.
    expect(await exec('no_such_command')).toEqual({ error: 'Unknown command: no_such_command' });
  });
});

describe('commands on a page', () => {
  it('click prefers the button, takes the first clickable for the empty text, and reports a miss', async () => {
    const { exec, page } = await newView();
    await exec('open_and_capture', { url: server.url('/click') });
    const hits = () => page.evaluate(() => (window as unknown as { hits: string[] }).hits);
    // The paragraph matches "Save" exactly and comes first, yet the button, which only contains
    // the word, is the one clicked.
    expect(await exec('click', { text: 'Save' })).toEqual({ success: true });
    expect(await hits()).toEqual(['save']);
    // No payload means empty text. The button precedes the link in the document, so it is the
    // first clickable element and is hit again.
    expect(await exec('click', {})).toEqual({ success: true });
    expect(await hits()).toEqual(['save', 'save']);
    expect(await exec('click', { text: 'Nowhere' })).toEqual({ error: 'Element not found' });
  });

  it('text_exists and search_item_ctrl_f, which wraps past the last match', async () => {
    const { exec, page } = await newView();
    await exec('open_and_capture', { url: server.url('/find') });
    expect(await exec('text_exists', { text: 'needle two' })).toEqual({ exists: true });
    expect(await exec('text_exists', { text: 'thread' })).toEqual({ exists: false });
    // The number arrives as text. With two matches on the page the third wraps round to the first,
    // which the selection checked below confirms.
    expect(await exec('search_item_ctrl_f', { text: 'needle', nth_result: '3' })).toEqual({
      result: 'found',
    });
    expect(await page.evaluate(() => window.getSelection()?.anchorNode?.textContent)).toBe('needle one');
    expect(await exec('search_item_ctrl_f', { text: 'thread' })).toEqual({ result: 'not found' });
  });

  it('scroll_down defaults to 1200 pixels and says when the bottom is reached', async () => {
    const { exec, page } = await newView();
    await exec('open_and_capture', { url: server.url('/tall') });
    const first = await exec('scroll_down');
    // The page is over 4000 pixels tall in a 600 pixel view, so after 1200 there are still more
    // than 2000 to go.
    expect(first).toMatchObject({ success: true, pixels: 1200, url: server.url('/tall'), at_bottom: false });
    expect(await page.evaluate(() => window.scrollY)).toBe(1200);
    await exec('open_and_capture', { url: server.url('/a') });
    // A value that is not a number falls back to 1200. `pixels` reports the distance asked for,
    // not the distance moved: this short page cannot scroll at all.
    expect(await exec('scroll_down', { pixels: 'lots' })).toEqual({
      success: true,
      pixels: 1200,
      url: server.url('/a'),
      at_bottom: true,
      pixels_remaining: 0,
    });
  });

  it('get_page_info lists ten buttons and samples a checkbox as its type', async () => {
    const { exec } = await newView();
    await exec('open_and_capture', { url: server.url('/info') });
    const info = await exec('get_page_info');
    expect(info).toMatchObject({ url: server.url('/info'), title: 'Info', inputCount: 2 });
    expect(info.buttons).toEqual(Array.from({ length: 10 }, (_, i) => `Action ${i + 1}`));
    // An input is described by its placeholder where it has one; the checkbox has none and shows
    // its type.
    expect(info.sampleInputs).toEqual(['checkbox', 'Search']);
  });

  it('go_back needs history, and then goes back', async () => {
    // A view from `newView` starts on a blank tab, so this case takes one whose only history entry
    // is the page itself.
    const { exec, view } = await freshViewAt(server.url('/a'));
    expect(await exec('go_back')).toEqual({ error: 'Cannot go back' });
    await exec('open_and_capture', { url: server.url('/b') });
    expect(await exec('go_back')).toEqual({ success: true });
    // Polled, since the command may answer before the view's address has changed.
    await expect.poll(() => view.getURL()).toBe(server.url('/a'));
  });

  it('close_popups answers success on a regular page', async () => {
    const { exec } = await newView();
    await exec('open_and_capture', { url: server.url('/a') });
    expect(await exec('close_popups')).toEqual({ success: true });
  });
});

describe('overlay through the browser view', () => {
  // Reads all parts of the overlay in one call, so they belong to the same moment. With no root
  // the counts fall to 0 and the badge to null, which lets one object describe the cleared state.
  const overlayOf = (page: Page) =>
    page.evaluate(() => {
      const root = document.getElementById('qk-agent-browser-overlay-root');
      const badge = root?.querySelector('[data-qk-badge]');
      return {
        root: !!root,
        style: !!document.getElementById('qk-agent-browser-overlay-style'),
        indicator: '__qkAgent' in window,
        bars: root?.querySelectorAll('[data-qk-bar]').length ?? 0,
        dots: root?.querySelectorAll('[data-qk-dot]').length ?? 0,
        badge: badge ? getComputedStyle(badge).backgroundColor : null,
      };
    });

  it('shows on, survives navigation, takes the dark theme and clears when off', async () => {
    const { exec, ops, page } = await newView();
    await exec('open_and_capture', { url: server.url('/click') });
    // No theme is given, so the light badge expected below comes from the initial state.
    ops.setInPageOverlay({ enabled: true });
    const on = {
      root: true,
      style: true,
      indicator: true,
      bars: 4,
      dots: 4,
      badge: 'rgba(255, 255, 255, 0.96)',
    };
    await expect.poll(() => overlayOf(page)).toEqual(on);

    // A new document starts without the overlay, so finding it again shows that the page events
    // put it back.
    await exec('open_and_capture', { url: server.url('/a') });
    await expect.poll(() => overlayOf(page)).toEqual(on);

    ops.setTheme('dark');
    await expect.poll(async () => (await overlayOf(page)).badge).toBe('rgba(15, 23, 42, 0.92)');

    // Navigating within the page re-runs the install too.
    await page.evaluate(() => document.getElementById('qk-agent-browser-overlay-root')?.remove());
    // The root was removed by hand just before, so it can return only if this in-page navigation
    // triggers an install.
    await page.evaluate(() => history.pushState(null, '', '#moved'));
    await expect.poll(async () => (await overlayOf(page)).root).toBe(true);

    ops.setInPageOverlay({ enabled: false });
    const off = { root: false, style: false, indicator: false, bars: 0, dots: 0, badge: null };
    await expect.poll(() => overlayOf(page)).toEqual(off);
    // Neither a theme change nor a new page may bring the overlay back once it is off.
    ops.setTheme('light');
    await exec('open_and_capture', { url: server.url('/b') });
    expect(await overlayOf(page)).toEqual(off);
  });

  it('clicks with a highlight while on, keeps the user out, and clicks plainly when off', async () => {
    const { exec, ops, page } = await newView();
    await exec('open_and_capture', { url: server.url('/click') });
    const hits = () => page.evaluate(() => (window as unknown as { hits: string[] }).hits);
    const indicators = () => page.evaluate(() => document.querySelectorAll('[data-qk-indicator]').length);

    ops.setInPageOverlay({ enabled: true, theme: 'light' });
    // Turning the overlay on is not awaited, and a click made too early would reach the button.
    await expect
      .poll(() => page.evaluate(() => !!document.getElementById('qk-agent-browser-overlay-root')))
      .toBe(true);
    const box = await page.locator('#save').boundingBox();
    // A real mouse click at the button's position goes to whatever lies on top there, as a user's
    // would. The offset of 5 pixels keeps it inside the button's box.
    await page.mouse.click(box!.x + 5, box!.y + 5);
    // The user's click lands on the overlay, never on the button beneath it.
    expect(await hits()).toEqual(['qk-agent-browser-overlay-root']);

    expect(await exec('click', { text: 'Save' })).toEqual({ success: true });
    // The agent's click reaches the button although the overlay covers it. The list keeps growing
    // because the page is never reloaded in this case.
    expect(await hits()).toEqual(['qk-agent-browser-overlay-root', 'save']);
    expect(await indicators()).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => document.querySelector('[data-qk-indicator="label"]')?.textContent),
    ).toBe('Click "Save"');

    ops.setInPageOverlay({ enabled: false });
    // Waits until the in-page helper is gone; a click sent sooner could still draw a highlight.
    await expect.poll(() => page.evaluate(() => '__qkAgent' in window)).toBe(false);
    // Marks left by the earlier click are cleared first, so the count of 0 at the end speaks for
    // the plain click alone.
    await page.evaluate(() => document.querySelectorAll('[data-qk-indicator]').forEach((el) => el.remove()));
    // The link leads to a fragment of the same page, so the document and its recorded hits survive
    // the click.
    expect(await exec('click', { text: 'First link' })).toEqual({ success: true });
    expect(await hits()).toEqual(['qk-agent-browser-overlay-root', 'save', 'link']);
    expect(await indicators()).toBe(0);
  });
});
