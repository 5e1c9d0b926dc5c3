// Exported tests run with `npx playwright test` in real Chromium against the page a run tested,
// broken copies and the fixed copy: a FAIL run's test is red on the broken page and green once it
// is fixed; a PASS run's test is green on the page and red wherever its checked behaviour breaks.
// The records are what a run of the newsletter form keeps, with checks that carry expectations
// and checks read from a report table only.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CheckRecord } from '../common/run-checks';
import { runToPlaywrightTest } from '../interface/agent/runs/export/playwright-test';
import type { RecordedStep, RunRecord } from '../interface/agent/runs/run-record';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from './support/fixture-server';
import { playwrightProject, type PlaywrightProject } from './support/playwright-project';
import { HELD_OUT_PAGES_4, HELD_OUT_SCENARIOS_4 } from '../bench/support/held-out-pages-4';
import { startAgentHarness, type AgentHarness } from './support/agent-harness';
import {
  replayAll,
  runScenarios,
  specName,
  switchedRoutes,
  type Replays,
  type ScenarioRuns,
} from './support/exported-runs';

// Each replay launches `npx playwright test` afresh, and the PASS test below makes five of them in
// a row, one on the fixed page and four on broken ones. The limit is for tests; the long hook at
// the end passes a limit of its own.
vi.setConfig({ testTimeout: 180_000 });

/** The newsletter form; each option breaks it one way. */
function newsletter({
  required = true,
  thanks = 'Thanks for subscribing, ',
  silent = false,
  button = 'Subscribe',
} = {}) {
  // With `required` the browser refuses to send a form whose e-mail is empty, so the submit
  // listener does not run and the status line stays blank. Without it the same click prints the
  // thanks. The listener cancels the real submission in each variant, so the page stays loaded and
  // its text can be read after the click.
  return `<!doctype html><title>Newsletter</title><h1>Join our newsletter</h1>
<form id="f"><label for="name">Name</label><input id="name" name="name">
<label for="email">Email</label><input id="email" name="email" type="email"${required ? ' required' : ''}>
<button>${button}</button></form><p id="result" role="status"></p>
<script>document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault();
  ${silent ? '' : `document.getElementById('result').textContent = ${JSON.stringify(thanks)} + document.getElementById('name').value + '!';`} });</script>`;
}

/** A page audited for accessibility: its image's text and its field's label can each be missing. */
const gallery = ({ alt = true, label = true } = {}) =>
  `<!doctype html><html lang="en"><title>Gallery</title><main><h1>Gallery</h1>` +
  `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="40"${alt ? ' alt="A red dot"' : ''}>` +
  `${label ? '<label for="q">Search</label>' : ''}<input id="q" name="q"></main></html>`;

/**
 * The start of a key has a meaning: `runOn` serves a variant whose name begins with "gallery" at
 * /gallery and any other at /newsletter. A new gallery copy under another kind of name would
 * replace the newsletter page.
 */
const VARIANTS = {
  'gallery without alt text': gallery({ alt: false }),
  'gallery fixed': gallery(),
  'gallery without a label': gallery({ label: false }),
  fixed: newsletter(),
  'Email not required': newsletter({ required: false }),
  'success text misspelled': newsletter({ thanks: 'Thanks for subscibing, ' }),
  'button shows nothing': newsletter({ silent: true }),
  'button renamed': newsletter({ button: 'Send' }),
};

let pages: FixtureServer;
let project: PlaywrightProject;
/**
 * The server is given this very object and `runOn` assigns to it afterwards, so the tests count on
 * the server looking a route up when it is asked, not when it starts.
 */
const routes: FixtureRoutes = { '/newsletter': VARIANTS.fixed, '/gallery': VARIANTS['gallery fixed'] };

beforeAll(async () => {
  pages = await startFixtureServer(routes);
  project = playwrightProject();
});

afterAll(async () => {
  // The optional calls let the cleanup get through when the setup stopped before one of the two
  // was made.
  await pages?.close();
  project?.remove();
});

/**
 * The run's steps: the form sent with the e-mail left out, then sent complete. On the page that
 * refuses a missing e-mail the first send shows no thanks and the field says why.
 */
