// A ChatSession against the stand-in service, one turn over the socket and one over SSE, each with
// a browser command that runs in the real browser view of the Chromium shell.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { AgentAction, AgentApi, AgentResult } from '../shell/contract';
import { authorizedRequest, configureClient, getValidAccessToken } from '../interface/api/client';
import { agentApiRootFor, socketBaseFor } from '../common/config-rules';
import { memoryStore } from '../interface/ui/storage';
import { readOrganisationId } from '../interface/api/session-keys';
import { ChatSession } from '../interface/agent/session/chat-session';
import type { ChatSessionDeps, WebSocketConstructor } from '../interface/agent/session/session-deps';
import type { ChatMessage } from '../interface/agent/transport/stream-types';
import { startService, type RunningService } from '../service/server';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

/**
 * The tests share this state and run in order: `beforeAll` fills it once, and each test goes on
 * with the conversation the earlier ones left. That is why the socket turn expects one agent
 * answer, the SSE turn after it two, and the last test at least three in the history. A later test
 * run alone, or a new turn put between them, upsets those counts.
 */
let service: RunningService;
let shell: ChromiumShell;
let pages: FixtureServer;
let session: ChatSession;
let deps: ChatSessionDeps;
const others: ChatSession[] = [];
/**
 * Browser commands in the order they were asked for, never emptied. A test that follows other
 * turns notes the length first and looks only at what comes after it.
 */
const actions: AgentAction[] = [];
/** While above 0, every chunk of an SSE answer reaches the session this many ms late. */
let sseLagMs = 0;

/** The service's answer with each chunk of its SSE body held back by `sseLagMs`. */
async function laggedFetch(url: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(url, init);
  // Only a turn's answer is wrapped, and only if the lag is set when the response arrives. Other
  // requests pass through untouched.
  if (sseLagMs === 0 || !url.includes('/turns/') || !response.body) return response;
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    // The stream does not pull again until this promise settles, so chunks come one by one and
    // their waits add up. The end waits too: at 150 ms, three chunks and the close take at least
    // 600 ms.
    async pull(controller) {
      const { done, value } = await reader.read();
      await new Promise((resolve) => setTimeout(resolve, sseLagMs));
      if (done) controller.close();
      else controller.enqueue(value);
    },
    // Cancelling the wrapper has to reach the real body, or the service's stream would stay open
    // behind it.
    cancel: (reason) => reader.cancel(reason),
  });
  return new Response(body, { status: response.status, headers: response.headers });
}

