// The tester's hands and voice: runs browser commands as visible steps, reads pages into
// evidence, hands the browser to the user when only they can go on, and writes the report.
// What to check for each kind of request lives in checks/.
import { stepOnlyTheUserCanDo, type HumanStep } from './human-steps';
import { originOf } from '../../common/origins';
import type { Intent } from './intents';
import { asInspection, isSensitiveField, quote, type Inspection } from './reading';
import { failed, undone, type Check } from './checks/check';
import { auditPage, isAccessibilityReviewer } from './checks/accessibility';
import { errorOf, outcome, reportMarkdown, shownPayload, title, VERB } from './report';
import { sleep, type AgentRun } from './run';

export class WaitTimeout extends Error {}

/** How often, and how far apart, a page that says it is loading is read again. */
const LOADING_READS = 10;
const LOADING_PAUSE_MS = 500;

/** The answers a cookie notice offers, the least consent first. */
const CONSENT = [
  /^reject(?: all)?(?: cookies)?$/i,
  /^(?:only|use) (?:necessary|essential)(?: cookies)?(?: only)?$/i,
  /^accept(?: all)?(?: cookies)?$/i,
  /^(?:allow all|i agree|agree|got it|ok(?:ay)?)$/i,
];

/** The button that answers a cookie notice on the page, if one is shown. */
export function consentButton(page: Inspection): string | undefined {
  if (!/\bcookies?\b/i.test(page.text)) return undefined;
  const shown = page.buttons.filter((b) => !b.disabled).map((b) => b.text.trim());
  for (const answer of CONSENT) {
    const found = shown.find((t) => answer.test(t));
    if (found) return found;
  }
  return undefined;
}

/** A page whose only words say it is still loading, with nothing to use on it yet. */
export function stillLoading(page: Inspection): boolean {
  const text = page.text.replace(/\s+/g, ' ').trim();
  return (
    text.length < 80 &&
    page.forms.length === 0 &&
    /^(?:loading|please wait|one moment|fetching)\b[\s.…]*/i.test(text.replace(/^[^\p{L}]+/u, ''))
  );
}
export class NoBrowser extends Error {}

export class PermissionRefused extends Error {
  constructor() {
    super('Browser control was not allowed.');
  }
}

/** What the agent can ask of the client while it works. */
export interface AgentIO {
  /** False when no browser view can be reached: commands answer errors and no permission is asked. */
  readonly hasBrowser?: boolean;
  /**
   * Runs a browser command in the client's browser view and gives its result record, with the
   * command's `request_id` where the client has one.
   */
  command(name: string, payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Asks the user to let the agent drive the browser. */
  permission(description: string): Promise<boolean>;
  ask(question: string, options: string[]): Promise<{ value: string; source: string }>;
  /**
   * Asks the user to take the browser over for something only they can do; settles with their
   * note once they hand it back. Absent where no user can take over (cloud runs).
   */
  takeover?(step: HumanStep): Promise<{ note: string }>;
}

export interface AgentContext {
  run: AgentRun;
  io: AgentIO;
  text: string;
  model: string;
  personality: string;
  planningInterval: number;
  subAgents: string[];
  /** Whether the room already let the agent drive the browser. */
  browserAllowed: boolean;
  allowBrowser(): void;
  /** A plain agent message to show once the run has ended (a sub-agent's note). */
  afterword?(note: Afterword): void;
  /** How long a page may take to react to a click before it is read again. */
  settleMs?: number;
}

export interface Afterword {
  text: string;
  subagent_name?: string;
  subagent_label?: string;
}

export interface Step {
  command: string;
  payload: Record<string, unknown>;
  result: Record<string, unknown>;
  /** The id the client answered the command under; empty where none was given. */
  requestId: string;
}

/** The tester's browser work and reports; the model backend drives the same steps. */
export class TestAgent {
  readonly steps: Step[] = [];
  private browserAllowed: boolean;
  /** Every reading of a page in this run, for the console and request checks. */
  readonly seen: Inspection[] = [];
  /** Failed requests a refused attempt was expected to cause (a wrong password's 401). */
  readonly excused = new Set<string>();
  private lastInspection: Inspection | null = null;
  private answeringConsent = false;
  private readonly askedUser = new Set<string>();
  /** Checks a reviewing sub-agent made along the way; the report adds them to its own. */
  private readonly reviewChecks: Check[] = [];
  /** Addresses already reviewed as loaded: a page opened again is the same page. */
  private readonly reviewedLoads = new Set<string>();
  private readonly started = Date.now();

