// Request helpers for the service's JSON endpoints, and the access token kept fresh.
// Everything outside (fetch, clock, store, online check, notices, settings) goes through
// `clientDeps`, so tests drive it without real time or network.
import { showNotice, type NoticeKind } from '../ui/notices';
import {
  apiBaseUrl as configuredBaseUrl,
  desktopToken as configuredToken,
  mediaHosts as configuredMediaHosts,
} from './config';
import { mediaOriginFor } from '../../common/config-rules';
import { persistentStore, type KeyValueStore } from '../ui/storage';
import { isNonEmptyText as nonEmptyText, isRecord } from '../../common/guards';
import * as sessionKeys from './session-keys';
import type { StoredSession, StoredUserData } from './session-keys';
import { serviceHeaders } from './service-headers';

export type { StoredSession, StoredUserData };

export interface ClientDeps {
  apiBaseUrl: string;
  desktopToken: string;
  /** Origins besides the API's that images may come from. */
  mediaHosts: readonly string[];
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Milliseconds since the epoch. */
  now: () => number;
  store: KeyValueStore;
  isOnline: () => boolean;
  notify: (message: string, kind: NoticeKind) => void;
  /** Settles once calls may go: the desktop token is in (the interface draws before that). */
  ready: Promise<void>;
}

const defaults: ClientDeps = {
  apiBaseUrl: configuredBaseUrl,
  desktopToken: configuredToken,
  mediaHosts: configuredMediaHosts,
  fetch: (url, init) => globalThis.fetch(url, init),
  now: () => Date.now(),
  store: persistentStore,
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  notify: showNotice,
  ready: Promise.resolve(),
};

/**
 * A copy, so that patching it leaves `defaults` untouched.
 */
export const clientDeps: ClientDeps = { ...defaults };

/** Replaces some dependencies; returns a function that puts the previous ones back. */
export function configureClient(patch: Partial<ClientDeps>): () => void {
  const previous = { ...clientDeps };
  Object.assign(clientDeps, patch);
  return () => void Object.assign(clientDeps, previous);
}

export const REFRESH_MARGIN_SECONDS = 120;
export const REFRESH_PATH = 'token/refresh/';

export const UNREACHABLE_TEXT = 'Unable to reach the server. Check your connection and try again.';
export const OFFLINE_TEXT = 'You are not online';
export const OFFLINE_NOTICE = 'You are not online to complete this action';
export const NOT_AUTHENTICATED_TEXT = 'Not authenticated';
export const SESSION_EXPIRED_TEXT = 'Your session has expired. Please log in again.';
export const REQUEST_FAILED_TEXT = 'Request failed';

/** A failed request; `message` is meant to be shown to the user as it is. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// --- announcements -----------------------------------------------------------------------------

type Listeners<T> = Set<{ callback: T }>;
const expiredListeners: Listeners<() => void> = new Set();
const refreshedListeners: Listeners<(userData: StoredUserData) => void> = new Set();

function subscribe<T>(listeners: Listeners<T>, callback: T): () => void {
  // A wrapper per registration, so the same callback registered twice is removed once per call.
  const entry = { callback };
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

export const onSessionExpired = (callback: () => void) => subscribe(expiredListeners, callback);
export const onTokenRefreshed = (callback: (userData: StoredUserData) => void) =>
  subscribe(refreshedListeners, callback);

// --- addresses ---------------------------------------------------------------------------------

export function apiUrl(path: string): string {
  const base = clientDeps.apiBaseUrl.trim().replace(/\/+$/, '');
  return `${base}/${path.replace(/^\//, '')}`;
}

/**
 * Empty, null and missing values give undefined, and absolute http(s) addresses pass unchanged.
 * Anything else is put under the media origin with a slash between, so `a.png` and `/a.png` end up
 * the same.
 */
export function resolveMediaUrl(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  if (/^https?:\/\//i.test(value)) return value;
  const origin = mediaOriginFor(clientDeps.apiBaseUrl);
  return value.startsWith('/') ? `${origin}${value}` : `${origin}/${value}`;
}

/**
 * A media value as an address an image may be shown from: `resolveMediaUrl`'s, when it lies on the
 * API's or the media origin or a configured media host; none otherwise, so an image elsewhere
 * shows as absent (initials) rather than broken, and the page's image policy stays closed.
 */
export function resolveImageUrl(value: string | null | undefined): string | undefined {
  const url = resolveMediaUrl(value);
  if (url === undefined) return undefined;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return undefined;
  }
  const allowed = [
    clientDeps.apiBaseUrl,
    mediaOriginFor(clientDeps.apiBaseUrl),
    ...clientDeps.mediaHosts,
  ].map((address) => {
    try {
      return new URL(address).origin;
    } catch {
      return '';
    }
  });
  return allowed.includes(origin) ? url : undefined;
}

