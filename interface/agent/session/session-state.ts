// The state a ChatSession exposes, and the values derived from it. Pure.
import { AGENT_IN_CONTROL, type ControlState } from '../takeover/takeover';
import type { ChatMessage, DocumentRef } from '../transport/stream-types';

export const RUNNING_ELSEWHERE_TEXT =
  'This chat is running in another window. Stop it there or here, or wait for it to finish.';

export type SessionStatus = 'idle' | 'thinking' | 'running';
/**
 * Wider than SessionStatus because the browser_ actions also move browserControlActive;
 * applyStatusAction folds both into the two fields.
 */
export type StatusAction = 'thinking' | 'running' | 'browser_running' | 'idle' | 'browser_idle' | 'stop';
export type ConnectionState = 'disconnected' | 'connecting' | 'connected';
export type LogKind = 'action' | 'success' | 'error' | 'info';

export interface AutomationLogEntry {
  id: string;
  text: string;
  kind: LogKind;
}

export interface PermissionRequest {
  requestId: string;
  description: string;
}

export interface AskUserInput {
  request_id: string;
  question: string;
  options: string[];
  allow_other: boolean;
  timeout_seconds: number;
  asked_at: number | null;
}

export interface CloudRun {
  run_id: string;
  status: 'running' | 'interactive' | 'complete' | 'errored';
  prompt?: unknown;
  started_at?: unknown;
  room_id?: unknown;
  error?: unknown;
}

export interface Integrations {
  trello: unknown[];
  azure: unknown[];
  jira: unknown[];
  asana: unknown[];
  [key: string]: unknown;
}

export interface TimelineEntry {
  id: string;
  label: string;
  stepName?: string;
}

export interface BrowserViewActivity {
  visible: boolean;
  title: string;
  subtitle?: string;
}

export type RoomRecord = Record<string, unknown>;

/** Everything a ChatSession holds that screens read. */
export interface ChatSessionFields {
  /** Raised each time a connection opens; screens resend per-connection work when it changes. */
  connectionId: number;
  /** Who drives the browser view: the agent, or the user who took it over. */
  control: ControlState;
  status: SessionStatus;
  browserControlActive: boolean;
  /**
   * Shown before messages in combinedMessages, but not consulted for anyStreaming, which looks at
   * messages alone.
   */
  pastMessages: ChatMessage[];
  messages: ChatMessage[];
  hasUserInteracted: boolean;
  /**
   * Newest entry last. While it holds anything, its last text takes precedence over message text
   * as the browser view's title.
   */
  desktopAutomationLog: AutomationLogEntry[];
  connectionState: ConnectionState;
  /** A lost connection is being won back by itself. */
  reconnecting: boolean;
  /** When the next reconnection attempt starts (ms since the epoch); none while one runs. */
  reconnectAt: number | null;
  lastError: string | null;
  organizations: unknown[];
  suites: unknown[];
  tests: unknown[];
  suiteVariables: unknown[];
  testVariables: unknown[];
  folders: unknown[];
  integrations: Integrations;
  llms: unknown[];
  currentLlm: string;
  aiPersonality: string;
  subAgents: unknown[];
  subAgentToolCatalog: unknown[];
  canManageSubagents: boolean;
  documentUploads: DocumentRef[];
  pendingPermissionRequests: PermissionRequest[];
  askUserInput: AskUserInput | null;
  cloudModeEnabled: boolean;
  cloudRun: CloudRun | null;
  sseEnabled: boolean;
  roomName: string;
  pastRooms: RoomRecord[];
  allPastRooms: RoomRecord[];
  /** Where the next page of older chats starts; null when every chat is listed. */
  pastRoomsCursor: string | null;
  /** The run in progress is driven from another window: shown here read-only, Stop still works. */
  runningElsewhere: boolean;
}

export interface ChatSessionSnapshot extends Readonly<ChatSessionFields> {
  readonly combinedMessages: ChatMessage[];
  readonly anyStreaming: boolean;
  readonly isConnected: boolean;
  readonly agentStatusTimeline: TimelineEntry[];
  readonly browserViewActivity: BrowserViewActivity;
}

/**
 * Builds new arrays on each call, so two sessions never share a list.
 */
export function emptyIntegrations(): Integrations {
  return { trello: [], azure: [], jira: [], asana: [] };
}

/**
 * Returns a new object and leaves current untouched. Thinking and running carry
 * browserControlActive over: running applied to thinking with control held gives running with
 * control still held.
 */
export function applyStatusAction(
  current: { status: SessionStatus; browserControlActive: boolean },
  action: StatusAction,
): { status: SessionStatus; browserControlActive: boolean } {
  switch (action) {
    case 'thinking':
      return { ...current, status: 'thinking' };
    case 'running':
      return { ...current, status: 'running' };
    case 'browser_running':
      return { status: 'running', browserControlActive: true };
    // Ends browser control without ending the work: running with control held becomes running
    // without it, and the status waits for another action.
    case 'browser_idle':
      return { ...current, browserControlActive: false };
    case 'idle':
    case 'stop':
      return { status: 'idle', browserControlActive: false };
  }
}

export function anyAgentStreaming(messages: ChatMessage[]): boolean {
  return messages.some((m) => m.agent && m.in_stream);
}

/**
 * Searches from the newest message back and returns the steps of the first agent message that
 * yields a labelled one. Steps from different answers are never merged, and the result is empty
 * when none has any.
 */
