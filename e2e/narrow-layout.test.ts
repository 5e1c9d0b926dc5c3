// The chat with the live view open at 1024 × 768 and 1440 × 900: below about 1100 px the sidebar
// keeps its icons only; every header action is whole and reachable; the take-over controls are in
// view; table cells break between words only. Screenshots go to .demo/journeys/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startApp, type App } from './support/app';
import { send, waitForTurnEnd } from './support/chat';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { signIn } from './support/journeys';

const SHOTS = join(REPO_ROOT, '.demo', 'journeys');
let app: App;
let pages: FixtureServer;
const page = (): Page => app.mainPage;

beforeAll(async () => {
  pages = await startFixtureServer({
    '/login':
      '<title>Acme sign-in</title><form><label>Email <input type="email"></label>' +
      '<label>Password <input type="password"></label><button>Sign in</button></form>',
  });
  app = await startApp({ serviceSettings: { QK_AGENT_STEP_DELAY_MS: '5' } });
  await page().getByRole('button', { name: 'Skip' }).click();
  await signIn(page(), app.service.demo.email, app.service.demo.password);
  await page().locator('.qk-sidebar-new').waitFor({ timeout: 30_000 });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await app?.stop();
  await pages?.close();
});

/** Whether the point at the centre of each element is the element (or inside it). */
function reachable(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((all) =>
    all
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        const whole = r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
        return {
          name: el.getAttribute('aria-label') ?? el.textContent,
          ok: whole && !!hit && el.contains(hit),
        };
      }),
  );
}

describe.each([
  [1024, 768],
  [1440, 900],
])('the chat at %i × %i with the live view open', (width, height) => {
  it('keeps every control whole and in view, through a take-over and a report', async () => {
    await page().setViewportSize({ width, height });
    await page().locator('.qk-sidebar-new').click();
    await page().waitForFunction(() => document.querySelectorAll('.qk-v-msg-user-row').length === 0);
    await send(page(), `test the login form on ${pages.url('/login')}`);
    await page().getByRole('region', { name: 'Browser permission request' }).waitFor({ timeout: 20_000 });
    await page().keyboard.press('Control+Shift+U');
    const panel = page().locator('.qk-live-view');
    await panel.getByRole('button', { name: 'Hand back' }).waitFor();

    // Take-over controls: the note and Hand back are whole and on top.
    const controls = await reachable(page(), '.qk-live-view-handback input, .qk-live-view-handback button');
    expect(controls.length).toBeGreaterThan(1);
    expect(controls.filter((c) => !c.ok)).toEqual([]);
    await page().screenshot({ path: join(SHOTS, `narrow-layout-takeover-${width}x${height}.png`) });

    await panel.getByRole('button', { name: 'Hand back' }).click();
    await page()
      .getByRole('region', { name: 'Browser permission request' })
      .getByRole('button', { name: 'Allow' })
      .click();
    await waitForTurnEnd(page(), 60_000);
    await panel.waitFor();

    // The sidebar gives way to the live view on a narrow window only.
    const sidebar = (await page().locator('.qk-sidebar-chat').boundingBox())!;
    if (width < 1100) expect(sidebar.width).toBeLessThanOrEqual(60);
    else expect(sidebar.width).toBeGreaterThan(200);
    expect(
      await reachable(page(), '.qk-sidebar-chat button').then((all) => all.filter((c) => !c.ok)),
    ).toEqual([]);

    // Every action of the chat's header is whole and answers a click where it is drawn.
    const header = await reachable(page(), '.qk-chat-header button');
    expect(header.map((c) => c.name)).toEqual(
      expect.arrayContaining(['Stream over SSE', expect.stringMatching(/chat context/)]),
    );
    expect(header.filter((c) => !c.ok)).toEqual([]);

    // No word of a table cell is split across lines.
    const splitWords = () =>
      page()
        .locator('.qk-transcript :is(td, th)')
        .evaluateAll((cells) => {
          const broken: string[] = [];
          for (const cell of cells) {
            const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const text = node.textContent ?? '';
              for (const match of text.matchAll(/\S+/g)) {
                const range = document.createRange();
                range.setStart(node, match.index);
                range.setEnd(node, match.index + match[0].length);
                const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
                if (lines.size > 1) broken.push(match[0]);
              }
            }
          }
          return { cells: cells.length, broken };
        });
    const split = await splitWords();
    expect(split.cells).toBeGreaterThan(0);
    expect(split.broken).toEqual([]);
    await page().screenshot({ path: join(SHOTS, `narrow-layout-report-${width}x${height}.png`) });
  }, 120_000);
});
