// The chat with the live view open at 1024 × 768 and 1440 × 900: below about 1100 px the sidebar
// keeps its icons only and the chat header's actions fold behind "More actions"; the header is one
// whole row and every action in it or its menu works; the take-over controls are in view; table
// cells break between words only. Screenshots go to .demo/journeys/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startApp, type App } from './support/app';
import { axeAudit } from './support/axe-audit';
import { headerAction, send, waitForTurnEnd, type HeaderTarget } from './support/chat';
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

/** Anything of the header drawn outside its one row or outside the chat column, by name. */
function clippedInHeader(page: Page) {
  return page.locator('.qk-chat-main').evaluate((column) => {
    const header = column.querySelector('.qk-chat-header')!;
    const col = column.getBoundingClientRect();
    const row = header.getBoundingClientRect();
    const out: string[] = [];
    // The open menus drop below the row by design; the menu tests read them.
    for (const el of header.querySelectorAll<HTMLElement>('*:not([role="menu"], [role="menu"] *)')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // Hidden text, and the title's own text, which the title cuts to its box.
      if (el.closest('.qk-sr-only') || el.parentElement?.closest('.qk-chat-title')) continue;
      if (
        r.left < col.left - 0.5 ||
        r.right > col.right + 0.5 ||
        r.top < row.top - 0.5 ||
        r.bottom > row.bottom + 0.5
      )
        out.push(el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
    }
    return { rowHeight: Math.round(row.height), out };
  });
}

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
    // The busiest header (paused, Stop, the connection) is still one whole row.
    expect(await clippedInHeader(page())).toEqual({ rowHeight: 46, out: [] });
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

  it('keeps the header one row, its actions in the row or behind "More actions", each working', async () => {
    const header = page().locator('.qk-chat-header');
    const more = header.getByRole('button', { name: 'More actions' });
    const menu = header.getByRole('menu', { name: 'More actions' });
    const folded = async () => (await more.count()) > 0;
    const unreachable = (selector: string) =>
      reachable(page(), selector).then((all) => all.filter((c) => !c.ok));

    expect(await clippedInHeader(page())).toEqual({ rowHeight: 46, out: [] });
    const rowNames = (await reachable(page(), '.qk-chat-header button:not([role="menu"] *)')).map(
      (c) => c.name,
    );
    if (width < 1100) expect(rowNames).toEqual(['More actions']);
    else expect(rowNames).toEqual(['Stream over SSE', 'Share conversation', 'Open chat context']);
    expect(await unreachable('.qk-chat-header button:not([role="menu"] *)')).toEqual([]);

    /** An action where it is drawn now; in the menu, every item of it whole and on top. */
    const action = async (row: HeaderTarget, item: HeaderTarget) => {
      const control = await headerAction(page(), row, item);
      if (await folded())
        expect(await unreachable('.qk-chat-header .qk-popup-menu [role^="menuitem"]')).toEqual([]);
      return control;
    };
    const closeMenu = async () => {
      if ((await more.count()) === 0 || (await more.getAttribute('aria-expanded')) !== 'true') return;
      await page().keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
      expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    };
    const stateOf = async (control: Locator) =>
      (await control.getAttribute('aria-checked')) ?? (await control.getAttribute('aria-expanded'));

    // Share offers the exports of the finished run, from the row or from the menu.
    const shareControl = () =>
      action(
        { role: 'button', name: 'Share conversation' },
        { role: 'menuitem', name: 'Share conversation' },
      );
    const share = await shareControl();
    if (await folded()) {
      // The open menu passes axe-core, its menu roles checked among the rules.
      const audit = await axeAudit(page(), '.qk-chat-header');
      expect(audit.violations).toEqual([]);
      expect(audit.passed).toEqual(
        expect.arrayContaining(['aria-required-children', 'aria-required-parent', 'button-name']),
      );
      await page().screenshot({ path: join(SHOTS, `narrow-layout-menu-${width}x${height}.png`) });
    }
    await share.click();
    const exports = page().getByRole('menu', { name: 'Export run' });
    await exports.waitFor();
    // A plain item closes the menu; the export list it opens takes the focus.
    if (await folded()) expect(await menu.isHidden()).toBe(true);
    expect(await exports.getByRole('menuitem').allInnerTexts()).toEqual([
      'Save receipt (HTML)',
      'Save Playwright test',
      'Copy report as Markdown',
      'Run again',
    ]);
    expect(await unreachable('.qk-run-export-menu [role="menuitem"]')).toEqual([]);
    await page().screenshot({ path: join(SHOTS, `narrow-layout-share-${width}x${height}.png`) });
    // Share in the row closes it again; folded, where opening "More actions" would close it, Escape.
    if (await folded()) await page().keyboard.press('Escape');
    else await (await shareControl()).click();
    await exports.waitFor({ state: 'hidden' });

    // From the keyboard alone: the arrows reach Share, Enter opens the same export choices.
    if (await folded()) {
      const focusedName = () =>
        page().evaluate(
          () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
        );
      await more.focus();
      await page().keyboard.press('ArrowDown');
      expect(await focusedName()).toBe('Stream over SSEWS');
      await page().keyboard.press('ArrowDown');
      expect(await focusedName()).toBe('Share conversation');
      await page().keyboard.press('Enter');
      await exports.waitFor();
      await menu.waitFor({ state: 'hidden' });
      expect(await focusedName()).toMatch(/ · /);
      await page().keyboard.press('Escape');
      await exports.waitFor({ state: 'hidden' });
      expect(await focusedName()).toBe('More actions');
    }

    // The connection toggle shows that it is on, and the next turn goes over SSE.
    const transport = () =>
      action(
        { role: 'switch', name: 'Stream over SSE' },
        { role: 'menuitemcheckbox', name: 'Stream over SSE' },
      );
    await (await transport()).click();
    expect(await stateOf(await transport())).toBe('true');
    await closeMenu();
    const overSse = page().waitForRequest((r) => r.method() === 'POST' && /\/turns\/$/.test(r.url()));
    await send(page(), `open ${pages.url('/login')}`);
    await overSse;
    await waitForTurnEnd(page(), 30_000);
    await (await transport()).click();
    expect(await stateOf(await transport())).toBe('false');
    await closeMenu();

    // The context column takes room from the chat column itself: the header folds at both sizes
    // then, and stays one whole row.
    const context = () =>
      action({ role: 'button', name: /chat context/ }, { role: 'menuitemcheckbox', name: 'Chat context' });
    await (await context()).click();
    const column = page().getByRole('complementary', { name: 'Chat context' });
    await column.waitFor();
    await closeMenu();
    expect(await folded()).toBe(true);
    expect(await clippedInHeader(page())).toEqual({ rowHeight: 46, out: [] });
    await page().screenshot({ path: join(SHOTS, `narrow-layout-context-${width}x${height}.png`) });
    expect(await stateOf(await context())).toBe('true');
    await (await context()).click();
    await column.waitFor({ state: 'detached' });
    await closeMenu();
    expect(await folded()).toBe(width < 1100);
  }, 120_000);
});
