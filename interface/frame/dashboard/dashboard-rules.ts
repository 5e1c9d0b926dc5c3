// Rules of the embedded dashboard: section addresses, the session it is handed, and the page
// scripts that write it. Pure; the page functions run inside the dashboard's page.
import { sameOrigin } from '../../../common/origins';
import type { KeyValueStore } from '../../ui/storage';
import { ORGANISATION_KEY, USER_DATA_KEY, readAccessToken } from '../../api/session-keys';

const SECTION_PATHS: Record<string, string> = {
  reports: '/dashboard',
  projects: '/projects',
  settings: '/settings',
};

/** "{dashboard base}{path}" for a workspace section; unknown keys show the reports. */
export function sectionAddress(base: string, key: string): string {
  const path = SECTION_PATHS[key] ?? SECTION_PATHS.reports;
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

export function isSameOrigin(url: string | null, other: string): boolean {
  return url !== null && sameOrigin(url, other);
}

/** Whether two addresses name the same page, ignoring spelling differences the URL reader removes. */
export function isSameAddress(url: string | null, other: string): boolean {
  if (url === null) return false;
  try {
    return new URL(url).href === new URL(other).href;
  } catch {
    return url === other;
  }
}

/** The interface's session as handed to the dashboard: raw stored texts, passed on unchanged. */
export interface DashboardSession {
  userData: string;
  organisationId: string | null;
  /** The application's resolved colour scheme, which the dashboard follows. */
  theme: 'light' | 'dark' | null;
}

/** Accepted only when `userData` parses with a non-empty `access_token`. */
export function readDashboardSession(
  store: KeyValueStore,
  theme: 'light' | 'dark' | null = null,
): DashboardSession | null {
  const userData = store.get(USER_DATA_KEY);
  if (userData === null || readAccessToken(store) === null) return null;
  return { userData, organisationId: store.get(ORGANISATION_KEY), theme };
}

const THEME_ICONS = ['sun', 'moon', 'monitor'];

/** Hides the dashboard's own light/dark switch: the desktop client owns the theme. */
export const THEME_SWITCH_CSS = THEME_ICONS.flatMap((icon) => [
  `button[aria-haspopup="menu"]:has(> svg.lucide-${icon}:first-child)`,
  `button:has(> svg.lucide-${icon}:first-child + .sr-only)`,
])
  .join(',\n')
  .concat(' {\n  display: none !important;\n}\n');
