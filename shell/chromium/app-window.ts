// How the Chromium host asks for an application window rather than a browser window: app mode
// (no tabs, no address bar), no browser prompts over the interface, no warning bars.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowPlacement } from '../core/window-placement';

/** Where the browser view's window waits while the interface has not placed it. */
export const VIEW_OFF_SCREEN = { left: -32000, top: -32000, width: 800, height: 600 } as const;

export interface LaunchInput {
  headless: boolean;
  /** Chromium runs without its sandbox (as root it must). */
  withoutSandbox: boolean;
  placement: WindowPlacement | null;
  /**
   * The window's first page: the interface's own first address. The automation's launch waits for
   * this page's load, which the interface keeps short (its code arrives after the load).
   */
  firstPage: string;
}

export interface Launch {
  args: string[];
  ignoreDefaultArgs: string[];
}

export function appWindowLaunch({ headless, withoutSandbox, placement, firstPage }: LaunchInput): Launch {
  const size = placement ?? { bounds: { x: 0, y: 0, width: 1024, height: 768 } };
  const args = [`--window-size=${size.bounds.width},${size.bounds.height}`, `--app=${firstPage}`];
  if (placement) args.push(`--window-position=${placement.bounds.x},${placement.bounds.y}`);
  // Without the sandbox Chromium shows a warning bar over the page; where it cannot have one the
  // bar would only tell the user to do what they cannot.
  if (withoutSandbox && !headless) args.push('--test-type');
  // The automation's own start page would open a second, ordinary browser window.
  return { args, ignoreDefaultArgs: ['about:blank', '--enable-automation'] };
}

/** Profile preferences that keep Chromium's own prompts off the application. */
const QUIET_PREFERENCES: Array<[string[], unknown]> = [
  [['credentials_enable_service'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
  [['translate', 'enabled'], false],
];

/**
 * Merges the quiet preferences into the profile before Chromium starts; the profile keeps
 * everything else it holds. A profile that cannot be read or written starts as it is.
 */
export function quietBrowserPreferences(
  userDataDir: string,
  log: (line: string) => void = () => {},
  extra: ReadonlyArray<[string[], unknown]> = [],
): void {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    // a new profile
  }
  let changed = false;
  for (const [path, value] of [...QUIET_PREFERENCES, ...extra]) {
    let node = prefs;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      if (typeof next !== 'object' || next === null || Array.isArray(next)) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    const last = path[path.length - 1];
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    log(`[chromium] browser preferences not written: ${String(error)}`);
  }
}
