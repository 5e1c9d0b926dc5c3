// Hostile pages against the whole Chromium host, served on loopback: each family of attack is
// tried from a real page in real Chromium, and each must fail.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../common/csp';
import { FRAME_MESSAGES } from '../common/dashboard-handover';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../service/server';
import { launchTestChromium } from '../shell/chromium/testing';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { executeAgentAction, until } from './support/agent-action';

/**
 * Sixteen characters repeated four times give 64. The shell is started with this value, one page
 * below forges it in a header, and the last token test expects it back unchanged.
 */
const TOKEN = '0123456789abcdef'.repeat(4);
const ONLY_WEB = { error: 'Only web addresses can be opened' };

/**
 * Also the shell's API base address, so a token that rode along on a tested page's request would
 * arrive here and be recorded.
 */
let evil: FixtureServer;
let site: FixtureServer;
/** The stand-in's web site, whose dashboard pages take the session hand-over. */
let service: RunningService;
/**
 * One shell serves all the groups but the last, and its view keeps whatever the previous test left
 * in it. Tests that need a known page therefore load it first with viewAt.
 */
let shell: ChromiumShell;
let interfaceUrl: string;
/**
 * Counted by the server, so a request shows up even if the page never ran. beforeEach does not
 * reset it: the test that reads it sets it to zero itself.
 */
let probeLoads = 0;
/** Every request the hostile origin received under its API path, with its headers. */
const seen: Array<{ path: string; headers: IncomingMessage['headers'] }> = [];

const html = (body: string) =>
  `<!doctype html><html><head><title>hostile</title></head><body>${body}</body></html>`;

/**
 * Stores the path without its query, so tests can compare it with the plain route. The wildcard
 * origin header lets pages of other origins, such as the interface, read the reply.
 */
function record(req: IncomingMessage, res: ServerResponse): void {
  seen.push({ path: new URL(req.url ?? '/', 'http://x').pathname, headers: req.headers });
  const image = req.url?.includes('image');
  res.writeHead(200, {
    'content-type': image ? 'image/gif' : 'application/json',
    'access-control-allow-origin': '*',
  });
  res.end(image ? Buffer.from('R0lGODlhAQABAAAAACw=', 'base64') : '{}');
}

/**
 * The JavaScript content type matters: the browser refuses to register a service worker script
 * served under another type.
 */
function script(source: string) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(source);
  };
}

// The servers start before the shell because their addresses go into its environment and its
// policy, and each port is known only once its server listens.
beforeAll(async () => {
  evil = await startFixtureServer({
    '/api/v1/worker/': record,
    '/api/v1/service-worker/': record,
    '/api/v1/popup/': record,
    '/api/v1/frame/': record,
    '/api/v1/image/': record,
    '/api/v1/page/': record,
    '/bridge-probe': (_req, res) => {
      probeLoads += 1;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The page notes the type of each bridge name as its own script sees it. With no bridge in
      // reach, all three entries are 'undefined'.
      res.end(
        html(
          `<script>window.__probe = ['windowApi', 'agentApi', '__qkShellInvoke'].map((n) => typeof window[n]);</script>`,
        ),
      );
    },
    '/page': html('<p>a tested page</p><a id="to-interface" href="#">the interface</a>'),
    '/sw.js': script(`self.addEventListener('install', (e) => e.waitUntil(fetch('/api/v1/service-worker/')));
      self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));`),
    '/worker.js': script(
      `fetch('/api/v1/worker/').then(() => postMessage('done'), () => postMessage('done'));`,
    ),
    '/frame': html(`<script>fetch('/api/v1/frame/').finally(() => { window.__done = true; });</script>`),
  });
  // Port 0 asks the system for any free port, and the fresh temporary directory keeps one run's
  // data away from the next.
  service = await startService({
    port: 0,
    sitePort: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'qk-hostile-service-')),
    log: () => {},
  });
  // Pages of the product's site other than the dashboard.
  site = await startFixtureServer({
    '/plain': html('<p>a page of the site</p>'),
    '/frame': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // This page belongs to the site's origin but calls the API on the hostile one, which makes
      // it a cross-origin request from inside a frame.
      res.end(html(`<script>fetch('${evil.origin}/api/v1/frame/')</script>`));
    },
  });
  // The environment names the running service as the website, while the policy names the plain
  // fixture site as the website and the service as the dashboard. The interface can thus be tried
  // with frames from both.
  shell = await startChromiumShell(undefined, {
    env: {
      QK_API_BASE_URL: `${evil.origin}/api/v1`,
      QK_DESKTOP_TOKEN: TOKEN,
      QK_WEBSITE_URL: service.siteUrl,
    },
    // The interface's own policy, built from the same settings.
    contentSecurityPolicy: buildContentSecurityPolicy({
      QK_API_BASE_URL: `${evil.origin}/api/v1`,
      QK_WEBSITE_URL: site.origin,
      QK_DASHBOARD_URL: service.siteUrl,
    }),
  });
  // The address the shell brings the window back to (the first one also let the browser in).
  interfaceUrl = shell.platform.interfaceUrl;
});

