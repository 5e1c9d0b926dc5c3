// What every inbound agent-socket message does to a session: one pure reducer, its side effects
// returned as data for the coordinator to carry out.
import { roomsCursor } from '../rooms/rooms-paging';
import { isRecord } from '../../../common/guards';
import {
  anyAgentStreaming,
  applyStatusAction,
  emptyIntegrations,
  type AskUserInput,
  type ChatSessionFields,
  type CloudRun,
  type Integrations,
  type RoomRecord,
  type StatusAction,
} from './session-state';
import {
  endStreamingAgentMessages,
  insertBeforeStreaming,
  mergePlainAgentMessage,
  stripEndMarker,
} from '../transport/socket-messages';
import {
  endRunInMessages,
  labelText,
  messageFromHistoryV1,
  parseStreamEvent,
  sortHistoryRecords,
} from '../transport/stream-protocol';
import type { ChatMessage, DocumentRef } from '../transport/stream-types';

/** What the session tracks about the run in progress besides what screens see. */
export interface RunTracking {
  /** The agent message that still streams, or none. */
  streamingMessageId: string | null;
  /** The stream run that has started and not ended, or none. */
  currentRunId: string | null;
  /** Browser commands still running; status follows them instead of the stream while above 0. */
  browserCommands: number;
  /** From a new chat until the user's next send. */
  newChatMode: boolean;
  /** The room whose workspace data is awaited. */
  expectedRoom: string | null;
  /** The run each open permission request or question belongs to (none: whatever run is current). */
  requestRuns: Readonly<Record<string, string | null>>;
  /** Runs that ended lately: a late frame of one never reopens it. */
  endedRuns: readonly string[];
  /** A turn was sent and no run has started for it yet. */
  awaitingRun: boolean;
  /** The seq the current run's next frame must carry. */
  nextSeq: number;
  /** Frames of the current run that came ahead of a missing one, in seq order. */
  held: readonly Inbound[];
  /** Whether the service was asked to send the missing frames again. */
  replayAsked: boolean;
  /** An SSE turn was sent and its stream has not ended: the session stays busy meanwhile. */
  sseTurnOpen: boolean;
  /** The run that was in progress when the connection dropped, until the service says how it is. */
  droppedRun: { runId: string; afterSeq: number } | null;
}

export interface SessionState {
  fields: ChatSessionFields;
  run: RunTracking;
}

export interface InboundContext {
  now: number;
  /** "{prefix}-{ms}-{random}" ids; tests pass a deterministic one. */
  newId(prefix: string): string;
}

export type InboundEffect =
  | { kind: 'send'; message: Record<string, unknown> }
  | { kind: 'transcription'; text: string }
  | { kind: 'queue_stream'; event: Record<string, unknown> }
  | { kind: 'run_command'; command: string; requestId: string; payload: Record<string, unknown> }
  | { kind: 'room_changed' }
  | { kind: 'notify'; title: string; body: string }
  | { kind: 'warn'; text: string }
  /** Frames wait for a missing one: call `seqTimedOut` for this run unless the gap fills first. */
  | { kind: 'seq_timer'; runId: string }
  /** A run the service no longer has: what waits on it (take-over) goes. */
  | { kind: 'run_gone'; runId: string }
  /** The run the service still has after a drop: take-over state and its cards are restored. */
  | { kind: 'run_resumed'; runId: string; requests: Inbound[] };

export interface InboundResult {
  state: SessionState;
  effects: InboundEffect[];
}

export type Inbound = Record<string, unknown>;

export function initialRunTracking(): RunTracking {
  return {
    streamingMessageId: null,
    currentRunId: null,
    browserCommands: 0,
    newChatMode: false,
    expectedRoom: null,
    requestRuns: {},
    endedRuns: [],
    awaitingRun: false,
    nextSeq: 0,
    held: [],
    replayAsked: false,
    sseTurnOpen: false,
    droppedRun: null,
  };
}

/** How many ended runs are remembered, and how many frames may wait for a missing one. */
const ENDED_RUNS_KEPT = 50;
export const MAX_HELD_FRAMES = 200;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function sseInUse(fields: ChatSessionFields): boolean {
  return fields.sseEnabled && !fields.cloudModeEnabled;
}

