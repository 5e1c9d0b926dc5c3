// Recording a run's commands, closing its record from the transcript, and bounding the store.
import { describe, expect, it } from 'vitest';
import type { AgentAction, BrowserViewApi, PageUpdate } from '../../../shell/contract';
import { readChecks } from '../../../common/run-checks';
import { MASK } from './run-record';
import { buildRunRecord, RunRecorder, runTexts } from './run-recorder';
import { memoryRunStore, recordsToDrop } from './run-store';
import type { ChatMessage } from '../transport/stream-types';

/**
 * The clock is fake, so timings are exact: it starts at 1000 and moves only when a command runs or
 * a test calls `tick`. The wrapped API is asserted non-null because `wrap` returns undefined only
 * when it is given no API.
 */
function harness() {
  let now = 1000;
  let emit: (update: PageUpdate) => void = () => {};
  const view = {
    // Subscribing stores the recorder's own listener in `emit`, so `page` reaches it only once
    // `wrap` has run; the returned function stands in for the unsubscribe call.
    onPageUpdated: (listener: (u: PageUpdate) => void) => ((emit = listener), () => {}),
  } as unknown as BrowserViewApi;
  const answers: Record<string, Record<string, unknown>> = {};
  const recorder = new RunRecorder(() => now);
  const api = recorder.wrap(
    {
      executeAction: async (action: AgentAction) => {
        // The clock must move before the answer returns: the recorder reads it on both sides of
        // the call, which gives every step a duration of 100.
        now += 100;
        // Answers are looked up by command name at call time, so a test can set one just before
        // the command that needs it.
        return answers[action.message] ?? { success: true };
      },
    },
    view,
  )!;
  return { recorder, api, answers, page: (u: PageUpdate) => emit(u), tick: (ms: number) => (now += ms) };
}

/**
 * The counter is shared by all tests and never reset, so ids stay unique but a test should not
 * count on a particular number.
 */
let requests = 0;
const act = (message: string, payload: Record<string, unknown> = {}): AgentAction => ({
  message,
  requestId: `req-${++requests}`,
  payload,
});