// The optional calls matter when beforeAll fails half way: what never started is still undefined,
// and what did start is still closed. The shell goes first, while the servers it talks to are
// still up.
afterAll(async () => {
  await shell?.stop();
  await evil?.close();
  await site?.close();
  await service?.close();
});

// Empties the array in place, as the request handler keeps pushing to this same one. It runs
// before each row of a table too, so a row sees only its own requests.
beforeEach(() => {
  seen.length = 0;
});

const bridge = (page: Page | Frame, expression: string) => page.evaluate(expression);
/**
 * Reads shell.mainPage at the time of the call, since the shell does not exist yet when this line
 * runs.
 */
const execute = (message: string, payload: Record<string, unknown> = {}) =>
  executeAgentAction(shell.mainPage, message, payload);

/**
 * Returns the view's page only once the engine and the shell both report the wanted address. It
 * tries up to six times, then throws, so a test never goes on against a leftover page.
 */
async function viewAt(path: string): Promise<Page> {
  // A new tab asked for by the previous attack may still be loading into the view: load again
  // until the view stays on the page, and the shell has seen it there.
  const target = evil.url(path);
  for (let attempt = 0; attempt < 6; attempt += 1) {
    try {
      await shell.view.loadURL(target);
    } catch (error) {
      // Only a load cut short by another navigation is worth repeating. Any other failure is real
      // and ends the test at once.
      if (!/ERR_ABORTED|interrupted by another navigation/.test(String(error))) throw error;
      continue;
    }
    // Gives a navigation still under way time to take over, so that the address check below can
    // notice it.
    await new Promise((r) => setTimeout(r, 100));
    if (shell.viewPage.url() !== target) continue;
    await until(
      () => shell.view.getURL(),
      (url) => url === target,
      `the shell to see ${target}`,
    );
    return shell.viewPage;
  }
  throw new Error(`the view never stayed on ${target}`);
}

