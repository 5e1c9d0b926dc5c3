/*
 * Drives a real service over REST and WebSocket and checks what its users see of their chats and
 * runs. The first two suites share one service and one signed-in session, so rooms pile up between
 * tests and counts are compared with a value read beforehand. The last suite runs the service in a
 * child process, kills it in the middle of a run and starts another on the same data folder to see
 * what was stored. Order matters on the sockets: a test awaits the message that shows the service
 * has reached a state before it acts on that state.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketClient, TestService, type Session } from './testing';

type Message = Record<string, unknown>;

let svc: TestService;
let session: Session;
beforeAll(async () => {
  // A request nobody answers is withdrawn after 150 ms here, so tests on this service cannot count
  // on one staying open for longer.
  svc = await TestService.start({ QK_AGENT_WAIT_TIMEOUT_MS: '150' });
  session = await svc.signIn();
});
afterAll(() => svc.stop());

/**
 * Asks the service again on each call, so a test compares two moments rather than two looks at one
 * answer.
 */
const pastRooms = async (s: Session, target = svc) =>
  (await target.request(`agents/chat/bootstrap/?organization_id=${s.org}`, { token: s.access })).body
    .past_rooms as Message[];

describe('new chats', () => {
  it('store no room until their first turn', async () => {
    const before = (await pastRooms(session)).length;
    const first = await svc.newChat(session);
    // Gets no turn at all: it shows later that a first turn stores its own room and not the user's
    // other reserved names.
    const second = await svc.newChat(session);
    // The named room answers like an empty chat, over REST and on its own socket.
    const boot = await svc.request(
      `agents/chat/bootstrap/?organization_id=${session.org}&room_name=${first.room}`,
      { token: session.access },
    );
    expect(boot.status).toBe(200);
    expect(boot.body).toMatchObject({ room_name: first.room, messages: [] });
    const reopened = await svc.openSocket(first.room, session, 'device_type=desktop');
    expect(await reopened.next((m) => m.type === 'intro_info')).toMatchObject({
      room_name: first.room,
      messages: [],
    });
    // Neither the bootstrap nor the second socket may store the room: if `before` is 0, the count
    // is still 0 here and becomes 1 after the turn below.
    expect((await pastRooms(session)).length).toBe(before);

    reopened.send({ type: 'message', message: 'hello', sent_by: 'client' });
    // Listing the rooms right after the send could come before the turn has stored its room.
    await reopened.next((m) => m.type === 'agent_run_end');
    const rooms = await pastRooms(session);
    expect(rooms.length).toBe(before + 1);
    expect(rooms.map((r) => r.id)).toContain(first.room);
    expect(rooms.map((r) => r.id)).not.toContain(second.room);
    for (const socket of [first.socket, second.socket, reopened]) socket.close();
  });

  // A reserved name is held with its user and organization, and `roomFor` finds nothing for anyone
  // else, even while the room is not stored yet.
  it('are still only their owner’s', async () => {
    const { socket, room } = await svc.newChat(session);
    const other = await svc.request('user/signup/', {
      body: {
        first_name: 'O',
        last_name: 'T',
        email: 'other@example.test',
        password: 'other-password',
        company_name: 'Other',
        pricing_plan: 2,
      },
    });
    expect(other.status).toBe(201);
    await svc.request('user/login/', {
      method: 'PUT',
      body: { otp: svc.lastCode('other@example.test'), username: 'other@example.test' },
    });
    const intruder = await svc.signIn('other@example.test', 'other-password');
    const foreign = await svc.openSocket(room, intruder, 'device_type=desktop');
    await foreign.next((m) => m.type === 'false_room');
    // Sent in spite of the refusal: the message has to be turned down as well as the opening, and
    // must not store the room for the second user.
    foreign.send({ type: 'message', message: 'mine now', sent_by: 'client' });
    await foreign.next((m) => m.type === 'false_room');
    expect((await pastRooms(intruder)).map((r) => r.id)).not.toContain(room);
    foreign.close();
    socket.close();
  });
});

describe('a wait nobody answers', () => {
  // Each text makes the agent ask in a different way. A permission arrives as `agent_action` and
  // is known by its message, a question has a type of its own, so each case brings its own
  // predicate.
  it.each([
    ['a permission request', 'open example.com', (m: Message) => m.message === 'require_permission'],
    [
      'a question',
      'ask me which browser to use: Chrome, Firefox or Safari',
      (m: Message) => m.type === 'ask_user_input',
    ],
  ])('withdraws %s from the client when it times out', async (_name, text, isRequest) => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: text, sent_by: 'client' });
    const request = await socket.next(
      (m) => (m.type === 'agent_action' || m.type === 'ask_user_input') && isRequest(m),
    );
    const stream = await socket.next((m) => m.type === 'request_withdrawn');
    // The id must be that of the request just shown, so a client can take away that very prompt.
    // The same message removes the request from the line's open ones, so a socket that claims the
    // run later is not asked again.
    expect(stream).toEqual({
      type: 'request_withdrawn',
      request_id: request.request_id,
      run_id: expect.any(String),
      reason: 'timeout',
    });
    // The timeout does not cut the run off without an end message. Its id is compared only now
    // because the withdrawal comes before the message that confirms it.
    const end = await socket.next((m) => m.type === 'agent_run_end');
    expect(stream.run_id).toBe(end.run_id);
    socket.close();
  });
});

