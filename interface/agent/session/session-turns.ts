// The session's side of an SSE turn: the local copy of the user's text, one turn at a time, the
// stream handed to the session, errors in words the user reads, and a quiet cancel.
import { generateId } from '../../api/ids';
import { errorText } from './browser-control';
import {
  ChatTurnConflictError,
  ChatTurnRateLimitError,
  runSseTurn,
  type FetchLike,
} from '../transport/sse-turn';
import type { ChatMessage, DocumentRef, StreamEvent } from '../transport/stream-types';

export const MISSING_DETAILS_TEXT = 'Missing authentication or workspace details. Cannot start turn.';

export interface TurnInput {
  message: string;
  mentions: unknown[];
  images: string[];
  documents: DocumentRef[];
  room: string;
  model: string;
}

export interface SseTurnHooks {
  fetch: FetchLike;
  agentsRoot: string;
  desktopToken: string;
  getValidAccessToken(): Promise<string>;
  readOrganisationId(): string | null;
  now(): number;
  /** One protocol event of the turn, in order. */
  event(event: StreamEvent): void;
  /** The turn failed; `text` is what the user reads. */
  failed(text: string): void;
  /** A cancelled turn reports nothing, but the runs it started must stop streaming. */
  cancelled(runIds: string[]): void;
  gone(): boolean;
}

/** The user's own turn as the transcript shows it until the history holds it. */
export function localTurnMessage(input: TurnInput, now: () => number): ChatMessage {
  const local: ChatMessage = {
    id: generateId('client', now),
    type: 'message',
    message: input.message,
    body: input.message,
    initials: 'U',
    agent: false,
    in_stream: false,
    created_at: new Date(now()).toISOString(),
  };
  if (input.images.length) local.images = input.images;
  if (input.documents.length) local.documents = input.documents;
  return local;
}

export function turnErrorText(error: unknown): string {
  if (error instanceof ChatTurnConflictError) return 'A turn is already streaming for this room.';
  if (error instanceof ChatTurnRateLimitError) return 'Too many requests. Wait a moment and try again.';
  return errorText(error) || 'Request failed';
}

/** Runs SSE turns one at a time: starting one cancels the one before. */
export class SseTurns {
  private current: AbortController | null = null;

  constructor(private readonly hooks: SseTurnHooks) {}

  /** Whether a turn is still reading its stream. */
  running(): boolean {
    return this.current !== null;
  }

  /** Cancels the running turn; true when there was one. */
  cancel(): boolean {
    const turn = this.current;
    if (!turn) return false;
    this.current = null;
    turn.abort();
    return true;
  }

  async run(input: TurnInput): Promise<void> {
    const hooks = this.hooks;
    this.cancel();
    const turn = new AbortController();
    this.current = turn;
    const cancelled = () => turn.signal.aborted || hooks.gone();
    const runIds = new Set<string>();
    let reported = false;
    const report = (error: unknown) => {
      if (cancelled() || reported) return;
      reported = true;
      hooks.failed(turnErrorText(error));
    };

    try {
      let token: string;
      try {
        token = await hooks.getValidAccessToken();
      } catch (error) {
        report(error);
        return;
      }
      if (cancelled()) return;
      const organisation = hooks.readOrganisationId();
      if (!token || !organisation) {
        reported = true;
        hooks.failed(MISSING_DETAILS_TEXT);
        return;
      }
      await runSseTurn({
        fetch: hooks.fetch,
        agentsRoot: hooks.agentsRoot,
        room: input.room,
        organisation,
        accessToken: token,
        desktopToken: hooks.desktopToken,
        message: input.message,
        mentions: input.mentions,
        images: input.images,
        model: input.model || undefined,
        signal: turn.signal,
        runId: generateId(`sse-turn-${input.room}`, hooks.now),
        onEvent: (event) => {
          if (cancelled()) return;
          if (event.run_id) runIds.add(event.run_id);
          hooks.event(event);
        },
        onError: report,
      });
    } catch (error) {
      report(error);
    } finally {
      if (this.current === turn) this.current = null;
      if (turn.signal.aborted && !hooks.gone() && runIds.size > 0) hooks.cancelled([...runIds]);
    }
  }
}
