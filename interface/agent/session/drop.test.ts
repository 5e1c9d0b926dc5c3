// A connection that drops mid-run: the session asks the service how the run is once it is back,
// and leaves nothing of the run standing that nothing can answer any more.
import { describe, expect, it } from 'vitest';
import type { OverlayRequest } from '../../../shell/contract';
import { INTERRUPTED_TEXT } from './inbound';
import { sessionHarness, testDeps, waitFor } from './session-fixture';

const { server, connected } = sessionHarness();

const frame = (seq: number) => ({
  type: 'agent_stream_v1',
  v: 1,
  run_id: 'run-1',
  seq,
  part: { op: 'append', block_id: 'b1', text: `part ${seq} ` },
});

async function midRun() {
  const overlays: OverlayRequest[] = [];
  const deps = testDeps(server.port);
  deps.shell = {
    agentApi: { executeAction: async () => ({ ok: true }) },
    browserViewApi: { setInPageOverlay: async (r: OverlayRequest) => void overlays.push(r) } as never,
  };
  const { session, snap } = await connected(deps);
  server.send(frame(0));
  server.send(frame(1));
  server.send({ type: 'agent_action', message: 'require_permission', request_id: 'p1', run_id: 'run-1' });
  server.send({ type: 'ask_user_input', request_id: 'q1', run_id: 'run-1', question: 'Which?' });
  await waitFor(() => expect(snap().askUserInput?.request_id).toBe('q1'));
  deps.frames.run();
  session.takeOver();
  expect(snap().control.controller).toBe('user');
  const received = () => server.received as Record<string, unknown>[];
  return { session, snap, deps, overlays, received };
}

describe('a drop mid-run', () => {
  it.each([
    ['says the run ended', true],
    ['never answers', false],
  ])(
    'when the service %s, the run is marked interrupted and its cards and take-over go',
    async (_n, answers) => {
      const { snap, deps, overlays, received } = await midRun();
      server.closeClient();
      // Nothing can answer the cards over a lost connection.
      await waitFor(() => expect(snap().pendingPermissionRequests).toEqual([]));
      expect(snap().askUserInput).toBeNull();
      await waitFor(() => expect(snap().connectionState).toBe('connected'));
      await waitFor(() =>
        expect(received()).toContainEqual({ type: 'run_state', run_id: 'run-1', after_seq: 1, resume: true }),
      );
      // No pause is said again for a run that may be gone.
      expect(received().some((m) => m.type === 'agent_control')).toBe(false);
      if (answers) server.send({ type: 'run_state', run_id: 'run-1', status: 'ended' });
      // Without an answer the session also tells the service to stop the run it gave up on.
      else await waitFor(() => expect(received()).toContainEqual({ type: 'stop_agent' }));

      await waitFor(() => expect(snap().messages.at(-1)?.message).toBe(INTERRUPTED_TEXT));
      expect(snap().control.controller).toBe('agent');
      expect(overlays.at(-1)).toMatchObject({ enabled: false });
      expect(snap()).toMatchObject({ status: 'idle', anyStreaming: false });
      // The answer so far stays, and a late frame of the run does not reopen it.
      server.send(frame(2));
      await new Promise((r) => setTimeout(r, 30));
      deps.frames.run();
      const answer = snap().messages.find((m) => m.v1RunId === 'run-1');
      expect(answer?.v1State?.blocks[0].text).toBe('part 0 part 1');
      expect(answer?.in_stream).toBe(false);
    },
  );

  it('resumes a run the service still has, with its frames and its cards, and pauses it again', async () => {
    const { snap, deps, received } = await midRun();
    server.closeClient();
    await waitFor(() =>
      expect(received()).toContainEqual({ type: 'run_state', run_id: 'run-1', after_seq: 1, resume: true }),
    );
    server.send({
      type: 'run_state',
      run_id: 'run-1',
      status: 'running',
      frames: [frame(1), frame(2)],
      requests: [{ type: 'ask_user_input', request_id: 'q1', run_id: 'run-1', question: 'Which?' }],
    });
    await waitFor(() => expect(snap().askUserInput?.request_id).toBe('q1'));
    await waitFor(() =>
      expect(received()).toContainEqual({ type: 'agent_control', action: 'pause', run_id: 'run-1' }),
    );
    expect(snap().control.controller).toBe('user');
    server.send(frame(3));
    await new Promise((r) => setTimeout(r, 30));
    deps.frames.run();
    const answers = snap().messages.filter((m) => m.v1RunId === 'run-1');
    expect(answers).toHaveLength(1);
    expect(answers[0].v1State?.blocks[0].text).toBe('part 0 part 1 part 2 part 3');
    expect(snap().status).toBe('thinking');
  });
});
