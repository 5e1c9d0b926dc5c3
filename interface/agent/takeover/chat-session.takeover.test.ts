// Taking the browser view over from the agent and handing it back, through a real socket.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentApi, OverlayRequest } from '../../../shell/contract';
import { ChatSession } from '../session/chat-session';
import { startAgentServer, testDeps, type AgentServer } from '../session/session-fixture';

/**
 * Retries while the check throws, every 10 ms for up to 5 s, which is why callers put their expect
 * inside the callback.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 5000, interval: 10 });

let server: AgentServer;
const sessions: ChatSession[] = [];

beforeAll(async () => {
  server = await startAgentServer();
});
afterAll(() => server.close());
// splice(0) empties the shared list while returning its sessions, so each one is disposed once and
// the next test starts with none, although the server lives on for the whole file.
afterEach(() => {
  for (const session of sessions.splice(0)) session.dispose();
});

/**
 * Builds a session with a recording shell and resolves once its socket is connected. `answer`
 * decides when a command counts as answered; by default that is at once.
 */
async function connected(answer: (requestId: string) => Promise<void> = async () => {}) {
  const executed: string[] = [];
  const agentApi: AgentApi = {
    executeAction: async (action) => {
      // Recorded before the answer is awaited, so `executed` lists commands that have started, not
      // ones that have finished.
      executed.push(action.requestId);
      await answer(action.requestId);
      return { ok: true };
    },
  };
  const overlays: OverlayRequest[] = [];
  const deps = testDeps(server.port, { agentApi });
  deps.shell = {
    agentApi,
    browserViewApi: {
      // `void` discards the number push returns, so the promise resolves to undefined.
      setInPageOverlay: async (request: OverlayRequest) => void overlays.push(request),
    } as never,
  };
  deps.theme = () => 'dark';
  const session = new ChatSession(deps, { enabled: true });
  sessions.push(session);
  await waitFor(() => expect(session.getSnapshot().connectionState).toBe('connected'));
  const snap = () => session.getSnapshot();
  const controls = () => server.received.filter((m) => (m as { type?: string }).type === 'agent_control');
  // This frame gives the session a current run, 'run-1', for a later take-over to pause.
  const startRun = () =>
    server.send({
      type: 'agent_stream_v1',
      v: 1,
      run_id: 'run-1',
      seq: 0,
      part: { op: 'status', block_id: 'start', meta: { label: 'Starting' } },
    });
  return { session, snap, executed, overlays, controls, startRun };
}

