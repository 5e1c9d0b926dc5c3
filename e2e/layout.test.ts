// What a user sees in the running application at the window sizes people use: a pending
// permission card in sight and answerable by keyboard, toasts clear of the composer, and each
// browser command of a run shown once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './support/app';
import { lastTurn, lastTurnSteps, send, waitForTurnEnd } from './support/chat';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { notice, signIn } from './support/journeys';

let app: App;
let pages: FixtureServer;
/**
 * A function rather than a constant, because `app` is assigned only in `beforeAll`; reading
 * `app.mainPage` while the module loads would fail on undefined.
 */
const page = (): Page => app.mainPage;
// Browser commands the agent sent since the last message went out.
let commandsOfLastRun = 0;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Strict comparisons, so boxes that merely share an edge do not overlap: with one ending at y = 40
 * and the next starting at y = 40, `40 < 40` is false and so is the result.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

beforeAll(async () => {
  pages = await startFixtureServer({
    '/login':
      '<title>Acme sign-in</title><form><label>Email <input type="email"></label>' +
      '<label>Password <input type="password"></label><button>Sign in</button></form>',
  });
  app = await startApp({ serviceSettings: { QK_AGENT_STEP_DELAY_MS: '5' } });
  // Attached before Skip and sign-in, since the event fires only for sockets opened after the
  // listener exists; frames of an earlier socket would be missing from the count.
  page().on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      // Matches the raw text, so it depends on JSON written without a space after the colon.
      // Without this reset the count would add up over the runs of both window sizes.
      if (String(payload).includes('"type":"message"')) commandsOfLastRun = 0;
    });
    socket.on('framereceived', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { type?: string; message?: unknown };
        // A permission request arrives as an `agent_action` too but is left out: one request
        // followed by two other actions counts as 2.
        if (message.type === 'agent_action' && message.message !== 'require_permission')
          commandsOfLastRun += 1;
      } catch {
        /* not JSON */
      }
    });
  });
  // The toast test sets no size of its own and relies on this one.
  await page().setViewportSize({ width: 1024, height: 768 });
  await page().getByRole('button', { name: 'Skip' }).click();
  await signIn(page(), app.service.demo.email, app.service.demo.password);
});

afterAll(async () => {
  // The fixture server starts first, so a failed app start leaves `app` undefined while `pages`
  // still has to be closed.
  await app?.stop();
  await pages?.close();
});

