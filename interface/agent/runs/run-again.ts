// Run again: replays a run's recorded steps in the browser view without the agent, through the
// shell's own commands and on the elements the exported test uses, judges each check as the
// exported test would, and says what changed since the recorded run. The replay is a run record
// of its own. The commands, the clock, ids and the screenshot comparison are passed in.
import type { CheckOutcome, CheckRecord } from '../../../common/run-checks';
import type { AgentAction } from '../../../shell/contract';
import { actionOf, planChecks, type Action, type CheckPlan } from './export/check-plan';
import { stepSentence } from './export/step-sentences';
import { elementName, judge, JUDGED_ON } from './replay-judge';
import { maskedStep, verdictOf, type RecordedStep, type RunRecord, type Verdict } from './run-record';

export interface ReplayDeps {
  execute(action: AgentAction): Promise<unknown>;
  now: () => number;
  newId: (prefix: string) => string;
  /** The share of pixels that differ between two PNG screenshots (0 to 1); null when they cannot be compared. */
  pixelDifference?(before: string, after: string): Promise<number | null>;
}

export interface CheckComparison {
  id: string;
  name: string;
  recorded: CheckOutcome;
  now: CheckOutcome;
  evidence: string;
  changed: boolean;
}

export interface StepChange {
  index: number;
  sentence: string;
  /** Set when the step ended on another address than it did in the recorded run. */
  address?: { before: string; after: string };
  /** Messages the page showed in one run and not in the other. */
  text?: { gone: string[]; added: string[] };
  /** The share of the screenshot's pixels that changed. */
  pixels?: number;
  /** The command failed on the replay (or could not be sent). */
  error?: string;
}

export interface ReplayResult {
  record: RunRecord;
  checks: CheckComparison[];
  verdict: { before: Verdict; after: Verdict };
  changes: StepChange[];
}

/** Screenshots that differ in more than this share of pixels count as changed. */
export const PIXEL_CHANGE = 0.01;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The payload the shell's command takes for a replayed action: the element by the page's name for it. */
function payloadOf(action: Action, step: RecordedStep): Record<string, unknown> | null {
  switch (action.kind) {
    case 'goto':
      return { url: action.url };
    case 'click':
      return { text: elementName(action.element) };
    case 'download': {
      // The recorded wait and size cap hold for the replay too.
      const { seconds, max_bytes } = step.payload;
      const limits = {
        ...(seconds !== undefined && { seconds }),
        ...(max_bytes !== undefined && { max_bytes }),
      };
      return action.element
        ? { ...limits, text: elementName(action.element) }
        : { ...limits, url: action.url };
    }
    case 'fill':
      return action.secret ? null : { field: elementName(action.element), value: action.value };
    case 'select':
      return { field: elementName(action.element), option: action.option };
    case 'check':
      return { field: elementName(action.element), checked: action.checked };
    case 'press':
      return action.element ? { key: action.key, field: elementName(action.element) } : { key: action.key };
    default:
      return step.payload;
  }
}

/** What the page said in a reading: its messages and its fields' error texts. */
function saidIn(step: RecordedStep | undefined): string[] {
  if (!step || step.command !== 'inspect_page') return [];
  const said = (Array.isArray(step.result.messages) ? step.result.messages : []).map((m) => String(m));
  for (const form of Array.isArray(step.result.forms) ? step.result.forms : []) {
    for (const f of Array.isArray(form?.fields) ? form.fields : [])
      if (f?.error_text) said.push(String(f.error_text));
  }
  return said.map((s) => s.replace(/\s+/g, ' ').trim()).filter(Boolean);
}

async function replaySteps(record: RunRecord, deps: ReplayDeps): Promise<RecordedStep[]> {
  const out: RecordedStep[] = [];
  const at: { page: RecordedStep['after'] } = { page: null };
  for (let index = 0; index < record.steps.length; index++) {
    const step = record.steps[index];
    const action = actionOf(record.steps, index);
    const startedAt = deps.now();
    const requestId = deps.newId('replay');
    const before = at.page;
    let kept: Pick<RecordedStep, 'payload' | 'result' | 'error' | 'screenshot' | 'masked'>;
    const payload = action ? payloadOf(action, step) : step.error ? null : step.payload;
    if (!payload) {
      kept = {
        payload: step.payload,
        result: {},
        error: step.masked
          ? 'The typed secret is not kept, so this step was not replayed'
          : 'Not replayed: it failed in the recorded run',
      };
    } else {
      let result: unknown;
      try {
        result = await deps.execute({ message: step.command, requestId, payload });
      } catch (error) {
        result = { error: error instanceof Error ? error.message : String(error) };
      }
      kept = maskedStep(step.command, payload, result);
    }
    const url = str(kept.result.url);
    if (url) at.page = { url, title: str(kept.result.title) || (at.page?.url === url ? at.page.title : '') };
    out.push({
      command: step.command,
      requestId,
      ...kept,
      startedAt,
      durationMs: Math.max(0, deps.now() - startedAt),
      before,
      after: at.page,
    });
  }
  return out;
}

