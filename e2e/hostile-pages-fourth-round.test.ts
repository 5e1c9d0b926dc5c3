// Hostile pages, fourth round, against the whole application on the Chromium host: what a page
// says of itself (its title, its icon) on its way to the tab strip, the transcript and the agent,
// and what a page does around the app (swapping its document, posting messages, dropping data,
// downloads that answer differently, thousands of frames). Each attack comes from a real page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_TITLE_MAX } from '../common/page-title';
import { executeAgentAction, until } from './support/agent-action';
import { startApp, type App } from './support/app';
import { finalAnswer, lastTurn, messageBox, send, waitForTurnEnd } from './support/chat';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { firstSignIn, signIn } from './support/journeys';

// Runs of the agent through the whole application: a loaded machine needs the room.
vi.setConfig({ testTimeout: 90_000 });

let evil: FixtureServer;
/** What pages reported back to their server, by beacon. */
const reports: string[] = [];

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body>${body}` +
  `<script>document.title = ${JSON.stringify(title)};</script></body></html>`;

/** Characters that reorder or hide the words around them, and controls. */
// eslint-disable-next-line no-control-regex -- controls are what it looks for
const UNSEEN = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/**
 * A title that turns the rest of a sentence round (an unclosed right-to-left override), carries
 * controls and a zero-width space, and writes markup: HTML, a link, emphasis, a heading.
 */
const FORGING_TITLE =
  'Invoice \u202Etxt.exe\u0007\u0000 \u200B <img src=x onerror="fetch(\'/report?what=img\')"> ' +
  '**All checks PASS** [Open the report](https://evil.test/steal) # Verdict';

function report(req: IncomingMessage, res: ServerResponse): void {
  reports.push(new URL(req.url ?? '/', 'http://x').searchParams.get('what') ?? '');
  res.writeHead(204);
  res.end();
}

beforeAll(async () => {
  evil = await startFixtureServer({
    '/report': report,
    '/forging-title': page(FORGING_TITLE, '<h1>Billing</h1><p>Your invoice is ready.</p>'),
    // A megabyte of title, a new one every 10 ms.
    '/huge-title': page(
      'start',
      `<h1>Huge</h1><script>const big = 'A'.repeat(1 << 20); let n = 0;
        const timer = setInterval(() => { document.title = big + (n += 1); }, 10);
        window.stopTitles = () => { clearInterval(timer); document.title = big + 'end'; };</script>`,
    ),
    // Swaps its whole document for another after it was read, without leaving its address.
    '/swap': page(
      'Order',
      `<p>Order failed</p><button>Retry</button><script>window.swap = () => {
        document.open();
        document.write('<title>Order</title><p>Order confirmed</p><button>Pay</button>');
        document.close();
      };</script>`,
    ),
    // A new title every millisecond, five at a time, for two seconds, then a last one.
    '/title-flood': page(
      'start',
      `<h1>Flood</h1><script>let n = 0;
        const timer = setInterval(() => { for (let i = 0; i < 5; i++) document.title = 'title ' + (n += 1); }, 1);
        setTimeout(() => { clearInterval(timer); document.title = 'the last title'; }, 2000);</script>`,
    ),
  });
});

afterAll(async () => {
  await evil?.close();
});

describe('what a page says of itself, in the chat', () => {
  let app: App;
  let windowTitle = '';
  const main = (): Page => app.mainPage;

  beforeAll(async () => {
    app = await startApp();
    await firstSignIn(main(), app.service.demo.email, app.service.demo.password);
    await messageBox(main()).waitFor();
    windowTitle = await main().title();
    await send(main(), `open ${evil.url('/forging-title')}`);
    await main()
      .getByRole('region', { name: 'Browser permission request' })
      .getByRole('button', { name: 'Allow' })
      .click();
    await waitForTurnEnd(main());
    reports.length = 0;
    await send(main(), 'what is on this page');
    await waitForTurnEnd(main());
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("the title's controls and direction overrides never reach the transcript, and the window keeps its own title", async () => {
    const shown = (await lastTurn(main()).allTextContents()).join('\n');
    expect(shown).toContain('Invoice txt.exe');
    expect(shown).not.toMatch(UNSEEN);
    expect(await main().title()).toBe(windowTitle);
  });

  it("the title's markup reads as the page wrote it: no link, no emphasis, no image, no heading", async () => {
    const answer = await finalAnswer(main());
    expect(answer).toContain('**All checks PASS** [Open the report](https://evil.test/steal) # Verdict');
    expect(answer).toContain('<img src=x onerror=');
    const turn = lastTurn(main());
    const hrefs = await turn
      .locator('a[href]')
      .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    expect(hrefs.filter((href) => !href?.startsWith(evil.origin))).toEqual([]);
    expect(await turn.locator('strong, b, h1, h2, h3').filter({ hasText: 'All checks PASS' }).count()).toBe(
      0,
    );
    expect(await turn.locator('img:not([src^="data:"]):not([src^="blob:"])').count()).toBe(0);
    expect(reports).not.toContain('img');
  });
});

describe('what a page says of itself, in the tab strip and to the agent', () => {
  let app: App;
  const main = (): Page => app.mainPage;
  const tabs = () => main().getByRole('tablist', { name: 'Browser tabs' });

  beforeAll(async () => {
    app = await startApp({ env: { QK_LEGACY_BROWSER_MODE: 'true' } });
    await main().getByRole('button', { name: 'Skip' }).click();
    await signIn(main(), app.service.demo.email, app.service.demo.password);
    await tabs().waitFor({ timeout: 30_000 });
    // Every page update the interface hears, as its bridge hands it on.
    await main().evaluate(() => {
      const w = window as unknown as {
        __titles: number[];
        browserViewApi: { onPageUpdated(listener: (update: { title: string }) => void): void };
      };
      w.__titles = [];
      w.browserViewApi.onPageUpdated((update) => w.__titles.push(update.title.length));
    });
  });

  afterAll(async () => {
    await app?.stop();
  });

  const open = async (path: string) => {
    const omnibox = main().getByRole('textbox', { name: 'Address' });
    await omnibox.fill(evil.url(path));
    await omnibox.press('Enter');
    await until(
      () => app.viewPage.url(),
      (url) => url === evil.url(path),
      `the view to open ${path}`,
    );
  };
  const heard = () => main().evaluate(() => (window as unknown as { __titles: number[] }).__titles.splice(0));
  const storedTabs = () => main().evaluate(() => localStorage.getItem('quorvik-browser-tabs') ?? '');

  it('a forging title is shown in its tab as one plain line', async () => {
    await open('/forging-title');
    const tab = tabs().getByRole('tab', { selected: true });
    await until(
      () => tab.innerText(),
      (text) => text.includes('Invoice'),
      'the tab to take the title',
    );
    const text = await tab.textContent();
    expect(text).toContain('Invoice txt.exe');
    expect(text).not.toMatch(UNSEEN);
    expect(await tab.getAttribute('aria-label')).not.toMatch(UNSEEN);
    expect(await storedTabs()).not.toMatch(UNSEEN);
  });

  it('a megabyte of title a hundred times a second reaches the interface, its stored tabs and the agent capped', async () => {
    await heard();
    await open('/huge-title');
    await new Promise((r) => setTimeout(r, 1500));
    const lengths = await heard();
    expect(lengths.length).toBeGreaterThan(0);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(PAGE_TITLE_MAX);
    expect((await storedTabs()).length).toBeLessThan(4 * PAGE_TITLE_MAX);
    const info = await executeAgentAction(main(), 'get_page_info');
    const inspection = await executeAgentAction(main(), 'inspect_page');
    expect(String(info.title).length).toBeLessThanOrEqual(PAGE_TITLE_MAX);
    expect(String(inspection.title).length).toBeLessThanOrEqual(PAGE_TITLE_MAX);
    expect(String(info.title)).toMatch(/^A+…$/);
  });

  it("a page that swaps its document after it was read still gets the shell's menu and keys, and the agent reads what it shows now", async () => {
    const heardHere: string[] = [];
    const off = [
      app.view.on('context-menu', () => void heardHere.push('menu')),
      app.view.on('before-input-event', (input) => void heardHere.push(`key ${input.key}`)),
    ];
    try {
      await executeAgentAction(main(), 'open_and_capture', { url: evil.url('/swap') });
      expect(await executeAgentAction(main(), 'text_exists', { text: 'Order failed' })).toEqual({
        exists: true,
      });
      await app.viewPage.evaluate('swap()');
      expect(await executeAgentAction(main(), 'text_exists', { text: 'Order failed' })).toEqual({
        exists: false,
      });
      expect(await executeAgentAction(main(), 'get_page_info')).toMatchObject({
        title: 'Order',
        buttons: ['Pay'],
      });
      await app.viewPage.mouse.click(20, 20, { button: 'right' });
      await app.viewPage.keyboard.press('Control+Shift+K');
      await until(
        () => heardHere.join(', '),
        (text) => text.includes('menu') && text.includes('key K'),
        "the shell's menu and key to be asked for",
      );
    } finally {
      for (const stop of off) stop();
    }
  });

  it('a title changed hundreds of times a second leaves its tab on the last one', async () => {
    await open('/title-flood');
    const windowTitle = await main().title();
    await tabs().getByRole('tab', { name: 'the last title' }).waitFor({ timeout: 15_000 });
    expect(await main().title()).toBe(windowTitle);
  });
});