export function agentStatusTimeline(combined: ChatMessage[]): TimelineEntry[] {
  for (let i = combined.length - 1; i >= 0; i -= 1) {
    const message = combined[i];
    const blocks = message.agent ? message.v1State?.blocks : undefined;
    if (!blocks?.length) continue;
    const entries: TimelineEntry[] = [];
    for (const block of blocks) {
      if (block.type !== 'status') continue;
      const metaLabel = typeof block.meta?.label === 'string' ? block.meta.label : '';
      // The block's own text wins; the meta label counts only if it is a string. A block with text
      // '' and label 'From meta' is listed as 'From meta', and one with neither is dropped.
      const label = block.text || metaLabel;
      if (!label) continue;
      const entry: TimelineEntry = { id: block.id, label };
      if (typeof block.meta?.step_name === 'string') entry.stepName = block.meta.step_name;
      entries.push(entry);
    }
    // An answer with blocks but no usable status does not end the search, so the previous steps
    // stay listed while a newer answer has none.
    if (entries.length > 0) return entries;
  }
  return [];
}

/**
 * Picks the title text: the last log entry if there is one, whatever its age, otherwise the newest
 * non-blank step after the last user message. Null leaves the wording to browserViewActivity.
 */
function activityText(log: AutomationLogEntry[], combined: ChatMessage[]): string | null {
  if (log.length > 0) return log[log.length - 1].text;
  // Stays -1 when there is no user message, which lets the second loop run down to index 0 and
  // consider the whole list.
  let lastUser = -1;
  for (let i = combined.length - 1; i >= 0; i -= 1) {
    if (!combined[i].agent) {
      lastUser = i;
      break;
    }
  }
  // Steps before the user's last message belong to an earlier request. For [oldStep, user, step],
  // lastUser is 1, so only index 2 is examined and oldStep cannot become the title.
  for (let i = combined.length - 1; i > lastUser; i -= 1) {
    const message = combined[i];
    if (message.agent_step) {
      const text = (message.body || message.message || '').trim();
      // A blank step does not end the search; the loop goes on to older messages, still within the
      // current request.
      if (text) return text;
    }
    if (message.browser_tool) {
      const text = (message.body || '').trim();
      if (text) return text;
    }
  }
  return null;
}

export function browserViewActivity(
  status: SessionStatus,
  streaming: boolean,
  log: AutomationLogEntry[],
  combined: ChatMessage[],
): BrowserViewActivity {
  // Checked before any text is looked up, so entries left in the log cannot keep the view visible
  // once the session is idle and nothing streams.
  if (status === 'idle' && !streaming) return { visible: false, title: '' };
  const text = activityText(log, combined);
  if (text) {
    // The status outranks streaming: a running session that also streams reads 'Browser
    // automation', and 'Responding' appears only when the status is idle.
    const subtitle =
      status === 'running'
        ? 'Browser automation'
        : status === 'thinking'
          ? 'Agent'
          : streaming
            ? 'Responding'
            : undefined;
    return subtitle === undefined ? { visible: true, title: text } : { visible: true, title: text, subtitle };
  }
  if (status === 'thinking') return { visible: true, title: 'Agent is thinking…' };
  if (status === 'running')
    return { visible: true, title: 'Running browser action…', subtitle: 'Browser automation' };
  if (streaming) return { visible: true, title: 'Agent is responding…' };
  return { visible: true, title: 'Working…' };
}

/** A session's fields before it has connected anywhere. */
export function initialSessionFields(sseEnabled: boolean, roomName: string): ChatSessionFields {
  // Only the transport choice and the room come from the caller. Idle status with no messages
  // means the first snapshot hides the browser view.
  return {
    connectionId: 0,
    control: AGENT_IN_CONTROL,
    status: 'idle',
    browserControlActive: false,
    pastMessages: [],
    messages: [],
    hasUserInteracted: false,
    desktopAutomationLog: [],
    connectionState: 'disconnected',
    reconnecting: false,
    reconnectAt: null,
    lastError: null,
    organizations: [],
    suites: [],
    tests: [],
    suiteVariables: [],
    testVariables: [],
    folders: [],
    integrations: emptyIntegrations(),
    llms: [],
    currentLlm: '',
    aiPersonality: '',
    subAgents: [],
    subAgentToolCatalog: [],
    canManageSubagents: false,
    documentUploads: [],
    pendingPermissionRequests: [],
    askUserInput: null,
    cloudModeEnabled: false,
    cloudRun: null,
    sseEnabled,
    roomName,
    pastRooms: [],
    allPastRooms: [],
    pastRoomsCursor: null,
    runningElsewhere: false,
  };
}

/**
 * Derives the computed values from one set of fields, so they agree with each other. When either
 * message list is empty the other is reused as is, which spares a copy and keeps its identity for
 * readers that compare by reference.
 */
export function buildSnapshot(fields: ChatSessionFields): ChatSessionSnapshot {
  const combinedMessages =
    fields.pastMessages.length === 0
      ? fields.messages
      : fields.messages.length === 0
        ? fields.pastMessages
        : [...fields.pastMessages, ...fields.messages];
  const anyStreaming = anyAgentStreaming(fields.messages);
  // The freeze is shallow: the lists and messages inside are the same objects the fields hold.
  // Changes must therefore replace them, because mutating one in place would alter snapshots
  // already handed out.
  return Object.freeze({
    ...fields,
    combinedMessages,
    anyStreaming,
    isConnected: fields.connectionState === 'connected',
    agentStatusTimeline: agentStatusTimeline(combinedMessages),
    browserViewActivity: browserViewActivity(
      fields.status,
      anyStreaming,
      fields.desktopAutomationLog,
      combinedMessages,
    ),
  });
}
