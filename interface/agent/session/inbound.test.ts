// The inbound reducer, one row per message type and the cases where the order of things matters.
import { describe, expect, it } from 'vitest';
import {
  answerPermission,
  applyInbound,
  commandFinished,
  initialRunTracking,
  connectionDropped,
  runStateRequest,
  seqTimedOut,
  turnSent,
  type Inbound,
  type SessionState,
} from './inbound';
import { initialSessionFields, type ChatSessionFields } from './session-state';
import type { ChatMessage } from '../transport/stream-types';
import type { RunTracking } from './inbound';

/**
 * Date.UTC counts months from zero, so the second argument, 0, is January. A fixed UTC instant
 * lets the rows build their expected created_at from the same NOW, whatever the clock or time zone
 * of the machine.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
/**
 * newId gives the same id for the same prefix, so the agent_step row can expect exactly 'step-1'.
 * Two messages made with one prefix in one test share an id and cannot be told apart by it.
 */
const ctx = { now: NOW, newId: (prefix: string) => `${prefix}-1` };

/**
 * Builds a connected session in room-1 with fresh run tracking. Overrides are spread last and only
 * one level deep, so an overridden list or object replaces the default whole. The initial values
 * are made anew per call, so one test's state does not reach the next.
 */
function state(fields: Partial<ChatSessionFields> = {}, run: Partial<RunTracking> = {}): SessionState {
  return {
    fields: { ...initialSessionFields(false, 'room-1'), connectionState: 'connected', ...fields },
    run: { ...initialRunTracking(), ...run },
  };
}

/**
 * The default is an answer that is still streaming; tests of finished answers must pass in_stream:
 * false. body is not derived from message, so override both together or they disagree.
 */
const agent = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  type: 'message',
  message: 'Hi',
  body: 'Hi',
  agent: true,
  in_stream: true,
  initials: 'AI',
  created_at: '',
  ...over,
});

const user: ChatMessage = { ...agent({ id: 'u1', agent: false, in_stream: false, message: 'Q', body: 'Q' }) };

/**
 * A frame that appends one letter to a block. part is merged over the defaults, so a test can
 * change one key of it, while run_id and seq decide whether and when the frame is applied.
 */
function streamEvent(runId: string, seq: number, part: Record<string, unknown> = {}): Inbound {
  return {
    type: 'agent_stream_v1',
    v: 1,
    run_id: runId,
    seq,
    part: { op: 'append', block_id: 'b', text: 'x', ...part },
  };
}

/**
 * An expectation that a row leaves out is not checked at all. That differs from effects: [], which
 * asserts that the message causes nothing to be done.
 */
interface Row {
  name: string;
  /**
   * The state before the message; without it the row starts from a plain state(), which is idle
   * and has no current run.
   */
  given?: SessionState;
  message: Inbound;
  /**
   * A partial match: keys not named here may hold anything. Arrays inside it must still have the
   * same length and order, so messages: [user] also proves that nothing was appended.
   */
  fields?: Partial<ChatSessionFields>;
  run?: Partial<RunTracking>;
  /**
   * Compared in full and in order, unlike fields and run, so one extra effect fails the row.
   */
  effects?: unknown[];
}

/**
 * One message applied once to a known state. For the streamed plain chunk, 'Hel' is already shown
 * and 'lo' arrives, so the same message a1 must read 'Hello' rather than a second one being added.
 * Cases that need several messages in a row go through feed further down.
 */
