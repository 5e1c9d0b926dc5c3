// The state holder of one chat with the agent. A coordinator: the socket, the inbound reducer, the
// browser-command runner, SSE turns and the room bootstrap each do their own job; screens read the
// result through subscribe/getSnapshot.
import { generateId } from '../../api/ids';
import {
  AgentSocket,
  CONNECTION_ERROR_TEXT,
  HEARTBEAT_MS,
  MAX_RETRIES,
  OPEN_POLL_CHECKS,
  OPEN_POLL_MS,
} from '../transport/agent-socket';
import { runBrowserCommand, type BrowserCommand } from './browser-control';
import {
  applyInbound,
  commandFinished,
  connectionDropped,
  runStateRequest,
  seqTimedOut,
  stoppedMarker,
  initialRunTracking,
  sseInUse,
  turnSent,
  type InboundResult,
  type Inbound,
  type InboundEffect,
  type RunTracking,
  type SessionState,
} from './inbound';
import {
  acceptedTurnText,
  roomSwitchFields,
  socketTurnMessage,
  type Mention,
  type PageContext,
} from '../transport/outbound';
import { RoomBootstrap } from '../rooms/room-bootstrap';
import { sessionCommands, SSE_KEY, type SessionCommands } from './session-commands';
import { SessionStore, startingFields } from './session-store';
import { TakeoverController } from '../takeover/takeover-controller';
import { NEW_CHAT_ROOM, storeRoom } from '../rooms/rooms';
import { globalTimers, type ChatSessionDeps } from './session-deps';
import { RUNNING_ELSEWHERE_TEXT } from './session-state';
import { localTurnMessage, SseTurns } from './session-turns';
import { endStreamingAgentMessages } from '../transport/socket-messages';
import { createStreamBatcher, type StreamBatcher } from '../transport/stream-batcher';
import { endRunInMessages } from '../transport/stream-protocol';
import type { DocumentRef } from '../transport/stream-types';

export { HEARTBEAT_MS, MAX_RETRIES, OPEN_POLL_CHECKS, OPEN_POLL_MS };
export {
  MAX_DOCUMENTS,
  MAX_IMAGES,
  MAX_TURN_LENGTH,
  type Mention,
  type PageContext,
} from '../transport/outbound';
export { SSE_KEY };

/** How long frames wait for a missing one before the run is asked for again (and again). */
export const SEQ_WINDOW_MS = 800;
/** How long a reconnected session waits for the service's word on the run the drop cut off. */
export const RUN_STATE_WAIT_MS = 5000;

export interface ChatSessionOptions {
  /** While false the session holds no connection. */
  enabled: boolean;
  onTranscription?: (text: string) => void;
}

export class ChatSession extends SessionStore {
  private run: RunTracking = initialRunTracking();
  private readonly batcher: StreamBatcher;
  private readonly socket: AgentSocket;
  private readonly turns: SseTurns;
  private readonly rooms: RoomBootstrap;
  private readonly takeover: TakeoverController;
  private readonly commands: SessionCommands;
  private readonly onTranscription?: (text: string) => void;
  private readonly timers: NonNullable<ChatSessionDeps['timers']>;
  private enabled: boolean;
  /** Commands still running, by request id: one asked for again after a drop is not run twice. */
  private readonly commandsRunning = new Set<string>();
  /** Results a drop kept from the agent, by request id, for when it asks for them again. */
  private readonly undelivered = new Map<string, unknown>();

