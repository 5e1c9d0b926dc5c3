// The agent socket of one session: connecting with a fresh token, the heartbeat, sending, handing
// decoded frames on, and reconnecting by itself after a lost connection. Only the newest
// connection attempt and socket ever count.
import { isRecord as isObject } from '../../../common/guards';
import type { KeyValueStore } from '../../ui/storage';
import { errorText } from '../session/browser-control';
import {
  readStoredAccessToken,
  SOCKET_OPEN,
  type SessionTimers,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../session/session-deps';
import type { ConnectionState } from '../session/session-state';
import { agentSocketUrl } from './socket-messages';

export const HEARTBEAT_MS = 30_000;
export const OPEN_POLL_CHECKS = 20;
export const OPEN_POLL_MS = 150;
export const MAX_RETRIES = 3;

export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 30_000;

export const CONNECTION_ERROR_TEXT = 'A connection error occurred while talking to the agent.';
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';
/** The close code with which the service says the account session behind the socket ended. */
export const SESSION_ENDED_CLOSE = 1008;

/**
 * The pause before reconnection attempt `attempt` (0 first): 0.5 s doubling up to 30 s, each drawn
 * from the upper half of its step so that many clients cut off together do not return together.
 */
export function reconnectDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, attempt));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** A token refresh that failed for want of the network or the service, not because it was refused. */
function refreshMayRecover(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const status = isObject(error) ? error.status : undefined;
  return typeof status === 'number' && status >= 500;
}

export interface AgentSocketDeps {
  socketBase: string;
  desktopToken: string;
  store: KeyValueStore;
  getValidAccessToken(): Promise<string>;
  sessionStillHolds?(): Promise<boolean>;
  readOrganisationId(): string | null;
  WebSocket: WebSocketConstructor;
  timers: SessionTimers;
  now(): number;
  random(): number;
  /** Whether a lost connection should be won back by itself (the session is switched on). */
  mayReconnect(): boolean;
}

/** While a lost connection is being won back: when the next attempt starts (none while one runs). */
export interface Reconnection {
  nextAttemptAt: number | null;
}

export interface ConnectionPatch {
  connectionState?: ConnectionState;
  lastError?: string | null;
}

export interface AgentSocketEvents {
  /** The visible connection state changed. */
  state(patch: ConnectionPatch): void;
  /** The current socket opened. */
  opened(): void;
  /** A JSON object arrived on the current socket. */
  message(message: Record<string, unknown>): void;
  /** The current socket closed. */
  closed(): void;
  /** Reconnection began, moved on, or ended (none). */
  reconnection(state: Reconnection | null): void;
}

export class AgentSocket {
  private generation = 0;
  private current: WebSocketLike | null = null;
  private readonly heartbeats = new Map<WebSocketLike, unknown>();
  private disposed = false;
  /** Whether the session wants a connection: set by a connect, cleared by a disconnect or a refusal. */
  private wanted = false;
  private room = '';
  /** Attempts since the last open connection. */
  private attempt = 0;
  private retryTimer: unknown = null;
  private reconnecting = false;
  /** ensureConnected calls under way: they make their own attempts, so none is scheduled meanwhile. */
  private driving = 0;

  constructor(
    private readonly deps: AgentSocketDeps,
    private readonly events: AgentSocketEvents,
  ) {}

  isOpen(): boolean {
    return this.current !== null && this.current.readyState === SOCKET_OPEN;
  }

