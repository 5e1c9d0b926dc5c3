// How the build settings are normalised and what is derived from them. Pure, so each rule is
// tested on its own; config.ts applies them once to the build's environment.
import { readSetting, withoutTrailingSlashes, type BuildEnv } from './settings.ts';

export type InterfaceEnv = BuildEnv;

export interface InterfaceConfig {
  apiBaseUrl: string;
  socketBase: string;
  agentApiRoot: string;
  mediaOrigin: string;
  /** Further origins images may come from (the build setting `mediaHosts`). */
  mediaHosts: string[];
  websiteUrl: string;
  dashboardUrl: string;
  searchUrl: string;
  faviconServiceUrl: string;
  legacyBrowserMode: boolean;
  geolocationUrl: string;
  fallbackLocation: string;
}

export function socketBaseFor(apiBaseUrl: string): string {
  const swapped = /^https/.test(apiBaseUrl)
    ? apiBaseUrl.replace(/^https/, 'wss')
    : apiBaseUrl.replace(/^http/, 'ws');
  return withoutTrailingSlashes(swapped);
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
  const apiBaseUrl = readSetting(env, 'apiBaseUrl');
  const websiteUrl = readSetting(env, 'websiteUrl');
  return {
    apiBaseUrl,
    socketBase: socketBaseFor(apiBaseUrl),
    agentApiRoot: agentApiRootFor(apiBaseUrl),
    mediaOrigin: mediaOriginFor(apiBaseUrl),
    mediaHosts: readSetting(env, 'mediaHosts').split(' ').filter(Boolean),
    websiteUrl,
    dashboardUrl: readSetting(env, 'dashboardUrl') || websiteUrl,
    // Without services of their own, search and favicons stay on the product's site.
    searchUrl: readSetting(env, 'searchUrl') || `${websiteUrl}/search`,
    faviconServiceUrl: readSetting(env, 'faviconServiceUrl') || `${websiteUrl}/s2/favicons`,
    legacyBrowserMode: isLegacyModeText(readSetting(env, 'legacyBrowserMode')),
    geolocationUrl: readSetting(env, 'geolocationUrl'),
    fallbackLocation: readSetting(env, 'fallbackLocation'),
  };
}
