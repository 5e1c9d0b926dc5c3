// What the sidebar lists and how the account footer reads the profile.
import type { UserProfile } from '../api/account';
import { isWantedOrganisation } from '../api/session-keys';

export interface RoomEntry {
  id: string | number;
  name?: string | null;
  starred?: boolean;
  updated_time?: string | null;
  /** The service keeps a chat's last answer here; a verdict leads it. */
  description?: string | null;
}

/** The verdict the chat's last answer opened with, if it opened with one. */
export function roomVerdict(room: RoomEntry): 'pass' | 'fail' | null {
  // Leading whitespace and case are ignored: '  pass: all 3 checks passed' gives 'pass'. A missing
  // description is read as empty text and gives no match.
  const word = /^\s*(pass|fail)\b/i.exec(room.description ?? '')?.[1]?.toLowerCase();
  // The comparison narrows a plain string to the two literals of the return type.
  return word === 'pass' || word === 'fail' ? word : null;
}

/**
 * 'none' means no list was given, 'empty' that no room has a usable name, and 'no-match' that the
 * search removed every named room.
 */
export type RecentRooms =
  { kind: 'none' } | { kind: 'empty' } | { kind: 'no-match' } | { kind: 'list'; rooms: RoomEntry[] };

const named = (room: RoomEntry): boolean => typeof room.name === 'string' && room.name.trim() !== '';

/**
 * Missing and unparsable times become -Infinity, which sorts them last. NaN would not do: it
 * equals nothing, itself included, so the comparator could not recognise a tie.
 */
function timeOf(room: RoomEntry): number {
  const ms = room.updated_time ? Date.parse(room.updated_time) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** Named rooms newest first (stable for equal times), filtered by the trimmed, case-blind search. */
export function recentRooms(rooms: RoomEntry[] | undefined, search: string): RecentRooms {
  if (!rooms) return { kind: 'none' };
  const listed = rooms.filter(named);
  if (listed.length === 0) return { kind: 'empty' };
  const needle = search.trim().toLowerCase();
  // The assertion on `name` holds because `named` has already dropped rooms whose name is not a
  // string.
  const matching = needle ? listed.filter((room) => room.name!.toLowerCase().includes(needle)) : listed;
  if (matching.length === 0) return { kind: 'no-match' };
  // Each room is paired with its position and parsed time, so ties fall back to input order and
  // dates are parsed once per room. The caller's array is not reordered.
  const sorted = matching
    .map((room, index) => ({ room, index, time: timeOf(room) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time > b.time ? -1 : 1))
    .map(({ room }) => room);
  return { kind: 'list', rooms: sorted };
}

export interface AccountSummary {
  displayName: string;
  accountLine: string;
  initials: string;
  avatarUrl?: string;
}

/**
 * Differs from the summary of an empty profile only in the account line, which there reads
 * 'Member'.
 */
export const SIGNED_OUT_SUMMARY: AccountSummary = {
  displayName: 'Account',
  accountLine: 'Not signed in',
  initials: '?',
};

/**
 * Empty text gives an empty string, so a missing first or last name adds nothing to the initials.
 */
const initial = (text: string): string => text.trim().charAt(0).toUpperCase();

export function accountSummary(
  profile: UserProfile,
  storedOrganisationId: string | null,
  resolveMedia: (path: string | null | undefined) => string | undefined,
): AccountSummary {
  const first = (profile.user?.first_name ?? '').trim();
  const last = (profile.user?.last_name ?? '').trim();
  const email = (profile.user?.email ?? '').trim();
  // The outer trim removes the space left when one name is missing: 'Bo' with no last name gives
  // 'Bo', not 'Bo '.
  const displayName = `${first} ${last}`.trim() || email || 'Account';

  const organizations = profile.organizations ?? [];
  const organization =
    organizations.find((org) => isWantedOrganisation(org.id, storedOrganisationId)) ?? organizations[0];
  // With no organisations at all, `organization` is undefined, and both role and name fall back to
  // empty text.
  const role = (organization?.role ?? '').trim();
  // An organisation role wins over the admin flag. Only its first letter changes: ' owner ' is
  // trimmed above and becomes 'Owner'.
  const roleText = role
    ? role.charAt(0).toUpperCase() + role.slice(1)
    : profile.user?.is_admin === true
      ? 'Admin'
      : 'Member';
  const orgName = (organization?.name ?? '').trim();
  const accountLine = orgName ? `${orgName} · ${roleText}` : roleText;

  // Either name is enough to keep the email out: 'Ada' and 'Lovelace' give 'AL', an email alone
  // gives its first letter, and nothing gives '?'.
  const initials = first || last ? `${initial(first)}${initial(last)}` : initial(email) || '?';
  return { displayName, accountLine, initials, avatarUrl: resolveMedia(profile.user_profile?.profile_image) };
}