const rows: Row[] = [
  {
    name: 'JSON PING is answered',
    message: { type: 'PING' },
    effects: [{ kind: 'send', message: { type: 'PONG' } }],
  },
  {
    name: 'a transcription goes to the listener trimmed',
    message: { type: 'transcription', text: '  said ' },
    effects: [{ kind: 'transcription', text: 'said' }],
  },
  { name: 'a blank transcription is dropped', message: { type: 'transcription', text: '  ' }, effects: [] },
  {
    name: 'a question replaces the open one, with defaults',
    given: state({ askUserInput: { request_id: 'old' } as never }),
    message: { type: 'ask_user_input', request_id: 'q1', options: ['a', 1] },
    fields: {
      askUserInput: {
        request_id: 'q1',
        question: '',
        options: ['a'],
        allow_other: true,
        timeout_seconds: 300,
        asked_at: null,
      },
    },
  },
  {
    name: 'a question without an id is ignored',
    message: { type: 'ask_user_input', question: 'x' },
    fields: { askUserInput: null },
  },
  {
    name: 'a wrong room names the error',
    message: { type: 'false_room', message: ' No ' },
    fields: { lastError: 'No' },
  },
  {
    name: 'a cloud run status starts thinking',
    message: { type: 'cloud_run_status', run_id: 'c', status: 'x' },
    fields: { status: 'thinking', cloudRun: { run_id: 'c', status: 'running' } as never },
  },
  {
    name: 'a finished cloud run idles and notifies',
    given: state({ status: 'thinking' }),
    message: { type: 'cloud_run_complete', status: 'complete', run_id: 'c' },
    fields: { status: 'idle' },
    effects: [{ kind: 'notify', title: 'Cloud agent finished', body: 'The cloud task completed.' }],
  },
  {
    name: 'a permission request is recorded and means thinking',
    message: { type: 'agent_action', message: 'require_permission', request_id: 7 },
    fields: {
      status: 'thinking',
      pendingPermissionRequests: [{ requestId: '7', description: 'Control the browser' }],
    },
  },
  {
    name: 'a browser command runs and holds the status at running',
    message: { type: 'agent_action', message: 'click', request_id: 'r1', text: 'Go' },
    fields: { status: 'running', browserControlActive: true },
    run: { browserCommands: 1 },
    effects: [{ kind: 'run_command', command: 'click', requestId: 'r1', payload: { text: 'Go' } }],
  },
  {
    name: 'an action without a request id does nothing',
    message: { type: 'agent_action', message: 'click' },
    fields: { status: 'idle' },
    effects: [],
  },
  {
    name: 'a stream event makes its run current and is queued',
    message: streamEvent('r', 0),
    fields: { status: 'thinking' },
    run: { currentRunId: 'r' },
    effects: [{ kind: 'queue_stream', event: streamEvent('r', 0) }],
  },
  {
    name: 'a stream event during a browser command keeps running',
    given: state({ status: 'running', browserControlActive: true }, { browserCommands: 1 }),
    message: streamEvent('r', 0),
    fields: { status: 'running' },
  },
  {
    name: 'a run end ends its messages and idles',
    given: state(
      { status: 'thinking', messages: [agent({ v1RunId: 'r' })] },
      { currentRunId: 'r', streamingMessageId: 'a1' },
    ),
    message: { type: 'agent_run_end', run_id: 'r' },
    fields: { status: 'idle', messages: [agent({ v1RunId: 'r', in_stream: false })] },
    run: { currentRunId: null, streamingMessageId: null },
  },
  {
    name: 'a step goes before the streaming answer',
    given: state({ messages: [agent()] }),
    message: { type: 'agent_step', label: 'Opened' },
    fields: {
      messages: [
        {
          id: 'step-1',
          type: 'message',
          message: 'Opened',
          body: 'Opened',
          agent: true,
          in_stream: false,
          agent_step: true,
          created_at: new Date(NOW).toISOString(),
          initials: 'AI',
        },
        agent(),
      ],
    },
  },
  {
    name: "the user's echoed turn is appended",
    message: { type: 'message', agent: false, id: 5, message: 'Q', images: [] },
    fields: {
      messages: [
        {
          id: '5',
          type: 'message',
          message: 'Q',
          body: 'Q',
          agent: false,
          in_stream: false,
          created_at: new Date(NOW).toISOString(),
          initials: 'U',
          images: [],
        },
      ],
    },
  },
  {
    name: 'a streamed plain chunk joins the streaming answer',
    given: state({ messages: [agent({ message: 'Hel', body: 'Hel' })] }),
    message: { type: 'message', agent: true, message: 'lo', in_stream: true },
    fields: { status: 'thinking', messages: [agent({ message: 'Hello', body: 'Hello' })] },
    run: { streamingMessageId: 'a1' },
  },
  {
    name: 'a plain agent message is ignored while a stream run is current',
    given: state({ messages: [user] }, { currentRunId: 'r' }),
    message: { type: 'message', agent: true, message: 'dup', in_stream: true },
    fields: { messages: [user] },
  },
  {
    name: 'writing from the agent means thinking',
    message: { type: 'writing_active', agent: true },
    fields: { status: 'thinking' },
  },
  {
    name: "the agent's stop drops requests and forgets the run",
    given: state(
      {
        status: 'running',
        browserControlActive: true,
        pendingPermissionRequests: [{ requestId: 'p', description: '' }],
      },
      { browserCommands: 2, currentRunId: 'r', streamingMessageId: 'a1' },
    ),
    message: { type: 'stop_agent' },
    fields: { status: 'idle', browserControlActive: false, pendingPermissionRequests: [] },
    run: { browserCommands: 0, currentRunId: null, streamingMessageId: null },
  },
  {
    name: 'integrations without a value empty the four lists',
    message: { type: 'integrations' },
    fields: { integrations: { trello: [], azure: [], jira: [], asana: [] } },
  },
  {
    name: 'a document replaces the one with its address and goes last',
    given: state({
      documentUploads: [
        { document_url: 'u', file_name: 'a', content: '' },
        { document_url: 'v', file_name: 'b', content: '' },
      ],
    }),
    message: { type: 'document', document_url: 'u', file_name: 'a2', content: 7 },
    fields: {
      documentUploads: [
        { document_url: 'v', file_name: 'b', content: '' },
        { document_url: 'u', file_name: 'a2', content: '7' },
      ],
    },
  },
  {
    name: 'a deleted document leaves the list',
    given: state({ documentUploads: [{ document_url: 'u', file_name: 'a', content: '' }] }),
    message: { type: 'delete_document', document_url: 'u' },
    fields: { documentUploads: [] },
  },
  {
    name: 'room lists are taken as given',
    message: { type: 'past_rooms', past_rooms: [{ id: 1 }] },
    fields: { pastRooms: [], allPastRooms: [{ id: 1 }] },
  },
  {
    name: 'workspace data for the expected room names the room and asks to follow it',
    given: state({}, { expectedRoom: 'room-2' }),
    message: { type: 'intro_info', room_name: 'room-2', llms: ['m'], current_llm: 'm' },
    fields: { roomName: 'room-2', llms: ['m'], currentLlm: 'm' },
    run: { expectedRoom: 'room-2' },
    effects: [{ kind: 'room_changed' }],
  },
  {
    name: 'workspace data for another room is ignored',
    given: state({}, { expectedRoom: 'room-1' }),
    message: { type: 'intro_info', room_name: 'room-9', llms: ['m'] },
    fields: { roomName: 'room-1', llms: [] },
    effects: [],
  },
];

