// The user takes the browser over mid-run: the stand-in waits without running out of time and
// sends no command until the hand-back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type Session } from './testing';

let svc: TestService;
let session: Session;
// Waits run out after 300 ms here, so a pause longer than that proves it holds them.
beforeAll(async () => {
  svc = await TestService.start({ QK_AGENT_WAIT_TIMEOUT_MS: '300' });
  session = await svc.signIn();
});
afterAll(() => svc.stop());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('pause and resume of a run', () => {
  it('holds the run while paused, past its wait limit, and goes on after the hand-back', async () => {
    const { socket } = await svc.newChat(session);
    const actions = () => socket.received.filter((m) => typeof m !== 'string' && m.type === 'agent_action');
    socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
    const ask = await socket.next((m) => m.type === 'agent_action' && m.message === 'require_permission');
    const stream = socket.received.find((m) => typeof m !== 'string' && m.type === 'agent_stream_v1');
    const runId = typeof stream === 'object' ? String(stream.run_id) : '';
    expect(runId).not.toBe('');
    socket.send({ type: 'agent_control', action: 'pause', run_id: runId });
    socket.send({
      type: 'tool_request_response',
      request_id: ask.request_id,
      granted: true,
      sent_by: 'client',
    });
    // Paused before the agent's first command: it does not come until the hand-back.
    await sleep(400);
    expect(actions()).toHaveLength(1);
    socket.send({ type: 'agent_control', action: 'resume', run_id: runId });
    const command = await socket.next((m) => m.type === 'agent_action' && m.message !== 'require_permission');
    socket.send({ type: 'agent_control', action: 'pause', run_id: runId });
    // Paused for three times the wait limit before answering: the run must still be alive.
    await sleep(900);
    expect(socket.received.some((m) => typeof m !== 'string' && m.type === 'agent_run_end')).toBe(false);
    socket.send({
      type: 'browser_result',
      request_id: command.request_id,
      data: { url: 'http://example.com/', screenshot_base64: '' },
      sent_by: 'client',
    });
    // Nothing more reaches the browser while the user has it.
    await sleep(200);
    expect(actions()).toHaveLength(2);
    socket.send({ type: 'agent_control', action: 'resume', run_id: runId, note: 'done, go on' });
    await socket.next((m) => m.type === 'agent_run_end');
    socket.close();
  });

  it('ignores control messages for runs that are not its own', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'agent_control', action: 'pause', run_id: 'someone-else' });
    socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
    await socket.next((m) => m.type === 'agent_run_end');
    socket.close();
  });
});