  constructor(readonly ctx: AgentContext) {
    this.browserAllowed = ctx.browserAllowed;
  }

  /** The page as last read. */
  get latest(): Inspection | null {
    return this.lastInspection;
  }

  get run(): AgentRun {
    return this.ctx.run;
  }

  private get subAgent(): string | undefined {
    return this.ctx.subAgents[0];
  }

  /** The chosen sub-agent that reviews accessibility, if any. */
  get accessibilityReviewer(): string | undefined {
    return this.ctx.subAgents.find(isAccessibilityReviewer);
  }

  /** One browser command, asked for permission once per room, shown as a browser step. */
  async browse(command: string, given: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.browserAllowed && this.ctx.io.hasBrowser !== false) {
      await this.run.status('Waiting for permission to use the browser', 'info', 'permission');
      const granted = await this.ctx.io.permission('Control the browser to test pages for you');
      if (!granted) throw new PermissionRefused();
      this.browserAllowed = true;
      this.ctx.allowBrowser();
    }
    const payload = { ...given };
    if (command === 'fill_field' && isSensitiveField(String(payload.field ?? ''), this.lastInspection))
      payload.sensitive = true;
    // A reviewing sub-agent's own steps carry its name.
    const reviewer = command === 'audit_accessibility' ? this.accessibilityReviewer : undefined;
    const stepTitle = `${reviewer ? `${reviewer}: ` : ''}${title(command, payload)}`;
    await this.run.status(stepTitle, 'action', command);
    const started = Date.now();
    const { sensitive: _private, ...sent } = payload;
    const { request_id: requestId, ...result } = await this.ctx.io.command(command, sent);
    if (result.masked === true) payload.sensitive = true;
    const error = errorOf(result);
    this.steps.push({ command, payload, result, requestId: typeof requestId === 'string' ? requestId : '' });
    const meta: Record<string, unknown> = {
      verb: VERB[command] ?? 'action',
      title: error ? `${stepTitle} (failed)` : stepTitle,
      subtitle: outcome(command, result),
      time: new Date().toISOString(),
      name: command,
      status: error ? 'error' : 'ok',
      duration_ms: Date.now() - started,
    };
    if (reviewer) meta.subagent = reviewer;
    if (typeof result.url === 'string' && result.url) meta.target_url = result.url;
    if (typeof result.screenshot_base64 === 'string' && result.screenshot_base64) {
      meta.screenshot_b64 = result.screenshot_base64;
      meta.thumb_url = `data:image/png;base64,${result.screenshot_base64}`;
    }
    await this.run.wholeBlock('browser_tool', stepTitle, meta);
    if (['get_page_info', 'inspect_page', 'text_exists', 'search_item_ctrl_f'].includes(command)) {
      await this.run.wholeBlock('tool_trace', outcome(command, result), {
        name: command,
        tool_name: command,
        args: JSON.stringify(shownPayload(payload)),
        status: error ? 'errored' : 'ok',
        duration_ms: Date.now() - started,
        ...(this.subAgent ? { subagent: this.subAgent } : {}),
      });
    }
    return result;
  }

  /** Where the run's steps stand now, for `stepsSince`. */
  mark(): number {
    return this.steps.length;
  }

  /** Request ids of the browser commands run since `mark`: the steps a check needs. */
  stepsSince(mark: number): string[] {
    return this.steps
      .slice(mark)
      .map((s) => s.requestId)
      .filter(Boolean);
  }