// --- stored session ----------------------------------------------------------------------------

export function readAccessToken(): string | undefined {
  return sessionKeys.readAccessToken(clientDeps.store) ?? undefined;
}

export function readStoredSession(): StoredSession | undefined {
  return sessionKeys.readStoredSession(clientDeps.store) ?? undefined;
}

/**
 * Any successful merge is announced, not only one that changes a token. When the stored text is
 * unreadable, nothing is written and no listener runs.
 */
export function mergeStoredSession(patch: Record<string, unknown>): void {
  const merged = sessionKeys.mergeUserData(clientDeps.store, patch);
  if (!merged) return;
  // Loops over a copy, so a callback may subscribe or unsubscribe without changing who is told
  // this time.
  for (const { callback } of [...refreshedListeners]) callback(merged);
}

/** Seconds left before the token's `exp`; undefined when the token carries no readable expiry. */
export function secondsUntilExpiry(accessToken: string): number | undefined {
  const exp = readJwtExpiry(accessToken);
  if (exp === undefined) return undefined;
  // `exp` is in seconds and the clock in milliseconds: with `exp` 1000 and a clock of 879500, the
  // result is 1000 - 879 = 121. An expired token gives zero or less.
  return exp - Math.floor(clientDeps.now() / 1000);
}

function readJwtExpiry(token: string): number | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    // JWT parts use the URL-safe alphabet without padding, while `atob` expects the standard one.
    // The padding fills up to a multiple of four: length 6 gets two `=`, length 8 gets none.
    const base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    // `atob` yields one character per byte, so the bytes are rebuilt and decoded as UTF-8 before
    // parsing; otherwise non-ASCII claims would be garbled.
    const payload: unknown = JSON.parse(
      new TextDecoder().decode(Uint8Array.from(atob(padded), (c) => c.charCodeAt(0))),
    );
    const exp = isRecord(payload) ? payload.exp : undefined;
    return typeof exp === 'number' && Number.isFinite(exp) ? Math.floor(exp) : undefined;
  } catch {
    return undefined;
  }
}

// --- requests ----------------------------------------------------------------------------------

export interface JsonResponse<T = unknown> {
  response: Response;
  /** Undefined when the body is empty or not JSON. */
  data: T | undefined;
}

/**
 * Error replies with a JSON body are returned, not thrown, so that `judge` or `refreshAccessToken`
 * can read the status and the reason.
 */
export async function fetchJson<T = unknown>(url: string, init: RequestInit): Promise<JsonResponse<T>> {
  let response: Response;
  let text: string;
  try {
    response = await clientDeps.fetch(url, init);
    // Reading the body sits in the same `try`, so a connection lost halfway is also reported as
    // unreachable, with no status.
    text = await response.text();
  } catch {
    throw new ApiError(UNREACHABLE_TEXT);
  }
  try {
    return { response, data: JSON.parse(text) as T };
  } catch {
    // A 502 with an HTML page ends here as unreachable with status 502, while an empty 204 falls
    // through to undefined data.
    if (!response.ok) throw new ApiError(UNREACHABLE_TEXT, response.status);
    return { response, data: undefined };
  }
}

function ensureOnline(): void {
  if (clientDeps.isOnline()) return;
  clientDeps.notify(OFFLINE_NOTICE, 'error');
  throw new ApiError(OFFLINE_TEXT);
}

function judge<T>({ response, data }: JsonResponse<T>): T | undefined {
  if (response.ok) return data;
  const reply: Record<string, unknown> = isRecord(data) ? data : {};
  // `message` is preferred over `detail`: `{detail: "No access"}` gives "No access", and a reply
  // with neither gives the general text.
  const text = [reply.message, reply.detail].find(nonEmptyText) ?? REQUEST_FAILED_TEXT;
  throw new ApiError(text, response.status);
}

export async function apiRequest<T = unknown>(
  path: string,
  method: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
  includeOrganization = false,
): Promise<T | undefined> {
  ensureOnline();
  await clientDeps.ready;
  const isGet = method.toUpperCase() === 'GET';
  if (includeOrganization) {
    const organization = sessionKeys.readOrganisation(clientDeps.store);
    if (organization !== null) {
      if (isGet) {
        const joined = `${path}${path.includes('?') ? '&' : '?'}organization=${organization}`;
        return apiRequest<T>(joined, method, body, extraHeaders);
      }
      body = { ...(isRecord(body) ? body : {}), organization };
    }
  }
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...extraHeaders,
    ...serviceHeaders({ desktopToken: clientDeps.desktopToken }),
  };
  const init: RequestInit = { method, headers, credentials: 'include' };
  if (body !== undefined && !isGet) init.body = JSON.stringify(body);
  return judge(await fetchJson<T>(apiUrl(path), init));
}

