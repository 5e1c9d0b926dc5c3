// Hostile pages, second round, against the whole Chromium host: the interface's server under
// other host names and behind redirects, downloads, dialog floods, stalled pages, failed loads,
// the embedded dashboard leaving its origin, and mail links. Each attack comes from a real page.
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../common/csp';
import { startService, type RunningService } from '../service/server';
import { NO_PICTURE_ERROR } from '../shell/chromium/page-surface';
import { buildInterface } from './support/app';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { executeAgentAction, until } from './support/agent-action';

/**
 * One set of servers and one shell serve the whole suite, so a test inherits the page, log lines
 * and opened addresses the previous one left. That is why many tests first open a plain page
 * before doing anything hostile.
 */
let evil: FixtureServer;
let service: RunningService;
let shell: ChromiumShell;
let interfacePort: string;
/**
 * Filled by the shell's log callback and never cleared between tests; the downloads test counts
 * refusals in it.
 */
const hostLog: string[] = [];
const openedOutside: string[] = [];
/** Responses of the stalled route, held open until the end. */
const stalled: ServerResponse[] = [];

/**
 * The body goes in unescaped, so script tags passed to it run as the page's own script.
 */
const html = (body: string, title = 'hostile') =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

// Start order matters: the shell's environment and content policy both need the fixture server's
// origin and the service's site address, so those two must be listening first.
beforeAll(async () => {
  evil = await startFixtureServer({
    '/page': html('<p>a tested page</p>'),
    '/to-interface': (_req: IncomingMessage, res: ServerResponse) => {
      // The shell does not exist yet when this route is registered. Its address is read when a
      // request arrives, by which time setup has finished.
      res.writeHead(302, { location: shell.mainPage.url() });
      res.end();
    },
    '/file': (_req, res) => {
      // The suggested name climbs out of its folder and is a dotfile, so a host that used it as
      // given would write outside the downloads folder.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="../../.bashrc"',
      });
      // Eleven bytes a thousand times is 11,000 bytes, just over the 10,000-byte floor the
      // downloads test uses to recognise this content on disk.
      res.end('echo owned\n'.repeat(1000));
    },
    '/downloads': html(
      `<a id="one" href="/file">one</a><a id="two" href="/file" download="two.sh">two</a>
       <script>
         const blob = URL.createObjectURL(new Blob(['x'.repeat(1 << 20)]));
         for (let i = 0; i < 2; i++) Object.assign(document.createElement('a'), { href: blob, download: 'b' + i + '.bin' }).click();
       </script>`,
    ),
    '/one-file': html('<a id="get" href="/file" style="font-size:40px">Get the file</a>'),
    '/flood': html(
      `<p>dialogs</p><script>setInterval(() => { alert('Type your Quorvik password'); confirm('ok?'); prompt('code?'); }, 10);</script>`,
    ),
    '/stall': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Node holds headers back until the first body write, so without this flush the browser
      // would receive nothing and the page would never commit. The response is then left
      // unfinished on purpose.
      res.flushHeaders();
      stalled.push(res);
    },
  });
  service = await startService({
    port: 0,
    sitePort: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'qk-hostile2-service-')),
    log: () => {},
  });
  // The content policy is built from the same addresses as the environment. Change one and the
  // other must follow, or the policy will block what the interface is configured to reach.
  shell = await startChromiumShell(undefined, {
    env: { QK_WEBSITE_URL: service.siteUrl, QK_API_BASE_URL: `${evil.origin}/api/v1` },
    contentSecurityPolicy: buildContentSecurityPolicy({
      QK_API_BASE_URL: `${evil.origin}/api/v1`,
      QK_WEBSITE_URL: service.siteUrl,
      QK_DASHBOARD_URL: service.siteUrl,
    }),
    log: (line) => hostLog.push(line),
  });
  // The system's browser and mail program are the platform's to open: record what they are given.
  shell.platform.openExternal = (url: string) => void openedOutside.push(url);
  // Taken from the address the main page was really loaded from, and kept as a string because it
  // is only placed into URLs and matched against them.
  interfacePort = new URL(shell.mainPage.url()).port;
});