  /** Reads the page; the reading joins the run's evidence. */
  async inspect(checkLinks = false): Promise<Inspection | null> {
    let result = await this.browse('inspect_page', checkLinks ? { check_links: true } : {});
    // A page still on its way (a form just sent) has no document to read for a moment.
    if (errorOf(result) && !/not allowed/i.test(errorOf(result) ?? '')) {
      await sleep(this.ctx.settleMs ?? 400, this.run.signal);
      result = await this.browse('inspect_page', checkLinks ? { check_links: true } : {});
    }
    let inspection = asInspection(result);
    // A page that draws itself late says so ("Loading…"): it is read again once it has drawn.
    for (let wait = 0; inspection && stillLoading(inspection) && wait < LOADING_READS; wait++) {
      await sleep(LOADING_PAUSE_MS, this.run.signal);
      result = await this.browse('inspect_page', checkLinks ? { check_links: true } : {});
      inspection = asInspection(result) ?? inspection;
    }
    // A cookie notice in the way is answered the way a visitor would, before anything else.
    const consent = inspection ? consentButton(inspection) : undefined;
    if (consent && !this.answeringConsent) {
      this.answeringConsent = true;
      try {
        const clicked = await this.browse('click', { text: consent });
        if (!errorOf(clicked)) {
          await this.settle();
          return await this.inspect(checkLinks);
        }
      } finally {
        this.answeringConsent = false;
      }
    }
    if (inspection) {
      this.seen.push(inspection);
      this.lastInspection = inspection;
    }
    const step = inspection ? this.onlyTheUserCan(inspection) : null;
    if (step) return this.handOverFor(step, checkLinks);
    return inspection;
  }

  /**
   * Something on the page only the user has (a code, a robot check), asked once per run for each
   * kind of need and origin: a page that changes its address, or asks again after the hand-back,
   * gets no second request.
   */
  private onlyTheUserCan(inspection: Inspection): HumanStep | null {
    const step = this.ctx.io.takeover ? stepOnlyTheUserCanDo(inspection) : null;
    if (!step) return null;
    const key = `${originOf(inspection.url)} ${step.need}`;
    if (this.askedUser.has(key)) return null;
    this.askedUser.add(key);
    return step;
  }

  /** The user takes the browser over for it; the page is read again once they hand it back. */
  private async handOverFor(step: HumanStep, checkLinks: boolean): Promise<Inspection | null> {
    await this.run.status(`Waiting for you to ${step.reason}`, 'info', 'takeover');
    const handedBack = await this.ctx.io.takeover?.(step);
    if (handedBack?.note)
      await this.run.streamBlock('reasoning', `You handed the browser back: ${quote(handedBack.note)}.`);
    return this.inspect(checkLinks);
  }

  /** Lets the page react to what was just done before it is read. */
  async settle(): Promise<void> {
    await sleep(this.ctx.settleMs ?? 400, this.run.signal);
  }

  async think(intent: Intent): Promise<void> {
    await this.run.status('Reading your request', 'info', 'understand');
    const notes = [
      'I am the local test agent of this service: a scripted tester, not a hosted model.',
      `The request reads as "${intent.kind.replace('_', ' ')}".`,
    ];
    if (this.ctx.personality.trim())
      notes.push(`Standing instructions for this chat: ${this.ctx.personality.trim()}.`);
    if (this.ctx.subAgents.length) notes.push(`Sub-agents on call: ${this.ctx.subAgents.join(', ')}.`);
    notes.push(
      intent.kind === 'help'
        ? 'Nothing here asks for browser work, so I will explain what I can do.'
        : 'I will read the page first and judge only from what the browser shows me.',
    );
    await this.run.streamBlock('reasoning', notes.join(' '), { duration_ms: Date.now() - this.started });
  }

  async plan(lines: string[]): Promise<void> {
    if (lines.length === 0) return;
    if (this.ctx.planningInterval > 0) {
      await this.run.streamBlock(
        'planning',
        `### Plan (reviewed every ${this.ctx.planningInterval} steps)\n\n${lines.map((line, i) => `${i + 1}. ${line}`).join('\n')}`,
      );
    } else {
      await this.run.wholeBlock('list', lines.map((line, i) => `${i + 1}. ${line}`).join('\n'), {});
    }
  }

