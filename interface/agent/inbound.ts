// What every inbound agent-socket message does to a session: one pure reducer, its side effects
// returned as data for the coordinator to carry out.
import { isRecord } from '../../common/guards';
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
import { insertBeforeStreaming, mergePlainAgentMessage, stripEndMarker } from './socket-messages';
import { endRunInMessages, messageFromHistoryV1, sortHistoryRecords } from './stream-protocol';
import type { ChatMessage, DocumentRef } from './stream-types';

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
}

/**
 * Both halves are replaced by copies, not edited in place. applyInbound returns the same object
 * when nothing changed, but answerPermission and commandFinished build a new one on every call, so
 * a reference check says nothing after those two.
 */
export interface SessionState {
  fields: ChatSessionFields;
  run: RunTracking;
}

/**
 * The clock and the id maker come from outside, which keeps the reducer repeatable: the same
 * state, message and context give the same result. `now` is in milliseconds, and one message sees
 * a single instant.
 */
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
  | { kind: 'notify'; title: string; body: string };

/**
 * Effects can be present although the state is the same object, as with PING, so a caller must not
 * skip them when nothing changed.
 */
export interface InboundResult {
  state: SessionState;
  effects: InboundEffect[];
}

/**
 * Nothing in the message has been checked except its type, so handlers test or convert the values
 * they read.
 */
export type Inbound = Record<string, unknown>;

export function initialRunTracking(): RunTracking {
  return {
    streamingMessageId: null,
    currentRunId: null,
    browserCommands: 0,
    newChatMode: false,
    expectedRoom: null,
  };
}

/**
 * Only null and undefined become empty text. Zero gives "0", false gives "false", and a document
 * content of 7 is stored as "7".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Anything but an array counts as empty. The elements are not checked, and the array itself is
 * passed on, not copied.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Cloud mode wins over the SSE setting. onIntroInfo uses this to decide whether the history in the
 * workspace data is taken.
 */
export function sseInUse(fields: ChatSessionFields): boolean {
  return fields.sseEnabled && !fields.cloudModeEnabled;
}

/** A small builder so that every handler reads the latest values and unchanged state stays identical. */
class Draft {
  fields: ChatSessionFields;
  run: RunTracking;
  readonly effects: InboundEffect[] = [];

  /**
   * The starting state is kept so that result() can tell by reference whether either half was
   * replaced.
   */
  constructor(
    private readonly start: SessionState,
    readonly ctx: InboundContext,
  ) {
    this.fields = start.fields;
    this.run = start.run;
  }

  /**
   * Makes a new object even when the patch holds equal values, and the state then counts as
   * changed. Handlers that want to keep identity must compare first, as messages() and status()
   * do.
   */
  set(patch: Partial<ChatSessionFields>): void {
    this.fields = { ...this.fields, ...patch };
  }

  track(patch: Partial<RunTracking>): void {
    this.run = { ...this.run, ...patch };
  }

  /**
   * The update function must return the same array when it has nothing to do, and must not edit
   * the array in place: that would alter the previous state while looking like no change.
   */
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
    // While a command still runs the idle step is left to commandFinished, which settles the
    // status once the count reaches 0.
    if (this.run.browserCommands === 0) this.status('idle');
  }

  effect(effect: InboundEffect): void {
    this.effects.push(effect);
  }

  nowIso(): string {
    return new Date(this.ctx.now).toISOString();
  }

  result(): InboundResult {
    // One replaced half is enough for a new state object. The effects are returned either way.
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
  agent_stream_v1: (d, msg) => {
    if (typeof msg.run_id === 'string' && msg.run_id) d.track({ currentRunId: msg.run_id });
    d.effect({ kind: 'queue_stream', event: msg });
    d.thinkingUnlessBrowsing();
  },
  agent_run_end: (d, msg) => endRun(d, text(msg.run_id)),
  agent_step: onAgentStep,
  message: (d, msg) => (msg.agent === true ? onPlainAgentMessage(d, msg) : onUserMessage(d, msg)),
  writing_active: (d, msg) => {
    if (msg.agent === true) d.thinkingUnlessBrowsing();
  },
  stop_agent: (d) => {
    d.track({ browserCommands: 0, streamingMessageId: null, currentRunId: null });
    d.status('stop');
    d.set({ pendingPermissionRequests: [] });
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
    }),
  intro_info: onIntroInfo,
};