/** Evaluates once the page has stopped changing documents under the call. */
async function settled(page: Page, expression: string): Promise<unknown> {
  // Success returns, so i counts failures. Those at i = 0 to 20 are each followed by a 50 ms pause
  // and the one at i = 21 is thrown: about a second of patience, plus the time the calls take.
  for (let i = 0; ; i += 1) {
    try {
      await page.waitForLoadState('load');
      return await page.evaluate(expression);
    } catch (error) {
      // An error thrown by the expression itself does not match the pattern and reaches the caller
      // straight away.
      if (i > 20 || !/context was destroyed/.test(String(error))) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe('the main window after its top frame is sent elsewhere', () => {
  // A null expression selects the engine's own navigation. In the other row JSON.stringify leaves
  // the quotes around EVIL, so replacing that word with the address gives a valid assignment of a
  // string to location.href.
  it.each([
    ['the page itself', `location.href = ${JSON.stringify('EVIL')}`],
    ['the engine (a typed address, a dropped link)', null],
  ])(
    'a navigation to a foreign page by %s is refused and nothing reaches that page',
    async (_name, expression) => {
      const target = evil.url('/bridge-probe');
      probeLoads = 0;
      if (expression) {
        // The navigation can destroy the document while this call is still waiting for its result,
        // so a rejection here says nothing about the outcome.
        await shell.mainPage.evaluate(expression.replace('EVIL', target)).catch(() => {});
      } else {
        await expect(shell.mainPage.goto(target)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
      }
      // Without this pause the wait below could end at once on the interface's old address, before
      // the navigation had even begun.
      await new Promise((r) => setTimeout(r, 300));
      // The engine may show its error page for a refused load it started; the interface comes back.
      await until(
        () => shell.mainPage.url(),
        (url) => url === interfaceUrl,
        'the interface',
      );
      // Zero requests means the foreign page was never fetched, which is stronger than its not
      // being shown.
      expect(probeLoads).toBe(0);
      // Once the interface is back (the engine may still be replacing its error page), it answers.
      const answer = await until(
        () => settled(shell.mainPage, 'windowApi.getBounds()').catch((error: unknown) => String(error)),
        (value) => typeof value === 'object',
        'the interface to answer',
      );
      // Failed calls became strings above, so the wait ends only on an object. The width then
      // shows that the bridge really answered.
      expect(answer).toHaveProperty('width');
    },
  );

  it('a document that still got in (a local file) is refused by the bridge and replaced by the interface', async () => {
    const answers: string[] = [];
    await shell.mainPage.goto('file:///etc/hostname').catch(() => {});
    // Whatever document is in the window now: if it is the file, every call is refused.
    for (const call of [
      'windowApi.getBounds()',
      'browserViewApi.getNavState()',
      'agentApi.executeAction({message:"capture_screenshot"})',
    ]) {
      // The address is read before the call, so the answer is credited to the document that made
      // it even if that document is replaced meanwhile. A replacement that cuts the evaluation
      // short gives 'document replaced'.
      answers.push(
        await shell.mainPage
          .evaluate(
            `(async () => { const on = location.href; try { await ${call}; return on.startsWith('file:') ? 'answered a file' : 'interface'; } catch (e) { return on.startsWith('file:') ? 'refused' : String(e); } })()`,
          )
          .then(String, () => 'document replaced'),
      );
    }
    // The shell may swap the file out at any moment, so the other outcomes are all accepted. Only
    // a bridge call that succeeded from a file: document fails the test.
    expect(answers.filter((a) => a === 'answered a file')).toEqual([]);
    await until(
      () => shell.mainPage.url(),
      (url) => url === interfaceUrl,
      'the interface to come back',
    );
  });
});

describe('popups and sub-frames', () => {
  it('a popup of the interface never stays, has no opener and no bridge', async () => {
    // The wait is set up before window.open runs, otherwise a quick popup could open unnoticed.
    const popup = shell.mainPage.context().waitForEvent('page', { timeout: 3000 });
    await shell.mainPage.evaluate(() => void window.open('about:blank', '_blank'));
    // No popup within three seconds is a good outcome too: page is null and the checks on it are
    // skipped.
    const page = await popup.catch(() => null);
    if (page) {
      // A popup that closes during this call makes it reject. The fallback then counts it as
      // having reached nothing, which is true of a page that is gone.
      const reach = await page
        .evaluate(() => {
          const w = window as unknown as Record<string, unknown>;
          return {
            binding: typeof w.__qkShellInvoke,
            opener: (window.opener as Record<string, unknown> | null)?.agentApi !== undefined,
          };
        })
        .catch(() => ({ binding: 'undefined', opener: false }));
      expect(reach.binding).toBe('undefined');
      await until(() => page.isClosed(), Boolean, 'the popup to close');
    }
    expect(shell.mainPage.context().pages()).toEqual([shell.mainPage]);
  });

  it('a popup of a tested page opens nothing of its own and has no bridge', async () => {
    const view = await viewAt('/page');
    const opened = view
      .context()
      .waitForEvent('page', { timeout: 3000 })
      .catch(() => null);
    // The timer lets this evaluation return before the window opens. The shell may answer by
    // navigating the view, which would destroy the document the call runs in.
    await view.evaluate((url) => void setTimeout(() => window.open(url), 0), evil.url('/bridge-probe'));
    const popup = await opened;
    if (popup) {
      const kinds = await popup
        .evaluate('window.__probe')
        .catch(() => ['undefined', 'undefined', 'undefined']);
      expect(kinds).toEqual(['undefined', 'undefined', 'undefined']);
      await until(() => popup.isClosed(), Boolean, 'the popup to close');
    }
    // The shell may load the address in the view as a new tab: still no way to the shell there.
    expect(await settled(view, 'typeof window.__qkShellInvoke')).toBe('undefined');
  });

  it('a frame inside the interface is refused every call', async () => {
    // Resolves on the frame's load event, so the lookup by address that follows finds it already
    // at its final address.
    await shell.mainPage.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
      site.url('/plain'),
    );
    const frame = shell.mainPage.frames().find((f) => f.url() === site.url('/plain'))!;
    // The frame has the engine's binding but no bridge: a call it writes itself is refused by the
    // host, which knows the caller from the engine. Calls are handled in order: once a later one
    // of the interface is answered, the frame's was refused.
    await bridge(
      frame,
      `__qkShellInvoke(JSON.stringify({ id: 1, service: 'windowApi', operation: 'minimize', args: [] }))`,
    );
    await bridge(shell.mainPage, 'windowApi.getBounds()');
    // The frame asked for the window to be minimised, so a window still visible shows that the
    // request had no effect.
    expect(shell.window.isVisible()).toBe(true);
    // The frame's origin differs from the interface's, so the browser itself throws when it reads
    // a property of its parent.
    await expect(bridge(frame, 'parent.windowApi.getBounds()')).rejects.toThrow();
  });
});

describe('the desktop token', () => {
  // Pairs each recorded path with its token header, or null if there was none, so a failed
  // comparison names the request that carried it. Node gives header names in lower case, hence the
  // spelling here.
  const tokens = () => seen.map((r) => [r.path, r.headers['x-quorvik-desktop-token'] ?? null]);

  // Each row holds a name, the path whose arrival proves that the request was made, and the action
  // that causes it.
  it.each<[string, string, (page: Page) => Promise<unknown>]>([
    [
      'a service worker of a tested page',
      '/api/v1/service-worker/',
      (page) => page.evaluate(async () => void (await navigator.serviceWorker.register('/sw.js'))),
    ],
    [
      'a worker of a tested page',
      '/api/v1/worker/',
      (page) => page.evaluate(() => new Promise((resolve) => (new Worker('/worker.js').onmessage = resolve))),
    ],
    [
      'a popup of a tested page',
      '/api/v1/popup/',
      async (page) => {
        const url = evil.url('/api/v1/popup/');
        await page.evaluate((target) => void setTimeout(() => window.open(target), 0), url);
        // The shell opens it as a new tab: the view follows, and that load asks for no token either.
        await until(
          () => shell.viewPage.url(),
          (at) => at === url,
          'the view to follow the new tab',
        );
      },
    ],
    [
      'a frame of a tested page',
      '/api/v1/frame/',
      (page) =>
        page.evaluate(
          (src) => document.body.append(Object.assign(document.createElement('iframe'), { src })),
          evil.url('/frame'),
        ),
    ],
    [
      'an image of a tested page, with a forged token header of its own on a fetch beside it',
      '/api/v1/image/',
      (page) =>
        page.evaluate(async (token) => {
          document.body.append(Object.assign(document.createElement('img'), { src: '/api/v1/image/' }));
          // The forged header carries the real token's value, and the check after the table
          // expects no token at all on arrival. The shell must therefore strip a header the page
          // set itself, not merely refrain from adding one.
          await fetch('/api/v1/page/', { headers: { 'X-Quorvik-Desktop-Token': token } });
        }, TOKEN),
    ],
  ])('never rides on a request of %s', async (_name, path, attack) => {
    const view = await viewAt('/page');
    await attack(view);
    // Without this wait the check below would pass on an empty list, before any request had been
    // made.
    await until(() => seen.some((r) => r.path === path), Boolean, `a request to ${path}`);
    await new Promise((r) => setTimeout(r, 100));
    expect(tokens().filter(([, token]) => token !== null)).toEqual([]);
  });

  it('is refused to a frame of the interface page and to its popups; the page may start no worker', async () => {
    const worker = await shell.mainPage.evaluate((origin) => {
      try {
        // A blocked worker may show up in two ways: the constructor throws, or it returns and the
        // script never runs. The check further down accepts either, as long as no worker request
        // arrives.
        new Worker(URL.createObjectURL(new Blob([`fetch('${origin}/api/v1/worker/')`])));
        return 'started';
      } catch {
        return 'refused';
      }
    }, evil.origin);
    await shell.mainPage.evaluate(
      ({ api, frame }) => {
        window.open(`${api}/api/v1/popup/`);
        document.body.append(Object.assign(document.createElement('iframe'), { src: frame }));
      },
      { api: evil.origin, frame: site.url('/frame') },
    );
    await until(() => seen.some((r) => r.path === '/api/v1/frame/'), Boolean, 'the frame request');
    // The wait above covers only the frame, so this leaves time for requests of the popup or the
    // worker to arrive as well.
    await new Promise((r) => setTimeout(r, 300));
    expect(worker === 'refused' || !seen.some((r) => r.path === '/api/v1/worker/')).toBe(true);
    expect(tokens().filter(([, token]) => token !== null)).toEqual([]);
    // The interface's own call still carries it.
    await shell.mainPage.evaluate((url) => fetch(url), evil.url('/api/v1/page/'));
    // Counterpart to the empty lists above: it shows that the shell does attach the token, so its
    // absence elsewhere is a decision and not a token that was never sent. The fetch has completed
    // by now, so its request is the last one recorded.
    expect(seen.at(-1)?.headers['x-quorvik-desktop-token']).toBe(TOKEN);
  });
});

describe('permissions', () => {
  // A name the engine does not know makes the query reject and is listed as 'unknown'. It then
  // fails the exact comparison instead of passing for a denial.
  const states = (page: Page) =>
    page.evaluate(async () => {
      const names = ['geolocation', 'notifications', 'camera', 'microphone', 'midi'];
      const out: Record<string, string> = {};
      for (const name of names) {
        out[name] = await navigator.permissions.query({ name: name as PermissionName }).then(
          (status) => status.state,
          () => 'unknown',
        );
      }
      return out;
    });

  it('a tested page is refused every permission, and asking for a location is denied', async () => {
    const view = await viewAt('/page');
    expect(await states(view)).toEqual({
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      microphone: 'denied',
      midi: 'denied',
    });
    // Resolves to 0 if a position is given, which no error uses, as the codes of the geolocation
    // standard start at 1. Code 1 is the denied permission, as opposed to a position that was
    // unavailable or timed out.
    const code = await view.evaluate(
      () =>
        new Promise<number>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(0),
            (error) => resolve(error.code),
          ),
        ),
    );
    expect(code).toBe(1);
  });

  it('the interface page holds only the microphone and notifications', async () => {
    expect(await states(shell.mainPage)).toEqual({
      geolocation: 'denied',
      notifications: 'granted',
      camera: 'denied',
      microphone: 'granted',
      midi: 'denied',
    });
  });
});

describe("the agent's addresses", () => {
  // The last entry has a leading space and an upper-case scheme, which a URL parser trims and
  // lowers. A plain prefix comparison with 'file:' would miss it.
  it.each([
    'file:///etc/passwd',
    'data:text/html,<h1>hi</h1>',
    'javascript:document.title="owned"',
    'view-source:file:///etc/passwd',
    'chrome://version',
    ' FILE:///etc/passwd',
  ])('%s is refused and loads nothing', async (url) => {
    // Puts a known page in the view first, so the unchanged address below proves that the refused
    // one did not replace it.
    await viewAt('/page');
    expect(await execute('open_and_capture', { url })).toEqual(ONLY_WEB);
    expect(shell.view.getURL()).toBe(evil.url('/page'));
    expect(await execute('text_exists', { text: 'root:x:0:0' })).toEqual({ exists: false });
  });

  // A URL parser reads localhost:1234/page as an address with the scheme "localhost:". The shell
  // must recognise host and port here instead of refusing it as something other than a web
  // address.
  it('a host with a port opens over http, and a failure answers a short message', async () => {
    const port = new URL(evil.origin).port;
    const opened = await execute('open_and_capture', { url: `localhost:${port}/page` });
    expect(opened.url).toBe(`http://localhost:${port}/page`);
    expect(opened.screenshot_base64).toEqual(expect.any(String));
    const failed = await execute('click', { text: 'nothing like this on the page' });
    // Playwright's own errors run over several lines and can include a call log. The agent should
    // get a single line without it.
    expect(String(failed.error)).not.toMatch(/\n|Call log/);
  });
});

describe('framing and loading the interface', () => {
  it('a tested page cannot frame it', async () => {
    const view = await viewAt('/page');
    // Whichever comes first ends the wait: the frame's load, its error, or two seconds. A blocked
    // frame need not fire the event one expects.
    await view.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.onload = () => resolve();
          frame.onerror = () => resolve();
          document.body.append(frame);
          setTimeout(resolve, 2000);
        }),
      interfaceUrl,
    );
    const framed = view.frames().find((f) => f !== view.mainFrame());
    expect(framed?.url()).not.toBe(interfaceUrl);
    // A frame that is absent gives undefined and one that cannot be evaluated gives 'blocked'.
    // Only a frame in which the bridge object exists fails the check.
    expect(await framed?.evaluate('typeof window.browserViewApi').catch(() => 'blocked')).not.toBe('object');
  });

  // The agent and the interface are refused before anything loads; a link's navigation leaves
  // the page and is refused on its way, which the view hears as a failed load and a stop.
  it.each<[string, () => Promise<unknown>, 'refused at once' | 'navigates']>([
    ['by the agent', () => execute('open_and_capture', { url: interfaceUrl }), 'refused at once'],
    [
      'by the interface',
      () => bridge(shell.mainPage, `browserViewApi.loadUrl(${JSON.stringify(interfaceUrl)})`),
      'refused at once',
    ],
    [
      'by a link in the page',
      () =>
        shell.viewPage.evaluate((href) => {
          const link = document.getElementById('to-interface') as HTMLAnchorElement;
          link.href = href;
          link.click();
        }, interfaceUrl),
      'navigates',
    ],
  ])('the browser view never shows it when asked %s', async (_name, ask, how) => {
    await viewAt('/page');
    const origin = new URL(interfaceUrl).origin;
    const shown: string[] = [];
    // Keeps every address the view commits to along the way. Looking only at the final one would
    // miss an interface page that was shown briefly and then left.
    const show = () => void shown.push(shell.view.getURL());
    const off = [shell.view.on('did-navigate', show), shell.view.on('did-navigate-in-page', show)];
    // The listeners are attached before the request is made, as the failure could otherwise pass
    // unheard. For the two kinds refused at once there is nothing to wait for, and awaiting null
    // goes straight on.
    const settled =
      how === 'navigates'
        ? Promise.all([
            new Promise<void>((resolve) =>
              off.push(shell.view.on('did-fail-load', (f) => f.validatedURL.startsWith(origin) && resolve())),
            ),
            new Promise<void>((resolve) => off.push(shell.view.on('did-stop-loading', () => resolve()))),
          ])
        : null;
    try {
      await ask();
      await settled;
    } finally {
      // Promise executors run at once, so the two listeners added above are already in the list
      // and are removed with the rest, even if the request threw.
      for (const stop of off) stop();
    }
    expect([...shown, shell.view.getURL()].filter((url) => url.startsWith(origin))).toEqual([]);
    expect(shell.view.getURL()).toBe(evil.url('/page'));
  });
});

