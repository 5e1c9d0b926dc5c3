// The build settings: one table of each setting's environment name, default and tidy rule, read by
// the shell, the interface and the build scripts. Hosts read them once (from the environment at
// build or start) and pass them in; nothing in the shell's core reads the environment itself.

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8000/api/v1';
export const DEFAULT_SITE_URL = 'http://127.0.0.1:8001';
export const DEFAULT_GEOLOCATION_URL = 'http://127.0.0.1:8001/json/';

/** Trim, drop trailing slashes, then drop any whitespace left inside; blank gives the fallback. */
export function normalizeApiBaseUrl(value: string): string {
  const cleaned = value.trim().replace(/\/+$/, '').replace(/\s+/g, '');
  return cleaned || DEFAULT_API_BASE_URL;
}

export const withoutTrailingSlashes = (value: string): string => value.replace(/\/+$/, '');
const asGiven = (value: string): string => value;

/** Origins (http or https) from a list split by commas or blanks, one space between; others dropped. */
export function tidyOriginList(value: string): string {
  const origins = value
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      try {
        const url = new URL(item);
        return /^https?:$/.test(url.protocol) ? url.origin : '';
      } catch {
        return '';
      }
    })
    .filter(Boolean);
  return [...new Set(origins)].join(' ');
}

export const DEFAULT_INTERFACE_PORT = '8002';
const portOrDefault = (value: string): string =>
  /^\d{1,5}$/.test(value) && Number(value) > 0 && Number(value) < 65536 ? value : DEFAULT_INTERFACE_PORT;

/** The built programs that read a setting; a build bakes into each only the settings it reads. */
export type SettingReader = 'shell' | 'interface';

interface BuildSetting {
  env: string;
  /** Used when the variable is unset or blank. */
  fallback: string;
  /** Applied to the trimmed value (or the fallback). */
  tidy(value: string): string;
  readers: readonly SettingReader[];
}

export const BUILD_SETTINGS = {
  /** "{api base}/api/v1", no trailing slash. */
  apiBaseUrl: {
    env: 'QK_API_BASE_URL',
    fallback: DEFAULT_API_BASE_URL,
    tidy: normalizeApiBaseUrl,
    readers: ['shell', 'interface'],
  },
  /**
   * 64 lower-case hex digits, or empty for none. Never logged, and never baked into the
   * interface's files (a page can fetch those): the shell hands it to the interface page.
   */
  desktopToken: { env: 'QK_DESKTOP_TOKEN', fallback: '', tidy: asGiven, readers: ['shell'] },
  appOriginHost: {
    env: 'QK_APP_ORIGIN_HOST',
    fallback: 'ai.quorvik.desktop',
    tidy: asGiven,
    readers: ['shell'],
  },
  websiteUrl: {
    env: 'QK_WEBSITE_URL',
    fallback: DEFAULT_SITE_URL,
    tidy: withoutTrailingSlashes,
    readers: ['shell', 'interface'],
  },
  /** Empty: the web site. */
  dashboardUrl: {
    env: 'QK_DASHBOARD_URL',
    fallback: '',
    tidy: withoutTrailingSlashes,
    readers: ['interface'],
  },
  /** Empty when updates are not configured. */
  updateFeedUrl: {
    env: 'DESKTOP_UPDATES_BASE_URL',
    fallback: '',
    tidy: withoutTrailingSlashes,
    readers: ['shell'],
  },
  /** Loopback port the Chromium host serves the interface on; the stand-in allows exactly that origin. */
  interfacePort: {
    env: 'QK_INTERFACE_PORT',
    fallback: DEFAULT_INTERFACE_PORT,
    tidy: portOrDefault,
    readers: ['shell'],
  },
  /** Web search of the omnibox, asked with the `q` query key. Empty: the web site's "/search". */
  searchUrl: { env: 'QK_SEARCH_URL', fallback: '', tidy: withoutTrailingSlashes, readers: ['interface'] },
  /** Favicon service of the tabs, asked with `domain` and `sz`. Empty: the web site's "/s2/favicons". */
  faviconServiceUrl: {
    env: 'QK_FAVICON_URL',
    fallback: '',
    tidy: withoutTrailingSlashes,
    readers: ['interface'],
  },
  /**
   * Hosts besides the API's where the service keeps media (profile images on a storage host), as
   * origins split by commas or blanks. The interface shows images from these and no others.
   */
  mediaHosts: { env: 'QK_MEDIA_HOSTS', fallback: '', tidy: tidyOriginList, readers: ['interface'] },
  legacyBrowserMode: { env: 'QK_LEGACY_BROWSER_MODE', fallback: '', tidy: asGiven, readers: ['interface'] },
  geolocationUrl: {
    env: 'QK_GEOLOCATION_URL',
    fallback: DEFAULT_GEOLOCATION_URL,
    tidy: asGiven,
    readers: ['interface'],
  },
  /** Sent as the sign-in location when the lookup gives nothing. */
  fallbackLocation: {
    env: 'QK_FALLBACK_LOCATION',
    fallback: '0.0.0.0',
    tidy: asGiven,
    readers: ['interface'],
  },
} as const satisfies Record<string, BuildSetting>;

export type SettingKey = keyof typeof BUILD_SETTINGS;
export type SettingEnvName = (typeof BUILD_SETTINGS)[SettingKey]['env'];
/** The build's environment as far as the settings go: variable name to raw value. */
export type BuildEnv = { readonly [name in SettingEnvName]?: string };

/** One setting from the environment: trimmed, the fallback when blank, then tidied. */
export function readSetting(env: BuildEnv, key: SettingKey): string {
  const setting: BuildSetting = BUILD_SETTINGS[key];
  return setting.tidy(env[setting.env as SettingEnvName]?.trim() || setting.fallback);
}

/** The raw values of the settings `reader` reads, for a build to bake in; unset ones are left out. */
export function settingsEnvFor(reader: SettingReader, env: Record<string, string | undefined>): BuildEnv {
  const baked: Record<string, string> = {};
  for (const setting of Object.values(BUILD_SETTINGS) as BuildSetting[]) {
    const value = env[setting.env];
    if (setting.readers.includes(reader) && value !== undefined) baked[setting.env] = value;
  }
  return baked;
}

/**
 * The settings a bundler baked in as `__QK_BUILD_ENV__` (Vite for the interface, esbuild for the
 * Electron main process); none outside a build, so the defaults apply.
 */
declare const __QK_BUILD_ENV__: BuildEnv | undefined;
export function bakedBuildEnv(): BuildEnv {
  return typeof __QK_BUILD_ENV__ === 'undefined' ? {} : __QK_BUILD_ENV__;
}
/** The name under which a bundler bakes the settings in. */
export const BAKED_ENV_NAME = '__QK_BUILD_ENV__';

export interface ShellSettings {
  apiBaseUrl: string;
  desktopToken: string;
  appOriginHost: string;
  websiteUrl: string;
  updateFeedUrl: string;
}

export function readShellSettings(env: BuildEnv): ShellSettings {
  return {
    apiBaseUrl: readSetting(env, 'apiBaseUrl'),
    desktopToken: readSetting(env, 'desktopToken'),
    appOriginHost: readSetting(env, 'appOriginHost'),
    websiteUrl: readSetting(env, 'websiteUrl'),
    updateFeedUrl: readSetting(env, 'updateFeedUrl'),
  };
}