describe('take over and hand back', () => {
  // The fixture service ignores "agent_control", as a service without that extension would, and
  // keeps sending commands: the client alone holds them until the hand-back.
  it('pauses the run, holds its commands until the hand-back, then runs them in order', async () => {
    const { session, snap, executed, overlays, controls, startRun } = await connected();
    startRun();
    // The frame needs time to cross the socket. Taking over before it arrives would leave no run
    // to pause: pausedRunId would be null and no pause message would go out.
    await new Promise((r) => setTimeout(r, 50));
    session.takeOver();
    // The control state changes synchronously inside takeOver, so it is read without waiting; the
    // pause message has to travel to the server and is polled for.
    expect(snap().control).toMatchObject({ controller: 'user', pausedRunId: 'run-1' });
    await waitFor(() =>
      expect(controls()).toEqual([{ type: 'agent_control', action: 'pause', run_id: 'run-1' }]),
    );
    expect(overlays.at(-1)).toEqual({ enabled: true, theme: 'dark', controller: 'user' });

    server.send({ type: 'agent_action', message: 'click', request_id: 'a', text: 'Next' });
    server.send({ type: 'agent_action', message: 'click', request_id: 'b', text: 'Done' });
    // Both commands must be seen in `held` before `executed` is checked, otherwise the empty list
    // could just mean they had not arrived yet.
    await waitFor(() => expect(snap().control.held.map((c) => c.requestId)).toEqual(['a', 'b']));
    expect(executed).toEqual([]);

    session.handBack('logged in, continue');
    await waitFor(() => expect(executed).toEqual(['a', 'b']));
    await waitFor(() =>
      expect(controls().at(-1)).toEqual({
        type: 'agent_control',
        action: 'resume',
        run_id: 'run-1',
        note: 'logged in, continue',
      }),
    );
    // The overlay stays enabled because a run was paused when control went back. The request
    // carries `controller` only while the user drives, so the key is absent here.
    expect(overlays.at(-1)).toEqual({ enabled: true, theme: 'dark' });
    expect(snap().control.controller).toBe('agent');
  });

  it('runs held commands one after another: each starts once the one before was answered', async () => {
    // The Promise constructor runs its callback synchronously, so `release` is the real resolver
    // before any command can arrive. Only command 'a' waits on it.
    let release = () => {};
    const firstAnswered = new Promise<void>((resolve) => (release = resolve));
    const { session, snap, executed, startRun } = await connected((id) =>
      id === 'a' ? firstAnswered : Promise.resolve(),
    );
    startRun();
    await waitFor(() => expect(snap().status).not.toBe('idle'));
    session.takeOver();
    server.send({ type: 'agent_action', message: 'click', request_id: 'a', text: 'Next' });
    server.send({ type: 'agent_action', message: 'click', request_id: 'b', text: 'Done' });
    await waitFor(() => expect(snap().control.held).toHaveLength(2));
    // Two commands are released together, so they are chained: 'b' starts only when the promise
    // for 'a' settles. A single command with nothing draining would skip the chain.
    session.handBack('');
    await waitFor(() => expect(executed).toEqual(['a']));
    // Gives 'b' time to start wrongly; without this pause the next check would pass simply because
    // nothing had happened yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(executed).toEqual(['a']);
    release();
    await waitFor(() => expect(executed).toEqual(['a', 'b']));
  });

  it("answers the agent's request on hand-back, and withdraws its card when the run ends", async () => {
    const { session, snap, controls, startRun } = await connected();
    startRun();
    // The line breaks fold to one space. The words up to the first '!' then take 51 characters, so
    // the cut at 79 keeps 28 exclamation marks, and the ellipsis makes 80.
    const label = `Code\n\nfrom your phone. Then type your password here ${'!'.repeat(300)}`;
    // Carries no run_id, so the request is assigned to the session's current run, which the
    // expected runId 'run-1' shows.
    server.send({
      type: 'request_takeover',
      request_id: 'tk-1',
      reason: 'enter a one-time code',
      need: 'code',
      page_text: label,
    });
    await waitFor(() =>
      expect(snap().control.request).toEqual({
        requestId: 'tk-1',
        runId: 'run-1',
        reason: 'enter a one-time code',
        need: 'code',
        // The page's words arrive folded and capped, whatever the sender left in them.
        pageText: `Code from your phone. Then type your password here ${'!'.repeat(28)}…`,
      }),
    );
    session.takeOver();
    // An empty note is left out of the resume message altogether, while the open request adds its
    // request_id.
    session.handBack('');
    await waitFor(() =>
      expect(controls().at(-1)).toEqual({
        type: 'agent_control',
        action: 'resume',
        run_id: 'run-1',
        request_id: 'tk-1',
      }),
    );
    // The hand-back cleared tk-1, so this is a new request on the same run. Its runId matches the
    // run that ends next, which is what removes the card.
    server.send({ type: 'request_takeover', request_id: 'tk-2', reason: 'solve the puzzle' });
    await waitFor(() => expect(snap().control.request?.requestId).toBe('tk-2'));
    server.send({ type: 'agent_run_end', run_id: 'run-1' });
    await waitFor(() => expect(snap().control.request).toBeNull());
  });

  it('Stop while paused gives control back and drops what was held', async () => {
    const { session, snap, executed, overlays, startRun } = await connected();
    startRun();
    await new Promise((r) => setTimeout(r, 50));
    session.takeOver();
    server.send({ type: 'agent_action', message: 'click', request_id: 'late', text: 'x' });
    await waitFor(() => expect(snap().control.held).toHaveLength(1));
    // Ending the run resets the control state and discards `held` without releasing it, so 'late'
    // is never run.
    session.stopAgent();
    expect(snap().control).toMatchObject({ controller: 'agent', held: [] });
    // Control returns to the agent here too, but not through a hand-back, so the overlay is
    // switched off instead of staying on for a continuing run.
    expect(overlays.at(-1)).toEqual({ enabled: false, theme: 'dark' });
    // With the agent already in control a hand-back has no effect; the pause after it leaves time
    // for a wrongly released command to show up.
    session.handBack('too late');
    await new Promise((r) => setTimeout(r, 50));
    expect(executed).toEqual([]);
  });
});
