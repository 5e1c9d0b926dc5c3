// The browser view through the whole shell in real Chromium: calls go through the bridge from the
// main window's page, and the events are the ones that page receives.
import { createChromiumPlatform } from '../shell/chromium/platform';
import { findChromium } from '../shell/chromium/find-chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

/**
 * The first element is the short name the recorder in beforeAll gives a subscription, such as
 * 'loading' or 'failed'. The payload's shape depends on it: 'failed' carries either { cleared:
 * true } or an errorCode with its details.
 */
type Received = [channel: string, payload: Record<string, unknown>];

/**
 * One shell and one view serve every test here, so history and the loaded page carry over. The
 * first test needs a view that has loaded nothing yet, and the placement test needs pages behind
 * it.
 */
let shell: ChromiumShell;
let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer({
    '/a': '<title>A</title><p>a</p>',
    '/b': '<title>B</title><p>b</p>',
    '/slow': (_req, res) => {
      // Headers and body are both held back for four seconds, so a navigation here is still
      // waiting for its response when a test replaces it.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>slow</title>');
      }, 4000);
    },
    '/frame': '<title>F</title><iframe src="http://missing-frame.invalid/"></iframe>',
    '/links': '<title>L</title><a id="blank" href="/b" target="_blank">new</a>',
    '/themed': '<html><head><title>T</title></head><body>t</body></html>',
    '/code':
      '<title>Code</title><body style="margin:0"><input id="code" style="position:absolute;left:10px;top:10px;width:200px;height:30px"></body>',
  });
  shell = await startChromiumShell();
  // Every subscription of browserViewApi records into one list, in arrival order.
  await shell.mainPage.evaluate(`(() => {
    window.__received = [];
    const api = window.browserViewApi;
    const record = (channel) => (payload) => window.__received.push([channel, payload]);
    api.onLoadingState(record('loading'));
    api.onPageUpdated(record('page'));
    api.onNavState(record('nav'));
    api.onLoadFailed(record('failed'));
    api.onOpenInTab(record('openInTab'));
  })()`);
});

// If the shell failed to start, it is still undefined here and the fixture server is closed all
// the same.
afterAll(async () => {
  await shell?.stop();
  await server?.close();
});

// The subscriptions last for the whole file, so only the list is emptied. Left in place, the
// previous test's final loading false would satisfy settled before the new load had begun.
beforeEach(async () => {
  await shell.mainPage.evaluate('window.__received.length = 0');
});

/**
 * Runs the expression in the main window's page, where the bridge's globals live. A promise it
 * yields is awaited, so a refused bridge call rejects here too. Addresses are put in with
 * JSON.stringify, which makes them valid string literals.
 */
const call = (expression: string) => shell.mainPage.evaluate(expression);
/**
 * Evaluate hands back a serialized copy: events recorded later do not show up in an array already
 * fetched.
 */
const received = () => shell.mainPage.evaluate('window.__received') as Promise<Received[]>;

/**
 * Resolves with the very snapshot that passed the check. Events that arrive after it are missing
 * from the result, so a test that cares about them has to call received again.
 */
