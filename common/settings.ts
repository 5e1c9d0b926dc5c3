// Build-time settings of the shell. Hosts read them once (from the environment at build or
// start) and pass them in; nothing in core reads the environment itself.

export interface ShellSettings {
  /** "{api base}/api/v1", trimmed, no trailing slash. */
  apiBaseUrl: string;
  /** 64 lower-case hex digits, or empty for none. Never logged. */
  desktopToken: string;
  appOriginHost: string;
  websiteUrl: string;
  dashboardUrl: string;
  /** Empty when updates are not configured. */
  updateFeedUrl: string;
}

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8000/api/v1';

/** The environment variable that carries each setting. */
export const SETTING_ENV = {
  apiBaseUrl: 'QK_API_BASE_URL',
  desktopToken: 'QK_DESKTOP_TOKEN',
  appOriginHost: 'QK_APP_ORIGIN_HOST',
  websiteUrl: 'QK_WEBSITE_URL',
  dashboardUrl: 'QK_DASHBOARD_URL',
  updateFeedUrl: 'DESKTOP_UPDATES_BASE_URL',
} as const satisfies Record<keyof ShellSettings, string>;

const DEFAULTS: ShellSettings = {
  apiBaseUrl: DEFAULT_API_BASE_URL,
  desktopToken: '',
  appOriginHost: 'ai.quorvik.desktop',
  websiteUrl: 'http://127.0.0.1:8001',
  dashboardUrl: 'http://127.0.0.1:8001',
  updateFeedUrl: '',
};

export function readShellSettings(env: Record<string, string | undefined>): ShellSettings {
  const pick = (key: keyof ShellSettings): string => env[SETTING_ENV[key]]?.trim() || DEFAULTS[key];
  return {
    apiBaseUrl: normalizeApiBaseUrl(pick('apiBaseUrl')),
    desktopToken: env[SETTING_ENV.desktopToken]?.trim() ?? '',
    appOriginHost: pick('appOriginHost'),
    websiteUrl: pick('websiteUrl').replace(/\/+$/, ''),
    dashboardUrl: pick('dashboardUrl').replace(/\/+$/, ''),
    updateFeedUrl: pick('updateFeedUrl').replace(/\/+$/, ''),
  };
}

/** Trim, drop trailing slashes, then drop any whitespace left inside; blank gives the fallback. */
export function normalizeApiBaseUrl(value: string): string {
  const cleaned = value.trim().replace(/\/+$/, '').replace(/\s+/g, '');
  return cleaned || DEFAULT_API_BASE_URL;
}