describe('applyInbound', () => {
  // The default for given is evaluated per row, so rows without a state do not share one object.
  it.each(rows)('$name', ({ given = state(), message, fields, run, effects }) => {
    const result = applyInbound(given, message, ctx);
    if (fields) expect(result.state.fields).toMatchObject(fields);
    if (run) expect(result.state.run).toMatchObject(run);
    if (effects) expect(result.effects).toEqual(effects);
  });

  // The toString row matters because plain objects inherit a function of that name: a lookup by
  // message type that accepted inherited keys would find it and call it as a handler.
  it.each([
    ['an unknown type', { type: 'mystery' }],
    ['a type named like an object method', { type: 'toString' }],
    ['no type', { message: 'x' }],
  ])('leaves the state as it was for %s', (_name, message) => {
    const given = state();
    expect(applyInbound(given, message, ctx)).toEqual({ state: given, effects: [] });
    // Identity, not just equality: ChatSession.apply skips its store update when the fields object
    // is the same one, so a copy returned here would cause a needless update for an ignored
    // message.
    expect(applyInbound(given, message, ctx).state).toBe(given);
  });
});

describe('commandFinished', () => {
  // The columns are the number of commands running before this one finishes, the messages, whether
  // an SSE turn is open, and the resulting status. The rows go from the strongest reason to stay
  // busy to none: another command keeps 'running', an answer, turn or run still open gives
  // 'thinking', and only then comes 'idle'.
  it.each([
    ['another command still runs', 2, [], false, 'running'],
    ['an answer still streams', 1, [agent()], false, 'thinking'],
    ['an SSE turn has not answered yet', 1, [], true, 'thinking'],
    ['a run is still in progress', 1, [], false, 'thinking'],
    ['nothing is left', 1, [agent({ in_stream: false })], false, 'idle'],
  ] as const)('when %s the status is %s', (name, commands, messages, sseTurnOpen, status) => {
    // The tuple has no column for a current run, so this row is picked out by its name. Renaming
    // the row without changing this line takes its run away, and with it the only reason for
    // 'thinking'.
    const currentRunId = name === 'a run is still in progress' ? 'r' : null;
    const next = commandFinished(
      state(
        { status: 'running', browserControlActive: true, messages: [...messages] },
        { browserCommands: commands, sseTurnOpen, currentRunId },
      ),
    );
    expect(next.fields.status).toBe(status);
    // One finished command takes exactly one off the count: 2 becomes 1 and the browser stays in
    // use, 1 becomes 0 and the other reasons decide.
    expect(next.run.browserCommands).toBe(commands - 1);
  });
});

