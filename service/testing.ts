// Helpers for tests that run against a real service on free ports with a temporary data folder.
// End-to-end tests of the application can use them too.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startService, type RunningService } from './server';
import { NEW_CHAT_ROOM } from './rooms';

/**
 * Starts a real service for a test and talks to it as a client would, over HTTP and WebSocket.
 * TestService.start boots it on a data folder, request and signIn build on its current address,
 * and the resulting Session supplies the token and organization for openSocket. SocketClient
 * stores incoming frames and hands them out in order through next, on which newChat and driveRun
 * are built. One-time codes are read from the outbox file, so sign-up can be completed without
 * real mail. Call stop at the end to close the service and delete its folder.
 */
export { NEW_CHAT_ROOM };

/** Fast agent streaming and short waits, so a suite stays quick. */
export const FAST_ENV = { QK_AGENT_STEP_DELAY_MS: '0', QK_AGENT_WAIT_TIMEOUT_MS: '2000' };

/** The last one-time code the service wrote to its outbox for an address. */
export function lastCodeIn(outboxPath: string, email: string): string {
  // The outbox holds one JSON object per line. A file that does not exist yet counts as no mail,
  // and the filter drops the empty piece after the last newline.
  const lines = existsSync(outboxPath) ? readFileSync(outboxPath, 'utf8').split('\n').filter(Boolean) : [];
  // Reversing puts the newest mail first, so after two codes the second is found; mails without a
  // code are passed over. The address is trimmed and lowercased before it is compared with the
  // stored one.
  const mail = lines
    .map((line) => JSON.parse(line) as { to: string; code?: string })
    .reverse()
    .find((entry) => entry.to === email.trim().toLowerCase() && entry.code !== undefined);
  if (!mail) throw new Error(`no mail in the outbox for ${email}`);
  return mail.code!;
}

/** Every mail the service wrote to its outbox for an address, oldest first. */
export function mailsIn(outboxPath: string, email: string): Record<string, unknown>[] {
  const lines = existsSync(outboxPath) ? readFileSync(outboxPath, 'utf8').split('\n').filter(Boolean) : [];
  return lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.to === email.trim().toLowerCase());
}

/** A clock that runs with real time and can be moved forward, so limits can expire in a test. */
export class TestClock {
  private offset = 0;
  /**
   * An arrow property keeps its own this, so boot can hand clock.now to the service as a bare
   * function.
   */
  readonly now = (): number => Date.now() + this.offset;
  advance(ms: number): void {
    // Steps add up: advancing by 60000 twice puts the clock two minutes ahead of real time.
    this.offset += ms;
  }
}

export interface Session {
  access: string;
  refresh: string;
  org: number;
  data: Record<string, unknown>;
}

export class TestService {
  /**
   * Logs and clock belong to this object, not to the running service, so earlier lines and any
   * time moved forward survive a restart.
   */
  readonly logs: string[] = [];
  readonly clock = new TestClock();
  /**
   * Assigned by boot, which start awaits before handing the object out; restart replaces it, so
   * don't keep a copy of the old value.
   */
  service!: RunningService;

  private constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  static async start(env: Record<string, string> = {}, dataDir?: string): Promise<TestService> {
    // The caller's variables are spread last and so override the fast defaults. Without a dataDir
    // each call gets its own temporary folder, which keeps parallel tests apart.
    const test = new TestService(dataDir ?? mkdtempSync(join(tmpdir(), 'qk-service-')), {
      ...FAST_ENV,
      ...env,
    });
    await test.boot();
    return test;
  }

  private async boot(): Promise<void> {
    // Port 0 lets the system choose a free port, for the API and the site alike.
    this.service = await startService({
      port: 0,
      sitePort: 0,
      dataDir: this.dataDir,
      env: this.env,
      log: (line) => this.logs.push(line),
      now: this.clock.now,
    });
  }

  /**
   * Read from the current service on each use, because a restart changes the port.
   */
  get apiUrl(): string {
    return this.service.apiUrl;
  }

  /** Stops and starts again on the same data folder (new ports). */
  async restart(): Promise<void> {
    // The old service must be closed first, as both use the same data folder.
    await this.service.close();
    await this.boot();
  }

