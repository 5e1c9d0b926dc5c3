// The state holder of one chat with the agent: socket, SSE turns, stream folding, browser commands,
// rooms and bootstrap. Framework-free; screens read it through subscribe/getSnapshot.
import { generateId } from '../api/ids';
import {
  browserStepMessage,
  describeCommand,
  errorText,
  failedStepFields,
  successLogText,
  successMeta,
  updateStep,
} from './browser-control';
import { NEW_CHAT_ROOM, readInitialRoom, requestBootstrap, storeRoom } from './rooms';
import {
  readStoredAccessToken,
  SOCKET_OPEN,
  type ChatSessionDeps,
  type SessionTimers,
  type WebSocketLike,
} from './session-deps';
import {
  anyAgentStreaming,
  applyStatusAction,
  buildSnapshot,
  emptyIntegrations,
  type AskUserInput,
  type ChatSessionFields,
  type ChatSessionSnapshot,
  type CloudRun,
  type Integrations,
  type LogKind,
  type RoomRecord,
  type StatusAction,
  initialSessionFields,
} from './session-state';
import {
  agentSocketUrl,
  endStreamingAgentMessages,
  insertBeforeStreaming,
  mergePlainAgentMessage,
  stripEndMarker,
} from './socket-messages';
import { ChatTurnConflictError, ChatTurnRateLimitError, loadChatHistory, runSseTurn } from './sse-turn';
import { createStreamBatcher, type MessageListUpdate, type StreamBatcher } from './stream-batcher';
import {
  endRunInMessages,
  messageFromHistoryV1,
  messageFromHistoryV2,
  sortHistoryRecords,
} from './stream-protocol';
import type { ChatMessage, DocumentRef, StreamEvent } from './stream-types';

export const HEARTBEAT_MS = 30_000;
/**
 * Together with the pause below this gives a socket 20 × 150 = 3000 ms to open in each attempt of
 * ensureConnected.
 */
export const OPEN_POLL_CHECKS = 20;
export const OPEN_POLL_MS = 150;
/**
 * Upper bound on the retries a caller may ask for, so ensureConnected makes four attempts at most.
 */
export const MAX_RETRIES = 3;
/**
 * Compared with the text after NUL characters and outer blanks are removed; exactly 100000
 * characters still pass.
 */
export const MAX_TURN_LENGTH = 100_000;
export const MAX_IMAGES = 50;
export const MAX_DOCUMENTS = 20;
/**
 * Store key of the SSE switch. The stored value is the text 'true' or 'false', and whatever is not
 * 'true' reads as off.
 */
export const SSE_KEY = 'desktopSseEnabled';

export interface ChatSessionOptions {
  /** While false the session holds no connection. */
  enabled: boolean;
  onTranscription?: (text: string) => void;
}

export interface Mention {
  type: string;
  item: unknown;
}

export interface PageContext {
  url?: string;
  title?: string;
}

/**
 * A parsed frame whose fields nobody has checked yet. Handlers turn them into usable values with
 * text, list and typeof tests.
 */
type Inbound = Record<string, unknown>;

/**
 * Arrays are ruled out explicitly because typeof gives 'object' for them as well.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined become an empty string, but 0 becomes '0' and false becomes 'false'. Ids sent
 * as a number or as text therefore compare equal.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A missing or malformed list becomes an empty one, so the state fields built from it can be
 * iterated without a check.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The arrow wrappers matter: browser timers called as methods of another object reject that object
 * as their receiver.
 */
const globalTimers: SessionTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * State changes go through set, which replaces the fields and wakes the listeners. Answers arrive
 * over the socket or over an SSE turn, and both feed onStreamEvent and onRunEnd, where the batcher
 * collects events before they alter the message list. Work that waits on the network checks a
 * generation number, a socket identity or an abort signal before it touches state, so late results
 * of an abandoned connection, room or turn are ignored.
 */
export class ChatSession {
  private fields: ChatSessionFields;
  /**
   * Cached view of the fields; null means it is stale and getSnapshot must build it again.
   */
  private snapshot: ChatSessionSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly batcher: StreamBatcher;
  private readonly timers: SessionTimers;
  private readonly onTranscription?: (text: string) => void;
  private enabled: boolean;
  private disposed = false;

  /**
   * The agent message still being written, or null. While it is set, history arriving with
   * intro_info is not taken over.
   */
  private streamingMessageId: string | null = null;
  /**
   * The run that stream events last named. While it is set, plain agent messages are ignored.
   */
  private currentRunId: string | null = null;
  /** Browser commands still running; status follows them instead of the stream while above 0. */
  private browserCommands = 0;
  /**
   * On from startNewChat until a message goes out or another room is chosen. Meanwhile no history
   * is loaded, and intro_info may name a room nobody asked for.
   */
  private newChatMode = false;
  /**
   * The room last chosen here or named by the service; onIntroInfo uses it to recognise a late
   * answer about another room.
   */
  private expectedRoom: string | null = null;
  /**
   * Raised by connect and disconnect, so that an attempt still waiting for its token can tell it
   * is no longer the latest.
   */
  private connectionGeneration = 0;
  /**
   * Plays the same part for bootstrap requests, next to the abort signal that ends the request
   * itself.
   */
  private bootstrapGeneration = 0;
  private currentSocket: WebSocketLike | null = null;
  private readonly heartbeats = new Map<WebSocketLike, unknown>();
  /**
   * The one turn in progress. Starting another, switching rooms, stopping or disabling the session
   * aborts it.
   */
  private sseTurn: AbortController | null = null;
  private bootstrapAbort: AbortController | null = null;

  constructor(
    private readonly deps: ChatSessionDeps,
    options: ChatSessionOptions,
  ) {
    this.timers = deps.timers ?? globalTimers;
    this.onTranscription = options.onTranscription;
    this.enabled = options.enabled;
    this.batcher = createStreamBatcher(
      (callback) => deps.scheduleFrame(callback),
      () => deps.now(),
    );
    let sseEnabled = false;
    // Reading the store may throw; the session then starts with SSE off.
    try {
      sseEnabled = deps.store.get(SSE_KEY) === 'true';
    } catch {
      sseEnabled = false;
    }
    // Must come before activate, which patches these fields and reads the room name from them.
    this.fields = initialSessionFields(sseEnabled, readInitialRoom(deps.store, deps.now()));
    if (this.enabled) this.activate();
    else this.registerSink();
  }