/** Applies the messages in order, as the socket would deliver them. */
function feed(start: SessionState, messages: Inbound[]) {
  // Effects are collected over all the messages but not carried out, unlike in ChatSession. Queued
  // frames therefore do not change any message text here, and a seq_timer does not fire: a test
  // that needs the timeout calls seqTimedOut itself.
  const effects: unknown[] = [];
  let current = start;
  for (const message of messages) {
    const result = applyInbound(current, message, ctx);
    current = result.state;
    effects.push(...result.effects);
  }
  return { state: current, effects };
}

/**
 * A plain answer message without a run id. in_stream true adds text to the streaming answer; false
 * is the service's finished message, which can close an answer instead of adding one.
 */
const chunk = (message: string, in_stream = true): Inbound => ({
  type: 'message',
  agent: true,
  message,
  in_stream,
});
/**
 * The id is what ties this echo to a turn already in the history, as the last test of the next
 * group shows.
 */
const echo: Inbound = { type: 'message', agent: false, id: 'um-1', message: 'Q' };

describe('nothing the agent sends is lost', () => {
  // Expected values are [message, in_stream] pairs. In the bare "done streaming" row 'Hel' and
  // 'lo' make 'Hello', the finished message closes it, 'Next' opens a second answer, and '.' only
  // closes that one, so its text is not added.
  it.each([
    [
      'whitespace-only chunks keep their place',
      [chunk('Hello'), chunk(' '), chunk('world'), chunk('\n\n'), chunk('Second paragraph')],
      [['Hello world\n\nSecond paragraph', true]],
    ],
    [
      'a finished message with nothing streaming closes nothing and is dropped',
      [echo, chunk('The whole answer.', false)],
      [['Q', false]],
    ],
    [
      'a second finished message after a finished one is dropped',
      [chunk('One.', false), chunk('Two.', false)],
      [['One.', false]],
    ],
    [
      'a bare "done streaming" closes the streamed answer, and the next answer is not its closer',
      [chunk('Hel'), chunk('lo'), chunk('Done streaming', false), chunk('Next'), chunk('.', false)],
      [
        ['Hello', false],
        ['Next', false],
      ],
    ],
    [
      'a finished message after streamed chunks closes them and is not added again',
      [chunk('Hel'), chunk('lo'), chunk('Hello Done Streaming.', false)],
      [['Hello', false]],
    ],
    [
      'a finished message of only spaces is still dropped',
      [chunk('Hi', false), chunk('   ', false)],
      [['Hi', false]],
    ],
  ] as const)('%s', (_name, messages, expected) => {
    // as const makes the message lists readonly tuples, and the spread turns them into the mutable
    // array that feed takes.
    const { state: end } = feed(state(), [...messages]);
    expect(end.fields.messages.map((m) => [m.message, m.in_stream])).toEqual(expected);
  });

  it('shows the echoed turn once when the history already holds it', () => {
    // Same id as echo but held in pastMessages, not in messages. The live list must stay empty, or
    // the turn would be shown twice.
    const past = { ...user, id: 'um-1' };
    const { state: end } = feed(state({ pastMessages: [past] }), [echo]);
    expect(end.fields.messages).toEqual([]);
  });
});