  constructor(
    private readonly deps: ChatSessionDeps,
    options: ChatSessionOptions,
  ) {
    super(startingFields(deps), () => deps.now());
    const timers = deps.timers ?? globalTimers;
    this.timers = timers;
    const gone = () => this.disposed;
    this.onTranscription = options.onTranscription;
    this.enabled = options.enabled;
    this.batcher = createStreamBatcher(
      (callback) => deps.scheduleFrame(callback),
      () => deps.now(),
    );
    this.socket = new AgentSocket(
      {
        ...deps,
        timers,
        random: deps.random ?? Math.random,
        mayReconnect: () => this.enabled && !this.disposed,
      },
      {
        state: (patch) => this.set(patch),
        opened: () => {
          this.set({ connectionId: this.fields.connectionId + 1 });
          const ask = runStateRequest(this.state());
          // The pause is said again only for a run the service still has.
          if (ask) this.askRunState(ask);
          else this.takeover.dispatch({ type: 'reconnected' });
        },
        message: (message) => this.receive(message),
        closed: () => this.connectionLost(),
        reconnection: (state) =>
          this.set({ reconnecting: state !== null, reconnectAt: state?.nextAttemptAt ?? null }),
      },
    );
    const service = {
      fetch: deps.fetch,
      agentsRoot: deps.agentApiRoot,
      desktopToken: deps.desktopToken,
      getValidAccessToken: () => deps.getValidAccessToken(),
      readOrganisationId: () => deps.readOrganisationId(),
      now: () => deps.now(),
      gone,
    };
    this.turns = new SseTurns({
      ...service,
      event: (event) => this.receive(event as unknown as Inbound),
      failed: (text) => {
        this.set({ lastError: text });
        this.statusAction('idle');
      },
      cancelled: (runIds) => {
        this.batcher.flush();
        for (const runId of runIds) {
          if (this.run.currentRunId === runId) this.run = { ...this.run, currentRunId: null };
          this.updateMessages((messages) => endRunInMessages(messages, runId));
        }
      },
    });
    this.rooms = new RoomBootstrap({
      ...service,
      view: () => ({
        live: this.fields.messages,
        roomName: this.fields.roomName,
        newChatMode: this.run.newChatMode,
        sseInUse: sseInUse(this.fields),
      }),
      apply: (patch) => {
        const previousRoom = this.fields.roomName;
        this.set(patch);
        if (patch.roomName !== undefined && patch.roomName !== previousRoom) this.roomChanged();
      },
    });
    this.takeover = new TakeoverController({
      send: (message) => this.socket.send(message),
      runCommand: (command) => this.startCommand(command),
      browserView: () => deps.shell.browserViewApi,
      theme: () => deps.theme?.() ?? 'light',
      changed: (control) => this.set({ control }),
    });
    this.commands = sessionCommands({
      deps,
      fields: () => this.fields,
      set: (patch) => this.set(patch),
      state: () => this.state(),
      apply: (state) => this.apply(state),
      send: (message) => this.socket.send(message),
      isOpen: () => this.socket.isOpen(),
      addLog: (text, kind) => this.addLog(text, kind),
    });
    if (this.enabled) this.activate();
    else this.registerSink();
  }

  // ---- store ----------------------------------------------------------------------------------

  private state(): SessionState {
    return { fields: this.fields, run: this.run };
  }

  private apply(state: SessionState): void {
    this.run = state.run;
    if (state.fields !== this.fields) this.set(state.fields);
  }

  // ---- inbound --------------------------------------------------------------------------------

  /** One inbound message, from the socket or an SSE turn. */
  private receive(message: Inbound): void {
    if (this.disposed) return;
    // Nothing may overtake the stream events still waiting for their frame.
    if (message.type !== 'agent_stream_v1') this.batcher.flush();
    const runBefore = this.run.currentRunId;
    if (this.takeover.receive(message, runBefore)) return;
    this.carryOut(applyInbound(this.state(), message, this.context()), runBefore);
  }

  private carryOut({ state, effects }: InboundResult, runBefore: string | null): void {
    this.apply(state);
    for (const effect of effects) this.perform(effect);
    if (runBefore && this.run.currentRunId !== runBefore)
      this.takeover.dispatch({ type: 'runEnded', runId: runBefore });
  }

  private context() {
    return { now: this.deps.now(), newId: (prefix: string) => generateId(prefix, this.deps.now) };
  }