  // ---- store ----------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next set, so a reader that compares by identity sees a
   * change just when there was one. As an arrow property it can be handed over without binding.
   */
  getSnapshot = (): ChatSessionSnapshot => {
    if (!this.snapshot) this.snapshot = buildSnapshot(this.fields);
    return this.snapshot;
  };

  /**
   * After construction the fields are replaced here alone. The cached snapshot is cleared before
   * the listeners run, or they would read the old state. Once the session is disposed this does
   * nothing.
   */
  private set(patch: Partial<ChatSessionFields>): void {
    if (this.disposed) return;
    this.fields = { ...this.fields, ...patch };
    this.snapshot = null;
    // Iterates over a copy, so a listener that subscribes or unsubscribes meanwhile does not
    // change this round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An update that returns the same array means nothing changed, and the listeners are left alone.
   */
  private updateMessages(update: MessageListUpdate): void {
    const next = update(this.fields.messages);
    if (next !== this.fields.messages) this.set({ messages: next });
  }

  /**
   * A streamed answer asks for 'thinking' with every event; comparing both values first keeps
   * those repeats from waking the listeners.
   */
  private statusAction(action: StatusAction): void {
    const next = applyStatusAction(this.fields, action);
    if (
      next.status !== this.fields.status ||
      next.browserControlActive !== this.fields.browserControlActive
    ) {
      this.set(next);
    }
  }

  /** Streamed text and permission requests mean "thinking", unless a browser command runs. */
  private thinkingUnlessBrowsing(): void {
    if (this.browserCommands === 0) this.statusAction('thinking');
  }

  private addLog(entryText: string, kind: LogKind): void {
    const trimmed = entryText.trim();
    if (!trimmed) return;
    this.set({
      desktopAutomationLog: [
        ...this.fields.desktopAutomationLog,
        { id: generateId('da', this.deps.now), text: trimmed, kind },
      ],
    });
  }

  private nowIso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  private registerSink(): void {
    // The batcher hands over functions from the old message list to the new one, not messages, so
    // each is applied to the list as it stands at that moment.
    this.batcher.setStreamEventSink((update) => {
      if (this.disposed) return;
      this.updateMessages(update);
      // The batch may have started a new answer. If the last message is now a streaming one of the
      // agent, it becomes the tracked one.
      const last = this.fields.messages[this.fields.messages.length - 1];
      if (last?.agent && last.in_stream && last.id) this.streamingMessageId = last.id;
    });
  }

  /**
   * The sink is set first so that events from the new connection have somewhere to go. Connecting
   * and bootstrapping then run side by side, each guarded by its own generation number.
   */
  private activate(): void {
    this.registerSink();
    this.set({ connectionState: 'disconnected', lastError: null });
    void this.connect();
    void this.bootstrap();
  }

  /**
   * The order matters: disconnect flushes the queued events so that they reach the messages, which
   * needs the sink still in place. What is queued after that is discarded.
   */
  private deactivate(): void {
    this.disconnect();
    this.cancelSseTurn();
    this.cancelBootstrap();
    this.batcher.setStreamEventSink(null);
    this.batcher.discard();
  }

  /**
   * Passing the value already in force does nothing, so repeated calls do not reconnect.
   */
  setEnabled = (enabled: boolean): void => {
    if (this.disposed || enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) this.activate();
    else this.deactivate();
  };

  /** Tears the session down (sign-out, screen gone): nothing it started acts afterwards. */
  dispose = (): void => {
    if (this.disposed) return;
    // The sink goes first here, so that the flush inside deactivate delivers no more messages.
    this.batcher.setStreamEventSink(null);
    this.batcher.discard();
    if (this.enabled) this.deactivate();
    // Set after deactivate because set ignores patches once disposed; the final disconnected state
    // still reaches the listeners.
    this.disposed = true;
    this.listeners.clear();
  };

  /** The service named the room (a new chat got its own): remember it, and follow it. */
  private roomChanged(): void {
    // Callers put the new name into the fields beforehand; it is read from there for the store,
    // the socket address and the bootstrap request.
    if (this.disposed) return;
    storeRoom(this.deps.store, this.fields.roomName, this.deps.now());
    // A disabled session just remembers the room and connects to it when it is enabled.
    if (!this.enabled) return;
    // The room is part of the socket address, so following it takes a new connection and not a
    // message on the old one.
    this.set({ connectionState: 'disconnected', lastError: null });
    void this.connect();
    void this.bootstrap();
  }

  // ---- socket ---------------------------------------------------------------------------------

  private isOpen(): boolean {
    return this.currentSocket !== null && this.currentSocket.readyState === SOCKET_OPEN;
  }

  /**
   * False means nothing was sent, either because no socket is open or because sending threw.
   * Nothing is queued for later; changeCurrentLlm uses the result to fall back to an HTTP request.
   */
  private sendJson(message: Record<string, unknown>): boolean {
    if (!this.isOpen()) return false;
    try {
      this.currentSocket!.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Does nothing for a socket without a timer, so it may be called again for one that has already
   * stopped.
   */
  private stopHeartbeat(socket: WebSocketLike): void {
    const handle = this.heartbeats.get(socket);
    if (handle === undefined) return;
    this.timers.clearInterval(handle);
    this.heartbeats.delete(socket);
  }

  /**
   * Clears an earlier timer first, which keeps it to one interval per socket. A tick that finds
   * the socket no longer open ends the interval.
   */
  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat(socket);
    const handle = this.timers.setInterval(() => {
      if (socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify({ type: 'ping' }));
      else this.stopHeartbeat(socket);
    }, HEARTBEAT_MS);
    this.heartbeats.set(socket, handle);
  }

  private dropCurrentSocket(): void {
    const socket = this.currentSocket;
    if (!socket) return;
    // Cleared before close, so the close event that follows is taken as that of an old socket and
    // onclose skips its state changes.
    this.currentSocket = null;
    this.stopHeartbeat(socket);
    try {
      socket.close();
    } catch {
      /* already closing */
    }
    this.set({ socket: null });
  }

  /** Ends whatever streams: the queued events land first so that none re-opens an ended answer. */
  private endAllStreaming(): void {
    this.batcher.flush();
    this.streamingMessageId = null;
    this.currentRunId = null;
    this.updateMessages(endStreamingAgentMessages);
  }

  /**
   * Drops the present socket, gets a valid token and opens a new socket with its handlers. It
   * resolves when those are attached or the attempt has failed, without waiting for the socket to
   * open. The failures handled here end up in lastError and do not reject the promise.
   */
  connect = async (room?: string | null): Promise<void> => {
    if (this.disposed) return;
    const generation = ++this.connectionGeneration;
    this.dropCurrentSocket();
    const latest = () => !this.disposed && generation === this.connectionGeneration;

    // Looked up first so that a user without a stored token is told to log in, with no refresh
    // attempted.
    if (!readStoredAccessToken(this.deps.store)) {
      if (latest()) {
        this.set({
          connectionState: 'disconnected',
          lastError: 'Missing access token. Please log in again.',
        });
      }
      return;
    }
    let token: string;
    try {
      token = await this.deps.getValidAccessToken();
    } catch {
      if (latest()) {
        this.set({
          connectionState: 'disconnected',
          lastError: 'Unable to refresh access token. Please log in again.',
        });
      }
      return;
    }
    // The wait for the token leaves time for a disconnect, a room switch or another connect. Going
    // on regardless would put an outdated socket in place of the newer one.
    if (!latest()) return;
    const organisation = this.deps.readOrganisationId();
    // Without an argument the room is read now, after the wait, so a name that changed meanwhile
    // is used.
    const target = room ?? this.fields.roomName;
    const socketBase = this.deps.socketBase.trim();
    if (!token || !organisation || !socketBase) {
      this.set({
        connectionState: 'disconnected',
        lastError: 'Missing authentication or workspace details. Cannot connect to agent.',
      });
      return;
    }
    this.set({ lastError: null, connectionState: 'connecting' });
    let socket: WebSocketLike;
    try {
      // An address the WebSocket constructor cannot parse makes it throw here, before there is a
      // socket that could report an error.
      socket = new this.deps.WebSocket(
        agentSocketUrl(socketBase, target, organisation, token, this.deps.desktopToken),
      );
    } catch (error) {
      this.set({
        connectionState: 'disconnected',
        lastError: errorText(error) || 'A connection error occurred while talking to the agent.',
      });
      return;
    }
    // From here the handlers accept this socket's events; they compare it with this field by
    // identity.
    this.currentSocket = socket;
    const isCurrent = () => !this.disposed && socket === this.currentSocket;

    socket.onopen = () => {
      if (!isCurrent()) return;
      // Screens get the socket through the state once it is open; until then the field keeps null.
      this.set({ socket, connectionState: 'connected', lastError: null });
      this.startHeartbeat(socket);
    };
    // Sets the error text but keeps the socket, since a close event follows an error and onclose
    // does the cleaning up.
    socket.onerror = (event) => {
      if (!isCurrent()) return;
      const message = isObject(event) && typeof event.message === 'string' ? event.message : '';
      this.set({
        connectionState: 'disconnected',
        lastError: message || 'A connection error occurred while talking to the agent.',
      });
    };
    socket.onclose = () => {
      // Runs even for a replaced socket, whose timer would otherwise go on until its next tick.
      this.stopHeartbeat(socket);
      if (!isCurrent()) return;
      this.currentSocket = null;
      // Results of commands still running no longer count for the status. Zeroing the counter
      // first lets later events set 'thinking' or 'idle' again.
      this.browserCommands = 0;
      this.set({ socket: null, connectionState: 'disconnected' });
      this.statusAction('idle');
      this.endAllStreaming();
      this.set({ pendingPermissionRequests: [] });
    };
    socket.onmessage = (event) => {
      if (!isCurrent()) return;
      this.handleFrame(socket, event.data);
    };
  };

  /**
   * With two retries and the default pause this takes at most 3 × 3000 + 2 × 400 = 9800 ms, not
   * counting the time connect spends on tokens. A socket that is already open returns true at
   * once.
   */
  ensureConnected = async (retries = 0, pause = 400): Promise<boolean> => {
    if (this.isOpen()) return true;
    const limit = Math.min(retries, MAX_RETRIES);
    for (let attempt = 0; ; attempt += 1) {
      if (this.disposed) return false;
      await this.connect();
      for (let check = 0; check < OPEN_POLL_CHECKS; check += 1) {
        if (this.isOpen()) return true;
        if (this.disposed) return false;
        await this.sleep(OPEN_POLL_MS);
      }
      // One more look after the last pause of the polling loop, in case the socket opened during
      // it.
      if (this.isOpen()) return true;
      if (attempt >= limit) return false;
      await this.sleep(pause);
    }
  };

  disconnect = (): void => {
    // Makes a connect that still waits for its token give up; there is no socket yet that could be
    // closed for it.
    this.connectionGeneration += 1;
    this.dropCurrentSocket();
    // Repeats the cleaning up of onclose because the dropped socket's own close event is ignored.
    // Unlike onclose it also clears lastError, as this ending was asked for.
    this.browserCommands = 0;
    this.set({ socket: null, connectionState: 'disconnected' });
    this.statusAction('idle');
    this.endAllStreaming();
    this.set({ pendingPermissionRequests: [], lastError: null });
  };

  /**
   * The bare text PING is answered here, while a JSON frame with type PING is answered in
   * handleInbound. Text that is not a JSON object is dropped.
   */
  private handleFrame(socket: WebSocketLike, data: unknown): void {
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
      this.handleInbound(message);
    } catch {
      /* a message that cannot be handled is dropped; the connection stays */
    }
  }

  /**
   * Routes a frame by its type; types not listed are ignored, so the service can send new ones
   * without harm to the session.
   */
  private handleInbound(msg: Inbound): void {
    switch (msg.type) {
      case 'PING':
        this.sendJson({ type: 'PONG' });
        return;
      case 'transcription': {
        // Blank speech is not passed on to the callback.
        const said = text(msg.text).trim();
        if (said) this.onTranscription?.(said);
        return;
      }
      case 'ask_user_input':
        this.onAskUserInput(msg);
        return;
      case 'false_room':
        this.set({ lastError: text(msg.message).trim() || 'Request failed' });
        return;
      case 'cloud_run_status':
        // A status other than 'interactive' is stored as 'running'; the end of a run comes as its
        // own message type.
        this.set({
          cloudRun: {
            run_id: text(msg.run_id),
            status: msg.status === 'interactive' ? 'interactive' : 'running',
            prompt: msg.prompt,
            started_at: msg.started_at,
            room_id: msg.room_id,
          },
        });
        this.statusAction('thinking');
        return;
      case 'cloud_run_complete':
        this.onCloudRunComplete(msg);
        return;
      case 'agent_action':
        this.onAgentAction(msg);
        return;
      case 'agent_stream_v1':
        this.onStreamEvent(msg);
        return;
      case 'agent_run_end':
        this.onRunEnd(text(msg.run_id));
        return;
      case 'agent_step':
        this.onAgentStep(msg);
        return;
      case 'message':
        // The flag must be exactly true, so a message without it is treated as the user's.
        if (msg.agent === true) this.onPlainAgentMessage(msg);
        else this.onUserMessage(msg);
        return;
      case 'writing_active':
        if (msg.agent === true) this.thinkingUnlessBrowsing();
        return;
      case 'stop_agent':
        // Zeroed together with the status, so that commands still under way do not hold back the
        // 'thinking' of the next answer.
        this.browserCommands = 0;
        this.statusAction('stop');
        this.streamingMessageId = null;
        this.currentRunId = null;
        this.set({ pendingPermissionRequests: [] });
        return;
      case 'integrations':
        this.set({
          integrations: isObject(msg.integrations) ? (msg.integrations as Integrations) : emptyIntegrations(),
        });
        return;
      case 'document':
        this.onDocument(msg);
        return;
      case 'delete_document':
        this.set({
          documentUploads: this.fields.documentUploads.filter(
            (d) => d.document_url !== text(msg.document_url),
          ),
        });
        return;
      case 'past_rooms':
        // Two lists: the page of rooms and the full set. starMessage has to keep them in step.
        this.set({
          pastRooms: list(msg.past_rooms_page) as RoomRecord[],
          allPastRooms: list(msg.past_rooms) as RoomRecord[],
        });
        return;
      case 'intro_info':
        this.onIntroInfo(msg);
        return;
      default:
        return;
    }
  }

  private onAskUserInput(msg: Inbound): void {
    // The answer is sent back under this id, so a question without a usable one could not be
    // answered and is dropped.
    if (typeof msg.request_id !== 'string' || !msg.request_id) return;
    // Lenient defaults: options that are not text are left out, a free answer is allowed unless
    // the service says false, and the timeout is 300 seconds when none is given.
    const question: AskUserInput = {
      request_id: msg.request_id,
      question: text(msg.question),
      options: list(msg.options).filter((o): o is string => typeof o === 'string'),
      allow_other: msg.allow_other !== false,
      timeout_seconds: typeof msg.timeout_seconds === 'number' ? msg.timeout_seconds : 300,
      asked_at: typeof msg.asked_at === 'number' ? msg.asked_at : null,
    };
    this.set({ askUserInput: question });
  }

  private onCloudRunComplete(msg: Inbound): void {
    // Whatever is not 'complete' counts as an error, including a missing status.
    const status: CloudRun['status'] = msg.status === 'complete' ? 'complete' : 'errored';
    const existing = this.fields.cloudRun;
    // A known run keeps its id, prompt and start time, and its error and room unless new text
    // comes. If no run was recorded, a bare record is made from this message.
    const cloudRun: CloudRun = existing
      ? {
          ...existing,
          status,
          error: typeof msg.error === 'string' ? msg.error : existing.error,
          room_id: typeof msg.room_id === 'string' ? msg.room_id : existing.room_id,
        }
      : { run_id: text(msg.run_id), status, error: msg.error, room_id: msg.room_id };
    this.set({ cloudRun });
    this.statusAction('idle');
    if (status === 'complete')
      this.deps.desktopNotification?.('Cloud agent finished', 'The cloud task completed.');
    else this.deps.desktopNotification?.('Cloud agent failed', 'The cloud task did not complete.');
  }

  private onStreamEvent(event: Inbound): void {
    // Noted at once and not when the batch lands, so that a plain agent message arriving in
    // between is already ignored.
    if (typeof event.run_id === 'string' && event.run_id) this.currentRunId = event.run_id;
    this.batcher.queueStreamEvent(event);
    this.thinkingUnlessBrowsing();
  }

  private onRunEnd(runId: string): void {
    // Queued events must land before the run is closed, or a late batch would put its answer back
    // into streaming.
    this.batcher.flush();
    this.statusAction('browser_idle');
    // With a browser command still running the status is left to that command's own ending.
    if (this.browserCommands === 0) this.statusAction('idle');
    this.streamingMessageId = null;
    // Another run may have become current meanwhile; it stays current when an older one ends.
    if (this.currentRunId === runId) this.currentRunId = null;
    this.updateMessages((messages) => endRunInMessages(messages, runId));
  }

  /**
   * A step is shown as a finished message placed before the answer still being written, so that
   * answer stays last. Blank labels add nothing.
   */
  private onAgentStep(msg: Inbound): void {
    const label = text(msg.label);
    if (!label.trim()) return;
    const step: ChatMessage = {
      id: generateId('step', this.deps.now),
      type: 'message',
      message: label,
      body: label,
      agent: true,
      in_stream: false,
      agent_step: true,
      created_at: text(msg.created_at) || this.nowIso(),
      initials: text(msg.initials) || 'AI',
    };
    this.updateMessages((messages) => insertBeforeStreaming(messages, step));
  }

  private onUserMessage(msg: Inbound): void {
    const body = text(msg.message);
    // The service's id is kept as text; without one, the clock supplies it, such as 'u-1000' at
    // time 1000. The body falls back to the message text.
    const message: ChatMessage = {
      id: msg.id === undefined || msg.id === null ? `u-${this.deps.now()}` : String(msg.id),
      type: 'message',
      message: body,
      body: msg.body === undefined || msg.body === null ? body : String(msg.body),
      agent: false,
      in_stream: false,
      created_at: text(msg.created_at) || this.nowIso(),
      initials: text(msg.initials) || 'U',
    };
    // Copied just when sent, so a message without attachments lacks the field altogether and does
    // not hold undefined.
    if (msg.images !== undefined) message.images = msg.images as unknown[];
    if (msg.documents !== undefined) message.documents = msg.documents as DocumentRef[];
    this.updateMessages((messages) => [...messages, message]);
  }

  private onPlainAgentMessage(msg: Inbound): void {
    // While a stream run is current its blocks already show the answer.
    if (this.currentRunId) return;
    const streaming = msg.in_stream === true;
    // The end marker is removed before the blank check, so text that is blank without it adds no
    // message.
    const body = stripEndMarker(text(msg.message), streaming);
    if (!body.trim()) return;
    const incoming: ChatMessage = {
      id: generateId('agent', this.deps.now),
      type: 'message',
      message: body,
      body,
      agent: true,
      in_stream: streaming,
      created_at: text(msg.created_at) || this.nowIso(),
      initials: text(msg.initials) || 'AI',
    };
    if (msg.subagent_name !== undefined) incoming.subagent_name = msg.subagent_name as string | null;
    if (msg.subagent_label !== undefined) incoming.subagent_label = msg.subagent_label as string | null;
    this.updateMessages((messages) => mergePlainAgentMessage(messages, incoming));
    // The id is read from the merged list and not from the incoming message, since merging decides
    // which message the text ends up in.
    const last = this.fields.messages[this.fields.messages.length - 1];
    if (last?.agent && last.in_stream) this.streamingMessageId = last.id;
    if (!streaming) this.streamingMessageId = null;
    if (streaming) {
      this.thinkingUnlessBrowsing();
    } else {
      // A finished answer releases the browser status first, and goes to idle just when no command
      // is still running.
      this.statusAction('browser_idle');
      if (this.browserCommands === 0) this.statusAction('idle');
    }
  }

  private onDocument(msg: Inbound): void {
    const url = text(msg.document_url);
    const name = text(msg.file_name);
    if (!url || !name) return;
    const record: DocumentRef = { document_url: url, file_name: name, content: text(msg.content) };
    // The address is the key: a document sent again replaces its earlier record and moves to the
    // end of the list.
    this.set({
      documentUploads: [...this.fields.documentUploads.filter((d) => d.document_url !== url), record],
    });
  }

  private onIntroInfo(msg: Inbound): void {
    const named = typeof msg.room_name === 'string' && msg.room_name ? msg.room_name : null;
    // Drops a late greeting of the room just left: with 'a' expected, one that names 'b' is
    // ignored. A new chat has to accept an unknown name, because the service chooses it.
    if (!this.newChatMode && this.expectedRoom && named && named !== this.expectedRoom) return;
    const previousRoom = this.fields.roomName;
    const patch: Partial<ChatSessionFields> = {
      organizations: list(msg.organizations),
      suites: list(msg.suites),
      tests: list(msg.tests),
      suiteVariables: list(msg.suite_variables),
      testVariables: list(msg.test_variables),
      folders: list(msg.folders),
      llms: list(msg.llms),
      currentLlm: text(msg.current_llm),
      subAgents: list(msg.sub_agents),
      subAgentToolCatalog: list(msg.sub_agent_tool_catalog),
      canManageSubagents: Boolean(msg.can_manage_subagents),
    };
    if (named) {
      // Set together, so that the next greeting is measured against the name just accepted.
      patch.roomName = named;
      this.expectedRoom = named;
    }
    // Tests for the key and not the value: a message without it keeps the present personality,
    // while null empties it.
    if ('personality' in msg) patch.aiPersonality = text(msg.personality);
    const history = msg.messages;
    // History is taken just for an existing chat in which nothing is shown or streaming yet. With
    // SSE in use it is left to bootstrap, which loads it separately.
    if (
      !this.newChatMode &&
      !this.sseInUse() &&
      Array.isArray(history) &&
      history.length > 0 &&
      this.streamingMessageId === null &&
      this.fields.messages.length === 0
    ) {
      patch.pastMessages = sortHistoryRecords(history).map((record, index) =>
        messageFromHistoryV1(record, index),
      );
    }
    this.set(patch);
    // Comes after the patch because roomChanged reads the name from the fields. The comparison
    // stops the cycle: the greeting after the reconnect names the same room and triggers nothing.
    if (named && named !== previousRoom) this.roomChanged();
  }

  // ---- browser commands -----------------------------------------------------------------------

  private onAgentAction(msg: Inbound): void {
    const command = msg.message;
    const requestId = msg.request_id;
    if (typeof command !== 'string' || !command) return;
    // Replies are matched by this id, so a command without one is ignored; 0 is accepted.
    if (requestId === undefined || requestId === null || requestId === '') return;
    const id = String(requestId);
    // Asking permission runs nothing and does not raise the counter; the request waits in the list
    // until respondToPermission removes it.
    if (command === 'require_permission') {
      const description =
        msg.description === undefined || msg.description === null
          ? 'Control the browser'
          : String(msg.description);
      this.set({
        pendingPermissionRequests: [...this.fields.pendingPermissionRequests, { requestId: id, description }],
      });
      this.thinkingUnlessBrowsing();
      return;
    }
    // The command's arguments lie beside the envelope fields in the same object, so whatever is
    // not part of the envelope becomes the payload.
    const payload: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(msg)) {
      if (key !== 'type' && key !== 'message' && key !== 'request_id') payload[key] = value;
    }
    // Counted before the command starts, so stream events arriving meanwhile do not switch the
    // status back to 'thinking'.
    this.browserCommands += 1;
    this.statusAction('browser_running');
    void this.runBrowserCommand(command, id, payload).finally(() => {
      if (this.disposed) return;
      // A stop or a lost connection may have zeroed the counter while this command ran; the floor
      // keeps it from falling to -1, which would upset the tests for 0.
      this.browserCommands = Math.max(0, this.browserCommands - 1);
      if (this.browserCommands > 0) return;
      // The last command to finish hands the status back: 'thinking' if an answer is still
      // streaming, otherwise 'idle'.
      this.statusAction(anyAgentStreaming(this.fields.messages) ? 'thinking' : 'idle');
    });
  }

