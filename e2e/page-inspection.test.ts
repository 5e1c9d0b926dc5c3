// inspect_page, press_key and the field commands through the Chromium host's browser view: what
// the page's own loading reported (status, console errors, failed requests) comes from the host.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentResult } from '../shell/contract';
import { createBrowserViewSurface } from '../shell/chromium/browser-view';
import { launchTestChromium } from '../shell/chromium/testing';
import { executeAgentAction } from '../shell/core/agent-executor';
import { browserViewOperations, wireBrowserView } from '../shell/core/browser-view';
import type { Platform } from '../shell/core/platform';
import { initialShellState, realTimers } from '../shell/core/state';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

let browser: Browser;
let context: BrowserContext;
let server: FixtureServer;
/**
 * Passed as the view's id and raised on each call of newView, so two views in one run don't share
 * an id.
 */
let nextId = 100;

/**
 * Three images, three outcomes: /missing.png isn't served, the first /pixel.png loads but has no
 * alt text, and the last one has both and must stay out of the report. The fetch gets a 500, which
 * resolves rather than rejects, so it shows up as a failed request and not as a console error. The
 * throw sits in a timer, so it comes after the console.error and the order of the two errors is
 * fixed.
 */
const BROKEN = `<title>Broken shop</title>
<h1>Newsletter</h1><h2>Sign up</h2>
<img src="/missing.png" alt="Logo"><img src="/pixel.png"><img src="/pixel.png" alt="ok">
<form aria-label="Newsletter">
  <label for="name">Name</label><input id="name" name="name" required>
  <label for="email">Email</label><input id="email" name="email" type="email" required value="not-an-email">
  <span class="error">Please enter a valid email.</span>
  <label for="pw">Password</label><input id="pw" name="pw" type="password" value="s3cret-value">
  <select aria-label="Topic" name="topic"><option>News</option><option>Deals</option></select>
  <button type="submit">Subscribe</button>
</form>
<a href="/ok">Fine page</a><a href="/gone">Dead link</a><a href="/ok#top">Fine again</a>
<a href="https://elsewhere.example/">Elsewhere</a>
<p role="alert">Something went wrong</p>
<script>
  console.error('Subscribe widget failed to start');
  fetch('/api/fail').catch(() => {});
  setTimeout(() => { throw new Error('late boom'); }, 0);
</script>`;

/**
 * A real image, so that /pixel.png loads and the missing alt text is the one problem left to
 * report for it.
 */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Subresources that fail while the page first loads, and a request that fails after it loaded. */
const FAILING_ASSETS = `<title>Assets</title>
<link rel="stylesheet" href="/missing.css"><link rel="stylesheet" href="/broken.css">
<script src="/missing.js"></script><script src="/broken.js"></script>
<img src="/missing.png" alt="Logo"><link rel="stylesheet" href="/fine.css">
<script>addEventListener('load', () => fetch('/api/fail').then(() => { document.title = 'fetched'; }));</script>`;

/**
 * Takes the type and body first and returns a route handler that answers any request with 500. The
 * type matches what the page asked for, so the status is what makes the request fail.
 */
const serverError = (type: string, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(500, { 'content-type': type });
  res.end(body);
};

/**
 * Counts requests for /favicon.ico on the site of 'failed requests'. The test compares it with an
 * earlier reading, so it needs no reset.
 */
let iconAsked = 0;

// One browser and one context serve the whole file. The pages that newView opens stay open until
// the browser closes in afterAll, so a test must not count on being alone in the context.
beforeAll(async () => {
  browser = await launchTestChromium();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  // A route is either a page given as text or a function that writes its own response. Paths left
  // out, such as /missing.png and /gone, are the ones the tests expect to answer 404.
  server = await startFixtureServer({
    '/broken': BROKEN,
    '/ok': '<title>OK</title><p>fine</p>',
    '/clean': '<title>Clean</title><h1>All good</h1>',
    '/pixel.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PIXEL);
    },
    '/api/fail': (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"detail":"boom"}');
    },
    '/server-error': (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<title>Error</title><h1>Internal Server Error</h1>');
    },
    '/keys':
      '<title>Keys</title><form id="f"><input aria-label="Search" name="q"><input aria-label="Second" name="two"><button>Go</button></form>' +
      '<p id="out">none</p><script>document.getElementById("f").addEventListener("submit", (e) => { e.preventDefault(); document.getElementById("out").textContent = "submitted " + new FormData(e.target).get("q"); });</script>',
  });
});

