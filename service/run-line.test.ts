// A socket run outlives a short drop of its socket, and shows in the user's other windows on the
// room without being driven from them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type Session } from './testing';

type Message = Record<string, unknown>;

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Stands in for the browser side of a run: driveRun is handed this function to answer the commands
 * the service sends. Commands without a case of their own simply report success.
 */
function browser(command: string): Message {
  if (command === 'open_and_capture') return { screenshot_base64: PNG, url: 'http://example.com/' };
  if (command === 'inspect_page')
    return {
      url: 'http://example.com/',
      title: 'Example',
      status: 200,
      headings: [],
      forms: [],
      text: 'Example',
    };
  return { success: true };
}

/**
 * Keeps the numbered stream frames and drops other messages as well as entries that are plain
 * strings. The tests compare the seq of these frames to find gaps and repeats.
 */
const frames = (messages: (Message | string)[]) =>
  messages.filter((m): m is Message => typeof m === 'object' && m.type === 'agent_stream_v1');

let svc: TestService;
let session: Session;
beforeAll(async () => {
  // A run whose socket has gone is kept for 1.5 seconds. Tests that reconnect must do so within
  // that time, and the one about giving up waits longer.
  svc = await TestService.start({ QK_RUN_KEEP_MS: '1500' });
  session = await svc.signIn();
});
afterAll(() => svc.stop());

/**
 * Brings a run to the point where it waits for permission. It stays there until answered, so the
 * number of frames is steady while a test swaps sockets.
 */
async function runWaitingForPermission() {
  const { socket, room } = await svc.newChat(session);
  socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
  const asked = await socket.next((m) => m.type === 'agent_action' && m.message === 'require_permission');
  return { socket, room, asked, runId: String(asked.run_id) };
}

describe('a socket run across a drop', () => {
  it('goes on with the socket that asks for it, which gets what it missed and what the run waits for', async () => {
    const { socket, room, asked, runId } = await runWaitingForPermission();
    // Frames are numbered from 0, so with 5 shown the last seq is 4. Asking after seq 3, which is
    // shown - 2, must bring back just frame 4.
    const shown = frames(socket.received).length;
    socket.close();
    const again = await svc.openSocket(room, session);
    again.send({ type: 'run_state', run_id: runId, after_seq: shown - 2, resume: true });
    // It may first see the run as the closed socket's, before the service notices the close.
    const state = await again.next((m) => m.type === 'run_state' && m.owner === 'you');
    expect(state).toMatchObject({ run_id: runId, status: 'running', owner: 'you' });
    expect((state.frames as Message[]).map((f) => f.seq)).toEqual([shown - 1]);
    // The open question comes again under its old request_id, so the new socket can answer what
    // was asked on the closed one.
    expect(state.requests).toEqual([expect.objectContaining({ request_id: asked.request_id })]);

    again.send({ type: 'tool_request_response', request_id: asked.request_id, granted: true, reason: '' });
    const seen = await again.driveRun(browser);
    expect(seen.at(-1)).toMatchObject({ type: 'agent_run_end', run_id: runId });
    // The live frames must carry on where the replay stopped: with 5 shown earlier they run 5, 6,
    // 7 and so on, with none missing and none sent twice.
    const seqs = frames(seen).map((f) => f.seq as number);
    expect(seqs[0]).toBe(shown);
    expect(seqs).toEqual(seqs.map((_, i) => shown + i));
    again.close();
  });

  it('goes to a socket that resumes it before the old one is seen to close', async () => {
    const { socket, room, asked, runId } = await runWaitingForPermission();
    // The first socket is deliberately left open, so the run still has an owner when the second
    // one asks to resume it.
    const again = await svc.openSocket(room, session);
    again.send({ type: 'run_state', run_id: runId, after_seq: 0, resume: true });
    // Joining, it first sees the run as the old socket's; resuming, it takes it over.
    expect(await again.next((m) => m.type === 'run_state')).toMatchObject({ owner: 'other' });
    expect(await again.next((m) => m.type === 'run_state')).toMatchObject({
      owner: 'you',
      status: 'running',
    });
    // The question was put to the old socket, but the answer now comes from the new one, which
    // owns the run.
    again.send({ type: 'tool_request_response', request_id: asked.request_id, granted: true, reason: '' });
    // Waiting for the next action proves that the run moved on and turned to the new socket; only
    // then does silence on the old one mean anything. The first request is left out of that check
    // by identity, as it came before the switch.
    await again.next((m) => m.type === 'agent_action' && m.message !== 'require_permission');
    // The old socket is no longer asked anything.
    expect(
      socket.received.some((m) => typeof m === 'object' && m.type === 'agent_action' && m !== asked),
    ).toBe(false);
    again.send({ type: 'stop_agent' });
    await again.next((m) => m.type === 'agent_run_end');
    socket.close();
    again.close();
  });

  it('sends its own socket the frames it missed, without asking it again for anything', async () => {
    const { socket, runId } = await runWaitingForPermission();
    const shown = frames(socket.received).length;
    // There is no resume here, since the socket owns the run already. With 5 frames shown, asking
    // after seq 2 must return 3 and 4, and requests stays empty because this socket has the
    // question already.
    socket.send({ type: 'run_state', run_id: runId, after_seq: shown - 3 });
    const state = await socket.next((m) => m.type === 'run_state');
    expect(state).toMatchObject({ owner: 'you', status: 'running', requests: [] });
    expect((state.frames as Message[]).map((f) => f.seq)).toEqual([shown - 2, shown - 1]);
    socket.send({ type: 'stop_agent' });
    await socket.next((m) => m.type === 'agent_run_end');
    socket.close();
  });

  it('ends once its user has not come back in time, and says so when asked', async () => {
    const { socket, room, runId } = await runWaitingForPermission();
    socket.close();
    // Longer than the 1.5 seconds set at the start, so the run has been given up by the time the
    // new socket asks.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const late = await svc.openSocket(room, session);
    late.send({ type: 'run_state', run_id: runId, after_seq: 0 });
    expect(await late.next((m) => m.type === 'run_state')).toMatchObject({ status: 'ended' });
    // The room is free again.
    late.send({ type: 'message', message: 'hello', sent_by: 'client' });
    // The message coming back as a chat message, and not as a refusal, shows that the dead run no
    // longer blocks the room.
    await late.next((m) => m.type === 'message' && m.agent === false && m.message === 'hello');
    late.close();
  });
});

