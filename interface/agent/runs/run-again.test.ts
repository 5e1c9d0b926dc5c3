// Run again: the recorded steps replayed through the shell's commands, each check judged again
// beside its recorded result, and what changed since the recorded run.
import { describe, expect, it } from 'vitest';
import type { Expectation } from '../../../common/run-checks';
import type { AgentAction } from '../../../shell/contract';
import { check, PAGE, reading, record, step } from './export/testing';
import { changedShare } from './pixel-diff';
import { runAgain } from './run-again';

/**
 * Drives runAgain with a fake browser, a counting clock and numbered ids, so the outcome depends
 * on no real page, time or image decoder. recorded() builds the old run, browser() answers the
 * replayed commands and logs them in `sent`, and the tests compare the actions sent, each check's
 * old and new outcome and the listed changes. The download group does the same with a simpler
 * fake, and the last group calls changedShare directly on hand-made pixels.
 */
const THANKS = 'Thanks for subscribing, Ann!';

/** The newsletter run as recorded on a page that worked. */
function recorded() {
  // The order is part of the tests: the password is step 3, and the assertions below name that
  // index. The recorded words "name" and "subscribe" differ in case from the page's "Name" and
  // "Subscribe", so a replay that merely echoed the payload would show.
  const steps = [
    step('open_and_capture', { url: PAGE }, { url: PAGE, screenshot_base64: 'AAAA' }),
    step('inspect_page', {}, reading()),
    step('fill_field', { field: 'name', value: 'Ann' }, { success: true, field: 'Name' }),
    step(
      'fill_field',
      { field: 'Password', value: 'hunter2-secret' },
      { success: true, field: 'Password', masked: true },
    ),
    step('click', { text: 'subscribe' }, { success: true }),
    step('inspect_page', {}, reading({ text: `Newsletter ${THANKS}`, messages: [THANKS] })),
  ];
  // Ids come from the shared counter, so they are read back from the steps. The first check cites
  // all six steps, the password among them; the second cites just the first two and does not
  // depend on it.
  const ids = steps.map((s) => s.requestId!);
  return record(steps, {
    checks: [
      check({
        name: 'Sign-up is confirmed',
        expectations: [{ kind: 'text_visible', text: THANKS }],
        steps: ids,
      }),
      check({ name: 'Page address', expectations: [{ kind: 'url_is', url: PAGE }], steps: ids.slice(0, 2) }),
      check({ name: 'Has an upload', outcome: 'not_done', evidence: 'cannot upload' }),
    ],
  });
}

/** A browser view whose page now says `message` after Subscribe. */
function browser(message: string, shot = 'BBBB') {
  const sent: AgentAction[] = [];
  // The fake page's one piece of state: opening clears it, a click sets it, and an inspection
  // reads it. A replay that dropped the click or inspected too early would get the plain form
  // without the message.
  let clicked = false;
  return {
    sent,
    execute: async (action: AgentAction) => {
      sent.push(action);
      switch (action.message) {
        case 'open_and_capture':
          clicked = false;
          return { url: PAGE, screenshot_base64: shot };
        case 'click':
          clicked = true;
          return { success: true };
        case 'inspect_page':
          return clicked ? reading({ text: `Newsletter ${message}`, messages: [message] }) : reading();
        default:
          // Fills land here and get back the field name they asked for, as if the page had
          // accepted it.
          return { success: true, field: action.payload.field };
      }
    },
  };
}

/**
 * Each call starts its own clock (10, 20, 30) and id count. The pixel difference is a fixed
 * number, so the short screenshot strings above need not be real PNGs.
 */
const deps = (execute: (a: AgentAction) => Promise<unknown>, difference: number | null = 0) => {
  let t = 0;
  let n = 0;
  return {
    execute,
    now: () => (t += 10),
    newId: (prefix: string) => `${prefix}-${++n}`,
    pixelDifference: async () => difference,
  };
};

