// The chat screen as a user drives and reads it.
import type { Locator, Page } from 'playwright-core';

const MESSAGE_LABEL = 'Message input. Enter to send, Shift+Enter for newline.';

export const messageBox = (page: Page): Locator => page.getByLabel(MESSAGE_LABEL);

/**
 * Sends `text` once the composer may send, and waits until the box has taken it and the turn
 * stands in the transcript, so that what follows reads this turn and not the one before.
 */
export async function send(page: Page, text: string): Promise<void> {
  const box = messageBox(page);
  await page.getByRole('button', { name: 'Send message' }).waitFor();
  await page.evaluate(() =>
    document
      .querySelectorAll('.qk-v-msg-user-row')
      .forEach((row) => row.setAttribute('data-before-send', '')),
  );
  await box.fill(text);
  await box.press('Enter');
  await page.waitForFunction(
    ([label, sent]) =>
      (document.querySelector(`[aria-label="${label}"]`) as HTMLTextAreaElement | null)?.value !== sent,
    [MESSAGE_LABEL, text] as const,
  );
  await page.waitForFunction(() => {
    const rows = document.querySelectorAll('.qk-v-msg-user-row');
    return rows.length > 0 && !rows[rows.length - 1].hasAttribute('data-before-send');
  });
}

/** Waits until the agent has answered the user's last message and nothing runs or streams. */
export async function waitForTurnEnd(page: Page, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction(
      () => {
        const rows = document.querySelectorAll('.qk-v-msg-user-row');
        let next = rows[rows.length - 1]?.nextElementSibling;
        let answered = false;
        for (; next; next = next.nextElementSibling) answered ||= next.classList.contains('qk-v-msg-agent');
        return (
          answered &&
          !document.querySelector('.qk-chat-header [aria-label="Stop agent"]') &&
          !document.querySelector('.qk-v-msg-agent .qk-v-pill')
        );
      },
      undefined,
      { timeout },
    );
  } catch (error) {
    const shown = await page
      .locator('.qk-transcript-column')
      .innerText()
      .catch(() => '');
    throw new Error(`the turn did not end; the transcript ends with:\n${shown.slice(-600)}`, {
      cause: error,
    });
  }
}

/** Everything the transcript shows after the user's last message. */
export const lastTurn = (page: Page): Locator =>
  page.locator('.qk-v-msg-user-row').last().locator('xpath=following-sibling::*');

/**
 * The browser step rows of the last turn: the answer's steps, and the browser control's own
 * lines for commands the answer does not hold (SSE answers carry no steps).
 */
export const lastTurnSteps = (page: Page): Locator => lastTurn(page).locator('.qk-v-step[data-command]');

export async function lastTurnText(page: Page): Promise<string> {
  return (await lastTurn(page).allInnerTexts()).join('\n');
}

export async function finalAnswer(page: Page): Promise<string> {
  return (await page.locator('.qk-v-final-body').last().innerText()).trim();
}

/** The browser step row the transcript shows for a command, by its title. */
export function stepRegion(page: Page, title: string): Locator {
  return page
    .locator('.qk-v-step')
    .filter({ has: page.locator('.qk-v-step-title', { hasText: title }) })
    .last();
}

export interface HeaderTarget {
  role: 'button' | 'switch' | 'menuitem' | 'menuitemcheckbox';
  name: string | RegExp;
}

/**
 * One of the chat header's actions where the header draws it now: in its row, or, in a narrow
 * chat column, as an item of "More actions", which it opens for it.
 */
export async function headerAction(page: Page, row: HeaderTarget, item: HeaderTarget): Promise<Locator> {
  const header = page.locator('.qk-chat-header');
  const more = header.getByRole('button', { name: 'More actions' });
  if ((await more.count()) === 0) return header.getByRole(row.role, { name: row.name });
  if ((await more.getAttribute('aria-expanded')) !== 'true') await more.click();
  const menu = header.getByRole('menu', { name: 'More actions' });
  await menu.waitFor();
  return menu.getByRole(item.role, { name: item.name });
}

/** Share of the chat header: its button in the row, or its item in "More actions". */
export const shareControl = (page: Page): Promise<Locator> =>
  headerAction(
    page,
    { role: 'button', name: 'Share conversation' },
    { role: 'menuitem', name: 'Share conversation' },
  );
