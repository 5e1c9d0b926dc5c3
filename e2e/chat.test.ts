// Conversations with the scripted agent through the whole application: the chat screen in the
// Chromium host's main window, the agent's commands in its browser view, the stand-in service.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './support/app';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { firstSignIn } from './support/journeys';
import {
  finalAnswer,
  headerAction,
  lastTurn,
  lastTurnSteps,
  lastTurnText,
  messageBox,
  send,
  stepRegion,
  waitForTurnEnd,
} from './support/chat';

let app: App;
let pages: FixtureServer;
const page = (): Page => app.mainPage;
const openSockets = new Set<string>();
let socketsOpened = 0;

beforeAll(async () => {
  pages = await startFixtureServer({
    '/shop': '<title>Shop</title><h1>Spring sale</h1><button>Buy now</button>',
    '/news': '<title>News</title><h1>Release notes</h1><p>Version 2 is out.</p>',
  });
  app = await startApp({
    // Slow enough that a run can be stopped halfway, quick enough for the rest.
    serviceSettings: { QK_AGENT_STEP_DELAY_MS: '15' },
  });
  page().on('websocket', (socket) => {
    const id = `${(socketsOpened += 1)}`;
    openSockets.add(id);
    socket.on('close', () => openSockets.delete(id));
  });
  await firstSignIn(page(), app.service.demo.email, app.service.demo.password);
  await messageBox(page()).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await pages?.close();
});