  /**
   * Shows the command as a step, runs it through the shell, then updates that step, the log and
   * the service. Failures become replies and not exceptions. Once the session is disposed the
   * outcome is dropped.
   */
  private async runBrowserCommand(command: string, requestId: string, payload: Record<string, unknown>) {
    // Goes out on whichever socket is open when the command ends; with none open the result is not
    // sent.
    const reply = (data: unknown) => this.sendJson({ type: 'browser_result', request_id: requestId, data });
    const api = this.deps.shell.agentApi;
    // Without a shell that can act, the service still gets an answer, and no step or log line
    // appears.
    if (!api || typeof api.executeAction !== 'function') {
      reply({ error: 'Agent API not available' });
      return;
    }
    const presentation = describeCommand(command, payload);
    // updateStep finds the step by this id, so it has to match the one browserStepMessage gives
    // it.
    const stepId = `bt-${requestId}`;
    const step = browserStepMessage(requestId, presentation, this.deps.now());
    this.updateMessages((messages) => insertBeforeStreaming(messages, step));
    this.addLog(presentation.description, 'action');

    let result: Awaited<ReturnType<typeof api.executeAction>>;
    try {
      result = await api.executeAction({ message: command, requestId, payload });
    } catch (error) {
      if (this.disposed) return;
      const message = errorText(error);
      this.addLog(message, 'error');
      this.updateMessages((messages) =>
        updateStep(messages, stepId, failedStepFields(presentation.description, message)),
      );
      reply({ error: message });
      return;
    }
    if (this.disposed) return;
    // A command can also fail without throwing, by returning an object with an error. Undefined,
    // null and empty text count as no error; other values, even 0, count as one.
    const failure = isObject(result) ? result.error : undefined;
    if (failure !== undefined && failure !== null && failure !== '') {
      const message = text(failure);
      this.addLog(message, 'error');
      this.updateMessages((messages) =>
        updateStep(messages, stepId, failedStepFields(presentation.description, message)),
      );
      // Sends the whole result, so details beside the error text reach the service too.
      reply(result);
      return;
    }
    this.addLog(successLogText(command), 'success');
    const meta = isObject(result) ? successMeta(result) : {};
    this.updateMessages((messages) =>
      updateStep(messages, stepId, { browser_tool: 'success', browser_tool_meta: meta }),
    );
    reply(result);
  }

