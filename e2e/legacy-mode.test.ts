// The legacy browser mode on a real display with a window manager, at 1024 × 768 and 1440 × 900:
// one application window (the view's own window never shows), pages drawn inside the page area,
// and the user's clicks and typing reaching the page. Screenshots of the whole screen go to
// .demo/journeys/.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startApp, type App } from './support/app';
import { hasWindowManager, startDisplay, type VirtualDisplay } from './support/display';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { signIn } from './support/journeys';

const SHOTS = join(REPO_ROOT, '.demo', 'journeys');

const FORM_PAGE = `<!doctype html><title>Order form</title>
<body style="margin:0;font:16px sans-serif">
<h1 style="margin:20px">Order form</h1>
<input id="name" style="margin:20px;width:240px;height:32px" placeholder="Your name">
<button id="go" style="margin:20px;width:160px;height:40px" onclick="document.getElementById('said').textContent = 'Ordered for ' + document.getElementById('name').value">Order</button>
<p id="said" style="margin:20px"></p>`;

async function engineBounds(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  } finally {
    await session.detach().catch(() => {});
  }
}

function screenshot(display: string, name: string): void {
  mkdirSync(SHOTS, { recursive: true });
  spawnSync('scrot', ['-o', join(SHOTS, `${name}.png`)], { env: { ...process.env, DISPLAY: display } });
}

describe.each([
  [1024, 768],
  [1440, 900],
])('legacy browser mode at %i × %i', (width, height) => {
  let display: VirtualDisplay;
  let app: App;
  let pages: FixtureServer;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    if (!hasWindowManager()) throw new Error('openbox is needed: apt-get install openbox');
    display = await startDisplay({ windowManager: true, width, height });
    process.env.DISPLAY = display.display;
    pages = await startFixtureServer({ '/form': FORM_PAGE });
    app = await startApp({ headless: false, env: { QK_LEGACY_BROWSER_MODE: 'true' } });
    await app.mainPage.getByRole('button', { name: 'Skip' }).click();
    await signIn(app.mainPage, app.service.demo.email, app.service.demo.password);
    await app.mainPage.getByRole('tablist', { name: 'Browser tabs' }).waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await app?.stop();
    await pages?.close();
    await display?.stop();
    process.env.DISPLAY = previousDisplay;
  });

  it('shows a typed address inside the one application window, and passes clicks and typing to it', async () => {
    const page = app.mainPage;
    const omnibox = page.getByRole('textbox', { name: 'Address' });
    await omnibox.fill(pages.url('/form'));
    await omnibox.press('Enter');
    const picture = page.locator('.qk-page-picture img');
    await page.waitForFunction(() =>
      document.querySelector<HTMLImageElement>('.qk-page-picture img')?.src.startsWith('data:image'),
    );
    await page.getByRole('tablist', { name: 'Browser tabs' }).getByText('Order form').waitFor();

    // The view's own window (tabs, address bar, buttons of its own) stays out of sight.
    const viewOutOfSight = async () => {
      await app.view.whenPlaced();
      const bounds = await engineBounds(app.viewPage);
      const offScreen =
        (bounds.left ?? 0) + (bounds.width ?? 0) <= 0 || (bounds.top ?? 0) + (bounds.height ?? 0) <= 0;
      return offScreen || bounds.windowState === 'minimized';
    };
    expect(await viewOutOfSight()).toBe(true);
    // The main window is the interface alone, and fits the screen with its frame.
    const main = await engineBounds(page);
    expect(main.top! + main.height!).toBeLessThanOrEqual(height);
    expect(main.left! + main.width!).toBeLessThanOrEqual(width);
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThanOrEqual(2);

    // The page is laid out at the size of the page area it is drawn in.
    const box = (await picture.boundingBox())!;
    const viewport = await app.viewPage.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    expect(Math.abs(viewport.width - box.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(viewport.height - box.height)).toBeLessThanOrEqual(1);

    const at = async (selector: string) => {
      const r = await app.viewPage.evaluate((s) => {
        const rect = document.querySelector(s)!.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }, selector);
      return {
        x: box.x + (r.x * box.width) / viewport.width,
        y: box.y + (r.y * box.height) / viewport.height,
      };
    };
    const field = await at('#name');
    await page.mouse.click(field.x, field.y);
    await page.keyboard.type('Ann');
    const order = await at('#go');
    await page.mouse.click(order.x, order.y);
    await app.viewPage.waitForFunction(
      () => document.getElementById('said')?.textContent === 'Ordered for Ann',
    );
    // Pressing in the picture does not bring the view's window back.
    expect(await viewOutOfSight()).toBe(true);
    // The picture follows the page.
    await page.waitForTimeout(300);
    screenshot(display.display, `legacy-mode-${width}x${height}`);
    expect(page.context().pages()).toEqual([page]);
  });
});