describe('nothing stays stuck after its run', () => {
  // run_id is left out entirely when no run is given, rather than sent as undefined. Such a card
  // belongs to the run in progress, while one with a run_id belongs to that run even if another is
  // current.
  const permission = (id: string, run?: string): Inbound => ({
    type: 'agent_action',
    message: 'require_permission',
    request_id: id,
    ...(run ? { run_id: run } : {}),
  });
  const question = (id: string): Inbound => ({ type: 'ask_user_input', request_id: id, question: '?' });

  // The last three columns are the run tracking, the ids of the permission requests still open,
  // and whether the question is. In the row where a request names its run, r1 is current but p1
  // names r2, so the end of r2 removes p1 and leaves r1 running.
  it.each([
    [
      'a run end without a run id ends the run in progress',
      [streamEvent('r1', 0), { type: 'agent_run_end' }],
      { currentRunId: null },
      [],
      false,
    ],
    [
      'a run end withdraws the requests and the question asked during it',
      [streamEvent('r1', 0), permission('p1'), question('q1'), { type: 'agent_run_end', run_id: 'r1' }],
      { currentRunId: null },
      [],
      false,
    ],
    [
      "another run's end leaves them",
      [streamEvent('r1', 0), permission('p1'), question('q1'), { type: 'agent_run_end', run_id: 'r0' }],
      { currentRunId: 'r1' },
      ['p1'],
      true,
    ],
    [
      'a request naming its run goes with that run',
      [streamEvent('r1', 0), permission('p1', 'r2'), { type: 'agent_run_end', run_id: 'r2' }],
      { currentRunId: 'r1' },
      [],
      false,
    ],
    [
      'the service withdraws a request that timed out',
      [
        permission('p1'),
        permission('p2'),
        question('q1'),
        { type: 'request_withdrawn', request_id: 'p1', run_id: 'r1', reason: 'timeout' },
        { type: 'request_withdrawn', request_id: 'q1', run_id: 'r1', reason: 'timeout' },
      ],
      {},
      ['p2'],
      false,
    ],
    [
      "the agent's stop withdraws the question as well",
      [streamEvent('r1', 0), question('q1'), { type: 'stop_agent' }],
      { currentRunId: null },
      [],
      false,
    ],
  ] as const)('%s', (_name, messages, run, requests, questionOpen) => {
    const { state: end } = feed(state(), [...messages]);
    // The empty object in the timeout row matches anything, so that row says nothing about the
    // run.
    expect(end.run).toMatchObject(run);
    expect(end.fields.pendingPermissionRequests.map((r) => r.requestId)).toEqual(requests);
    expect(end.fields.askUserInput !== null).toBe(questionOpen);
  });

  it('a run end without a run id stops the streaming answer and the status', () => {
    // The run's id is in both the message and the tracking. The end message below carries none, so
    // the run to close must come from currentRunId.
    const given = state({ status: 'thinking', messages: [agent({ v1RunId: 'r1' })] }, { currentRunId: 'r1' });
    const { state: end } = feed(given, [{ type: 'agent_run_end' }]);
    expect(end.fields.messages[0].in_stream).toBe(false);
    expect(end.fields.status).toBe('idle');
    // A browser command finishing afterwards finds nothing streaming.
    expect(commandFinished({ ...end, run: { ...end.run, browserCommands: 1 } }).fields.status).toBe('idle');
  });

  it.each([
    ['an infinite seq', { seq: Infinity }],
    ['a negative seq', { seq: -2 }],
  ])('drops a stream event with %s, with one warning, and keeps the run as it was', (_name, change) => {
    // change is spread last, so it replaces the valid seq of 0 and nothing else in the frame.
    const result = applyInbound(state(), { ...streamEvent('r1', 0), ...change }, ctx);
    // The bad frame must not make r1 current or set the status to thinking; otherwise the session
    // would look busy for a run with nothing to show.
    expect(result.state).toEqual(state());
    // toEqual on the whole list proves both that there is one warning and that the frame was not
    // queued.
    expect(result.effects).toEqual([{ kind: 'warn', text: expect.stringContaining('[agent-stream]') }]);
  });

  // A step's label becomes both message and body of a chat message, so a label that is an object
  // is dropped rather than stored as text.
  it('ignores a step label that is not text', () => {
    const { state: end } = feed(state(), [{ type: 'agent_step', label: { text: 'x' } }]);
    expect(end.fields.messages).toEqual([]);
  });

  it.each([
    [
      'while the agent works',
      state({ status: 'thinking', messages: [agent()] }, { currentRunId: 'r1' }),
      true,
    ],
    ['when nothing ran', state(), false],
  ])('marks the transcript "Stopped" when the agent stops %s', (_name, given, marked) => {
    const { state: end } = feed(given, [{ type: 'stop_agent' }]);
    const last = end.fields.messages.at(-1);
    // With an empty transcript last is undefined, the comparison gives false, and the row for an
    // idle agent passes without a marker.
    expect(last?.run_marker === 'stopped' && last.body === 'Stopped').toBe(marked);
    expect(end.fields.messages.every((m) => !m.in_stream)).toBe(true);
  });
});

