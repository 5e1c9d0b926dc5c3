// ChatSession turns, browser commands, permissions, SSE and bootstrap, with a fake agentApi and fetch.
import { describe, expect, it, vi } from 'vitest';
import type { AgentAction, AgentApi, AgentResult } from '../../../shell/contract';
import { ChatSession } from './chat-session';
import { NEW_CHAT_ROOM } from '../rooms/rooms';
import type { ChatSessionDeps } from './session-deps';
import { fastTimers, sessionHarness, testDeps, waitFor } from './session-fixture';
import type { FetchLike } from '../transport/sse-turn';

const harness = sessionHarness();
const { server } = harness;
type Overrides = Partial<ChatSessionDeps> & { agentApi?: AgentApi };
const make = (overrides: Overrides = {}, enabled = true) =>
  harness.open(testDeps(server.port, overrides), { enabled });
const connected = (overrides: Overrides = {}) => harness.connected(testDeps(server.port, overrides));

/** An agentApi whose answers the test releases one by one. */
function gatedAgentApi() {
  const calls: { action: AgentAction; resolve(result: AgentResult): void; reject(error: unknown): void }[] =
    [];
  const api: AgentApi = {
    executeAction: (action) => new Promise((resolve, reject) => calls.push({ action, resolve, reject })),
  };
  return { api, calls };
}

const streamEventFor = (runId: string, seq: number) => ({
  type: 'agent_stream_v1',
  v: 1,
  run_id: runId,
  seq,
  part: { op: 'append', block_id: 'b1', text: 'x' },
});

const results = () => server.received.filter((m) => (m as { type?: string }).type === 'browser_result');

describe('sendMessage', () => {
  it.each([
    ['only spaces and NULs', ['  \0 \0  ']],
    ['over-long text', ['x'.repeat(100_001)]],
    ['51 images', ['hi', [], Array(51).fill('data:,')]],
    ['21 documents', ['hi', [], [], Array(21).fill({ document_url: 'u', file_name: 'f' })]],
  ] as const)('refuses %s and sends nothing', async (_name, args) => {
    const { session, snap } = await connected();
    const before = server.received.length;
    expect(await (session.sendMessage as (...a: unknown[]) => Promise<boolean>)(...args)).toBe(false);
    expect(snap().status).toBe('idle');
    await new Promise((r) => setTimeout(r, 30));
    expect(server.received.length).toBe(before);
  });

  it('sends the turn over the socket with the page, and adds no local copy', async () => {
    const { session, snap } = await connected();
    expect(
      await session.sendMessage(
        ' hi\0 there ',
        [{ type: 'suite', item: { id: 1 } }],
        ['data:image/png;base64,AA'],
        [],
        { url: 'http://127.0.0.1/x', title: '' },
      ),
    ).toBe(true);
    await waitFor(() => expect(server.received.at(-1)).toMatchObject({ type: 'message' }));
    const sent = server.received.at(-1) as Record<string, unknown>;
    expect(sent).toEqual({
      type: 'message',
      message: 'hi there',
      sent_by: 'client',
      client_message_id: expect.stringMatching(/^client-\d+-[0-9a-z]{7}$/),
      selected_mentions: [{ type: 'suite', item: { id: 1 } }],
      images: ['data:image/png;base64,AA'],
      documents: [],
      page_url: 'http://127.0.0.1/x',
    });
    expect(snap()).toMatchObject({ status: 'thinking', hasUserInteracted: true, messages: [] });
  });

  it('sends a cloud run over the socket even with SSE on', async () => {
    const fetch = vi.fn<FetchLike>(async () => new Response('{}', { status: 404 }));
    const { session } = await connected({ fetch });
    session.setSseEnabled(true);
    session.setCloudModeEnabled(true);
    session.sendMessage('run it');
    await waitFor(() =>
      expect(server.received.at(-1)).toMatchObject({ type: 'cloud_run', message: 'run it' }),
    );
    expect(fetch.mock.calls.some(([url]) => url.includes('/turns/'))).toBe(false);
  });

  it('opens a closed socket first and resolves true only once the turn is written', async () => {
    // Real waits: a divided open poll can run out before a loaded machine opens the socket.
    const { session, snap } = make({ timers: fastTimers(1) }, false);
    const sent = session.sendMessage('hello');
    expect(server.received.some((m) => (m as { message?: string }).message === 'hello')).toBe(false);
    expect(await sent).toBe(true);
    await waitFor(() =>
      expect(server.received.some((m) => (m as { message?: string }).message === 'hello')).toBe(true),
    );
    expect(snap()).toMatchObject({
      connectionState: 'connected',
      status: 'thinking',
      hasUserInteracted: true,
    });
  });
});