  // ---- turns ----------------------------------------------------------------------------------

  private sseInUse(): boolean {
    // Cloud mode takes precedence: with both switches on, messages go over the socket as a cloud
    // run.
    return this.fields.sseEnabled && !this.fields.cloudModeEnabled;
  }

  sendMessage = (
    message: string,
    mentions: Mention[] = [],
    images: string[] = [],
    documents: DocumentRef[] = [],
    page?: PageContext,
  ): boolean => {
    if (this.disposed) return false;
    // Cleaned before measuring, so text made of NUL characters and blanks alone is refused as
    // empty.
    const clean = text(message).replace(/\0/g, '').trim();
    if (!clean || clean.length > MAX_TURN_LENGTH) return false;
    // The limits themselves pass: 50 images and 20 documents are accepted, one more of either is
    // not.
    if (images.length > MAX_IMAGES || documents.length > MAX_DOCUMENTS) return false;

    if (this.sseInUse()) {
      // The turn runs on its own and puts its failures into lastError; true means just that the
      // message was taken up.
      void this.runTurnOverSse(clean, mentions, images, documents);
      return true;
    }
    const outbound: Record<string, unknown> = {
      type: this.fields.cloudModeEnabled ? 'cloud_run' : 'message',
      message: clean,
      sent_by: 'client',
      client_message_id: generateId('client', this.deps.now),
      selected_mentions: mentions,
      images,
      documents,
    };
    if (page?.url) outbound.page_url = page.url;
    if (page?.title) outbound.page_title = page.title;
    // Adds nothing to the message list, unlike the SSE path: over the socket the user's message
    // appears when the service sends it back.
    const deliver = () => {
      this.set({ desktopAutomationLog: [], hasUserInteracted: true });
      this.newChatMode = false;
      if (this.sendJson(outbound)) this.statusAction('thinking');
    };
    if (this.isOpen()) deliver();
    else {
      void this.connect().then(() => {
        if (!this.disposed && this.isOpen()) deliver();
      });
    }
    return true;
  };

