// Runs that lose their connection or meet a second window, against the stand-in service and the
// real browser view: a drop mid-answer resumes where it left off, a drop during a take-over keeps
// the pause, a service restart marks the run interrupted and withdraws what waited on it, and a
// second window on the room shows the run read-only, refuses a second turn and can stop it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { AgentAction, AgentApi, AgentResult } from '../shell/contract';
import { authorizedRequest, configureClient, getValidAccessToken } from '../interface/api/client';
import { agentApiRootFor, socketBaseFor } from '../common/config-rules';
import { memoryStore, type KeyValueStore } from '../interface/ui/storage';
import { readOrganisationId } from '../interface/api/session-keys';
import { ChatSession } from '../interface/agent/session/chat-session';
import { INTERRUPTED_TEXT } from '../interface/agent/session/inbound';
import { RUNNING_ELSEWHERE_TEXT } from '../interface/agent/session/session-state';
import type { ChatSessionDeps, WebSocketConstructor } from '../interface/agent/session/session-deps';
import { lastTurnAction } from '../interface/conversation/chat-actions';
import { startService, type RunningService } from '../service/server';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

/**
 * Shared by each service this file starts, so one started after a restart works on the same data.
 * It is deleted last, after the service has closed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qk-continuity-'));
let service: RunningService;
let shell: ChromiumShell;
let pages: FixtureServer;
let login: { userData: string; organisationId: string };
/**
 * Filled by openWindow and emptied after each test.
 */
const sessions: ChatSession[] = [];

/**
 * Port 0 lets the system choose. A restart passes the earlier ports instead, because an open
 * session keeps the addresses it was built with and could not find the service elsewhere.
 */
const startOn = (port = 0, sitePort = 0) =>
  startService({ port, sitePort, dataDir, env: { QK_AGENT_STEP_DELAY_MS: '0' }, log: () => {} });

