// A new user's first start through sign-in, and what a restart keeps, in the Chromium host against
// the stand-in service. The cases run in order: each starts where the previous one left the user.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './support/app';
import { accountName, notice, signIn } from './support/journeys';

let app: App;
const page = (): Page => app.mainPage;
const route = () => new URL(page().url()).hash.replace(/^#/, '').split('?')[0] || '/';

beforeAll(async () => {
  app = await startApp({
    // Shorter than the client's refresh margin: every authorised call refreshes first, so a
    // refused refresh shows at the next one.
    serviceSettings: { QK_ACCESS_TOKEN_TTL_SECONDS: '100' },
  });
});

afterAll(async () => {
  await app?.stop();
});

describe('first start and sign-in', () => {
  it('shows the intro with the version, and Skip leads to the sign-in page', async () => {
    await page().getByRole('heading', { name: 'Welcome to Quorvik' }).waitFor();
    await page().getByText('Version 1.1.1').waitFor();
    await page().getByRole('button', { name: 'Skip' }).click();
    await page().getByRole('heading', { name: 'Welcome back' }).waitFor();
    expect(route()).toBe('/login');
  });

  it('a wrong password shows the service’s message inline and as a notice, and stays on sign-in', async () => {
    await signIn(page(), app.service.demo.email, 'not-the-password');
    const inline = page().locator('.qk-error-box');
    await inline.waitFor();
    expect(await inline.innerText()).toBe('Invalid email or password.');
    await notice(page(), 'Invalid email or password.', 'error').waitFor();
    expect(route()).toBe('/login');
  });

  it('the demo account reaches the application shell showing the account’s name', async () => {
    await signIn(page(), app.service.demo.email, app.service.demo.password);
    await notice(page(), 'Signed in successfully.', 'success').waitFor();
    await page().locator('.qk-sidebar-new').waitFor({ timeout: 30_000 });
    expect(route()).toBe('/dashboard');
    expect(await accountName(page())).toBe('Demo Tester');
    await page().getByText('Demo QA Team · Owner').waitFor();
  });
});

describe('after a restart', () => {
  it('the session and the theme choice are kept and the intro is skipped', async () => {
    const toggle = page().locator('.qk-theme-toggle');
    expect(await toggle.getAttribute('aria-label')).toBe('Theme: Light. Switch to Dark');
    await toggle.click();
    await page().waitForFunction(() => document.documentElement.className === 'dark');

    await app.restart();
    await page().locator('.qk-sidebar-new').waitFor({ timeout: 30_000 });
    expect(route()).toBe('/dashboard');
    expect(await page().getByRole('heading', { name: 'Welcome to Quorvik' }).count()).toBe(0);
    expect(await accountName(page())).toBe('Demo Tester');
    expect(await page().evaluate(() => document.documentElement.className)).toBe('dark');
    expect(await page().locator('.qk-theme-toggle').getAttribute('aria-label')).toBe(
      'Theme: Dark. Switch to System',
    );
  });

  it('a refused refresh returns to the sign-in page with the expiry notice', async () => {
    const refresh = await page().evaluate(
      () =>
        (JSON.parse(localStorage.getItem('userData') ?? '{}') as { refresh_token?: string }).refresh_token,
    );
    expect(refresh).toBeTruthy();
    // Signed out elsewhere: the service now refuses this refresh token.
    const out = await fetch(`${app.service.apiUrl}/user/logout/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh }),
    });
    expect(out.status).toBe(200);

    // The service also ends this session's agent connection; winning it back asks for a fresh
    // token first, and that refusal is what the user sees, without touching anything.
    await page().getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 30_000 });
    expect(route()).toBe('/login');
    // Calls waiting on the same refresh may each say so; one notice is what matters here.
    await notice(page(), 'Your session has expired. Please log in again.', 'error').first().waitFor();
    expect(await page().evaluate(() => localStorage.getItem('userData'))).toBeNull();
  });
});
