// The agent's accessibility work through the socket: asked for, and as the reviewing sub-agent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readChecks } from '../common/run-checks';
import { SocketClient, TestService, type Session } from './testing';

/**
 * Messages stay loosely typed because each command and reply carries its own fields; the helpers
 * below narrow with casts at the point of use.
 */
type Message = Record<string, unknown>;

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The audit reply carries these tags and the failed check is expected to hand the same list back
 * in its expectations, so both sides follow one constant.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * A page with one violated rule on one element and two rules that hold. The first test reads these
 * numbers back: one failed check for `label`, and one passed check that says 2 rules hold.
 * Changing the violations or the passed rules means changing those expectations too.
 */
const AUDIT = {
  url: 'http://localhost:3000/',
  tags: TAGS,
  selector: null,
  violations: [
    {
      id: 'label',
      impact: 'critical',
      wcag: ['4.1.2'],
      help: 'Form elements must have labels',
      help_url: 'https://dequeuniversity.com/rules/axe/4.13/label',
      nodes: [
        {
          selector: 'input',
          html: '<input name="email">',
          summary: 'Fix any of the following:\n  Form element does not have an implicit (wrapped) <label>',
          rect: { x: 8, y: 40, width: 150, height: 20 },
        },
      ],
      node_count: 1,
    },
  ],
  incomplete: [],
  passes: 2,
  passed_rules: ['image-alt', 'button-name'],
  incomplete_count: 0,
  screenshot_base64: PNG,
};

/**
 * The page has a single form with one required email field and one button, which gives the
 * reviewer run something to fill in and send.
 */
const INSPECTION = {
  url: 'http://localhost:3000/',
  title: 'Newsletter',
  status: 200,
  headings: [{ level: 1, text: 'Newsletter' }],
  forms: [
    {
      name: 'newsletter',
      novalidate: false,
      buttons: ['Subscribe'],
      fields: [{ label: 'Email', type: 'email', name: 'email', required: true, value: '', valid: true }],
    },
  ],
  buttons: [{ text: 'Subscribe', type: 'submit', disabled: false }],
  links: [],
  images: [],
  messages: [],
  text: 'Newsletter Email Subscribe',
  console_errors: [],
  failed_requests: [],
};

/**
 * Plays the browser side of a run. The answers are fixed and keep no state, so a click or a typed
 * value changes nothing in later inspections or audits. Commands without their own case, such as
 * `click`, just succeed.
 */
function browser(command: string, payload: Message): Message {
  switch (command) {
    case 'open_and_capture':
      return { screenshot_base64: PNG, url: `http://${String(payload.url).replace(/^https?:\/\//, '')}/` };
    case 'capture_screenshot':
      return { screenshot_base64: PNG, url: 'http://localhost:3000/' };
    case 'inspect_page':
      return INSPECTION;
    case 'audit_accessibility':
      return AUDIT;
    default:
      return { success: true };
  }
}

const streamParts = (messages: Message[]) =>
  messages.filter((m) => m.type === 'agent_stream_v1').map((m) => m.part as Message);

/** The checks the run's report carried. */
const reportChecks = (seen: Message[]) =>
  readChecks(
    streamParts(seen)
      .map((p) => (p.meta as Message | undefined)?.checks)
      .find(Array.isArray),
  );

/**
 * Keeps the order in which the agent sent its actions, so a test can compare the whole sequence
 * and not just look for one command.
 */
const commands = (seen: Message[]) =>
  seen.filter((m) => m.type === 'agent_action').map((m) => String(m.message));

let svc: TestService;
let session: Session;
beforeAll(async () => {
  svc = await TestService.start();
  session = await svc.signIn();
});
afterAll(() => svc.stop());

async function chooseReviewer(socket: SocketClient): Promise<void> {
  socket.send({
    type: 'subagent_create',
    name: 'Accessibility reviewer',
    description: '',
    instructions: '',
    tools: [],
    is_chosen: true,
    sent_by: 'client',
  });
  // Waiting for the service's reply keeps the next message from going out before the sub-agent has
  // been taken in.
  await socket.next((m) => m.type === 'intro_info');
}

