// Finds the Chromium binary the Chromium host runs, and the flags it starts it with.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary: QK_CHROMIUM_PATH when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.QK_CHROMIUM_PATH?.trim();
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_MISSING_MESSAGE =
  'No Chromium found. Install one (Debian/Ubuntu: "sudo apt-get install chromium") or set QK_CHROMIUM_PATH to its binary.';

/** Flags that keep Chromium quiet on a closed network; --no-sandbox only when running as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The engine would reload a failed page by itself (after 1 s, 5 s, 30 s…): loads and failures
    // nobody asked for, under an agent's commands.
    '--disable-auto-reload',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
