// `npm run demo`: the whole application without a display. Starts the stand-in service and the
// application in the headless Chromium host, signs in with the demo account, asks the agent to
// test a small login form served here, and writes screenshots and a short report to a folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from '../e2e/support/app';
import { finalAnswer, lastTurnText, send, waitForTurnEnd } from '../e2e/support/chat';
import { signIn } from '../e2e/support/journeys';

const LOGIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Acme sign-in</title>
<style>
body { font: 15px system-ui, sans-serif; background: #f4f1ec; display: grid; place-items: center; min-height: 90vh; }
form { background: #fff; padding: 28px 32px; border-radius: 10px; box-shadow: 0 2px 10px #0002; width: 300px; }
label { display: block; margin: 12px 0 4px; } input { width: 100%; padding: 8px; box-sizing: border-box; }
button { margin-top: 18px; width: 100%; padding: 10px; background: #c0603c; color: #fff; border: 0; border-radius: 6px; }
#result { margin-top: 14px; color: #a33; min-height: 1.2em; }
</style></head>
<body><form id="login" novalidate>
<h1>Acme Shop</h1>
<label for="email">Email</label><input id="email" name="email" type="email" placeholder="Email">
<label for="password">Password</label><input id="password" name="password" type="password" placeholder="Password">
<button type="submit">Sign in</button>
<p id="result" role="alert"></p>
</form>
<script>
document.getElementById('login').addEventListener('submit', (event) => {
  event.preventDefault();
  const email = document.getElementById('email').value.trim();
  document.getElementById('result').textContent = email ? 'Wrong email or password.' : 'Please enter your email and password.';
});
</script></body></html>`;

async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if ((req.url ?? '/').split('?')[0] !== '/login') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LOGIN_PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/login`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

async function main(): Promise<number> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = resolve('.demo', stamp);
  mkdirSync(folder, { recursive: true });
  const serviceLog: string[] = [];
  let shot = 0;
  const steps: string[] = [];

  const page = await servePage();
  let app: App | undefined;
  try {
    console.log('Starting the stand-in service and building the interface…');
    app = await startApp({
      serviceSettings: { QK_AGENT_STEP_DELAY_MS: '12' },
      serviceLog: (line) => serviceLog.push(line),
    });
    const running = app;
    const main: () => Page = () => running.mainPage;

    const capture = async (name: string, note: string) => {
      shot += 1;
      const base = `${String(shot).padStart(2, '0')}-${name}`;
      await main().screenshot({ path: join(folder, `${base}-window.png`) });
      await running.viewPage.screenshot({ path: join(folder, `${base}-browser-view.png`) });
      steps.push(`${base}: ${note}`);
      console.log(`  ${note}`);
    };

    await main().getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15_000 });
    await capture('intro', 'First start: the intro slides');
    await main().getByRole('button', { name: 'Skip' }).click();
    await main().getByRole('heading', { name: 'Welcome back' }).waitFor();
    await capture('sign-in', 'The sign-in page');

    const { email, password } = running.service.demo;
    await signIn(main(), email, password);
    await main().getByRole('button', { name: 'Send message' }).waitFor({ timeout: 15_000 });
    await capture('signed-in', `Signed in as ${email}: the chat surface`);

    const request = `test the login form on ${page.url}`;
    await send(main(), request);
    const card = main().getByRole('region', { name: 'Browser permission request' });
    await card.waitFor({ timeout: 20_000 });
    await capture('permission', 'The agent asks to control the browser');
    await card.getByRole('button', { name: 'Allow' }).click();

    await waitForTurnEnd(main(), 60_000);
    await main()
      .locator('.qk-transcript')
      .evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await capture('answer', 'The agent tested the form and wrote its report');
    const results = main()
      .locator('.qk-heading-label', { hasText: /^Results$/ })
      .last();
    await results.click();
    await results.scrollIntoViewIfNeeded();
    await capture('results', 'The report opened at its results table');

    const answer = await finalAnswer(main());
    const transcript = await lastTurnText(main());
    const passed = /^PASS\b/.test(answer);
    const report = [
      'Quorvik AI demo',
      `Run: ${new Date().toISOString()}`,
      '',
      `Asked: ${request}`,
      `Agent answered: ${answer}`,
      `Result: ${passed ? 'PASS' : 'FAIL'}`,
      '',
      'Screenshots (main window and browser view at each step):',
      ...steps.map((step) => `- ${step}`),
      '',
      'Transcript of the agent turn:',
      transcript,
      '',
    ].join('\n');
    writeFileSync(join(folder, 'report.txt'), report);
    writeFileSync(join(folder, 'service.log'), serviceLog.join('\n') + '\n');
    console.log(`\n${answer}`);
    console.log(`Screenshots and report in ${relative(process.cwd(), folder) || folder}`);
    return passed ? 0 : 1;
  } catch (error) {
    if (app) await app.mainPage.screenshot({ path: join(folder, 'failure-window.png') }).catch(() => {});
    writeFileSync(join(folder, 'service.log'), serviceLog.join('\n') + '\n');
    console.error(`The demo failed: ${error instanceof Error ? error.message : String(error)}`);
    console.error(`What it saw is in ${folder}`);
    return 1;
  } finally {
    await app?.stop().catch(() => {});
    await page.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