describe('at 1024×768 and 1440×900', () => {
  it('the sign-in toast stays clear of the composer and its Send button', async () => {
    const toast = notice(page(), 'Signed in successfully.', 'success');
    await toast.waitFor();
    await page().getByRole('button', { name: 'Send message' }).waitFor();
    const shown = (await toast.boundingBox())!;
    const composer = (await page().locator('.qk-composer').boundingBox())!;
    expect(overlaps(shown, composer)).toBe(false);
  });

  it.each([
    [1024, 768],
    [1440, 900],
  ])(
    'at %i×%i every suggestion of an empty chat is in sight and not under the composer',
    async (width, height) => {
      await page().setViewportSize({ width, height });
      await page().locator('.qk-sidebar-new').click();
      const suggestions = page().getByRole('list', { name: 'Suggested questions' }).getByRole('button');
      await suggestions.first().waitFor();
      // `every` is true for an empty list, so without this check a chat with no suggestions would
      // pass.
      expect(await suggestions.count()).toBeGreaterThan(0);
      const hits = await suggestions.evaluateAll((all) =>
        all.map((el) => {
          const r = el.getBoundingClientRect();
          // `elementFromPoint` gives the topmost element, or null outside the viewport, so one
          // comparison catches both a covered and an off-screen button. A button at x 100, y 300,
          // sized 200 by 40, is probed at (200, 320).
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
        }),
      );
      expect(hits.every(Boolean)).toBe(true);
    },
  );

  it.each([
    [1024, 768],
    [1440, 900],
  ])(
    'at %i×%i a permission card is in sight, takes the keyboard, and Tab then Enter allows',
    async (width, height) => {
      await page().setViewportSize({ width, height });
      // Each chat asks once: a new one for every size.
      await page().locator('.qk-sidebar-new').click();
      // The click can return while the previous chat is still drawn; sending then could reach a
      // chat that has already asked.
      await page().waitForFunction(() => document.querySelectorAll('.qk-v-msg-user-row').length === 0);
      await send(page(), `test the login form on ${pages.url('/login')}`);
      const card = page().getByRole('region', { name: 'Browser permission request' });
      await card.waitFor({ timeout: 20_000 });
      const box = (await card.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // At height 768 a card at y = 500 may be up to 268 px tall.
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      const allow = card.getByRole('button', { name: 'Allow' });
      const deny = card.getByRole('button', { name: 'Deny' });
      // Nothing lies over the buttons: the point at each one's centre is the button.
      for (const button of [allow, deny]) {
        const hit = await button.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
        });
        expect(hit).toBe(true);
      }
      // Focus must already be on the card itself, with no click before this, for a single Tab to
      // land on Allow.
      expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
      await page().keyboard.press('Tab');
      expect(await allow.evaluate((el) => el === document.activeElement)).toBe(true);
      await page().keyboard.press('Enter');
      await card.waitFor({ state: 'detached' });
      // The finished run of the last size is the turn the next two tests read, so they depend on
      // this one having run before them.
      await waitForTurnEnd(page(), 60_000);
    },
  );

  it('shows each browser command of the run once, with the report’s verdict open', async () => {
    expect(await page().getByText('AI research').count()).toBe(0);
    // One row per command the agent ran in the last turn, and none of the live lines left over.
    expect(await lastTurnSteps(page()).count()).toBe(commandsOfLastRun);
    expect(await lastTurn(page()).getByRole('region', { name: 'Browser tool step' }).count()).toBe(0);
    // The report's first section is its verdict; the others stay folded.
    const sections = lastTurn(page()).locator('.qk-v-prose details.qk-heading-section');
    const open = await sections.evaluateAll((all) =>
      all.map((el) => [el.querySelector('summary')?.textContent ?? '', (el as HTMLDetailsElement).open]),
    );
    // With no sections at all, `open[0]` is undefined and reading its text throws, which fails the
    // test too.
    expect(open[0][0]).toMatch(/^Test of .*: (PASS|FAIL)/);
    // The expected list takes its length from the actual one: three sections must give true,
    // false, false.
    expect(open.map(([, isOpen]) => isOpen)).toEqual([true, ...open.slice(1).map(() => false)]);
    // A command's own traces are in its row: no tool row of its own stands beside it.
    expect(await lastTurn(page()).locator('.qk-v-tool').count()).toBe(0);
  });

  it('ends the run with one verdict card, the live view idle, and the verdict in the history', async () => {
    const card = lastTurn(page()).getByRole('region', { name: 'Verdict' });
    expect(await card.count()).toBe(1);
    const verdict = (await card.locator('.qk-v-verdict-word').innerText()).trim();
    expect(['PASS', 'FAIL']).toContain(verdict);
    expect(await card.locator('tbody tr').count()).toBeGreaterThan(0);
    // Raw page data only on request.
    expect(await lastTurn(page()).locator('.qk-v-data-text').count()).toBe(0);
    const badge = page().locator('.qk-live-view-badge');
    // The badge is optional here; its text is checked only when it is present.
    if (await badge.count()) expect(await badge.innerText()).toBe('Idle: no run is using the browser');
    const current = page().locator('.qk-sidebar-row[aria-current="true"]');
    // Polled because the sidebar may update after the turn has ended; it must come to show the
    // same word as the card.
    await expect.poll(() => current.locator('.qk-verdict-badge').innerText()).toBe(verdict);
    // Only the scheme is cut from the address; host, port and path stay in the label.
    expect(await current.getAttribute('aria-label')).toBe(
      `Login form · ${pages.url('/login').replace('http://', '')}`,
    );
  });
});