function steps(refused: boolean): RecordedStep[] {
  const url = pages.url('/newsletter');
  const at = { url, title: 'Newsletter' };
  // Both fields are valid here; a reading that shows the refusal copies Email with `valid: false`
  // and leaves this list as it is, since the other readings share it.
  const fields = [
    { label: 'Name', name: 'name', type: 'text', valid: true },
    { label: 'Email', name: 'email', type: 'email', valid: true },
  ];
  // Builds what `inspect_page` answered. `refusing` changes the Email field alone, so the readings
  // before and after a refused send differ in that field and not in their text.
  const read = (text: string, refusing = false) => ({
    url,
    title: 'Newsletter',
    status: 200,
    text,
    messages: [],
    forms: [
      {
        fields: refusing
          ? [fields[0], { ...fields[1], valid: false, validation_message: 'Please fill out this field.' }]
          : fields,
        buttons: ['Subscribe'],
      },
    ],
    buttons: [{ text: 'Subscribe', type: 'submit' }],
    links: [],
  });
  const arrival = 'Join our newsletter Name Email Subscribe';
  const thanks = `${arrival} Thanks for subscribing, Ann!`;
  // The number gives both the id that checks cite ("s4") and the time: step 4 starts at 4000 ms,
  // and step 11 ends at 11,200, before the 12,000 at which `run` says the whole run finished.
  // `before` and `after` are the same page because sending the form does not leave it.
  const s = (
    n: number,
    command: string,
    payload: Record<string, unknown>,
    result: Record<string, unknown>,
  ) => ({
    command,
    requestId: `s${n}`,
    payload,
    result,
    startedAt: n * 1000,
    durationMs: 200,
    before: at,
    after: at,
  });
  // Step 5 is the one that depends on `refused`: either the field complains or the thanks appear
  // although no e-mail was given. Step 6 opens the page again so that the second attempt starts
  // from an empty form, which is why the name is filled in twice.
  return [
    s(1, 'open_and_capture', { url }, { url }),
    s(2, 'inspect_page', {}, read(arrival)),
    s(3, 'fill_field', { field: 'name', value: 'Ann' }, { success: true, field: 'Name' }),
    s(4, 'click', { text: 'Subscribe' }, { success: true }),
    s(5, 'inspect_page', {}, refused ? read(arrival, true) : read(thanks)),
    s(6, 'open_and_capture', { url }, { url }),
    s(7, 'inspect_page', {}, read(arrival)),
    s(8, 'fill_field', { field: 'name', value: 'Ann' }, { success: true, field: 'Name' }),
    s(9, 'fill_field', { field: 'email', value: 'ann@example.test' }, { success: true, field: 'Email' }),
    s(10, 'click', { text: 'Subscribe' }, { success: true }),
    s(11, 'inspect_page', {}, read(thanks)),
  ];
}

/**
 * A passing check with nothing to assert unless `extra` says otherwise; it is spread last so that
 * it wins over the defaults. The name doubles as the id, so two checks of one run need different
 * names. A check left with empty `expectations` stands for one read from a report table.
 */
function check(name: string, extra: Partial<CheckRecord>): CheckRecord {
  return {
    id: name,
    name,
    outcome: 'pass',
    evidence: '',
    expected: '',
    expectations: [],
    steps: [],
    ...extra,
  };
}

/**
 * The same requirement for either verdict: outcome and evidence change, the expectations do not.
 * That is what lets the export of a failed check turn green on a fixed page, as it asserts what
 * should hold and not what the run saw.
 */
const required = (outcome: 'pass' | 'fail') =>
  check('"Email" is required', {
    outcome,
    evidence:
      outcome === 'fail'
        ? 'Sent with "Email" empty and the page said "Thanks for subscribing, Ann!"'
        : 'Refused',
    expected: 'The form is not sent without an e-mail address',
    expectations: [
      { kind: 'field_invalid', element: { role: 'textbox', name: 'Email' } },
      { kind: 'text_absent', text: 'Thanks for subscribing' },
    ],
    steps: ['s1', 's3', 's4'],
  });

/**
 * The expected text holds the wording and the name typed in step 8, so a misspelled message and a
 * missing one both break it. The steps start at s6, the second opening of the page, and leave the
 * refused attempt out.
 */
const confirmed = check('A valid submission is confirmed', {
  evidence: 'The page said "Thanks for subscribing, Ann!"',
  expectations: [{ kind: 'text_visible', text: 'Thanks for subscribing, Ann!' }],
  steps: ['s6', 's8', 's9', 's10', 's11'],
});

/**
 * The verdict also picks the history: a PASS run carries the reading in which the e-mail was
 * refused, a FAIL run the one in which the thanks came anyway. It asks the fixture server for its
 * address, so it can be called only once that server is up, inside a test.
 */
function run(verdict: 'pass' | 'fail', checks: CheckRecord[]): RunRecord {
  return {
    id: `run-${verdict}`,
    room: 'r',
    startedAt: 0,
    finishedAt: 12_000,
    request: `test the newsletter form on ${pages.url('/newsletter')}`,
    answer: verdict.toUpperCase(),
    report: '',
    checks,
    verdict,
    steps: steps(verdict === 'pass'),
    appVersion: 'test',
  };
}