/** Applies one decoded inbound message; unknown types change nothing. */
export function applyInbound(state: SessionState, message: Inbound, ctx: InboundContext): InboundResult {
  const handler = typeof message.type === 'string' ? handlers[message.type] : undefined;
  // The table is a plain object, so a type such as 'toString' finds an inherited function. Only
  // the table's own keys count, and the input state goes back untouched.
  if (!handler || !Object.hasOwn(handlers, message.type as string)) return { state, effects: [] };
  const draft = new Draft(state, ctx);
  handler(draft, message);
  return draft.result();
}

function endRun(d: Draft, runId: string): void {
  d.answerEnded();
  d.track({ streamingMessageId: null });
  if (d.run.currentRunId === runId) d.track({ currentRunId: null });
  d.messages((messages) => endRunInMessages(messages, runId));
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
}

function onCloudRunComplete(d: Draft, msg: Inbound): void {
  // Anything except 'complete' counts as a failure, including a missing status.
  const status: CloudRun['status'] = msg.status === 'complete' ? 'complete' : 'errored';
  const existing = d.fields.cloudRun;
  // A known run keeps its prompt and start time, and its error and room change only when the
  // message brings text for them. Without a known run, the record is built from this message
  // alone.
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
    const description =
      msg.description === undefined || msg.description === null
        ? 'Control the browser'
        : String(msg.description);
    d.set({
      pendingPermissionRequests: [...d.fields.pendingPermissionRequests, { requestId: id, description }],
    });
    d.thinkingUnlessBrowsing();
    return;
  }
  const payload: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(msg)) {
    if (key !== 'type' && key !== 'message' && key !== 'request_id') payload[key] = value;
  }
  d.track({ browserCommands: d.run.browserCommands + 1 });
  d.status('browser_running');
  d.effect({ kind: 'run_command', command, requestId: id, payload });
}

/** A browser command ended, however it went: the status follows what still runs or streams. */
export function commandFinished(state: SessionState): SessionState {
  // A stop sets the count to 0 while commands may still be finishing. Without the floor, a late
  // finish would give -1, and the checks for exactly 0 would fail.
  const browserCommands = Math.max(0, state.run.browserCommands - 1);
  const run = { ...state.run, browserCommands };
  if (browserCommands > 0) return { ...state, run };
  // After the last command the transcript decides: an agent message still streaming means
  // thinking, otherwise idle.
  const status = applyStatusAction(
    state.fields,
    anyAgentStreaming(state.fields.messages) ? 'thinking' : 'idle',
  );
  return { run, fields: { ...state.fields, ...status } };
}

function onAgentStep(d: Draft, msg: Inbound): void {
  const label = text(msg.label);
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
  d.messages((messages) => [...messages, message]);
}

function onPlainAgentMessage(d: Draft, msg: Inbound): void {
  // While a stream run is current its blocks already show the answer.
  if (d.run.currentRunId) return;
  const streaming = msg.in_stream === true;
  const body = stripEndMarker(text(msg.message), streaming);
  if (!body.trim()) return;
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
  // The address identifies a document and the name is required as well; without either, the
  // message is dropped.
  if (!url || !name) return;
  const record: DocumentRef = { document_url: url, file_name: name, content: text(msg.content) };
  // A known address is removed before the new record goes to the end: u, v followed by a new u
  // gives v, u.
  d.set({ documentUploads: [...d.fields.documentUploads.filter((doc) => doc.document_url !== url), record] });
}

function onIntroInfo(d: Draft, msg: Inbound): void {
  const named = typeof msg.room_name === 'string' && msg.room_name ? msg.room_name : null;
  // Drops data for a room other than the awaited one: with room-1 expected, room-9 changes
  // nothing. Data that names no room passes, and in new chat mode any room does.
  if (!d.run.newChatMode && d.run.expectedRoom && named && named !== d.run.expectedRoom) return;
  const previousRoom = d.fields.roomName;
  // Lists missing from the message are emptied, not kept, so each message has to carry the full
  // workspace data.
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
  // Checks for the key, not the value: a null personality clears the text, while an absent one
  // leaves it alone.
  if ('personality' in msg) patch.aiPersonality = text(msg.personality);
  // The history is taken only into an idle, empty transcript, outside new chat mode and SSE. Once
  // live messages exist or an answer streams, it is left out.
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
  // Compared with the name read before the patch, so repeated data for the same room asks for
  // nothing.
  if (named && named !== previousRoom) d.effect({ kind: 'room_changed' });
}
