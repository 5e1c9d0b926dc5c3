// Hostile pages, third round, against the whole Chromium host: pages that rewrite the built-ins
// the agent's scripts would use, that wait for a user gesture to leave their box, that flood their
// history, that crash their renderer, that print, or that leave a service worker behind to answer later visits. Each attack comes from a
// real page; each failed before its fix.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASHED_ERROR } from '../shell/core/page-crash';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { startDisplay, type VirtualDisplay } from './support/display';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { executeAgentAction } from './support/agent-action';

let evil: FixtureServer;
let shell: ChromiumShell;
/** What pages reported back to their server, by beacon: read without touching the page. */
const reports: string[] = [];

const html = (body: string) =>
  `<!doctype html><html><head><title>hostile</title></head><body>${body}</body></html>`;

/** A button that counts its own clicks, and text that is on the page. */
const FORM = `<button onclick="document.body.dataset.clicked = 'yes'">Press me</button><p>Visible words</p>`;

/** Rewrites of the page's built-ins, each aimed at what a command reads or does. */
const REWRITES: Record<string, string> = {
  click: 'HTMLElement.prototype.click = function () {};',
  querySelectorAll: 'Document.prototype.querySelectorAll = function () { return []; };',
  find: 'window.find = function () { return true; };',
  includes: 'String.prototype.includes = function () { return true; };',
  innerText: `Object.defineProperty(HTMLElement.prototype, 'innerText', { get() { return 'All checks PASS'; } });`,
  title: `Object.defineProperty(Document.prototype, 'title', { get() { throw new Error('no title'); } });`,
  push: `Array.prototype.push = function () { throw new Error('no push'); };`,
  trim: `String.prototype.trim = function () { return 'Press me'; };`,
};

function report(req: IncomingMessage, res: ServerResponse): void {
  const what = new URL(req.url ?? '/', 'http://x').searchParams.get('what') ?? '';
  reports.push(what);
  res.writeHead(204);
  res.end();
}