/** A small builder so that every handler reads the latest values and unchanged state stays identical. */
class Draft {
  fields: ChatSessionFields;
  run: RunTracking;
  readonly effects: InboundEffect[] = [];

  constructor(
    private readonly start: SessionState,
    readonly ctx: InboundContext,
  ) {
    this.fields = start.fields;
    this.run = start.run;
  }

  set(patch: Partial<ChatSessionFields>): void {
    this.fields = { ...this.fields, ...patch };
  }

  track(patch: Partial<RunTracking>): void {
    this.run = { ...this.run, ...patch };
  }

  messages(update: (messages: ChatMessage[]) => ChatMessage[]): void {
    const next = update(this.fields.messages);
    if (next !== this.fields.messages) this.set({ messages: next });
  }

  status(action: StatusAction): void {
    const next = applyStatusAction(this.fields, action);
    if (next.status !== this.fields.status || next.browserControlActive !== this.fields.browserControlActive)
      this.set(next);
  }

  /** Streamed text and permission requests mean "thinking", unless a browser command runs. */
  thinkingUnlessBrowsing(): void {
    if (this.run.browserCommands === 0) this.status('thinking');
  }

  /** An answer ended: browser control off, idle unless a command still runs. */
  answerEnded(): void {
    this.status('browser_idle');
    if (this.run.browserCommands === 0) this.status('idle');
  }

  effect(effect: InboundEffect): void {
    this.effects.push(effect);
  }

  nowIso(): string {
    return new Date(this.ctx.now).toISOString();
  }

  result(): InboundResult {
    const unchanged = this.fields === this.start.fields && this.run === this.start.run;
    return {
      state: unchanged ? this.start : { fields: this.fields, run: this.run },
      effects: this.effects,
    };
  }
}

type Handler = (draft: Draft, message: Inbound) => void;

const handlers: Record<string, Handler> = {
  PING: (d) => d.effect({ kind: 'send', message: { type: 'PONG' } }),
  transcription: (d, msg) => {
    const said = text(msg.text).trim();
    if (said) d.effect({ kind: 'transcription', text: said });
  },
  ask_user_input: onAskUserInput,
  false_room: (d, msg) => d.set({ lastError: text(msg.message).trim() || 'Request failed' }),
  cloud_run_status: (d, msg) => {
    d.set({
      cloudRun: {
        run_id: text(msg.run_id),
        status: msg.status === 'interactive' ? 'interactive' : 'running',
        prompt: msg.prompt,
        started_at: msg.started_at,
        room_id: msg.room_id,
      },
    });
    d.status('thinking');
  },
  cloud_run_complete: onCloudRunComplete,
  agent_action: onAgentAction,
  agent_stream_v1: onStreamFrame,
  agent_run_end: (d, msg) => endRun(d, typeof msg.run_id === 'string' && msg.run_id ? msg.run_id : null),
  agent_step: onAgentStep,
  message: (d, msg) => (msg.agent === true ? onPlainAgentMessage(d, msg) : onUserMessage(d, msg)),
  writing_active: (d, msg) => {
    if (msg.agent === true) d.thinkingUnlessBrowsing();
  },
  stop_agent: (d) => {
    const wasWorking =
      d.fields.status !== 'idle' ||
      d.run.currentRunId !== null ||
      d.run.browserCommands > 0 ||
      anyAgentStreaming(d.fields.messages);
    if (d.run.currentRunId) rememberEnded(d, d.run.currentRunId);
    if (d.fields.runningElsewhere) d.set({ runningElsewhere: false });
    d.track({
      browserCommands: 0,
      streamingMessageId: null,
      currentRunId: null,
      awaitingRun: false,
      held: [],
      nextSeq: 0,
    });
    d.status('stop');
    withdrawRequests(d, () => true);
    d.messages(endStreamingAgentMessages);
    if (wasWorking) d.messages((messages) => [...messages, stoppedMarker(d.ctx, d.nowIso())]);
  },
  request_withdrawn: (d, msg) => {
    const id = text(msg.request_id);
    if (id) withdrawRequests(d, (requestId) => requestId === id);
  },
  integrations: (d, msg) =>
    d.set({
      integrations: isRecord(msg.integrations) ? (msg.integrations as Integrations) : emptyIntegrations(),
    }),
  document: onDocument,
  delete_document: (d, msg) =>
    d.set({
      documentUploads: d.fields.documentUploads.filter((doc) => doc.document_url !== text(msg.document_url)),
    }),
  past_rooms: (d, msg) =>
    d.set({
      pastRooms: list(msg.past_rooms_page) as RoomRecord[],
      allPastRooms: list(msg.past_rooms) as RoomRecord[],
      pastRoomsCursor: roomsCursor(msg.past_rooms_cursor),
    }),
  intro_info: onIntroInfo,
  run_state: onRunState,
};