  private perform(effect: InboundEffect): void {
    switch (effect.kind) {
      case 'send':
        this.socket.send(effect.message);
        return;
      case 'transcription':
        this.onTranscription?.(effect.text);
        return;
      case 'queue_stream':
        this.batcher.queueStreamEvent(effect.event);
        return;
      case 'run_command':
        // While the user has control the command waits for the hand-back.
        this.takeover.dispatch({ type: 'command', command: effect });
        return;
      case 'room_changed':
        this.roomChanged();
        return;
      case 'notify':
        this.deps.desktopNotification?.(effect.title, effect.body);
        return;
      case 'warn':
        (this.deps.warn ?? console.warn)(effect.text);
        return;
      case 'run_gone':
        this.takeover.dispatch({ type: 'runEnded', runId: effect.runId });
        return;
      case 'run_resumed':
        this.takeover.dispatch({ type: 'reconnected' });
        // What the run still waits for from the user comes back as it was first asked.
        for (const request of effect.requests) this.receive(request);
        return;
      case 'seq_timer':
        this.timers.setTimeout(() => {
          if (this.disposed) return;
          this.carryOut(seqTimedOut(this.state(), effect.runId, this.context()), this.run.currentRunId);
        }, SEQ_WINDOW_MS);
        return;
    }
  }

  /** Asks the service how the cut-off run is; a service that does not answer has lost it. */
  private askRunState(ask: Record<string, unknown>): void {
    this.socket.send(ask);
    // Busy until the service says whether the run goes on: a turn sent now would meet it.
    this.statusAction('thinking');
    const runId = String(ask.run_id);
    this.timers.setTimeout(() => {
      if (this.disposed || this.run.droppedRun?.runId !== runId) return;
      this.receive({ type: 'run_state', run_id: runId, status: 'unknown' });
    }, RUN_STATE_WAIT_MS);
  }

  private startCommand(command: BrowserCommand): Promise<void> {
    const { requestId } = command;
    // Asked again after a drop: the answer is on its way, or was kept for this moment.
    if (this.commandsRunning.has(requestId) || this.undelivered.has(requestId)) {
      if (this.undelivered.has(requestId)) {
        this.reply(requestId, this.undelivered.get(requestId));
        this.undelivered.delete(requestId);
      }
      this.apply(commandFinished(this.state()));
      return Promise.resolve();
    }
    this.commandsRunning.add(requestId);
    return runBrowserCommand(command, {
      agentApi: this.deps.shell.agentApi,
      now: () => this.deps.now(),
      updateMessages: (update) => this.updateMessages(update),
      addLog: (entry, kind) => this.addLog(entry, kind),
      reply: (id, data) => this.reply(id, data),
      gone: () => this.disposed,
    }).finally(() => {
      this.commandsRunning.delete(requestId);
      if (this.disposed) return;
      this.apply(commandFinished(this.state()));
    });
  }

