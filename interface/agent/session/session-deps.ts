// What a ChatSession is given. The API client provides the first block under the same names; the
// chat screen builds the rest from the window it runs in. Tests pass their own.
import type { ShellServices, Theme } from '../../../shell/contract';
import type { KeyValueStore } from '../../ui/storage';
import type { FetchLike } from '../transport/sse-turn';
import { readAccessToken } from '../../api/session-keys';

/** The part of a WebSocket the session uses (the browser's, or `ws` in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ChatSessionDeps {
  /** ws/wss root of the socket, under the same "/api/v1" as the REST calls. */
  socketBase: string;
  agentApiRoot: string;
  apiBaseUrl: string;
  /** Empty means none. Never logged. */
  desktopToken: string;
  getValidAccessToken(): Promise<string>;
  /**
   * Whether the account session still holds (false once the service refused it, which also ends
   * it); raises when that cannot be told. Without it the socket retries whatever the service says.
   */
  sessionStillHolds?(): Promise<boolean>;
  authorizedRequest<T>(
    path: string,
    method: string,
    body?: unknown,
    includeOrganization?: boolean,
  ): Promise<T | undefined>;
  readOrganisationId(): string | null;

  store: KeyValueStore;
  shell: Pick<ShellServices, 'agentApi' | 'browserViewApi'>;
  scheduleFrame(callback: () => void): void;
  now(): number;
  fetch: FetchLike;
  WebSocket: WebSocketConstructor;
  notify?(message: string, kind: 'error' | 'success' | 'info'): void;
  /** A desktop notification; the caller decides whether the user has allowed them. */
  desktopNotification?(title: string, body: string): void;
  /** The interface's resolved theme, for the page overlay; light when not given. */
  theme?(): Theme;
  /** Defaults to the global timers. */
  timers?: SessionTimers;
  /** A number in [0, 1); defaults to Math.random. Spreads reconnection attempts. */
  random?: () => number;
  /** Where diagnostic warnings go; defaults to the console. */
  warn?: (text: string) => void;
}

export const SOCKET_OPEN = 1;

export const globalTimers: SessionTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The stored access token, without refreshing it: `userData.access_token`, or none. */
export const readStoredAccessToken = (store: KeyValueStore): string | null => readAccessToken(store);