beforeAll(async () => {
  // The data directory is newly made, so rooms and messages from an earlier run cannot add to the
  // counts below. The service's address is read back from `service.apiUrl`, since no fixed port is
  // given.
  service = await startService({
    port: 0,
    sitePort: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'qk-service-')),
    env: { QK_AGENT_STEP_DELAY_MS: '0' },
    log: () => {},
  });
  pages = await startFixtureServer({
    '/shop': '<title>Shop</title><h1>Spring sale</h1><button>Buy now</button>',
  });
  shell = await startChromiumShell();

  // Signs in with plain `fetch`, because the API client can only be configured once this reply has
  // supplied the user data for its store.
  const login = await fetch(`${service.apiUrl}/user/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: service.demo.email,
      password: service.demo.password,
      remember: true,
      location: '',
    }),
  });
  expect(login.status).toBe(200);
  const reply = (await login.json()) as { data: { access_token: string }; organization: unknown };
  const store = memoryStore({
    userData: JSON.stringify(reply.data),
    organisationId: JSON.stringify(reply.organization),
  });

  configureClient({
    apiBaseUrl: service.apiUrl,
    store,
    fetch: (url, init) => fetch(url, init),
    isOnline: () => true,
    notify: () => {},
  });

  // The agent's commands go through the main window's bridge to the shell, as in the application.
  const agentApi: AgentApi = {
    // The command is recorded before it runs, so finding it in `actions` proves that it was asked
    // for, not that it finished. Tests therefore still call `settle` afterwards. The action
    // travels as an argument because the callback runs inside the page and cannot see variables of
    // this process.
    executeAction: async (action) => {
      actions.push(action);
      return shell.mainPage.evaluate(
        (a) => (window as unknown as { agentApi: AgentApi }).agentApi.executeAction(a),
        action,
      ) as Promise<AgentResult>;
    },
  };
  // Kept outside `beforeAll` because the last test builds a second session from the same object.
  // The shared `store` is what links the two sessions.
  deps = {
    socketBase: socketBaseFor(service.apiUrl),
    agentApiRoot: agentApiRootFor(service.apiUrl),
    apiBaseUrl: service.apiUrl,
    desktopToken: '',
    getValidAccessToken,
    authorizedRequest,
    readOrganisationId: () => readOrganisationId(store),
    store,
    shell: { agentApi },
    scheduleFrame: (callback) => setTimeout(callback, 16),
    now: () => Date.now(),
    fetch: laggedFetch,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  };
  session = new ChatSession(deps, { enabled: true });
  // Stands in for the permission card: every request is allowed.
  session.subscribe(() => {
    for (const request of session.getSnapshot().pendingPermissionRequests) {
      session.respondToPermission(request.requestId, true);
    }
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. After the last test this is the second
  // `dispose` of the same session, so disposing twice has to be harmless.
  session?.dispose();
  for (const other of others) other.dispose();
  await shell?.stop();
  await pages?.close();
  await service?.close();
});

const snap = () => session.getSnapshot();
/**
 * Browser steps are messages as well; requiring `v1State` keeps the count to the answers proper.
 */
const agentAnswers = () => snap().messages.filter((m) => m.agent && m.v1State);
const blockText = (message: ChatMessage | undefined) =>
  message?.v1State?.blocks.map((b) => b.text).join('\n') ?? '';

/**
 * Passes at once on a session at rest, so callers first wait for a sign that the turn is under
 * way, such as a recorded command or an open question.
 */
async function settle() {
  await vi.waitFor(() => {
    expect(snap().status).toBe('idle');
    expect(snap().anyStreaming).toBe(false);
  }, 60_000);
}

describe('a conversation with the stand-in service', () => {
  it('joins the room the service creates for a new chat', async () => {
    await vi.waitFor(() => expect(snap().connectionState).toBe('connected'), 15_000);
    await vi.waitFor(() => expect(snap().roomName).not.toBe('713be068-2963-49ba-b2dd-49d7d9d108b2'), 15_000);
    expect(await session.ensureConnected(2, 400)).toBe(true);
    expect(snap().llms.length).toBeGreaterThan(0);
  });

  it('runs a socket turn whose browser command opens the page in the browser view', async () => {
    const url = pages.url('/shop');
    expect(await session.sendMessage(`open ${url}`)).toBe(true);
    await vi.waitFor(() => expect(actions.some((a) => a.message === 'open_and_capture')).toBe(true), 30_000);
    await settle();

    const step = snap().messages.find((m) => m.browser_tool && m.message === `Navigating to ${url}`);
    expect(step).toMatchObject({ browser_tool: 'success', agent_step: true });
    expect(step?.browser_tool_meta?.targetUrl).toBe(url);
    expect(snap().messages.some((m) => !m.agent && m.message === `open ${url}`)).toBe(true);
    expect(agentAnswers()).toHaveLength(1);
    expect(agentAnswers()[0].in_stream).toBe(false);
    expect(blockText(agentAnswers()[0])).not.toBe('');
    expect(snap().lastError).toBeNull();
  }, 60_000);

  it('runs an SSE turn whose browser command reads the open page', async () => {
    session.setSseEnabled(true);
    const before = actions.length;
    // Not awaited yet: the local copy must be the last message right after the call, before
    // anything from the service can follow it.
    const sent = session.sendMessage('does the page say "Spring sale"');
    // Over SSE the session keeps its own copy of the turn.
    expect(snap().messages.at(-1)).toMatchObject({
      agent: false,
      message: 'does the page say "Spring sale"',
    });
    expect(snap().messages.at(-1)?.id).toMatch(/^client-/);
    expect(await sent).toBe(true);
    await vi.waitFor(
      () => expect(actions.slice(before).some((a) => a.message === 'text_exists')).toBe(true),
      30_000,
    );
    await settle();

    const step = snap().messages.find((m) => m.message === 'Checking if "Spring sale" exists');
    expect(step).toMatchObject({ browser_tool: 'success' });
    expect(agentAnswers()).toHaveLength(2);
    expect(blockText(agentAnswers()[1])).toContain('Spring sale');
    expect(snap().lastError).toBeNull();
  }, 60_000);

  it('stays busy from the send to the end of a lagged SSE answer that follows a browser command', async () => {
    session.setSseEnabled(true);
    sseLagMs = 150;
    const before = actions.length;
    const statuses: string[] = [];
    const off = session.subscribe(() => statuses.push(snap().status));
    try {
      expect(await session.sendMessage('does the page say "Buy now"')).toBe(true);
      await vi.waitFor(
        () => expect(actions.slice(before).some((a) => a.message === 'text_exists')).toBe(true),
        30_000,
      );
      await settle();
    } finally {
      // Runs on failure too, so a broken test leaves neither the lag nor the listener to the tests
      // after it.
      off();
      sseLagMs = 0;
    }
    // Once busy, idle comes once, at the end: never between the command and the answer.
    const busy = statuses.slice(statuses.findIndex((status) => status !== 'idle'));
    // With idle, running, running, idle, `busy` is running, running, idle and `idleFrom` is 2: the
    // part before holds running, the rest only idle. An early idle, as in running, idle, running,
    // idle, gives 1, and the later running fails the last check. If idle never comes, -1 leaves
    // the final busy status to fail it.
    const idleFrom = busy.indexOf('idle');
    expect(busy.slice(0, idleFrom)).toContain('running');
    expect(busy.slice(idleFrom).every((status) => status === 'idle')).toBe(true);
    expect(blockText(agentAnswers().at(-1))).toContain('Buy now');
  }, 60_000);

  it('answers a question the agent asks', async () => {
    session.setSseEnabled(false);
    expect(await session.sendMessage('ask me whether to use Chrome or Firefox')).toBe(true);
    await vi.waitFor(() => expect(snap().askUserInput?.options).toEqual(['Chrome', 'Firefox']), 30_000);
    session.respondToAskUserInput('Firefox');
    // Checked without waiting: answering clears the question at once, before the service replies.
    expect(snap().askUserInput).toBeNull();
    await settle();
    expect(blockText(agentAnswers().at(-1))).toContain('Firefox');
  }, 60_000);

  it('finds the room again in a new session and loads its history', async () => {
    const room = snap().roomName;
    session.dispose();
    deps.store.set('desktopSseEnabled', 'true');
    const again = new ChatSession(deps, { enabled: true });
    others.push(again);
    // Also checked without waiting, so the room has to be known as soon as the constructor
    // returns. The history, which takes longer, is polled for below.
    expect(again.getSnapshot().roomName).toBe(room);
    await vi.waitFor(() => expect(again.getSnapshot().pastMessages.length).toBeGreaterThanOrEqual(6), 15_000);
    const past = again.getSnapshot().pastMessages;
    expect(past.filter((m) => !m.agent).map((m) => m.message)).toContain('does the page say "Spring sale"');
    const answers = past.filter((m) => m.agent && m.v1State);
    expect(answers.length).toBeGreaterThanOrEqual(3);
    // `every` is true for an empty list, so the length check above has to stay.
    expect(answers.every((m) => m.v1RunId?.startsWith('history-'))).toBe(true);
    expect(again.getSnapshot().allPastRooms.some((r) => String(r.id) === room)).toBe(true);
  }, 60_000);
});
