// The settings dialog over the whole window, and an API token's life: created with its secret
// shown once, listed without it, revoked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './support/app';
import { firstSignIn } from './support/journeys';

/**
 * Both tests share one app, signed in once, and each opens the dialog from the sidebar, so the
 * first must leave it closed for the second. The token test keeps the secret it reads from the
 * page and searches for it in the token's row and then in the service's own listing.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
  await firstSignIn(app.mainPage, app.service.demo.email, app.service.demo.password);
});

afterAll(async () => {
  await app?.stop();
});

describe('settings', () => {
  it('opens from the sidebar over the whole window and closes with Escape', async () => {
    const page = app.mainPage;
    await page.getByRole('button', { name: 'Open settings' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Profile' }).first().waitFor();
    const box = await page.locator('.qk-settings-scrim').boundingBox();
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // boundingBox gives null for an element that is not visible, which fails the check. Two pixels
    // of slack cover rounding: a 1280-wide viewport accepts 1278.
    expect(
      box && Math.round(box.width) >= viewport.width - 2 && Math.round(box.height) >= viewport.height - 2,
    ).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('creates an API token, shows its secret once, and revokes it', async () => {
    const page = app.mainPage;
    await page.getByRole('button', { name: 'Open settings' }).click();
    await page.getByRole('dialog').getByText('API tokens', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Create token' }).click();
    await page.getByPlaceholder('e.g. Claude Code on this laptop').fill('CI laptop');
    // Without exact, the name would also match the "Create token" button, as names match by
    // substring.
    await page.getByRole('button', { name: 'Create', exact: true }).click();

    const secretRegion = page.getByRole('region', { name: 'New token' });
    // Read before the dismissal below, which removes the region.
    const secret = (await secretRegion.locator('code').innerText()).trim();
    expect(secret.length).toBeGreaterThan(20);
    // Locators are resolved again at each use, so this one still finds the row after it changes to
    // revoked.
    const line = page.locator('.qk-settings-token').filter({ hasText: 'CI laptop' });
    await line.waitFor();
    expect(await line.innerText()).not.toContain(secret);
    await page.getByRole('button', { name: 'Dismiss token' }).click();
    await secretRegion.waitFor({ state: 'detached' });

    await line.getByRole('button', { name: 'Revoke' }).click();
    await line.getByRole('button', { name: 'Confirm revoke' }).click();
    // Waiting here puts the listing request after the revocation shows in the interface.
    await line.getByText('Revoked').waitFor();

    // The service agrees: the token is listed as revoked and no secret ever comes back.
    const listed = await page.evaluate(async (apiUrl) => {
      const { access_token } = JSON.parse(localStorage.getItem('userData') ?? '{}') as {
        access_token: string;
      };
      const res = await fetch(`${apiUrl}/mcp/tokens/`, {
        headers: { Authorization: `Bearer ${access_token}` },
      });
      return res.text();
    }, app.service.apiUrl);
    expect(listed).not.toContain(secret);
    // The name proves that the response is a real listing, so the missing secret is not just the
    // result of an error body.
    expect(listed).toContain('CI laptop');
  });
});
