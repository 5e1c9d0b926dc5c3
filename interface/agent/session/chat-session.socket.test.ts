// ChatSession over a real WebSocket: a loopback server in the test sends every frame.
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../ui/storage';
import { sessionHarness, testDeps, waitFor } from './session-fixture';

/**
 * One server serves the tests below, so they read its paths from the end or count attempts from a
 * `before` value.
 */
const { server, open, connected } = sessionHarness();

/**
 * Events share the run `run-1` and the block `b`, so texts sent with seq 0 and 1 join into one
 * block. `extra` comes last and can override a field.
 */
const streamEvent = (seq: number, text: string, extra: Record<string, unknown> = {}) => ({
  type: 'agent_stream_v1',
  v: 1,
  run_id: 'run-1',
  seq,
  part: { op: 'append', block_id: 'b', text },
  ...extra,
});

describe('connecting', () => {
  it('opens the room address with the token, organisation and desktop token', async () => {
    const deps = testDeps(server.port, { desktopToken: 'a b' });
    // The stored room carries an expiry, set one second ahead so that it is still valid when the
    // session reads it.
    deps.store.set('roomName', JSON.stringify({ value: 'room-9', expiry: Date.now() + 1000 }));
    const { snap } = await connected(deps);
    // The path runs room, organisation, access token. The space in the desktop token `a b` must
    // arrive encoded as `%20`.
    expect(server.paths.at(-1)).toBe(
      '/api/v1/ws/ai-agent/room-9/7/acc?device_type=desktop&bootstrap=0&desktop_token=a%20b',
    );
    expect(snap().connectionId).toBeGreaterThan(0);
    expect(snap().isConnected).toBe(true);
    expect(snap().lastError).toBeNull();
  });

  // Each row takes away one thing a connection needs and names the error shown for it. The first
  // row's store holds an organisation but no token; a socket base of blanks counts as none.
  it.each([
    [
      'no stored token',
      { store: memoryStore({ organisationId: '7' }) },
      'Missing access token. Please log in again.',
    ],
    [
      'a refresh that fails',
      { getValidAccessToken: () => Promise.reject(new Error('500')) },
      'Unable to refresh access token. Please log in again.',
    ],
    [
      'no organisation',
      { readOrganisationId: () => null },
      'Missing authentication or workspace details. Cannot connect to agent.',
    ],
    [
      'no socket base',
      { socketBase: '  ' },
      'Missing authentication or workspace details. Cannot connect to agent.',
    ],
  ])('stays disconnected with %s', async (_name, overrides, message) => {
    // The rows differ in shape, so `store` is looked for before it is read. Rows without one keep
    // the store `testDeps` makes.
    const store = 'store' in overrides ? overrides.store : undefined;
    const deps = testDeps(server.port, { ...overrides, ...(store ? { store } : {}) });
    const { snap } = open(deps);
    await waitFor(() => expect(snap().lastError).toBe(message));
    expect(snap().connectionState).toBe('disconnected');
  });

  it('reports a socket error with a fallback text', async () => {
    server.refuse = true;
    const { snap } = open();
    await waitFor(() => expect(snap().connectionState).toBe('disconnected'));
    // Either text may come, the refusal's own with its 401 or the fallback, so the pattern accepts
    // both.
    await waitFor(() => expect(snap().lastError).toMatch(/401|connection error/));
  });

  it('lets only the newest of two overlapping connects count', async () => {
    // Each token request parks its resolver here, which lets the test choose the order in which
    // the two connects get their tokens.
    const gates: ((token: string) => void)[] = [];
    const deps = testDeps(server.port, {
      getValidAccessToken: () => new Promise<string>((resolve) => gates.push(resolve)),
    });
    // Opened switched off, so that the two explicit calls are the ones that ask for a token.
    const { session } = open(deps, { enabled: false });
    const before = server.paths.length;
    const first = session.connect('old-room');
    const second = session.connect('new-room');
    await waitFor(() => expect(gates).toHaveLength(2));
    // The newer connect gets its token first and the older one afterwards. When `old-room` wakes
    // up it has been overtaken and must not open a socket.
    gates[1]('acc');
    await second;
    gates[0]('acc');
    await first;
    await waitFor(() => expect(session.getSnapshot().connectionState).toBe('connected'));
    // A path such as `/api/v1/ws/ai-agent/new-room/…` starts with a slash, so its split begins
    // with an empty part and the room is at index 5.
    expect(server.paths.slice(before).map((p) => p.split('/')[5])).toEqual(['new-room']);
  });

  // Attempts are the first try plus the retries: 0 gives 1 and 2 gives 3. Asking for 5 stops at 4,
  // so the number of retries is capped.
  it.each([
    [5, 4],
    [2, 3],
    [0, 1],
  ])(
    'ensureConnected with %i retries makes %i attempts against a refusing server',
    async (retries, attempts) => {
      server.refuse = true;
      const { session } = open(testDeps(server.port), { enabled: false });
      const before = server.attempts;
      expect(await session.ensureConnected(retries, 10)).toBe(false);
      expect(server.attempts - before).toBe(attempts);
    },
  );

  it('ensureConnected is true at once on an open socket, and after a retry once the server accepts', async () => {
    const { session } = await connected();
    const before = server.attempts;
    expect(await session.ensureConnected()).toBe(true);
    // An unchanged count shows that the open socket was used and no second one tried.
    expect(server.attempts).toBe(before);

    const { session: later } = open(testDeps(server.port), { enabled: false });
    server.refuse = true;
    const result = later.ensureConnected(2, 10);
    // Waits for one refused attempt before the server accepts again; otherwise the first try could
    // succeed and no retry would be tested.
    await waitFor(() => expect(server.attempts).toBeGreaterThan(before));
    server.refuse = false;
    expect(await result).toBe(true);
  });
});

