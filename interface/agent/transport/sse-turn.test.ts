// The SSE turn request, its event parsing and the history load.
import { describe, expect, it, vi } from 'vitest';
import {
  ChatTurnConflictError,
  ChatTurnHttpError,
  ChatTurnRateLimitError,
  EventStreamParser,
  loadChatHistory,
  runSseTurn,
  type FetchLike,
} from './sse-turn';
import type { StreamEvent } from './stream-types';

/**
 * Exercises the parser, the turn request and the history load against fake fetch functions, so no
 * server is needed. The parser tests feed raw bytes. The turn tests build responses from SSE
 * frames and collect what reaches onEvent and onError, which shows the split between failures that
 * reject the promise and failures that are only reported. The history tests check the address, the
 * headers and the reading of odd bodies.
 */
const encoder = new TextEncoder();

/**
 * One parser takes the chunks in order, so an unfinished line or character carries over from one
 * to the next. Strings are encoded first, which sends them through the byte decoder as well.
 */
function parseChunks(chunks: (string | Uint8Array)[]) {
  const parser = new EventStreamParser();
  return chunks.flatMap((chunk) => parser.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk));
}

/** Splits bytes at every position in turn, so any boundary — inside "data:" or a character — is tried. */
function everySplit(text: string): Uint8Array[][] {
  const bytes = encoder.encode(text);
  const splits: Uint8Array[][] = [];
  // Starting at 1 and stopping before the length keeps both halves non-empty: n bytes give n - 1
  // pairs.
  for (let i = 1; i < bytes.length; i += 1) splits.push([bytes.slice(0, i), bytes.slice(i)]);
  return splits;
}

describe('EventStreamParser', () => {
  it('yields the same events wherever a chunk boundary falls', () => {
    // In UTF-8 "é" takes two bytes and "—" and "✓" take three each, so some of the splits fall
    // inside a character.
    const stream = 'data: {"type":"a","t":"é—✓"}\n\ndata: {"type":"b"}\n\n';
    for (const chunks of everySplit(stream)) {
      expect(parseChunks(chunks)).toEqual([{ type: 'a', t: 'é—✓' }, { type: 'b' }]);
    }
  });

  // The rows send the whole stream as one chunk. In the last row a single line feed ends the data
  // line but not the event, so the parser holds the text back and yields nothing.
  it.each([
    ['CR LF frames', 'data: {"n":1}\r\n\r\ndata: {"n":2}\r\n\r\n', [{ n: 1 }, { n: 2 }]],
    ['two data lines joined by a line feed', 'data: {"n":\ndata: 3}\n\n', [{ n: 3 }]],
    ['no space after the colon', 'data:{"n":4}\n\n', [{ n: 4 }]],
    ['"[DONE]"', 'data: [DONE]\n\n', []],
    ['a comment', ': keep-alive\n\n', []],
    ['other fields ignored', 'event: x\nid: 7\nretry: 10\ndata: {"n":5}\n\n', [{ n: 5 }]],
    ['a list or a scalar', 'data: [1]\n\ndata: 2\n\ndata: nope\n\n', []],
    ['text left without a blank line', 'data: {"n":6}\n', []],
  ])('%s', (_name, stream, events) => {
    expect(parseChunks([stream])).toEqual(events);
  });
});

/**
 * Queues the chunks up front and closes the stream, so a reader gets them all and then a normal
 * end.
 */
function streamResponse(chunks: string[], init: ResponseInit = { status: 200 }): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  return new Response(body, init);
}

/**
 * Starts the turn without waiting for it; the two arrays fill while it runs, so a test settles
 * `done` before looking at them. `extra` is spread last and can override any default.
 */
function turn(fetch: FetchLike, extra: Partial<Parameters<typeof runSseTurn>[0]> = {}) {
  const events: StreamEvent[] = [];
  const errors: unknown[] = [];
  const done = runSseTurn({
    fetch,
    agentsRoot: 'http://127.0.0.1:1/api/v1/agents',
    room: 'room 1',
    organisation: '12',
    accessToken: 'tok',
    desktopToken: 'dt',
    message: 'hello',
    onEvent: (e) => events.push(e),
    onError: (e) => errors.push(e),
    ...extra,
  });
  return { done, events, errors };
}