  /** The closing report: heading, list, table, code, follow-ups and the final answer. */
  async report(
    heading: string,
    summary: string,
    checks: Check[],
    followUps: string[],
    final: string,
    details?: { title: string; json: unknown },
  ): Promise<void> {
    await this.run.status('Writing the report', 'info', 'report');
    checks = distinctNames([...checks, ...this.reviewChecks]);
    const records = checks.map((c, i) => {
      const subagent = c.subagent ?? this.subAgent;
      return { id: `check-${i + 1}`, ...c, ...(subagent ? { subagent } : {}) };
    });
    const bad = failed(checks);
    if (this.subAgent) {
      await this.run.wholeBlock(
        'tool_trace',
        `${checks.length - bad.length} of ${checks.length} checks hold up`,
        {
          name: 'report.review',
          tool_name: 'report.review',
          args: JSON.stringify({ checks: checks.length, steps: this.steps.length }),
          status: 'ok',
          subagent: this.subAgent,
        },
      );
    }
    if (details)
      await this.run.wholeBlock('code', JSON.stringify(details.json, null, 2), {
        lang: 'json',
        title: details.title,
      });
    await this.run.wholeBlock('divider', '', {});
    await this.run.streamBlock('markdown', reportMarkdown(heading, summary, checks), {
      checks: records,
    });
    for (const followUp of followUps) await this.run.wholeBlock('follow_up', followUp, {});
    await this.run.status('Done', 'success', 'done');
    await this.run.finalAnswer(final);
    if (this.subAgent && checks.length) {
      const open = undone(checks);
      this.ctx.afterword?.({
        text: bad.length
          ? `I went over the evidence: ${bad.map((c) => `"${c.name}" failed (${c.evidence})`).join('; ')}.`
          : open.length
            ? `I went over the evidence: ${open.map((c) => `"${c.name}" was not checked (${c.evidence})`).join('; ')}.`
            : `I went over the evidence: each of the ${checks.length} checks is backed by what the page showed.`,
        subagent_name: this.subAgent,
        subagent_label: this.subAgent,
      });
    }
  }

  /** Opens the page again so that each check starts from the page as a visitor finds it. */
  async fresh(url: string): Promise<Inspection | null> {
    const opened = await this.browse('open_and_capture', { url });
    if (errorOf(opened)) return null;
    const reading = await this.inspect();
    const address = String(opened.url ?? url);
    if (!this.reviewedLoads.has(address)) {
      this.reviewedLoads.add(address);
      await this.review('as loaded');
    }
    return reading;
  }

  async submit(text: string): Promise<Inspection | null> {
    const before = this.lastInspection;
    const clicked = await this.browse('click', { text });
    if (errorOf(clicked)) return null;
    await this.settle();
    await this.browse('capture_screenshot');
    let reading = await this.inspect();
    // A page that answers a moment later (a server's reply, a banner fading in) is given that moment.
    const sent = Date.now();
    while (reading && before && noReaction(before, reading) && Date.now() - sent < REACTION_WAIT_MS) {
      await sleep(REACTION_PAUSE_MS, this.run.signal);
      reading = (await this.inspect()) ?? reading;
    }
    await this.review(`after "${text}"`);
    return reading;
  }

  /** With an accessibility reviewer on, the page is audited now and its checks join the report. */
  private async review(when: string): Promise<void> {
    const reviewer = this.accessibilityReviewer;
    if (!reviewer) return;
    const checks = await auditPage(this, undefined, when);
    this.reviewChecks.push(...checks.map((c) => ({ ...c, subagent: reviewer })));
  }
}

/** Each check under a name of its own: a test exported from the run is named after it. */
export function distinctNames(checks: Check[]): Check[] {
  const seen = new Map<string, number>();
  return checks.map((c) => {
    const n = (seen.get(c.name) ?? 0) + 1;
    seen.set(c.name, n);
    return n === 1 ? c : { ...c, name: `${c.name} (${n})` };
  });
}

/** How long a form that showed no reaction yet is watched for one, and how often. */
const REACTION_WAIT_MS = 2500;
const REACTION_PAUSE_MS = 400;

/**
 * Whether a page shows nothing at all of a form sent: same address, words, messages and problems,
 * and no field the browser or the page marked. A browser's own refusal marks a field, so it is one.
 */
export function noReaction(before: Inspection, after: Inspection): boolean {
  const marked = after.forms.some((f) =>
    f.fields.some((x) => x.shown !== false && (!x.valid || x.error_text !== '')),
  );
  return (
    !marked &&
    after.url === before.url &&
    after.text === before.text &&
    after.messages.join('\n') === before.messages.join('\n') &&
    after.failed_requests.length === before.failed_requests.length &&
    after.console_errors.length === before.console_errors.length
  );
}
