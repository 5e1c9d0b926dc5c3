// The interface's build settings, read once from what the build baked in. Nothing else reads them.
import { version } from '../../package.json';
import { readInterfaceConfig } from '../../common/config-rules';
import { bakedBuildEnv } from '../../common/settings';
import { getShell } from '../ui/shell-services';

// Outside a Vite build (plain Node, tsx, tests) nothing is baked in: the defaults apply.
export const config = readInterfaceConfig(bakedBuildEnv());

export const {
  apiBaseUrl,
  socketBase,
  agentApiRoot,
  mediaOrigin,
  mediaHosts,
  websiteUrl,
  dashboardUrl,
  searchUrl,
  faviconServiceUrl,
  legacyBrowserMode,
  geolocationUrl,
  fallbackLocation,
} = config;

/**
 * The desktop token of the interface's own calls: empty until the shell hands it over at start
 * (it is not in the interface's files), and empty without a shell or a token in the build.
 */
export let desktopToken = '';

/** Longest wait for the shell's answer before the interface starts without a token. */
const TOKEN_WAIT_MS = 2000;

/** Asks the shell for the desktop token once, before the interface starts. Never fails. */
export async function loadDesktopToken(
  ask: (() => Promise<string>) | undefined = getShell().windowApi?.getDesktopToken,
): Promise<void> {
  desktopToken = '';
  if (!ask) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(''), TOKEN_WAIT_MS)));
  try {
    const token = await Promise.race([ask(), late]);
    if (typeof token === 'string') desktopToken = token;
  } catch {
    // Refused or gone: the calls go without it, and the service says so.
  } finally {
    clearTimeout(timer);
  }
}

/** The application's version, as shown by the intro and the About section. */
export const appVersion: string = version;