  /**
   * Tells whether there was a turn to cancel, which stopAgent needs to know. The field is cleared
   * before the abort, so code that runs on the signal finds no current turn.
   */
  private cancelSseTurn(): boolean {
    const turn = this.sseTurn;
    if (!turn) return false;
    this.sseTurn = null;
    turn.abort();
    return true;
  }

  /**
   * Shows the user's message at once, then gets a token and streams the answer through the
   * handlers the socket also uses. Errors end in lastError and an idle status.
   */
  private async runTurnOverSse(
    message: string,
    mentions: Mention[],
    images: string[],
    documents: DocumentRef[],
  ): Promise<void> {
    const local: ChatMessage = {
      id: generateId('client', this.deps.now),
      type: 'message',
      message,
      body: message,
      initials: 'U',
      agent: false,
      in_stream: false,
      created_at: this.nowIso(),
    };
    if (images.length) local.images = images;
    if (documents.length) local.documents = documents;
    this.set({
      messages: [...this.fields.messages, local],
      desktopAutomationLog: [],
      hasUserInteracted: true,
    });
    this.newChatMode = false;
    this.statusAction('thinking');

    // Starting a turn ends the one before it, so two answers never stream over SSE together.
    this.cancelSseTurn();
    const turn = new AbortController();
    this.sseTurn = turn;
    // Checked after each wait and in each callback, since an abort does not stop code that is
    // already queued.
    const cancelled = () => turn.signal.aborted || this.disposed;
    // The runs this turn produced, kept so that a cancelled turn can close its answers without an
    // end event.
    const runIds = new Set<string>();
    // A failure can arrive through onError and again as an exception; just the first is shown.
    let reported = false;
    const report = (error: unknown) => {
      if (cancelled() || reported) return;
      reported = true;
      let messageText: string;
      if (error instanceof ChatTurnConflictError) messageText = 'A turn is already streaming for this room.';
      else if (error instanceof ChatTurnRateLimitError)
        messageText = 'Too many requests. Wait a moment and try again.';
      else messageText = errorText(error) || 'Request failed';
      this.set({ lastError: messageText });
      this.statusAction('idle');
    };

    try {
      let token: string;
      try {
        token = await this.deps.getValidAccessToken();
      } catch (error) {
        report(error);
        return;
      }
      if (cancelled()) return;
      const organisation = this.deps.readOrganisationId();
      if (!token || !organisation) {
        this.set({ lastError: 'Missing authentication or workspace details. Cannot start turn.' });
        this.statusAction('idle');
        return;
      }
      await runSseTurn({
        fetch: this.deps.fetch,
        agentsRoot: this.deps.agentApiRoot,
        room: this.fields.roomName,
        organisation,
        accessToken: token,
        desktopToken: this.deps.desktopToken,
        message,
        mentions,
        images,
        model: this.fields.currentLlm || undefined,
        signal: turn.signal,
        // Events of a cancelled turn are dropped here, before they can reach the batcher and the
        // messages of another room. What is not a stream event is handled as the end of a run.
        onEvent: (event: StreamEvent) => {
          if (cancelled()) return;
          if (event.run_id) runIds.add(event.run_id);
          if (event.type === 'agent_stream_v1') this.onStreamEvent(event as unknown as Inbound);
          else this.onRunEnd(event.run_id);
        },
        onError: report,
      });
    } catch (error) {
      report(error);
    } finally {
      // A later turn may have taken the field already and must not be cleared by the end of this
      // one.
      if (this.sseTurn === turn) this.sseTurn = null;
      // A cancelled turn reports nothing, but its answer must not stay "streaming" for ever.
      if (turn.signal.aborted && !this.disposed && runIds.size > 0) {
        // Text that arrived before the cancel is shown first; then the runs are closed.
        this.batcher.flush();
        for (const runId of runIds) {
          if (this.currentRunId === runId) this.currentRunId = null;
          this.updateMessages((messages) => endRunInMessages(messages, runId));
        }
      }
    }
  }

