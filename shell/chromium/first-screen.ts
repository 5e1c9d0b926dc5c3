// The interface's first page and first screen on the Chromium host: the launch opens the window
// on the interface, and the browser view's browser waits until that screen is on the display.
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { SPLASH_ELEMENT_ID } from '../../common/late-bridge';
import { originOf } from '../../common/origins';
import type { ChromiumPageSurface } from './page-surface';

/** The first page the launch loaded is the interface; anything else (an error page) failed to load. */
export async function interfaceLoaded(page: Page, origin: string): Promise<void> {
  if (originOf(page.url()) !== origin) throw new Error(`the interface did not load (${page.url()})`);
}

/** Longest wait for the interface's first screen before the browser view starts anyway. */
const FIRST_SCREEN_WAIT_MS = 5_000;

// The splash leaves with the first frame; two frames on, once the page's thread is idle, that
// screen is on the display.
const FIRST_SCREEN_SCRIPT = `new Promise((done) => {
  const settled = () => requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => done(true), { timeout: 1000 })));
  const look = () => (document.getElementById(${JSON.stringify(SPLASH_ELEMENT_ID)}) ? requestAnimationFrame(look) : settled());
  look();
})`;

/** Settles once the interface has drawn its first screen (its splash is gone), or has had its time. */
export async function firstScreen(firstLoad: Promise<void>, surface: ChromiumPageSurface): Promise<void> {
  await firstLoad.catch(() => {});
  await Promise.race([
    surface.executeScript(FIRST_SCREEN_SCRIPT).catch(() => {}),
    delay(FIRST_SCREEN_WAIT_MS, undefined, { ref: false }),
  ]);
}