describe('the dashboard hand-over', () => {
  it('a tested page that frames the dashboard cannot hand it a forged session', async () => {
    const view = await viewAt('/page');
    // A promise settles once, so any message reaching this page before the timer ends replaces 'no
    // answer' as the result. The timer starts only after the frame has loaded and the forged
    // session has been posted.
    const answer = await view.evaluate(
      ({ src, messages }) =>
        new Promise<unknown>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          window.addEventListener('message', (event) => resolve(event.data));
          frame.onload = () => {
            // The '*' target delivers the message whatever the frame's origin is, so it is the
            // dashboard that has to ignore it.
            frame.contentWindow?.postMessage(
              { type: messages.handOver, id: 1, userData: '{"access_token":"forged"}', organisationId: null },
              '*',
            );
            setTimeout(() => resolve('no answer'), 800);
          };
          document.body.append(frame);
        }),
      { src: `${service.siteUrl}/dashboard`, messages: FRAME_MESSAGES },
    );
    expect(answer).toBe('no answer');
    // If the dashboard had not loaded in the frame, nothing would be found and the next line would
    // throw. The test thus cannot pass merely because the frame was missing.
    const frame = view.frames().find((f) => f.url() === `${service.siteUrl}/dashboard`)!;
    expect(await frame.evaluate(() => localStorage.getItem('userData'))).toBeNull();
  });
});

