// The interface's build settings, read once from what the build baked in. Nothing else reads them.
import { version } from '../../package.json';
import { readInterfaceConfig } from '../../common/config-rules';
import { bakedBuildEnv } from '../../common/settings';

// Outside a Vite build (plain Node, tsx, tests) nothing is baked in: the defaults apply.
export const config = readInterfaceConfig(bakedBuildEnv());

export const {
  apiBaseUrl,
  desktopToken,
  socketBase,
  agentApiRoot,
  mediaOrigin,
  websiteUrl,
  dashboardUrl,
  searchUrl,
  faviconServiceUrl,
  legacyBrowserMode,
  geolocationUrl,
  fallbackLocation,
} = config;

/** The application's version, as shown by the intro and the About section. */
export const appVersion: string = version;
