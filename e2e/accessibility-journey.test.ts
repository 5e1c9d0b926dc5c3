// The Accessibility reviewer through the whole application: turned on for a chat, it audits the
// page the tester opens and the page after the form is sent; its findings show as a table whose
// elements show themselves in the browser view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from './support/app';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { firstSignIn } from './support/journeys';
import { lastTurn, lastTurnText, messageBox, send, waitForTurnEnd } from './support/chat';

vi.setConfig({ testTimeout: 120_000 });

let app: App;
let pages: FixtureServer;
const page = (): Page => app.mainPage;

// A newsletter form with two faults a person using a screen reader meets: an unlabelled field
// and a button with no name.
const NEWSLETTER = `<!doctype html><html lang="en"><title>Newsletter</title><main>
<h1>Join our newsletter</h1>
<form id="f"><label for="name">Name</label><input id="name" name="name" required>
<input id="email" name="email" type="email" required>
<button type="submit" id="go" aria-describedby="nothing"><svg width="10" height="10"></svg></button>
<button type="submit">Subscribe</button></form><p id="result" role="status"></p>
<script>document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault();
document.getElementById('result').textContent = 'Thanks for subscribing!'; });</script></main></html>`;

beforeAll(async () => {
  pages = await startFixtureServer({ '/newsletter': NEWSLETTER });
  app = await startApp();
  await firstSignIn(page(), app.service.demo.email, app.service.demo.password);
  await messageBox(page()).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await pages?.close();
});

describe('the Accessibility reviewer', () => {
  it('audits what the tester opens and sends, and shows each finding in the browser view', async () => {
    const reviewer = page().getByRole('checkbox', { name: 'Include Accessibility reviewer in this chat' });
    await reviewer.check();
    await expect.poll(() => reviewer.isChecked()).toBe(true);

    await send(page(), `test the newsletter form on ${pages.url('/newsletter')}`);
    const card = page().getByRole('region', { name: 'Browser permission request' });
    await card.getByRole('button', { name: 'Allow' }).click();
    await waitForTurnEnd(page(), 90_000);

    const tables = lastTurn(page()).getByRole('table', { name: /^Accessibility findings/ });
    // The page as loaded, and the page after each form sent.
    expect(await tables.count()).toBeGreaterThanOrEqual(2);
    const first = tables.first();
    await expect.poll(() => first.getByRole('link', { name: 'label' }).count()).toBe(1);
    await expect.poll(() => first.getByRole('link', { name: 'button-name' }).count()).toBe(1);

    // The verdict's checks carry the reviewer's findings.
    const turn = await lastTurnText(page());
    expect(turn).toContain('Accessibility: Form elements must have labels (as loaded)');
    expect(turn).toContain('Accessibility: Buttons must have discernible text (as loaded)');

    await first.getByRole('button', { name: '#go' }).first().click();
    await expect
      .poll(() =>
        app.viewPage.evaluate(() => {
          const box = document.querySelector('[data-qk-indicator="box"]') as HTMLElement | null;
          const go = document.getElementById('go')?.getBoundingClientRect();
          // Styles keep three decimals of a pixel.
          const near = (css: string, px: number) => Math.abs(parseFloat(css) - px) < 0.01;
          return box && go ? near(box.style.left, go.x) && near(box.style.top, go.y) : false;
        }),
      )
      .toBe(true);
  });
});