// The optional calls cover a beforeAll that failed before both were assigned. The browser goes
// first, so its pages are gone when the server closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives a test a page, a view over it and a shell state of its own, so console errors and failed
 * requests from an earlier test can't show up in its reports. The returned page lets the test look
 * at the document directly, beside what the commands answer.
 */
async function newView() {
  const page: Page = await context.newPage();
  const view = await createBrowserViewSurface(page, { id: nextId++ });
  // Just two members exist here. The cast hides the rest from the compiler, so a command that
  // starts to use another platform member fails here at run time, not at type check.
  const platform = { log: () => {}, openWindows: () => [] } as unknown as Platform;
  const ctx = { platform, state: initialShellState(), timers: realTimers };
  ctx.state.browserView = view;
  wireBrowserView(ctx, view);
  return {
    page,
    ops: browserViewOperations(ctx),
    // Hands the view straight to the executor, while ops reach the same view through ctx. Each
    // call has the same requestId, which does no harm as long as a test awaits one command before
    // it sends the next.
    exec: (message: string, payload: Record<string, unknown> = {}): Promise<AgentResult> =>
      executeAgentAction(view, { message, requestId: 'r-1', payload }),
  };
}

describe('inspect_page', () => {
  it('reads forms, validity, errors, images, console errors and failed requests', async () => {
    const { exec, page } = await newView();
    await exec('open_and_capture', { url: server.url('/broken') });
    // The thrown error and the answer to the fetch can arrive after open_and_capture returns, and
    // the report is read once, without polling. Without this pause the two could be missing from
    // it.
    await page.waitForTimeout(100);
    const info = await exec('inspect_page');
    // toMatchObject ignores extra properties but compares arrays by length. So exactly two images
    // and two console errors may be listed: the sound image must be left out, and the failed loads
    // must not appear as console errors too.
    expect(info).toMatchObject({
      url: server.url('/broken'),
      title: 'Broken shop',
      status: 200,
      headings: [
        { level: 1, text: 'Newsletter' },
        { level: 2, text: 'Sign up' },
      ],
      images: [
        { src: server.url('/missing.png'), alt: 'Logo', problem: 'failed to load' },
        { src: server.url('/pixel.png'), alt: '', problem: 'no alt text' },
      ],
      messages: expect.arrayContaining(['Please enter a valid email.', 'Something went wrong']),
      console_errors: ['Subscribe widget failed to start', expect.stringContaining('late boom')],
    });
    // Order is left open and further entries are allowed, because the image and the fetch finish
    // independently. The exact list is checked in 'failed requests'.
    expect(info.failed_requests).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ url: server.url('/missing.png'), status: 404 }),
        expect.objectContaining({ url: server.url('/api/fail'), status: 500, resource_type: 'Fetch' }),
      ]),
    );
    const [form] = info.forms as Array<{
      name: string;
      heading?: string;
      fields: Array<Record<string, unknown>>;
      buttons: string[];
    }>;
    // The name is the form's aria-label and the heading is the h2 just before it. The h1 has the
    // same text as the label, so 'Sign up' shows that the nearer heading was taken.
    expect(form.name).toBe('Newsletter');
    expect(form.heading).toBe('Sign up');
    expect(form.buttons).toEqual(['Subscribe']);
    // Four entries in document order, so the submit button is not a field. Name is required and
    // empty, hence invalid; its message is matched loosely because the browser words it. Email
    // holds 'not-an-email', which has no @, and takes its error text from the span that follows.
    // The password reports that it is filled, with null in place of the value.
    expect(form.fields).toEqual([
      expect.objectContaining({
        label: 'Name',
        required: true,
        value: '',
        valid: false,
        validation_message: expect.stringMatching(/fill/i),
      }),
      expect.objectContaining({
        label: 'Email',
        type: 'email',
        id: 'email',
        valid: false,
        error_text: 'Please enter a valid email.',
      }),
      expect.objectContaining({
        label: 'Password',
        type: 'password',
        value: null,
        filled: true,
        valid: true,
      }),
      expect.objectContaining({ label: 'Topic', type: 'select', options: ['News', 'Deals'] }),
    ]);
    // A password never leaves the page, whatever else is read.
    expect(JSON.stringify(info)).not.toContain('s3cret-value');
    // Links are listed but not asked for unless the agent wants it.
    expect(info.links).toContainEqual({ text: 'Dead link', href: server.url('/gone') });
  });

  it("checks same-origin links when asked, without counting its own requests as the page's", async () => {
    const { exec } = await newView();
    await exec('open_and_capture', { url: server.url('/broken') });
    // Of the four links, three are same-origin and get a status; the one to another origin is
    // listed without. /ok and /ok#top differ in the fragment alone, which isn't sent to a server,
    // so one request covers both and links_checked is 2, not 3.
    const info = await exec('inspect_page', { check_links: true });
    expect(info.links).toEqual([
      { text: 'Fine page', href: server.url('/ok'), status: 200 },
      { text: 'Dead link', href: server.url('/gone'), status: 404 },
      { text: 'Fine again', href: server.url('/ok#top'), status: 200 },
      { text: 'Elsewhere', href: 'https://elsewhere.example/' },
    ]);
    expect(info.links_checked).toBe(2);
    // The check has just drawn a 404 from /gone. A second inspection of the same document shows
    // that this request wasn't recorded as one the page made.
    const again = await exec('inspect_page');
    expect(JSON.stringify(again.failed_requests)).not.toContain('/gone');
  });

  // One view passes through three documents, because the point is what carries over between them:
  // status, console errors and failed requests must belong to the document now shown.
  it('reports a server error page by its status, and starts afresh on the next document', async () => {
    const { exec, page } = await newView();
    await exec('open_and_capture', { url: server.url('/server-error') });
    expect(await exec('inspect_page')).toMatchObject({
      status: 500,
      headings: [{ level: 1, text: 'Internal Server Error' }],
    });
    await exec('open_and_capture', { url: server.url('/broken') });
    await page.waitForTimeout(100);
    // Shows that there were errors to forget. Without it, the empty lists on /clean would also
    // pass if nothing had been recorded at all.
    expect((await exec('inspect_page')).console_errors).not.toEqual([]);
    await exec('open_and_capture', { url: server.url('/clean') });
    expect(await exec('inspect_page')).toMatchObject({
      status: 200,
      console_errors: [],
      failed_requests: [],
    });
  });
});