describe('answerPermission', () => {
  // The rows share this one array, so a change made to it in place would leak into the rows after
  // it.
  const open = [{ requestId: 'p1', description: 'd' }];
  // A grant gives 'running' only if the request is still listed and a run is in progress, shown by
  // the thinking status or by a current run id. Failing either, the answer just removes the card
  // and the status stays as it was.
  it.each([
    [
      'a grant during the run hands the browser over',
      state({ status: 'thinking', pendingPermissionRequests: open }),
      true,
      'running',
    ],
    [
      'a grant while a run is current but quiet',
      state({ pendingPermissionRequests: open }, { currentRunId: 'r' }),
      true,
      'running',
    ],
    ['a refusal', state({ status: 'thinking', pendingPermissionRequests: open }), false, 'thinking'],
    ['a grant after the run ended', state({ pendingPermissionRequests: open }), true, 'idle'],
    ['a grant for a withdrawn request', state({ status: 'thinking' }), true, 'thinking'],
  ] as const)('%s', (_name, given, granted, status) => {
    const next = answerPermission(given, 'p1', granted);
    expect(next.fields.status).toBe(status);
    // The flag and the status move together: browser control is on exactly when the grant led to
    // 'running'.
    expect(next.fields.browserControlActive).toBe(status === 'running');
    expect(next.fields.pendingPermissionRequests).toEqual([]);
  });
});