  stopAgent = (): void => {
    // An SSE turn is ended here, so its status can change at once. For a run over the socket the
    // status follows when the service sends stop_agent back.
    if (this.cancelSseTurn()) this.statusAction('idle');
    this.sendJson({ type: 'stop_agent' });
  };

  // ---- other operations -----------------------------------------------------------------------

  changeCurrentLlm = (model: string): void => {
    // Shown before the service knows of it. The socket carries the change if it is open; otherwise
    // an HTTP request does, and a failure there leaves the choice on screen.
    this.set({ currentLlm: model });
    if (this.sendJson({ type: 'set_model', model, sent_by: 'client' })) return;
    const organisation = this.deps.readOrganisationId();
    if (!organisation) return;
    this.deps
      .authorizedRequest('agents/chat/room/set-model/', 'POST', {
        organization_id: organisation,
        room_name: this.fields.roomName,
        model,
      })
      .catch(() => undefined);
  };

  activatePlanning = (interval: number): void => {
    // NaN, infinite, zero and negative intervals are refused. The log line below is written just
    // when the message really went out.
    if (!this.isOpen() || typeof interval !== 'number' || !Number.isFinite(interval) || interval <= 0) return;
    if (this.sendJson({ type: 'activate_planning', interval, sent_by: 'client' })) {
      this.addLog(`Planning mode activated (interval: ${interval} min)`, 'info');
    }
  };