/**
 * Puts the variant in place, then runs the exported source against it. The route keeps that
 * variant afterwards, so a test has to name the page it wants for each run instead of relying on
 * the one before.
 */
async function runOn(variant: keyof typeof VARIANTS, source: string) {
  routes[variant.startsWith('gallery') ? '/gallery' : '/newsletter'] = VARIANTS[variant];
  const result = await project.run({ 'newsletter.spec.ts': source });
  return { ...result, variant };
}

describe('an exported test encodes the requirement', () => {
  it('a FAIL run’s test is red on the broken page, for the failed check only, and green on the fixed one', async () => {
    const out = runToPlaywrightTest(run('fail', [required('fail'), confirmed]));
    expect(out.red).toBe(1);
    const broken = await runOn('Email not required', out.source);
    // One fails and one passes: without `required` the empty e-mail is accepted, while the
    // complete submission is still confirmed. An exporter that made the whole file red would give
    // two failures here.
    expect([broken.failed, broken.passed], broken.output).toEqual([1, 1]);
    expect(broken.output).toContain('"Email" is required');
    const fixed = await runOn('fixed', out.source);
    expect([fixed.code, fixed.passed], fixed.output).toEqual([0, 2]);
  });

  it('a PASS run’s test is green on the page and red wherever the checked behaviour breaks', async () => {
    // Two checks read from a report table only: what the run's readings saw is asserted.
    const table = [
      check('Page loads', { evidence: 'HTTP 200: "Newsletter"' }),
      check('"Thanks for subscribing, Ann!" appears', {
        evidence: 'The page reads "Thanks for subscribing, Ann!"',
      }),
    ];
    const out = runToPlaywrightTest(run('pass', [required('pass'), confirmed, ...table]));
    // Two checks with expectations and two from the table make four tests, and `untested: 0` says
    // that none of them was given up for lack of something to assert.
    expect(out).toMatchObject({ tests: 4, red: 0, untested: 0 });
    const green = await runOn('fixed', out.source);
    expect([green.code, green.passed], green.output).toEqual([0, 4]);
    // How many of the four tests each fault should break. A misspelled or missing message breaks
    // the confirmation and the table's "appears" check, but an empty e-mail is still refused,
    // hence 2. With the button renamed, the three tests that have to press "Subscribe" fail and
    // the page still loads, hence 3.
    const expectedRed: Record<string, number> = {
      'Email not required': 1,
      'success text misspelled': 2,
      'button shows nothing': 2,
      'button renamed': 3,
    };
    for (const [variant, failed] of Object.entries(expectedRed)) {
      const red = await runOn(variant as keyof typeof VARIANTS, out.source);
      // The variant and the output of the replay go into the message, because a bare count from
      // inside a loop would not tell which page gave it.
      expect(red.failed, `${variant}:\n${red.output}`).toBe(failed);
    }
  });

  it('an accessibility check becomes an audit that is red while its rule is violated, green once fixed', async () => {
    const url = pages.url('/gallery');
    const at = { url, title: 'Gallery' };
    // One audit per rule, with the rule named in its expectation. This is what allows two audits
    // of the same page to end differently.
    const audit = (rule: string, outcome: 'pass' | 'fail') =>
      check(rule === 'image-alt' ? 'Images have alternative text' : 'Form fields have labels', {
        outcome,
        evidence: outcome === 'fail' ? `${rule}: img` : 'No violations',
        expectations: [{ kind: 'accessibility', tags: ['wcag2a', 'wcag2aa'], rules: [rule] }],
        steps: ['a1', 'a2'],
      });
    // Takes the shape of a newsletter run and replaces the request and the steps, so that nothing
    // in the record still points at the newsletter page.
    const record: RunRecord = {
      ...run('fail', [audit('image-alt', 'fail'), audit('label', 'pass')]),
      request: `check accessibility of ${url}`,
      steps: [
        {
          command: 'open_and_capture',
          requestId: 'a1',
          payload: { url },
          result: { url },
          startedAt: 0,
          durationMs: 1,
          before: null,
          after: at,
        },
        {
          command: 'audit_accessibility',
          requestId: 'a2',
          payload: {},
          result: { violations: [{ id: 'image-alt', impact: 'critical', nodes: [{ target: ['img'] }] }] },
          startedAt: 1,
          durationMs: 1,
          before: at,
          after: at,
        },
      ],
    };
    const out = runToPlaywrightTest(record);
    expect(out.source).toContain("import AxeBuilder from '@axe-core/playwright';");
    // The missing image text breaks the `image-alt` audit and leaves the `label` audit green.
    // Further down, the page without a label gives the same pair of numbers with the roles
    // swapped, although that audit passed in the recorded run.
    const faulty = await runOn('gallery without alt text', out.source);
    expect([faulty.failed, faulty.passed], faulty.output).toEqual([1, 1]);
    expect(faulty.output).toContain('image-alt');
    const fixed = await runOn('gallery fixed', out.source);
    expect([fixed.code, fixed.passed], fixed.output).toEqual([0, 2]);
    const unlabelled = await runOn('gallery without a label', out.source);
    expect([unlabelled.failed, unlabelled.passed], unlabelled.output).toEqual([1, 1]);
  });
});

