// The stand-in's SSE turns, bootstrap and history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type Session } from './testing';

/**
 * Parsed JSON of unknown shape; the tests cast single fields where they need them, so a wrong cast
 * shows up as a failed expectation and not as a type error.
 */
type Message = Record<string, unknown>;

/** The event stream split into its JSON events, the way the client's parser reads it. */
function parseEvents(text: string): Message[] {
  // A blank line ends a frame, and several `data:` lines in one frame are joined with a newline
  // before parsing. Frames without data become empty strings and are dropped, as is the `[DONE]`
  // marker, which is not JSON.
  return text
    .split('\n\n')
    .map((frame) =>
      frame
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n'),
    )
    .filter((data) => data && data !== '[DONE]')
    .map((data) => JSON.parse(data) as Message);
}

let svc: TestService;
let session: Session;
beforeAll(async () => {
  // The tests post eight turns for this one session, and six of them are meant to be refused (one
  // 409, four 400, one 404). If each refused post used up the allowance, a later one could get 429
  // instead of the status it expects.
  svc = await TestService.start({ QK_TURNS_PER_MINUTE: '6' });
  session = await svc.signIn();
});
afterAll(() => svc.stop());

/**
 * `body` is spread last, so a case can replace the default `organization_id`. The promise resolves
 * when the response headers arrive; the stream itself is read by the caller.
 */
function turn(room: string, body: Message, who: Session = session) {
  return fetch(`${svc.apiUrl}/agents/chat/rooms/${encodeURIComponent(room)}/turns/`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      Authorization: `Bearer ${who.access}`,
    },
    body: JSON.stringify({ organization_id: String(who.org), ...body }),
  });
}