describe('inbound messages', () => {
  // Each PING is answered in its own form, text with text and JSON with JSON.
  it('answers plain and JSON PING, and sends the heartbeat', async () => {
    const { deps } = await connected();
    server.sendText('PING');
    server.send({ type: 'PING' });
    await waitFor(() => expect(server.received).toEqual(['PONG', { type: 'PONG' }]));
    // Calls the callback of the last interval set by hand, so the heartbeat is tested without
    // waiting for its period.
    deps.timers.intervals.at(-1)!();
    await waitFor(() => expect(server.received.at(-1)).toEqual({ type: 'ping' }));
  });

  it('ignores frames that are not JSON, unknown types and messages that break their handler', async () => {
    const { snap } = await connected();
    const before = snap();
    server.sendText('{not json');
    server.send({ type: 'mystery' });
    server.send([1, 2]);
    // Frames arrive in order, so the PONG to this one proves that the three before it were handled
    // and did not stop the session.
    server.send({ type: 'PING' });
    await waitFor(() => expect(server.received).toContainEqual({ type: 'PONG' }));
    // Compares the array itself, not its contents: an ignored frame must not even produce a new
    // list.
    expect(snap().messages).toBe(before.messages);
    expect(snap().connectionState).toBe('connected');
  });

  // Text is folded in when the frame callback runs, which the test does by hand through
  // `deps.frames`. The run ends here while that callback is still waiting.
  it('folds stream events once per frame and ends the run even when the end overtakes the frame', async () => {
    const { snap, deps } = await connected();
    server.send(streamEvent(0, 'Hello'));
    server.send(streamEvent(1, ' world'));
    await waitFor(() => expect(deps.frames.pending).toHaveLength(1));
    expect(snap().status).toBe('thinking');
    server.send({ type: 'agent_run_end', run_id: 'run-1' });
    await waitFor(() => expect(snap().status).toBe('idle'));
    // The callback runs after the end of the run. It must neither add the text a second time nor
    // set the message streaming again.
    deps.frames.run();
    expect(snap().messages).toHaveLength(1);
    expect(snap().messages[0]).toMatchObject({ in_stream: false, v1RunId: 'run-1' });
    expect(snap().messages[0].v1State?.blocks[0].text).toBe('Hello world');
  });

  it('drops a frame whose seq overflows to Infinity, and keeps its run open', async () => {
    const warnings: string[] = [];
    const { snap, deps } = await connected(testDeps(server.port, { warn: (w) => warnings.push(w) }));
    // Sent as raw text because `JSON.stringify` would write Infinity as null. Parsing `1e309`,
    // which is beyond the range of a double, gives Infinity.
    server.sendText(
      '{"type":"agent_stream_v1","v":1,"run_id":"run-1","seq":1e309,"part":{"op":"append","block_id":"b1","text":"lost"}}',
    );
    // Seq 0 must still be accepted: had the dropped event counted, this one would look old and
    // `Kept` would be missing.
    server.send(streamEvent(0, 'Kept'));
    await waitFor(() => expect(deps.frames.pending).toHaveLength(1));
    deps.frames.run();
    expect(snap().messages[0].v1State?.blocks.map((b) => b.text)).toEqual(['Kept']);
    expect(warnings).toEqual(['[agent-stream] Dropping event with invalid seq=Infinity']);
  });

  it('ignores plain agent messages while a stream run is current, and handles them after its end', async () => {
    const { snap, deps } = await connected();
    server.send(streamEvent(0, 'Streamed'));
    // Arrives while `run-1` is current, so it is left out. The same kind of message two frames
    // later comes after the run's end and is shown.
    server.send({ type: 'message', agent: true, message: 'duplicate', in_stream: true });
    server.send({ type: 'agent_run_end', run_id: 'run-1' });
    server.send({ type: 'message', agent: true, message: 'after', in_stream: true });
    await waitFor(() => expect(snap().messages).toHaveLength(2));
    deps.frames.run();
    // The streamed message has an empty body because its text is held in the blocks of `v1State`.
    expect(snap().messages.map((m) => m.body)).toEqual(['', 'after']);
  });

  // The two parts join to `Hello world`. The final message carries the whole text again, so it
  // must replace them rather than be appended, and its closing marker and the blanks before it are
  // cut off.
  it('merges a streamed plain answer with its final message', async () => {
    const { snap } = await connected();
    server.send({ type: 'message', agent: false, id: 'u1', message: 'question' });
    server.send({ type: 'message', agent: true, message: 'Hello ', in_stream: true });
    server.send({ type: 'message', agent: true, message: 'world', in_stream: true });
    await waitFor(() => expect(snap().status).toBe('thinking'));
    server.send({ type: 'message', agent: true, message: 'Hello world  Done Streaming.', in_stream: false });
    await waitFor(() => expect(snap().status).toBe('idle'));
    expect(snap().messages.map((m) => [m.agent, m.message, m.in_stream])).toEqual([
      [false, 'question', false],
      [true, 'Hello world', false],
    ]);
    expect(snap().anyStreaming).toBe(false);
  });

  it('places a step before the streaming answer', async () => {
    const { snap } = await connected();
    server.send({ type: 'message', agent: true, message: 'Working', in_stream: true });
    // A label of blanks makes no step, which is why two messages are expected and not three.
    server.send({ type: 'agent_step', label: '   ' });
    server.send({ type: 'agent_step', label: 'Opened the page' });
    await waitFor(() => expect(snap().messages).toHaveLength(2));
    expect(snap().messages.map((m) => [m.message, !!m.agent_step])).toEqual([
      ['Opened the page', true],
      ['Working', false],
    ]);
    // The id is `step-`, digits, then seven characters of base 36.
    expect(snap().messages[0].id).toMatch(/^step-\d+-[0-9a-z]{7}$/);
  });

  it('ends a streaming answer and idles when the socket closes', async () => {
    const { snap, deps } = await connected();
    server.send(streamEvent(0, 'Partial'));
    server.send({ type: 'agent_action', message: 'require_permission', request_id: 'p1' });
    // The permission request was sent after the stream event, so once it shows, the partial text
    // has arrived too.
    await waitFor(() => expect(snap().pendingPermissionRequests).toHaveLength(1));
    // Refused, so that the session stays disconnected while it tries to reconnect.
    server.refuse = true;
    server.closeClient();
    await waitFor(() => expect(snap().connectionState).toBe('disconnected'));
    // Runs what is left in the frame queue after the close: the partial text must be there, and
    // the message must stay ended.
    deps.frames.run();
    expect(snap().messages[0]).toMatchObject({ in_stream: false });
    expect(snap().messages[0].v1State?.blocks[0].text).toBe('Partial');
    // The open permission request is cleared along with the connection.
    expect(snap()).toMatchObject({ status: 'idle', isConnected: false, pendingPermissionRequests: [] });
  });

  // Sends many kinds of message over one connection and then waits for the effect of the last. As
  // frames are handled in order, the others have been taken in by then.
  it('records questions, documents, rooms, integrations and cloud runs', async () => {
    const notes: string[] = [];
    const deps = testDeps(server.port, { desktopNotification: (title) => notes.push(title) });
    const heard: string[] = [];
    const { snap } = await connected(deps, { onTranscription: (text) => heard.push(text) });
    // Without a `request_id` there is nothing to answer to, so the question is passed over.
    server.send({ type: 'ask_user_input', question: 'no id' });
    // The option 2 is dropped because it is not a string. The frame names no timeout or asking
    // time, so they become 300 seconds and null.
    server.send({
      type: 'ask_user_input',
      request_id: 'q1',
      question: 'Which?',
      options: ['a', 2, 'b'],
      allow_other: false,
    });
    server.send({ type: 'document', document_url: 'u1', file_name: 'a.txt', content: 'x' });
    server.send({ type: 'document', document_url: 'u2', file_name: 'b.txt' });
    // Documents are keyed by their address: this replaces the first `u1` in place of adding a
    // third entry, and its missing content becomes an empty string. The one with an empty address
    // is ignored and `u2` is deleted, which leaves one.
    server.send({ type: 'document', document_url: 'u1', file_name: 'a2.txt' });
    server.send({ type: 'document', document_url: '', file_name: 'c.txt' });
    server.send({ type: 'delete_document', document_url: 'u2' });
    // Fills `pastRooms` from the page; `allPastRooms` stays empty because the frame carries no
    // full list.
    server.send({ type: 'past_rooms', past_rooms_page: [{ id: 1 }] });
    server.send({ type: 'integrations' });
    server.send({ type: 'transcription', text: '  spoken words ' });
    // A message of blanks falls back to `Request failed`.
    server.send({ type: 'false_room', message: '  ' });
    server.send({ type: 'cloud_run_status', run_id: 'c1', status: 'interactive', prompt: 'p' });
    // The completion names neither run nor prompt, so both are kept from the status before it. Its
    // `failed` is recorded as `errored`, and the desktop notification is sent once.
    server.send({ type: 'cloud_run_complete', status: 'failed', error: 'boom' });
    await waitFor(() => expect(snap().cloudRun?.status).toBe('errored'));
    expect(snap().askUserInput).toEqual({
      request_id: 'q1',
      question: 'Which?',
      options: ['a', 'b'],
      allow_other: false,
      timeout_seconds: 300,
      asked_at: null,
    });
    expect(snap().documentUploads).toEqual([{ document_url: 'u1', file_name: 'a2.txt', content: '' }]);
    expect(snap().pastRooms).toEqual([{ id: 1 }]);
    expect(snap().allPastRooms).toEqual([]);
    expect(snap().integrations).toEqual({ trello: [], azure: [], jira: [], asana: [] });
    expect(heard).toEqual(['spoken words']);
    expect(snap().lastError).toBe('Request failed');
    expect(snap().cloudRun).toEqual({
      run_id: 'c1',
      status: 'errored',
      prompt: 'p',
      started_at: undefined,
      room_id: undefined,
      error: 'boom',
    });
    expect(snap().status).toBe('idle');
    expect(notes).toEqual(['Cloud agent failed']);
  });

  it('takes workspace data only for the expected room', async () => {
    const { session, snap } = await connected();
    session.changeChat('room-A');
    // Waits for the new address first: the old connection could still read as connected and
    // satisfy the next check too early.
    await waitFor(() => expect(server.paths.at(-1)).toContain('/room-A/'));
    await waitFor(() => expect(snap().connectionState).toBe('connected'));
    // Belongs to a room other than the one just chosen, so neither its name nor its `llms` may be
    // taken over.
    server.send({ type: 'intro_info', room_name: 'room-B', llms: ['x'] });
    server.send({
      type: 'intro_info',
      room_name: 'room-A',
      llms: ['y'],
      personality: null,
      messages: [
        { id: 2, agent: true, body: 'later', created_at: '2024-01-02T00:00:00Z' },
        { id: 1, agent: false, body: 'earlier', created_at: '2024-01-01T00:00:00Z' },
      ],
    });
    await waitFor(() => expect(snap().llms).toEqual(['y']));
    expect(snap().roomName).toBe('room-A');
    // The messages were sent newest first and must come out oldest first.
    expect(snap().pastMessages.map((m) => m.body)).toEqual(['earlier', 'later']);
    expect(snap().aiPersonality).toBe('');
  });

  it('does not replace past messages from "intro_info" once the live list holds messages', async () => {
    const { snap } = await connected();
    server.send({ type: 'message', agent: false, message: 'live' });
    server.send({ type: 'intro_info', messages: [{ id: 1, agent: false, body: 'old' }], llms: ['z'] });
    // The rest of `intro_info` still applies. Waiting for it also proves that the frame was
    // handled before the past messages are found empty.
    await waitFor(() => expect(snap().llms).toEqual(['z']));
    expect(snap().pastMessages).toEqual([]);
  });

  it('moves to the room the service names for a new chat and reconnects there', async () => {
    const { session, snap, deps } = await connected();
    session.startNewChat();
    await waitFor(() => expect(snap().connectionState).toBe('connected'));
    // A new chat first connects under this fixed id. The room's real name comes with `intro_info`
    // and causes a second connection, under that name.
    expect(server.paths.at(-1)).toContain('/713be068-2963-49ba-b2dd-49d7d9d108b2/');
    server.send({ type: 'intro_info', room_name: 'room-new' });
    await waitFor(() => expect(server.paths.at(-1)).toContain('/room-new/'));
    expect(snap().roomName).toBe('room-new');
    // Remembered, so the next start returns to this chat rather than to a fresh one.
    expect(JSON.parse(deps.store.get('roomName')!).value).toBe('room-new');
  });
});

