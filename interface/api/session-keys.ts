// The one owner of the signed-in session as stored: the `userData` and `organisationId` keys,
// written, read and cleared only here, each read by one parse rule.
import { isNonEmptyText, isRecord } from '../../common/guards';
import { persistentStore, type KeyValueStore } from '../ui/storage';

export const USER_DATA_KEY = 'userData';
export const ORGANISATION_KEY = 'organisationId';

export type StoredUserData = Record<string, unknown> & { access_token?: string; refresh_token?: string };
export type StoredSession = StoredUserData & { access_token: string; refresh_token: string };

/** The stored user data when it is a JSON object; none when absent or unreadable. */
export function readUserData(store: KeyValueStore = persistentStore): StoredUserData | null {
  const raw = store.get(USER_DATA_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? (parsed as StoredUserData) : null;
  } catch {
    return null;
  }
}

/** The stored access token, as stored (no refresh); none when empty. */
export function readAccessToken(store: KeyValueStore = persistentStore): string | null {
  const token = readUserData(store)?.access_token;
  return isNonEmptyText(token) ? token : null;
}

/** The stored user data when it holds both tokens. */
export function readStoredSession(store: KeyValueStore = persistentStore): StoredSession | null {
  const data = readUserData(store);
  if (!data || !isNonEmptyText(data.access_token) || !isNonEmptyText(data.refresh_token)) return null;
  return data as StoredSession;
}

/**
 * The stored user data with `patch` laid over it; none (and nothing written) when it is absent or
 * unreadable, so a refresh that lands after sign-out never brings a session back.
 */
export function mergeUserData(store: KeyValueStore, patch: Record<string, unknown>): StoredUserData | null {
  const raw = store.get(USER_DATA_KEY);
  if (raw === null) return null;
  let current: unknown;
  try {
    current = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(current)) return null;
  const merged: StoredUserData = { ...current, ...patch };
  store.set(USER_DATA_KEY, JSON.stringify(merged));
  return merged;
}

/** Stores a signed-in session; no organisation removes a previous one. */
export function writeSession(store: KeyValueStore, data: StoredUserData, organization?: unknown): void {
  store.set(USER_DATA_KEY, JSON.stringify(data));
  if (organization === null || organization === undefined) store.remove(ORGANISATION_KEY);
  else store.set(ORGANISATION_KEY, JSON.stringify(organization));
}

export function clearSession(store: KeyValueStore): void {
  store.remove(USER_DATA_KEY);
  store.remove(ORGANISATION_KEY);
}

/** The organisation as stored (JSON of a string or a finite number); anything else is none. */
export function parseOrganisation(raw: string | null): string | number | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string') return parsed.trim() === '' ? null : parsed;
    return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The stored organisation with its JSON type kept (a number stays a number in request bodies). */
export function readOrganisation(store: KeyValueStore = persistentStore): string | number | null {
  return parseOrganisation(store.get(ORGANISATION_KEY));
}

/**
 * The stored organisation's id as text: the JSON value as text, or the stored text itself when it
 * is not JSON (data written by other versions). Request bodies and queries leave such text out.
 */
export function readOrganisationId(store: KeyValueStore = persistentStore): string | null {
  const raw = store.get(ORGANISATION_KEY);
  const organisation = parseOrganisation(raw);
  if (organisation !== null) return String(organisation);
  return raw !== null && raw.trim() !== '' && !parsesAsJson(raw) ? raw : null;
}

function parsesAsJson(raw: string): boolean {
  try {
    JSON.parse(raw);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `id` (an organisation's id from a profile) is the wanted one. `wanted` may be the
 * stored text or an id already read from it.
 */
export function isWantedOrganisation(id: unknown, wanted: string | null | undefined): boolean {
  if (wanted === null || wanted === undefined) return false;
  const organisation = parseOrganisation(wanted);
  return String(id) === (organisation === null ? wanted : String(organisation));
}