/** Applies one decoded inbound message; unknown types change nothing. */
export function applyInbound(state: SessionState, message: Inbound, ctx: InboundContext): InboundResult {
  const handler = typeof message.type === 'string' ? handlers[message.type] : undefined;
  if (!handler || !Object.hasOwn(handlers, message.type as string)) return { state, effects: [] };
  const draft = new Draft(state, ctx);
  handler(draft, message);
  return draft.result();
}

/** The transcript's mark that the user stopped the run there. */
export function stoppedMarker(ctx: InboundContext, createdAt: string): ChatMessage {
  return {
    id: ctx.newId('stopped'),
    type: 'message',
    message: 'Stopped',
    body: 'Stopped',
    agent: true,
    in_stream: false,
    agent_step: true,
    run_marker: 'stopped',
    created_at: createdAt,
    initials: 'AI',
  };
}

/** Removes the permission requests and the question whose ids pass `which`. */
function withdrawRequests(d: Draft, which: (requestId: string, runId: string | null) => boolean): void {
  const runs = d.run.requestRuns;
  const owner = (id: string) => (Object.hasOwn(runs, id) ? runs[id] : null);
  const pending = d.fields.pendingPermissionRequests;
  const kept = pending.filter((request) => !which(request.requestId, owner(request.requestId)));
  if (kept.length !== pending.length) d.set({ pendingPermissionRequests: kept });
  const question = d.fields.askUserInput;
  if (question && which(question.request_id, owner(question.request_id))) d.set({ askUserInput: null });
  const left = new Set(d.fields.pendingPermissionRequests.map((r) => r.requestId));
  if (d.fields.askUserInput) left.add(d.fields.askUserInput.request_id);
  const nextRuns = Object.fromEntries(Object.entries(runs).filter(([id]) => left.has(id)));
  if (Object.keys(nextRuns).length !== Object.keys(runs).length) d.track({ requestRuns: nextRuns });
}

/** Records which run a request belongs to: the one it names, else the run in progress. */
function ownRequest(d: Draft, msg: Inbound, requestId: string): void {
  const runId = typeof msg.run_id === 'string' && msg.run_id ? msg.run_id : d.run.currentRunId;
  d.track({ requestRuns: { ...d.run.requestRuns, [requestId]: runId } });
}

/**
 * A run ended. The end of the run in progress (or an end naming no run) stops it: frames still
 * waiting land first, its messages stop streaming and whatever it waited for is withdrawn. The end
 * of another run touches that run's messages and cards only.
 */
function endRun(d: Draft, runId: string | null): void {
  const current = d.run.currentRunId;
  if (runId !== null && runId !== current) {
    rememberEnded(d, runId);
    d.messages((messages) => endRunInMessages(messages, runId));
    withdrawRequests(d, (_id, owner) => owner === runId);
    return;
  }
  releaseHeld(d);
  d.answerEnded();
  if (d.fields.runningElsewhere) d.set({ runningElsewhere: false });
  d.track({ streamingMessageId: null, currentRunId: null, nextSeq: 0, held: [], replayAsked: false });
  if (current) rememberEnded(d, current);
  if (runId === null) d.messages(endStreamingAgentMessages);
  else d.messages((messages) => endRunInMessages(messages, runId));
  withdrawRequests(d, (_id, owner) => runId === null || owner === null || owner === current);
}

function rememberEnded(d: Draft, runId: string): void {
  if (d.run.endedRuns.includes(runId)) return;
  d.track({ endedRuns: [...d.run.endedRuns, runId].slice(-ENDED_RUNS_KEPT) });
}

function warn(d: Draft, text: string): void {
  d.effect({ kind: 'warn', text: `[agent-stream] ${text}` });
}

