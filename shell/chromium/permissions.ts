// Permissions on the Chromium host. The engine cannot ask the shell per request, so its answers
// are set once per browser.

import type { Page } from 'playwright-core';

/** Permissions a page can ask the engine for, by their web names. */
const ENGINE_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'storage-access',
  'window-management',
  'background-sync',
  'persistent-storage',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'nfc',
  'payment-handler',
  'screen-wake-lock',
  'keyboard-lock',
  'pointer-lock',
] as const;

/** What the interface page uses (the shell's rule for it): the microphone, copying, notices. */
const INTERFACE_ENGINE_PERMISSIONS = new Set<string>(['microphone', 'clipboard-write', 'notifications']);

/**
 * The engine cannot ask the shell per request, so its answers are set once: every permission is
 * refused to every page, except those the interface uses, on the interface's own origin.
 */
export async function denyPermissions(page: Page, interfaceOrigin: string | null): Promise<void> {
  // The engine drops these answers when the session that gave them goes, so it stays open for
  // the browser's life.
  const session = await page.context().newCDPSession(page);
  // One session handles its commands in the order sent: a grant always follows its refusal.
  const sent: Array<Promise<unknown>> = [];
  for (const name of ENGINE_PERMISSIONS) {
    sent.push(
      session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {}),
    );
    if (interfaceOrigin && INTERFACE_ENGINE_PERMISSIONS.has(name)) {
      sent.push(
        session
          .send('Browser.setPermission', {
            permission: { name },
            setting: 'granted',
            origin: interfaceOrigin,
          })
          .catch(() => {}),
      );
    }
  }
  await Promise.all(sent);
}