  /** Sends a command's result; one the socket cannot take now is kept for a repeated request. */
  private reply(requestId: string, data: unknown): void {
    if (this.socket.send({ type: 'browser_result', request_id: requestId, data })) return;
    this.undelivered.set(requestId, data);
    // Only the last few matter: a run asks again for what it still waits for, right after a drop.
    for (const id of this.undelivered.keys()) {
      if (this.undelivered.size <= 20) break;
      this.undelivered.delete(id);
    }
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  private registerSink(): void {
    this.batcher.setStreamEventSink((update) => {
      if (this.disposed) return;
      this.updateMessages(update);
      const last = this.fields.messages[this.fields.messages.length - 1];
      if (last?.agent && last.in_stream && last.id) this.run = { ...this.run, streamingMessageId: last.id };
    });
  }

  private activate(): void {
    this.registerSink();
    this.set({ connectionState: 'disconnected', lastError: null });
    void this.connect();
    void this.rooms.run();
  }

  private deactivate(): void {
    this.disconnect();
    this.turns.cancel();
    this.rooms.cancel();
    this.batcher.setStreamEventSink(null);
    this.batcher.discard();
  }

  setEnabled = (enabled: boolean): void => {
    if (this.disposed || enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) this.activate();
    else this.deactivate();
  };

  /** Tears the session down (sign-out, screen gone): nothing it started acts afterwards. */
  dispose = (): void => {
    if (this.disposed) return;
    this.batcher.setStreamEventSink(null);
    this.batcher.discard();
    if (this.enabled) this.deactivate();
    this.socket.dispose();
    this.close();
  };

  /** The service named the room (a new chat got its own): remember it, and follow it. */
  private roomChanged(): void {
    if (this.disposed) return;
    storeRoom(this.deps.store, this.fields.roomName, this.deps.now());
    if (!this.enabled) return;
    this.set({ connectionState: 'disconnected', lastError: null });
    void this.connect();
    void this.rooms.run();
  }

  // ---- connection -----------------------------------------------------------------------------

  /** Ends whatever streams: the queued events land first so that none re-opens an ended answer. */
  private endAllStreaming(): void {
    this.batcher.flush();
    this.run = { ...this.run, streamingMessageId: null, currentRunId: null, browserCommands: 0 };
    this.updateMessages(endStreamingAgentMessages);
  }

  private connectionLost(): void {
    this.run = connectionDropped(this.state()).run;
    this.set({ connectionState: 'disconnected', runningElsewhere: false });
    this.run = { ...this.run, browserCommands: 0, held: [], replayAsked: false, requestRuns: {} };
    this.statusAction('idle');
    this.endAllStreaming();
    // Nothing can answer a card over a lost connection.
    this.set({ pendingPermissionRequests: [], askUserInput: null });
  }

  connect = async (room?: string | null): Promise<void> => {
    if (this.disposed) return;
    await this.socket.connect(room ?? this.fields.roomName);
  };

  /** True once a socket is open; after a bounded wait, false with the connection error shown. */
  ensureConnected = async (retries = 0, pause = 400): Promise<boolean> => {
    const open = await this.socket.ensureConnected(retries, pause, () => this.fields.roomName);
    if (!open && !this.disposed && !this.fields.lastError) this.set({ lastError: CONNECTION_ERROR_TEXT });
    return open;
  };

  /** Makes the waiting reconnection attempt now (the user pressed "Retry now"). */
  reconnectNow = (): void => {
    if (this.disposed || !this.enabled) return;
    if (!this.socket.retryNow()) void this.connect();
  };

  disconnect = (): void => {
    this.socket.disconnect();
    this.connectionLost();
    this.set({ lastError: null });
  };

  // ---- turns ----------------------------------------------------------------------------------

  /**
   * Sends one turn. True once it is on its way: written to an open socket (a closed one is opened
   * first, within the bounded attempts of ensureConnected) or handed to its SSE turn. False when it
   * was refused or no connection could be made; the error is then shown.
   */
  sendMessage = async (
    message: string,
    mentions: Mention[] = [],
    images: string[] = [],
    documents: DocumentRef[] = [],
    page?: PageContext,
  ): Promise<boolean> => {
    if (this.disposed) return false;
    const clean = acceptedTurnText(message, images, documents);
    if (clean === null) return false;
    if (this.fields.runningElsewhere) {
      this.set({ lastError: RUNNING_ELSEWHERE_TEXT });
      return false;
    }

    if (sseInUse(this.fields)) {
      const input = {
        message: clean,
        mentions,
        images,
        documents,
        room: this.fields.roomName,
        model: this.fields.currentLlm,
      };
      this.set({
        messages: [...this.fields.messages, localTurnMessage(input, this.deps.now)],
        desktopAutomationLog: [],
        hasUserInteracted: true,
      });
      this.run = { ...turnSent(this.state()).run, sseTurnOpen: true };
      this.statusAction('thinking');
      void this.turns.run(input).finally(() => {
        if (!this.turns.running()) this.run = { ...this.run, sseTurnOpen: false };
      });
      return true;
    }
    const outbound = socketTurnMessage({
      text: clean,
      cloud: this.fields.cloudModeEnabled,
      clientMessageId: generateId('client', this.deps.now),
      mentions,
      images,
      documents,
      page,
    });
    if (!this.socket.isOpen() && !(await this.ensureConnected(MAX_RETRIES - 1, 400))) return false;
    if (this.disposed) return false;
    this.set({ desktopAutomationLog: [], hasUserInteracted: true });
    if (!this.socket.send(outbound)) {
      this.set({ lastError: CONNECTION_ERROR_TEXT });
      return false;
    }
    this.run = turnSent(this.state()).run;
    this.statusAction('thinking');
    return true;
  };

  stopAgent = (): void => {
    if (this.turns.cancel()) {
      this.statusAction('idle');
      this.batcher.flush();
      const { now } = this.context();
      this.updateMessages((messages) => [
        ...messages,
        stoppedMarker(this.context(), new Date(now).toISOString()),
      ]);
    }
    this.socket.send({ type: 'stop_agent' });
    this.takeover.dispatch({ type: 'runEnded', runId: null });
  };

  /** The user takes the browser view over: the run pauses until they hand it back. */
  takeOver = (): void => {
    // A run driven from another window pauses only there: its browser is not this one.
    if (this.disposed || this.fields.runningElsewhere) return;
    this.takeover.dispatch({ type: 'takeOver', runId: this.run.currentRunId });
  };

  /** Control goes back to the agent, with the user's note; commands held meanwhile run now. */
  handBack = (note = ''): void => {
    if (!this.disposed) this.takeover.dispatch({ type: 'handBack', note: String(note ?? '') });
  };

  // ---- other operations -----------------------------------------------------------------------

  // Small operations, each one message or a few fields (session-commands.ts).
  changeCurrentLlm = (model: string): void => this.commands.changeCurrentLlm(model);
  activatePlanning = (interval: number): void => this.commands.activatePlanning(interval);
  setAiPersonality = (personality: string): void => this.set({ aiPersonality: personality });
  changeAIPersonality = (): void => this.commands.changeAIPersonality();
  sendSubagentAction = (type: string, fields: Record<string, unknown> = {}): void =>
    this.commands.sendSubagentAction(type, fields);
  sendTranscriptionRequest = (audioBase64: string, mimeType: string): boolean =>
    this.commands.sendTranscriptionRequest(audioBase64, mimeType);
  /** Hands a document to the service for this room; false when no connection is open. */
  uploadDocument = (document: { document_data: string; file_name: string }): boolean =>
    this.commands.uploadDocument(document);
  removeDocument = (documentUrl: string): boolean => this.commands.removeDocument(documentUrl);
  /** Loads the next page of older chats into the room lists; failures leave them as they are. */
  loadOlderRooms = (): Promise<void> => this.commands.loadOlderRooms();
  /** Asks for the room lists again; the service answers with "past_rooms". */
  refreshRooms = (): boolean => this.commands.refreshRooms();
  starMessage = (roomId: string | number, starred: boolean): void =>
    this.commands.starMessage(roomId, starred);
  respondToPermission = (requestId: string, granted: boolean, reason = ''): void =>
    this.commands.respondToPermission(requestId, granted, reason);
  respondToAskUserInput = (value: string, source = 'freeform'): void =>
    this.commands.respondToAskUserInput(value, source);
  setCloudModeEnabled = (enabled: boolean): void => this.set({ cloudModeEnabled: enabled });
  setSseEnabled = (enabled: boolean): void => this.commands.setSseEnabled(enabled);

  // ---- rooms ----------------------------------------------------------------------------------

  startNewChat = (): void => {
    this.switchRoom(NEW_CHAT_ROOM, true);
  };

  changeChat = (room: string | number): void => {
    this.switchRoom(String(room ?? ''), false);
  };

  private switchRoom(room: string, newChat: boolean): void {
    if (this.disposed) return;
    this.run = {
      ...initialRunTracking(),
      browserCommands: this.run.browserCommands,
      expectedRoom: room,
      newChatMode: newChat,
    };
    // What was still on its way belongs to the room being left, its cards and take-over too.
    this.batcher.discard();
    this.turns.cancel();
    this.takeover.dispatch({ type: 'runEnded', runId: null });
    this.set(roomSwitchFields(room));
    this.statusAction('stop');
    storeRoom(this.deps.store, room, this.deps.now());
    if (!this.enabled) return;
    this.set({ connectionState: 'disconnected', lastError: null });
    void this.connect(room);
    void this.rooms.run(room);
  }
}