describe('run again', () => {
  it('replays with the page’s names for elements, and never a secret it does not have', async () => {
    const view = browser(THANKS);
    const result = await runAgain(recorded(), deps(view.execute));
    // Five actions for six recorded steps: the password fill is not sent at all, neither with a
    // blank nor with a placeholder.
    expect(view.sent.map((a) => [a.message, a.payload])).toEqual([
      ['open_and_capture', { url: PAGE }],
      ['inspect_page', {}],
      ['fill_field', { field: 'Name', value: 'Ann' }],
      ['click', { text: 'Subscribe' }],
      ['inspect_page', {}],
    ]);
    // The skipped step keeps its place in the new record, with the reason as its error, so indexes
    // still match those of the recorded run.
    expect(result.record.steps[3].error).toBe('The typed secret is not kept, so this step was not replayed');
    // The whole record is searched as text, so a leak in any field would be caught.
    expect(JSON.stringify(result.record)).not.toContain('hunter2');
    // The page and its looks are unchanged here, which leaves the skipped step as the one change
    // reported.
    expect(result.changes.map((c) => c.index)).toEqual([3]);
  });

  // Columns: name, the message after the click, the pixel share, the expected verdict, and the
  // kinds of change expected. One letter dropped from the message is enough to fail the check.
  it.each([
    ['the page is unchanged', THANKS, 0, 'pass', []],
    [
      'the page changed its message and its looks',
      'Thanks for subscibing, Ann!',
      0.2,
      'fail',
      ['pixels', 'text'],
    ],
  ])(
    '%s: each check beside its recorded result, and what changed',
    async (_name, message, pixels, verdict, kinds) => {
      const result = await runAgain(recorded(), deps(browser(message).execute, pixels));
      expect(result.verdict).toEqual({ before: 'pass', after: verdict });
      // In the first row the sign-up check passes although it cites the skipped password step: a
      // step that was not replayed does not fail a check whose expectation holds. The upload check
      // has no expectations and keeps its not_done.
      expect(result.checks.map((c) => [c.name, c.recorded, c.now, c.changed])).toEqual([
        ['Sign-up is confirmed', 'pass', verdict, verdict !== 'pass'],
        ['Page address', 'pass', 'pass', false],
        ['Has an upload', 'not_done', 'not_done', false],
      ]);
      // The password step is reported as changed in both rows, so it is set aside to leave what
      // the page itself changed.
      const changed = result.changes.filter((c) => c.index !== 3);
      // Gathers the kinds over all remaining changes and sorts them, so it does not matter which
      // step reports which.
      expect(
        changed.flatMap((c) => Object.keys(c).filter((k) => k === 'text' || k === 'pixels')).sort(),
      ).toEqual(kinds);
      if (verdict === 'fail') {
        // The check needed the password step, which a replay cannot type: its evidence says so.
        expect(result.checks[0].evidence).toBe(
          `The typed secret is not kept, so this step was not replayed; "${THANKS}" is not on the page`,
        );
        // Both readings also contain the word "Newsletter"; it stood still, so it belongs in
        // neither list.
        expect(changed.find((c) => c.text)?.text).toEqual({
          gone: [THANKS],
          added: ['Thanks for subscibing, Ann!'],
        });
      }
      // The replay is a run record of its own, exportable like any other.
      expect(result.record).toMatchObject({
        id: expect.stringMatching(/^run-again-/),
        request: expect.stringMatching(/^Run again: /),
      });
    },
  );

  it('a page that no longer opens or answers: the step says so and the checks are no longer passed', async () => {
    // Every command answers with an error object and does not throw, so the replay has to
    // recognise a returned `error` as a failed step.
    const result = await runAgain(
      recorded(),
      deps(async () => ({ error: 'net::ERR_CONNECTION_REFUSED' })),
    );
    expect(result.changes[0]).toMatchObject({ index: 0, error: 'net::ERR_CONNECTION_REFUSED' });
    // With nothing read, the checks are not_done and not fail, and the verdict is unknown: an
    // unreachable page does not prove the checks wrong.
    expect(result.checks.map((c) => c.now)).toEqual(['not_done', 'not_done', 'not_done']);
    expect(result.verdict.after).toBe('unknown');
  });
});