/**
 * The blank line at the end is what completes the event for the parser.
 */
const frame = (event: unknown) => `data: ${JSON.stringify(event)}\n\n`;

describe('runSseTurn', () => {
  it('posts the turn and hands on the mapped events', async () => {
    const fetch = vi.fn<FetchLike>(async () =>
      streamResponse([
        frame({ type: 'message_start', message: { id: 'm1' } }),
        frame({ type: 'content_block_start', index: 0, content_block: { type: 'text' } }),
        frame({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hi' } }),
        frame({ type: 'message_stop' }),
      ]),
    );
    // The empty image list is passed on purpose: the body expected below has no "images" key,
    // because empty lists are left out.
    const t = turn(fetch, { mentions: [{ type: 'suite', item: 1 }], images: [], model: 'm-2' });
    await t.done;
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:1/api/v1/agents/chat/rooms/room%201/turns/');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({
      'content-type': 'application/json',
      accept: 'text/event-stream',
      Authorization: 'Bearer tok',
      'X-Quorvik-Desktop-Token': 'dt',
    });
    expect(JSON.parse(String(init?.body))).toEqual({
      message: 'hello',
      organization_id: '12',
      selected_mentions: [{ type: 'suite', item: 1 }],
      model: 'm-2',
    });
    // Four frames give three events, since "message_start" only sets the run id that the next
    // check looks for.
    expect(t.events.map((e) => e.type)).toEqual(['agent_stream_v1', 'agent_stream_v1', 'agent_run_end']);
    expect(t.events.every((e) => e.run_id === 'm1')).toBe(true);
    expect(t.errors).toEqual([]);
  });

  it('ends the run when the stream stops without "message_stop"', async () => {
    const t = turn(async () =>
      streamResponse([frame({ type: 'content_block_start', index: 0, content_block: { type: 'text' } })]),
    );
    await t.done;
    expect(t.events.map((e) => e.type)).toEqual(['agent_stream_v1', 'agent_run_end']);
    // No "message_start" named the run, so the id is built from the room name as given, without
    // the URL encoding used in the address.
    expect(t.events[1].run_id).toBe('sse-turn-room 1');
  });

  it('gives exactly one run end for a response without a body', async () => {
    const t = turn(async () => new Response(null, { status: 200 }));
    await t.done;
    expect(t.events).toEqual([
      { type: 'agent_run_end', v: 1, run_id: 'sse-turn-room 1', in_stream: false, agent: true },
    ]);
  });

  // A row holds the status, the response body, the error class and its text. An empty body or one
  // that is not JSON leads to the default text; a "message" in the body replaces it.
  it.each([
    [409, '', ChatTurnConflictError, 'A turn is already streaming for this room.'],
    [409, '{"message":"busy"}', ChatTurnConflictError, 'busy'],
    [429, 'not json', ChatTurnRateLimitError, 'Too many requests. Wait a moment and try again.'],
    [500, '', ChatTurnHttpError, 'Chat turn failed (HTTP 500).'],
    [403, '{"message":"no"}', ChatTurnHttpError, 'no'],
  ])('HTTP %i %j fails with its kind and text', async (status, body, kind, message) => {
    // An empty string becomes null, which makes a response without any body.
    const t = turn(async () => new Response(body || null, { status }));
    await expect(t.done).rejects.toThrow(message);
    // The same failure reaches the listener once and also rejects the promise.
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toBeInstanceOf(kind);
    // Of the three classes, only this one carries the status.
    if (kind === ChatTurnHttpError) expect((t.errors[0] as ChatTurnHttpError).status).toBe(status);
    // The request failed before any run began, so there is no run end either.
    expect(t.events).toEqual([]);
  });

  // Here fetch itself rejects, so there is no response to build an error from and the original
  // error is passed on.
  it('hands a network failure to the listener and raises it', async () => {
    const t = turn(async () => {
      throw new TypeError('fetch failed');
    });
    await expect(t.done).rejects.toThrow('fetch failed');
    expect(t.errors).toHaveLength(1);
  });

  it('reports a broken stream without raising, keeps what came and still ends the run', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(
          encoder.encode(frame({ type: 'content_block_start', index: 0, content_block: { type: 'text' } })),
        );
      },
      // The stream's default queue holds one chunk and start has filled it, so pull first runs
      // when that chunk is read. The first frame therefore arrives and the following read fails.
      pull(controller) {
        controller.error(new Error('connection reset'));
      },
    });
    const t = turn(async () => new Response(body, { status: 200 }));
    // Awaiting without a catch is part of the test: a rejection here would fail it.
    await t.done;
    expect(t.errors.map((e) => (e as Error).message)).toEqual(['connection reset']);
    expect(t.events.map((e) => e.type)).toEqual(['agent_stream_v1', 'agent_run_end']);
  });

  it('stops reading once cancelled', async () => {
    const abort = new AbortController();
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      // This stream never closes, so the turn can only finish through the abort raised on the
      // second pull.
      pull(controller) {
        pulls += 1;
        controller.enqueue(
          encoder.encode(
            frame({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: `${pulls}` } }),
          ),
        );
        if (pulls === 2) abort.abort();
      },
    });
    const t = turn(async () => new Response(body, { status: 200 }), { signal: abort.signal });
    await t.done;
    // These are upper bounds because the stream may pull a chunk ahead of the reader, and a chunk
    // that arrives after the abort is dropped.
    expect(pulls).toBeLessThanOrEqual(3);
    expect(t.events.filter((e) => e.type === 'agent_stream_v1').length).toBeLessThanOrEqual(2);
  });
});