/**
 * The agent's own runs on held-out scenarios, on the page that meets the requirement and on the
 * one that does not: each run's exported test must be green on the first and red on the second,
 * whichever page the run was made on.
 */
describe('the agent’s exported tests tell a page that meets the requirement from one that does not', () => {
  // The scenario, and whether the run on the broken page has a requirement a test can assert: a
  // message described in words only ("a message that my account is locked") has none.
  const CASES: Array<[string, boolean]> = [
    ['booking calendar, Gherkin', true],
    ['pricing toggle, verify that', true],
    ['search with a filter, terse ticket', true],
    ['settings switch that persists', true],
    ['contact form without a message', true],
    ['login lockout, Gherkin scenario', false],
    ['French labels, English request', true],
    ['single-page app that renders late', true],
    ['cookie banner in the way', true],
    ['terse ticket, forgotten password', true],
    ['question, quantity stepper', true],
    ['verify that, upper limit', true],
    ['question, image descriptions', true],
    ['table sorting', true],
  ];
  const NAMES = CASES.map(([name]) => name);
  // Looked up by name, in the order of CASES. That order matters: the position of a scenario is
  // its key in `showing`, in `runs` and in `specName`. The `!` hides a misspelled name from the
  // compiler, so it would surface as an undefined scenario during setup.
  const scenarios = NAMES.map((name) => HELD_OUT_SCENARIOS_4.find((s) => s.name === name)!);
  // Which copy each scenario's page shows at the moment, by the scenario's position. The routes,
  // the agent's runs and the replays share this one map, so switching a page means changing an
  // entry here.
  const showing = new Map<number, 'correct' | 'broken'>();
  let site: FixtureServer;
  let agent: AgentHarness;
  let runs: ScenarioRuns[] = [];
  let replays: Replays;

  // All the costly work happens here, in an order that cannot change: the pages have to be served
  // before the agent visits them, and its runs are what the replays export. The tests below only
  // read the results. Two runs for each of 14 scenarios explain the limit of 20 minutes.
  beforeAll(async () => {
    site = await startFixtureServer(switchedRoutes(HELD_OUT_PAGES_4, scenarios, showing));
    agent = await startAgentHarness();
    runs = await runScenarios(agent, site, scenarios, showing);
    replays = await replayAll(project, runs, showing);
  }, 1_200_000);

  afterAll(async () => {
    await agent?.close();
    await site?.close();
  });

  it.each(CASES.map(([name, asserts], i) => [name, asserts, i] as const))('%s', (_name, asserts, i) => {
    const run = runs[i];
    // The agent's own verdicts come first, since an export of a run that judged its page wrongly
    // would say nothing about the exporter.
    expect(run.said).toEqual({ correct: 'PASS', broken: 'FAIL' });
    // Whether the test exported from the run on `variant` was green on each of the two pages. The
    // wanted answer is green on the correct page and not on the broken one.
    const apart = (variant: 'correct' | 'broken') => replays.green.get(specName(i, variant));
    const why = (variant: 'correct' | 'broken') =>
      `the export of the run on the ${variant} page:\n${run.exports[variant].source}\n${replays.output}`;
    expect(apart('correct'), why('correct')).toEqual({ correct: true, broken: false });
    // The run on the broken page is the harder case: its test has to be green on a page that run
    // did not see.
    if (asserts) expect(apart('broken'), why('broken')).toEqual({ correct: true, broken: false });
    else {
      // Its failed check is left untested, and says so; the rest holds on both pages.
      expect(run.exports.broken.untested, why('broken')).toBeGreaterThan(0);
      // With the failed check untested there is nothing left to tell the pages apart, so green on
      // both is the expected outcome here.
      expect(apart('broken'), why('broken')).toEqual({ correct: true, broken: true });
    }
  });
});
