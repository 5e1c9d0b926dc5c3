// The interface's build settings, read once from Vite's environment. Nothing else reads the env.
import { version } from '../../package.json';
import { readInterfaceConfig, type InterfaceEnv } from '../../common/config-rules';

// Outside a Vite build (plain Node, tsx) there is no import.meta.env: the defaults apply.
const env: InterfaceEnv = (import.meta as { env?: InterfaceEnv }).env ?? {};

export const config = readInterfaceConfig(env);

export const {
  apiBaseUrl,
  desktopToken,
  socketBase,
  agentApiRoot,
  mediaOrigin,
  websiteUrl,
  dashboardUrl,
  legacyBrowserMode,
  geolocationUrl,
  fallbackLocation,
} = config;

/** The application's version, as shown by the intro and the About section. */
export const appVersion: string = version;
