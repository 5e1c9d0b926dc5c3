// Nothing lost, nothing stuck: an outage in the middle of a chat (the service stops, the chat says
// so at once, a turn sent meanwhile fails without losing its text, and when the service returns on
// the same port the session reconnects by itself and the turn goes through); and a permission card
// the agent stopped waiting for goes away instead of locking the browser later.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/server';
import { reservePort, startApp, type App, type PortHold } from './support/app';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { lastTurnText, messageBox, send, waitForTurnEnd } from './support/chat';
import { firstSignIn } from './support/journeys';

const dataDir = mkdtempSync(join(tmpdir(), 'qk-outage-service-'));
let service: RunningService;
let app: App;
let pages: FixtureServer;
let interfacePort: number;
let interfacePortHold: PortHold;
const page = (): Page => app.mainPage;

const startOn = (port = 0, sitePort = 0) =>
  startService({
    port,
    sitePort,
    dataDir,
    // The agent gives up on an unanswered request quickly, so a journey can watch it happen.
    env: {
      QK_AGENT_STEP_DELAY_MS: '0',
      QK_AGENT_WAIT_TIMEOUT_MS: '2500',
      QK_INTERFACE_PORT: String(interfacePort),
    },
    log: () => {},
  });

beforeAll(async () => {
  pages = await startFixtureServer({ '/shop': '<title>Shop</title><h1>Spring sale</h1>' });
  // The service allows exactly the interface's origin, the same before and after the outage.
  interfacePortHold = await reservePort();
  interfacePort = interfacePortHold.port;
  service = await startOn();
  app = await startApp({ service, interfacePortHold });
  await firstSignIn(page(), service.demo.email, service.demo.password);
  await messageBox(page()).waitFor();
  // Building the interface and starting the host take long on a loaded machine.
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await interfacePortHold?.release();
  await service?.close();
  await pages?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an outage mid-chat', () => {
  it('shows at once, keeps what was typed, and recovers by itself when the service returns', async () => {
    const badge = page().locator('.qk-chat-header').getByRole('status', { name: 'Connection' });
    await send(page(), 'what can you do?');
    await waitForTurnEnd(page());
    expect(await badge.innerText()).toBe('Connected');

    const { port, sitePort } = service;
    await service.close();
    const strip = page().getByRole('status', { name: 'Connection lost' });
    // Well before the service returns; a loaded machine may take some seconds to notice.
    await strip.waitFor({ timeout: 15_000 });
    expect(await strip.innerText()).toContain('Reconnecting…');
    expect(await badge.innerText()).toBe('Reconnecting…');
    await strip.getByRole('button', { name: 'Retry now' }).waitFor();

    // A turn sent now waits a bounded time for the connection, then fails and keeps its text.
    const typed = 'are you back?';
    await messageBox(page()).fill(typed);
    await messageBox(page()).press('Enter');
    await page().getByRole('button', { name: 'Sending…' }).waitFor();
    await page().getByRole('button', { name: 'Send message' }).waitFor({ timeout: 40_000 });
    expect(await page().locator('.qk-chat-error').innerText()).toBe(
      'A connection error occurred while talking to the agent.',
    );
    expect(await messageBox(page()).inputValue()).toBe(typed);

    service = await startOn(port, sitePort);
    // The back-off may be at its longest step (30 s) when the service returns.
    await strip.waitFor({ state: 'detached', timeout: 75_000 });
    expect(await badge.innerText()).toBe('Connected');
    expect(await messageBox(page()).inputValue()).toBe(typed);

    await page().getByRole('button', { name: 'Send message' }).click();
    await waitForTurnEnd(page());
    // The answer's text may still be settling into its section when the turn has ended.
    await expect
      .poll(() => lastTurnText(page()), { timeout: 10_000 })
      .toContain('Tell me a page to open or a feature to test.');
    const asked = page().locator('.qk-v-msg-user-row').filter({ hasText: typed });
    expect(await asked.count()).toBe(1);
  }, 180_000);

  it('a permission card goes when the agent stops waiting for it, and the browser stays free', async () => {
    // The card lives for the agent's short wait only: a loaded machine may draw it and take it away
    // between two looks, so the page itself notes that it was shown.
    await page().evaluate(() => {
      const seen = window as unknown as { qkCardShown?: boolean };
      seen.qkCardShown = false;
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Browser permission request"]')) seen.qkCardShown = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await send(page(), `open ${pages.url('/shop')}`);
    const card = page().getByRole('region', { name: 'Browser permission request' });
    await page().waitForFunction(() => (window as unknown as { qkCardShown?: boolean }).qkCardShown === true);
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    await page().getByRole('button', { name: 'Send message' }).waitFor();
    expect(await page().locator('.qk-chat-header').getByRole('button', { name: 'Stop agent' }).count()).toBe(
      0,
    );
    expect(app.viewPage.url()).not.toBe(pages.url('/shop'));
  }, 60_000);
});