describe('failed requests', () => {
  // A site of its own: the browser asks each site for its icon once, and that ask must be seen here.
  let site: FixtureServer;
  beforeAll(async () => {
    site = await startFixtureServer({
      '/assets': FAILING_ASSETS,
      '/broken.css': serverError('text/css', 'body{}'),
      '/broken.js': serverError('text/javascript', ';'),
      '/fine.css': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/css' });
        res.end('h1{color:red}');
      },
      '/error-styled': serverError(
        'text/html',
        '<title>Down</title><link rel="stylesheet" href="/missing.css">',
      ),
      '/favicon.ico': (_req, res) => {
        // Counted before the 404 goes out. The 404 makes the icon a failed request like the
        // others, so its absence from the report means it was left out on purpose and not that it
        // succeeded.
        iconAsked += 1;
        res.writeHead(404);
        res.end();
      },
      '/api/fail': serverError('application/json', '{"detail":"boom"}'),
      '/clean': '<title>Clean</title><h1>All good</h1>',
    });
  });
  afterAll(() => site?.close());

  // Turns each entry into text such as 'GET /broken.css 500'. The origin is cut because it belongs
  // to this run's server, and the list is sorted because the requests finish in no fixed order.
  // Duplicates are kept, so comparing with toEqual also proves that a failure is reported once.
  const failures = (info: AgentResult) =>
    (info.failed_requests as Array<{ method: string; url: string; status: number }>)
      .map((f) => `${f.method} ${f.url.replace(site.origin, '')} ${f.status}`)
      .sort();

  it('reports each failed stylesheet, script, image and fetch of the document once, not the icon, none on the next', async () => {
    const { exec, page } = await newView();
    // Read before the navigation; an ask counted later would be taken for an old one and the poll
    // below would wait in vain.
    const asked = iconAsked;
    await exec('open_and_capture', { url: site.url('/assets') });
    // The title changes after the load event and after the fetch is answered, since a 500 still
    // resolves the promise. From then on the late failure has happened as well as those of the
    // first load.
    await page.waitForFunction(() => document.title === 'fetched');
    // The browser asks for the icon after the load: wait for it, so that leaving it out is seen.
    await expect.poll(() => iconAsked).toBeGreaterThan(asked);
    // The counter rises when the server gets the request, before the browser has its answer. The
    // pause gives that 404 time to be recorded, if it were going to be.
    await page.waitForTimeout(100);
    expect(failures(await exec('inspect_page'))).toEqual([
      'GET /api/fail 500',
      'GET /broken.css 500',
      'GET /broken.js 500',
      'GET /missing.css 404',
      'GET /missing.js 404',
      'GET /missing.png 404',
    ]);
    await exec('open_and_capture', { url: site.url('/clean') });
    expect((await exec('inspect_page')).failed_requests).toEqual([]);
  });

  it("keeps a server error page's own status apart from the requests it made", async () => {
    const { exec } = await newView();
    await exec('open_and_capture', { url: site.url('/error-styled') });
    // Polled, because the stylesheet's 404 may come in after the command returns. The exact match
    // also demands that the document's own 500 is not in the list; it shows in status on the next
    // line.
    await expect.poll(async () => failures(await exec('inspect_page'))).toEqual(['GET /missing.css 404']);
    expect((await exec('inspect_page')).status).toBe(500);
  });
});

