// The browser view surface on a real Chromium page.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../e2e/support/fixture-server';
import type { PageEventName } from '../core/platform';
import { createBrowserViewSurface, type ChromiumBrowserView } from './browser-view';
import { DEVTOOLS_KEY_CHORDS } from '../core/devtools-keys';
import { launchTestChromium } from './testing';

/**
 * newView subscribes to these for each view, so the order checks below see these events and no
 * others; keys and context menus are listened for in their own test.
 */
const EVENTS: PageEventName[] = [
  'did-start-loading',
  'did-stop-loading',
  'did-finish-load',
  'page-title-updated',
  'did-navigate',
  'did-navigate-in-page',
  'dom-ready',
  'did-fail-load',
];

let browser: Browser;
let context: BrowserContext;
let server: FixtureServer;
let nextId = 1;

beforeAll(async () => {
  browser = await launchTestChromium();
  context = await browser.newContext();
  server = await startFixtureServer({
    '/a': '<title>A</title><p>a</p>',
    '/b': '<title>B</title><p>b</p>',
    // Answers late, so a newer navigation replaces it before it commits.
    '/slow': (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>slow</title>');
      }, 3000);
    },
    '/frame': '<title>F</title><iframe src="http://missing-frame.invalid/"></iframe>',
    '/links':
      '<title>L</title><a id="blank" href="/b" target="_blank">new</a>' +
      '<a id="plain" href="/b">same</a><p id="out"></p>' +
      '<script>addEventListener("keydown", (e) => { document.getElementById("out").textContent += e.key + ";"; })</script>',
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a fresh page in the shared context and logs its events as name and payload in arrival
 * order. Logging begins once the surface is attached, so events handled before that are not in the
 * log.
 */
async function newView(): Promise<{ view: ChromiumBrowserView; log: Array<[string, unknown]> }> {
  const page = await context.newPage();
  const view = await createBrowserViewSurface(page, { id: nextId++, reservedKeys: DEVTOOLS_KEY_CHORDS });
  const log: Array<[string, unknown]> = [];
  for (const event of EVENTS) view.on(event, (payload) => log.push([event, payload]));
  return { view, log };
}

const names = (log: Array<[string, unknown]>) => log.map(([name]) => name);

/**
 * Polls because surface events pass through a queue and can land after the call that caused them
 * has settled. 200 checks 25 ms apart give up after about 5 seconds, and `what` names the missed
 * condition in the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('browser view surface on a Chromium page', () => {
  it('reports one navigation in the engine order and settles loadURL on finish', async () => {
    const { view, log } = await newView();
    await view.loadURL(server.url('/a'));
    await until(() => names(log).includes('did-stop-loading'), 'stop');
    // The title is reported by a script inside the page on its own schedule, so its place among
    // the protocol events is not fixed and it is left out of the comparison.
    const order = names(log).filter((n) => n !== 'page-title-updated');
    expect(order).toEqual([
      'did-start-loading',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(view.getURL()).toBe(server.url('/a'));
    expect(view.getTitle()).toBe('A');
    expect(view.isLoading()).toBe(false);
  });

  it('maps an unknown host to the engine error code and rejects loadURL', async () => {
    const { view, log } = await newView();
    const url = 'http://no-such-host.invalid/';
    // The rejection comes from the navigation call, while did-fail-load comes from the network
    // events through the queue, so the two are awaited separately. Names under .invalid are
    // reserved and never resolve.
    await expect(view.loadURL(url)).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    await until(() => names(log).includes('did-fail-load'), 'failure');
    const failure = log.find(([n]) => n === 'did-fail-load')?.[1];
    expect(failure).toEqual({
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
      validatedURL: url,
      isMainFrame: true,
    });
    // The engine's error page is not a finished load of the page: once it has committed and
    // stopped loading, nothing said the page loaded.
    await until(
      () => names(log).slice(names(log).indexOf('did-fail-load')).includes('did-stop-loading'),
      'error page',
    );
    // The error page commits like any document, hence did-navigate; its unreachable address marks
    // it, and the load handler then returns before emitting did-finish-load.
    expect(names(log)).toContain('did-navigate');
    expect(names(log)).not.toContain('did-finish-load');
  });

  it('reports a navigation replaced by a newer one as aborted (-3)', async () => {
    const { view, log } = await newView();
    // Caught at once, so the rejection is not left unhandled while the second load is awaited. A
    // load that resolved would give undefined here and fail the check for 'rejected' below.
    const first = view.loadURL(server.url('/slow')).catch(() => 'rejected');
    await until(() => names(log).includes('did-start-loading'), 'start of slow');
    await view.loadURL(server.url('/b'));
    expect(await first).toBe('rejected');
    await until(() => names(log).includes('did-fail-load'), 'abort report');
    expect(log.filter(([n]) => n === 'did-fail-load').map(([, p]) => p)).toEqual([
      {
        errorCode: -3,
        errorDescription: 'ERR_ABORTED',
        validatedURL: server.url('/slow'),
        isMainFrame: true,
      },
    ]);
    await until(() => view.getURL() === server.url('/b'), 'second page');
  });

  it('marks a failed sub-frame as not the main frame', async () => {
    const { view, log } = await newView();
    await view.loadURL(server.url('/frame'));
    await until(() => names(log).includes('did-fail-load'), 'frame failure');
    // The top document itself loads, so loadURL resolves; the failed request carries the iframe's
    // frame id, which differs from the main frame's and gives isMainFrame false.
    expect(log.find(([n]) => n === 'did-fail-load')?.[1]).toMatchObject({
      errorCode: -105,
      isMainFrame: false,
    });
  });

  it('keeps history and in-page navigation', async () => {
    const { view, log } = await newView();
    // With the blank entry filtered out the list is empty and the index is -1, which rules out
    // both directions.
    expect([view.canGoBack(), view.canGoForward()]).toEqual([false, false]);
    await view.loadURL(server.url('/a'));
    // The page's initial blank document is no history entry to go back to.
    await until(() => view.getURL() === server.url('/a'), 'first page');
    expect(view.canGoBack()).toBe(false);
    await view.loadURL(server.url('/b'));
    // Now the entries are /a and /b with index 1, so going back is possible; after goBack the
    // index is 0, and 0 < 2 - 1 makes the forward entry available.
    await until(() => view.getURL() === server.url('/b') && view.canGoBack(), 'history');
    view.goBack();
    await until(() => view.getURL() === server.url('/a'), 'back');
    await until(() => view.canGoForward(), 'forward entry');
    // The script runs in the shell's own world but shares the page's document, so the new hash
    // still navigates it. The address is updated before the event is emitted, so getURL can be
    // read straight after.
    await view.executeScript('location.hash = "x"');
    await until(() => names(log).includes('did-navigate-in-page'), 'in-page');
    expect(log.find(([n]) => n === 'did-navigate-in-page')?.[1]).toEqual({ isMainFrame: true });
    expect(view.getURL()).toBe(server.url('/a#x'));
  });

  it('hands new-window requests to the handler and keeps no popup', async () => {
    const { view } = await newView();
    const asked: string[] = [];
    view.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return 'deny';
    });
    await view.loadURL(server.url('/links'));
    const before = context.pages().length;
    await view.page.click('#blank');
    // The trailing 1 becomes the script's result; otherwise it would be what window.open returns,
    // a window object that would have to be returned by value.
    await view.executeScript(`window.open(${JSON.stringify(server.url('/a'))}); 1`);
    await until(() => asked.length === 2, 'two requests');
    expect(asked).toEqual([server.url('/b'), server.url('/a')]);
    // Denied requests leave the gate's allowance at 0, so a popup is closed from a zero-delay
    // timer, which can be after its request was seen.
    await until(() => context.pages().length === before, 'popups closed');
  });

  it("runs scripts in a world of the shell's own or the page's, and returns JSON results, rejecting on a thrown error", async () => {
    const { view } = await newView();
    await view.loadURL(server.url('/a'));
    await view.executeScript('window.mark = 41');
    // page.evaluate reads the page's own world, where the mark must not show; the next
    // executeScript call still finds it, as the engine reuses the world of that name: 41 + 1 = 42.
    expect(await view.page.evaluate('typeof window.mark')).toBe('undefined');
    expect(await view.executeScript('window.mark + 1')).toBe(42);
    await view.executeScript('window.mark = 41', { world: 'page' });
    expect(await view.page.evaluate('window.mark + 1')).toBe(42);
    expect(await view.executeScript('Promise.resolve({ title: document.title, n: [1, 2] })')).toEqual({
      title: 'A',
      n: [1, 2],
    });
    await expect(view.executeScript('throw new Error("boom")')).rejects.toThrow(/boom/);
  });

  it('reports keys and context menus, holding reserved chords back from the page', async () => {
    const { view } = await newView();
    const keys: string[] = [];
    const menus: unknown[] = [];
    view.on('before-input-event', (input) =>
      keys.push(`${input.control ? 'C-' : ''}${input.shift ? 'S-' : ''}${input.key}`),
    );
    view.on('context-menu', (params) => menus.push(params));
    await view.loadURL(server.url('/links'));
    await view.page.keyboard.press('F12');
    await view.page.keyboard.press('Control+Shift+I');
    await view.page.keyboard.press('Control+a');
    await until(() => keys.length === 3, 'three keys');
    expect(keys).toEqual(['F12', 'C-S-I', 'C-a']);
    expect(await view.page.textContent('#out')).toBe('Control;Shift;Control;a;');
    await view.page.click('#plain', { button: 'right' });
    await until(() => menus.length === 1, 'menu');
    // Control+a selected the page before the right click.
    expect(menus[0]).toMatchObject({
      linkURL: server.url('/b'),
      selectionText: expect.stringContaining('same'),
    });
  });

  it('captures a PNG of the viewport and follows setBounds with its size', async () => {
    const { view } = await newView();
    await view.loadURL(server.url('/a'));
    view.setBounds({ x: 10, y: 20, width: 320, height: 200 });
    await view.whenPlaced();
    expect(view.getBounds()).toEqual({ x: 10, y: 20, width: 320, height: 200 });
    const png = await view.capturePng();
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
    // which puts the big-endian width at byte 16 and the height at byte 20. Equality with the
    // bounds needs one image pixel per CSS pixel.
    const header = Buffer.from(png.subarray(0, 24));
    expect(header.subarray(1, 4).toString()).toBe('PNG');
    expect([header.readUInt32BE(16), header.readUInt32BE(20)]).toEqual([320, 200]);
  });
});
