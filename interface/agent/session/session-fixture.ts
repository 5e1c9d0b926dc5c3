// Test helpers for ChatSession: a loopback WebSocket server the test controls frame by frame, a
// deps object whose frames, timers, store and shell the test drives, and the preamble of the files.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AgentApi } from '../../../shell/contract';
import { memoryStore, type KeyValueStore } from '../../ui/storage';
import { readOrganisationId } from '../../api/session-keys';
import type { ChatSessionDeps, SessionTimers, WebSocketConstructor } from './session-deps';
import { ChatSession, type ChatSessionOptions } from './chat-session';
import type { ChatSessionSnapshot } from './session-state';

export interface AgentServer {
  port: number;
  /** Address paths of every accepted connection, in order. */
  paths: string[];
  /** Upgrade attempts, accepted or refused. */
  attempts: number;
  /** Text frames received on the latest connection, JSON-decoded when they parse. */
  received: unknown[];
  refuse: boolean;
  send(message: unknown): void;
  sendText(text: string): void;
  closeClient(code?: number, reason?: string): void;
  clientClosed(): boolean;
  close(): Promise<void>;
}

/** A started agent server. */
export async function startAgentServer(): Promise<AgentServer> {
  const server = createAgentServer();
  await server.listen();
  return server;
}

/** An agent server that listens once `listen` settles; the object is usable as a file's constant before that. */
export function createAgentServer(): AgentServer & { listen(): Promise<void> } {
  let latest: WebSocket | null = null;
  let wss: WebSocketServer | null = null;
  const server: AgentServer & { listen(): Promise<void> } = {
    port: 0,
    paths: [],
    attempts: 0,
    received: [],
    refuse: false,
    send: (message) => latest?.send(JSON.stringify(message)),
    sendText: (text) => latest?.send(text),
    closeClient: (code, reason) => latest?.close(code, reason),
    clientClosed: () => latest === null || latest.readyState >= WebSocket.CLOSING,
    close: () =>
      new Promise((resolve) => {
        if (!wss) return resolve();
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
    listen: async () => {
      const listening = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        verifyClient: (_info, done) => {
          server.attempts += 1;
          if (server.refuse) done(false, 401);
          else done(true);
        },
      });
      wss = listening;
      listening.on('connection', (socket, request) => {
        latest = socket;
        server.paths.push(request.url ?? '');
        server.received = [];
        socket.on('message', (data, isBinary) => {
          if (isBinary) return;
          const text = data.toString();
          try {
            server.received.push(JSON.parse(text));
          } catch {
            server.received.push(text);
          }
        });
      });
      await new Promise<void>((resolve) => listening.once('listening', () => resolve()));
      server.port = (listening.address() as AddressInfo).port;
    },
  };
  return server;
}

// Generous: these tests talk over real sockets, and CI machines are busy.
export const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 5000, interval: 5 });

export interface SessionHandle {
  session: ChatSession;
  deps: TestDeps;
  snap: () => ChatSessionSnapshot;
}

/**
 * What every ChatSession test file starts with: one agent server for the file, and each session a
 * test opens disposed after it, with the server accepting connections again.
 */
export function sessionHarness() {
  const server = createAgentServer();
  const sessions: ChatSession[] = [];
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  afterEach(() => {
    for (const session of sessions.splice(0)) session.dispose();
    server.refuse = false;
  });
  const open = (
    deps: TestDeps = testDeps(server.port),
    options: Partial<ChatSessionOptions> = {},
  ): SessionHandle => {
    const session = new ChatSession(deps, { enabled: true, ...options });
    sessions.push(session);
    return { session, deps, snap: () => session.getSnapshot() };
  };
  const connected = async (deps?: TestDeps, options: Partial<ChatSessionOptions> = {}) => {
    const handle = open(deps, options);
    await waitFor(() => expect(handle.snap().connectionState).toBe('connected'));
    return handle;
  };
  return { server, open, connected };
}

/** Display frames the test runs by hand. */
export class ManualFrames {
  pending: (() => void)[] = [];
  schedule = (callback: () => void) => {
    this.pending.push(callback);
  };
  run() {
    const callbacks = this.pending;
    this.pending = [];
    for (const callback of callbacks) callback();
  }
}

/** Real timers with every delay divided, so retry loops run in milliseconds; intervals only on demand. */
export function fastTimers(divisor = 50): SessionTimers & { intervals: (() => void)[] } {
  const intervals: (() => void)[] = [];
  return {
    intervals,
    setTimeout: (callback, ms) => setTimeout(callback, Math.ceil(ms / divisor)),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback) => {
      intervals.push(callback);
      return intervals.length - 1;
    },
    clearInterval: (handle) => {
      intervals[handle as number] = () => {};
    },
  };
}

export interface TestDeps extends ChatSessionDeps {
  store: KeyValueStore;
  frames: ManualFrames;
  timers: ReturnType<typeof fastTimers>;
}

export function testDeps(
  port: number,
  overrides: Partial<ChatSessionDeps> & { agentApi?: AgentApi } = {},
): TestDeps {
  const store = memoryStore({
    userData: JSON.stringify({ access_token: 'acc', refresh_token: 'ref' }),
    organisationId: '7',
  });
  const frames = new ManualFrames();
  const { agentApi, ...rest } = overrides;
  const deps: TestDeps = {
    socketBase: `ws://127.0.0.1:${port}/api/v1`,
    agentApiRoot: `http://127.0.0.1:${port}/api/v1/agents`,
    apiBaseUrl: `http://127.0.0.1:${port}/api/v1`,
    desktopToken: '',
    getValidAccessToken: async () => 'acc',
    authorizedRequest: async () => undefined as never,
    readOrganisationId: () => readOrganisationId(store),
    store,
    shell: agentApi ? { agentApi } : {},
    scheduleFrame: frames.schedule,
    now: () => Date.now(),
    // Bootstrap and history find nothing unless a test says otherwise.
    fetch: async () => new Response('{}', { status: 404 }),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    frames,
    timers: fastTimers(),
    ...rest,
  } as TestDeps;
  if (rest.store && !rest.readOrganisationId) deps.readOrganisationId = () => readOrganisationId(rest.store);
  return deps;
}