describe('failed requests and console errors inside frames', () => {
  // A frame of the same site shares the page's process; one of another site (localhost against
  // 127.0.0.1) runs in a process of its own, which the page's own events never hear of.
  let site: FixtureServer;
  let refused: string;
  beforeAll(async () => {
    site = await startFixtureServer({
      '/framed': (req, res) => {
        // Runs when a request arrives, by which time site is assigned. searchParams undoes the
        // encoding of the address, and quotes are dropped below because one would end the src
        // attribute early.
        const src = new URL(req.url ?? '/', site.origin).searchParams.get('src') ?? '';
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          `<title>Framed</title><img src="/top-missing.png"><iframe src="${src.replace(/"/g, '')}"></iframe>`,
        );
      },
      '/frame-500': serverError('text/html', '<p>Down</p>'),
      '/frame-assets':
        '<link rel="stylesheet" href="/missing.css"><img src="/broken.png">' +
        "<script>fetch('/api/fail').catch(() => {});</script>",
      '/broken.png': serverError('image/png', ''),
      '/api/fail': serverError('application/json', '{"detail":"boom"}'),
      '/frame-throws': "<script>console.error('Widget failed'); throw new Error('frame boom');</script>",
    });
    // Starting a server and closing it again yields an address with a port that was just free, so
    // a frame pointed there is refused a connection instead of getting an HTTP error.
    const closed = await startFixtureServer({});
    refused = closed.origin;
    await closed.close();
  });
  afterAll(() => site?.close());

  const TOP = { method: 'GET', resource_type: 'Image', status: 404 };
  type Failure = Record<string, unknown>;
  // Builds the entry expected for a failure inside a frame. For the frame's own document, url and
  // frame_url are the same address.
  const inFrame = (frame: string, url: string, rest: Failure): Failure => ({
    url,
    method: 'GET',
    ...rest,
    frame_url: frame,
  });
  // Sorts a copy by JSON text, so the result depends on the order of keys. The expected entries
  // begin with url, and the urls within a case differ, so the address decides: /api/fail,
  // /broken.png, /missing.css, /top-missing.png for the frame with failing assets on the same
  // site.
  const sorted = (list: unknown) =>
    [...(list as Failure[])].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));

  describe.each([
    ['the same site', (path: string) => site.url(path)],
    ['another site', (path: string) => site.url(path).replace('127.0.0.1', 'localhost')],
  ])('a frame of %s', (_site, at) => {
    // Addresses and expectations are functions because the table is built while tests are
    // collected, before beforeAll has set site and refused. The test calls src once and passes
    // that address on to the other two.
    it.each<[string, () => string, (frame: string) => Failure[], (frame: string) => unknown[]]>([
      [
        'whose own document answers 404',
        () => at('/frame-gone'),
        (f) => [inFrame(f, f, { resource_type: 'Document', status: 404 })],
        () => [],
      ],
      [
        'whose own document answers 500',
        () => at('/frame-500'),
        (f) => [inFrame(f, f, { resource_type: 'Document', status: 500 })],
        () => [],
      ],
      [
        'that cannot connect',
        () => `${refused}/frame`,
        (f) => [
          inFrame(f, f, { resource_type: 'Document', status: 0, error: 'net::ERR_CONNECTION_REFUSED' }),
        ],
        () => [],
      ],
      [
        'whose stylesheet, image and fetch fail',
        () => at('/frame-assets'),
        (f) => [
          inFrame(f, at('/missing.css'), { resource_type: 'Stylesheet', status: 404 }),
          inFrame(f, at('/broken.png'), { resource_type: 'Image', status: 500 }),
          inFrame(f, at('/api/fail'), { resource_type: 'Fetch', status: 500 }),
        ],
        () => [],
      ],
      [
        'whose script writes an error and throws',
        () => at('/frame-throws'),
        () => [],
        (f) => [
          `[frame ${f}] Widget failed`,
          expect.stringMatching(new RegExp(`^\\[frame ${f}\\] .*frame boom`)),
        ],
      ],
    ])(
      "%s: reported with the frame's address, the page's own as before",
      async (_case, src, failed, errors) => {
        const { exec } = await newView();
        const frame = src();
        // Encoded so that the whole frame address travels as one value of the query, with its
        // colon and slashes.
        await exec('open_and_capture', { url: `${site.url('/framed')}?src=${encodeURIComponent(frame)}` });
        // Expected in each case, with no frame_url: a failure of the top document must stay
        // distinct from those of the frame.
        const own = { url: site.url('/top-missing.png'), ...TOP };
        await expect
          .poll(async () => {
            // Both lists come from one inspection, so they describe the same moment. The errors
            // are not sorted: the console.error must come before the throw, as in the script.
            const info = await exec('inspect_page');
            return { failed: sorted(info.failed_requests), errors: info.console_errors };
          })
          .toEqual({ failed: sorted([own, ...failed(frame)]), errors: errors(frame) });
      },
    );
  });
});