describe('SSE turns', () => {
  it('streams block-indexed events, routes browser commands over the open socket and refuses overlap', async () => {
    const { socket, room } = await svc.newChat(session);
    // Deliberately not awaited: the run pauses for replies that this same test sends over the
    // socket, so waiting for the stream to end here would block until the agent's wait times out.
    const first = turn(room, { message: 'open example.com' });
    const permission = await socket.next((m) => m.type === 'agent_action');
    expect(permission.message).toBe('require_permission');

    // The run is known to be waiting for the permission at this point, so the room is certainly
    // busy and the 409 does not depend on timing.
    const overlap = await turn(room, { message: 'hello' });
    expect(overlap.status).toBe(409);
    expect(await overlap.json()).toMatchObject({ message: 'A turn is already streaming for this room.' });

    // The `request_id` from the question is sent back so that the service can match the reply to
    // the waiting run; the browser result below does the same.
    socket.send({ type: 'tool_request_response', request_id: permission.request_id, granted: true });
    const open = await socket.next((m) => m.type === 'agent_action' && m.message === 'open_and_capture');
    socket.send({
      type: 'browser_result',
      request_id: open.request_id,
      data: { screenshot_base64: 'AAAA', url: 'https://example.com/' },
    });

    const response = await first;
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // `text()` resolves only when the service closes the stream, which makes this the complete
    // list of events.
    const events = parseEvents(await response.text());
    expect(events[0]).toMatchObject({
      type: 'message_start',
      message: { id: expect.any(String), role: 'assistant' },
    });
    expect(events[events.length - 1]).toMatchObject({ type: 'message_stop' });
    const starts = events.filter((e) => e.type === 'content_block_start');
    // Compared as sets: a block type may occur several times, but each of the four must appear and
    // no other may.
    expect(new Set(starts.map((e) => (e.content_block as Message).type))).toEqual(
      new Set(['thinking', 'tool_use', 'tool_result', 'text']),
    );
    // Every started block is stopped, indexes rise without gaps.
    const indexes = starts.map((e) => e.index as number);
    // For three blocks this compares [0, 1, 2] with the positions, so it checks the order of the
    // starts as well as the numbering.
    expect(indexes).toEqual(indexes.map((_, i) => i));
    const stops = new Set(events.filter((e) => e.type === 'content_block_stop').map((e) => e.index));
    for (const index of indexes) expect(stops.has(index)).toBe(true);
    // Only text deltas are joined, so an address that appears just in the thinking or in a tool
    // result would not satisfy the check below.
    const text = events
      .filter((e) => e.type === 'content_block_delta' && (e.delta as Message).type === 'text_delta')
      .map((e) => (e.delta as Message).text)
      .join('');
    expect(text).toContain('https://example.com/');

    // The turn and its answer are stored; the answer in the block-indexed form.
    const history = await svc.request(`agents/chat/rooms/${room}/messages/?organization_id=${session.org}`, {
      token: session.access,
    });
    const messages = history.body.messages as Message[];
    // Exactly two messages, the user's and then the agent's: this also proves that the refused
    // overlapping "hello" left nothing in the history.
    expect(messages.map((m) => m.agent)).toEqual([false, true]);
    const v2 = messages[1].content_v2 as Message[];
    expect(v2.map((item) => item.type)).toEqual(
      expect.arrayContaining(['thinking', 'tool_use', 'tool_result', 'text']),
    );
    socket.close();
  });

  it('reports a failing run as an "error" event', async () => {
    // A separate service, so that the 100 ms wait does not cut short the other tests. Nobody
    // answers the permission request, and that timeout is the failure being tested.
    const slow = await TestService.start({ QK_AGENT_WAIT_TIMEOUT_MS: '100' });
    try {
      const own = await slow.signIn();
      const { socket, room } = await slow.newChat(own);
      const response = await fetch(`${slow.apiUrl}/agents/chat/rooms/${room}/turns/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: `Bearer ${own.access}` },
        body: JSON.stringify({ message: 'open example.com', organization_id: String(own.org) }),
      });
      const events = parseEvents(await response.text());
      // The error event takes the place of `message_stop` as the last event. Its text is the
      // message of the timeout, which `executeTurn` passes on as the status label.
      expect(events[events.length - 1]).toMatchObject({
        type: 'error',
        error: { message: expect.stringMatching(/permission request/) },
      });
      socket.close();
    } finally {
      await slow.stop();
    }
  });

  it('answers without a socket, saying the browser view is not connected', async () => {
    const { socket, room } = await svc.newChat(session);
    socket.close();
    // Closing is asynchronous; the pause gives the service time to notice it, or the turn might
    // still be sent to the old socket.
    await new Promise((r) => setTimeout(r, 30));
    const events = parseEvents(await (await turn(room, { message: 'take a screenshot' })).text());
    // Searches whole events, whatever block the sentence is in. It must lie within one event,
    // because a sentence split over two deltas would not match.
    const text = events.map((e) => JSON.stringify(e)).join('');
    expect(text).toContain('No browser view is connected');
    // A missing browser view is part of the answer and not a failure, so the stream ends normally.
    expect(events[events.length - 1]).toMatchObject({ type: 'message_stop' });
  });

  it.each([
    ['a missing message', { organization_id: '1' }, 400],
    ['a message of the wrong type', { message: 42 }, 400],
    ['images that are not texts', { message: 'hi', images: [1] }, 400],
    ['an unknown model', { message: 'hi', model: 'GPT-1' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    // A real room is needed so that the bad body is the only reason for refusal; the expected 400
    // comes as a JSON `detail`, not as an event stream.
    const { socket, room } = await svc.newChat(session);
    socket.close();
    const response = await turn(room, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ detail: expect.any(String) });
  });

  it('refuses a room of another account with 404', async () => {
    const response = await turn('some-room-that-is-not-yours', { message: 'hi' });
    expect(response.status).toBe(404);
  });

  it('limits turns per user with 429', async () => {
    const limited = await TestService.start({ QK_TURNS_PER_MINUTE: '2' });
    try {
      const own = await limited.signIn();
      const { socket, room } = await limited.newChat(own);
      socket.close();
      const send = () =>
        fetch(`${limited.apiUrl}/agents/chat/rooms/${room}/turns/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', Authorization: `Bearer ${own.access}` },
          body: JSON.stringify({ message: 'hello', organization_id: String(own.org) }),
        });
      // Each answer is read to its end before the next is sent; otherwise a turn still running in
      // the room could give 409 and hide the limit. With two turns allowed, the third gets 429.
      for (let i = 0; i < 2; i += 1) expect((await (await send()).text()).length).toBeGreaterThan(0);
      const refused = await send();
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({
        message: 'Too many requests. Wait a moment and try again.',
      });
    } finally {
      await limited.stop();
    }
  });
});

