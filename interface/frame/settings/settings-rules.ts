// What the settings panel lists and what its sections say, kept apart from the views.
import type { UpdateStatus } from '../../../shell/contract';
import type { UserProfile } from '../../api/account';
import { isWantedOrganisation } from '../../api/session-keys';
import { isRecord } from '../../../common/guards';

export type SectionKey =
  | 'profile'
  | 'notifications'
  | 'appearance'
  | 'members'
  | 'organizations'
  | 'integrations'
  | 'apiTokens'
  | 'billing'
  | 'about';

export interface SectionEntry {
  key: SectionKey;
  label: string;
}

export interface SectionGroup {
  label: string;
  sections: SectionEntry[];
}

export const SETTINGS_GROUPS: readonly SectionGroup[] = [
  {
    label: 'Account',
    sections: [
      { key: 'profile', label: 'Profile' },
      { key: 'notifications', label: 'Notifications' },
      { key: 'appearance', label: 'Appearance' },
    ],
  },
  {
    label: 'Workspace',
    sections: [
      { key: 'members', label: 'Members' },
      { key: 'organizations', label: 'Organizations' },
      { key: 'integrations', label: 'Integrations' },
    ],
  },
  {
    label: 'Advanced',
    sections: [
      { key: 'apiTokens', label: 'API tokens' },
      { key: 'billing', label: 'Billing' },
      { key: 'about', label: 'About' },
    ],
  },
];

export const FIRST_SECTION: SectionKey = 'profile';

export function sectionLabel(key: SectionKey): string {
  for (const group of SETTINGS_GROUPS) {
    const found = group.sections.find((section) => section.key === key);
    if (found) return found.label;
  }
  return key;
}

/** Groups whose sections' labels contain the trimmed search, ignoring case; empty groups drop out. */
export function filterSections(search: string): SectionGroup[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return SETTINGS_GROUPS.map((group) => ({ ...group, sections: [...group.sections] }));
  return SETTINGS_GROUPS.map((group) => ({
    label: group.label,
    sections: group.sections.filter((section) => section.label.toLowerCase().includes(needle)),
  })).filter((group) => group.sections.length > 0);
}

/** The text a failed call shows. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

// --- profile -----------------------------------------------------------------------------------

export const COMPANY_SIZES = ['1-10', '11-50', '51-200', '201-500', '501+'] as const;

export interface ProfileForm {
  firstName: string;
  lastName: string;
  jobTitle: string;
  companySize: string;
}

export const EMPTY_PROFILE_FORM: ProfileForm = { firstName: '', lastName: '', jobTitle: '', companySize: '' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function profileForm(profile: UserProfile): ProfileForm {
  return {
    firstName: text(profile.user?.first_name),
    lastName: text(profile.user?.last_name),
    jobTitle: text(profile.user_profile?.job_title),
    companySize: text(profile.user_profile?.company_size),
  };
}

/**
 * The company-size choices. A size the web product stored outside the five is offered as it is,
 * so it shows and is sent back unchanged instead of reading as "Not set" and being cleared.
 */
export function companySizeOptions(current: string): { value: string; label: string }[] {
  const options = [
    { value: '', label: 'Not set' },
    ...COMPANY_SIZES.map((size) => ({ value: size, label: `${size} employees` })),
  ];
  return options.some((option) => option.value === current)
    ? options
    : [...options, { value: current, label: current }];
}

export interface OrganizationRow {
  name: string;
  help?: string;
}

/** The stored organisation's name (ids compared as text, quotes removed), else the first's. */
export function organizationRow(profile: UserProfile, storedOrganisationId: string | null): OrganizationRow {
  const organizations = Array.isArray(profile.organizations) ? profile.organizations : [];
  const chosen =
    organizations.find((org) => isWantedOrganisation(org.id, storedOrganisationId)) ?? organizations[0];
  return {
    name: text(chosen?.name) || '—',
    help: organizations.length > 1 ? `${organizations.length} organizations on this account` : undefined,
  };
}

// --- API tokens --------------------------------------------------------------------------------

export interface McpToken {
  id: string | number;
  label?: string;
  prefix?: string;
  created_at?: string | null;
  last_used_at?: string | null;
  revoked_at?: string | null;
  is_active?: boolean;
}

export type TokenStatus = 'Active' | 'Revoked' | 'Expired';

export function tokenStatus(token: McpToken): TokenStatus {
  if (token.revoked_at) return 'Revoked';
  return token.is_active === true ? 'Active' : 'Expired';
}

/** The `tokens` list of a reply; anything else is no tokens. */
export function tokensOf(reply: unknown): McpToken[] {
  const tokens = (reply as { tokens?: unknown } | null | undefined)?.tokens;
  return Array.isArray(tokens) ? tokens.filter((token): token is McpToken => isRecord(token)) : [];
}

export function formatTokenDate(value: string | null | undefined, locale?: string): string {
  if (!value) return 'Never';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return 'Never';
  return time.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

export interface ExpiryChoice {
  value: string;
  label: string;
  days: number | null;
}

export const EXPIRY_CHOICES: readonly ExpiryChoice[] = [
  { value: '30', label: '30 days', days: 30 },
  { value: '90', label: '90 days', days: 90 },
  { value: '365', label: '1 year', days: 365 },
  { value: 'never', label: 'Never', days: null },
];

export const DEFAULT_EXPIRY = '90';

export function expiryDays(value: string): number | null {
  return (EXPIRY_CHOICES.find((choice) => choice.value === value) ?? EXPIRY_CHOICES[1]).days;
}

// --- updates -----------------------------------------------------------------------------------

export const UPDATES_IDLE_TEXT = 'Updates install automatically when available';

function versionOf(status: UpdateStatus): string {
  const version = (status as { version?: unknown }).version;
  return typeof version === 'string' ? version : '';
}

/**
 * What the Updates row says; empty when the status says nothing worth showing. A check the user
 * asked for always gets an answer: off in this build, up to date, a download with its progress,
 * or the error.
 */
export function updateStatusText(status: UpdateStatus | null, userAsked: boolean): string {
  if (!status) return userAsked ? 'Checking…' : '';
  switch (status.phase) {
    case 'checking':
      return 'Checking…';
    case 'available': {
      const percent = (status as { percent?: unknown }).percent;
      const progress =
        typeof percent === 'number' && Number.isFinite(percent) ? ` ${Math.round(percent)}%` : '';
      return `Downloading ${versionOf(status) || 'update'}…${progress}`;
    }
    case 'downloaded': {
      const version = versionOf(status);
      return version ? `Update ${version} ready. Restart to apply.` : 'Update ready. Restart to apply.';
    }
    case 'not-available':
      return userAsked ? 'You are up to date.' : '';
    case 'disabled':
      return `Updates disabled: ${status.reason}`;
    case 'error':
      // A passing network hiccup is not worth a word, unless the user is waiting for an answer.
      return status.transient && !userAsked ? '' : `Update failed: ${status.message}`;
    default:
      return '';
  }
}

export type UpdateControl = { kind: 'restart' } | { kind: 'check'; disabled: boolean };

export function updateControl(status: UpdateStatus | null): UpdateControl {
  if (status?.phase === 'downloaded') return { kind: 'restart' };
  // Pressable when updates are off too: the press is answered with why nothing happens.
  return { kind: 'check', disabled: status?.phase === 'checking' };
}
