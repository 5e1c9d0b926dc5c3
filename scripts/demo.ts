// `npm run demo`: the whole application without a display. Starts the stand-in service and the
// application in the headless Chromium host, signs in with the demo account, asks the agent to
// test a newsletter form served here that has a real bug, then the same form fixed, and writes
// screenshots and a short report to a folder. It succeeds when the agent fails the broken form
// with evidence and passes the fixed one.
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
 * Serves both forms from memory under a free local port and gives back the means to address and
 * stop them. The caller owns the server and must call close.
 */
async function servePages(): Promise<{ url(path: string): string; close(): Promise<void> }> {
  const pages: Record<string, string> = {
    '/broken': newsletterPage(false),
    '/fixed': newsletterPage(true),
  };
  const server = createServer((req, res) => {
    // The query is cut off before the lookup, so /broken?x=1 still finds /broken; an unlisted path
    // gets a 404.
    const page = pages[(req.url ?? '/').split('?')[0]];
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why address() is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((done) => {
        // server.close calls back only when no connection is left, and a browser may keep some
        // open, so they are ended first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

interface Shot {
  file: string;
  caption: string;
}

/**
 * One press of a button and what led up to it. It is created when the click's answer is seen on
 * the wire; the picture path in after follows later, from the queued work.
 */
interface Submission {
  /** What the agent typed before it pressed the button (secrets never reach the wire). */
  fills: Array<{ field: string; value: string }>;
  /**
   * Path of the last picture taken while the fields were being filled; undefined when nothing was
   * filled since the previous press or no such picture was finished in time.
   */
  before?: string;
  after?: string;
}

interface CheckRow {
  check: string;
  result: string;
  evidence: string;
}

/**
 * Writes each special character as its numeric reference, so < becomes &#60; and & becomes &#38;.
 * One pass over the text means the inserted ampersands are not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The contact sheet: every picture in order with its caption, and each run's checks. */
function contactSheet(
  shots: Shot[],
  runs: Array<{ request: string; answer: string; checks: CheckRow[] }>,
): string {
  // Captions are numbered by place in the list, from 1. File names take their prefix from the same
  // list's length, so figure 3 shows the file that starts with 03.
  const figures = shots
    .map(
      (shot, i) =>
        `<figure><img src="${escapeHtml(shot.file)}" alt="${escapeHtml(shot.caption)}" loading="lazy">` +
        `<figcaption>${i + 1}. ${escapeHtml(shot.caption)}</figcaption></figure>`,
    )
    .join('\n');
  const tables = runs
    .map(
      (run) =>
        `<h2>${escapeHtml(run.request)}</h2><p>${escapeHtml(run.answer)}</p><table><tr><th>Check</th><th>Result</th><th>Evidence</th></tr>` +
        run.checks
          .map(
            (row) =>
              `<tr class="${row.result === 'Fail' ? 'fail' : ''}"><td>${escapeHtml(row.check)}</td><td>${escapeHtml(row.result)}</td><td>${escapeHtml(row.evidence)}</td></tr>`,
          )
          .join('') +
        '</table>',
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quorvik AI demo</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 24px; color: #222; background: #faf8f5; }
figure { display: inline-block; vertical-align: top; width: 480px; margin: 0 16px 24px 0; }
figure img { width: 100%; border: 1px solid #ccc; border-radius: 6px; background: #fff; }
figcaption { margin-top: 6px; }
table { border-collapse: collapse; margin-bottom: 24px; } td, th { border: 1px solid #ccc; padding: 4px 8px; text-align: left; }
tr.fail td { background: #fbe9e6; }
</style></head><body><h1>Quorvik AI demo</h1>
<p>The agent tests a newsletter form with a real bug (an empty email is taken as a subscription), then the same form fixed.</p>
${figures}
${tables}
</body></html>
`;
}

/**
 * Runs the demo from start to report and gives the process's exit code: 0 when both forms were
 * judged as expected, otherwise 1. Errors thrown inside the try also end as 1, after a picture of
 * the window and the service's log are saved.
 */
async function main(): Promise<number> {
  // Colons are not allowed in Windows file names, so 2026-12-24T10:00:00.000Z becomes
  // 2026-12-24T10-00-00-000Z. Folders named this way still sort by time.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = resolve('.demo', stamp);
  mkdirSync(folder, { recursive: true });
  const serviceLog: string[] = [];
  const shots: Shot[] = [];

  const site = await servePages();
  // Declared outside the try so that the catch and finally blocks can reach it; it stays undefined
  // when the start itself fails.
  let app: App | undefined;
  try {
    console.log('Starting the stand-in service and building the interface…');
    app = await startApp({
      // Slow enough between commands for a picture of the page between two of them.
      serviceSettings: { QK_AGENT_STEP_DELAY_MS: '300' },
      serviceLog: (line) => serviceLog.push(line),
    });
    // A constant keeps the type without undefined inside the callbacks below, which the
    // reassignable app would not.
    const running = app;
    const main: () => Page = () => running.mainPage;

    const save = async (target: Page, name: string, caption: string) => {
      // The number is the next place in shots, and the entry is added only after the picture is
      // taken. A failed picture therefore leaves neither a gap in the numbers nor a caption
      // without a file.
      const file = `${String(shots.length + 1).padStart(2, '0')}-${name}.png`;
      await target.screenshot({ path: join(folder, file) });
      shots.push({ file, caption });
      console.log(`  ${caption}`);
      return file;
    };
    // The browser view once its page has settled: loaded, and no change for a moment.
    const settledView = async () => {
      // A load wait that fails is ignored: a picture of a page still loading is better here than
      // none.
      await running.viewPage.waitForLoadState('load').catch(() => {});
      await running.viewPage.waitForTimeout(150);
    };

    // The agent's own commands, read off the wire: a picture of the page before each press
    // of a button (the form as it was filled) and after it (the page's reaction).
    const commands = new Map<string, { command: string; payload: Record<string, unknown> }>();
    let submissions: Submission[] = [];
    let fills: Submission['fills'] = [];
    // Counts on across both runs, unlike submissions and fills, which each run starts afresh.
    let beforeShots = 0;
    let lastBefore: string | undefined;
    let pending = Promise.resolve();
    // Chains the pictures so that they are taken one at a time, in the order the answers were
    // sent. The catch keeps one failed picture from stopping those behind it.
    const queue = (work: () => Promise<void>) => {
      pending = pending.then(work).catch(() => {});
    };
    // Playwright reports only sockets opened after the listener is added, so this stands before
    // the sign-in and the first request.
    main().on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        try {
          const message = JSON.parse(String(payload)) as Record<string, unknown>;
          // Commands come in here and their answers go out below; the request_id is what ties the
          // two together, so a frame without one is of no use.
          if (message.type !== 'agent_action' || message.request_id === undefined) return;
          // The command's fields stand beside its name on the wire.
          const { type: _type, message: command, request_id: id, run_id: _run, ...fields } = message;
          // For a frame with message "fill_field", field "name" and value "Ann", this keeps the
          // command fill_field with the payload { field, value }.
          commands.set(String(id), { command: String(command), payload: fields });
        } catch {
          /* not JSON */
        }
      });
      socket.on('framesent', ({ payload }) => {
        try {
          const message = JSON.parse(String(payload)) as Record<string, unknown>;
          if (message.type !== 'browser_result') return;
          // Work starts on the answer, not on the command's arrival, since the answer is what
          // follows the action in the page. Answers to ids not recorded above are passed over.
          const sent = commands.get(String(message.request_id ?? ''));
          if (!sent) return;
          if (sent.command === 'fill_field') {
            fills.push({ field: String(sent.payload.field ?? ''), value: String(sent.payload.value ?? '') });
            const before = join(folder, `before-${beforeShots++}.png`);
            // Holds on to the array itself, because a click puts a new one in fills. If this
            // picture's turn comes only after that click, the comparison fails and a page already
            // sent is not taken for the filled form.
            const group = fills;
            queue(async () => {
              await running.viewPage.screenshot({ path: before });
              // The last picture taken while this group was being filled shows it whole.
              if (group === fills) lastBefore = before;
            });
          } else if (sent.command === 'click') {
            // The submission takes over the current fills array and the last picture. Filling name
            // and then email gives before-0 and before-1, and before-1 is the one kept here,
            // provided its turn in the queue has come.
            const submission: Submission = { fills, before: fills.length ? lastBefore : undefined };
            lastBefore = undefined;
            fills = [];
            submissions.push(submission);
            queue(async () => {
              await settledView();
              // Numbered by place in the current run's list, so the second run starts at
              // after-0.png again. By then the first run has copied the picture it needs, because
              // each run waits for the queue before copying.
              submission.after = join(folder, `after-${submissions.indexOf(submission)}.png`);
              await running.viewPage.screenshot({ path: submission.after });
            });
          }
        } catch {
          /* not JSON */
        }
      });
    });

    await main().setViewportSize({ width: 1440, height: 900 });
    await main().getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15_000 });
    await save(main(), 'intro', 'First start: the intro slides');
    await main().getByRole('button', { name: 'Skip' }).click();
    await main().getByRole('heading', { name: 'Welcome back' }).waitFor();
    await save(main(), 'sign-in', 'The sign-in page');

    const { email, password } = running.service.demo;
    await signIn(main(), email, password);
    await main().getByRole('button', { name: 'Send message' }).waitFor({ timeout: 15_000 });
    await save(main(), 'signed-in', `Signed in as ${email}: the chat, waiting for a request`);

    const runs: Array<{ request: string; answer: string; checks: CheckRow[] }> = [];
    // Sends one request, waits for the turn to end, reads the verdict and its checks, and adds the
    // pictures that show the email check. The expected word goes only into a caption; the
    // judgement is made after both runs.
    const test = async (path: string, name: string, expected: string) => {
      const request = `test the newsletter form's required fields on ${site.url(path)}`;
      // Both lists are emptied before the request goes out, since the agent's commands may follow
      // at once.
      submissions = [];
      fills = [];
      await send(main(), request);
      // Only the first browser work of a chat asks first.
      if (runs.length === 0) {
        const card = main().getByRole('region', { name: 'Browser permission request' });
        await card.waitFor({ timeout: 20_000 });
        await save(
          main(),
          `${name}-permission`,
          `Asked to test ${site.url(path)}, the agent asks to control the browser`,
        );
        await card.getByRole('button', { name: 'Allow' }).click();
      }
      await waitForTurnEnd(main(), 120_000);
      // The turn can end while pictures are still queued, and after is set only by that queued
      // work. Without this wait the search below could miss the submission it needs.
      await pending;
      const answer = await finalAnswer(main());
      const card = lastTurn(main()).getByRole('region', { name: 'Verdict' }).last();
      // The callback runs inside the page, so it can use only what it is passed and must give back
      // plain data.
      const checks: CheckRow[] = await card.locator('tbody tr').evaluateAll((rows) =>
        rows.map((row) => {
          const [check, result, evidence] = [...row.querySelectorAll('td')].map((td) => td.innerText.trim());
          return { check, result, evidence };
        }),
      );

      // The check about the email field, as the agent ran it: the form it sent and what came back.
      const emailCheck = checks.find((row) => /"?email"? is required/i.test(row.check));
      // Takes the first press that has a picture, a filled name and no filled email. Of three
      // presses with nothing, only the name, and both fields filled, the second is chosen.
      const sentWithoutEmail = submissions.find(
        (s) =>
          s.after &&
          s.fills.some((f) => /name/i.test(f.field)) &&
          !s.fills.some((f) => /mail/i.test(f.field)),
      );
      if (emailCheck && sentWithoutEmail?.after) {
        const typed = sentWithoutEmail.fills.map((f) => `${f.field} "${f.value}"`).join(', ');
        if (sentWithoutEmail.before) {
          const file = `${String(shots.length + 1).padStart(2, '0')}-${name}-filled-without-email.png`;
          // The working picture is copied to a numbered name and stays in place until the clean-up
          // at the end. Adding it to shots at once gives the next picture the following number.
          copyFileSync(sentWithoutEmail.before, join(folder, file));
          shots.push({
            file,
            caption: `The ${name} form as the agent filled it, just before it pressed Subscribe: ${typed}, Email left empty`,
          });
          console.log(`  ${shots[shots.length - 1].caption}`);
        }
        const file = `${String(shots.length + 1).padStart(2, '0')}-${name}-sent-without-email.png`;
        copyFileSync(sentWithoutEmail.after, join(folder, file));
        shots.push({
          file,
          caption:
            `The ${name} form after the agent sent it with ${typed} and Email left empty: ` +
            `${emailCheck.result === 'Fail' ? 'it subscribes anyway (the bug)' : 'it asks for the email'}`,
        });
        console.log(`  ${shots[shots.length - 1].caption}`);
      }

      // The verdict at the top of the transcript, the checks (a failed one marked) below it.
      await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      // The part of the answer before the first colon is the verdict word: "FAIL: one check
      // failed" gives FAIL.
      await save(
        main(),
        `${name}-verdict`,
        `The ${name} form: the agent says ${answer.split(':')[0]} (${expected} expected)` +
          (emailCheck ? `; ${emailCheck.check}: ${emailCheck.result} (${emailCheck.evidence})` : ''),
      );
      // Added last, so runs is still empty throughout the first test; that is how the permission
      // step knows to run only then.
      runs.push({ request, answer, checks });
      return answer;
    };

    // The order matters: the first call handles the permission request, and the second goes on in
    // the same chat without expecting one.
    const broken = await test('/broken', 'broken', 'FAIL');
    const fixed = await test('/fixed', 'fixed', 'PASS');
    // A FAIL alone is not enough; the answer must also name the email check, so a failure for some
    // other reason does not count as finding the bug.
    const foundBug = /^FAIL:/.test(broken) && broken.includes('"Email" is required');
    const passedFix = /^PASS:/.test(fixed);
    const report = [
      'Quorvik AI demo',
      `Run: ${new Date().toISOString()}`,
      '',
      'The broken form takes an empty email as a subscription; the fixed one asks for it.',
      '',
      ...runs.flatMap((run) => [
        `Asked: ${run.request}`,
        `Agent answered: ${run.answer}`,
        'Checks:',
        ...run.checks.map((row) => `- ${row.check}: ${row.result} (${row.evidence})`),
        '',
      ]),
      `Result: ${foundBug && passedFix ? 'the agent found the bug and passed the fix' : 'the agent did not tell the two forms apart'}`,
      '',
      'Pictures, in order (index.html shows them with these captions):',
      ...shots.map((shot) => `- ${shot.file}: ${shot.caption}`),
      '',
    ].join('\n');
    writeFileSync(join(folder, 'report.txt'), report);
    writeFileSync(join(folder, 'index.html'), contactSheet(shots, runs));
    // Removes only the working pictures, such as before-2.png; numbered ones like
    // 05-broken-verdict.png do not match the pattern. This must come after both runs have made
    // their copies.
    for (const file of readdirSync(folder))
      if (/^(before|after)-\d+\.png$/.test(file)) rmSync(join(folder, file), { force: true });
    writeFileSync(join(folder, 'service.log'), serviceLog.join('\n') + '\n');
    console.log(`\nBroken form: ${broken}\n\nFixed form: ${fixed}`);
    console.log(
      `Pictures, contact sheet (index.html) and report in ${relative(process.cwd(), folder) || folder}`,
    );
    return foundBug && passedFix ? 0 : 1;
  } catch (error) {
    // The window may be gone by now, so a failed picture is ignored and the log and the message
    // below still come out.
    if (app) await app.mainPage.screenshot({ path: join(folder, 'failure-window.png') }).catch(() => {});
    writeFileSync(join(folder, 'service.log'), serviceLog.join('\n') + '\n');
    console.error(`The demo failed: ${error instanceof Error ? error.message : String(error)}`);
    console.error(`What it saw is in ${folder}`);
    return 1;
  } finally {
    // Runs on success and on failure alike. An error while stopping the application is swallowed
    // so that the page server is still closed.
    await app?.stop().catch(() => {});
    await site.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. The second handler takes
// errors from outside the try, such as a folder that cannot be made.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