describe('a second window on the room', () => {
  it('sees the run as it goes, is never asked anything, refuses a second turn and can stop the run', async () => {
    const { socket: first, room, asked, runId } = await runWaitingForPermission();
    const second = await svc.openSocket(room, session);
    // The second window sends nothing first: the state arrives because it joined a room with a run
    // in progress. Its requests are empty although one is open, since only the owner is asked.
    const view = await second.next((m) => m.type === 'run_state');
    expect(view).toMatchObject({ run_id: runId, status: 'running', owner: 'other', requests: [] });
    // Joining late, it gets all the frames shown so far and not just those that follow.
    expect((view.frames as Message[]).length).toBe(frames(first.received).length);

    second.send({ type: 'message', message: 'another turn', sent_by: 'client' });
    const refusal = await second.next((m) => m.type === 'agent_step');
    expect(refusal.label).toBe(
      'This chat is running in another window. Stop it there or wait for it to finish.',
    );

    // The permission is given in the first window and the next action goes there too, so the run
    // is well under way, with its owner unchanged, when the second window stops it.
    first.send({ type: 'tool_request_response', request_id: asked.request_id, granted: true, reason: '' });
    await first.next((m) => m.type === 'agent_action' && m.message !== 'require_permission');
    second.send({ type: 'stop_agent' });
    // The stop is passed on to the window that drives the run, and afterwards both windows are
    // told that the run has ended.
    await first.next((m) => m.type === 'stop_agent');
    await first.next((m) => m.type === 'agent_run_end' && m.run_id === runId);
    await second.next((m) => m.type === 'agent_run_end' && m.run_id === runId);
    expect(frames(second.received).length).toBeGreaterThan(0);
    // Checked at the end, when the run has both asked for permission and sent an action, so the
    // second window had its chances to be asked by mistake.
    expect(second.received.some((m) => typeof m === 'object' && m.type === 'agent_action')).toBe(false);
    expect(second.received.some((m) => typeof m === 'object' && m.message === 'another turn')).toBe(false);
    first.close();
    second.close();
  });
});