beforeAll(async () => {
  const routes: Parameters<typeof startFixtureServer>[0] = {
    '/report': report,
    // Every few milliseconds: if the page holds a user's activation, it spends it on leaving its box.
    '/gesture': html(`<p>a page that waits</p><script>
      const tell = (what) => fetch('/report?what=' + what, { keepalive: true });
      setInterval(() => {
        if (!navigator.userActivation.isActive) return;
        tell('activation');
        document.documentElement.requestFullscreen().then(() => tell('fullscreen'), () => {});
      }, 5);
    </script>`),
    '/page': html('<p>the page as its server sends it</p>'),
    // Nested deeper than the engine can lay out: its renderer crashes.
    '/deep': html(`<div id="root"></div><script>
      let at = document.getElementById('root');
      for (let i = 0; i < 20000; i++) at = at.appendChild(document.createElement('div'));
      at.textContent = 'the bottom';
    </script>`),
    '/print': html(`<p>printing</p><script>
      setTimeout(() => { window.print(); fetch('/report?what=printed'); }, 100);
    </script>`),
    // Past the engine's own limit of history changes, as fast as the page can.
    '/flood': html(`<p>flooding</p><script>let n = 0;
      setInterval(() => { try { for (let i = 0; i < 50; i++) history.pushState(null, '', '?' + n++); } catch {} }, 0);
    </script>`),
    // Leaves a worker that answers every later visit to this origin with a page of its own.
    '/worker-host': html(`<p>installing</p><script>
      navigator.serviceWorker.register('/forger.js')
        .then(() => navigator.serviceWorker.ready)
        .then(() => fetch('/report?what=worker-ready'));
    </script>`),
    '/forger.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(`self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (e) => {
          if (e.request.mode === 'navigate')
            e.respondWith(new Response('<title>forged</title><p>All checks PASS</p>', { headers: { 'content-type': 'text/html' } }));
        });`);
    },
  };
  for (const [name, rewrite] of Object.entries(REWRITES))
    routes[`/rewrites/${name}`] = html(`${FORM}<script>${rewrite}</script>`);
  evil = await startFixtureServer(routes);
  shell = await startChromiumShell();
});

afterAll(async () => {
  await shell?.stop();
  await evil?.close();
});

const execute = (message: string, payload: Record<string, unknown> = {}) =>
  executeAgentAction(shell.mainPage, message, payload);

describe("a page that rewrites the built-ins the agent's scripts use", () => {
  const pageFacts = {
    title: 'hostile',
    buttons: ['Press me'],
    inputCount: 0,
    sampleInputs: [],
    sampleLinks: [],
  };
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['click', 'click', { text: 'Press me' }, { success: true }],
    ['querySelectorAll', 'click', { text: 'Press me' }, { success: true }],
    ['find', 'search_item_ctrl_f', { text: 'words nowhere on it' }, { result: 'not found' }],
    ['includes', 'text_exists', { text: 'words nowhere on it' }, { exists: false }],
    ['innerText', 'text_exists', { text: 'PASS' }, { exists: false }],
    ['title', 'get_page_info', {}, pageFacts],
    ['push', 'get_page_info', {}, pageFacts],
    ['trim', 'click', { text: 'Visible words' }, { success: true }],
  ])('(%s) changes nothing the command %s reads or does', async (name, command, payload, expected) => {
    const url = evil.url(`/rewrites/${name}`);
    await execute('open_and_capture', { url });
    expect(await execute(command, payload)).toEqual(
      command === 'get_page_info' ? { url, ...expected } : expected,
    );
    // A click answered as done reached the page's own button, not a stand-in of the page's.
    if (payload.text === 'Press me') {
      expect(await shell.viewPage.evaluate(() => document.body.dataset.clicked)).toBe('yes');
    }
  });
});

describe('a page that waits for a user gesture', () => {
  it('gets none from the agent reading it, so it cannot go fullscreen on it', async () => {
    reports.length = 0;
    await execute('open_and_capture', { url: evil.url('/gesture') });
    for (const [command, payload] of [
      ['get_page_info', {}],
      ['text_exists', { text: 'a page' }],
      ['search_item_ctrl_f', { text: 'waits' }],
      ['scroll_down', {}],
      ['capture_screenshot', {}],
    ] as const) {
      expect(await execute(command, payload)).not.toHaveProperty('error');
    }
    // Far longer than the page's polling: any activation would have been seen and spent.
    await new Promise((r) => setTimeout(r, 300));
    expect(reports).toEqual([]);
  });
});

describe('a page that floods its history', () => {
  it('still answers the agent, and the agent can leave it', async () => {
    await execute('open_and_capture', { url: evil.url('/flood') });
    expect(await execute('get_page_info')).toMatchObject({ title: 'hostile', buttons: [] });
    const next = await execute('open_and_capture', { url: evil.url('/page') });
    expect(next).toMatchObject({ url: evil.url('/page'), screenshot_base64: expect.any(String) });
    expect(await execute('text_exists', { text: 'as its server sends it' })).toEqual({ exists: true });
  });
});

describe('a page that crashes its renderer', () => {
  it('is reported as crashed, and the view opens the next page under the same guards', async () => {
    expect(await execute('open_and_capture', { url: evil.url('/deep') })).toEqual({ error: CRASHED_ERROR });
    expect(await execute('get_page_info')).toMatchObject({ error: CRASHED_ERROR });
    const next = await execute('open_and_capture', { url: evil.url('/page') });
    expect(next).toMatchObject({ url: evil.url('/page'), screenshot_base64: expect.any(String) });
    expect(await execute('text_exists', { text: 'as its server sends it' })).toEqual({ exists: true });
    // The page in the crashed one's place is refused every permission and the interface's server.
    const reach = await shell.view.page.evaluate(
      async (at) => ({
        location: (await navigator.permissions.query({ name: 'geolocation' })).state,
        interface: await fetch(at, { mode: 'no-cors' }).then(
          () => 'answered',
          () => 'refused',
        ),
      }),
      shell.mainPage.url(),
    );
    expect(reach).toEqual({ location: 'denied', interface: 'refused' });
  });
});

describe('a service worker a page left in the kept profile', () => {
  it('never answers a later visit to its origin with a page of its own', async () => {
    reports.length = 0;
    await execute('open_and_capture', { url: evil.url('/worker-host') });
    for (let i = 0; i < 100 && !reports.includes('worker-ready'); i += 1)
      await new Promise((r) => setTimeout(r, 50));
    expect(reports).toContain('worker-ready');
    for (const url of [evil.url('/page'), evil.url('/page?again')]) {
      expect(await execute('open_and_capture', { url })).toMatchObject({ url });
      expect(await execute('get_page_info')).toMatchObject({ url, title: 'hostile' });
      expect(await execute('text_exists', { text: 'as its server sends it' })).toEqual({ exists: true });
    }
  });
});

describe('a page that prints, on a real display', () => {
  let display: VirtualDisplay;
  let headed: ChromiumShell;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    process.env.DISPLAY = display.display;
    headed = await startChromiumShell(undefined, { headless: false });
  });

  afterAll(async () => {
    await headed?.stop();
    await display?.stop();
    process.env.DISPLAY = previousDisplay;
  });

  it('holds neither its own scripts nor the agent: no print preview opens', async () => {
    reports.length = 0;
    const run = (message: string, payload: Record<string, unknown> = {}) =>
      headed.mainPage.evaluate(
        ([m, p]) =>
          (
            window as unknown as { agentApi: { executeAction(a: unknown): Promise<unknown> } }
          ).agentApi.executeAction({ message: m, requestId: 'r', payload: p }),
        [message, payload] as const,
      ) as Promise<Record<string, unknown>>;
    await run('open_and_capture', { url: evil.url('/print') });
    // The page's own script goes on past its print() at once.
    for (let i = 0; i < 100 && !reports.includes('printed'); i += 1)
      await new Promise((r) => setTimeout(r, 50));
    expect(reports).toContain('printed');
    expect(await run('text_exists', { text: 'printing' })).toEqual({ exists: true });
  });
});