describe('frame sequences', () => {
  const end = (runId: string): Inbound => ({ type: 'agent_run_end', run_id: runId });
  const permission = (id: string): Inbound => ({
    type: 'agent_action',
    message: 'require_permission',
    request_id: id,
  });
  // Reduces the effects to strings such as 'a:0' for the frames let through, in the order they
  // were. Frames that are held back or dropped do not appear, which is how the tests below tell
  // them from shown ones.
  const queued = (effects: unknown[]) =>
    effects
      .filter(
        (e): e is { kind: 'queue_stream'; event: Inbound } => (e as { kind: string }).kind === 'queue_stream',
      )
      .map((e) => `${e.event.run_id}:${e.event.seq}`);
  // A run known only from the tracking, with no message yet and so no last shown frame to continue
  // from.
  const thinkingOn = (run: string) => state({ status: 'thinking' }, { currentRunId: run });

  // The columns are the start state, the messages, the frames let through, the current run and the
  // status. For 0, 2, 1, 3: frame 0 passes, 2 is held because 1 is missing, 1 passes and releases
  // 2, then 3 follows directly. When the run ends with 2 still held, it is let through without 1,
  // since no more will come.
  it.each([
    [
      'out of order, applied in order',
      state(),
      [0, 2, 1, 3].map((n) => streamEvent('a', n)),
      ['a:0', 'a:1', 'a:2', 'a:3'],
      'a',
      'thinking',
    ],
    [
      'a repeated frame, once',
      state(),
      [0, 1, 1, 2, 0].map((n) => streamEvent('a', n)),
      ['a:0', 'a:1', 'a:2'],
      'a',
      'thinking',
    ],
    [
      'a stray frame of another run during a run, ignored',
      state(),
      [streamEvent('a', 0), streamEvent('b', 0), streamEvent('a', 1)],
      ['a:0', 'a:1'],
      'a',
      'thinking',
    ],
    [
      'a late frame of an ended run, never reopening it',
      state(),
      [streamEvent('a', 0), end('a'), streamEvent('a', 1)],
      ['a:0'],
      null,
      'idle',
    ],
    [
      "another run's end, leaving the run in progress streaming",
      thinkingOn('a'),
      [streamEvent('a', 0), end('b'), streamEvent('a', 1)],
      ['a:0', 'a:1'],
      'a',
      'thinking',
    ],
    [
      'a turn sent while a run whose end was lost is current, taking the new run',
      turnSent(thinkingOn('a')),
      [streamEvent('b', 0), streamEvent('a', 5)],
      ['b:0'],
      'b',
      'thinking',
    ],
    [
      'a run whose end arrives while frames wait, showing them first',
      state(),
      [streamEvent('a', 0), streamEvent('a', 2), end('a')],
      ['a:0', 'a:2'],
      null,
      'idle',
    ],
  ] as const)('%s', (_name, given, frames, expected, current, status) => {
    const { state: last, effects } = feed(given, [...frames]);
    expect(queued(effects)).toEqual(expected);
    expect(last.run.currentRunId).toBe(current);
    expect(last.fields.status).toBe(status);
  });

  // The run tracking is fresh here, so the only record of progress is lastSeq 4 in the message.
  // Frame 4 is therefore a repeat, and 5 is the next one expected, not 0.
  it('resumes a run where the live list left it', () => {
    const shown = agent({
      v1RunId: 'a',
      v1State: { v: 1, runId: 'a', lastSeq: 4, blocks: [], streaming: true },
    });
    const { effects } = feed(
      state({ messages: [shown] }),
      [4, 5, 6].map((n) => streamEvent('a', n)),
    );
    expect(queued(effects)).toEqual(['a:5', 'a:6']);
  });

  it('asks for a missing frame once, then shows what followed it', () => {
    // Frames 2, 3 and 4 are missing, so 5 has to wait.
    const waiting = feed(
      state(),
      [0, 1, 5].map((n) => streamEvent('a', n)),
    );
    expect(queued(waiting.effects)).toEqual(['a:0', 'a:1']);
    // ChatSession answers this effect with a timer of SEQ_WINDOW_MS and then calls seqTimedOut for
    // the run, which the test does by hand.
    expect(waiting.effects).toContainEqual({ kind: 'seq_timer', runId: 'a' });

    const asked = seqTimedOut(waiting.state, 'a', ctx);
    // after_seq is 1, the last frame shown in order, not the held 5. There is no resume flag,
    // unlike in the request made after a drop.
    expect(asked.effects).toContainEqual({
      kind: 'send',
      message: { type: 'run_state', run_id: 'a', after_seq: 1 },
    });
    // The second timer limits the wait for the replay; without it a service that does not answer
    // would leave frame 5 held.
    expect(asked.effects).toContainEqual({ kind: 'seq_timer', runId: 'a' });
    expect(asked.effects).toContainEqual({
      kind: 'warn',
      text: expect.stringContaining('frame 2 is missing'),
    });

    // The replay fills the gap: everything lands in order and the timer finds nothing to do.
    const filled = feed(
      asked.state,
      [2, 3, 4, 5].map((n) => streamEvent('a', n)),
    );
    // Frame 5 is both held and replayed, yet let through once.
    expect(queued(filled.effects)).toEqual(['a:2', 'a:3', 'a:4', 'a:5']);
    // ChatSession does not cancel these timers, so one that fires after the gap is filled must do
    // nothing.
    expect(seqTimedOut(filled.state, 'a', ctx).effects).toEqual([]);

    // A service that cannot replay: after the second window the later frames are shown.
    const gaveUp = seqTimedOut(asked.state, 'a', ctx);
    // This branches from asked.state again, where the gap is still open; the reducer returns new
    // states, so the filled branch did not alter it.
    expect(queued(gaveUp.effects)).toEqual(['a:5']);
    // After giving up, the position is 5, so frame 6 follows at once instead of waiting for 2 to
    // 4.
    expect(feed(gaveUp.state, [streamEvent('a', 6)]).effects).toContainEqual(
      expect.objectContaining({ kind: 'queue_stream' }),
    );
  });

  // A card that arrives while no run is current has no owner yet. The end of an older run must not
  // remove it, and the next run to start takes it over, so that run's end does.
  it.each([
    [
      "an older run's end leaves a card that came before its run's first frame",
      [permission('p1'), end('old')],
      ['p1'],
    ],
    ['the run that starts after the card owns it', [permission('p1'), streamEvent('r1', 0), end('r1')], []],
    [
      'a card of the run in progress outlives a stray end',
      [streamEvent('r1', 0), permission('p1'), end('old')],
      ['p1'],
    ],
  ] as const)('%s', (_name, messages, open) => {
    const { state: last } = feed(state(), [...messages]);
    expect(last.fields.pendingPermissionRequests.map((r) => r.requestId)).toEqual(open);
  });
});

