// What journeys do and read in the interface, by the names a user sees.
import type { Locator, Page } from 'playwright-core';

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('you@example.com').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** From a first start: intro, "Skip", sign-in, and the application shell. */
export async function firstSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click();
  await signIn(page, email, password);
  // Signing in and loading the application shell is slow on a loaded machine.
  await page.locator('.qk-sidebar-new').waitFor({ timeout: 30_000 });
}

/** A toast with exactly this text and kind. */
export function notice(page: Page, text: string, kind: 'error' | 'success' | 'info'): Locator {
  return page.locator(`.qk-toast[data-kind="${kind}"]`).filter({ hasText: text });
}

export async function accountName(page: Page): Promise<string> {
  const name = page.locator('.qk-sidebar-account-name');
  // "Account" stands there until the profile has loaded.
  await name
    .filter({ hasText: /\S/ })
    .filter({ hasNotText: /^Account$/ })
    .waitFor();
  return (await name.innerText()).trim();
}
