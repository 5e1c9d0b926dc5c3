// The stand-in's agent socket: turns, refusals, time-outs and the desktop token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readChecks } from '../common/run-checks';
import { NEW_CHAT_ROOM, SocketClient, TestService, type Session } from './testing';

// A small fake browser view: enough page facts for the agent's login-form test.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Answers one command from fixed data and keeps no state, so the page looks the same after a click
 * as before it. The FAIL verdict expected of the login test rests on that.
 */
function fakeBrowser(command: string, payload: Record<string, unknown>): Record<string, unknown> {
  switch (command) {
    case 'open_and_capture':
      return { screenshot_base64: PNG, url: `http://${String(payload.url)}/` };
    case 'capture_screenshot':
      return { screenshot_base64: PNG, url: 'http://localhost:3000/' };
    case 'get_page_info':
      return {
        url: 'http://localhost:3000/',
        title: 'Sign in',
        buttons: ['Sign in'],
        inputCount: 2,
        sampleInputs: ['Email', 'Password'],
        sampleLinks: [],
      };
    // A sign-in form that never reacts to anything.
    case 'inspect_page':
      // No field is required, validation is off and `messages` stays empty, so submitting the
      // empty form gives the agent no reaction to find.
      return {
        url: 'http://localhost:3000/',
        title: 'Sign in',
        status: 200,
        headings: [{ level: 1, text: 'Sign in' }],
        forms: [
          {
            name: 'login',
            novalidate: true,
            buttons: ['Sign in'],
            fields: [
              { label: 'Email', type: 'email', name: 'email', required: false, value: '', valid: true },
              { label: 'Password', type: 'password', name: 'pw', required: false, value: null, valid: true },
            ],
          },
        ],
        buttons: [{ text: 'Sign in', type: 'submit', disabled: false }],
        links: [],
        images: [],
        messages: [],
        text: 'Sign in Email Password',
        console_errors: [],
        failed_requests: [],
      };
    // Just the exact text `Welcome` exists, and the sign-in page does not show it, so looking for
    // any other text fails.
    case 'text_exists':
      return { exists: payload.text === 'Welcome' };
    // Clicks, fills and the other commands report success without changing anything the page facts
    // show.
    default:
      return { success: true };
  }
}

type Message = Record<string, unknown>;
/**
 * Keeps the order of arrival, which the tests use when they take the last part or compare
 * positions.
 */
const streamParts = (messages: Message[]) =>
  messages.filter((m) => m.type === 'agent_stream_v1').map((m) => m.part as Record<string, unknown>);

let svc: TestService;
let session: Session;
// One service and one account serve most tests here. Each test opens its own chat, so permission
// and settings held per room do not carry over; tests that need other settings start their own
// service.
beforeAll(async () => {
  svc = await TestService.start();
  session = await svc.signIn();
});
afterAll(() => svc.stop());