describe('after a drop', () => {
  // Frames up to 2 are on screen and the answer is already closed, as it is once the session has
  // handled the drop.
  const shown = agent({
    v1RunId: 'a',
    in_stream: false,
    v1State: { v: 1, runId: 'a', lastSeq: 2, blocks: [], streaming: true },
  });
  // connectionDropped has to see currentRunId while it is still set, because that is how it learns
  // which run was cut off.
  const dropped = connectionDropped(state({ messages: [shown] }, { currentRunId: 'a' }));
  // The id is cleared afterwards, in the same order as ChatSession.connectionLost, which ends all
  // streaming after recording the dropped run.
  const dropState = { ...dropped, run: { ...dropped.run, currentRunId: null } };

  it('asks about the run it cut off, after the last frame shown', () => {
    expect(runStateRequest(dropState)).toEqual({
      type: 'run_state',
      run_id: 'a',
      after_seq: 2,
      resume: true,
    });
    // Without a cut-off run there is nothing to ask, and ChatSession then tells the take-over
    // right away that the connection is back.
    expect(runStateRequest(state())).toBeNull();
  });

  it.each([
    ['ended', { status: 'ended' }, null, true, 'idle'],
    ['unknown to the service (no answer)', { status: 'unknown' }, null, true, 'idle'],
    [
      'still running',
      { status: 'running', frames: [streamEvent('a', 2), streamEvent('a', 3)] },
      'a',
      false,
      'thinking',
    ],
  ] as const)('a run the service reports %s', (_name, answer, current, interrupted, status) => {
    // ChatSession shows 'thinking' while it waits for the answer, so starting there makes the
    // expected 'idle' a real change.
    const asking = { ...dropState, fields: { ...dropState.fields, status: 'thinking' as const } };
    // The 'unknown' status is also what ChatSession passes in itself when no answer comes within
    // RUN_STATE_WAIT_MS.
    const result = applyInbound(asking, { type: 'run_state', run_id: 'a', ...answer }, ctx);
    const last = result.state;
    expect(last.run.currentRunId).toBe(current);
    // The waiting timer in askRunState compares its run with droppedRun; clearing it is what makes
    // that timer do nothing once an answer has been handled.
    expect(last.run.droppedRun).toBeNull();
    expect(last.fields.status).toBe(status);
    expect(last.fields.messages.some((m) => m.run_marker === 'interrupted')).toBe(interrupted);
    const kinds = result.effects.map((e) => e.kind);
    // run_gone ends the user's take-over of the run, while run_resumed has the pause said again
    // and brings back the open requests.
    expect(kinds).toContain(interrupted ? 'run_gone' : 'run_resumed');
    // Given up on without an answer, the run is also stopped on the service.
    const stops = result.effects.some((e) => e.kind === 'send' && e.message.type === 'stop_agent');
    expect(stops).toBe(answer.status === 'unknown');
    // Only frames after the last one shown are applied again.
    const frames = result.effects.filter((e) => e.kind === 'queue_stream');
    // The last frame shown is 2, so of the replayed 2 and 3 only 3 is queued.
    expect(frames.map((e) => (e as { event: Inbound }).event.seq)).toEqual(interrupted ? [] : [3]);
    // A late frame of the run marked interrupted never reopens it.
    if (interrupted) expect(applyInbound(last, streamEvent('a', 3), ctx).state.run.currentRunId).toBeNull();
  });

  it("shows another window's run read-only until it ends", () => {
    const view = {
      type: 'run_state',
      run_id: 'w',
      status: 'running',
      owner: 'other',
      frames: [streamEvent('w', 0)],
    };
    // runningElsewhere is what makes the view read-only: ChatSession refuses to send a turn or to
    // take over while it is set.
    const shownHere = applyInbound(state(), view, ctx);
    expect(shownHere.state.fields).toMatchObject({ runningElsewhere: true, status: 'thinking' });
    expect(shownHere.state.run.currentRunId).toBe('w');
    // Not while a run of this window is in progress.
    expect(applyInbound(state({}, { currentRunId: 'mine' }), view, ctx).state.fields.runningElsewhere).toBe(
      false,
    );
    // The end must clear the flag as well as the run, or this window could not send turns any
    // more.
    const ended = applyInbound(shownHere.state, { type: 'agent_run_end', run_id: 'w' }, ctx).state;
    expect(ended.fields).toMatchObject({ runningElsewhere: false, status: 'idle' });
  });

  it("waits for its own answer when the run shows as another socket's right after the drop", () => {
    // This names the cut-off run itself, but with another owner, so it is not the answer to this
    // session's own request.
    const view = { type: 'run_state', run_id: 'a', status: 'running', owner: 'other', frames: [] };
    // droppedRun has to survive this message; if the run were taken as another window's, the
    // session's own answer could no longer resume it.
    expect(applyInbound(dropState, view, ctx).state).toBe(dropState);
  });

  it('ignores word on a run it did not ask about', () => {
    // Here 'other' is a run id, not an owner: the cut-off run is 'a', so even an 'ended' status
    // must not mark it interrupted.
    const result = applyInbound(dropState, { type: 'run_state', run_id: 'other', status: 'ended' }, ctx);
    expect(result.state).toBe(dropState);
  });
});