beforeAll(async () => {
  service = await startOn();
  pages = await startFixtureServer({
    '/shop': '<title>Shop</title><h1>Spring sale</h1><button>Buy now</button>',
  });
  shell = await startChromiumShell();
  const reply = await fetch(`${service.apiUrl}/user/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: service.demo.email,
      password: service.demo.password,
      remember: true,
      location: '',
    }),
  });
  const body = (await reply.json()) as { data: unknown; organization: unknown };
  // Both are kept as JSON text, ready to go into a window's store under these names.
  login = { userData: JSON.stringify(body.data), organisationId: JSON.stringify(body.organization) };
}, 120_000);

// The service holds a few sockets per account: each test's windows go with it.
afterEach(() => {
  // splice(0) empties the list as it hands over the sessions, so none is disposed again after the
  // next test.
  for (const session of sessions.splice(0)) session.dispose();
});

afterAll(async () => {
  await shell?.stop();
  await pages?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Stands for one chat window of the app and hides the DOM type of the same name in this module.
 * Inside a function passed to evaluate, window is still the browser's own.
 */
interface Window {
  session: ChatSession;
  store: KeyValueStore;
  actions: AgentAction[];
  /** The sockets this window opened, newest last. */
  sockets: WebSocket[];
  /** Drops this window's connection, as the network would. */
  cut(): void;
  /**
   * Call it again for each look: a snapshot kept in a variable may not show later changes.
   */
  snap: () => ReturnType<ChatSession['getSnapshot']>;
}

/**
 * One window's session. `beforeCommand` runs before each browser command reaches the view, and
 * permission requests are granted while `grant()` says so.
 */
function openWindow(
  options: { room?: string; beforeCommand?: (action: AgentAction) => void; grant?: () => boolean } = {},
): Window {
  // Spread into a new object, so a room name set in one window's store does not reach the login
  // data that other windows start from.
  const store = memoryStore({ ...login });
  // The stored room makes the session join that one, which is how the second window meets the
  // first. The entry expires after 3,600,000 ms, one hour, well beyond a test's time limit.
  if (options.room)
    store.set('roomName', JSON.stringify({ value: options.room, expiry: Date.now() + 3_600_000 }));
  configureClient({
    apiBaseUrl: service.apiUrl,
    store,
    fetch: (url, init) => fetch(url, init),
    isOnline: () => true,
    notify: () => {},
  });
  const actions: AgentAction[] = [];
  const sockets: WebSocket[] = [];
  // Records a socket as it is constructed, before it is open. Reconnecting adds another, so the
  // length of the list tells whether a session has opened a new connection.
  class TrackedWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  const agentApi: AgentApi = {
    executeAction: async (action) => {
      // Noted before the hook runs, so a command counts even if the hook cuts the connection. That
      // lets a test see whether a resumed run sends the same command twice.
      actions.push(action);
      options.beforeCommand?.(action);
      // The function runs in the shell's page and can't see variables from here, so the action is
      // passed as an argument.
      return shell.mainPage.evaluate(
        (a) => (window as unknown as { agentApi: AgentApi }).agentApi.executeAction(a),
        action,
      ) as Promise<AgentResult>;
    },
  };
  const deps: ChatSessionDeps = {
    socketBase: socketBaseFor(service.apiUrl),
    agentApiRoot: agentApiRootFor(service.apiUrl),
    apiBaseUrl: service.apiUrl,
    desktopToken: '',
    getValidAccessToken,
    authorizedRequest,
    readOrganisationId: () => readOrganisationId(store),
    store,
    shell: { agentApi },
    // Node has no animation frames; a 16 ms timer comes close to the pace of a 60 Hz screen.
    scheduleFrame: (callback) => setTimeout(callback, 16),
    now: () => Date.now(),
    fetch: (url, init) => fetch(url, init),
    WebSocket: TrackedWebSocket as unknown as WebSocketConstructor,
  };
  const session = new ChatSession(deps, { enabled: true });
  sessions.push(session);
  const grant = options.grant ?? (() => true);
  // grant() is asked when the session reports a change. Turning it on later does not by itself
  // answer a request that is already waiting; that takes another change or a direct call of
  // respondToPermission.
  session.subscribe(() => {
    if (!grant()) return;
    for (const request of session.getSnapshot().pendingPermissionRequests)
      session.respondToPermission(request.requestId, true);
  });
  // Takes the newest socket, as older ones may already be dead. terminate destroys it without a
  // closing handshake, so the service gets no orderly goodbye.
  const cut = () => sockets.at(-1)?.terminate();
  return { session, store, actions, sockets, cut, snap: () => session.getSnapshot() };
}

/**
 * Being connected is not enough: the name must also have changed from the id below. The name
 * returned can then be given to openWindow as the room for a second window.
 */
async function joined(window: Window): Promise<string> {
  await vi.waitFor(() => expect(window.snap().connectionState).toBe('connected'));
  await vi.waitFor(() => expect(window.snap().roomName).not.toBe('713be068-2963-49ba-b2dd-49d7d9d108b2'));
  return window.snap().roomName;
}

/**
 * The three must hold in the same snapshot. Asking for the connection as well keeps a moment of
 * quiet during a drop from passing as the end of a run.
 */
async function settled(window: Window): Promise<void> {
  await vi.waitFor(() => {
    expect(window.snap()).toMatchObject({
      status: 'idle',
      anyStreaming: false,
      connectionState: 'connected',
    });
  });
}

const answers = (window: Window) => window.snap().messages.filter((m) => m.agent && m.v1State);
const blockTypes = (window: Window) => answers(window).flatMap((m) => m.v1State!.blocks.map((b) => b.type));

describe('a run and its connection', () => {
  it('resumes an answer where it left off after a drop in the middle of it', async () => {
    let cut = false;
    let window: Window | null = null;
    window = openWindow({
      beforeCommand: (action) => {
        // The flag limits the drop to the first such command. If the command came again after the
        // reconnect, a second cut would disturb the very recovery being tested.
        if (cut || action.message !== 'open_and_capture') return;
        cut = true;
        window!.cut();
      },
    });
    await joined(window);
    const before = window.sockets.length;
    expect(await window.session.sendMessage(`open ${pages.url('/shop')}`)).toBe(true);
    await vi.waitFor(() => expect(cut).toBe(true));
    await settled(window);

    expect(window.sockets.length).toBeGreaterThan(before);
    // One answer, whole, with its verdict once, and the page step done once.
    expect(answers(window)).toHaveLength(1);
    // A replay after the reconnect could repeat the verdict, the command or a message. One
    // final_answer, one open_and_capture and as many distinct ids as messages rule out all three.
    expect(blockTypes(window).filter((t) => t === 'final_answer')).toHaveLength(1);
    expect(window.actions.filter((a) => a.message === 'open_and_capture')).toHaveLength(1);
    const step = window.snap().messages.filter((m) => m.browser_tool && m.message.startsWith('Navigating'));
    expect(step.map((m) => m.browser_tool)).toEqual(['success']);
    expect(window.snap().messages.some((m) => m.run_marker === 'interrupted')).toBe(false);
    expect(new Set(window.snap().messages.map((m) => m.id)).size).toBe(window.snap().messages.length);
  }, 90_000);

  it('keeps a take-over across a drop, and the run goes on after the hand-back', async () => {
    let cut = false;
    let window: Window | null = null;
    window = openWindow({
      beforeCommand: (action) => {
        if (cut || action.message !== 'open_and_capture') return;
        cut = true;
        // Control is taken before the cut, so the pause already exists when the connection drops
        // and has to outlive it.
        window!.session.takeOver();
        window!.cut();
      },
    });
    await joined(window);
    const before = window.sockets.length;
    expect(await window.session.sendMessage(`open ${pages.url('/shop')}`)).toBe(true);
    await vi.waitFor(() => expect(cut).toBe(true));
    // The new socket is awaited first, because right after the cut the state may still read
    // 'connected' from the old one.
    await vi.waitFor(() => expect(window!.sockets.length).toBeGreaterThan(before));
    await vi.waitFor(() => expect(window!.snap().connectionState).toBe('connected'));
    // The service still has the run and asks again for what it waits for; the user keeps control,
    // so the command waits on the client.
    await vi.waitFor(() =>
      expect(window!.snap().control.held.map((c) => c.command)).toEqual(['open_and_capture']),
    );
    expect(window.snap().control).toMatchObject({ controller: 'user' });
    expect(window.snap().status).not.toBe('idle');

    window.session.handBack('carry on');
    await settled(window);
    expect(window.snap().control.controller).toBe('agent');
    expect(blockTypes(window)).toContain('final_answer');
    expect(window.snap().messages.some((m) => m.run_marker === 'interrupted')).toBe(false);
  }, 90_000);

  it('marks the run interrupted when the service restarts, and withdraws the take-over', async () => {
    let restarting: Promise<void> | null = null;
    let window: Window | null = null;
    window = openWindow({
      beforeCommand: (action) => {
        // restarting is both the promise awaited below and the mark that the restart has begun, so
        // a later command can't start another.
        if (restarting || action.message !== 'open_and_capture') return;
        window!.session.takeOver();
        const { port, sitePort } = service;
        restarting = service.close().then(async () => {
          // Assigned to the shared variable, so that later windows and afterAll use the service
          // now running, not the closed one.
          service = await startOn(port, sitePort);
        });
      },
    });
    await joined(window);
    expect(await window.session.sendMessage(`open ${pages.url('/shop')}`)).toBe(true);
    await vi.waitFor(() => expect(restarting).not.toBeNull());
    await restarting;
    // Allows up to a minute, since the service must come back and the session reconnect before the
    // interruption can show.
    await vi.waitFor(() => expect(window!.snap().messages.at(-1)?.message).toBe(INTERRUPTED_TEXT), 60_000);
    await settled(window);
    expect(window.snap().control).toMatchObject({ controller: 'agent', request: null });
    expect(window.snap().pendingPermissionRequests).toEqual([]);
    expect(window.snap().askUserInput).toBeNull();
    expect(lastTurnAction(window.snap().combinedMessages, false, null)?.kind).toBe('retry');
  }, 120_000);
});

describe('two windows on one room', () => {
  it('shows the run of the other window read-only, refuses a second turn, and stops it', async () => {
    // With no grants the run stops at its first permission request and stays there, which leaves
    // time for the second window to join while it is still going.
    let granting = false;
    const first = openWindow({ grant: () => granting });
    const room = await joined(first);
    expect(await first.session.sendMessage(`open ${pages.url('/shop')}`)).toBe(true);
    await vi.waitFor(() => expect(first.snap().pendingPermissionRequests).toHaveLength(1));

    const second = openWindow({ room });
    await vi.waitFor(() => expect(second.snap().runningElsewhere).toBe(true));
    expect(second.snap().status).toBe('thinking');
    const runId = answers(first)[0]?.v1RunId;
    // The same run id in both windows shows that the second follows the existing run and hasn't
    // started one.
    await vi.waitFor(() => expect(answers(second).map((m) => m.v1RunId)).toEqual([runId]));

    // Its browser is the other window's: no take-over from here.
    second.session.takeOver();
    expect(second.snap().control.controller).toBe('agent');
    // Taken before the refused turn: a refusal must set the error without leaving the user's
    // message in the list.
    const turns = second.snap().messages.length;
    expect(await second.session.sendMessage('a turn of my own')).toBe(false);
    expect(second.snap().lastError).toBe(RUNNING_ELSEWHERE_TEXT);
    expect(second.snap().messages).toHaveLength(turns);

    // Set for requests still to come; the one already waiting is answered directly on the next
    // line.
    granting = true;
    first.session.respondToPermission(first.snap().pendingPermissionRequests[0].requestId, true);
    // The stop must hit a run that is at work in the browser, so at least one command has to have
    // been sent first.
    await vi.waitFor(() => expect(first.actions.length).toBeGreaterThan(0));
    second.session.stopAgent();
    await settled(first);
    await settled(second);
    expect(second.snap().runningElsewhere).toBe(false);
    expect(second.snap().pendingPermissionRequests).toEqual([]);
    // Both windows could carry out commands, yet those of the run went to the window that started
    // it.
    expect(second.actions).toEqual([]);
    expect(first.snap().messages.at(-1)?.message).toBe('Stopped');
  }, 90_000);
});
