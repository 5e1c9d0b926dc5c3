// Starting the host's two browsers: the interface's app window and the browser view's own, each
// with a persistent profile. Where the system refuses Chromium its sandbox to an ordinary user,
// both run without it, and the host says so. The window paints while the view's browser is still
// being set up.

import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { WindowPlacement } from '../core/window-placement';
import { appWindowLaunch, quietBrowserPreferences, VIEW_OFF_SCREEN } from './app-window';
import { chromiumArgs } from './find-chromium';

/** The profile folder: QK_PROFILE_DIR, else the user's configuration folder. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QK_PROFILE_DIR?.trim()) return env.QK_PROFILE_DIR.trim();
  const base =
    process.platform === 'win32'
      ? (env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'))
      : process.platform === 'darwin'
        ? join(homedir(), 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(base, 'quorvik-ai', 'chromium-host');
}

export interface BrowsersInput {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  placement: WindowPlacement | null;
  log: (line: string) => void;
}

export interface MainBrowser {
  /** The interface's browser. */
  context: BrowserContext;
  /** Whether Chromium runs in its sandbox; the view's browser runs the same way. */
  sandboxed: boolean;
}

function profileFolder(profileDir: string, name: string): Promise<string> {
  const folder = join(profileDir, name);
  return mkdir(folder, { recursive: true }).then(() => folder);
}

/** The interface's browser, in an app window where the placement says, opened on `firstPage`. */
export async function launchMainBrowser(input: BrowsersInput & { firstPage: string }): Promise<MainBrowser> {
  const { executablePath, headless, placement, firstPage } = input;
  const userDataDir = await profileFolder(input.profileDir, 'profile');
  quietBrowserPreferences(userDataDir, input.log);
  const launchWith = (sandboxed: boolean) => {
    const launch = appWindowLaunch({ headless, withoutSandbox: !sandboxed, placement, firstPage });
    return chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      viewport: headless ? { width: 1024, height: 768 } : null,
      chromiumSandbox: sandboxed,
      ignoreDefaultArgs: launch.ignoreDefaultArgs,
      args: [...chromiumArgs(), ...(sandboxed ? [] : ['--no-sandbox']), ...launch.args],
    });
  };
  const asRoot = process.getuid?.() === 0;
  try {
    return { context: await launchWith(!asRoot), sandboxed: !asRoot };
  } catch (error) {
    // Some systems refuse the sandbox's user namespaces to ordinary users: run, and say so.
    if (asRoot || !/sandbox/i.test(String(error))) throw error;
    input.log('[chromium] the system does not allow Chromium its sandbox; running without it');
    return { context: await launchWith(false), sandboxed: false };
  }
}

/**
 * A tested page never prints: the engine's print preview holds the page's scripts, and every
 * command with them, until someone closes a dialog the user cannot see.
 */
const VIEW_PREFERENCES: Array<[string[], unknown]> = [[['printing', 'enabled'], false]];

/** The browser view's own browser: nothing of it is shared with the interface. */
export async function launchViewBrowser(
  input: Omit<BrowsersInput, 'placement'>,
  sandboxed: boolean,
): Promise<BrowserContext> {
  const viewDataDir = await profileFolder(input.profileDir, 'browser-view');
  quietBrowserPreferences(viewDataDir, input.log, VIEW_PREFERENCES);
  // The view's window waits off-screen until the interface places it.
  const viewWindow = input.headless
    ? ['--window-size=1024,768']
    : [
        `--window-position=${VIEW_OFF_SCREEN.left},${VIEW_OFF_SCREEN.top}`,
        `--window-size=${VIEW_OFF_SCREEN.width},${VIEW_OFF_SCREEN.height}`,
      ];
  return chromium.launchPersistentContext(viewDataDir, {
    executablePath: input.executablePath,
    headless: input.headless,
    viewport: input.headless ? { width: 1024, height: 768 } : null,
    chromiumSandbox: sandboxed,
    // The automation turns the engine's flood guard off; without it, a page that floods its
    // history (pushState in a loop) jams its own renderer and no command reaches it again.
    ignoreDefaultArgs: ['--enable-automation', '--disable-ipc-flooding-protection'],
    // A tested page never writes a file to disk.
    acceptDownloads: false,
    args: [...chromiumArgs(), ...(sandboxed ? [] : ['--no-sandbox']), ...viewWindow],
  });
}