/** The seq the run's next frame carries, from what the live list already holds of it. */
function seqAfterShown(messages: ChatMessage[], runId: string): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.agent && message.v1RunId === runId && message.v1State) return message.v1State.lastSeq + 1;
  }
  return 0;
}

/** `runId` becomes the run in progress; the cards that came before its first frame are its own. */
function startRun(d: Draft, runId: string): void {
  const requestRuns = Object.fromEntries(
    Object.entries(d.run.requestRuns).map(([id, owner]) => [id, owner ?? runId]),
  );
  d.track({
    currentRunId: runId,
    awaitingRun: false,
    nextSeq: seqAfterShown(d.fields.messages, runId),
    held: [],
    replayAsked: false,
    requestRuns,
  });
}

/**
 * One frame of a run. Only the run in progress is shown; with none, the first frame of a run that
 * has not ended starts it, and a turn the user just sent takes the first new run as its own. Frames
 * apply in seq order: one that comes early waits for the missing ones, a repeated one is dropped.
 */
function onStreamFrame(d: Draft, msg: Inbound): void {
  const event = parseStreamEvent(msg, (text) => d.effect({ kind: 'warn', text }));
  if (!event || event.type !== 'agent_stream_v1') return;
  const runId = event.run_id;
  if (d.run.endedRuns.includes(runId)) return warn(d, `Ignoring a late frame of ended run ${runId}`);
  const current = d.run.currentRunId;
  if (current !== runId) {
    if (current !== null && !d.run.awaitingRun)
      return warn(d, `Ignoring a frame of run ${runId} during run ${current}`);
    if (current !== null) endRun(d, current);
    startRun(d, runId);
  }
  // Another protocol version carries no order of ours; the stream protocol warns and drops it.
  if (event.v !== 1) return d.effect({ kind: 'queue_stream', event: msg });
  const seq = event.seq;
  if (seq < d.run.nextSeq || d.run.held.some((frame) => frame.seq === seq)) return;
  if (seq > d.run.nextSeq) {
    const held = [...d.run.held, msg].sort((a, b) => (a.seq as number) - (b.seq as number));
    d.track({ held });
    if (held.length === 1) d.effect({ kind: 'seq_timer', runId });
    if (held.length > MAX_HELD_FRAMES) {
      warn(d, `Run ${runId}: frames from seq ${d.run.nextSeq} never came; showing what followed`);
      releaseHeld(d);
    }
    d.thinkingUnlessBrowsing();
    return;
  }
  d.effect({ kind: 'queue_stream', event: msg });
  d.track({ nextSeq: seq + 1 });
  drainHeld(d);
  d.thinkingUnlessBrowsing();
}

/** Applies the waiting frames that are next in order. */
function drainHeld(d: Draft): void {
  let held = d.run.held;
  let next = d.run.nextSeq;
  while (held.length > 0 && (held[0].seq as number) <= next) {
    if (held[0].seq === next) {
      d.effect({ kind: 'queue_stream', event: held[0] });
      next += 1;
    }
    held = held.slice(1);
  }
  if (held !== d.run.held || next !== d.run.nextSeq)
    d.track({ held, nextSeq: next, replayAsked: held.length > 0 && d.run.replayAsked });
}

/** Gives up on the missing frames: what came after them is shown in order. */
function releaseHeld(d: Draft): void {
  const held = d.run.held;
  if (held.length === 0) return;
  for (const frame of held) d.effect({ kind: 'queue_stream', event: frame });
  d.track({ held: [], nextSeq: (held[held.length - 1].seq as number) + 1, replayAsked: false });
}

/**
 * The window for a missing frame has passed. First the service is asked to send the run's frames
 * again (one that cannot ignores the request); if the gap is still open after a second window,
 * what came after it is shown.
 */
export function seqTimedOut(state: SessionState, runId: string, ctx: InboundContext): InboundResult {
  if (state.run.currentRunId !== runId || state.run.held.length === 0) return { state, effects: [] };
  const d = new Draft(state, ctx);
  const missing = d.run.nextSeq;
  if (!d.run.replayAsked) {
    warn(d, `Run ${runId}: frame ${missing} is missing; asking for the run again`);
    d.effect({ kind: 'send', message: { type: 'run_state', run_id: runId, after_seq: missing - 1 } });
    d.effect({ kind: 'seq_timer', runId });
    d.track({ replayAsked: true });
  } else {
    warn(d, `Run ${runId}: frames from seq ${missing} never came; showing what followed`);
    releaseHeld(d);
  }
  return d.result();
}