describe('run again on a download', () => {
  const PDF = { success: true, file_name: 'report.pdf', size_bytes: 90, mime_type: 'application/pdf' };
  // Extract narrows the type to the download kind, so the spread with `minBytes` further down
  // still type-checks as a download expectation.
  const pdf: Extract<Expectation, { kind: 'download' }> = {
    kind: 'download',
    mimeTypes: ['application/pdf'],
    extensions: ['.pdf'],
  };
  /** A download run: its three checks passed, or its one check failed when nothing came. */
  function downloadRun(came: boolean) {
    const steps = [
      step('open_and_capture', { url: PAGE }, { url: PAGE }),
      step(
        'download_file',
        { text: 'report', seconds: 20 },
        came ? PDF : { error: 'No download started: the page went to http://127.0.0.1:9/gone (HTTP 404)' },
      ),
    ];
    const id = [steps[1].requestId!];
    // A run where the file came splits name, type and size into three checks, so each can fail by
    // itself; the failed run asks for type and size in one.
    const checks = came
      ? [
          check({ name: 'arrives', expectations: [{ kind: 'download', fileName: 'report.pdf' }], steps: id }),
          check({ name: 'is a PDF', expectations: [pdf], steps: id }),
          check({ name: 'has a size', expectations: [{ kind: 'download', minBytes: 60 }], steps: id }),
        ]
      : [check({ name: 'arrives', outcome: 'fail', expectations: [{ ...pdf, minBytes: 60 }], steps: id })];
    return record(steps, { checks, verdict: came ? 'pass' : 'fail' });
  }
  const answering = (file: unknown) => {
    const sent: AgentAction[] = [];
    const execute = async (action: AgentAction) => {
      sent.push(action);
      return action.message === 'download_file' ? file : { url: PAGE };
    };
    return { sent, execute };
  };

  // The flag says whether the recorded run got its file. In the web page row the name and the type
  // are wrong but 90 bytes still meet the minimum of 60, hence fail, fail, pass. In the row
  // without a type the ".pdf" ending stands in for it, while 0 bytes miss the minimum.
  it.each<[string, boolean, unknown, string[]]>([
    [
      'the same PDF again, numbered by the downloads folder',
      true,
      { ...PDF, file_name: 'report-2.pdf' },
      ['pass', 'pass', 'pass'],
    ],
    [
      'a web page in its place, under another name',
      true,
      { ...PDF, file_name: 'report.html', mime_type: 'text/html; charset=utf-8' },
      ['fail', 'fail', 'pass'],
    ],
    [
      'a PDF the engine gave no type, but empty',
      true,
      { ...PDF, mime_type: '', size_bytes: 0 },
      ['pass', 'pass', 'fail'],
    ],
    ['nothing any more', true, { error: 'No download started within 20 s' }, ['fail', 'fail', 'fail']],
    ['the fixed page of a run where nothing came', false, PDF, ['pass']],
    ['still nothing', false, { error: 'No download started within 20 s' }, ['fail']],
  ])('%s', async (_name, came, file, outcomes) => {
    const view = answering(file);
    const result = await runAgain(downloadRun(came), deps(view.execute));
    // The command is asked again as recorded, a failed one too, with its wait.
    expect(view.sent.map((a) => [a.message, a.payload])).toEqual([
      ['open_and_capture', { url: PAGE }],
      ['download_file', { seconds: 20, text: 'report' }],
    ]);
    expect(result.checks.map((c) => c.now)).toEqual(outcomes);
    // A check counts as changed when its new outcome differs from the one recorded for the run: a
    // recorded fail that now passes is a change, and a fail that fails again is not.
    expect(result.checks.map((c) => c.changed)).toEqual(outcomes.map((o) => o !== (came ? 'pass' : 'fail')));
  });
});

describe('screenshot difference', () => {
  // Each argument is one pixel's four channels, laid out in a single row, so the number of
  // arguments is the width.
  const px = (...values: number[][]) => ({ width: values.length, height: 1, data: values.flat() });
  // Red moving by 20 stays within the tolerance of 24; a move from 9 to 200 exceeds it in one
  // pixel of two, giving 0.5. Widths 1 and 2 give 1 without any pixel being compared.
  it.each([
    ['the same picture', px([0, 0, 0, 255], [9, 9, 9, 255]), px([0, 0, 0, 255], [9, 9, 9, 255]), 0],
    ['noise below the tolerance', px([0, 0, 0, 255], [9, 9, 9, 255]), px([20, 0, 0, 255], [9, 9, 9, 255]), 0],
    [
      'one of two pixels changed',
      px([0, 0, 0, 255], [9, 9, 9, 255]),
      px([0, 0, 0, 255], [200, 9, 9, 255]),
      0.5,
    ],
    ['another size', px([0, 0, 0, 255]), px([0, 0, 0, 255], [0, 0, 0, 255]), 1],
  ])('%s', (_name, a, b, share) => {
    expect(changedShare(a, b)).toBe(share);
  });
});