describe('agent socket turn', () => {
  it('creates a room for a new chat, echoes the turn and streams a browser-driven answer', async () => {
    const { socket, room } = await svc.newChat(session);
    expect(room).not.toBe(NEW_CHAT_ROOM);
    socket.send({
      type: 'message',
      message: 'test the login form on localhost:3000',
      sent_by: 'client',
      client_message_id: 'client-1-abc',
      selected_mentions: [],
      images: [],
      documents: [],
    });
    // The user's turn comes back with an id and `agent: false`, which sets it apart from what the
    // agent writes.
    const echo = await socket.next((m) => m.type === 'message');
    expect(echo).toMatchObject({
      agent: false,
      message: 'test the login form on localhost:3000',
      id: expect.any(String),
    });

    // Answers the run's requests through `fakeBrowser` and returns the messages seen, up to and
    // including `agent_run_end`.
    const seen = await socket.driveRun(fakeBrowser);
    const actions = seen.filter((m) => m.type === 'agent_action').map((m) => m.message);
    // Permission is asked once, before the first browser command of the room.
    expect(actions[0]).toBe('require_permission');
    expect(actions.filter((name) => name === 'require_permission')).toHaveLength(1);
    // Checks that these commands occur, in whatever order and with others between them.
    expect(actions).toEqual(
      expect.arrayContaining(['open_and_capture', 'inspect_page', 'click', 'capture_screenshot']),
    );

    const events = seen.filter((m) => m.type === 'agent_stream_v1');
    const runIds = new Set(events.map((m) => m.run_id));
    expect(runIds.size).toBe(1);
    const seqs = events.map((m) => m.seq as number);
    // Sequence numbers start at 0 and rise by one with no gap or repeat: three events must give 0,
    // 1, 2.
    expect(seqs).toEqual(seqs.map((_, i) => i));
    expect(seen[seen.length - 1]).toMatchObject({ type: 'agent_run_end', run_id: [...runIds][0] });

    const parts = streamParts(seen);
    // Status parts are known by `op`, the others by `block_type`; parts with neither give
    // undefined and are filtered out.
    const types = new Set(parts.map((p) => (p.op === 'status' ? 'status' : p.block_type)).filter(Boolean));
    for (const type of [
      'status',
      'reasoning',
      'browser_tool',
      'tool_trace',
      'markdown',
      'list',
      'code',
      'divider',
      'follow_up',
      'final_answer',
    ]) {
      expect(types).toContain(type);
    }
    // The screenshot must reach the stream unchanged, so it is compared with the very string the
    // fake browser returned.
    const shots = parts.filter(
      (p) => p.block_type === 'browser_tool' && (p.meta as Message | undefined)?.screenshot_b64 === PNG,
    );
    expect(shots.length).toBeGreaterThanOrEqual(2);
    // The report may arrive in several markdown parts, so they are joined first; a heading or
    // table row could be cut between two of them.
    const report = parts
      .filter((p) => p.block_type === 'markdown')
      .map((p) => p.text)
      .join('');
    expect(report).toMatch(/^## /m);
    expect(report).toContain('| Check | Result | Evidence |');
    // The commands stand as rows of their own; the report holds no copy of their data.
    expect(report).not.toContain('```json');
    // Each check names the browser commands it needs by the ids they were sent under.
    const sent = new Set(seen.filter((m) => m.type === 'agent_action').map((m) => m.request_id));
    // The checks travel as structured data in the `meta` of a markdown part, apart from the
    // report's text.
    const reportMeta = parts.find((p) => p.block_type === 'markdown' && p.meta)?.meta as Message | undefined;
    const checks = readChecks(reportMeta?.checks);
    expect(checks.map((c) => c.outcome)).toContain('fail');
    // A check without steps would pass the inner loop unnoticed, so the count is tested first. The
    // name is passed along so that a failure tells which check it was.
    for (const c of checks) {
      expect(c.steps.length, c.name).toBeGreaterThan(0);
      for (const id of c.steps) expect(sent).toContain(id);
    }
    // The form never reacts, and the verdict says so with what was seen.
    const final = parts.find((p) => p.op === 'final_answer');
    // The verdict opens the text, so a reader of the first word knows the outcome.
    expect(String(final?.text)).toMatch(/^FAIL: /);
    expect(String(final?.text)).toContain('Clicked "Sign in" with every field empty: no message appeared');
    // The answer's last content event says it is the last.
    const lastContent = events[events.length - 1];
    // `in_stream` turns false on the final answer, and no stream event may follow it within the
    // run.
    expect(lastContent).toMatchObject({ in_stream: false, part: { op: 'final_answer' } });

    // The next browser command in the same room runs without asking again.
    socket.send({ type: 'message', message: 'take a screenshot', sent_by: 'client' });
    const again = await socket.driveRun(fakeBrowser);
    // An exact match: one command, with neither a second permission request nor an extra look at
    // the page.
    expect(again.filter((m) => m.type === 'agent_action').map((m) => m.message)).toEqual([
      'capture_screenshot',
    ]);
    socket.close();
  });

  it('reports a failed command in the answer and passes the shell error through', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'go back', sent_by: 'client' });
    // A result with an `error` field is how the browser side reports failure; other commands get
    // an empty result, which counts as no error.
    const seen = await socket.driveRun((command) =>
      command === 'go_back' ? { error: 'Cannot go back' } : {},
    );
    const final = streamParts(seen).find((p) => p.op === 'final_answer');
    // The error text must reach the user word for word, not as a general notice of failure.
    expect(String(final?.text)).toContain('Cannot go back');
    socket.close();
  });

  it('asks the user a question and uses the answer', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({
      type: 'message',
      message: 'ask me which browser to use: Chrome, Firefox or Safari',
      sent_by: 'client',
    });
    // The `input` callback stands in for the user choosing one of the offered options.
    const seen = await socket.driveRun(fakeBrowser, {
      input: () => ({ value: 'Firefox', source: 'option' }),
    });
    const question = seen.find((m) => m.type === 'ask_user_input');
    // The options are drawn from the message itself: the text after the colon, parted at the comma
    // and at "or", gives three entries. `allow_other` lets the user answer with something else.
    expect(question).toMatchObject({
      request_id: expect.any(String),
      options: ['Chrome', 'Firefox', 'Safari'],
      allow_other: true,
      timeout_seconds: expect.any(Number),
    });
    expect(String(streamParts(seen).find((p) => p.op === 'final_answer')?.text)).toContain('Firefox');
    socket.close();
  });

  it('ends the run with an error status when permission is refused', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
    const seen = await socket.driveRun(fakeBrowser, { granted: false });
    // `pop` takes the last stream part, so this also shows that no final answer follows the error.
    const last = streamParts(seen).pop();
    expect(last).toMatchObject({ op: 'status', meta: { kind: 'error' } });
    // A refusal must keep the command from being sent at all, not merely have its result ignored.
    expect(seen.some((m) => m.type === 'agent_action' && m.message === 'open_and_capture')).toBe(false);
    socket.close();
  });

  it('stops a run on "stop_agent" and then takes the next turn', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
    // Once permission is asked for, the run is surely under way and waiting, so the stop hits a
    // live run.
    await socket.next((m) => m.type === 'agent_action' && m.message === 'require_permission');
    socket.send({ type: 'stop_agent' });
    await socket.next((m) => m.type === 'stop_agent');
    await socket.next((m) => m.type === 'agent_run_end');
    socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
    // A complete run after the stop shows that the room was released and not left marked as busy.
    const seen = await socket.driveRun(fakeBrowser);
    expect(streamParts(seen).some((p) => p.op === 'final_answer')).toBe(true);
    socket.close();
  });

  it('tells a client how a run is: going on this socket, or ended', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
    const asked = await socket.next((m) => m.type === 'agent_action' && m.message === 'require_permission');
    expect(asked.run_id).toMatch(/^run-/);
    // The run is still waiting for permission, which counts as running.
    socket.send({ type: 'run_state', run_id: asked.run_id, after_seq: 0 });
    expect(await socket.next((m) => m.type === 'run_state')).toMatchObject({
      run_id: asked.run_id,
      status: 'running',
    });
    // An id the service does not know gets `ended`, not an error, so a client that asks about a
    // lost run can stop waiting for it.
    socket.send({ type: 'run_state', run_id: 'run-gone', after_seq: 3 });
    expect(await socket.next((m) => m.type === 'run_state')).toMatchObject({
      run_id: 'run-gone',
      status: 'ended',
    });
    // The permission request was never answered, so the run is stopped here before the socket
    // closes.
    socket.send({ type: 'stop_agent' });
    await socket.next((m) => m.type === 'agent_run_end');
    socket.close();
  });

  it('takes a turn sent right after Stop once the stopped run has ended', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
    await socket.next((m) => m.type === 'agent_action' && m.message === 'require_permission');
    // In one go: the stopped run is still winding down when the next turn arrives.
    socket.send({ type: 'stop_agent' });
    socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
    // This first call returns at the stopped run's `agent_run_end`; the second call below covers
    // the new turn.
    const stopped = await socket.driveRun(fakeBrowser);
    // An `agent_step` here would be the refusal a second turn gets while a run is active. After a
    // stop the turn must wait instead.
    expect(stopped.filter((m) => m.type === 'agent_step').map((m) => m.label)).toEqual([]);
    // The echo of the waiting turn is held back too, so its messages do not mix with those of the
    // run being stopped.
    expect(stopped.some((m) => m.type === 'message' && m.message === 'hello')).toBe(false);
    const next = await socket.driveRun(fakeBrowser);
    expect(next.some((m) => m.type === 'message' && m.message === 'hello')).toBe(true);
    expect(streamParts(next).some((p) => p.op === 'final_answer')).toBe(true);
    socket.close();
  });

  it('sends no further browser command once a run is stopped during one', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'test the login form on localhost:3000', sent_by: 'client' });
    const ask = await socket.next((m) => m.type === 'agent_action' && m.message === 'require_permission');
    socket.send({
      type: 'tool_request_response',
      request_id: ask.request_id,
      granted: true,
      sent_by: 'client',
    });
    // The first real command is now out and unanswered, and the stop arrives while the run waits
    // for its result.
    const command = await socket.next((m) => m.type === 'agent_action' && m.message !== 'require_permission');
    socket.send({ type: 'stop_agent' });
    await socket.next((m) => m.type === 'agent_run_end');
    // The result comes after the run has ended. It must not wake the run or lead to a next
    // command.
    socket.send({
      type: 'browser_result',
      request_id: command.request_id,
      data: fakeBrowser(String(command.message), command),
      sent_by: 'client',
    });
    // Messages on one socket arrive in order, so by the PONG the service has received the late
    // result, and a command sent at once in reply would already be in `received`.
    socket.send({ type: 'PING' });
    await socket.next((m) => m.type === 'PONG');
    // `received` also holds plain text frames such as `PONG` as strings, which have no `type`.
    const actions = socket.received.filter((m) => typeof m !== 'string' && m.type === 'agent_action');
    // Two in total: the permission request and the one command sent before the stop.
    expect(actions).toHaveLength(2);
    socket.close();
  });

  it('refuses a second turn while one runs in the room', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
    // Waiting for any action makes sure the first run holds the room before the second message is
    // sent.
    await socket.next((m) => m.type === 'agent_action');
    socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
    // The refusal comes as a step label on the same socket; the connection stays open and the
    // first run goes on.
    const step = await socket.next((m) => m.type === 'agent_step');
    expect(String(step.label)).toMatch(/still working/i);
    socket.send({ type: 'stop_agent' });
    await socket.next((m) => m.type === 'agent_run_end');
    socket.close();
  });

  it('answers both PING forms', async () => {
    const { socket } = await svc.newChat(session);
    // The bare four-byte text is recognised before any JSON parsing, while the object form is
    // parsed like other messages. Each is answered in its own form.
    socket.send('PING');
    socket.send({ type: 'PING' });
    await socket.next((m) => m.type === 'PONG');
    // The text form was sent first, so its reply is expected to be here by the time the JSON one
    // arrives.
    expect(socket.received).toContain('PONG');
    socket.close();
  });

  it('handles the workspace messages of a room', async () => {
    const { socket, room } = await svc.newChat(session);
    // Each setting is confirmed by a step before the next is sent, so a reply cannot be credited
    // to the wrong message.
    socket.send({ type: 'set_model', model: 'Local test agent', sent_by: 'client' });
    await socket.next((m) => m.type === 'agent_step' && String(m.label).includes('Local test agent'));
    socket.send({ type: 'activate_planning', interval: 5, sent_by: 'client' });
    await socket.next((m) => m.type === 'agent_step' && String(m.label).includes('5 steps'));
    socket.send({ type: 'change_personality', message: 'Answer in short sentences.', sent_by: 'client' });
    await socket.next((m) => m.type === 'agent_step' && String(m.label).includes('Instructions updated'));
    // Starring is answered with the whole room list, in which this room must carry the new flag.
    socket.send({ type: 'star_message', room_id: room, starred: true });
    const rooms = await socket.next((m) => m.type === 'past_rooms');
    expect((rooms.past_rooms as Message[]).find((r) => r.id === room)).toMatchObject({ starred: true });
    socket.send({ type: 'integrations' });
    const integrations = await socket.next((m) => m.type === 'integrations');
    // Sorted, so the test does not depend on the order in which the service lists them.
    expect(Object.keys(integrations.integrations as Message).sort()).toEqual([
      'asana',
      'azure',
      'jira',
      'trello',
    ]);
    socket.send({ type: 'transcribe_speech', audio_base64: 'AAAA', mime_type: 'audio/webm' });
    await socket.next((m) => m.type === 'agent_step' && /transcri/i.test(String(m.label)));

    // The settings reach the next run: planning block and personality in the reasoning.
    socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
    const parts = streamParts(await socket.driveRun(fakeBrowser));
    expect(parts.some((p) => p.block_type === 'planning')).toBe(true);
    expect(
      parts
        .filter((p) => p.block_type === 'reasoning')
        .map((p) => p.text)
        .join(''),
    ).toContain('short sentences');

    // Read over HTTP, not over this socket, so the settings must be kept for the room and not just
    // in the connection.
    const boot = await svc.request(
      `agents/chat/bootstrap/?organization_id=${session.org}&room_name=${room}`,
      {
        token: session.access,
      },
    );
    expect(boot.body).toMatchObject({
      current_llm: 'Local test agent',
      personality: 'Answer in short sentences.',
      room_name: room,
    });
    socket.close();
  });

  it('never shows what it types into a password field', async () => {
    const { socket, room } = await svc.newChat(session);
    socket.send({
      type: 'message',
      message: 'open localhost:3000, fill the password field with hunter2-secret and click Sign in',
      sent_by: 'client',
    });
    const seen = await socket.driveRun(fakeBrowser);
    const fill = seen.find((m) => m.type === 'agent_action' && m.message === 'fill_field');
    // Only the command to the browser carries the value.
    expect(fill).toMatchObject({ field: 'password', value: 'hunter2-secret' });
    // Two messages may hold the password: the fill command itself and the echo of what the user
    // typed. Everything else in the run is searched.
    const agentSide = seen.filter((m) => m !== fill && !(m.type === 'message' && m.agent === false));
    // Searching for the first part of the password also catches a copy that was cut short or
    // masked halfway.
    expect(JSON.stringify(agentSide)).not.toContain('hunter2');
    const history = await svc.request(`agents/chat/rooms/${room}/messages/?organization_id=${session.org}`, {
      token: session.access,
    });
    // The user's own stored message contains the password as typed, so just the agent's messages
    // are checked.
    const stored = (history.body.messages as Message[]).filter((m) => m.agent === true);
    // Without this an empty history would pass the next check and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(JSON.stringify(stored)).not.toContain('hunter2');
    // The text is searched inside JSON, where quotes are escaped, hence the backslashes in the
    // expected string.
    expect(JSON.stringify(streamParts(seen))).toContain('Filling \\"password\\" with ••••••');
    socket.close();
  });

  it('lets an active sub-agent review the report and leave a note of its own at the end of the run', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({
      type: 'subagent_create',
      name: 'Reviewer',
      description: '',
      instructions: '',
      tools: [],
      is_chosen: true,
      sent_by: 'client',
    });
    // Waits until the service has confirmed the new sub-agent; a turn sent sooner might run
    // without it.
    await socket.next((m) => m.type === 'intro_info');
    socket.send({ type: 'message', message: 'what is on this page?', sent_by: 'client' });
    const seen = await socket.driveRun(fakeBrowser);
    const traces = streamParts(seen).filter((p) => p.block_type === 'tool_trace');
    expect(traces.map((p) => (p.meta as Message).subagent)).toContain('Reviewer');
    const parts = streamParts(seen);
    // Gives -1 when there is no note; `parts[-1]` is then undefined and the next check fails.
    const note = parts.findIndex((p) => /^I went over the evidence: /.test(String(p.text)));
    expect(parts[note]?.meta).toEqual({ subagent: 'Reviewer', subagent_label: 'Reviewer' });
    // The note is the run's, before its end: no plain agent message follows the run.
    expect(note).toBeGreaterThan(parts.findIndex((p) => p.op === 'final_answer'));
    expect(seen.at(-1)).toMatchObject({ type: 'agent_run_end' });
    socket.close();
  });

  it('creates, toggles and edits sub-agents and answers with the updated list', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({
      type: 'subagent_create',
      name: 'Link checker',
      description: '',
      instructions: '',
      tools: ['browser.inspect'],
      planning_interval: 0,
      is_chosen: true,
      sent_by: 'client',
    });
    const created = await socket.next((m) => m.type === 'intro_info');
    // The id is assigned by the service, so the first lookup goes by name and the later ones by
    // this id.
    const agent = (created.sub_agents as Message[]).find((a) => a.name === 'Link checker')!;
    // The tool is sent as a plain id but comes back as an object, of which just the id is compared
    // here. The array must still have exactly one entry.
    expect(agent).toMatchObject({ in_room: true, is_chosen: true, tools: [{ id: 'browser.inspect' }] });
    socket.send({ type: 'subagent_room_toggle', subagent_id: agent.id, active: false, sent_by: 'client' });
    // Turning the sub-agent off takes it out of the room but keeps it in the list, so it can be
    // switched on again.
    const toggled = await socket.next((m) => m.type === 'intro_info');
    expect((toggled.sub_agents as Message[]).find((a) => a.id === agent.id)).toMatchObject({
      in_room: false,
    });
    socket.send({
      type: 'subagent_update',
      subagent_id: agent.id,
      name: 'Link auditor',
      description: 'd',
      instructions: '',
      tools: [],
      sent_by: 'client',
    });
    // Finding the new name under the old id shows that the update changed the same sub-agent and
    // did not add another. An empty tool list clears the one it had.
    const updated = await socket.next((m) => m.type === 'intro_info');
    expect((updated.sub_agents as Message[]).find((a) => a.id === agent.id)).toMatchObject({
      name: 'Link auditor',
      tools: [],
    });
    socket.close();
  });

  it('stores uploaded documents and removes them again', async () => {
    const { socket } = await svc.newChat(session);
    // Uploads are sent as a base64 data URL; the reply's `content` must be the decoded text.
    const data = `data:text/plain;base64,${Buffer.from('steps to reproduce').toString('base64')}`;
    socket.send({
      type: 'upload_document',
      document: { document_data: data, file_name: '../notes.txt' },
      sent_by: 'client',
    });
    const doc = await socket.next((m) => m.type === 'document');
    // The name is given back as the user sent it, path included.
    expect(doc).toMatchObject({ file_name: '../notes.txt', content: 'steps to reproduce' });
    // The stored path keeps just the last part of the name, under a directory of hex digits, so
    // `../notes.txt` cannot lead out of the documents folder.
    expect(String(doc.document_url)).toMatch(/^media\/documents\/[0-9a-f]+\/notes\.txt$/);
    // `document_url` is relative to the server's root, not to the API, so the `/api/v1` ending is
    // removed first. The download carries the user's access token.
    const served = await fetch(`${svc.apiUrl.replace(/\/api\/v1$/, '')}/${String(doc.document_url)}`, {
      headers: { Authorization: `Bearer ${session.access}` },
    });
    expect(await served.text()).toBe('steps to reproduce');
    socket.send({ type: 'remove_document', document: { document_url: doc.document_url }, sent_by: 'client' });
    expect(await socket.next((m) => m.type === 'delete_document')).toMatchObject({
      document_url: doc.document_url,
    });
    socket.close();
  });

  it('reports a cloud run in the background', async () => {
    const { socket, room } = await svc.newChat(session);
    socket.send({ type: 'cloud_run', message: 'what is on this page', sent_by: 'client' });
    // This status gives the run's id, which the completion must repeat so that a client can match
    // the two. No browser command is answered in this test.
    const status = await socket.next((m) => m.type === 'cloud_run_status');
    expect(status).toMatchObject({ status: 'running', prompt: 'what is on this page', room_id: room });
    const done = await socket.next((m) => m.type === 'cloud_run_complete');
    expect(done).toMatchObject({ run_id: status.run_id, status: 'complete', room_id: room });
    socket.close();
  });
});