  /**
   * Changes the text locally, as an editor would; changeAIPersonality sends what is then in the
   * fields.
   */
  setAiPersonality = (personality: string): void => {
    this.set({ aiPersonality: personality });
  };

  changeAIPersonality = (): void => {
    this.sendJson({ type: 'change_personality', message: this.fields.aiPersonality, sent_by: 'client' });
  };

  sendSubagentAction = (type: string, fields: Record<string, unknown> = {}): void => {
    const message: Record<string, unknown> = { type, sent_by: 'client', ...fields };
    // Set again after the spread, so a 'type' among the extra fields cannot change which action is
    // sent. They may still replace sent_by.
    message.type = type;
    this.sendJson(message);
  };

  sendTranscriptionRequest = (audioBase64: string, mimeType: string): boolean =>
    this.sendJson({ type: 'transcribe_speech', audio_base64: audioBase64, mime_type: mimeType });

  starMessage = (roomId: string | number, starred: boolean): void => {
    this.sendJson({ type: 'star_message', room_id: roomId, starred });
    // Ids are compared as text, so 7 and '7' mean the same room. Both lists are marked at once,
    // whether or not the message could be sent.
    const mark = (rooms: RoomRecord[]) =>
      rooms.map((room) => (text(room.id) === text(roomId) ? { ...room, starred } : room));
    this.set({ pastRooms: mark(this.fields.pastRooms), allPastRooms: mark(this.fields.allPastRooms) });
  };

  respondToPermission = (requestId: string, granted: boolean, reason = ''): void => {
    this.sendJson({ type: 'tool_request_response', request_id: requestId, granted, reason });
    if (granted) this.statusAction('browser_running');
    // The request leaves the list whatever the answer was, so it cannot be answered twice from the
    // screen.
    this.set({
      pendingPermissionRequests: this.fields.pendingPermissionRequests.filter(
        (r) => r.requestId !== requestId,
      ),
    });
  };

  respondToAskUserInput = (value: string, source = 'freeform'): void => {
    const question = this.fields.askUserInput;
    // A cancel sends an empty value whatever was typed; the source tells the service it was a
    // cancel. The question is closed below even if the socket is not open.
    if (question) {
      this.sendJson({
        type: 'user_input_response',
        sent_by: 'client',
        request_id: question.request_id,
        value: source === 'cancel' ? '' : value,
        source,
      });
    }
    this.set({ askUserInput: null });
  };

  /**
   * Takes effect with the next message, as sendMessage reads the switch when it is called.
   */
  setCloudModeEnabled = (enabled: boolean): void => {
    this.set({ cloudModeEnabled: enabled });
  };

  setSseEnabled = (enabled: boolean): void => {
    // The state changes before the store is written, so a store that throws does not undo the
    // switch.
    this.set({ sseEnabled: enabled });
    try {
      this.deps.store.set(SSE_KEY, enabled ? 'true' : 'false');
    } catch {
      /* the choice still holds for this session */
    }
  };

