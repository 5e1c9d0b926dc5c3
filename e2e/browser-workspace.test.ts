// The legacy browser mode in the Chromium host: the tab strip and omnibox drive the real browser
// view, which is placed over the page area and follows what the user types.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './support/app';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { signIn } from './support/journeys';

let app: App;
let pages: FixtureServer;

// The welcome screen has to be skipped before signing in. The tab strip is awaited here with a
// longer limit, so a slow start is not charged to the test.
beforeAll(async () => {
  pages = await startFixtureServer({ '/hello': '<title>Hello page</title><h1>Hello from the fixture</h1>' });
  app = await startApp({ env: { QK_LEGACY_BROWSER_MODE: 'true' } });
  await app.mainPage.getByRole('button', { name: 'Skip' }).click();
  await signIn(app.mainPage, app.service.demo.email, app.service.demo.password);
  await app.mainPage.getByRole('tablist', { name: 'Browser tabs' }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await app?.stop();
  await pages?.close();
});

/**
 * Checks up to 200 times with 50 ms between, so it gives up after 10 seconds plus the time the
 * checks take. A check that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('browser workspace', () => {
  it('loads what is typed into the omnibox in the placed browser view, and names the tab after it', async () => {
    const page = app.mainPage;
    await page.getByRole('tablist', { name: 'Browser tabs' }).waitFor();
    const address = pages.url('/hello').replace(/^http:\/\//, '');
    const omnibox = page.getByRole('textbox', { name: 'Address' });
    await omnibox.fill(address);
    await omnibox.press('Enter');
    await until(() => app.viewPage.url() === pages.url('/hello'), 'the view to load the page');
    await page.getByRole('tablist', { name: 'Browser tabs' }).getByText('Hello page').waitFor();
    // A collapsed view has zero width and height, so positive sizes show that it was really
    // placed.
    const bounds = app.view.getBounds();
    expect(bounds.width).toBeGreaterThan(0);
    expect(bounds.height).toBeGreaterThan(0);
  });
});
