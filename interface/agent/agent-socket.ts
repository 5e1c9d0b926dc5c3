// The agent socket of one session: connecting with a fresh token, the heartbeat, sending, and
// handing decoded frames on. Only the newest connection attempt and socket ever count.
import { isRecord as isObject } from '../../common/guards';
import type { KeyValueStore } from '../ui/storage';
import { errorText } from './browser-control';
import {
  readStoredAccessToken,
  SOCKET_OPEN,
  type SessionTimers,
  type WebSocketConstructor,
  type WebSocketLike,
} from './session-deps';
import type { ConnectionState } from './session-state';
import { agentSocketUrl } from './socket-messages';

export const HEARTBEAT_MS = 30_000;
/**
 * With the pause below, one attempt polls for up to 20 × 150 = 3000 ms before ensureConnected
 * gives it up.
 */
export const OPEN_POLL_CHECKS = 20;
export const OPEN_POLL_MS = 150;
/**
 * Caps the retries a caller asks for: with 10 requested, ensureConnected still makes one first
 * attempt and three more.
 */
export const MAX_RETRIES = 3;

export const CONNECTION_ERROR_TEXT = 'A connection error occurred while talking to the agent.';

export interface AgentSocketDeps {
  socketBase: string;
  desktopToken: string;
  store: KeyValueStore;
  getValidAccessToken(): Promise<string>;
  readOrganisationId(): string | null;
  WebSocket: WebSocketConstructor;
  timers: SessionTimers;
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
}

export class AgentSocket {
  /**
   * Raised by connect and disconnect. An attempt keeps its own number and compares it after
   * waiting for the token, to learn whether it has been overtaken.
   */
  private generation = 0;
  private current: WebSocketLike | null = null;
  /**
   * Keyed by socket, so that a late close of an old socket clears its own timer and not its
   * successor's.
   */
  private readonly heartbeats = new Map<WebSocketLike, unknown>();
  private disposed = false;

  constructor(
    private readonly deps: AgentSocketDeps,
    private readonly events: AgentSocketEvents,
  ) {}

  /**
   * The current socket is set before it opens, so having one is not enough; its ready state
   * decides.
   */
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

  /**
   * Replaces the present connection. The promise resolves once the handlers are attached or the
   * attempt has failed, not when the socket opens; callers learn of that through the events or by
   * polling isOpen.
   */
  async connect(room: string): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.dropCurrent();
    const latest = () => !this.disposed && generation === this.generation;

    // Checked before asking for a valid token, so a user without a stored one gets the log-in
    // message and no refresh is tried.
    if (!readStoredAccessToken(this.deps.store)) {
      if (latest())
        this.events.state({
          connectionState: 'disconnected',
          lastError: 'Missing access token. Please log in again.',
        });
      return;
    }
    let token: string;
    try {
      token = await this.deps.getValidAccessToken();
    } catch {
      if (latest())
        this.events.state({
          connectionState: 'disconnected',
          lastError: 'Unable to refresh access token. Please log in again.',
        });
      return;
    }
    // A newer connect or a disconnect may have run during the wait. Without this check the older
    // attempt would open a second socket and overwrite the current one.
    if (!latest()) return;
    const organisation = this.deps.readOrganisationId();
    const socketBase = this.deps.socketBase.trim();
    if (!token || !organisation || !socketBase) {
      this.events.state({
        connectionState: 'disconnected',
        lastError: 'Missing authentication or workspace details. Cannot connect to agent.',
      });
      return;
    }
    this.events.state({ lastError: null, connectionState: 'connecting' });
    let socket: WebSocketLike;
    try {
      // The WebSocket constructor throws at once on an address it cannot parse, so this failure
      // arrives here and not through onerror.
      socket = new this.deps.WebSocket(
        agentSocketUrl(socketBase, room, organisation, token, this.deps.desktopToken),
      );
    } catch (error) {
      this.events.state({
        connectionState: 'disconnected',
        lastError: errorText(error) || CONNECTION_ERROR_TEXT,
      });
      return;
    }
    // The handlers compare against this field by identity, so events from a socket that has been
    // replaced are ignored.
    this.current = socket;
    const isCurrent = () => !this.disposed && socket === this.current;

    socket.onopen = () => {
      if (!isCurrent()) return;
      this.events.state({ connectionState: 'connected', lastError: null });
      this.startHeartbeat(socket);
      this.events.opened();
    };
    // Leaves the current socket in place: the WebSocket standard follows an error with a close
    // event, and onclose does the clearing.
    socket.onerror = (event) => {
      if (!isCurrent()) return;
      const message = isObject(event) && typeof event.message === 'string' ? event.message : '';
      this.events.state({ connectionState: 'disconnected', lastError: message || CONNECTION_ERROR_TEXT });
    };
    // The timer is stopped before the check for the current socket, because a replaced socket must
    // lose its heartbeat too.
    socket.onclose = () => {
      this.stopHeartbeat(socket);
      if (!isCurrent()) return;
      this.current = null;
      this.events.closed();
    };
    socket.onmessage = (event) => {
      if (!isCurrent()) return;
      this.receive(socket, event.data);
    };
  }

  /** True once a socket is open; each attempt starts a fresh connection and waits up to 3 s. */
  async ensureConnected(retries: number, pause: number, room: () => string): Promise<boolean> {
    // The retries come on top of the first attempt: 0 gives one attempt, 2 gives three. The room
    // is a function so that each attempt reads the room of that moment.
    if (this.isOpen()) return true;
    const limit = Math.min(retries, MAX_RETRIES);
    for (let attempt = 0; ; attempt += 1) {
      if (this.disposed) return false;
      await this.connect(room());
      for (let check = 0; check < OPEN_POLL_CHECKS; check += 1) {
        if (this.isOpen()) return true;
        if (this.disposed) return false;
        await this.sleep(OPEN_POLL_MS);
      }
      // Catches a socket that opened during the last pause, after the final check in the loop.
      if (this.isOpen()) return true;
      if (attempt >= limit) return false;
      await this.sleep(pause);
    }
  }

  /** Abandons connects in progress and closes the socket; no close event follows. */
  disconnect(): void {
    // Dropping the socket does not reach a connect that still waits for its token; the new number
    // makes that one return without opening anything.
    this.generation += 1;
    this.dropCurrent();
  }

  /**
   * Final, unlike disconnect: connect returns at once from here on.
   */
  dispose(): void {
    this.disconnect();
    this.disposed = true;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  /**
   * The bare text PING is answered here and not passed on. Frames that are not text, not valid
   * JSON or not an object are dropped without an event.
   */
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

  /**
   * Stops an earlier timer first, so a socket has one interval at most. The interval also ends
   * itself when it finds the socket no longer open.
   */
  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat(socket);
    const handle = this.deps.timers.setInterval(() => {
      if (socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify({ type: 'ping' }));
      else this.stopHeartbeat(socket);
    }, HEARTBEAT_MS);
    this.heartbeats.set(socket, handle);
  }

  /**
   * The field is cleared before close is called, so the close event that follows fails the check
   * in onclose and closed() is not reported.
   */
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
