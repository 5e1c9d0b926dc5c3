// One user turn as a POST whose answer streams back as server-sent events; and the history load.
import { SseStreamAdapter, type SseEvent } from './sse-adapter';
import type { StreamEvent } from './stream-types';
import { isRecord } from '../../../common/guards';
import { serviceHeaders } from '../../api/service-headers';

/**
 * Sends a user's turn and passes the answer on while it streams: bytes go through
 * EventStreamParser, each parsed object through SseStreamAdapter, and the results to onEvent.
 * Parser and adapter hold state for one stream, so each turn makes its own pair. A failure before
 * streaming starts is reported and thrown; one during streaming is only reported, and the run is
 * still ended. History is a separate GET that returns one page and a cursor.
 */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Stands for HTTP 409; a class of its own lets a caller tell it apart with instanceof.
 */
export class ChatTurnConflictError extends Error {
  override name = 'ChatTurnConflictError';
}

/**
 * Stands for HTTP 429.
 */
export class ChatTurnRateLimitError extends Error {
  override name = 'ChatTurnRateLimitError';
}

/**
 * Covers the remaining failed statuses and keeps the number for the caller.
 */
export class ChatTurnHttpError extends Error {
  override name = 'ChatTurnHttpError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Splits an event stream into JSON objects; byte chunks may cut lines and characters anywhere. */
export class EventStreamParser {
  private readonly decoder = new TextDecoder('utf-8');
  /**
   * Text after the last blank line, waiting for the rest of its event. If the stream ends there,
   * it is never parsed.
   */
  private buffer = '';