describe('socket refusals and time-outs', () => {
  // The addresses are built by functions because this table is read before `beforeAll` has set
  // `svc` and `session`. A bad token gives 401; a valid token with an organisation that is foreign
  // or not a number gives 403.
  it.each([
    ['a bad token', (s: Session) => svc.socketUrl(NEW_CHAT_ROOM, s.org, 'not-a-token'), 401],
    ['another organisation', (s: Session) => svc.socketUrl(NEW_CHAT_ROOM, s.org + 1000, s.access), 403],
    ['a malformed organisation', (s: Session) => svc.socketUrl(NEW_CHAT_ROOM, 'abc', s.access), 403],
  ])('refuses the upgrade for %s', async (_name, url, status) => {
    await expect(SocketClient.open(url(session))).rejects.toThrow(`refused with ${status}`);
  });

  it('answers "false_room" for a room of another user', async () => {
    const { socket, room } = await svc.newChat(session);
    socket.close();
    // A second account is needed, with a company of its own. It must confirm the code sent to its
    // address before it can sign in.
    await svc.request('user/signup/', {
      body: {
        first_name: 'Eve',
        last_name: 'Other',
        email: 'eve@example.test',
        password: 'eve-password',
        company_name: 'Eve Co',
        company_size: '',
        job_title: '',
        pricing_plan: 1,
        pricing_period: 'monthly',
        location: '',
      },
    });
    await svc.request('user/login/', {
      method: 'PUT',
      body: {
        otp: svc.lastCode('eve@example.test'),
        type_message: 'verify_mail',
        username: 'eve@example.test',
      },
    });
    const eve = await svc.signIn('eve@example.test', 'eve-password');
    // The upgrade itself succeeds, since the token and organisation are valid; the refusal for the
    // room comes afterwards as a message.
    const intruder = await svc.openSocket(room, eve);
    expect(await intruder.next((m) => m.type === 'false_room')).toMatchObject({
      message: expect.any(String),
    });
    // Being connected gives no way in: a turn sent to the room is answered with `false_room`
    // again.
    intruder.send({ type: 'message', message: 'hello', sent_by: 'client' });
    await intruder.next((m) => m.type === 'false_room');
    intruder.close();
  });

  it('ends the run with an error status when the browser never answers', async () => {
    // A service of its own, because a 150 ms wait limit would disturb the other tests.
    const slow = await TestService.start({ QK_AGENT_WAIT_TIMEOUT_MS: '150' });
    try {
      const own = await slow.signIn();
      const { socket } = await slow.newChat(own);
      socket.send({ type: 'message', message: 'open example.com', sent_by: 'client' });
      const permission = await socket.next((m) => m.type === 'agent_action');
      // Permission is granted, so it is the browser command below that runs out of time, not the
      // question.
      socket.send({ type: 'tool_request_response', request_id: permission.request_id, granted: true });
      await socket.next((m) => m.type === 'agent_action' && m.message === 'open_and_capture');
      // The order of the conditions matters: `meta.kind` is read after the part is known to be a
      // status.
      const status = await socket.next(
        (m) =>
          m.type === 'agent_stream_v1' &&
          (m.part as Message).op === 'status' &&
          ((m.part as Message).meta as Message).kind === 'error',
      );
      // The label names the command that got no answer, so the user can see where the run stopped.
      expect(String(((status.part as Message).meta as Message).label)).toMatch(/open_and_capture/);
      await socket.next((m) => m.type === 'agent_run_end');
      socket.close();
    } finally {
      // In `finally`, so the extra service is stopped even when an expectation above fails.
      await slow.stop();
    }
  });
});