describe('socket operations', () => {
  it('send what the agent expects while open', async () => {
    const { session, snap } = await connected();
    server.send({ type: 'ask_user_input', request_id: 'q1', question: 'Which?' });
    server.send({
      type: 'past_rooms',
      past_rooms_page: [{ id: 3, starred: false }],
      past_rooms: [{ id: 3 }, { id: 4 }],
    });
    await waitFor(() => expect(snap().askUserInput?.request_id).toBe('q1'));
    session.respondToAskUserInput('ignored', 'cancel');
    session.activatePlanning(0);
    session.activatePlanning(10);
    session.setAiPersonality('Be brief');
    session.changeAIPersonality();
    session.changeCurrentLlm('model-b');
    session.sendSubagentAction('subagent_room_toggle', { subagent_id: 's1', active: true });
    session.starMessage('3', true);
    expect(session.sendTranscriptionRequest('AAAA', 'audio/webm')).toBe(true);
    expect(session.uploadDocument({ document_data: 'data:text/plain;base64,eA==', file_name: 'a.txt' })).toBe(
      true,
    );
    expect(session.removeDocument('/media/a.txt')).toBe(true);
    await waitFor(() => expect(server.received).toHaveLength(9));
    expect(server.received).toEqual([
      { type: 'user_input_response', sent_by: 'client', request_id: 'q1', value: '', source: 'cancel' },
      { type: 'activate_planning', interval: 10, sent_by: 'client' },
      { type: 'change_personality', message: 'Be brief', sent_by: 'client' },
      { type: 'set_model', model: 'model-b', sent_by: 'client' },
      { type: 'subagent_room_toggle', sent_by: 'client', subagent_id: 's1', active: true },
      { type: 'star_message', room_id: '3', starred: true },
      { type: 'transcribe_speech', audio_base64: 'AAAA', mime_type: 'audio/webm' },
      {
        type: 'upload_document',
        document: { document_data: 'data:text/plain;base64,eA==', file_name: 'a.txt' },
        sent_by: 'client',
      },
      { type: 'remove_document', document: { document_url: '/media/a.txt' }, sent_by: 'client' },
    ]);
    expect(snap().desktopAutomationLog.map((e) => [e.text, e.kind])).toEqual([
      ['Planning mode activated (interval: 10 min)', 'info'],
    ]);
    expect(snap().pastRooms).toEqual([{ id: 3, starred: true }]);
    expect(snap().allPastRooms).toEqual([{ id: 3, starred: true }, { id: 4 }]);
    expect(snap().currentLlm).toBe('model-b');
    expect(snap().askUserInput).toBeNull();
  });

  it('falls back or gives up while closed', async () => {
    const authorizedRequest = vi.fn(async () => ({}) as never);
    const { session, snap } = make({ authorizedRequest }, false);
    session.changeCurrentLlm('model-c');
    expect(authorizedRequest).toHaveBeenCalledWith('agents/chat/room/set-model/', 'POST', {
      organization_id: '7',
      room_name: NEW_CHAT_ROOM,
      model: 'model-c',
    });
    expect(session.sendTranscriptionRequest('AAAA', 'audio/webm')).toBe(false);
    expect(session.uploadDocument({ document_data: 'data:,', file_name: 'a.txt' })).toBe(false);
    session.activatePlanning(5);
    session.respondToAskUserInput('x');
    expect(snap().desktopAutomationLog).toEqual([]);
  });
});

