// The script Electron's browser view puts before every page's own, run as the view runs it (from
// the protocol, before the page's scripts), in real Chromium against pages that try to print.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPageScript } from '../../common/page-source';
import { launchTestChromium } from '../chromium/testing';
import { startFixtureServer, type FixtureServer } from '../../e2e/support/fixture-server';
import { printingOff } from './page-surface';

let browser: Browser;
let server: FixtureServer;

/** Each way a page might reach a print dialog; the count of `beforeprint` events tells. */
const ATTEMPTS = `<!doctype html><iframe id="child" src="/child"></iframe><script>
  window.printed = 0;
  addEventListener('beforeprint', () => window.printed++);
  window.attempts = {
    direct: () => print(),
    rewritten: () => { window.print = window.print; print(); },
    frame: () => document.getElementById('child').contentWindow.print.call(window),
    blank: () => {
      const blank = document.createElement('iframe');
      document.body.append(blank);
      blank.contentWindow.print.call(window);
    },
  };
</script>`;

beforeAll(async () => {
  browser = await launchTestChromium();
  server = await startFixtureServer({ '/attempts': ATTEMPTS, '/child': '<p>child</p>' });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function pageWith(guarded: boolean): Promise<{ page: Page; session: CDPSession }> {
  const page = await browser.newPage();
  const session = await page.context().newCDPSession(page);
  if (guarded) {
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: toPageScript(printingOff),
      runImmediately: true,
    });
  }
  await page.goto(server.url('/attempts'));
  await page.frameLocator('#child').locator('p').waitFor();
  return { page, session };
}

const attempt = (page: Page, name: string) =>
  page.evaluate((name) => {
    try {
      (window as unknown as { attempts: Record<string, () => void> }).attempts[name]();
    } catch {
      // A rewrite refused is no dialog either.
    }
    return (window as unknown as { printed: number }).printed;
  }, name);

describe("printing in Electron's browser view", () => {
  // Unguarded, each attempt does reach a dialog: the count sees one when there is one.
  it.each(
    ['direct', 'rewritten', 'frame', 'blank'].flatMap((name) => [
      [name, true, 0],
      [name, false, 1],
    ]),
  )('a page that prints (%s; guarded: %s) opens %i dialogs', async (name, guarded, dialogs) => {
    const { page } = await pageWith(guarded as boolean);
    expect(await attempt(page, name as string)).toBe(dialogs);
    await page.close();
  });
});