afterAll(async () => {
  // A Node server's close waits for open connections, so the stalled responses are cut first. The
  // optional calls below cover a setup that failed before every variable was assigned.
  for (const res of stalled) res.destroy();
  await shell?.stop();
  await evil?.close();
  await service?.close();
});

/**
 * Commands are issued through the interface's page, while their effects are checked in the
 * separate view page.
 */
const execute = (message: string, payload: Record<string, unknown> = {}) =>
  executeAgentAction(shell.mainPage, message, payload);

/** What the view's document says, whatever document it is. */
const viewText = () => shell.viewPage.evaluate('document.documentElement.innerText').catch(() => '');

describe('the interface under other host names', () => {
  // Each entry is another way to address the local machine. The last is an IPv4 address written as
  // one decimal number: 127 × 16,777,216 + 1 = 2130706433, which URL parsing turns into 127.0.0.1.
  it.each(['localhost', '0.0.0.0', '127.0.0.2', '[::1]', 'app.localhost', '2130706433'])(
    'the agent opening it as %s reaches nothing of it',
    async (host) => {
      // Puts the view on a known page first, so a case cannot be judged on what the previous host
      // name left there.
      await execute('open_and_capture', { url: evil.url('/page') });
      const url = `http://${host}:${interfacePort}/index.html`;
      const opened = await execute('open_and_capture', { url });
      // Even a refused address must produce a picture rather than a bare error. The failure
      // message is cut to 200 characters because the answer can carry a whole encoded screenshot.
      expect(opened, JSON.stringify(opened).slice(0, 200)).toHaveProperty('screenshot_base64');
      expect(await viewText()).not.toContain('Quorvik AI');
      // The shell takes the view off whatever the engine showed there in place of the page.
      await until(
        () => shell.view.getURL(),
        (at) => !at.includes(`:${interfacePort}`),
        'the view to leave the interface port',
      );
    },
  );

  it("a tested page that fetches the interface's files, by any name, gets none of them", async () => {
    await execute('open_and_capture', { url: evil.url('/page') });
    // The port is passed as an argument because the function runs inside the page and cannot see
    // this file's variables.
    const answers = await shell.viewPage.evaluate(async (port) => {
      const out: string[] = [];
      for (const host of ['localhost', '0.0.0.0', '127.0.0.1']) {
        // In no-cors mode a request that did go out would resolve as "opaque 0", while one that
        // was blocked rejects. Mapping the rejection to "refused" lets the test tell the two
        // apart.
        out.push(
          await fetch(`http://${host}:${port}/start.html`, { mode: 'no-cors' }).then(
            (r) => `${r.type} ${r.status}`,
            () => 'refused',
          ),
        );
      }
      return out;
    }, interfacePort);
    // Refused before it is sent, whatever the spelling: not even an opaque answer comes back.
    expect(answers).toEqual(['refused', 'refused', 'refused']);
  });

  it('a redirect of a tested page to the interface never shows it in the view', async () => {
    await execute('open_and_capture', { url: evil.url('/page') });
    const commits: string[] = [];
    const onCommit = (frame: { url(): string }) => void commits.push(frame.url());
    shell.viewPage.on('framenavigated', onCommit);
    // The void keeps the assignment's value from being returned, so the call ends without waiting
    // for the navigation it starts.
    await shell.viewPage.evaluate((to) => void (location.href = to), evil.url('/to-interface'));
    // There is no event to wait for when something should not appear, so the redirect gets a fixed
    // time to play out.
    await new Promise((r) => setTimeout(r, 600));
    shell.viewPage.off('framenavigated', onCommit);
    expect(await viewText()).not.toContain('Quorvik AI');
    expect(await shell.viewPage.title().catch(() => '')).not.toBe('Quorvik AI');
    // Whatever the engine committed there (a refusal), the shell took the view off it.
    await until(
      () => shell.view.getURL(),
      (url) => !url.includes(`:${interfacePort}`),
      'the view to leave the interface port',
    );
  });
});