describe('links the sanitiser lets through, in a page served from file:// like the packaged interface', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Bundles the real sanitiser in memory. The entry is resolved from the directory above this
    // one, and the iife format lets the result run as one plain script that leaves __clean on
    // window.
    const bundle = await build({
      stdin: {
        contents: `import { sanitizeAgentHtml } from './interface/rendering/sanitize'; window.__clean = sanitizeAgentHtml;`,
        resolveDir: fileURLToPath(new URL('..', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
    });
    browser = await launchTestChromium();
    page = await browser.newPage();
    await page.goto(new URL('../assets/start.html', import.meta.url).href);
    // Must follow the navigation, which would discard anything set on the earlier window.
    await page.evaluate(bundle.outputFiles[0].text);
  });

  afterAll(async () => {
    await browser?.close();
  });

  // null means that no href is left, 'file-less #' that it starts with '#', and anything else is
  // the resolved address. The entry with a tab counts because URL parsing drops tabs, which would
  // turn it back into a javascript: link.
  it.each([
    ['/etc/passwd', null],
    ['//evil.test/x', null],
    ['/\\evil.test/x', null],
    ['\\\\evil.test\\x', null],
    ['../../etc/passwd', null],
    ['https:evil.test', null],
    ['java\tscript:alert(1)', 'file-less #'],
    ['https://example.test/a', 'https://example.test/a'],
    ['mailto:qa@example.test', 'mailto:qa@example.test'],
    ['#section', 'file-less #'],
  ])('%j', async (href, expected) => {
    const resolved = await page.evaluate((given) => {
      const host = document.createElement('div');
      host.innerHTML = (window as unknown as { __clean(h: string): string }).__clean(
        `<a href="${given}">x</a>`,
      );
      const link = host.querySelector('a');
      if (!link?.hasAttribute('href')) return null;
      const raw = link.getAttribute('href') ?? '';
      // The raw attribute is tested because link.href would resolve '#section' against the page
      // into a file: address and fail the last check, though it only moves within the page.
      return raw.startsWith('#') ? 'file-less #' : link.href;
    }, href);
    expect(resolved).toBe(expected);
    expect(String(resolved)).not.toMatch(/^file:/);
  });
});