describe('accessibility through the agent', () => {
  it('audits a page when asked and reports the violation as a failed check with its evidence', async () => {
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'WCAG AA audit of localhost:3000', sent_by: 'client' });
    const seen = await socket.driveRun(browser);
    // The exact list is compared, so an additional inspection or a second audit would fail here
    // just as a missing permission request would.
    expect(commands(seen)).toEqual(['require_permission', 'open_and_capture', 'audit_accessibility']);
    expect(seen.find((m) => m.message === 'audit_accessibility')).toMatchObject({ level: 'WCAG 2.1 AA' });
    const checks = reportChecks(seen);
    expect(checks.map((c) => [c.name, c.outcome])).toEqual([
      ['Accessibility: Form elements must have labels', 'fail'],
      ['Accessibility: 2 WCAG 2.1 AA rules hold', 'pass'],
    ]);
    // This line of evidence is put together from the violation's id, impact, WCAG number, element
    // count and selector.
    expect(checks[0].evidence).toContain('label, critical, WCAG 4.1.2: 1 element: `input`');
    expect(checks[0].evidence).toContain(
      'What to change: Form element does not have an implicit (wrapped) <label>',
    );
    expect(checks[0].expectations).toEqual([{ kind: 'accessibility', tags: TAGS, rules: ['label'] }]);
    // The transcript's table: each element by the selector the browser view can show.
    const table = streamParts(seen).find((p) => p.block_type === 'accessibility');
    // The `fix` is the summary without its leading "Fix any of the following:" line.
    expect(table?.meta).toMatchObject({
      level: 'WCAG 2.1 AA',
      rules: [
        {
          id: 'label',
          impact: 'critical',
          outcome: 'fail',
          elements: [{ selector: 'input', html: '<input name="email">' }],
          element_count: 1,
          fix: 'Form element does not have an implicit (wrapped) <label>',
        },
      ],
    });
    const final = streamParts(seen).find((p) => p.op === 'final_answer');
    expect(String(final?.text)).toMatch(/^FAIL: Form elements must have labels/);
    socket.close();
  });

  it('with the Accessibility reviewer on, audits after the page loads and after each form is sent, under its name', async () => {
    const { socket } = await svc.newChat(session);
    await chooseReviewer(socket);
    socket.send({
      type: 'message',
      message: 'test the newsletter form on localhost:3000',
      sent_by: 'client',
    });
    const seen = await socket.driveRun(browser);
    const audits = commands(seen).filter((c) => c === 'audit_accessibility').length;
    const submits = seen.filter((m) => m.message === 'click').length;
    // Without this guard a run that never sends the form would still satisfy the next count, with
    // one audit and zero submits.
    expect(submits).toBeGreaterThan(0);
    // Once for the page as loaded (however often it is opened again), once per form sent.
    expect(audits).toBe(1 + submits);
    const steps = streamParts(seen).filter(
      (p) => p.block_type === 'browser_tool' && (p.meta as Message).name === 'audit_accessibility',
    );
    // Comparing with an array of `audits` entries checks two things at once: there is one
    // transcript step for each audit command, and none of them lacks the reviewer's name.
    expect(steps.map((p) => (p.meta as Message).subagent)).toEqual(
      Array(audits).fill('Accessibility reviewer'),
    );
    expect(steps.map((p) => p.text)).toEqual(
      Array(audits).fill('Accessibility reviewer: Checking accessibility (WCAG 2.1 AA)'),
    );
    const reviewed = reportChecks(seen).filter((c) => c.name.startsWith('Accessibility'));
    expect(reviewed.map((c) => [c.name, c.outcome, c.subagent])).toContainEqual([
      'Accessibility: Form elements must have labels (as loaded)',
      'fail',
      'Accessibility reviewer',
    ]);
    // `every` would also hold for an empty list; the check before it has already shown that there
    // is at least one entry.
    expect(reviewed.every((c) => c.subagent === 'Accessibility reviewer')).toBe(true);
    socket.close();
  });
});
