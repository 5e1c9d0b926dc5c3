// What a chat user expects of the transcript and the window, against the stand-in: Copy on
// messages, Retry after a stop, Regenerate, the shortcuts sheet, the search key, the update answer
// and the chat's title.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './support/app';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { firstSignIn } from './support/journeys';
import { finalAnswer, messageBox, send, waitForTurnEnd } from './support/chat';

let app: App;
let pages: FixtureServer;
/**
 * A function rather than a constant, because `app` is only assigned in `beforeAll`; reading
 * `app.mainPage` while the file loads would fail.
 */
const page = (): Page => app.mainPage;
/**
 * Matches the user rows of the whole transcript, which grows from test to test, so the tests
 * compare counts before and after an action instead of expecting a fixed number.
 */
const userMessages = () => page().locator('.qk-v-msg-user-row');

beforeAll(async () => {
  pages = await startFixtureServer({ '/form': '<title>Form</title><form><input name=q></form>' });
  // Slow enough that a run can be stopped halfway.
  app = await startApp({ serviceSettings: { QK_AGENT_STEP_DELAY_MS: '15' } });
  // The copy test reads the clipboard from inside the page with `navigator.clipboard.readText()`,
  // which needs this permission.
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await firstSignIn(page(), app.service.demo.email, app.service.demo.password);
  await messageBox(page()).waitFor();
});

// The optional calls let teardown run even when `beforeAll` failed before assigning one of the
// two.
afterAll(async () => {
  await app?.stop();
  await pages?.close();
});

describe('the transcript', () => {
  it('names the chat after the room once the service has named it', async () => {
    const title = page().locator('.qk-chat-title');
    // Read before anything is sent, since the first message is what leads to the new name. The
    // message sent here is also the one the copy and Regenerate tests below rely on.
    expect(await title.innerText()).toMatch(/^New chat/);
    await send(page(), 'what can you do?');
    await waitForTurnEnd(page());
    await expect.poll(() => title.innerText()).toMatch(/^What can you do\?? · Marlowen$/i);
  });

  it('copies a message and an answer to the clipboard as Markdown', async () => {
    const clipboard = () => page().evaluate(() => navigator.clipboard.readText());
    await page().getByRole('button', { name: 'Copy message' }).last().click();
    await expect.poll(clipboard).toBe('what can you do?');
    await page().getByRole('button', { name: 'Copy answer' }).last().click();
    await expect.poll(clipboard).toContain(await finalAnswer(page()));
    await page().getByRole('button', { name: 'Copy answer' }).last().getByText('Copied').waitFor();
  });

  it('Regenerate asks again for the last answer', async () => {
    // Regenerate adds a user row rather than replacing the old one: with one row before, the poll
    // waits for two. Only then is the turn's end awaited, so that the wait concerns the new turn
    // and not the one already finished.
    const before = await userMessages().count();
    await page().getByRole('button', { name: 'Regenerate' }).click();
    await expect.poll(() => userMessages().count()).toBe(before + 1);
    await waitForTurnEnd(page());
    expect(await userMessages().last().innerText()).toContain('what can you do?');
    expect(await finalAnswer(page())).toBe('Tell me a page to open or a feature to test.');
  });

  it('after Stop, Retry sends the stopped turn again', async () => {
    const request = `test the login form on ${pages.url('/form')}`;
    await send(page(), request);
    // `count()` does not wait, so this looks at the page as it is while the run is still going.
    expect(await page().getByRole('button', { name: 'Regenerate' }).count()).toBe(0);
    const stop = page().locator('.qk-chat-header').getByRole('button', { name: 'Stop agent' });
    await stop.click();
    await stop.waitFor({ state: 'detached', timeout: 10_000 });
    const retry = page().getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    // Counted after the stop, so the stopped request is already included and Retry must add
    // exactly one more row.
    const before = await userMessages().count();
    await retry.click();
    await expect.poll(() => userMessages().count()).toBe(before + 1);
    expect(await userMessages().last().innerText()).toContain(request);
    // Stop showing up again proves that Retry started a run; ending it leaves the chat idle for
    // the tests that follow.
    await stop.waitFor();
    await stop.click();
    await stop.waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('keys', () => {
  it('Ctrl+K puts the cursor in the chat search, whose hint names the key', async () => {
    const search = page().getByLabel('Search tests and runs');
    // Focus starts in another field, so the check below can only pass if the shortcut moved it.
    await messageBox(page()).click();
    await page().keyboard.press('Control+K');
    await expect.poll(() => search.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await page().locator('.qk-sidebar-search kbd').innerText()).toBe('Ctrl+K');
  });

  it('"?" opens the sheet of every key the interface binds, and Escape closes it', async () => {
    // The previous test left the cursor in the search field, where "?" would be typed as text;
    // clicking the title takes the focus out of it.
    await page().locator('.qk-chat-title').click();
    await page().keyboard.press('?');
    const sheet = page().getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    const text = await sheet.innerText();
    for (const expected of ['Ctrl+K', 'Search chats', 'Shift+Enter', 'Ctrl+T', 'F12'])
      expect(text).toContain(expected);
    await page().keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Typed into the message box, "?" is text.
    await messageBox(page()).fill('');
    await messageBox(page()).press('?');
    expect(await messageBox(page()).inputValue()).toBe('?');
    expect(await sheet.count()).toBe(0);
    await messageBox(page()).fill('');
  });
});

describe('updates', () => {
  it('"Check for updates" answers with why updates are off in this build', async () => {
    await page().getByRole('button', { name: 'Open settings' }).click();
    await page().getByRole('button', { name: 'About' }).click();
    await page().getByRole('button', { name: 'Check for updates' }).click();
    // The wait is the assertion: it times out and fails the test if this exact answer does not
    // appear.
    await page()
      .getByText(
        'Updates disabled: Auto-update is not enabled in this build. Set DESKTOP_UPDATES_BASE_URL when packaging.',
      )
      .waitFor();
    await page().keyboard.press('Escape');
  });
});