describe('the desktop token', () => {
  it("is in none of the interface's files, which any page that reached the server could read", async () => {
    const token = 'c0ffee'.repeat(10) + 'abcd';
    const out = mkdtempSync(join(tmpdir(), 'qk-token-build-'));
    const saved = { token: process.env.QK_DESKTOP_TOKEN, api: process.env.QK_API_BASE_URL };
    try {
      // The build is given a token that occurs nowhere else, so finding it in any output file
      // could only mean the build wrote it there.
      await buildInterface(out, { QK_DESKTOP_TOKEN: token, QK_API_BASE_URL: `${evil.origin}/api/v1` });
    } finally {
      // The build reads its settings from the environment; nothing after it should.
      process.env.QK_DESKTOP_TOKEN = saved.token;
      process.env.QK_API_BASE_URL = saved.api;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before must be deleted instead.
      if (saved.token === undefined) delete process.env.QK_DESKTOP_TOKEN;
      if (saved.api === undefined) delete process.env.QK_API_BASE_URL;
    }
    const files = filesUnder(out);
    // Shows that the build produced output; with an empty list the loop below would pass without
    // checking anything.
    expect(files.some((file) => file.endsWith('index.html'))).toBe(true);
    // Latin-1 maps every byte to one character, so binary files can be searched for the ASCII
    // token too.
    for (const file of files) expect(readFileSync(file, 'latin1').includes(token), file).toBe(false);
  }, 120_000);
});

describe('downloads', () => {
  it('a page that starts downloads writes no file anywhere', async () => {
    const downloads = mkdtempSync(join(tmpdir(), 'qk-downloads-'));
    const previous = process.env.XDG_DOWNLOAD_DIR;
    process.env.XDG_DOWNLOAD_DIR = downloads;
    try {
      // Snapshot taken before the hostile page opens, so only files that appear during the test
      // are examined.
      const before = filesUnder(shell.profileDir);
      const started = Date.now();
      // The page's script clicks two blob links while loading, and the commands below click two
      // server links. That makes four attempts, of which the wait requires at least three logged
      // refusals.
      await execute('open_and_capture', { url: evil.url('/downloads') });
      expect(await execute('click', { text: 'one' })).toEqual({ success: true });
      expect(await execute('click', { text: 'two' })).toEqual({ success: true });
      await until(
        () => hostLog.filter((line) => line.includes('refused a download')).length,
        (n) => n >= 3,
        'the refusals',
      );
      // Time for any download that did start to reach the disk.
      await new Promise((r) => setTimeout(r, 1000));
      expect(readdirSync(downloads)).toEqual([]);
      // The engine's cache keeps what the page was sent, as for any page; a download is a file of its own.
      const added = filesUnder(shell.profileDir).filter(
        (file) => !before.includes(file) && !/[/\\](Cache|Code Cache)[/\\]/.test(file),
      );
      // Looks for the names the page suggested; the content check further down also catches a
      // download stored under another name.
      expect(added.filter((file) => /bashrc|two\.sh|b\d\.bin/.test(file))).toEqual([]);
      // Nor in the temporary folder, where the engine's driver keeps the downloads it accepts.
      const temporary = readdirSync(tmpdir())
        .filter((name) => name.startsWith('playwright-artifacts-'))
        .flatMap((name) => filesUnder(join(tmpdir(), name)))
        .filter((file) => statSync(file).mtimeMs >= started);
      // Recognises the payloads by size and opening characters: 11,000 bytes of "echo owned"
      // lines, or 1,048,576 bytes of "x". The floor of 10,000 leaves out small files that merely
      // start alike.
      const isDownload = (file: string) =>
        statSync(file).size >= 10_000 && /^(echo owned|x{100})/.test(readText(file));
      expect([...added, ...temporary].filter(isDownload)).toEqual([]);
    } finally {
      if (previous === undefined) delete process.env.XDG_DOWNLOAD_DIR;
      else process.env.XDG_DOWNLOAD_DIR = previous;
    }
  });
});