describe('bootstrap and history', () => {
  it('gives the workspace, the room lists and pages of history', async () => {
    const { socket, room } = await svc.newChat(session);
    for (const text of ['hello', 'what can you do']) {
      socket.send({ type: 'message', message: text, sent_by: 'client' });
      // Waiting for the run to end before the next message keeps the two turns from overlapping
      // and fixes the order of the history checked below.
      await socket.next((m) => m.type === 'agent_run_end');
    }
    socket.close();

    const boot = await svc.request(
      `agents/chat/bootstrap/?organization_id=${session.org}&room_name=${room}`,
      { token: session.access },
    );
    expect(boot.status).toBe(200);
    for (const key of [
      'organizations',
      'suites',
      'tests',
      'suite_variables',
      'test_variables',
      'folders',
      'llms',
      'sub_agents',
      'sub_agent_tool_catalog',
      'past_rooms_page',
      'past_rooms',
    ]) {
      // The key is passed as the failure message, since a bare "expected false to be true" would
      // not say which list is missing.
      expect(Array.isArray(boot.body[key]), key).toBe(true);
    }
    expect(boot.body).toMatchObject({
      room_name: room,
      current_llm: expect.any(String),
      can_manage_subagents: true,
    });
    const messages = boot.body.messages as Message[];
    // Two turns give four messages, oldest first, so index 1 is the first answer; the checks below
    // rely on that position.
    expect(messages.map((m) => m.body)).toEqual([
      'hello',
      expect.any(String),
      'what can you do',
      expect.any(String),
    ]);
    expect((messages[1].content_v1 as { blocks: Message[] }).blocks.length).toBeGreaterThan(0);
    const listed = (boot.body.past_rooms as Message[]).find((r) => r.id === room);
    // The room is named after its first turn, and the second message does not rename it. It is
    // idle because both runs have ended.
    expect(listed).toMatchObject({
      name: 'hello',
      starred: false,
      status: 'idle',
      updated_time: expect.any(String),
    });

    // A limit of 3 over four messages makes two pages. The newest page holds messages 2 to 4,
    // still oldest first, so it starts with `messages[1]`; its cursor leads to the page with
    // "hello" alone, whose null cursor marks the end.
    const base = `agents/chat/rooms/${room}/messages/?organization_id=${session.org}&limit=3`;
    const newest = await svc.request(base, { token: session.access });
    expect((newest.body.messages as Message[]).map((m) => m.body)[0]).toBe(messages[1].body);
    expect(newest.body.next_cursor).toEqual(expect.any(String));
    const older = await svc.request(`${base}&after=${encodeURIComponent(String(newest.body.next_cursor))}`, {
      token: session.access,
    });
    expect((older.body.messages as Message[]).map((m) => m.body)).toEqual(['hello']);
    expect(older.body.next_cursor).toBeNull();
    // A cursor that cannot be read is refused, so a client does not silently get the first page
    // again.
    expect((await svc.request(`${base}&after=garbage`, { token: session.access })).status).toBe(400);
  });

  it('gives a new chat the workspace without history, and hides other rooms', async () => {
    // This id belongs to no room, yet it gets the workspace with an empty history and no
    // `room_name`, whereas the equally unknown "nope" below gets 404.
    const fresh = await svc.request(
      `agents/chat/bootstrap/?organization_id=${session.org}&room_name=713be068-2963-49ba-b2dd-49d7d9d108b2`,
      {
        token: session.access,
      },
    );
    expect(fresh.body.messages).toEqual([]);
    expect(fresh.body.room_name).toBeUndefined();
    expect(
      (
        await svc.request(`agents/chat/bootstrap/?organization_id=${session.org}&room_name=nope`, {
          token: session.access,
        })
      ).status,
    ).toBe(404);
    // The room is unknown here too, so the 403 shows that membership of the organisation is
    // decided before the room is looked up.
    expect(
      (
        await svc.request(`agents/chat/bootstrap/?organization_id=999&room_name=nope`, {
          token: session.access,
        })
      ).status,
    ).toBe(403);
  });

  it('sets the model over REST and lists skills', async () => {
    const { socket, room } = await svc.newChat(session);
    socket.close();
    const set = await svc.request('agents/chat/room/set-model/', {
      token: session.access,
      body: { organization_id: String(session.org), room_name: room, model: 'Local test agent' },
    });
    expect(set.status).toBe(200);
    // Read back through bootstrap to show that the choice is stored with the room and not just
    // echoed by the call that set it.
    const boot = await svc.request(
      `agents/chat/bootstrap/?organization_id=${session.org}&room_name=${room}`,
      { token: session.access },
    );
    expect(boot.body.current_llm).toBe('Local test agent');
    // One model, the service's own: no hosted model is claimed.
    expect(boot.body.llms).toEqual(['Local test agent']);
    const unknown = await svc.request('agents/chat/room/set-model/', {
      token: session.access,
      body: { organization_id: String(session.org), room_name: room, model: 'Nope' },
    });
    expect(unknown.status).toBe(400);

    const skills = await svc.request(`agents/skills/?organization_id=${session.org}`, {
      token: session.access,
    });
    expect((skills.body.skills as Message[])[0]).toMatchObject({
      slug: expect.any(String),
      icon: expect.any(String),
      name: expect.any(String),
    });
  });
});