/** The check's result on the replay: its assertions judged on the first reading at or after its last step. */
function judgeCheck(plan: CheckPlan, steps: RecordedStep[]): { outcome: CheckOutcome; evidence: string } {
  if (plan.untested) return { outcome: 'not_done', evidence: `Not judged on a replay: ${plan.untested}` };
  const last = plan.steps.length ? plan.steps[plan.steps.length - 1].index : 0;
  const start = plan.steps.find((s) => s.step.command === 'open_and_capture')?.index;
  const startUrl = start === undefined ? null : str(steps[start]?.result.url) || null;
  const failed = plan.steps.map((s) => steps[s.index]).find((s) => s?.error);
  const seen: string[] = [];
  let holds = true;
  let judged = false;
  for (const assertion of plan.assertions) {
    // Searches are readings of one text only; the others read the whole page.
    // A download is judged on its own step's answer, a failed one too.
    const reading =
      steps
        .slice(last)
        .find((s) =>
          assertion.kind === 'download'
            ? s.command === 'download_file'
            : !s.error &&
              JUDGED_ON.has(s.command) &&
              (assertion.kind === 'accessibility') === (s.command === 'audit_accessibility'),
        ) ?? null;
    const result = judge(assertion, reading, startUrl);
    seen.push(result.seen);
    if (result.holds === null) continue;
    judged = true;
    if (!result.holds) holds = false;
  }
  if (failed && !holds) return { outcome: 'fail', evidence: `${failed.error}; ${seen.join('; ')}` };
  if (!judged) return { outcome: 'not_done', evidence: failed?.error ?? seen.join('; ') };
  return { outcome: holds ? 'pass' : 'fail', evidence: seen.join('; ') };
}

export async function runAgain(record: RunRecord, deps: ReplayDeps): Promise<ReplayResult> {
  const startedAt = deps.now();
  const steps = await replaySteps(record, deps);
  const plans = planChecks(record);
  const checks: CheckRecord[] = plans.map((plan) => {
    const { outcome, evidence } = judgeCheck(plan, steps);
    return { ...plan.check, outcome, evidence, steps: plan.steps.map((s) => steps[s.index].requestId ?? '') };
  });
  const changes: StepChange[] = [];
  for (let i = 0; i < record.steps.length; i++) {
    const was = record.steps[i];
    const now = steps[i];
    const change: StepChange = { index: i, sentence: stepSentence(was) };
    if (now.error && !was.error) change.error = now.error;
    if (was.after?.url && now.after?.url && was.after.url !== now.after.url)
      change.address = { before: was.after.url, after: now.after.url };
    const gone = saidIn(was).filter((t) => !saidIn(now).includes(t));
    const added = saidIn(now).filter((t) => !saidIn(was).includes(t));
    if (was.command === 'inspect_page' && now.command === 'inspect_page' && (gone.length || added.length))
      change.text = { gone, added };
    if (was.screenshot && now.screenshot && deps.pixelDifference) {
      const share = await deps.pixelDifference(was.screenshot, now.screenshot);
      if (share !== null && share > PIXEL_CHANGE) change.pixels = share;
    }
    if (change.error || change.address || change.text || change.pixels !== undefined) changes.push(change);
  }
  // Checks a replay cannot judge leave the verdict to those it can.
  const failed = checks.filter((c) => c.outcome === 'fail').length;
  const passed = checks.filter((c) => c.outcome === 'pass').length;
  const word = failed ? 'FAIL' : passed ? 'PASS' : 'Not judged';
  const answer = `${word}: on a replay of ${steps.length} steps, ${passed} of ${checks.length} checks hold${failed ? ` and ${failed} fail` : ''}.`;
  const replay: RunRecord = {
    id: deps.newId('run-again'),
    room: record.room,
    startedAt,
    finishedAt: deps.now(),
    request: `Run again: ${record.request}`,
    answer,
    report: '',
    checks,
    verdict: verdictOf(checks, answer),
    steps,
    appVersion: record.appVersion,
  };
  return {
    record: replay,
    checks: checks.map((c, i) => ({
      id: c.id,
      name: c.name,
      recorded: record.checks[i].outcome,
      now: c.outcome,
      evidence: c.evidence,
      changed: c.outcome !== record.checks[i].outcome,
    })),
    verdict: { before: record.verdict, after: replay.verdict },
    changes,
  };
}