  async stop(): Promise<void> {
    await this.service.close();
    // The folder is deleted even when the caller passed it to start, so don't point a test at data
    // worth keeping.
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Error statuses are returned, not thrown, so a test can assert on a 400 or 409. Without a
   * method, a call with a body is a POST and one without is a GET.
   */
  async request(
    path: string,
    init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
    // Copied so that the additions below don't alter the caller's object.
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    // A string body is sent exactly as given and gets no JSON type here, which lets a test send
    // malformed JSON. A Content-Type the caller set is kept.
    if (init.body !== undefined && typeof init.body !== 'string')
      headers['Content-Type'] ??= 'application/json';
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const response = await fetch(`${this.apiUrl}/${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body:
        init.body === undefined
          ? undefined
          : typeof init.body === 'string'
            ? init.body
            : JSON.stringify(init.body),
    });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      // An answer that isn't JSON is kept under raw, so the result is still an object; an empty
      // answer gives an empty object.
      body = { raw: text };
    }
    return { status: response.status, body, headers: response.headers };
  }

  /**
   * The defaults are evaluated at each call, so they use the demo account of the service running
   * at that moment.
   */
  async signIn(
    email = this.service.demo.email,
    password = this.service.demo.password,
    headers?: Record<string, string>,
  ): Promise<Session> {
    const { status, body } = await this.request('user/login/', {
      body: { username: email, password, remember: false, location: 'Test' },
      headers,
    });
    if (status !== 200) throw new Error(`sign-in failed with ${status}: ${JSON.stringify(body)}`);
    // The tokens sit inside data, while the organization is read from the top level of the answer.
    const data = body.data as Record<string, unknown>;
    return {
      access: String(data.access_token),
      refresh: String(data.refresh_token),
      org: Number(body.organization),
      data,
    };
  }

  /** Signs up a new account, verifies it with the mailed code and signs it in. */
  async newVerifiedSession(email: string, password = 'a-long-test-password-7'): Promise<Session> {
    const created = await this.request('user/signup/', {
      body: {
        first_name: 'Test',
        last_name: 'User',
        email,
        password,
        company_name: 'Test Co',
        pricing_plan: 1,
      },
    });
    if (created.status !== 201) throw new Error(`sign-up failed with ${created.status}`);
    // The code exists only once sign-up has been answered, so lastCode is read here and not
    // earlier.
    const verified = await this.request('user/login/', {
      method: 'PUT',
      body: { otp: this.lastCode(email), type_message: 'verify_mail', username: email },
    });
    if (verified.status !== 200) throw new Error(`verification failed with ${verified.status}`);
    return this.signIn(email, password);
  }

  /** The last one-time code the service mailed to an address. */
  lastCode(email: string): string {
    return lastCodeIn(this.service.outboxPath, email);
  }

  socketUrl(
    room: string,
    org: number | string,
    token: string,
    query = 'device_type=desktop&bootstrap=0',
  ): string {
    // Only the leading http is replaced, so https becomes wss. The token travels in the path, not
    // in a header.
    return `${this.apiUrl.replace(/^http/, 'ws')}/ws/ai-agent/${room}/${org}/${token}?${query}`;
  }

  async openSocket(room: string, session: Session, query?: string): Promise<SocketClient> {
    return SocketClient.open(this.socketUrl(room, session.org, session.access, query));
  }

  /** A signed-in socket on a freshly created room, with the room's name. */
  async newChat(session: Session): Promise<{ socket: SocketClient; room: string }> {
    // The socket opens on the placeholder room name, and the service's intro_info frame tells the
    // real one. That frame and those before it are then consumed, so later next calls start after
    // it.
    const socket = await this.openSocket(NEW_CHAT_ROOM, session);
    const intro = await socket.next((m) => m.type === 'intro_info');
    return { socket, room: String(intro.room_name) };
  }
}

type Message = Record<string, unknown>;

/** A socket client that keeps every frame, so tests can wait for the one they need. */
export class SocketClient {
  readonly received: (Message | string)[] = [];
  /**
   * Index of the first frame next has not looked at yet; it only moves forward.
   */
  private cursor = 0;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    // The frame is stored before anyone is woken, so a woken next finds it. Text that isn't JSON
    // is kept as a plain string, which next passes over.
    ws.on('message', (data) => {
      const text = data.toString();
      try {
        this.received.push(JSON.parse(text) as Message);
      } catch {
        this.received.push(text);
      }
      // splice empties the list before the calls, so each waiter is woken once and new ones wait
      // for the next frame.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Waking on close lets next fail at once instead of sitting out its timeout.
    ws.on('close', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(url: string): Promise<SocketClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      // Built before the open event so that the message listener is in place when the first frame
      // arrives.
      const client = new SocketClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next frame after the previous match that satisfies the test. */
  async next(test: (message: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    // One deadline covers the whole call, however many unrelated frames arrive. With 5000 ms
    // allowed and 3000 gone, the next wait lasts at most 2000.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.received.length) {
        // The cursor moves on before the test, so a frame that doesn't match is gone for later
        // calls: after A, B, C, waiting for C and then for B won't find B. It stays readable in
        // received.
        const message = this.received[this.cursor++];
        if (typeof message === 'object' && test(message)) return message;
      }
      // Checked after the stored frames, so one that arrived just before the close is still
      // delivered.
      if (this.ws.readyState !== WebSocket.OPEN && this.ws.readyState !== WebSocket.CONNECTING) {
        throw new Error('socket closed while waiting');
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a socket message');
      // Nothing is awaited between the scan above and registering the waiter, so no frame can slip
      // in unnoticed. Frame, close or timer all lead back to the top of the loop, which decides
      // the outcome.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Answers browser commands with `answer` and permissions with `granted` until the run ends. */
  async driveRun(
    answer: (command: string, payload: Message) => Message,
    options: { granted?: boolean; input?: (message: Message) => Message } = {},
  ): Promise<Message[]> {
    const seen: Message[] = [];
    for (;;) {
      // Accepts any object frame, with the default timeout, so five seconds of silence during a
      // run makes driveRun throw.
      const message = await this.next(() => true);
      seen.push(message);
      // Permission requests are agent_action frames too, so they must be tested before the general
      // case, which would answer them as browser commands.
      if (message.type === 'agent_action' && message.message === 'require_permission') {
        this.send({
          type: 'tool_request_response',
          request_id: message.request_id,
          granted: options.granted ?? true,
          reason: '',
        });
      } else if (message.type === 'agent_action') {
        this.send({
          type: 'browser_result',
          request_id: message.request_id,
          data: answer(String(message.message), message),
        });
      } else if (message.type === 'ask_user_input' && options.input) {
        // Without an input option the question is recorded but left unanswered, and the loop waits
        // for whatever comes next.
        this.send({
          type: 'user_input_response',
          sent_by: 'client',
          request_id: message.request_id,
          ...options.input(message),
        });
      } else if (message.type === 'agent_run_end') {
        // The end frame is included, so the result holds the frames seen from the start of the
        // call in order of arrival.
        return seen;
      }
    }
  }

  close(): void {
    this.ws.close();
  }
}