async function receivedUntil(check: (events: Received[]) => boolean, what: string): Promise<Received[]> {
  // A deadline, not a count of polls: each poll itself is slow on a loaded machine.
  for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
    const events = await received();
    if (check(events)) return events;
    await new Promise((r) => setTimeout(r, 25));
  }
  // The list is read once more for the message, so a timeout shows which events did arrive.
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await received())}`);
}

/**
 * Only the latest loading event counts: true, false gives settled, while true, false, true does
 * not. A list without any loading event is not settled either, which keeps a wait from ending
 * before the load starts.
 */
const settled = (events: Received[]) => {
  const last = events.filter(([c]) => c === 'loading').pop();
  return last !== undefined && last[1].loading === false;
};

describe('browser view in the Chromium host', () => {
  it('reports one navigation in order: loading, commit, finish, stop', async () => {
    await call(`browserViewApi.loadUrl(${JSON.stringify(server.url('/a'))})`);
    const events = await receivedUntil(settled, 'the load to settle');
    const page = { url: server.url('/a'), title: 'A' };
    // A title report may repeat the page update; the order around it is fixed.
    const collapsed = events.filter(
      (e, i) => !(e[0] === 'page' && i > 0 && JSON.stringify(events[i - 1]) === JSON.stringify(e)),
    );
    // The whole list is compared, so an extra or missing event fails just like a misplaced one.
    // Both page updates survive the collapsing even when each has title A, because a nav event
    // stands between them and only adjacent repeats are dropped.
    expect(collapsed).toEqual([
      ['loading', { loading: true }],
      // At commit the title may not be parsed yet, and then the address stands in for it.
      ['page', { url: page.url, title: expect.stringMatching(/^(A|http:\/\/127\.0\.0\.1:\d+\/a)$/) }],
      // The first page of a fresh view has nothing to go back to.
      ['nav', { canGoBack: false, canGoForward: false }],
      ['page', page],
      ['nav', { canGoBack: false, canGoForward: false }],
      ['failed', { cleared: true }],
      ['loading', { loading: false }],
    ]);
  });

  it('gives "about:blank" loading and navigation events but no page update', async () => {
    await call('browserViewApi.loadUrl("about:blank")');
    const events = await receivedUntil(settled, 'about:blank to settle');
    // A set drops order and repeats: this test asks only which kinds of event came.
    const channels = new Set(events.map(([c]) => c));
    expect(channels.has('loading') && channels.has('nav')).toBe(true);
    expect(channels.has('page')).toBe(false);
  });

  it('reports an unknown host as loading false, then the failure with the engine code', async () => {
    const url = 'http://no-such-host.invalid/';
    await call(`browserViewApi.loadUrl(${JSON.stringify(url)})`);
    const events = await receivedUntil(
      (e) => e.some(([c, p]) => c === 'failed' && 'errorCode' in p),
      'failure',
    );
    const at = events.findIndex(([c, p]) => c === 'failed' && 'errorCode' in p);
    expect(events[at - 1]).toEqual(['loading', { loading: false }]);
    expect(events[at - 2][0]).toBe('nav');
    expect(events[at][1]).toEqual({
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
      validatedURL: url,
    });
    // The engine's error page for the address commits and loads: the failure stands, and the
    // engine does not load the address again by itself (it would after a second).
    const errorPage = (e: Received[]) => e.findIndex(([c, p]) => c === 'page' && p.url === url);
    await receivedUntil((e) => errorPage(e) > at && settled(e.slice(errorPage(e))), 'the error page');
    await new Promise((r) => setTimeout(r, 1500));
    const later = (await received()).slice(at + 1);
    expect(later.filter(([c, p]) => c === 'failed' || (c === 'loading' && p.loading))).toEqual([]);

    // A successful load afterwards withdraws the failure. Waiting for that page itself: a late
    // event of the failed load must not pass for the next load having settled.
    await call('window.__received.length = 0');
    await call(`browserViewApi.loadUrl(${JSON.stringify(server.url('/b'))})`);
    const after = await receivedUntil(
      (e) => e.some(([c, p]) => c === 'page' && p.url === server.url('/b')) && settled(e),
      'the next load',
    );
    expect(after).toContainEqual(['failed', { cleared: true }]);
  });

  it('reports no failure for a navigation replaced by a newer one', async () => {
    await call(`browserViewApi.loadUrl(${JSON.stringify(server.url('/slow'))})`);
    // The second load must not be sent before the first is under way, or there would be no running
    // navigation to replace.
    await receivedUntil((e) => e.some(([c]) => c === 'loading'), 'the slow load to start');
    await call(`browserViewApi.loadUrl(${JSON.stringify(server.url('/a'))})`);
    // Settled alone cannot tell whose loading false it saw. The page event with the address of /a
    // ties the wait to the newer load.
    const events = await receivedUntil(
      (e) => e.some(([c, p]) => c === 'page' && p.url === server.url('/a')) && settled(e),
      'the newer load',
    );
    expect(events.filter(([c, p]) => c === 'failed' && 'errorCode' in p)).toEqual([]);
  });

  it('gives a failed sub-frame a navigation state only', async () => {
    await call(`browserViewApi.loadUrl(${JSON.stringify(server.url('/frame'))})`);
    const events = await receivedUntil(settled, 'the framed page');
    // Let the frame's failure arrive if it comes after the main load.
    await new Promise((r) => setTimeout(r, 300));
    // Read again, because the earlier snapshot ends where the main load settled and would lack a
    // frame failure reported during the pause.
    const all = await received();
    expect(all.filter(([c, p]) => c === 'failed' && 'errorCode' in p)).toEqual([]);
    // Exactly one true and one false: the frame's own load must not start a second loading cycle.
    expect(events.filter(([c]) => c === 'loading').map(([, p]) => p.loading)).toEqual([true, false]);
  });

  it('turns a target-blank link into OpenInTab and keeps no new page', async () => {
    await call(`browserViewApi.loadUrl(${JSON.stringify(server.url('/links'))})`);
    await receivedUntil(settled, 'the links page');
    const pages = shell.mainPage.context().pages().length;
    // The click goes straight to the view's page, as a user's would, while the resulting event is
    // read in the main window's page.
    await shell.view.page.click('#blank');
    await receivedUntil((e) => e.some(([c]) => c === 'openInTab'), 'open in tab');
    // The full list is compared, so one click must give exactly one event, with the relative href
    // /b resolved to a full address.
    expect((await received()).filter(([c]) => c === 'openInTab')).toEqual([
      ['openInTab', { url: server.url('/b') }],
    ]);
    await new Promise((r) => setTimeout(r, 200));
    expect(shell.mainPage.context().pages().length).toBe(pages);
  });

  it('writes the theme into the page as colour scheme and meta element', async () => {
    await call(`browserViewApi.loadUrl(${JSON.stringify(server.url('/themed'))})`);
    await receivedUntil(settled, 'the themed page');
    // The fixture page has no color-scheme meta element, so the one found below must have been
    // added by the theme call.
    await call('browserViewApi.setTheme("dark")');
    await expect
      .poll(() =>
        shell.view.page.evaluate(
          '[document.documentElement.style.colorScheme, document.querySelector("meta[name=color-scheme]")?.content]',
        ),
      )
      .toEqual(['dark', 'dark']);
  });

  it('places and collapses the view through the bridge', async () => {
    await call('browserViewApi.setBounds({ x: 10, y: 120, width: 400, height: 300 })');
    await call('browserViewApi.setBounds({ x: 0, y: 0, width: 0, height: 50 })');
    // The second rectangle has a height of 50 but no width, and the view keeps the first
    // placement: a rectangle without area does not move it.
    expect(shell.view.getBounds()).toEqual({ x: 10, y: 120, width: 400, height: 300 });
    // The bounds can be read back at once, but the page's viewport is compared only after the
    // placement has been carried out.
    await shell.view.whenPlaced();
    expect(shell.view.page.viewportSize()).toEqual({ width: 400, height: 300 });
    await call('browserViewApi.setVisible(false)');
    expect(shell.view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // Going back is possible only because earlier tests loaded pages in this view; the first test
    // shows false for a fresh one. Hiding the view leaves its history alone.
    expect(await call('browserViewApi.getNavState()')).toEqual({ canGoBack: true, canGoForward: false });
  });
});

describe('the bridge of the Chromium host', () => {
  it('answers the main window and refuses the browser view and sub-frames', async () => {
    expect(await call('windowApi.getBounds()')).toMatchObject({
      width: expect.any(Number),
      height: expect.any(Number),
    });
    await expect(call('browserViewApi.setBounds({ x: "a" })')).rejects.toThrow(/expects a Rect/);

    // The browser view's page has no way to the shell at all.
    expect(await shell.view.page.evaluate('typeof window.__qkShellInvoke')).toBe('undefined');
    expect(await shell.view.page.evaluate('typeof window.windowApi')).toBe('undefined');

    await call(`(() => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.onload = resolve;
      document.body.append(frame);
    }))()`);
    // A sub-frame has the engine's binding but not the bridge: a call it writes itself is refused
    // by the host, which knows the caller from the engine, not from the call.
    const inner = shell.mainPage.frames().find((f) => f !== shell.mainPage.mainFrame());
    expect(await inner!.evaluate('typeof window.windowApi')).toBe('undefined');
    await inner!.evaluate(
      `__qkShellInvoke(JSON.stringify({ id: 1, service: 'windowApi', operation: 'minimize', args: [] }))`,
    );
    // Calls are handled in the order they came: once a later one is answered, the first was refused.
    await call('windowApi.getBounds()');
    expect(shell.window.isVisible()).toBe(true);
  });

  it('sends a second launch to the first instance, which comes forward', async () => {
    // Close would quit this host, which has no tray to come back from: minimized is the hidden case.
    await call('windowApi.minimize()');
    expect(shell.window.isVisible()).toBe(false);
    // Sharing the first shell's profile directory is what makes this a second launch. The
    // interface and asset directories need not exist, as this instance hands over and exits
    // without showing anything.
    const second = await createChromiumPlatform({
      executablePath: findChromium()!,
      headless: true,
      profileDir: shell.profileDir,
      interfaceDir: '/nonexistent',
      assetsDir: '/nonexistent',
      contentSecurityPolicy: "default-src 'self'",
      version: '0.0.0-test',
      log: () => {},
    });
    expect(second.requestSingleInstanceLock()).toBe(false);
    second.start();
    await second.exited;
    // Polled, because the second instance's exit does not say that the first has already acted on
    // the signal.
    await expect.poll(() => shell.window.isVisible()).toBe(true);
  });

  it('shows the interface live pictures of the page and replays its input there', async () => {
    await call(`browserViewApi.loadUrl(${JSON.stringify(server.url('/code'))})`);
    await receivedUntil(settled, 'the code page to load');
    // The listener is attached before the live view starts, so the first picture cannot be missed.
    // Its unsubscribe function stays on window because a function cannot be returned through
    // evaluate.
    const mode = await call(`(async () => {
      window.__frames = [];
      window.__stopFrames = browserViewApi.onLiveFrame((f) => window.__frames.push(f));
      return browserViewApi.startLiveView({ maxWidth: 320, maxHeight: 240 });
    })()`);
    expect(mode).toEqual({ mode: 'frames' });
    // Changing the background makes the page repaint, which gives the live view something new to
    // show.
    await shell.viewPage.evaluate(() => (document.body.style.background = '#ddd'));
    await expect.poll(() => call('window.__frames.length'), { timeout: 10_000 }).toBeGreaterThan(0);
    const frame = (await call('window.__frames[0]')) as { mimeType: string; data: string };
    expect(frame.mimeType).toBe('image/jpeg');
    expect(frame.data.length).toBeGreaterThan(100);
    // The input spans 10 to 210 across and 10 to 40 down, so the point (50, 25) lies inside it.
    // Down and up must come before the text, which goes to whatever element has the focus.
    await call(`(async () => {
      await browserViewApi.sendLiveInput({ kind: 'mouse', type: 'down', x: 50, y: 25, clickCount: 1 });
      await browserViewApi.sendLiveInput({ kind: 'mouse', type: 'up', x: 50, y: 25, clickCount: 1 });
      await browserViewApi.sendLiveInput({ kind: 'text', text: '123456' });
    })()`);
    expect(await shell.viewPage.inputValue('#code')).toBe('123456');
    await expect(
      call(`browserViewApi.sendLiveInput({ kind: 'mouse', type: 'drag', x: 1, y: 1 })`),
    ).rejects.toThrow(/mouse type/);
    await call('browserViewApi.stopLiveView()');
    // Once stopped, the page takes no more input from the interface.
    await call(`browserViewApi.sendLiveInput({ kind: 'text', text: '7' })`);
    // The input still has the focus from the click, so a 7 that got through would make the value
    // 1234567.
    expect(await shell.viewPage.inputValue('#code')).toBe('123456');
    await call('window.__stopFrames()');
  });
});
