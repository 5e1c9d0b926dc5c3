// `npm run demo`: the whole application without a display. Starts the stand-in service and the
// application in the headless Chromium host, signs in with the demo account, asks the agent to
// test a newsletter form served here that has a real bug, then the same form fixed, and writes
// screenshots and a short report to a folder. It succeeds when the agent fails the broken form
// with evidence and passes the fixed one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from '../e2e/support/app';
import { finalAnswer, lastTurn, send, waitForTurnEnd } from '../e2e/support/chat';
import { signIn } from '../e2e/support/journeys';

/** The newsletter form; `checksEmail` false is the bug: an empty email is taken as a subscription. */
const newsletterPage = (checksEmail: boolean) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Acme newsletter</title>
<style>
body { font: 15px system-ui, sans-serif; background: #f4f1ec; display: grid; place-items: center; min-height: 90vh; }
form { background: #fff; padding: 28px 32px; border-radius: 10px; box-shadow: 0 2px 10px #0002; width: 300px; }
label { display: block; margin: 12px 0 4px; } input { width: 100%; padding: 8px; box-sizing: border-box; }
.error { color: #a33; font-size: 13px; min-height: 1em; display: block; }
button { margin-top: 18px; width: 100%; padding: 10px; background: #c0603c; color: #fff; border: 0; border-radius: 6px; }
#result { margin-top: 14px; color: #2a7a3a; min-height: 1.2em; }
</style></head>
<body><form id="signup" novalidate aria-label="Newsletter">
<h1>Acme news</h1>
<label for="name">Name</label><input id="name" name="name" required><span class="error" id="name-error"></span>
<label for="email">Email</label><input id="email" name="email" type="email" required><span class="error" id="email-error"></span>
<button type="submit">Subscribe</button>
<p id="result" role="status"></p>
</form>
<script>
const $ = (id) => document.getElementById(id);
$('signup').addEventListener('submit', (event) => {
  event.preventDefault();
  const name = $('name').value.trim();
  const email = $('email').value.trim();
  const emailOk = ${checksEmail ? '/.+@.+[.].+/.test(email)' : "email === '' || email.includes('@')"};
  $('name-error').textContent = name ? '' : 'Please enter your name.';
  $('email-error').textContent = emailOk ? '' : 'Please enter a valid email.';
  $('result').textContent = name && emailOk ? 'Thanks for subscribing, ' + name + '!' : '';
});
</script></body></html>`;

/**
 * Serves the two forms from memory on the loopback address, and hands back a URL builder and a way
 * to shut down.
 */
async function servePages(): Promise<{ url(path: string): string; close(): Promise<void> }> {
  const pages: Record<string, string> = {
    '/broken': newsletterPage(false),
    '/fixed': newsletterPage(true),
  };
  const server = createServer((req, res) => {
    // The query is cut off before the lookup, so `/broken?x=1` still finds `/broken`.
    const page = pages[(req.url ?? '/').split('?')[0]];
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((done) => {
        // `close` waits for open connections to end, and a browser may keep some alive, so they
        // are dropped first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Resolves to the exit code: 0 when both forms were judged rightly, 1 otherwise. A failure once
 * the site is up is reported here and leaves its screenshot and service log in the same folder as
 * a normal run.
 */
async function main(): Promise<number> {
  // Colons are not allowed in Windows file names, so `2026-01-02T03:04:05.678Z` becomes
  // `2026-01-02T03-04-05-678Z`.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = resolve('.demo', stamp);
  mkdirSync(folder, { recursive: true });
  // Gathered in memory while the service runs, then written out on both the normal and the failure
  // path.
  const serviceLog: string[] = [];
  let shot = 0;
  const steps: string[] = [];

  const site = await servePages();
  // Declared outside the `try` and undefined until the start succeeds, so the failure and cleanup
  // code can tell whether there is an application to photograph or stop.
  let app: App | undefined;
  try {
    console.log('Starting the stand-in service and building the interface…');
    app = await startApp({
      serviceSettings: { QK_AGENT_STEP_DELAY_MS: '12' },
      serviceLog: (line) => serviceLog.push(line),
    });
    // A constant keeps its type inside the closures below, where `app` could still be undefined to
    // the compiler.
    const running = app;
    // A function rather than a stored page, so each step uses the page that is current at that
    // moment.
    const main: () => Page = () => running.mainPage;

    // Saves both windows under one running number and keeps the note for the report. The first
    // call, named `intro`, writes `01-intro-window.png` and `01-intro-browser-view.png`; the
    // padding keeps the files in step order when sorted by name.
    const capture = async (name: string, note: string) => {
      shot += 1;
      const base = `${String(shot).padStart(2, '0')}-${name}`;
      await main().screenshot({ path: join(folder, `${base}-window.png`) });
      await running.viewPage.screenshot({ path: join(folder, `${base}-browser-view.png`) });
      steps.push(`${base}: ${note}`);
      console.log(`  ${note}`);
    };

    // The wait makes sure the slides are there before the first screenshot; the pages after it are
    // awaited in the same way.
    await main().getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15_000 });
    await capture('intro', 'First start: the intro slides');
    await main().getByRole('button', { name: 'Skip' }).click();
    await main().getByRole('heading', { name: 'Welcome back' }).waitFor();
    await capture('sign-in', 'The sign-in page');

    const { email, password } = running.service.demo;
    await signIn(main(), email, password);
    await main().getByRole('button', { name: 'Send message' }).waitFor({ timeout: 15_000 });
    await capture('signed-in', `Signed in as ${email}: the chat surface`);

    // Filled at the end of each test. It feeds the report, and being empty also marks the first
    // test.
    const runs: Array<{ request: string; answer: string; transcript: string }> = [];
    // Sends one request, waits for the agent to finish and returns its final answer. `expected` is
    // used only in the screenshot's note; the verdict is worked out after both tests.
    const test = async (path: string, name: string, expected: string) => {
      const request = `test the newsletter form's required fields on ${site.url(path)}`;
      await send(main(), request);
      // Only the first browser work of a chat asks first.
      if (runs.length === 0) {
        // Both tests share one chat, so waiting for this card in the second would run into the
        // timeout. The request stays blocked until Allow is clicked, so this must come before the
        // wait for the turn's end.
        const card = main().getByRole('region', { name: 'Browser permission request' });
        await card.waitFor({ timeout: 20_000 });
        await capture(`${name}-permission`, 'The agent asks to control the browser');
        await card.getByRole('button', { name: 'Allow' }).click();
      }
      await waitForTurnEnd(main(), 120_000);
      // Scrolls to the end so that the screenshots show the latest output.
      await main()
        .locator('.qk-transcript')
        .evaluate((node) => node.scrollTo(0, node.scrollHeight));
      const answer = await finalAnswer(main());
      // The results table with its evidence, opened if its section is folded.
      const results = lastTurn(main())
        .locator('.qk-heading-label', { hasText: /^Results$/ })
        .last();
      // An answer without a Results heading just goes without this screenshot; the test carries
      // on.
      if (await results.count()) {
        // The heading is clicked only while the last table is hidden, so a section that is already
        // open is left as it is.
        if (!(await lastTurn(main()).locator('table').last().isVisible())) await results.click();
        await results.scrollIntoViewIfNeeded();
        await capture(`${name}-results`, `The ${name} form: each check with its evidence`);
      }
      // The part before the first colon is the verdict: `FAIL: no check on email` is noted as
      // `FAIL`.
      await capture(
        `${name}-answer`,
        `The ${name} form: the agent says ${answer.split(':')[0]} (${expected} expected)`,
      );
      runs.push({ request, answer, transcript: (await lastTurn(main()).allTextContents()).join('\n') });
      return answer;
    };

    // The order matters: the broken form goes first and so takes the permission step, and the
    // second request follows in the same chat.
    const broken = await test('/broken', 'broken', 'FAIL');
    const fixed = await test('/fixed', 'fixed', 'PASS');
    // A bare FAIL is not enough. The answer must also name the email requirement, so failing the
    // form for some other reason does not count as finding the bug.
    const foundBug = /^FAIL:/.test(broken) && broken.includes('"Email" is required');
    const passedFix = /^PASS:/.test(fixed);
    // Holds the verdict, the list of screenshots and the full transcripts, so a run can be judged
    // from the folder alone.
    const report = [
      'Quorvik AI demo',
      `Run: ${new Date().toISOString()}`,
      '',
      'The broken form takes an empty email as a subscription; the fixed one asks for it.',
      '',
      ...runs.flatMap((run) => [`Asked: ${run.request}`, `Agent answered: ${run.answer}`, '']),
      `Result: ${foundBug && passedFix ? 'the agent found the bug and passed the fix' : 'the agent did not tell the two forms apart'}`,
      '',
      'Screenshots (main window and browser view at each step):',
      ...steps.map((step) => `- ${step}`),
      '',
      ...runs.flatMap((run) => [`Transcript of "${run.request}":`, run.transcript, '']),
    ].join('\n');
    writeFileSync(join(folder, 'report.txt'), report);
    writeFileSync(join(folder, 'service.log'), serviceLog.join('\n') + '\n');
    console.log(`\nBroken form: ${broken}\n\nFixed form: ${fixed}`);
    console.log(`Screenshots and report in ${relative(process.cwd(), folder) || folder}`);
    // Both halves are needed: an agent that fails every form, or passes every form, gets 1.
    return foundBug && passedFix ? 0 : 1;
  } catch (error) {
    // A failed screenshot is ignored, so it cannot hide the error that led here.
    if (app) await app.mainPage.screenshot({ path: join(folder, 'failure-window.png') }).catch(() => {});
    writeFileSync(join(folder, 'service.log'), serviceLog.join('\n') + '\n');
    console.error(`The demo failed: ${error instanceof Error ? error.message : String(error)}`);
    console.error(`What it saw is in ${folder}`);
    return 1;
  } finally {
    // Runs after success and failure alike. An error while stopping is swallowed, so the site is
    // still closed and the exit code stands.
    await app?.stop().catch(() => {});
    await site.close();
  }
}

// Exits outright, so a handle left open cannot keep the process running. The second handler gets
// what `main` does not catch itself, such as the folder or the page server failing before its
// `try`.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