/** The connection dropped: the run in progress is remembered, to be asked about on reconnect. */
export function connectionDropped(state: SessionState): SessionState {
  const runId = state.run.currentRunId ?? state.run.droppedRun?.runId ?? null;
  if (!runId) return state;
  const afterSeq = seqAfterShown(state.fields.messages, runId) - 1;
  return { ...state, run: { ...state.run, droppedRun: { runId, afterSeq } } };
}

/** The question the session asks on reconnect about the run cut off by the drop, if any. */
export function runStateRequest(state: SessionState): Record<string, unknown> | null {
  const dropped = state.run.droppedRun;
  // `resume`: this session drove the run, so the service hands it over even before it notices
  // that the old connection is gone.
  return dropped
    ? { type: 'run_state', run_id: dropped.runId, after_seq: dropped.afterSeq, resume: true }
    : null;
}

/** The transcript's mark that the connection dropped while the run went on. */
export function interruptedMarker(ctx: InboundContext, createdAt: string): ChatMessage {
  return {
    ...stoppedMarker(ctx, createdAt),
    id: ctx.newId('interrupted'),
    message: INTERRUPTED_TEXT,
    body: INTERRUPTED_TEXT,
    run_marker: 'interrupted',
  };
}

export const INTERRUPTED_TEXT = 'Interrupted: the connection dropped';

/**
 * The service's word on a run: still going (its frames after the given seq, and what it waits for
 * from the user) or not. A dropped run it no longer has is marked interrupted. No answer within a
 * short wait counts as none (the session calls this with status "unknown").
 */
function onRunState(d: Draft, msg: Inbound): void {
  const runId = text(msg.run_id);
  const dropped = d.run.droppedRun;
  const elsewhere = msg.status === 'running' && msg.owner === 'other';
  // Another window's run shows here when nothing else is in progress.
  const shown = elsewhere && d.run.currentRunId === null && !dropped;
  const ours = shown || dropped?.runId === runId || d.run.currentRunId === runId;
  if (!runId || !ours || d.run.endedRuns.includes(runId)) return;
  // The service may show the run as another socket's before it hears this session take it back.
  if (elsewhere && dropped?.runId === runId) return;
  if (dropped?.runId === runId) d.track({ droppedRun: null });
  if (msg.status === 'running') {
    if (d.run.currentRunId !== runId) {
      if (d.run.currentRunId !== null) return;
      startRun(d, runId);
    }
    if (d.fields.runningElsewhere !== elsewhere) d.set({ runningElsewhere: elsewhere });
    // The answer so far streams again from where it stopped.
    d.messages((messages) =>
      messages.some((m) => m.agent && m.v1RunId === runId && !m.in_stream)
        ? messages.map((m) => (m.agent && m.v1RunId === runId ? { ...m, in_stream: true } : m))
        : messages,
    );
    for (const frame of list(msg.frames)) if (isRecord(frame)) onStreamFrame(d, frame);
    d.thinkingUnlessBrowsing();
    const requests = list(msg.requests).filter(isRecord);
    d.effect({ kind: 'run_resumed', runId, requests });
    return;
  }
  if (d.run.currentRunId === runId) endRun(d, runId);
  else {
    rememberEnded(d, runId);
    d.messages((messages) => endRunInMessages(messages, runId));
    withdrawRequests(d, (_id, owner) => owner === runId);
  }
  if (dropped?.runId === runId) {
    d.messages((messages) => [...messages, interruptedMarker(d.ctx, d.nowIso())]);
    d.answerEnded();
    // No word in time: a service that still has the run (paused, say) must not keep the room busy.
    if (msg.status === 'unknown') d.effect({ kind: 'send', message: { type: 'stop_agent' } });
  }
  d.effect({ kind: 'run_gone', runId });
}

/** The user sent a turn: the first new run that starts is its answer. */
export function turnSent(state: SessionState): SessionState {
  return { ...state, run: { ...state.run, awaitingRun: true, newChatMode: false } };
}