describe('browser work', () => {
  // A second, unseen session would take the agent's commands of its room away from this one.
  it('the chat holds one agent connection', async () => {
    await page().getByRole('button', { name: 'Send message' }).waitFor();
    expect(openSockets.size).toBe(1);
  });

  it('"open" asks for the browser, and once allowed the page opens in the collapsed view', async () => {
    const url = pages.url('/shop');
    await send(page(), `open ${url}`);

    const card = page().getByRole('region', { name: 'Browser permission request' });
    await card.waitFor();
    expect(await card.innerText()).toContain('Control the browser to test pages for you');
    // Nothing runs in the view before the user allows it.
    expect(app.viewPage.url()).not.toBe(url);
    await card.getByRole('button', { name: 'Allow' }).click();
    await card.waitFor({ state: 'detached' });

    await waitForTurnEnd(page());
    expect(await finalAnswer(page())).toBe(`Opened ${url} and captured it.`);
    expect(app.viewPage.url()).toBe(url);
    expect(await app.viewPage.title()).toBe('Shop');
    // Outside the legacy browser mode the view stays collapsed.
    expect(app.view.getBounds()).toMatchObject({ width: 0, height: 0 });

    // Done with a screenshot, the step row opens to show it.
    // One row for the command, the answer's own.
    expect(await page().getByText(`Navigating to ${url}`).count()).toBe(0);
    const step = stepRegion(page(), `Opening ${url}`);
    const head = step.getByRole('button', { name: `Opening ${url}` });
    // Open already when it arrived as the answer's last block; the row opens on a click otherwise.
    if ((await head.getAttribute('aria-expanded')) === 'false') await head.click();
    expect(await head.getAttribute('aria-expanded')).toBe('true');
    const thumbnail = step.getByRole('button', { name: 'View screenshot' });
    await thumbnail.waitFor();
    expect(await thumbnail.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await thumbnail.click();
    const lightbox = page().getByRole('dialog', { name: 'Screenshot' });
    expect(await lightbox.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page().keyboard.press('Escape');
    await lightbox.waitFor({ state: 'detached' });
  });

  it('a second command in the same chat runs without asking again', async () => {
    const url = pages.url('/news');
    await send(page(), `open ${url}`);
    await waitForTurnEnd(page());
    expect(await page().getByRole('region', { name: 'Browser permission request' }).count()).toBe(0);
    expect(app.viewPage.url()).toBe(url);
    expect(await finalAnswer(page())).toBe(`Opened ${url} and captured it.`);
  });
});

describe('talking with the agent', () => {
  it('a question opens the clarification dialog and the chosen answer reaches the agent', async () => {
    await send(page(), 'ask me which browser: Chrome or Firefox');
    const dialog = page().getByRole('dialog', { name: 'The agent needs a quick clarification' });
    await dialog.waitFor();
    expect(await dialog.locator('.qk-v-ask-question').innerText()).toBe('Which browser?');
    await dialog.getByLabel('Firefox').check();
    await dialog.getByRole('button', { name: 'Send answer' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForTurnEnd(page());
    expect(await finalAnswer(page())).toBe('Noted: Firefox.');
  });

  it('Stop ends a run that is under way, and the chat goes on', async () => {
    const request = `test the login form on ${pages.url('/shop')}`;
    await send(page(), request);
    const stop = page().locator('.qk-chat-header').getByRole('button', { name: 'Stop agent' });
    await stop.click();
    await stop.waitFor({ state: 'detached', timeout: 10_000 });
    // The transcript marks where the run was stopped.
    await page()
      .locator('.qk-v-msg-agent-step')
      .filter({ hasText: /^Stopped$/ })
      .waitFor();

    await send(page(), 'what can you do?');
    await waitForTurnEnd(page());
    expect(await finalAnswer(page())).toBe('Tell me a page to open or a feature to test.');
    // The stopped run never reached its verdict.
    const stopped = page()
      .locator('.qk-v-msg-user-row')
      .filter({ hasText: request })
      .locator('xpath=following-sibling::*[following-sibling::*[contains(@class, "qk-v-msg-user-row")]]');
    expect((await stopped.allInnerTexts()).join('\n')).not.toMatch(/checks passed/);
  });
});

describe('transports', () => {
  // The SSE form has no status, follow-up or final-answer blocks: what it carries must match.
  it('SSE gives the same transcript as the socket', async () => {
    const url = pages.url('/shop');
    const turnOver = async () => {
      await app.viewPage.goto('about:blank');
      await send(page(), `open ${url}`);
      await waitForTurnEnd(page());
      const turn = await lastTurnText(page());
      expect(turn).toContain(`Opened ${url} and captured it.`);
      return {
        // Socket answers hold their steps, SSE answers do not: the count is what must match.
        steps: await lastTurnSteps(page()).count(),
        report: await lastTurn(page()).locator('.qk-heading-label').allInnerTexts(),
        view: app.viewPage.url(),
      };
    };
    const overSocket = await turnOver();

    // In the header's row, or in its "More actions" menu when the live view narrows the chat.
    const toggle = () =>
      headerAction(
        page(),
        { role: 'switch', name: 'Stream over SSE' },
        { role: 'menuitemcheckbox', name: 'Stream over SSE' },
      );
    await (await toggle()).click();
    expect(await (await toggle()).getAttribute('aria-checked')).toBe('true');
    try {
      const overSse = await turnOver();
      expect(overSse).toEqual(overSocket);
      expect(overSse.view).toBe(url);
      expect(overSse.steps).toBe(1);
      // The results table stands in the verdict card and each command in its own row.
      expect(overSse.report).toEqual(['Page opened']);
    } finally {
      await (await toggle()).click();
    }
  });
});

describe('attachments', () => {
  it('a document reaches the agent with the message and its preview opens', async () => {
    await page().getByRole('button', { name: 'Attach image' }).click();
    const upload = page().getByRole('dialog', { name: 'Upload Files' });
    await upload.getByRole('tab', { name: 'Files' }).click();
    await upload.locator('input[type="file"]').setInputFiles({
      name: 'release-notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Checkout must accept gift cards.\n'),
    });
    await upload.waitFor({ state: 'detached' });
    await page().getByRole('button', { name: 'Remove release-notes.txt' }).waitFor();

    await send(page(), 'what can you do?');
    await waitForTurnEnd(page());
    const turn = page().locator('.qk-v-msg-user').filter({ hasText: 'what can you do?' }).last();
    const chip = turn.getByRole('button', { name: 'release-notes.txt' });
    await chip.click();
    const preview = page().getByRole('dialog', { name: 'release-notes.txt' });
    expect(await preview.locator('pre').innerText()).toBe('Checkout must accept gift cards.\n');
    await preview.getByRole('button', { name: 'Close' }).click();
    await preview.waitFor({ state: 'detached' });
    // Sent: the composer no longer holds it.
    expect(await page().getByRole('button', { name: 'Remove release-notes.txt' }).count()).toBe(0);
  });

  it('a document attached again under the same name reaches the agent with its new content', async () => {
    const attach = async (text: string) => {
      await page().getByRole('button', { name: 'Attach image' }).click();
      const upload = page().getByRole('dialog', { name: 'Upload Files' });
      await upload.getByRole('tab', { name: 'Files' }).click();
      await upload.locator('input[type="file"]').setInputFiles({
        name: 'release-notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from(text),
      });
      await upload.waitFor({ state: 'detached' });
    };
    await attach('Checkout must accept vouchers too.\n');
    await send(page(), 'and now?');
    await waitForTurnEnd(page());
    const turn = page().locator('.qk-v-msg-user').filter({ hasText: 'and now?' }).last();
    await turn.getByRole('button', { name: 'release-notes.txt' }).click();
    const preview = page().getByRole('dialog', { name: 'release-notes.txt' });
    expect(await preview.locator('pre').innerText()).toBe('Checkout must accept vouchers too.\n');
    await preview.getByRole('button', { name: 'Close' }).click();
  });
});