describe('browser control', () => {
  it('shows a click step, logs it, marks it done and answers the agent', async () => {
    const gate = gatedAgentApi();
    const { session, snap } = await connected({ agentApi: gate.api });
    server.send({ type: 'agent_action', message: 'click', request_id: 'r1', text: 'Sign in', exact: true });
    await waitFor(() => expect(gate.calls).toHaveLength(1));
    expect(gate.calls[0].action).toEqual({
      message: 'click',
      requestId: 'r1',
      payload: { text: 'Sign in', exact: true },
    });
    expect(snap()).toMatchObject({ status: 'running', browserControlActive: true });
    expect(snap().browserViewActivity).toEqual({
      visible: true,
      title: 'Clicking "Sign in"',
      subtitle: 'Browser automation',
    });
    expect(snap().messages[0]).toMatchObject({
      id: 'bt-r1',
      message: 'Clicking "Sign in"',
      agent_step: true,
      browser_tool: 'action',
      browser_tool_meta: { title: 'Clicking "Sign in"', verb: 'clicking' },
    });
    gate.calls[0].resolve({ clicked: true, url: 'http://127.0.0.1/next' });
    await waitFor(() => expect(snap().status).toBe('idle'));
    expect(snap().browserControlActive).toBe(false);
    expect(snap().messages[0]).toMatchObject({
      browser_tool: 'success',
      browser_tool_meta: { title: 'Clicking "Sign in"', targetUrl: 'http://127.0.0.1/next' },
    });
    expect(snap().desktopAutomationLog.map((e) => [e.text, e.kind])).toEqual([
      ['Clicking "Sign in"', 'action'],
      ['Action complete', 'success'],
    ]);
    await waitFor(() =>
      expect(results()).toEqual([
        { type: 'browser_result', request_id: 'r1', data: { clicked: true, url: 'http://127.0.0.1/next' } },
      ]),
    );
    expect(snap().browserViewActivity.visible).toBe(false);
    session.sendMessage('next');
    expect(snap().desktopAutomationLog).toEqual([]);
  });

  it('shows a refused "go_back" as failed and passes the refusal on unchanged', async () => {
    const gate = gatedAgentApi();
    const { snap } = await connected({ agentApi: gate.api });
    server.send({ type: 'agent_action', message: 'go_back', request_id: 'r2' });
    await waitFor(() => expect(gate.calls).toHaveLength(1));
    gate.calls[0].resolve({ error: 'Cannot go back' });
    await waitFor(() => expect(results()).toHaveLength(1));
    expect(snap().messages[0]).toMatchObject({
      browser_tool: 'error',
      message: 'Going back — Cannot go back',
      body: 'Going back — Cannot go back',
      browser_tool_meta: { title: 'Going back (failed)', verb: 'navigating' },
    });
    expect(snap().desktopAutomationLog.at(-1)).toMatchObject({ text: 'Cannot go back', kind: 'error' });
    expect(results()[0]).toEqual({
      type: 'browser_result',
      request_id: 'r2',
      data: { error: 'Cannot go back' },
    });
  });

  it.each([
    [
      'a capture with an inline image',
      { message: 'capture_screenshot' },
      { screenshot_base64: 'QUJD' },
      { screenshotUrl: 'data:image/png;base64,QUJD', screenshotBase64: 'QUJD' },
      'Page captured',
    ],
    [
      'a capture whose image address wins',
      { message: 'open_and_capture', url: 'example.test' },
      { screenshot_base64: 'QUJD', screenshot_url: 'http://127.0.0.1/s.png' },
      {
        screenshotUrl: 'http://127.0.0.1/s.png',
        screenshotBase64: 'QUJD',
        title: 'Navigating to https://example.test',
      },
      'Page captured',
    ],
    [
      'page info',
      { message: 'get_page_info' },
      { title: 'T' },
      { title: 'Getting page info', verb: 'reading' },
      'Got page info',
    ],
    [
      'a typed value, which stays out of the step',
      { message: 'fill_field', field: 'Password', value: 'hunter2-secret' },
      { success: true, field: 'Password', masked: true },
      { title: 'Filling "Password"', verb: 'typing' },
      'Action complete',
    ],
  ])('%s', async (_name, action, result, meta, logText) => {
    const api: AgentApi = { executeAction: async () => result };
    const { snap } = await connected({ agentApi: api });
    server.send({ type: 'agent_action', request_id: 'c1', ...action });
    await waitFor(() => expect(results()).toHaveLength(1));
    expect(snap().messages[0].browser_tool_meta).toMatchObject(meta);
    expect(snap().desktopAutomationLog.at(-1)?.text).toBe(logText);
    expect(JSON.stringify([snap().messages, snap().desktopAutomationLog])).not.toContain('hunter2');
  });

  it('turns a thrown error into an error result, and a missing shell into "Agent API not available"', async () => {
    const api: AgentApi = { executeAction: async () => Promise.reject(new Error('bridge gone')) };
    const { snap } = await connected({ agentApi: api });
    server.send({ type: 'agent_action', message: 'scroll_down', request_id: 'e1' });
    await waitFor(() =>
      expect(results()).toEqual([
        { type: 'browser_result', request_id: 'e1', data: { error: 'bridge gone' } },
      ]),
    );
    expect(snap().messages[0]).toMatchObject({
      message: 'Executing: scroll_down — bridge gone',
      browser_tool: 'error',
    });

    const bare = await connected();
    server.send({ type: 'agent_action', message: 'click', request_id: 'e2' });
    await waitFor(() =>
      expect(results()).toEqual([
        { type: 'browser_result', request_id: 'e2', data: { error: 'Agent API not available' } },
      ]),
    );
    expect(bare.snap().messages).toEqual([]);
  });

  it('stays "thinking" when a command ends while an answer streams, and keeps the answer last', async () => {
    const gate = gatedAgentApi();
    const { snap } = await connected({ agentApi: gate.api });
    server.send({ type: 'message', agent: true, message: 'Let me look', in_stream: true });
    server.send({ type: 'agent_action', message: 'text_exists', request_id: 't1', text: 'Price' });
    await waitFor(() => expect(gate.calls).toHaveLength(1));
    server.send({ type: 'message', agent: true, message: ' closer', in_stream: true });
    await waitFor(() => expect(snap().messages.at(-1)?.message).toBe('Let me look closer'));
    expect(snap().status).toBe('running');
    expect(snap().messages.map((m) => m.id)[0]).toBe('bt-t1');
    gate.calls[0].resolve({ exists: true });
    await waitFor(() => expect(snap().status).toBe('thinking'));
  });

  it('ignores an action without a request id', async () => {
    const gate = gatedAgentApi();
    const { snap } = await connected({ agentApi: gate.api });
    server.send({ type: 'agent_action', message: 'click' });
    server.send({ type: 'PING' });
    await waitFor(() => expect(server.received).toContainEqual({ type: 'PONG' }));
    expect(gate.calls).toHaveLength(0);
    expect(snap().status).toBe('idle');
  });

  it('records permission requests and answers them', async () => {
    const { session, snap } = await connected();
    server.send({ type: 'agent_action', message: 'require_permission', request_id: 'p1' });
    server.send({
      type: 'agent_action',
      message: 'require_permission',
      request_id: 'p2',
      description: 'Open the shop',
    });
    await waitFor(() => expect(snap().pendingPermissionRequests).toHaveLength(2));
    expect(snap().pendingPermissionRequests).toEqual([
      { requestId: 'p1', description: 'Control the browser' },
      { requestId: 'p2', description: 'Open the shop' },
    ]);
    expect(snap().status).toBe('thinking');
    session.respondToPermission('p1', true);
    expect(snap()).toMatchObject({ status: 'running', browserControlActive: true });
    session.respondToPermission('p2', false, 'not now');
    expect(snap().pendingPermissionRequests).toEqual([]);
    await waitFor(() => expect(server.received).toHaveLength(2));
    expect(server.received).toEqual([
      { type: 'tool_request_response', request_id: 'p1', granted: true, reason: '' },
      { type: 'tool_request_response', request_id: 'p2', granted: false, reason: 'not now' },
    ]);
  });

  it('a card left from an ended run neither stays nor hands the browser over', async () => {
    const { session, snap } = await connected();
    server.send(streamEventFor('run-1', 0));
    server.send({ type: 'agent_action', message: 'require_permission', request_id: 'p1' });
    await waitFor(() => expect(snap().pendingPermissionRequests).toHaveLength(1));
    server.send({ type: 'agent_run_end', run_id: 'run-1' });
    await waitFor(() => expect(snap().pendingPermissionRequests).toEqual([]));
    // A grant that arrives anyway (a card drawn before the end) leaves the browser alone.
    session.respondToPermission('p1', true);
    expect(snap()).toMatchObject({ status: 'idle', browserControlActive: false });
  });

  it('drops pending permission requests when the agent stops', async () => {
    const { snap } = await connected();
    server.send({ type: 'agent_action', message: 'require_permission', request_id: 'p1' });
    server.send({ type: 'stop_agent' });
    await waitFor(() => expect(snap().status).toBe('idle'));
    expect(snap().pendingPermissionRequests).toEqual([]);
  });
});

