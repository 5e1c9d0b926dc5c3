// The whole shell on the Chromium host, headless, with a throwaway profile: for browser-view and
// bridge tests that go through the real bridge from the main window's page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { readShellSettings } from '../../shell/core/settings';
import { startShell, type ShellCore } from '../../shell/core/start';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from '../../shell/chromium/find-chromium';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumWindow,
} from '../../shell/chromium/platform';
import type { ChromiumBrowserView } from '../../shell/chromium/page-surface';

const ROOT = resolve(__dirname, '..', '..');

export interface ChromiumShell {
  platform: ChromiumPlatform;
  core: ShellCore;
  window: ChromiumWindow;
  mainPage: Page;
  view: ChromiumBrowserView;
  profileDir: string;
  stop(): Promise<void>;
}

export async function startChromiumShell(
  profileDir = mkdtempSync(join(tmpdir(), 'qk-shell-')),
): Promise<ChromiumShell> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const platform = await createChromiumPlatform({
    executablePath,
    headless: true,
    profileDir,
    // No built interface: the start page from assets/ is served.
    interfaceDir: join(profileDir, 'no-interface'),
    assetsDir: join(ROOT, 'assets'),
    contentSecurityPolicy: "default-src 'self'",
    version: '0.0.0-test',
    log: () => {},
  });
  if (!platform.requestSingleInstanceLock()) throw new Error('the profile is in use');
  const core = startShell(platform, readShellSettings({}));
  platform.start();
  const window = core.mainWindow() as ChromiumWindow;
  const mainPage = (window.page as unknown as { page: Page }).page;
  await mainPage.waitForFunction('!!window.browserViewApi');
  return {
    platform,
    core,
    window,
    mainPage,
    view: core.browserView() as ChromiumBrowserView,
    profileDir,
    stop: async () => {
      platform.quit();
      await platform.exited;
    },
  };
}
