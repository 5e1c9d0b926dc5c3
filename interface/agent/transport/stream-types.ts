// Records of the agent stream protocol, shared by the session, the transports and the views.

export type BlockMeta = Record<string, unknown>;

export interface StreamBlock {
  /** `block_id` on the wire. */
  id: string;
  type: string;
  scope: string;
  text: string;
  finalized: boolean;
  meta: BlockMeta | null;
  /**
   * Streamed markdown only: everything appended so far, before normalising. Kept so that a chunk
   * ending in a line break, or a fence closed for display, does not corrupt the next append.
   */
  rawText?: string;
}

export interface AgentStreamState {
  v: number;
  runId: string | null;
  lastSeq: number;
  blocks: StreamBlock[];
  streaming: boolean;
}

export type StreamOp = 'status' | 'append' | 'finalize' | 'final_answer';

export interface StreamPart {
  op: StreamOp | string;
  /** Optional on the wire: a part without one goes to the unnamed block of its kind. */
  block_id?: string;
  block_type?: string;
  scope?: string;
  text?: string;
  meta?: BlockMeta;
}

export interface AgentStreamEvent {
  type: 'agent_stream_v1';
  v: number;
  run_id: string;
  seq: number;
  in_stream?: boolean;
  part: StreamPart;
  agent?: boolean;
  initials?: string;
  created_at?: string;
  subagent_name?: string;
  subagent_label?: string;
}

export interface AgentRunEndEvent {
  type: 'agent_run_end';
  run_id: string;
  v?: number;
  in_stream?: false;
  agent?: boolean;
}

export type StreamEvent = AgentStreamEvent | AgentRunEndEvent;

export interface DocumentRef {
  document_url: string;
  file_name: string;
  content?: string;
}

export interface BrowserToolMeta {
  title?: string;
  verb?: string;
  targetUrl?: string;
  screenshotUrl?: string;
  screenshotBase64?: string;
}

export interface ChatMessage {
  id: string;
  type: 'message';
  message: string;
  body: string;
  agent: boolean;
  in_stream: boolean;
  initials: string;
  created_at: string;
  images?: unknown[];
  documents?: DocumentRef[];
  content_v1?: unknown;
  v1State?: AgentStreamState | null;
  v1RunId?: string | null;
  subagent_name?: string | null;
  subagent_label?: string | null;
  agent_step?: boolean;
  /** A mark the session puts in the transcript itself: "stopped" where the user stopped a run. */
  run_marker?: 'stopped' | 'interrupted';
  browser_tool?: 'action' | 'success' | 'error';
  browser_tool_meta?: BrowserToolMeta;
}