/** A fetch that answers the bootstrap, history and turn requests as the test says. */
function routes(handlers: {
  bootstrap?: () => Promise<Response> | Response;
  history?: () => Response;
  turn?: (init?: RequestInit) => Response;
}) {
  return vi.fn<FetchLike>(async (url, init) => {
    if (url.includes('/chat/bootstrap/') && handlers.bootstrap) return handlers.bootstrap();
    if (url.includes('/messages/') && handlers.history) return handlers.history();
    if (url.includes('/turns/') && handlers.turn) return handlers.turn(init);
    return new Response('{}', { status: 404 });
  });
}

const sseBody = (events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');

describe('SSE turns', () => {
  it('adds a local copy, streams the answer into the list and idles at the end', async () => {
    const fetch = routes({
      turn: () =>
        new Response(
          sseBody([
            { type: 'message_start', message: { id: 'm1' } },
            { type: 'content_block_start', index: 0, content_block: { type: 'text' } },
            { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Answer' } },
            { type: 'message_stop' },
          ]),
          { status: 200 },
        ),
    });
    const { session, snap, deps } = make({ fetch }, false);
    session.setSseEnabled(true);
    expect(deps.store.get('desktopSseEnabled')).toBe('true');
    const sent = session.sendMessage('question', [], ['data:,x']);
    expect(snap().messages[0]).toMatchObject({
      agent: false,
      message: 'question',
      initials: 'U',
      images: ['data:,x'],
    });
    expect(snap().messages[0].documents).toBeUndefined();
    expect(snap().status).toBe('thinking');
    expect(await sent).toBe(true);
    await waitFor(() => expect(snap().status).toBe('idle'));
    deps.frames.run();
    expect(snap().messages[1]).toMatchObject({ agent: true, in_stream: false, v1RunId: 'm1' });
    expect(snap().messages[1].v1State?.blocks[0].text).toBe('Answer');
  });

  it.each([
    [409, '', 'A turn is already streaming for this room.'],
    [429, '{"message":"slow down"}', 'Too many requests. Wait a moment and try again.'],
    [500, '', 'Chat turn failed (HTTP 500).'],
  ])('shows HTTP %i as an error and idles', async (status, body, message) => {
    const fetch = routes({ turn: () => new Response(body || null, { status }) });
    const { session, snap } = make({ fetch }, false);
    session.setSseEnabled(true);
    session.sendMessage('q');
    await waitFor(() => expect(snap().lastError).toBe(message));
    expect(snap().status).toBe('idle');
    expect(snap().messages).toHaveLength(1);
  });

  it('refuses the turn without an organisation, and reports a failed token', async () => {
    const noOrg = make({ readOrganisationId: () => null }, false);
    noOrg.session.setSseEnabled(true);
    noOrg.session.sendMessage('q');
    await waitFor(() =>
      expect(noOrg.snap().lastError).toBe('Missing authentication or workspace details. Cannot start turn.'),
    );
    expect(noOrg.snap().status).toBe('idle');

    const noToken = make(
      { getValidAccessToken: () => Promise.reject(new Error('Not authenticated')) },
      false,
    );
    noToken.session.setSseEnabled(true);
    noToken.session.sendMessage('q');
    await waitFor(() => expect(noToken.snap().lastError).toBe('Not authenticated'));
    expect(noToken.snap().status).toBe('idle');
  });

  it('stops a running turn quietly and ends its answer', async () => {
    let signal: AbortSignal | undefined;
    const encoder = new TextEncoder();
    const fetch = routes({
      turn: (init) => {
        signal = init?.signal ?? undefined;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(
              encoder.encode(
                sseBody([{ type: 'content_block_start', index: 0, content_block: { type: 'text' } }]),
              ),
            );
            signal?.addEventListener('abort', () =>
              controller.error(new DOMException('aborted', 'AbortError')),
            );
          },
        });
        return new Response(body, { status: 200 });
      },
    });
    const { session, snap, deps } = make({ fetch }, false);
    session.setSseEnabled(true);
    session.sendMessage('long task');
    await waitFor(() => expect(deps.frames.pending).toHaveLength(1));
    deps.frames.run();
    expect(snap().messages[1].in_stream).toBe(true);
    session.stopAgent();
    expect(signal?.aborted).toBe(true);
    expect(snap().status).toBe('idle');
    await waitFor(() => expect(snap().messages[1].in_stream).toBe(false));
    expect(snap().lastError).toBeNull();
    expect(snap().messages.at(-1)).toMatchObject({ run_marker: 'stopped', body: 'Stopped' });
  });
});

