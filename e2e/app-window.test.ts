// The Chromium host's window on a real display: an application window (no tabs, no address bar,
// no browser prompts), one set of window buttons, the browser view out of sight, Close quitting,
// and the window's place kept across restarts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../shell/contract';
import { startApp, type App } from './support/app';
import { hasWindowManager, startDisplay, type VirtualDisplay } from './support/display';
import { firstSignIn } from './support/journeys';

/** The engine's own view of a window: where it is and in which state. */
async function engineBounds(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return bounds;
  } finally {
    await session.detach().catch(() => {});
  }
}

const windowApi = (page: Page, operation: string, arg?: unknown) =>
  page.evaluate(
    ([op, value]) =>
      (window as unknown as Record<string, Record<string, (v?: unknown) => Promise<unknown>>>).windowApi[
        op as string
      ](value),
    [operation, arg] as const,
  );

async function settle(app: App): Promise<void> {
  await app.window.whenSettled();
  await new Promise((resolve) => setTimeout(resolve, 700));
}

describe.each([
  ['without a window manager', false],
  ['with a window manager', true],
])('the Chromium host window %s', (_, withManager) => {
  let display: VirtualDisplay;
  let app: App;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    if (withManager && !hasWindowManager()) throw new Error('openbox is needed: apt-get install openbox');
    display = await startDisplay({ windowManager: withManager });
    process.env.DISPLAY = display.display;
    app = await startApp({ headless: false });
  });

  afterAll(async () => {
    await app?.stop();
    await display?.stop();
    process.env.DISPLAY = previousDisplay;
  });

  it('shows the interface as the whole window, with one set of window buttons', async () => {
    const page = app.mainPage;
    await page.getByRole('heading', { name: 'Welcome to Quorvik' }).waitFor();
    const size = await page.evaluate(() => ({
      chromeHeight: window.outerHeight - window.innerHeight,
      chromeWidth: window.outerWidth - window.innerWidth,
      title: document.title,
    }));
    // A browser window spends some 80 pixels on tabs and the address bar.
    expect(size.chromeHeight).toBeLessThanOrEqual(2);
    expect(size.chromeWidth).toBeLessThanOrEqual(2);
    expect(size.title).toMatch(/^Quorvik AI/);
    // Only the application's window, and the browser view's in its own browser: no stray start window.
    expect(page.context().pages()).toHaveLength(1);
    expect(app.viewPage.context().pages()).toHaveLength(1);

    // The system's buttons where a window manager frames the window, the interface's otherwise.
    expect(await windowApi(page, 'hasSystemFrame')).toBe(withManager);
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    expect(await page.getByRole('button', { name: 'Close window' }).count()).toBe(withManager ? 0 : 1);
  });

  it('keeps the browser view out of sight until the interface places it', async () => {
    const bounds = await engineBounds(app.viewPage);
    const offScreen =
      (bounds.left ?? 0) + (bounds.width ?? 0) <= 0 || (bounds.top ?? 0) + (bounds.height ?? 0) <= 0;
    // Without a window manager nothing can minimize a window: it has to be out of the screen.
    // A manager may pull part of it back, but then keeps it minimized.
    expect(offScreen || (withManager && bounds.windowState === 'minimized')).toBe(true);
  });

  it('shows no browser prompt over the application after a sign-in', async () => {
    await firstSignIn(app.mainPage, app.service.demo.email, app.service.demo.password);
    // The engine's live preferences, which decide whether it offers to save the password.
    const prefsPage = await app.mainPage.context().newPage();
    try {
      await prefsPage.goto('chrome://prefs-internals/');
      const prefs = JSON.parse(await prefsPage.locator('pre').innerText()) as Record<string, unknown>;
      const value = (path: string) =>
        (
          path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], prefs) as {
            value?: unknown;
          }
        )?.value;
      expect(
        [
          'credentials_enable_service',
          'autofill.profile_enabled',
          'autofill.credit_card_enabled',
          'translate.enabled',
        ].map(value),
      ).toEqual([false, false, false, false]);
    } finally {
      await prefsPage.close();
    }
  });

  it('opens where it was left across two restarts', async () => {
    const placed: Rect = { x: 120, y: 90, width: 900, height: 640 };
    await windowApi(app.mainPage, 'setBounds', placed);
    await settle(app);
    expect(await windowApi(app.mainPage, 'getBounds')).toEqual(placed);
    for (let run = 0; run < 2; run++) {
      await app.restart();
      await settle(app);
      expect(await windowApi(app.mainPage, 'getBounds')).toEqual(placed);
      const engine = await engineBounds(app.mainPage);
      expect({ x: engine.left, y: engine.top, width: engine.width, height: engine.height }).toEqual(placed);
    }
  });

  it('a window left off the screen opens on it again, frame and all', async () => {
    // Written after the quit, which saves the placement of its own.
    app.platform.quit();
    await app.platform.exited;
    const file = join(app.profileDir, 'window-placement.json');
    writeFileSync(
      file,
      JSON.stringify({ bounds: { x: 2400, y: 60, width: 900, height: 900 }, maximized: false }),
    );
    await app.restart();
    await settle(app);
    const engine = await engineBounds(app.mainPage);
    const frame = withManager ? { top: 20, bottom: 5 } : { top: 0, bottom: 0 };
    // The 1600 × 1000 screen holds the whole window, title bar included.
    expect(engine.left! + engine.width!).toBeLessThanOrEqual(1600);
    expect(engine.top! - frame.top).toBeGreaterThanOrEqual(0);
    expect(engine.top! + engine.height! + frame.bottom).toBeLessThanOrEqual(1000);
    expect(await windowApi(app.mainPage, 'getBounds')).toMatchObject({ width: 900, height: 900 });
  });

  // Maximizing is the window manager's work.
  if (withManager)
    it('comes back maximized, and leaves it for the bounds it had', async () => {
      const normal = await windowApi(app.mainPage, 'getBounds');
      await windowApi(app.mainPage, 'maximize');
      await settle(app);
      expect(app.window.isMaximized()).toBe(true);
      for (let run = 0; run < 2; run++) {
        await app.restart();
        await settle(app);
        expect(app.window.isMaximized()).toBe(true);
        expect((await engineBounds(app.mainPage)).windowState).toBe('maximized');
      }
      await windowApi(app.mainPage, 'maximize');
      await settle(app);
      expect(app.window.isMaximized()).toBe(false);
      expect(await windowApi(app.mainPage, 'getBounds')).toEqual(normal);
    });

  it('Close quits the application, after the same teardown as Quit', async () => {
    const placement = join(app.profileDir, 'window-placement.json');
    void windowApi(app.mainPage, 'close').catch(() => {});
    await app.platform.exited;
    expect(app.mainPage.isClosed()).toBe(true);
    expect(existsSync(placement)).toBe(true);
    expect(JSON.parse(readFileSync(placement, 'utf8'))).toMatchObject({ maximized: false });
    // The lock went with it: the same profile starts again.
    await app.restart();
    await app.mainPage.locator('.qk-sidebar-new').waitFor({ timeout: 30_000 });
  });
});

describe('the first window on a 1024 × 768 screen with a window manager', () => {
  let display: VirtualDisplay;
  let app: App;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    if (!hasWindowManager()) throw new Error('openbox is needed: apt-get install openbox');
    display = await startDisplay({ windowManager: true, width: 1024, height: 768 });
    process.env.DISPLAY = display.display;
    app = await startApp({ headless: false });
  });

  afterAll(async () => {
    await app?.stop();
    await display?.stop();
    process.env.DISPLAY = previousDisplay;
  });

  it('fits the screen with its title bar and borders', async () => {
    await settle(app);
    const engine = await engineBounds(app.mainPage);
    // openbox's frame: a 20 px title bar with a border, a 5 px handle below.
    expect(engine.top! - 20).toBeGreaterThanOrEqual(0);
    expect(engine.left! - 1).toBeGreaterThanOrEqual(0);
    expect(engine.top! + engine.height! + 5).toBeLessThanOrEqual(768);
    expect(engine.left! + engine.width! + 1).toBeLessThanOrEqual(1024);
  });
});