describe('teardown', () => {
  it('closes the socket and ignores everything afterwards', async () => {
    const { session, deps, snap } = await connected();
    server.send(streamEvent(0, 'queued'));
    // Makes sure a frame callback is queued before the session is disposed, so that it can be run
    // afterwards.
    await waitFor(() => expect(deps.frames.pending).toHaveLength(1));
    const listener = vi.fn();
    session.subscribe(listener);
    session.dispose();
    // Snapshot and call count are taken after `dispose`, so a notification made by the disposal
    // itself does not matter, just later ones.
    const last = snap();
    const calls = listener.mock.calls.length;
    await waitFor(() => expect(server.clientClosed()).toBe(true));
    // The leftover callback must do nothing: no listener is called, the snapshot stays the same
    // object, and the queued text does not appear.
    deps.frames.run();
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(session.getSnapshot()).toBe(last);
    expect(last.messages).toEqual([]);
    // Sending on a disposed session answers false instead of throwing.
    expect(await session.sendMessage('hello')).toBe(false);
  });

  it('switching off disconnects and keeps the lists; switching on connects again', async () => {
    const { session, snap } = await connected();
    server.send({ type: 'message', agent: false, message: 'kept' });
    await waitFor(() => expect(snap().messages).toHaveLength(1));
    session.setEnabled(false);
    // Checked without waiting, because switching off changes the state at once; the server sees
    // the socket close later.
    expect(snap()).toMatchObject({ connectionState: 'disconnected', isConnected: false });
    await waitFor(() => expect(server.clientClosed()).toBe(true));
    expect(snap().messages.map((m) => m.message)).toEqual(['kept']);
    session.setEnabled(true);
    await waitFor(() => expect(snap().connectionState).toBe('connected'));
  });
});