describe('a crash in the middle of a run', () => {
  // The folder above this one, used as the child's working directory so that `tsx` resolves from
  // there.
  const root = fileURLToPath(new URL('..', import.meta.url));
  let child: ChildProcess | undefined;
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'qk-crash-'));
  });
  // Normally the child is dead by now; the kill covers a test that failed earlier and comes before
  // its folder is removed. `child` is undefined if no process was started.
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** `npm run service` in a process of its own, and everything it printed. */
  function startProcess(): Promise<{ apiUrl: string; output: () => string }> {
    // Node is started directly rather than through npm, so the kill hits the service itself and
    // not a wrapper. Port 0 lets the system choose, which is why the port has to be read from the
    // output.
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'service', 'main.ts'),
        '--port',
        '0',
        '--site-port',
        '0',
        '--data',
        dataDir,
      ],
      {
        cwd: root,
        env: { ...process.env, QK_AGENT_STEP_DELAY_MS: '0', QK_DEMO_PASSWORD: 'crash-test-secret' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child = proc;
    let printed = '';
    return new Promise((resolve, reject) => {
      const read = (chunk: Buffer) => {
        printed += chunk.toString();
        const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(printed)?.[1];
        // The service says where it listens last, after everything else it prints at start.
        if (port) {
          // `output` is a function because `printed` keeps growing after this, and the test reads
          // it after the kill. Later chunks call `resolve` again without effect.
          resolve({ apiUrl: `http://127.0.0.1:${port}/api/v1`, output: () => printed });
        }
      };
      proc.stdout!.on('data', read);
      // Both streams feed one text, so the password check covers errors too.
      proc.stderr!.on('data', read);
      // Matters only before the service listens: the start then fails with what was printed. After
      // the kill the promise is already settled and this does nothing.
      proc.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${printed}`)));
    });
  }

  it('keeps what the answer said so far, and the process never prints the demo password', async () => {
    const running = await startProcess();
    const login = await fetch(`${running.apiUrl}/user/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo@quorvik.test', password: 'crash-test-secret' }),
    });
    const reply = (await login.json()) as { data: { access_token: string }; organization: number };
    const url = `${running.apiUrl.replace(/^http/, 'ws')}/ws/ai-agent/713be068-2963-49ba-b2dd-49d7d9d108b2/${reply.organization}/${reply.data.access_token}?device_type=desktop`;
    const socket = await SocketClient.open(url);
    const room = String((await socket.next((m) => m.type === 'intro_info')).room_name);
    socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
    // The agent has reasoned and now waits for the permission: kill it there, without a goodbye.
    await socket.next((m) => m.message === 'require_permission');
    // Listening starts before the kill so the exit cannot be missed, and awaiting it means the old
    // process is gone before another opens the folder.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill('SIGKILL');
    await exited;
    expect(running.output()).not.toContain('crash-test-secret');

    // Both starts get the same password because `seedDemo` leaves an existing account alone: the
    // one stored by the killed process still has the first password.
    const after = await TestService.start({ QK_DEMO_PASSWORD: 'crash-test-secret' }, dataDir);
    try {
      const own = await after.signIn();
      const boot = await after.request(
        `agents/chat/bootstrap/?organization_id=${own.org}&room_name=${room}`,
        { token: own.access },
      );
      const messages = boot.body.messages as Message[];
      // The user's message, then the unfinished answer as a message of its own.
      expect(messages.map((m) => m.agent)).toEqual([false, true]);
      const blocks = (messages[1].content_v1 as { blocks: Message[] }).blocks;
      expect(blocks.find((b) => b.type === 'reasoning')).toMatchObject({
        finalized: true,
        text: expect.any(String),
      });
      // The match above would accept an empty string, so the length is checked separately.
      expect(String(blocks.find((b) => b.type === 'reasoning')?.text).length).toBeGreaterThan(0);
      // The last block must be the wait in which the process died, with nothing after it.
      expect(blocks.at(-1)).toMatchObject({
        type: 'status',
        text: 'Waiting for permission to use the browser',
      });
    } finally {
      // Runs after a failed expectation too, so the data folder is no longer in use when
      // `afterAll` removes it.
      await after.service.close();
    }
  }, 60_000);
});
