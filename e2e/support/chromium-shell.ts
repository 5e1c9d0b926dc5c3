// The whole shell on the Chromium host, headless, with a throwaway profile and no built interface
// (the start page is served): for browser-view and bridge tests that go through the real bridge
// from the main window's page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell, type Env, type RunningShell } from './app';

export interface ChromiumShell extends RunningShell {
  profileDir: string;
}

export interface ChromiumShellOptions {
  /** Build settings of the shell (QK_API_BASE_URL, QK_DESKTOP_TOKEN, …). */
  env?: Env;
  /** Of the start page; the default allows its own origin only. */
  contentSecurityPolicy?: string;
  headless?: boolean;
  log?: (line: string) => void;
}

export async function startChromiumShell(
  profileDir = mkdtempSync(join(tmpdir(), 'qk-shell-')),
  options: ChromiumShellOptions = {},
): Promise<ChromiumShell> {
  const shell = await launchShell({
    profileDir,
    interfaceDir: join(profileDir, 'no-interface'),
    contentSecurityPolicy: options.contentSecurityPolicy ?? "default-src 'self'",
    env: options.env,
    headless: options.headless,
    log: options.log,
  });
  return { ...shell, profileDir };
}