function onAskUserInput(d: Draft, msg: Inbound): void {
  if (typeof msg.request_id !== 'string' || !msg.request_id) return;
  const question: AskUserInput = {
    request_id: msg.request_id,
    question: text(msg.question),
    options: list(msg.options).filter((o): o is string => typeof o === 'string'),
    allow_other: msg.allow_other !== false,
    timeout_seconds: typeof msg.timeout_seconds === 'number' ? msg.timeout_seconds : 300,
    asked_at: typeof msg.asked_at === 'number' ? msg.asked_at : null,
  };
  d.set({ askUserInput: question });
  ownRequest(d, msg, question.request_id);
}

function onCloudRunComplete(d: Draft, msg: Inbound): void {
  const status: CloudRun['status'] = msg.status === 'complete' ? 'complete' : 'errored';
  const existing = d.fields.cloudRun;
  const cloudRun: CloudRun = existing
    ? {
        ...existing,
        status,
        error: typeof msg.error === 'string' ? msg.error : existing.error,
        room_id: typeof msg.room_id === 'string' ? msg.room_id : existing.room_id,
      }
    : { run_id: text(msg.run_id), status, error: msg.error, room_id: msg.room_id };
  d.set({ cloudRun });
  d.status('idle');
  d.effect(
    status === 'complete'
      ? { kind: 'notify', title: 'Cloud agent finished', body: 'The cloud task completed.' }
      : { kind: 'notify', title: 'Cloud agent failed', body: 'The cloud task did not complete.' },
  );
}

function onAgentAction(d: Draft, msg: Inbound): void {
  const command = msg.message;
  const requestId = msg.request_id;
  if (typeof command !== 'string' || !command) return;
  if (requestId === undefined || requestId === null || requestId === '') return;
  const id = String(requestId);
  if (command === 'require_permission') {
    // Asked again after a drop: the card is already up.
    if (d.fields.pendingPermissionRequests.some((r) => r.requestId === id)) return;
    const description =
      msg.description === undefined || msg.description === null
        ? 'Control the browser'
        : String(msg.description);
    d.set({
      pendingPermissionRequests: [...d.fields.pendingPermissionRequests, { requestId: id, description }],
    });
    ownRequest(d, msg, id);
    d.thinkingUnlessBrowsing();
    return;
  }
  const payload: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(msg)) {
    if (key !== 'type' && key !== 'message' && key !== 'request_id' && key !== 'run_id') payload[key] = value;
  }
  d.track({ browserCommands: d.run.browserCommands + 1 });
  d.status('browser_running');
  d.effect({ kind: 'run_command', command, requestId: id, payload });
}

/**
 * The user answered a permission request. A grant only hands the browser to the agent while the
 * request is still open and its run still goes: a card left over from an ended run must not lock
 * the browser until Stop.
 */
export function answerPermission(state: SessionState, requestId: string, granted: boolean): SessionState {
  const open = state.fields.pendingPermissionRequests.some((r) => r.requestId === requestId);
  const working = state.run.currentRunId !== null || state.fields.status !== 'idle';
  const pendingPermissionRequests = state.fields.pendingPermissionRequests.filter(
    (r) => r.requestId !== requestId,
  );
  const { [requestId]: _answered, ...requestRuns } = state.run.requestRuns;
  const status = granted && open && working ? applyStatusAction(state.fields, 'browser_running') : {};
  return {
    fields: { ...state.fields, ...status, pendingPermissionRequests },
    run: { ...state.run, requestRuns },
  };
}

/** A browser command ended, however it went: the status follows what still runs or streams. */
export function commandFinished(state: SessionState): SessionState {
  const browserCommands = Math.max(0, state.run.browserCommands - 1);
  const run = { ...state.run, browserCommands };
  if (browserCommands > 0) return { ...state, run };
  // A run still in progress (an SSE turn too) answers further: the session is busy until it ends.
  const busy =
    anyAgentStreaming(state.fields.messages) || state.run.sseTurnOpen || state.run.currentRunId !== null;
  const status = applyStatusAction(state.fields, busy ? 'thinking' : 'idle');
  return { run, fields: { ...state.fields, ...status } };
}