describe('desktop token on the socket', () => {
  it('refuses a missing or wrong token and accepts the right one', async () => {
    const token = 'c'.repeat(64);
    const guarded = await TestService.start({ QK_DESKTOP_TOKEN: token });
    try {
      // Plain HTTP requests carry the desktop token in a header, so signing in to a guarded
      // service needs it as well.
      const own = await guarded.signIn(undefined, undefined, { 'X-Quorvik-Desktop-Token': token });
      // The account's token and organisation are valid in each attempt and just the query differs,
      // so the 403s come from the desktop token.
      const url = (query: string) => guarded.socketUrl(NEW_CHAT_ROOM, own.org, own.access, query);
      await expect(SocketClient.open(url('device_type=desktop&bootstrap=0'))).rejects.toThrow(
        'refused with 403',
      );
      await expect(SocketClient.open(url('device_type=desktop&bootstrap=0&desktop_token=x'))).rejects.toThrow(
        'refused with 403',
      );
      const socket = await SocketClient.open(url(`device_type=desktop&bootstrap=0&desktop_token=${token}`));
      // The first message from the service shows that the socket is in use and not merely
      // accepted.
      await socket.next((m) => m.type === 'intro_info');
      socket.close();
    } finally {
      await guarded.stop();
    }
  });
});