describe('press_key', () => {
  it('presses real keys: Enter submits the form, Tab and Shift+Tab move focus', async () => {
    const { exec, page } = await newView();
    await exec('open_and_capture', { url: server.url('/keys') });
    expect(await exec('fill_field', { field: 'Search', value: 'shoes' })).toEqual({
      success: true,
      field: 'Search',
    });
    // Naming a field puts the focus there first, so Tab leads from Search to the second input. The
    // next two presses name none and act on whatever has the focus.
    expect(await exec('press_key', { key: 'Tab', field: 'Search' })).toEqual({
      success: true,
      key: 'Tab',
      field: 'Search',
    });
    const focused = () => page.evaluate(() => (document.activeElement as HTMLInputElement).name);
    expect(await focused()).toBe('two');
    // Keys may be written in lower case; the answer gives the name in its standard spelling.
    expect(await exec('press_key', { key: 'shift+tab' })).toEqual({ success: true, key: 'Shift+Tab' });
    expect(await focused()).toBe('q');
    // The focus is back in Search, so Enter submits its form. With two text inputs the browser
    // does this just because the form has a button. The page's handler stops the navigation and
    // writes the text polled for below.
    expect(await exec('press_key', { key: 'enter' })).toEqual({ success: true, key: 'Enter' });
    await expect.poll(() => page.locator('#out').innerText()).toBe('submitted shoes');
  });

  it.each([
    [{ key: 'F12' }, 'Unknown key: F12'],
    [{ key: 'Hyper+x' }, 'Unknown key: Hyper+x'],
    [{}, 'Unknown key: (none)'],
    [{ key: 'Enter', field: 'Nope' }, 'Field not found: "Nope"'],
  ])('refuses %j', async (payload, error) => {
    const { exec } = await newView();
    await exec('open_and_capture', { url: server.url('/keys') });
    const answer = await exec('press_key', payload);
    // Compares the beginning, so the message may go on after it. A command that wrongly succeeds
    // has no error, which becomes 'undefined' and fails the check.
    expect(String(answer.error).startsWith(error)).toBe(true);
  });
});

describe('field commands with the overlay on', () => {
  it('marks the filled field with its label', async () => {
    const { exec, ops, page } = await newView();
    await exec('open_and_capture', { url: server.url('/keys') });
    ops.setInPageOverlay({ enabled: true });
    // The overlay call is not awaited, so its script may reach the page later. Filling the field
    // before then could leave no label to find.
    await expect.poll(() => page.evaluate(() => '__qkAgent' in window)).toBe(true);
    expect(await exec('fill_field', { field: 'Second', value: 'x' })).toEqual({
      success: true,
      field: 'Second',
    });
    expect(
      await page.evaluate(() => document.querySelector('[data-qk-indicator="label"]')?.textContent),
    ).toBe('Fill "Second"');
  });
});