export async function authorizedRequest<T = unknown>(
  path: string,
  method: string,
  body?: unknown,
  includeOrganization = false,
): Promise<T | undefined> {
  // The token is settled before the online check in `apiRequest`, so a missing session fails
  // first.
  const token = await getValidAccessToken();
  return apiRequest<T>(path, method, body, serviceHeaders({ accessToken: token }), includeOrganization);
}

export async function authorizedFormRequest<T = unknown>(
  path: string,
  method: string,
  formData: FormData,
): Promise<T | undefined> {
  const token = await getValidAccessToken();
  ensureOnline();
  // No Content-Type: the multipart boundary is set by the HTTP client.
  const init: RequestInit = {
    method,
    headers: serviceHeaders({ accessToken: token }),
    credentials: 'include',
    body: formData,
  };
  return judge(await fetchJson<T>(apiUrl(path), init));
}

/** A refresh's answer: the new access token, and the next refresh token when the service rotates them. */
export interface RefreshedTokens {
  access: string;
  refresh?: string;
}

export async function refreshAccessToken(refreshToken: string): Promise<RefreshedTokens> {
  const { response, data } = await fetchJson<{ access?: unknown; refresh?: unknown }>(apiUrl(REFRESH_PATH), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'include',
    body: JSON.stringify({ refresh: refreshToken }),
  });
  const access = isRecord(data) ? data.access : undefined;
  const refresh = isRecord(data) ? data.refresh : undefined;
  if (response.ok && nonEmptyText(access)) return nonEmptyText(refresh) ? { access, refresh } : { access };
  throw new ApiError(String(response.status), response.status);
}

// Calls that find the token stale at the same time share one refresh, so a refused refresh
// ends the session once (one notice), not once per waiting call.
let refreshing: { refreshToken: string; promise: Promise<string> } | null = null;

export async function getValidAccessToken(): Promise<string> {
  const session = readStoredSession();
  if (!session) throw new ApiError(NOT_AUTHENTICATED_TEXT);
  const left = secondsUntilExpiry(session.access_token);
  // A token with 121 seconds left is used as it is; at 120 it is refreshed. One without a readable
  // expiry is refreshed too.
  if (left !== undefined && left > REFRESH_MARGIN_SECONDS) return session.access_token;
  // Sharing is keyed by refresh token, so a session with another one starts its own refresh. There
  // is no `await` between this check and the assignment, so two calls cannot both start one.
  if (refreshing?.refreshToken !== session.refresh_token) {
    const promise = refreshStoredSession(session.refresh_token);
    refreshing = { refreshToken: session.refresh_token, promise };
    const done = () => {
      // Clears only its own entry, since a refresh for another token may have taken the slot
      // meanwhile.
      if (refreshing?.promise === promise) refreshing = null;
    };
    // Passing `done` for both outcomes also keeps this side chain from raising an unhandled
    // rejection; callers still receive the failure through the shared promise.
    promise.then(done, done);
  }
  return refreshing.promise;
}

/**
 * Asks the service whether the account session still holds, by renewing the access token: false
 * when it refused (the session has ended, and its listeners have been told), true when renewed.
 * Any other failure (no network, a service error) is raised: it says nothing about the session.
 */
export async function sessionStillHolds(): Promise<boolean> {
  const session = readStoredSession();
  if (!session) return false;
  try {
    await refreshStoredSession(session.refresh_token);
    return true;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return false;
    throw error;
  }
}

async function refreshStoredSession(refreshToken: string): Promise<string> {
  let tokens: RefreshedTokens;
  try {
    tokens = await refreshAccessToken(refreshToken);
  } catch (error) {
    if (error instanceof Error && error.message === '401') {
      for (const { callback } of [...expiredListeners]) callback();
      clientDeps.notify(SESSION_EXPIRED_TEXT, 'error');
      throw new ApiError(SESSION_EXPIRED_TEXT, 401);
    }
    throw error;
  }
  // The service retires a refresh token once it is exchanged: the successor must be kept.
  mergeStoredSession(
    tokens.refresh
      ? { access_token: tokens.access, refresh_token: tokens.refresh }
      : { access_token: tokens.access },
  );
  return tokens.access;
}