describe('run recorder', () => {
  it('records each command with its timing, the page before and after, and no typed secret', async () => {
    const h = harness();
    // The answer has an address but no title, so the step first ends on an empty title; the page
    // update that follows fills in "Sign in".
    h.answers.open_and_capture = { url: 'http://h/login', screenshot_base64: 'AAAA' };
    await h.api.executeAction(act('open_and_capture', { url: 'h/login' }));
    h.page({ url: 'http://h/login', title: 'Sign in' });
    h.answers.fill_field = { success: true, field: 'Password', masked: true };
    await h.api.executeAction(act('fill_field', { field: 'Password', value: 'hunter2' }));
    await h.api.executeAction(act('click', { text: 'Sign in' }));
    // The click runs from 1200 to 1300 and the update comes at 1600. That is 300 ms after the
    // answer, within `AFTER_WINDOW_MS`, so it replaces the click's `after` and leaves its duration
    // at 100.
    h.tick(300);
    // The navigation the click caused arrives after its answer.
    h.page({ url: 'http://h/home', title: 'Home' });

    const { steps, secrets } = h.recorder.take(0);
    expect(steps.map((s) => [s.command, s.durationMs, s.before?.url ?? null, s.after?.url ?? null])).toEqual([
      ['open_and_capture', 100, null, 'http://h/login'],
      ['fill_field', 100, 'http://h/login', 'http://h/login'],
      ['click', 100, 'http://h/login', 'http://h/home'],
    ]);
    expect(steps[0].after?.title).toBe('Sign in');
    // Checks name the steps they need by request id.
    expect(new Set(steps.map((s) => s.requestId)).size).toBe(3);
    expect(steps[0].screenshot).toBe('AAAA');
    expect(steps[1].payload.value).toBe(MASK);
    expect(JSON.stringify(steps)).not.toContain('hunter2');

    // The user's request, the agent's words and its checks may repeat the typed password.
    expect(secrets).toEqual(['hunter2']);
    // The steps arrive already masked, while the texts and checks still hold the password. Checks
    // are masked as JSON and parsed again, which also reaches the text nested in an expectation.
    const record = buildRunRecord({
      runId: 'r',
      room: 'r',
      startedAt: 0,
      finishedAt: 1,
      texts: {
        request: 'sign in with ann / hunter2',
        report: '',
        answer: 'Typed hunter2.',
        checks: readChecks([
          {
            name: 'Typed hunter2',
            outcome: 'pass',
            expectations: [{ kind: 'text_absent', text: 'hunter2' }],
          },
        ]),
      },
      steps,
      secrets,
      appVersion: '1',
    });
    expect(JSON.stringify(record)).not.toContain('hunter2');
    expect(record.request).toBe(`sign in with ann / ${MASK}`);
  });

  it('a record takes the steps of its run only, once', async () => {
    const h = harness();
    await h.api.executeAction(act('go_back'));
    // The first command starts at 1000 and the second at 11100, so a cut at 5000 separates them.
    h.tick(10_000);
    await h.api.executeAction(act('click', { text: 'x' }));
    expect(h.recorder.take(5000).steps.map((s) => s.command)).toEqual(['click']);
    // Even a cut at 0 finds nothing now: the first take also discarded the older step instead of
    // leaving it for a later run.
    expect(h.recorder.take(0)).toEqual({ steps: [], secrets: [] });
  });

  const TABLE = '| Check | Result | Evidence |\n| --- | --- | --- |\n| Loads | ✅ Pass | ok |';
  // `meta` sits on the report block, so one transcript serves both cases: null forces the table to
  // be parsed, while checks in it take precedence over the same table.
  const transcript = (meta: Record<string, unknown> | null) =>
    [
      { agent: false, message: 'test the form' },
      {
        agent: true,
        v1RunId: 'run-1',
        v1State: {
          runId: 'run-1',
          blocks: [
            { type: 'markdown', scope: 'main', text: TABLE, meta },
            { type: 'final_answer', scope: 'main', text: 'PASS: 1/1', meta: { role: 'final_answer' } },
          ],
        },
      },
    ] as unknown as ChatMessage[];

  it.each([
    ['a table only: its rows, with no expectations', null, [['Loads', 'pass', []]]],
    [
      'checks in the report block’s meta: those, with their expectations and steps',
      {
        checks: [
          {
            id: 'c1',
            name: '"Email" is required',
            outcome: 'fail',
            evidence: 'no message',
            expected: 'refused',
            expectations: [{ kind: 'text_visible', text: 'Enter an e-mail' }, { kind: 'bogus' }],
            steps: ['req-1'],
          },
          { name: 'no outcome' },
        ],
      },
      [['"Email" is required', 'fail', [{ kind: 'text_visible', text: 'Enter an e-mail' }]]],
    ],
  ])('reads a run from the transcript: %s', (_name, meta, checks) => {
    const texts = runTexts(transcript(meta), 'run-1')!;
    expect(texts).toMatchObject({ request: 'test the form', answer: 'PASS: 1/1' });
    const record = buildRunRecord({
      runId: 'run-1',
      room: 'r',
      startedAt: 1,
      finishedAt: 2,
      texts,
      steps: [],
      appVersion: '1',
    });
    expect(record.checks.map((c) => [c.name, c.outcome, c.expectations])).toEqual(checks);
    // In the second case the answer begins with PASS but the verdict is fail, because settled
    // checks outrank the answer's first word.
    expect(record.verdict).toBe(checks[0][1]);
    expect(runTexts(transcript(meta), 'other')).toBeNull();
  });
});

describe('run store', () => {
  it.each([
    ['within the limits nothing goes', [3, 2, 1], { runs: 5, bytes: 100 }, []],
    ['too many runs: the oldest go', [5, 4, 3, 2, 1], { runs: 3, bytes: 1000 }, ['2', '1']],
    ['too many bytes: the oldest go', [3, 2, 1], { runs: 10, bytes: 25 }, ['1']],
    ['the newest stays even alone over the limit', [2, 1], { runs: 10, bytes: 5 }, ['1']],
  ])('%s', (_name, finished, limits, dropped) => {
    // Each record has size 10. With a limit of 25 bytes the two newest add up to 20 and stay; the
    // third would make 30, so it goes.
    const records = finished.map((t) => ({ id: String(t), finishedAt: t, size: 10 }));
    expect(recordsToDrop(records, limits)).toEqual(dropped);
  });

  it('lists a room’s runs newest first and keeps other rooms apart', async () => {
    // The run limit spans rooms: storing the third record drops "a", the oldest, although its own
    // room holds only two. The byte limit is too large to matter here.
    const store = memoryRunStore({ runs: 2, bytes: 1e9 });
    const base = {
      request: '',
      answer: '',
      report: '',
      checks: [],
      verdict: 'unknown' as const,
      steps: [],
      appVersion: '1',
      startedAt: 0,
    };
    await store.put({ ...base, id: 'a', room: 'r1', finishedAt: 1 });
    await store.put({ ...base, id: 'b', room: 'r1', finishedAt: 2 });
    await store.put({ ...base, id: 'c', room: 'r2', finishedAt: 3 });
    expect((await store.list('r1')).map((r) => r.id)).toEqual(['b']);
    expect((await store.list('r2')).map((r) => r.id)).toEqual(['c']);
  });
});