  push(chunk: Uint8Array | string): SseEvent[] {
    // The stream option makes the decoder keep the bytes of an incomplete character for the next
    // chunk; otherwise an "é" cut in half would decode to replacement characters.
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    // Replaced on the joined text, not on the chunk alone, because "\r" may end one chunk and "\n"
    // begin the next. Without this the search for "\n\n" would miss that boundary.
    this.buffer = (this.buffer + text).replace(/\r\n/g, '\n');
    const events: SseEvent[] = [];
    let cut = this.buffer.indexOf('\n\n');
    while (cut !== -1) {
      const block = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      const event = parseEventBlock(block);
      if (event) events.push(event);
      cut = this.buffer.indexOf('\n\n');
    }
    return events;
  }
}

/**
 * Gives null for a block that holds no usable event: comments only, the "[DONE]" mark, invalid
 * JSON, or JSON that is not an object.
 */
function parseEventBlock(block: string): SseEvent | null {
  const data: string[] = [];
  for (const rawLine of block.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (!line || line.startsWith(':')) continue;
    if (!line.startsWith('data:')) continue;
    const value = line.slice(5);
    // Drops at most one space after the colon, so further spaces belong to the value.
    data.push(value.startsWith(' ') ? value.slice(1) : value);
  }
  if (data.length === 0) return null;
  // Several data lines form one value: '{"n":' and '3}' join with a line feed into valid JSON for
  // n = 3.
  const text = data.join('\n');
  if (text === '[DONE]') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function authHeaders(accessToken: string, desktopToken: string | undefined): Record<string, string> {
  return serviceHeaders({ accessToken, desktopToken });
}

/**
 * Reads the response body, which can be consumed only once. An empty body fails to parse and gives
 * null, so the caller falls back to its own text.
 */
async function messageOf(response: Response): Promise<string | null> {
  try {
    const body: unknown = JSON.parse(await response.text());
    const message = (body as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message ? message : null;
  } catch {
    return null;
  }
}

export async function turnError(response: Response): Promise<Error> {
  const message = await messageOf(response);
  if (response.status === 409)
    return new ChatTurnConflictError(message ?? 'A turn is already streaming for this room.');
  if (response.status === 429) {
    return new ChatTurnRateLimitError(message ?? 'Too many requests. Wait a moment and try again.');
  }
  return new ChatTurnHttpError(message ?? `Chat turn failed (HTTP ${response.status}).`, response.status);
}

export interface SseTurnOptions {
  fetch: FetchLike;
  agentsRoot: string;
  room: string;
  organisation: string;
  accessToken: string;
  desktopToken?: string;
  message: string;
  mentions?: unknown[];
  images?: unknown[];
  model?: string;
  signal?: AbortSignal;
  /** The run id when the service names none; one per turn, or a second turn's events are dropped. */
  runId?: string;
  onEvent(event: StreamEvent): void;
  onError(error: unknown): void;
}

/**
 * A failed request or status goes to onError, rejects and gives no run end. A break while reading
 * goes to onError too, but the promise resolves after the run end, so a caller must not take
 * resolving for success.
 */
export async function runSseTurn(options: SseTurnOptions): Promise<void> {
  const adapter = new SseStreamAdapter(options.runId ?? `sse-turn-${options.room}`);
  const body: Record<string, unknown> = { message: options.message, organization_id: options.organisation };
  if (options.mentions?.length) body.selected_mentions = options.mentions;
  if (options.images?.length) body.images = options.images;
  if (options.model) body.model = options.model;

  let response: Response;
  try {
    response = await options.fetch(
      `${options.agentsRoot}/chat/rooms/${encodeURIComponent(options.room)}/turns/`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          ...authHeaders(options.accessToken, options.desktopToken),
        },
        body: JSON.stringify(body),
        signal: options.signal,
      },
    );
  } catch (error) {
    options.onError(error);
    throw error;
  }
  if (!response.ok) {
    const error = await turnError(response);
    options.onError(error);
    throw error;
  }
  const emit = (events: StreamEvent[]) => {
    for (const event of events) options.onEvent(event);
  };
  if (!response.body) {
    emit(adapter.finish());
    return;
  }
  const reader = response.body.getReader();
  const parser = new EventStreamParser();
  try {
    for (;;) {
      // The signal is checked before and after the read: the first check avoids a needless read,
      // the second drops a chunk that arrived while the turn was being cancelled.
      if (options.signal?.aborted) break;
      const { done, value } = await reader.read();
      if (done) break;
      if (options.signal?.aborted) break;
      for (const event of parser.push(value)) emit(adapter.map(event));
    }
  } catch (error) {
    // An exception thrown by onEvent inside the loop lands here as well.
    options.onError(error);
  } finally {
    // Runs after a normal end, a break and an error alike. It adds nothing if "message_stop" or
    // "error" has already ended the run.
    emit(adapter.finish());
    try {
      reader.releaseLock();
    } catch {
      /* a reader still locked by a pending read is released when the stream is cancelled */
    }
  }
  if (options.signal?.aborted) {
    // Comes after releaseLock because a locked stream refuses to be cancelled. The result is not
    // awaited, and a rejection is swallowed so that it does not surface as unhandled.
    void response.body.cancel().catch(() => undefined);
  }
}

export interface HistoryOptions {
  fetch: FetchLike;
  agentsRoot: string;
  room: string;
  organisation: string;
  accessToken: string;
  desktopToken?: string;
  cursor?: string;
  signal?: AbortSignal;
}

export interface HistoryPage {
  messages: unknown[];
  nextCursor: string | null;
}

/**
 * Loads one page; passing its nextCursor back as `cursor` asks for the following one, and null
 * means there is none to ask for.
 */
export async function loadChatHistory(options: HistoryOptions): Promise<HistoryPage> {
  const query = new URLSearchParams({ organization_id: options.organisation });
  if (options.cursor) query.set('after', options.cursor);
  const response = await options.fetch(
    `${options.agentsRoot}/chat/rooms/${encodeURIComponent(options.room)}/messages/?${query.toString()}`,
    {
      method: 'GET',
      headers: { accept: 'application/json', ...authHeaders(options.accessToken, options.desktopToken) },
      signal: options.signal,
    },
  );
  if (!response.ok) throw new Error(`Failed to load chat history (HTTP ${response.status}).`);
  const data = (await response.json()) as { messages?: unknown; next_cursor?: unknown } | null;
  // Fields of the wrong type become an empty list and null, so the caller needs no checks of its
  // own; the entries themselves stay unchecked.
  return {
    messages: Array.isArray(data?.messages) ? data.messages : [],
    nextCursor: typeof data?.next_cursor === 'string' ? data.next_cursor : null,
  };
}