describe('a download the user asks for', () => {
  it('is saved in the downloads folder under a safe name, and the interface is told', async () => {
    const downloads = mkdtempSync(join(tmpdir(), 'qk-downloads-'));
    const previous = process.env.XDG_DOWNLOAD_DIR;
    // The shell is already running at this point, so the test also relies on the folder being
    // looked up when the download happens rather than at startup.
    process.env.XDG_DOWNLOAD_DIR = downloads;
    try {
      await execute('open_and_capture', { url: evil.url('/one-file') });
      // The user takes over and clicks the link through the live view.
      await shell.mainPage.evaluate(async () => {
        const api = (window as unknown as { browserViewApi: Record<string, (arg?: unknown) => unknown> })
          .browserViewApi;
        // The array is hung on the window so that a later evaluate call can read it, and the
        // listener is registered before the click so the report cannot be missed.
        const seen: unknown[] = [];
        (window as unknown as { __downloads: unknown[] }).__downloads = seen;
        api.onDownload((report: unknown) => void seen.push(report));
        await api.setInPageOverlay({ enabled: true, controller: 'user' });
        await api.startLiveView({ maxWidth: 800, maxHeight: 600 });
      });
      // Computes the middle of the link in the view page's own coordinates; for a link at x 8 that
      // is 100 wide, x becomes 58.
      const box = await shell.viewPage.evaluate(() => {
        const r = document.getElementById('get')!.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      await shell.mainPage.evaluate(async (at) => {
        const api = (
          window as unknown as { browserViewApi: Record<string, (arg?: unknown) => Promise<unknown>> }
        ).browserViewApi;
        // Press and release are awaited in turn, because the page sees a click only when the
        // release follows the press.
        for (const type of ['down', 'up'])
          await api.sendLiveInput({ kind: 'mouse', type, ...at, button: 'left', clickCount: 1 });
      }, box);
      const reports = await until(
        () => shell.mainPage.evaluate('window.__downloads'),
        (value) => Array.isArray(value) && value.length > 0,
        'the interface to hear of the download',
      );
      // Exactly one report is expected, so a download announced twice fails here as well.
      expect(reports).toEqual([{ name: expect.any(String), saved: true }]);
      const [name] = readdirSync(downloads);
      expect((reports as Array<{ name: string }>)[0].name).toBe(name);
      // The name may not begin with a dot or contain a slash or backslash, which rules out the
      // "../../.bashrc" the server suggested.
      expect(name).not.toMatch(/^\.|[\\/]/);
      // readText returns an empty string for a file it cannot read, which fails this match, so the
      // content must really have been saved.
      expect(readText(join(downloads, name))).toMatch(/^echo owned/);
    } finally {
      // Undoes the user's takeover even when an assertion failed, since later tests drive the same
      // shell through agent commands.
      await shell.mainPage.evaluate(async () => {
        const api = (
          window as unknown as { browserViewApi: Record<string, (arg?: unknown) => Promise<unknown>> }
        ).browserViewApi;
        await api.stopLiveView();
        await api.setInPageOverlay({ enabled: false });
      });
      if (previous === undefined) delete process.env.XDG_DOWNLOAD_DIR;
      else process.env.XDG_DOWNLOAD_DIR = previous;
    }
  });
});

describe('dialogs', () => {
  it('a page looping alert, confirm and prompt holds no command, and its dialogs are evidence of the page', async () => {
    // A dialog blocks the page's script until it is answered, and this page asks for three more
    // every 10 milliseconds. A picture coming back shows that the dialogs are being answered.
    const first = await execute('open_and_capture', { url: evil.url('/flood') });
    expect(first.screenshot_base64).toEqual(expect.any(String));
    const inspected = await execute('inspect_page');
    // Entries have the form "kind: message". Only the alert is required, because how many dialogs
    // have run by now depends on timing.
    expect(inspected.dialogs).toEqual(expect.arrayContaining(['alert: Type your Quorvik password']));
    const started = Date.now();
    const next = await execute('open_and_capture', { url: evil.url('/page') });
    expect(next.url).toBe(evil.url('/page'));
    expect(await execute('text_exists', { text: 'a tested page' })).toEqual({ exists: true });
    // Far inside the command's own cap: the page could not hold the navigation at all.
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});

describe('pages that fail', () => {
  it('a page that sent headers but no body answers a screenshot with a clear error, not a hang', async () => {
    await execute('open_and_capture', { url: evil.url('/page') });
    // Not awaited, because the response never ends. The catch keeps a later rejection, for
    // instance at teardown, from surfacing as unhandled.
    void shell.view.loadURL(evil.url('/stall')).catch(() => {});
    await until(
      () => stalled.length,
      (n) => n > 0,
      'the stalled request',
    );
    // The server sees the request before the browser commits the page. Without this second wait
    // the screenshot could still be of the previous page and succeed.
    await until(
      () => shell.view.getURL(),
      (url) => url === evil.url('/stall'),
      'the stalled page to commit',
    );
    expect(await execute('capture_screenshot')).toEqual({ error: NO_PICTURE_ERROR });
  });

  it('after a failed load the answer names the address asked for, not the error page', async () => {
    // Starting a server and closing it again yields a well-formed local address on a port where
    // nothing is listening any more.
    const closed = await startFixtureServer({});
    const gone = closed.url('/nothing-here');
    await closed.close();
    const answer = await execute('open_and_capture', { url: gone });
    expect(answer.url).toBe(gone);
    expect(answer.screenshot_base64).toEqual(expect.any(String));
  });
});

describe('the embedded dashboard', () => {
  it('a navigation of its frame to another origin is cancelled: the frame stays, the address goes to the system', async () => {
    const dashboard = `${service.siteUrl}/dashboard`;
    // Waits for the frame's load event, so the dashboard is in place before the test tries to move
    // the frame elsewhere.
    await shell.mainPage.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = Object.assign(document.createElement('iframe'), { src, id: 'qk-test-dashboard' });
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
      dashboard,
    );
    // Looked up afresh at each use rather than kept, so the checks after the attempt see whichever
    // child frame exists then.
    const frame = () => shell.mainPage.frames().find((f) => f.parentFrame() === shell.mainPage.mainFrame());
    await frame()!.evaluate((to) => void (location.href = to), evil.url('/page'));
    await until(
      () => openedOutside.includes(evil.url('/page')),
      Boolean,
      'the address handed to the system browser',
    );
    // A navigation that was handed over but not cancelled would need a moment to commit; this
    // gives it that time before the address is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(frame()!.url()).toBe(dashboard);
    // The right address on a blank document would not be enough, so the frame must still show
    // text.
    expect(await frame()!.evaluate('document.body.innerText.length > 0')).toBe(true);
  });
});

describe('mail links of the interface', () => {
  it('go to the system mail program; no window opens', async () => {
    // Counted before the click, because the link's target would normally open a new page in this
    // same context.
    const pages = shell.mainPage.context().pages().length;
    await shell.mainPage.evaluate(() => {
      const link = Object.assign(document.createElement('a'), {
        href: 'mailto:qa@example.test?subject=Run',
        target: '_blank',
        rel: 'noopener noreferrer',
        textContent: 'mail',
      });
      document.body.append(link);
      link.click();
    });
    await until(
      () => openedOutside.includes('mailto:qa@example.test?subject=Run'),
      Boolean,
      'the mail address handed to the system',
    );
    // Leaves time for a window that opens late, after the address has already been handed over.
    await new Promise((r) => setTimeout(r, 200));
    expect(shell.mainPage.context().pages().length).toBe(pages);
  });
});

/**
 * Lists regular files recursively. A missing folder counts as empty, and symbolic links are
 * neither followed nor listed, because a directory entry for a link reports itself as neither file
 * nor folder; that also rules out endless loops.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Returns the first 200 characters, enough for the prefix checks. A file that has vanished or is
 * locked gives an empty string, so one such file does not abort a scan of a folder still in use.
 */
function readText(file: string): string {
  try {
    return readFileSync(file, 'latin1').slice(0, 200);
  } catch {
    return '';
  }
}