describe('SSE turns without a message id', () => {
  const anonymousAnswer = (text: string) =>
    new Response(
      sseBody([
        { type: 'content_block_start', index: 0, content_block: { type: 'text' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
        { type: 'message_stop' },
      ]),
      { status: 200 },
    );

  it('shows the answer of every turn in the same room', async () => {
    const answers = ['First answer', 'Second answer'];
    const fetch = routes({ turn: () => anonymousAnswer(answers.shift()!) });
    const { session, snap, deps } = make({ fetch }, false);
    session.setSseEnabled(true);
    session.sendMessage('one');
    await waitFor(() => expect(snap().status).toBe('idle'));
    session.sendMessage('two');
    await waitFor(() => expect(snap().messages).toHaveLength(3));
    await waitFor(() => expect(snap().status).toBe('idle'));
    deps.frames.run();
    const agentTexts = snap()
      .messages.filter((m) => m.agent)
      .map((m) => m.v1State?.blocks[0]?.text);
    expect(agentTexts).toEqual(['First answer', 'Second answer']);
    const runIds = snap()
      .messages.filter((m) => m.agent)
      .map((m) => m.v1RunId);
    expect(new Set(runIds).size).toBe(2);
  });
});

describe('rooms and bootstrap', () => {
  const bootstrapAnswer = {
    organizations: [{ id: 7 }],
    llms: ['a', 'b'],
    current_llm: 'b',
    personality: 'Friendly',
    sub_agents: 'not a list',
    can_manage_subagents: 1,
    messages: [
      {
        id: 'h2',
        agent: true,
        body: 'second',
        created_at: '2024-01-02T00:00:00Z',
        content_v1: { blocks: [{ id: 'x', text: 'B' }] },
      },
      { id: 'h1', agent: false, body: 'first', created_at: '2024-01-01T00:00:00Z' },
    ],
    past_rooms: [{ id: 'r1' }, { id: 'r2' }],
  };

  it.each([
    ['another chat', (session: ChatSession) => session.changeChat('room-b')],
    ['a new chat', (session: ChatSession) => session.startNewChat()],
  ])('opening %s leaves the cards of this one behind', async (_name, open) => {
    const { session, snap } = await connected();
    server.send({ type: 'agent_action', message: 'require_permission', request_id: 'p1', run_id: 'r1' });
    server.send({ type: 'ask_user_input', request_id: 'q1', run_id: 'r1', question: 'Which?' });
    server.send({ type: 'request_takeover', request_id: 't1', run_id: 'r1', reason: 'Sign in' });
    await waitFor(() => expect(snap().control.request?.requestId).toBe('t1'));
    expect(snap().pendingPermissionRequests).toHaveLength(1);
    open(session);
    expect(snap()).toMatchObject({ pendingPermissionRequests: [], askUserInput: null });
    expect(snap().control.request).toBeNull();
  });

  it('loads older chats a page at a time after a paged bootstrap, and stops without a cursor', async () => {
    const fetch = routes({
      bootstrap: () =>
        Response.json({
          ...bootstrapAnswer,
          past_rooms_page: [{ id: 'r1' }],
          past_rooms: [{ id: 'r1' }],
          past_rooms_cursor: '1',
        }),
    });
    const pages: Record<string, unknown> = {
      '1': { rooms: [{ id: 'r1' }, { id: 'r2' }], cursor: '2' },
      '2': { rooms: [{ id: 'r3' }], cursor: null },
    };
    const asked: string[] = [];
    const authorizedRequest = vi.fn(async (path: string) => {
      asked.push(path);
      return pages[new URL(path, 'http://x/').searchParams.get('cursor') ?? ''];
    }) as unknown as ChatSessionDeps['authorizedRequest'];
    const { session, snap } = make({ fetch, authorizedRequest });
    await waitFor(() => expect(snap().pastRoomsCursor).toBe('1'));
    await Promise.all([session.loadOlderRooms(), session.loadOlderRooms()]);
    expect(asked).toEqual(['agents/chat/rooms/?organization_id=7&cursor=1']);
    await session.loadOlderRooms();
    await session.loadOlderRooms();
    expect(asked).toHaveLength(2);
    expect(snap().pastRooms.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    expect(snap().allPastRooms.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    expect(snap().pastRoomsCursor).toBeNull();
  });

  it('asks for nothing more from a service that sends every chat at once', async () => {
    const authorizedRequest = vi.fn(async () => undefined) as unknown as ChatSessionDeps['authorizedRequest'];
    const { session, snap } = make({
      fetch: routes({ bootstrap: () => Response.json(bootstrapAnswer) }),
      authorizedRequest,
    });
    await waitFor(() => expect(snap().allPastRooms).toHaveLength(2));
    await session.loadOlderRooms();
    expect(authorizedRequest).not.toHaveBeenCalled();
  });

  it('fills workspace data, history and room lists', async () => {
    const fetch = routes({ bootstrap: () => Response.json(bootstrapAnswer) });
    const { snap } = make({ fetch });
    await waitFor(() => expect(snap().llms).toEqual(['a', 'b']));
    const url = new URL(fetch.mock.calls.find(([u]) => u.includes('bootstrap'))![0]);
    expect(url.pathname).toBe('/api/v1/agents/chat/bootstrap/');
    expect(url.searchParams.get('organization_id')).toBe('7');
    expect(url.searchParams.get('room_name')).toBe(NEW_CHAT_ROOM);
    expect(snap()).toMatchObject({
      currentLlm: 'b',
      aiPersonality: 'Friendly',
      subAgents: [],
      canManageSubagents: true,
      pastRooms: [{ id: 'r1' }, { id: 'r2' }],
      allPastRooms: [{ id: 'r1' }, { id: 'r2' }],
      integrations: { trello: [], azure: [], jira: [], asana: [] },
    });
    expect(snap().pastMessages.map((m) => [m.id, m.v1RunId])).toEqual([
      ['h1', undefined],
      ['h2', 'history'],
    ]);
    expect(snap().combinedMessages).toBe(snap().pastMessages);
  });

  it('with SSE on, loads history in the v2 form and falls back to the bootstrap messages when that fails', async () => {
    const store = testDeps(server.port).store;
    store.set('desktopSseEnabled', 'true');
    const good = make({
      store,
      fetch: routes({
        bootstrap: () => Response.json(bootstrapAnswer),
        history: () =>
          Response.json({
            messages: [{ id: 'v2', agent: true, content_v2: [{ type: 'text', text: 'From v2' }] }],
          }),
      }),
    });
    await waitFor(() => expect(good.snap().pastMessages.map((m) => m.id)).toEqual(['v2']));
    expect(good.snap().pastMessages[0].v1RunId).toBe('history-v2');

    const failing = make({
      store,
      fetch: routes({
        bootstrap: () => Response.json(bootstrapAnswer),
        history: () => new Response('', { status: 500 }),
      }),
    });
    await waitFor(() => expect(failing.snap().pastMessages.map((m) => m.id)).toEqual(['h1', 'h2']));
  });

  it('drops a bootstrap answer that arrives after a newer bootstrap started', async () => {
    const answers: ((r: Response) => void)[] = [];
    const fetch = routes({ bootstrap: () => new Promise<Response>((resolve) => answers.push(resolve)) });
    const { session, snap } = make({ fetch });
    await waitFor(() => expect(answers).toHaveLength(1));
    session.changeChat('room-2');
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1](Response.json({ llms: ['new'] }));
    await waitFor(() => expect(snap().llms).toEqual(['new']));
    answers[0](Response.json({ llms: ['old'], messages: [{ id: 'stale', body: 'x' }] }));
    await new Promise((r) => setTimeout(r, 30));
    expect(snap().llms).toEqual(['new']);
    expect(snap().pastMessages).toEqual([]);
  });

  it('shows a turn sent before the bootstrap answered once, and keeps the older history', async () => {
    const answers: ((r: Response) => void)[] = [];
    const fetch = routes({ bootstrap: () => new Promise<Response>((resolve) => answers.push(resolve)) });
    const { snap } = await connected({ fetch });
    server.send({ type: 'message', agent: false, id: 'um-1', message: 'hello' });
    await waitFor(() => expect(snap().messages).toHaveLength(1));
    answers[0](
      Response.json({
        messages: [
          { id: 'old', agent: true, body: 'earlier', created_at: '2024-01-01T00:00:00Z' },
          { id: 'um-1', agent: false, body: 'hello', created_at: '2024-01-02T00:00:00Z' },
        ],
      }),
    );
    await waitFor(() => expect(snap().pastMessages).toHaveLength(1));
    expect(snap().combinedMessages.map((m) => m.id)).toEqual(['old', 'um-1']);
  });

  it('takes the room the bootstrap names when none was asked for', async () => {
    const fetch = routes({ bootstrap: () => Response.json({ room_name: 'room-created' }) });
    const { snap } = make({ fetch });
    await waitFor(() => expect(snap().roomName).toBe('room-created'));
    await waitFor(() => expect(server.paths.at(-1)).toContain('/room-created/'));
  });

  it('starts a new chat: empties the room, stores it for a day and loads no history', async () => {
    const fetch = routes({ bootstrap: () => Response.json({ ...bootstrapAnswer, room_name: 'ignored' }) });
    const now = 1_700_000_000_000;
    const { session, snap, deps } = make({ fetch, now: () => now }, false);
    server.send({ type: 'noop' });
    session.setAiPersonality('x');
    session.startNewChat();
    expect(snap()).toMatchObject({
      roomName: NEW_CHAT_ROOM,
      messages: [],
      pastMessages: [],
      aiPersonality: '',
      status: 'idle',
    });
    expect(JSON.parse(deps.store.get('roomName')!)).toEqual({
      value: NEW_CHAT_ROOM,
      expiry: now + 86_400_000,
    });

    session.setEnabled(true);
    session.startNewChat();
    await waitFor(() => expect(snap().llms).toEqual(['a', 'b']));
    expect(snap().pastMessages).toEqual([]);
    expect(snap().roomName).toBe(NEW_CHAT_ROOM);
  });

  it('changing rooms empties the lists and drops what was still queued for the old room', async () => {
    const { session, snap, deps } = await connected();
    server.send({
      type: 'agent_stream_v1',
      v: 1,
      run_id: 'old',
      seq: 0,
      part: { op: 'append', block_id: 'b', text: 'old room' },
    });
    await waitFor(() => expect(deps.frames.pending).toHaveLength(1));
    session.changeChat(42);
    deps.frames.run();
    expect(snap()).toMatchObject({ roomName: '42', messages: [], hasUserInteracted: false });
    expect(JSON.parse(deps.store.get('roomName')!).value).toBe('42');
  });
});

describe('teardown', () => {
  it('cancels a running SSE turn and a pending bootstrap, and applies neither afterwards', async () => {
    const signals: AbortSignal[] = [];
    const answers: ((r: Response) => void)[] = [];
    const fetch = vi.fn<FetchLike>(
      (_url, init) =>
        new Promise<Response>((resolve) => {
          if (init?.signal) signals.push(init.signal);
          answers.push(resolve);
        }),
    );
    const { session, snap } = make({ fetch });
    session.setSseEnabled(true);
    session.sendMessage('q');
    await waitFor(() => expect(signals).toHaveLength(2));
    session.dispose();
    const last = snap();
    expect(signals.every((s) => s.aborted)).toBe(true);
    for (const answer of answers) answer(Response.json({ llms: ['late'] }));
    await new Promise((r) => setTimeout(r, 30));
    expect(session.getSnapshot()).toBe(last);
  });
});