  // ---- rooms ----------------------------------------------------------------------------------

  startNewChat = (): void => {
    // The room name is a placeholder until the service gives the chat its own; new-chat mode lets
    // onIntroInfo accept that name.
    this.switchRoom(NEW_CHAT_ROOM, true);
  };

  changeChat = (room: string | number): void => {
    this.switchRoom(text(room), false);
  };

  /**
   * Forgets what belongs to the old room before the new one is contacted, so nothing left over is
   * shown there. A disabled session also switches and stores the room, but does not connect.
   */
  private switchRoom(room: string, newChat: boolean): void {
    if (this.disposed) return;
    this.streamingMessageId = null;
    this.currentRunId = null;
    // Set before connecting, so that a greeting naming the old room is already recognised as late.
    this.expectedRoom = room;
    this.newChatMode = newChat;
    // What was still on its way belongs to the room being left.
    this.batcher.discard();
    this.cancelSseTurn();
    this.set({
      desktopAutomationLog: [],
      pastMessages: [],
      messages: [],
      hasUserInteracted: false,
      aiPersonality: '',
      subAgents: [],
      subAgentToolCatalog: [],
      canManageSubagents: false,
      documentUploads: [],
      roomName: room,
    });
    this.statusAction('stop');
    storeRoom(this.deps.store, room, this.deps.now());
    if (!this.enabled) return;
    this.set({ connectionState: 'disconnected', lastError: null });
    void this.connect(room);
    // Naming the room tells bootstrap that it was chosen, so the room name in the answer is not
    // adopted.
    void this.bootstrap(room);
  }

  private cancelBootstrap(): void {
    // The new number stops a bootstrap that waits for its token, the abort one whose request is
    // already under way.
    this.bootstrapGeneration += 1;
    this.bootstrapAbort?.abort();
    this.bootstrapAbort = null;
  }

  /**
   * Loads the workspace lists, the history and the past rooms over HTTP, next to the socket's own
   * greeting. A newer call aborts the older one. Failures leave no error text, as the connection
   * reports its own.
   */
  private async bootstrap(room?: string): Promise<void> {
    const generation = ++this.bootstrapGeneration;
    this.bootstrapAbort?.abort();
    const abort = new AbortController();
    this.bootstrapAbort = abort;
    const latest = () => !this.disposed && generation === this.bootstrapGeneration && !abort.signal.aborted;
    try {
      let token: string;
      try {
        token = await this.deps.getValidAccessToken();
      } catch {
        return;
      }
      const organisation = this.deps.readOrganisationId();
      if (!token || !organisation) return;
      if (!latest()) {
        abort.abort();
        return;
      }
      const target = room ?? this.fields.roomName;
      const common = {
        fetch: this.deps.fetch,
        agentsRoot: this.deps.agentApiRoot,
        room: target,
        organisation,
        accessToken: token,
        desktopToken: this.deps.desktopToken,
        signal: abort.signal,
      };
      const answer = await requestBootstrap(common);
      // The room may have changed while the answer was on its way; its lists and history would
      // then belong to another chat.
      if (!answer || !latest()) return;

      // These fields are replaced as a whole: what the answer leaves out becomes empty and does
      // not keep its old value.
      this.set({
        organizations: list(answer.organizations),
        suites: list(answer.suites),
        tests: list(answer.tests),
        suiteVariables: list(answer.suite_variables),
        testVariables: list(answer.test_variables),
        folders: list(answer.folders),
        llms: list(answer.llms),
        currentLlm: text(answer.current_llm),
        aiPersonality: text(answer.personality),
        subAgents: list(answer.sub_agents),
        subAgentToolCatalog: list(answer.sub_agent_tool_catalog),
        canManageSubagents: Boolean(answer.can_manage_subagents),
      });

      // A new chat has no past, and the placeholder room's history must not appear in it.
      if (!this.newChatMode) {
        // Null means the answer had no message list, which differs from an empty list: null keeps
        // the shown history, an empty list clears it.
        const fromBootstrap = () =>
          Array.isArray(answer.messages)
            ? sortHistoryRecords(answer.messages).map((r, i) => messageFromHistoryV1(r, i))
            : null;
        let past: ChatMessage[] | null;
        // With SSE in use the history comes from its own request in its own record format; if that
        // fails, the messages in the bootstrap answer serve instead.
        if (this.sseInUse()) {
          try {
            const page = await loadChatHistory(common);
            if (!latest()) return;
            past = sortHistoryRecords(page.messages).map((r, i) => messageFromHistoryV2(r, i));
          } catch {
            // An abort also ends up here as an exception, so the check is repeated before the
            // fallback is used.
            if (!latest()) return;
            past = fromBootstrap();
          }
        } else {
          past = fromBootstrap();
        }
        if (past) this.set({ pastMessages: past });
      }

      const previousRoom = this.fields.roomName;
      const patch: Partial<ChatSessionFields> = {};
      // The service may name the room just when the caller did not choose one and no new chat is
      // being started.
      if (
        typeof answer.room_name === 'string' &&
        answer.room_name &&
        room === undefined &&
        !this.newChatMode
      ) {
        patch.roomName = answer.room_name;
      }
      // Each list stands in for the other when one is missing: with past_rooms_page alone, both
      // fields get the page. An empty list counts as present.
      const page = answer.past_rooms_page ?? answer.past_rooms ?? [];
      const all = answer.past_rooms ?? page;
      patch.pastRooms = list(page) as RoomRecord[];
      patch.allPastRooms = list(all) as RoomRecord[];
      patch.integrations = isObject(answer.integrations)
        ? (answer.integrations as Integrations)
        : emptyIntegrations();
      this.set(patch);
      // Runs after the patch, as roomChanged reads the new name. It starts another bootstrap,
      // which finds the name unchanged and stops there.
      if (patch.roomName !== undefined && patch.roomName !== previousRoom) this.roomChanged();
    } catch {
      /* bootstrap failures are silent: the lists keep what they had */
    } finally {
      // A newer bootstrap may have stored its own controller here, which must stay so that it can
      // still be cancelled.
      if (this.bootstrapAbort === abort) this.bootstrapAbort = null;
    }
  }
}
