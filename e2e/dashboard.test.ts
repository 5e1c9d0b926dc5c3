// The dashboard surface against the stand-in's web dashboard, in the Chromium host: signed in by
// the hand-over, sections reached from the sidebar, the real Sign out, and a new account after
// signing in again.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCodeIn } from '../service/testing';
import { startApp, type App } from './support/app';
import { firstSignIn, signIn } from './support/journeys';

/**
 * One application serves the whole file and the tests build on each other in order: the second
 * leaves the dashboard on Projects, the next two expect it there, the fourth signs out, and the
 * last signs in from that state. Running one alone or moving it breaks the chain.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
  await firstSignIn(app.mainPage, app.service.demo.email, app.service.demo.password);
});

afterAll(async () => {
  await app?.stop();
});

/**
 * Finds the frame by the start of its address, so any frame of the site in the main page qualifies
 * and the first one wins. It throws when there is none, which `frameWith` takes as "try again".
 */
function dashboardFrame(): Frame {
  const frame = app.mainPage.frames().find((f) => f.url().startsWith(app.service.siteUrl));
  if (!frame) throw new Error('no dashboard frame');
  return frame;
}

/**
 * Waits until the dashboard shows the text at exactly this path; a query string does not matter,
 * because only the pathname is compared. 200 rounds of 50 ms give it at least ten seconds.
 */
async function frameWith(text: string, path: string): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    try {
      // Looked up anew in each round, since a frame found earlier may have been detached or moved
      // to another document. The catch covers that as well as a frame that does not exist yet.
      const frame = dashboardFrame();
      if (new URL(frame.url()).pathname === path && (await frame.locator('body').innerText()).includes(text))
        return frame;
    } catch {
      /* not there yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the dashboard never showed "${text}" at ${path}`);
}

async function api(path: string, method: string, body: unknown): Promise<void> {
  const res = await fetch(`${app.service.apiUrl}/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A failed setup call stops here with status and body, instead of surfacing later as a dashboard
  // text that never appears.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

/** Signs a second account up through the service and verifies it with the code from its outbox. */
async function createVerifiedAccount(email: string, password: string): Promise<void> {
  await api('user/signup/', 'POST', {
    first_name: 'Second',
    last_name: 'Tester',
    email,
    password,
    company_name: 'Second Team',
    company_size: '1-10',
    pricing_plan: 1,
  });
  // Read after the signup call, which is what makes the service send the code, and looked up by
  // address so that a code for the demo account is not picked up.
  const otp = lastCodeIn(app.service.outboxPath, email);
  await api('user/login/', 'PUT', { otp, username: email, type_message: 'verify_mail' });
}

describe('dashboard surface', () => {
  it('opens signed in on the reports section, without the page’s own theme switch', async () => {
    await app.mainPage.getByText('Dashboard', { exact: true }).first().click();
    // The frame is signed in by the hand-over; nothing in this test types credentials into the
    // dashboard itself.
    const frame = await frameWith('Signed in as Demo Tester', '/dashboard');
    expect(await frame.locator('button[aria-haspopup="menu"]').first().isVisible()).toBe(false);
  });

  it('goes to the section chosen in the sidebar', async () => {
    await app.mainPage
      .getByRole('navigation', { name: 'Dashboard navigation' })
      .getByText('Projects')
      .click();
    await frameWith('Signed in as Demo Tester', '/projects');
  });

  it('follows the application’s theme: dark while open, after a reload, and back to light', async () => {
    // Returns the theme attribute with the computed background. The frame is found again on each
    // call, because the reload further down replaces its document.
    const pageTheme = async () => {
      const frame = await frameWith('Signed in as Demo Tester', '/projects');
      return frame.evaluate(() => [
        document.documentElement.getAttribute('data-theme'),
        getComputedStyle(document.body).backgroundColor,
      ]);
    };
    const light = await pageTheme();
    expect(light[0]).toBe('light');
    const toggle = app.mainPage.locator('.qk-theme-toggle');
    await toggle.click();
    await app.mainPage.waitForFunction(() => document.documentElement.className === 'dark');
    // The interface changes its own class first and the frame follows on its own time, so the
    // frame is polled.
    await expect.poll(async () => (await pageTheme())[0]).toBe('dark');
    const dark = await pageTheme();
    // The page's own colours changed, not only an attribute.
    expect(dark[1]).not.toBe(light[1]);

    await app.mainPage.getByRole('button', { name: 'Reload dashboard' }).click();
    // The old document is dark as well, so polling at once could pass on it. The pause gives the
    // reload time to begin.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect.poll(async () => (await pageTheme())[0]).toBe('dark');

    // Makes no assumption about how many clicks lead from dark back to light, and reads the class
    // before each click.
    while ((await app.mainPage.evaluate(() => document.documentElement.className)) !== 'light')
      await toggle.click();
    await expect.poll(async () => (await pageTheme())[0]).toBe('light');
  });

  it('Sign out ends the session at the service and leaves nothing of it in the dashboard or the browser view', async () => {
    const page = app.mainPage;
    await frameWith('Signed in as Demo Tester', '/projects');
    // Taken before signing out, while the interface still stores it; it is needed afterwards to
    // ask the service for a renewal.
    const refresh = await page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('userData') ?? '{}') as { refresh_token?: string }).refresh_token,
    );
    await page.getByRole('button', { name: 'Open settings' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).first().click();
    // The welcome heading marks the end of the sign-out, so the service is not asked too early.
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 10_000 });

    // The service no longer renews the session the user left.
    const renewed = await fetch(`${app.service.apiUrl}/token/refresh/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh }),
    });
    expect(renewed.status).toBe(401);

    // The dashboard's own storage in the interface's browser is empty again: a frame of the site
    // opened now reads no session.
    const probeUrl = `${app.service.siteUrl}/terms`;
    // The probe frame goes into the interface's own page because Chromium partitions storage by
    // top-level site: under another top page it would see a different, empty store and prove
    // nothing.
    await page.evaluate((src) => {
      document.body.append(Object.assign(document.createElement('iframe'), { src }));
    }, probeUrl);
    await expect
      .poll(async () => {
        // Until the frame exists the callback gives undefined, which does not equal the expected
        // pair, so the poll goes on.
        const frame = page.frames().find((f) => f.url() === probeUrl);
        return frame?.evaluate(() => [
          localStorage.getItem('userData'),
          localStorage.getItem('organisationId'),
        ]);
      })
      .toEqual([null, null]);
    // `dashboardFrame` takes the first frame whose address starts with the site's, so a probe left
    // behind could be mistaken for the dashboard in the next test.
    await page.evaluate((src) => document.querySelector(`iframe[src="${src}"]`)?.remove(), probeUrl);

    // A tested page on the site's origin in the browser view never sees the signed-out session.
    await app.view.loadURL(`${app.service.siteUrl}/dashboard`);
    expect(await app.viewPage.evaluate(() => localStorage.getItem('userData'))).toBeNull();
  });

  it('shows the new account after signing in with another one', async () => {
    const other = { email: 'second@quorvik.test', password: 'second-password-1' };
    // The account is created directly at the service, so the interface meets it for the first time
    // at the sign-in.
    await createVerifiedAccount(other.email, other.password);
    await signIn(app.mainPage, other.email, other.password);
    await app.mainPage.getByText('Dashboard', { exact: true }).first().click();
    await frameWith('Signed in as Second Tester', '/dashboard');
  });
});
