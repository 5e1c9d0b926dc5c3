// How the build settings are normalised and what is derived from them. Pure, so each rule is
// tested on its own; config.ts applies them once to the build's environment.
import { DEFAULT_API_BASE_URL, normalizeApiBaseUrl } from './settings';

export { DEFAULT_API_BASE_URL, normalizeApiBaseUrl };

export const DEFAULT_SITE_URL = 'http://127.0.0.1:8001';
export const DEFAULT_GEOLOCATION_URL = 'http://127.0.0.1:8001/json/';
/** Sent as the sign-in location when the lookup gives nothing. */
export const DEFAULT_FALLBACK_LOCATION = '0.0.0.0';

export interface InterfaceEnv {
  QK_API_BASE_URL?: string;
  QK_DESKTOP_TOKEN?: string;
  QK_WEBSITE_URL?: string;
  QK_DASHBOARD_URL?: string;
  QK_LEGACY_BROWSER_MODE?: string;
  QK_GEOLOCATION_URL?: string;
  QK_FALLBACK_LOCATION?: string;
}

export interface InterfaceConfig {
  apiBaseUrl: string;
  /** Never logged or shown. Empty: no token is sent. */
  desktopToken: string;
  socketBase: string;
  agentApiRoot: string;
  mediaOrigin: string;
  websiteUrl: string;
  dashboardUrl: string;
  legacyBrowserMode: boolean;
  geolocationUrl: string;
  fallbackLocation: string;
}

const stripTrailingSlashes = (value: string): string => value.replace(/\/+$/, '');

export function socketBaseFor(apiBaseUrl: string): string {
  const swapped = /^https/.test(apiBaseUrl)
    ? apiBaseUrl.replace(/^https/, 'wss')
    : apiBaseUrl.replace(/^http/, 'ws');
  return stripTrailingSlashes(swapped);
}

export function agentApiRootFor(apiBaseUrl: string): string {
  return /\/api\/v\d+$/i.test(apiBaseUrl) ? `${apiBaseUrl}/agents` : `${apiBaseUrl}/api/v1/agents`;
}

export function mediaOriginFor(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/api\/v\d+\/?$/i, '');
}

/** "1", "true", "on" or "yes", trimmed and in any case; shared by the build setting and the stored key. */
export function isLegacyModeText(value: string | null | undefined): boolean {
  return ['1', 'true', 'on', 'yes'].includes((value ?? '').trim().toLowerCase());
}

export function readInterfaceConfig(env: InterfaceEnv): InterfaceConfig {
  const apiBaseUrl = normalizeApiBaseUrl(env.QK_API_BASE_URL ?? '');
  const websiteUrl = stripTrailingSlashes(env.QK_WEBSITE_URL?.trim() || DEFAULT_SITE_URL);
  return {
    apiBaseUrl,
    desktopToken: env.QK_DESKTOP_TOKEN?.trim() ?? '',
    socketBase: socketBaseFor(apiBaseUrl),
    agentApiRoot: agentApiRootFor(apiBaseUrl),
    mediaOrigin: mediaOriginFor(apiBaseUrl),
    websiteUrl,
    dashboardUrl: stripTrailingSlashes(env.QK_DASHBOARD_URL?.trim() || websiteUrl),
    legacyBrowserMode: isLegacyModeText(env.QK_LEGACY_BROWSER_MODE),
    geolocationUrl: env.QK_GEOLOCATION_URL?.trim() || DEFAULT_GEOLOCATION_URL,
    fallbackLocation: env.QK_FALLBACK_LOCATION?.trim() || DEFAULT_FALLBACK_LOCATION,
  };
}