function onAgentStep(d: Draft, msg: Inbound): void {
  const label = labelText(msg.label);
  if (!label.trim()) return;
  const step: ChatMessage = {
    id: d.ctx.newId('step'),
    type: 'message',
    message: label,
    body: label,
    agent: true,
    in_stream: false,
    agent_step: true,
    created_at: text(msg.created_at) || d.nowIso(),
    initials: text(msg.initials) || 'AI',
  };
  d.messages((messages) => insertBeforeStreaming(messages, step));
}

function onUserMessage(d: Draft, msg: Inbound): void {
  const body = text(msg.message);
  const message: ChatMessage = {
    id: msg.id === undefined || msg.id === null ? `u-${d.ctx.now}` : String(msg.id),
    type: 'message',
    message: body,
    body: msg.body === undefined || msg.body === null ? body : String(msg.body),
    agent: false,
    in_stream: false,
    created_at: text(msg.created_at) || d.nowIso(),
    initials: text(msg.initials) || 'U',
  };
  if (msg.images !== undefined) message.images = msg.images as unknown[];
  if (msg.documents !== undefined) message.documents = msg.documents as DocumentRef[];
  // The room's history may already hold the echoed turn (a bootstrap that answered late).
  if (
    d.fields.messages.some((m) => m.id === message.id) ||
    d.fields.pastMessages.some((m) => m.id === message.id)
  )
    return;
  d.messages((messages) => [...messages, message]);
}

function onPlainAgentMessage(d: Draft, msg: Inbound): void {
  // While a stream run is current its blocks already show the answer.
  if (d.run.currentRunId) return;
  const streaming = msg.in_stream === true;
  const body = stripEndMarker(text(msg.message), streaming);
  if (!streaming && !body.trim()) {
    // A bare "done streaming" still closes the streamed answer.
    const last = d.fields.messages[d.fields.messages.length - 1];
    if (!last?.agent || !last.in_stream) return;
    d.messages((messages) => [...messages.slice(0, -1), { ...last, in_stream: false }]);
    d.track({ streamingMessageId: null });
    d.answerEnded();
    return;
  }
  // A streamed chunk of only spaces or line breaks is part of the answer's text.
  if (streaming && body === '') return;
  const incoming: ChatMessage = {
    id: d.ctx.newId('agent'),
    type: 'message',
    message: body,
    body,
    agent: true,
    in_stream: streaming,
    created_at: text(msg.created_at) || d.nowIso(),
    initials: text(msg.initials) || 'AI',
  };
  if (msg.subagent_name !== undefined) incoming.subagent_name = msg.subagent_name as string | null;
  if (msg.subagent_label !== undefined) incoming.subagent_label = msg.subagent_label as string | null;
  d.messages((messages) => mergePlainAgentMessage(messages, incoming));
  const last = d.fields.messages[d.fields.messages.length - 1];
  if (last?.agent && last.in_stream) d.track({ streamingMessageId: last.id });
  if (!streaming) d.track({ streamingMessageId: null });
  if (streaming) d.thinkingUnlessBrowsing();
  else d.answerEnded();
}

function onDocument(d: Draft, msg: Inbound): void {
  const url = text(msg.document_url);
  const name = text(msg.file_name);
  if (!url || !name) return;
  const record: DocumentRef = { document_url: url, file_name: name, content: text(msg.content) };
  d.set({ documentUploads: [...d.fields.documentUploads.filter((doc) => doc.document_url !== url), record] });
}

function onIntroInfo(d: Draft, msg: Inbound): void {
  const named = typeof msg.room_name === 'string' && msg.room_name ? msg.room_name : null;
  if (!d.run.newChatMode && d.run.expectedRoom && named && named !== d.run.expectedRoom) return;
  const previousRoom = d.fields.roomName;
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
    patch.roomName = named;
    d.track({ expectedRoom: named });
  }
  if ('personality' in msg) patch.aiPersonality = text(msg.personality);
  const history = msg.messages;
  if (
    !d.run.newChatMode &&
    !sseInUse(d.fields) &&
    Array.isArray(history) &&
    history.length > 0 &&
    d.run.streamingMessageId === null &&
    d.fields.messages.length === 0
  ) {
    patch.pastMessages = sortHistoryRecords(history).map((record, index) =>
      messageFromHistoryV1(record, index),
    );
  }
  d.set(patch);
  if (named && named !== previousRoom) d.effect({ kind: 'room_changed' });
}
