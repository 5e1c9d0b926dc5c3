// The line between a socket run and its user: everything the run says goes to the socket that owns
// it, and what shows the run to every other socket the user has open on the room. The run outlives
// a short drop: its waits, pauses, frames and open requests stay here until a socket of the user
// takes it over again, or the time is up.
import { RunPauses } from './run-pauses';

/** Frames kept for a socket that takes the run over or joins it late. */
export const MAX_KEPT_FRAMES = 20_000;

export interface Waiter {
  kind: 'browser_result' | 'tool_request_response' | 'user_input_response' | 'takeover';
  runId: string;
  resolve(value: Record<string, unknown>): void;
}

/** What a run says things through: a RunLine, or a socket itself for runs it does not own. */
export interface Line {
  send(message: Record<string, unknown>): void;
  readonly waiters: Map<string, Waiter>;
  readonly pauses: RunPauses;
}

export interface LinePeer {
  deliver(message: Record<string, unknown>): void;
  isOpen(): boolean;
}

/** Requests the user answers; sent again to a socket that takes the run over. */
const REQUESTS = new Set(['agent_action', 'ask_user_input', 'request_takeover']);
/** What shows the run: also sent to the user's other sockets on the room. */
const SHOWN = new Set(['agent_stream_v1', 'agent_run_end', 'stop_agent']);

export class RunLine implements Line {
  readonly waiters = new Map<string, Waiter>();
  readonly pauses = new RunPauses();
  private readonly frames: Record<string, unknown>[] = [];
  private readonly open = new Map<string, Record<string, unknown>>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly runId: string,
    private owner: LinePeer | null,
    /** The user's other open sockets on the room. */
    private readonly watchers: (owner: LinePeer | null) => LinePeer[],
  ) {}

  owns(peer: LinePeer): boolean {
    return this.owner === peer;
  }

  /** Whether a socket that is not the owner may take the run over: its owner is gone. */
  orphaned(): boolean {
    return this.owner === null || !this.owner.isOpen();
  }

  send(message: Record<string, unknown>): void {
    const type = String(message.type);
    if (type === 'agent_stream_v1') {
      this.frames.push(message);
      if (this.frames.length > MAX_KEPT_FRAMES) this.frames.shift();
    } else if (REQUESTS.has(type) && typeof message.request_id === 'string') {
      this.open.set(message.request_id, message);
    } else if (type === 'request_withdrawn' && typeof message.request_id === 'string') {
      this.open.delete(message.request_id);
    }
    if (this.owner?.isOpen()) this.owner.deliver(message);
    if (SHOWN.has(type)) for (const peer of this.watchers(this.owner)) peer.deliver(message);
  }

  /** The user answered a request. */
  settled(requestId: string): void {
    this.open.delete(requestId);
  }

  /** The owner's socket closed: the run waits for its user, then `abandon` ends it. */
  left(peer: LinePeer, abandon: () => void, keepMs: number): void {
    if (this.owner !== peer) return;
    this.owner = null;
    this.clearTimer();
    this.timer = setTimeout(abandon, keepMs);
  }

  /** A socket of the user takes the run over: what it missed, and what the run waits for. */
  claim(peer: LinePeer, afterSeq: number): Record<string, unknown> {
    this.clearTimer();
    this.owner = peer;
    return { ...this.view(afterSeq), owner: 'you', requests: [...this.open.values()] };
  }

  /** The run as another socket sees it: read-only, with the frames it has not seen. */
  view(afterSeq: number): Record<string, unknown> {
    return {
      type: 'run_state',
      run_id: this.runId,
      status: 'running',
      owner: 'other',
      paused: this.pauses.isPaused(this.runId),
      frames: this.frames.filter((frame) => (frame.seq as number) > afterSeq),
      requests: [],
    };
  }

  close(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