  /** Sends one JSON message while the socket is open; false when it could not go. */
  send(message: Record<string, unknown>): boolean {
    if (!this.isOpen()) return false;
    try {
      this.current!.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  async connect(room: string): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.dropCurrent();
    this.clearRetry();
    // Another room starts its own count; the same room keeps backing off.
    if (room !== this.room) this.attempt = 0;
    this.room = room;
    this.wanted = true;
    const latest = () => !this.disposed && generation === this.generation;

    if (!readStoredAccessToken(this.deps.store)) {
      if (latest()) {
        this.giveUp();
        this.events.state({
          connectionState: 'disconnected',
          lastError: 'Missing access token. Please log in again.',
        });
      }
      return;
    }
    let token: string;
    try {
      token = await this.deps.getValidAccessToken();
    } catch (error) {
      if (latest()) {
        this.events.state({
          connectionState: 'disconnected',
          lastError: 'Unable to refresh access token. Please log in again.',
        });
        // A refused token ends the account session; only an unreachable service is worth retrying.
        if (refreshMayRecover(error) && this.reconnecting) this.scheduleRetry();
        else this.giveUp();
      }
      return;
    }
    if (!latest()) return;
    const organisation = this.deps.readOrganisationId();
    const socketBase = this.deps.socketBase.trim();
    if (!token || !organisation || !socketBase) {
      this.giveUp();
      this.events.state({
        connectionState: 'disconnected',
        lastError: 'Missing authentication or workspace details. Cannot connect to agent.',
      });
      return;
    }
    this.events.state({ lastError: null, connectionState: 'connecting' });
    let socket: WebSocketLike;
    try {
      socket = new this.deps.WebSocket(
        agentSocketUrl(socketBase, room, organisation, token, this.deps.desktopToken),
      );
    } catch (error) {
      this.giveUp();
      this.events.state({
        connectionState: 'disconnected',
        lastError: errorText(error) || CONNECTION_ERROR_TEXT,
      });
      return;
    }
    this.current = socket;
    const isCurrent = () => !this.disposed && socket === this.current;
    let opened = false;

    socket.onopen = () => {
      if (!isCurrent()) return;
      opened = true;
      this.attempt = 0;
      this.setReconnecting(false);
      this.events.state({ connectionState: 'connected', lastError: null });
      this.startHeartbeat(socket);
      this.events.opened();
    };
    socket.onerror = (event) => {
      if (!isCurrent()) return;
      const message = isObject(event) && typeof event.message === 'string' ? event.message : '';
      this.events.state({ connectionState: 'disconnected', lastError: message || CONNECTION_ERROR_TEXT });
    };
    socket.onclose = (event) => {
      this.stopHeartbeat(socket);
      if (!isCurrent()) return;
      this.current = null;
      this.events.closed();
      const code = isObject(event) && typeof event.code === 'number' ? event.code : 0;
      const reason = isObject(event) && typeof event.reason === 'string' ? event.reason.trim() : '';
      // A refused upgrade (an ended session answers 401) looks like any failed connection here.
      if (code === SESSION_ENDED_CLOSE) void this.retryUnlessEnded(generation, reason);
      else if (!opened) void this.retryUnlessEnded(generation, null);
      else this.scheduleRetry();
    };
    socket.onmessage = (event) => {
      if (!isCurrent()) return;
      this.receive(socket, event.data);
    };
  }

  /**
   * Asks whether the account session still holds before trying again; an ended one stops here. A
   * socket the service closed as a policy matter (`refusal`, such as too many open connections)
   * while the session holds is not reopened by itself either, or windows would push each other
   * out: its reason is shown, and the next send connects again.
   */
  private async retryUnlessEnded(generation: number, refusal: string | null): Promise<void> {
    const check = this.deps.sessionStillHolds;
    let holds = true;
    if (check) {
      try {
        holds = await check();
      } catch {
        // Cannot tell (the service is away): keep trying as after any drop.
      }
    }
    if (this.disposed || generation !== this.generation) return;
    if (holds && refusal === null) return this.scheduleRetry();
    this.giveUp();
    this.events.state({
      connectionState: 'disconnected',
      lastError: holds ? refusal || CONNECTION_ERROR_TEXT : SESSION_ENDED_TEXT,
    });
  }

  /** True once a socket is open; each attempt starts a fresh connection and waits up to 3 s. */
  async ensureConnected(retries: number, pause: number, room: () => string): Promise<boolean> {
    if (this.isOpen()) return true;
    this.driving += 1;
    try {
      return await this.attempts(Math.min(retries, MAX_RETRIES), pause, room);
    } finally {
      this.driving -= 1;
      // Given up for now: the automatic attempts take over again.
      if (this.driving === 0 && !this.isOpen() && this.current === null && this.reconnecting)
        this.scheduleRetry();
    }
  }

  private async attempts(limit: number, pause: number, room: () => string): Promise<boolean> {
    for (let attempt = 0; ; attempt += 1) {
      if (this.disposed) return false;
      await this.connect(room());
      for (let check = 0; check < OPEN_POLL_CHECKS; check += 1) {
        if (this.isOpen()) return true;
        if (this.disposed) return false;
        await this.sleep(OPEN_POLL_MS);
      }
      if (this.isOpen()) return true;
      if (attempt >= limit) return false;
      await this.sleep(pause);
    }
  }

  /** Abandons connects in progress, stops reconnecting and closes the socket; no close event follows. */
  disconnect(): void {
    this.generation += 1;
    this.dropCurrent();
    this.giveUp();
  }

  /** Starts the waiting reconnection attempt now; false when none is waiting. */
  retryNow(): boolean {
    if (this.retryTimer === null) return false;
    this.clearRetry();
    void this.connect(this.room);
    return true;
  }

  private scheduleRetry(): void {
    if (this.disposed || !this.wanted || !this.deps.mayReconnect()) return;
    this.clearRetry();
    if (this.driving > 0) {
      // Shown as reconnecting, but the caller waiting for the connection makes the attempts.
      this.setReconnecting(true);
      return;
    }
    const delay = reconnectDelay(this.attempt, this.deps.random);
    this.attempt += 1;
    this.reconnecting = true;
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      this.events.reconnection({ nextAttemptAt: null });
      void this.connect(this.room);
    }, delay);
    this.events.reconnection({ nextAttemptAt: this.deps.now() + delay });
  }

  private clearRetry(): void {
    if (this.retryTimer === null) return;
    this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.reconnecting) this.events.reconnection({ nextAttemptAt: null });
  }

  private setReconnecting(on: boolean): void {
    if (this.reconnecting === on) return;
    this.reconnecting = on;
    this.events.reconnection(on ? { nextAttemptAt: null } : null);
  }

  /** Stops trying until the session asks for a connection again. */
  private giveUp(): void {
    this.wanted = false;
    this.clearRetry();
    this.setReconnecting(false);
  }

  dispose(): void {
    this.disconnect();
    this.disposed = true;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    if (typeof data !== 'string') return;
    if (data === 'PING') {
      try {
        socket.send('PONG');
      } catch {
        /* closing */
      }
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    try {
      this.events.message(message);
    } catch {
      /* a message that cannot be handled is dropped; the connection stays */
    }
  }

  private stopHeartbeat(socket: WebSocketLike): void {
    const handle = this.heartbeats.get(socket);
    if (handle === undefined) return;
    this.deps.timers.clearInterval(handle);
    this.heartbeats.delete(socket);
  }

  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat(socket);
    const handle = this.deps.timers.setInterval(() => {
      if (socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify({ type: 'ping' }));
      else this.stopHeartbeat(socket);
    }, HEARTBEAT_MS);
    this.heartbeats.set(socket, handle);
  }

  private dropCurrent(): void {
    const socket = this.current;
    if (!socket) return;
    this.current = null;
    this.stopHeartbeat(socket);
    try {
      socket.close();
    } catch {
      /* already closing */
    }
  }
}
