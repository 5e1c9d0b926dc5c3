// Entry of the Chromium host: settings from the environment, the system Chromium, the shell.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../core/start';
import { readSetting, readShellSettings } from '../../common/settings';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium';
import { buildContentSecurityPolicy } from '../../common/csp';
import { createChromiumPlatform, defaultProfileDir } from './platform';

export const NO_DISPLAY_MESSAGE =
  'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set). Run under a virtual display with ' +
  '"xvfb-run -a npm start", or without a window with "QK_HEADLESS=1 npm start".';

/** Headless on request; otherwise a display is needed. */
export function chooseHeadless(
  env: NodeJS.ProcessEnv,
  argv: string[],
): { headless: boolean } | { error: string } {
  if (env.QK_HEADLESS === '1' || argv.includes('--headless')) return { headless: true };
  if (env.DISPLAY || env.WAYLAND_DISPLAY || process.platform !== 'linux') return { headless: false };
  return { error: NO_DISPLAY_MESSAGE };
}

/** The application folder: two levels above this file, in the source tree and in dist alike. */
function appRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export async function main(
  env: NodeJS.ProcessEnv = process.env,
  argv = process.argv.slice(2),
): Promise<number> {
  const mode = chooseHeadless(env, argv);
  if ('error' in mode) {
    console.error(mode.error);
    return 1;
  }
  const executablePath = findChromium(env);
  if (!executablePath) {
    console.error(CHROMIUM_MISSING_MESSAGE);
    return 1;
  }
  const settings = readShellSettings(env);
  const root = appRoot();
  let version = '0.0.0';
  try {
    version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    // a version is for display only
  }

  const platform = await createChromiumPlatform({
    executablePath,
    headless: mode.headless,
    profileDir: defaultProfileDir(env),
    interfaceDir: join(root, 'dist', 'interface'),
    assetsDir: join(root, 'assets'),
    // The same policy the built page carries in its meta element, from the same settings.
    contentSecurityPolicy: buildContentSecurityPolicy(env),
    // The stand-in service allows this origin only; QK_INTERFACE_PORT moves both.
    interfacePort: Number(readSetting(env, 'interfacePort')),
    dashboardOrigin: settings.websiteUrl,
    version,
  });
  if (!platform.requestSingleInstanceLock()) {
    console.log('Quorvik AI is already running; its window was brought to the front.');
    return 0;
  }
  startShell(platform, settings);
  platform.start();
  const stop = () => platform.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await platform.exited;
  return 0;
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(
        `Quorvik AI (Chromium host) failed to start: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    },
  );
}