describe('loadChatHistory', () => {
  it('asks for the room with the organisation first and the cursor after', async () => {
    const fetch = vi.fn<FetchLike>(async () => Response.json({ messages: [{ id: 1 }], next_cursor: 'c2' }));
    const page = await loadChatHistory({
      fetch,
      agentsRoot: 'http://127.0.0.1:1/api/v1/agents',
      room: 'a/b',
      organisation: 'org 1',
      accessToken: 't',
      cursor: 'c&1',
    });
    // The path turns "/" into "%2F", so the room stays one segment. The query writes a space as
    // "+" and "&" as "%26", which keeps the cursor from starting a new parameter.
    expect(fetch.mock.calls[0][0]).toBe(
      'http://127.0.0.1:1/api/v1/agents/chat/rooms/a%2Fb/messages/?organization_id=org+1&after=c%261',
    );
    expect(fetch.mock.calls[0][1]?.headers).toEqual({
      accept: 'application/json',
      Authorization: 'Bearer t',
    });
    expect(page).toEqual({ messages: [{ id: 1 }], nextCursor: 'c2' });
  });

  // A list that is not an array, a cursor that is not a string and a body of JSON null are all
  // tolerated.
  it.each([
    ['odd fields', { messages: 'x', next_cursor: 4 }, { messages: [], nextCursor: null }],
    ['nothing', null, { messages: [], nextCursor: null }],
  ])('reads %s as an empty page', async (_name, body, expected) => {
    const page = await loadChatHistory({
      fetch: async () => Response.json(body),
      agentsRoot: 'r',
      room: 'x',
      organisation: '1',
      accessToken: 't',
    });
    expect(page).toEqual(expected);
  });

  // Unlike odd content, a status outside the 2xx range rejects instead of giving an empty page.
  it('fails with the status', async () => {
    await expect(
      loadChatHistory({
        fetch: async () => new Response('', { status: 503 }),
        agentsRoot: 'r',
        room: 'x',
        organisation: '1',
        accessToken: 't',
      }),
    ).rejects.toThrow('Failed to load chat history (HTTP 503).');
  });
});
