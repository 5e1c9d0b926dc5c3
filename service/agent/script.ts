// The scripted QA agent: deterministic, offline, and driven only by the user's text and the
// results of the browser commands it runs. It reads a page before it judges it, and every
// verdict it gives rests on something it saw and quotes.
import { parseIntent, type Instruction, type Intent } from './intents';
import { stepOnlyTheUserCanDo } from './human-steps';
import { sleep, type AgentRun } from './run';
import {
  asInspection,
  fieldMessage,
  fillable,
  findField,
  isSensitiveField,
  loadCheck,
  looksLikeError,
  looksLikeSuccess,
  newPageTexts,
  pageHealthChecks,
  pickForm,
  pickSubmit,
  quote,
  sampleOption,
  sampleValue,
  summariseInspection,
  type Check,
  type InspectedField,
  type InspectedForm,
  type Inspection,
} from './judge';

export class WaitTimeout extends Error {}
export class NoBrowser extends Error {}

/** What the agent can ask of the client while it works. */
export interface AgentIO {
  /** False when no browser view can be reached: commands answer errors and no permission is asked. */
  readonly hasBrowser?: boolean;
  /** Runs a browser command in the client's browser view and gives its result record. */
  command(name: string, payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Asks the user to let the agent drive the browser. */
  permission(description: string): Promise<boolean>;
  ask(question: string, options: string[]): Promise<{ value: string; source: string }>;
  /**
   * Asks the user to take the browser over for something only they can do; settles with their
   * note once they hand it back. Absent where no user can take over (cloud runs).
   */
  takeover?(reason: string): Promise<{ note: string }>;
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

interface Step {
  command: string;
  payload: Record<string, unknown>;
  result: Record<string, unknown>;
}

const VERB: Record<string, string> = {
  open_and_capture: 'navigating',
  click: 'clicking',
  text_exists: 'searching',
  search_item_ctrl_f: 'searching',
  go_back: 'navigating',
  scroll_down: 'scrolling',
  close_popups: 'closing',
  capture_screenshot: 'capturing',
  get_page_info: 'reading',
  fill_field: 'typing',
  select_option: 'selecting',
  set_checked: 'clicking',
  press_key: 'pressing',
  inspect_page: 'reading',
};

/** Shown in place of a value that must stay private. */
export const MASK = '••••••';

function title(command: string, payload: Record<string, unknown>): string {
  const text = String(payload.text ?? '');
  const field = String(payload.field ?? '');
  switch (command) {
    case 'fill_field': {
      const value = String(payload.value ?? '');
      if (payload.sensitive === true) return `Filling "${field}" with ${MASK}`;
      return value ? `Filling "${field}" with "${value}"` : `Clearing "${field}"`;
    }
    case 'select_option':
      return `Choosing "${String(payload.option ?? '')}" in "${field}"`;
    case 'set_checked':
      return `${payload.checked === false ? 'Unchecking' : 'Checking'} "${field}"`;
    case 'press_key':
      return field
        ? `Pressing ${String(payload.key ?? '')} in "${field}"`
        : `Pressing ${String(payload.key ?? '')}`;
    case 'inspect_page':
      return payload.check_links === true ? 'Reading the page and its links' : 'Reading the page';
    case 'open_and_capture':
      return `Opening ${String(payload.url ?? '')}`;
    case 'click':
      return `Clicking "${text}"`;
    case 'text_exists':
      return `Checking for "${text}"`;
    case 'search_item_ctrl_f':
      return `Finding "${text}"`;
    case 'go_back':
      return 'Going back';
    case 'scroll_down':
      return 'Scrolling the page';
    case 'close_popups':
      return 'Closing pop-ups';
    case 'capture_screenshot':
      return 'Capturing the page';
    case 'get_page_info':
      return 'Reading the page';
    default:
      return command;
  }
}

const errorOf = (result: Record<string, unknown>): string | undefined =>
  typeof result.error === 'string' ? result.error : undefined;

const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\s+/g, ' ').trim() || '—';

/** A payload fit to show: a private value is masked, the flag that says so left out. */
function shownPayload(payload: Record<string, unknown>): Record<string, unknown> {
  const { sensitive, ...rest } = payload;
  return sensitive === true && 'value' in rest ? { ...rest, value: MASK } : rest;
}

/** A result fit to show as code: screenshots are summarised, not dumped. */
function printable(result: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...result };
  if (typeof copy.screenshot_base64 === 'string') {
    copy.screenshot_base64 = `<${Math.round((copy.screenshot_base64.length * 3) / 4 / 1024)} KB PNG>`;
  }
  return copy;
}

function outcome(command: string, result: Record<string, unknown>): string {
  const error = errorOf(result);
  if (error) return `Failed: ${error}`;
  switch (command) {
    case 'open_and_capture':
    case 'capture_screenshot':
      return `Captured ${String(result.url ?? 'the page')}`;
    case 'text_exists':
      return result.exists === true ? 'Text is present' : 'Text is not on the page';
    case 'search_item_ctrl_f':
      return result.result === 'found' ? 'Found on the page' : 'Not found';
    case 'scroll_down':
      return result.at_bottom === true
        ? 'Reached the bottom of the page'
        : `Scrolled ${String(result.pixels ?? '')} px, ${String(result.pixels_remaining ?? 0)} px left`;
    case 'get_page_info': {
      const buttons = Array.isArray(result.buttons) ? result.buttons.length : 0;
      return `"${String(result.title ?? '')}": ${buttons} buttons, ${String(result.inputCount ?? 0)} inputs`;
    }
    case 'inspect_page': {
      const forms = Array.isArray(result.forms) ? result.forms.length : 0;
      const errors = Array.isArray(result.console_errors) ? result.console_errors.length : 0;
      const status = typeof result.status === 'number' ? `HTTP ${result.status}, ` : '';
      return `${status}${forms} form${forms === 1 ? '' : 's'}, ${errors} console error${errors === 1 ? '' : 's'}`;
    }
    case 'fill_field':
    case 'select_option':
    case 'set_checked':
      return `Done: "${String(result.field ?? '')}"`;
    case 'press_key':
      return `Pressed ${String(result.key ?? '')}`;
    default:
      return 'Done';
  }
}

/** The tester's browser work and reports; the model backend drives the same steps. */
export class TestAgent {
  private readonly steps: Step[] = [];
  private browserAllowed: boolean;
  /** Every reading of a page in this run, for the console and request checks. */
  private readonly seen: Inspection[] = [];
  private lastInspection: Inspection | null = null;
  private readonly askedUser = new Set<string>();
  private readonly started = Date.now();

  constructor(private readonly ctx: AgentContext) {
    this.browserAllowed = ctx.browserAllowed;
  }

  private get run(): AgentRun {
    return this.ctx.run;
  }

  private get subAgent(): string | undefined {
    return this.ctx.subAgents[0];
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
    const stepTitle = title(command, payload);
    await this.run.status(stepTitle, 'action', command);
    const started = Date.now();
    const { sensitive: _private, ...sent } = payload;
    const result = await this.ctx.io.command(command, sent);
    if (result.masked === true) payload.sensitive = true;
    const error = errorOf(result);
    this.steps.push({ command, payload, result });
    const meta: Record<string, unknown> = {
      verb: VERB[command] ?? 'action',
      title: error ? `${stepTitle} (failed)` : stepTitle,
      subtitle: outcome(command, result),
      time: new Date().toISOString(),
      name: command,
      status: error ? 'error' : 'ok',
      duration_ms: Date.now() - started,
    };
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

  /** Reads the page; the reading joins the run's evidence. */
  async inspect(checkLinks = false): Promise<Inspection | null> {
    let result = await this.browse('inspect_page', checkLinks ? { check_links: true } : {});
    // A page still on its way (a form just sent) has no document to read for a moment.
    if (errorOf(result) && !/not allowed/i.test(errorOf(result) ?? '')) {
      await sleep(this.ctx.settleMs ?? 400, this.run.signal);
      result = await this.browse('inspect_page', checkLinks ? { check_links: true } : {});
    }
    const inspection = asInspection(result);
    if (inspection) {
      this.seen.push(inspection);
      this.lastInspection = inspection;
    }
    const reason = inspection ? this.onlyTheUserCan(inspection) : null;
    if (reason) return this.handOverFor(reason, checkLinks);
    return inspection;
  }

  /** Something on the page only the user has (a code, a robot check), asked once per page. */
  private onlyTheUserCan(inspection: Inspection): string | null {
    const reason = this.ctx.io.takeover ? stepOnlyTheUserCanDo(inspection) : null;
    const key = `${inspection.url} ${reason}`;
    if (!reason || this.askedUser.has(key)) return null;
    this.askedUser.add(key);
    return reason;
  }

  /** The user takes the browser over for it; the page is read again once they hand it back. */
  private async handOverFor(reason: string, checkLinks: boolean): Promise<Inspection | null> {
    await this.run.status(`Waiting for you to ${reason}`, 'info', 'takeover');
    const handedBack = await this.ctx.io.takeover?.(reason);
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
    if (this.subAgent) {
      const failed = checks.filter((c) => !c.pass).length;
      await this.run.wholeBlock(
        'tool_trace',
        `${checks.length - failed} of ${checks.length} checks hold up`,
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
    const lines = [`## ${heading}`, '', summary, ''];
    if (this.steps.length) {
      lines.push('### Steps', '');
      for (const step of this.steps)
        lines.push(`- **${title(step.command, step.payload)}**: ${outcome(step.command, step.result)}`);
      lines.push('');
    }
    if (checks.length) {
      lines.push('### Results', '', '| Check | Result | Evidence |', '| --- | --- | --- |');
      for (const check of checks)
        lines.push(`| ${cell(check.name)} | ${check.pass ? 'Pass' : '**Fail**'} | ${cell(check.evidence)} |`);
      lines.push('');
    }
    if (this.steps.length) {
      const last = this.steps[this.steps.length - 1];
      lines.push('### Last result', '', '```json', JSON.stringify(printable(last.result), null, 2), '```');
    }
    await this.run.streamBlock('markdown', lines.join('\n'));
    for (const followUp of followUps) await this.run.wholeBlock('follow_up', followUp, {});
    await this.run.status('Done', 'success', 'done');
    await this.run.finalAnswer(final);
    if (this.subAgent && checks.length) {
      const failed = checks.filter((c) => !c.pass);
      this.ctx.afterword?.({
        text: failed.length
          ? `I went over the evidence: ${failed.map((c) => `"${c.name}" failed (${c.evidence})`).join('; ')}.`
          : `I went over the evidence: each of the ${checks.length} checks is backed by what the page showed.`,
        subagent_name: this.subAgent,
        subagent_label: this.subAgent,
      });
    }
  }

  async perform(intent: Intent): Promise<void> {
    await this.think(intent);
    switch (intent.kind) {
      case 'test':
        return this.testPage(intent.url, intent.subject);
      case 'steps':
        return this.runSteps(intent.url, intent.steps);
      case 'open': {
        await this.plan([`Open ${intent.url}`, 'Capture the page']);
        const result = await this.browse('open_and_capture', { url: intent.url });
        const failed = errorOf(result);
        return this.report(
          failed ? 'Could not open the page' : 'Page opened',
          failed
            ? `Opening **${intent.url}** failed: ${failed}`
            : `The browser view now shows **${String(result.url)}**.`,
          [{ name: 'Page loads', pass: !failed, evidence: failed ?? String(result.url) }],
          ['What is on this page?', `Test the login form on ${intent.url}`],
          failed
            ? `I could not open ${intent.url}: ${failed}`
            : `Opened ${String(result.url)} and captured it.`,
        );
      }
      case 'click':
        return this.single(
          'click',
          { text: intent.text },
          `Clicked "${intent.text}"`,
          (r) => r.success === true,
        );
      case 'text_exists': {
        const result = await this.browse('text_exists', { text: intent.text });
        const exists = result.exists === true;
        return this.report(
          'Text check',
          exists ? `The page says **${intent.text}**.` : `The page does not say **${intent.text}**.`,
          [
            {
              name: `Page contains "${intent.text}"`,
              pass: exists,
              evidence: errorOf(result) ?? outcome('text_exists', result),
            },
          ],
          [`Find ${intent.text}`, 'Take a screenshot'],
          errorOf(result)
            ? `The check failed: ${errorOf(result)}`
            : exists
              ? `Yes, the page says "${intent.text}".`
              : `No, the page does not say "${intent.text}".`,
        );
      }
      case 'find':
        return this.single(
          'search_item_ctrl_f',
          { text: intent.text },
          `Searched for "${intent.text}"`,
          (r) => r.result === 'found',
        );
      case 'scroll':
        return this.single(
          'scroll_down',
          intent.pixels === undefined ? {} : { pixels: intent.pixels },
          'Scrolled the page',
          (r) => r.success === true,
        );
      case 'back':
        return this.single('go_back', {}, 'Went back', (r) => r.success === true);
      case 'close_popups':
        return this.single('close_popups', {}, 'Closed pop-ups', (r) => r.success === true);
      case 'screenshot':
        return this.single(
          'capture_screenshot',
          {},
          'Captured the page',
          (r) => typeof r.screenshot_base64 === 'string',
        );
      case 'page_info':
        return this.pageInfo();
      case 'ask':
        return this.askUser(intent.question, intent.options);
      case 'help':
        return this.help();
    }
  }

  private async single(
    command: string,
    payload: Record<string, unknown>,
    heading: string,
    passed: (result: Record<string, unknown>) => boolean,
  ): Promise<void> {
    const result = await this.browse(command, payload);
    const pass = !errorOf(result) && passed(result);
    await this.report(
      pass ? heading : `${title(command, payload)} did not work`,
      outcome(command, result),
      [{ name: title(command, payload), pass, evidence: outcome(command, result) }],
      ['What is on this page?', 'Take a screenshot'],
      pass
        ? `${heading}: ${outcome(command, result)}.`
        : `${title(command, payload)} failed: ${outcome(command, result)}.`,
    );
  }

  private async pageInfo(): Promise<void> {
    const inspection = await this.inspect();
    if (!inspection) {
      return this.report(
        'Could not read the page',
        'The browser gave no description of the page.',
        [
          {
            name: 'Page read',
            pass: false,
            evidence: outcome('inspect_page', this.steps[this.steps.length - 1]?.result ?? {}),
          },
        ],
        ['Open example.com'],
        'I could not read the page, so I cannot say what is on it.',
      );
    }
    const fields = inspection.forms.flatMap((f) => f.fields.map((x) => x.label).filter(Boolean));
    const buttons = inspection.buttons.map((b) => b.text);
    const checks = [loadCheck(inspection), ...pageHealthChecks([inspection], false)];
    await this.report(
      `On this page: ${inspection.title || inspection.url}`,
      [
        `- Address: \`${inspection.url}\``,
        `- Headings: ${inspection.headings.length ? inspection.headings.map((h) => quote(h.text, 60)).join(', ') : 'none'}`,
        `- Fields: ${fields.length ? fields.map((f) => quote(f, 40)).join(', ') : 'none'}`,
        `- Buttons: ${buttons.length ? buttons.map((b) => quote(b, 40)).join(', ') : 'none'}`,
        `- Links: ${inspection.links.length}`,
      ].join('\n'),
      checks,
      buttons.length ? [`Click ${buttons[0]}`, 'Take a screenshot'] : ['Scroll down', 'Take a screenshot'],
      `The page "${inspection.title}" has ${inspection.forms.length} form${inspection.forms.length === 1 ? '' : 's'}, ${buttons.length} buttons and ${inspection.links.length} links.`,
      { title: 'What the page holds', json: summariseInspection(inspection) },
    );
  }

  private async askUser(question: string, options: string[]): Promise<void> {
    await this.run.status('Waiting for your answer', 'info', 'ask_user');
    const answer = await this.ctx.io.ask(question, options);
    const cancelled = answer.source === 'cancel' || answer.value.trim() === '';
    await this.report(
      'Your answer',
      cancelled
        ? 'You dismissed the question, so I kept the defaults.'
        : `You answered **${answer.value.trim()}** to "${question}"`,
      [
        {
          name: question,
          pass: !cancelled,
          evidence: cancelled ? 'No answer' : `${answer.value.trim()} (${answer.source})`,
        },
      ],
      ['Ask me something else', 'What can you do?'],
      cancelled ? 'No answer given; nothing changed.' : `Noted: ${answer.value.trim()}.`,
    );
  }

  private async help(): Promise<void> {
    await this.report(
      'How I can help',
      [
        'I am the local test agent of this service, a scripted tester that works in the browser view beside this chat. Ask me to:',
        '',
        '- **test** a form, for example "test the sign-up form on localhost:3000/signup"',
        '- follow steps: "open …, fill the name field with Ann, click Save and tell me what the page says"',
        '- **check that** some text appears after your steps',
        '- **open** an address, **click** an element by its text, **find** text, **scroll**, **go back**',
        '- tell you **what is on this page**',
        '- **ask me** a question with choices, for example "ask me which browser: Chrome or Firefox"',
        '',
        '| You write | I run |',
        '| --- | --- |',
        '| `open example.com` | open_and_capture |',
        '| `fill the email field with a@b.co` | fill_field |',
        '| `click Sign in` | click |',
        '| `check that Welcome appears` | inspect_page |',
        '| `what is on this page` | inspect_page |',
        '',
        '```text',
        'test the login form on http://127.0.0.1:3000/login',
        '```',
      ].join('\n'),
      [],
      ['What is on this page?', 'Open example.com'],
      'Tell me a page to open or a feature to test.',
    );
  }

  /** Opens the page again so that each check starts from the page as a visitor finds it. */
  private async fresh(url: string): Promise<Inspection | null> {
    const opened = await this.browse('open_and_capture', { url });
    if (errorOf(opened)) return null;
    return this.inspect();
  }

  /** Fills every field of the form with a valid value, except `skip`. */
  private async fillForm(form: InspectedForm, skip?: InspectedField): Promise<string[]> {
    const problems: string[] = [];
    for (const field of form.fields) {
      if (!fillable(field) || field === skip) continue;
      const name = field.label || field.name;
      if (!name) continue;
      let result: Record<string, unknown>;
      if (field.type === 'select') {
        const option = sampleOption(field);
        if (!option) continue;
        result = await this.browse('select_option', { field: name, option });
      } else if (field.type === 'checkbox') {
        if (!field.required) continue;
        result = await this.browse('set_checked', { field: name, checked: true });
      } else {
        result = await this.browse('fill_field', { field: name, value: sampleValue(field) });
      }
      if (errorOf(result)) problems.push(`${name}: ${errorOf(result)}`);
    }
    return problems;
  }

  private async submit(text: string): Promise<Inspection | null> {
    const clicked = await this.browse('click', { text });
    if (errorOf(clicked)) return null;
    await this.settle();
    await this.browse('capture_screenshot');
    return this.inspect();
  }

  private async testPage(url: string, subject: string): Promise<void> {
    const login = /\b(?:log ?in|sign ?in|auth)/i.test(subject);
    const checks: Check[] = [];
    const blocked = (why: string, summary: string) =>
      this.report(
        `Test of the ${subject}: FAIL`,
        summary,
        checks,
        [`Open ${url}`, 'What is on this page?'],
        `FAIL: ${why}`,
      );
    await this.run.status(`Reading ${url}`, 'info', 'read_page');
    const opened = await this.browse('open_and_capture', { url });
    if (errorOf(opened)) {
      checks.push({ name: 'Page loads', pass: false, evidence: errorOf(opened) ?? '' });
      return this.report(
        `Test of the ${subject}: not carried out`,
        `The page at **${url}** did not open, so nothing on it could be tested.`,
        checks,
        [`Open ${url}`],
        `I could not test the ${subject}: opening ${url} failed (${errorOf(opened)}).`,
      );
    }
    // Links, images and the page as a whole are judged from the reading; a form is not needed.
    const aboutPage =
      /\b(?:links?|images?|pictures?|page|console|errors?|requests?)\b/i.test(subject) &&
      !/\bform\b/i.test(subject);
    const checkLinks = /\blinks?\b/i.test(subject);
    const readingStarted = Date.now();
    const first = await this.inspect(checkLinks);
    if (!first) {
      return this.report(
        `Test of the ${subject}: not carried out`,
        'The browser could not describe the page, so I have no evidence to judge from.',
        [{ name: 'Page read', pass: false, evidence: 'inspect_page gave no description' }],
        ['Take a screenshot'],
        `I could not test the ${subject}: the page could not be read.`,
      );
    }
    const load = loadCheck(first);
    checks.push(load);
    if (!load.pass)
      return blocked(
        `the page answers ${load.evidence}.`,
        `The page at **${first.url}** is an error page, so the ${subject} cannot work.`,
      );
    if (aboutPage) {
      await this.run.streamBlock(
        'reasoning',
        `I read ${first.url}: ${first.headings.length} headings, ${first.links.length} links, ${first.images.length} images with a problem, ${first.console_errors.length} console errors and ${first.failed_requests.length} failed requests.`,
        { duration_ms: Date.now() - readingStarted },
      );
      checks.push(...pageHealthChecks(this.seen, checkLinks));
      const failedChecks = checks.filter((c) => !c.pass);
      const verdict = failedChecks.length ? 'FAIL' : 'PASS';
      return this.report(
        `Test of the ${subject}: ${verdict}`,
        `${checks.length - failedChecks.length} of ${checks.length} checks passed on **${first.url}**.`,
        checks,
        ['What is on this page?', 'Take a screenshot'],
        `${verdict}: ${(failedChecks.length ? failedChecks : checks).map((c) => `${c.name}: ${c.evidence}.`).join(' ')}`,
        { title: 'The page as read', json: summariseInspection(first) },
      );
    }
    const form = pickForm(first, subject);
    if (!form) {
      checks.push({
        name: 'Form present',
        pass: false,
        evidence: `No form with fields on the page; it reads ${quote(first.headings[0]?.text ?? first.text.slice(0, 80))}`,
      });
      checks.push(...pageHealthChecks(this.seen, false));
      return blocked(`there is no form on ${first.url} to test.`, `I found no form on **${first.url}**.`);
    }
    const submit = pickSubmit(form, first);
    const fieldNames = form.fields.filter(fillable).map((f) => f.label || f.name);
    await this.run.streamBlock(
      'reasoning',
      `The page has a form "${form.name || 'unnamed'}" with ${fieldNames.length} fields (${fieldNames.join(', ')})` +
        `${
          form.fields.some((f) => f.required)
            ? `, of which ${form.fields
                .filter((f) => f.required)
                .map((f) => f.label)
                .join(', ')} are marked required`
            : ', none marked required'
        }` +
        `, and ${submit ? `the button "${submit.text}"` : 'no button to send it'}. ` +
        `${form.novalidate || (submit && !submit.submits) ? 'The browser will not check the fields itself, so any messages must come from the page.' : 'The browser checks required fields itself before sending.'}`,
      { duration_ms: Date.now() - readingStarted },
    );
    if (!submit) {
      checks.push({
        name: 'Submit button',
        pass: false,
        evidence: `The form has no button; buttons on the page: ${first.buttons.map((b) => quote(b.text, 30)).join(', ') || 'none'}`,
      });
      return blocked('the form has no button to send it.', 'The form cannot be sent.');
    }
    const native = !form.novalidate && submit.submits;
    await this.plan([
      `Send the form empty with "${submit.text}" and look for validation messages`,
      'Leave each required field empty in turn and check the page refuses it',
      login
        ? 'Send made-up credentials and check the page refuses them with a message'
        : 'Send valid values and check the page confirms',
      'Look for console errors and failed requests throughout',
    ]);

    // 1. Empty submit.
    await this.run.status('Checking the empty form', 'info', 'empty_submit');
    for (const field of form.fields)
      if (fillable(field) && field.filled && field.type !== 'select' && field.type !== 'checkbox')
        await this.browse('fill_field', { field: field.label || field.name, value: '' });
    const empty = await this.submit(submit.text);
    const required = new Set(form.fields.filter((f) => f.required && fillable(f)));
    if (!empty) {
      checks.push({
        name: 'Empty form is refused with a message',
        pass: false,
        evidence: `Could not click "${submit.text}"`,
      });
    } else {
      const said: string[] = [];
      for (const field of form.fields) {
        const now = findField(empty, form, field);
        const message = now ? fieldMessage(now, native) : '';
        if (message) {
          said.push(`${field.label || field.name}: ${quote(message, 80)}`);
          if (fillable(field)) required.add(field);
        }
      }
      const fresh = newPageTexts(first, empty);
      const success = fresh.find(looksLikeSuccess);
      const errors = fresh.filter(looksLikeError);
      const pass = !success && (said.length > 0 || errors.length > 0);
      checks.push({
        name: 'Empty form is refused with a message',
        pass,
        evidence: success
          ? `With every field empty the page said ${quote(success)}`
          : said.length
            ? said.join('; ')
            : errors.length
              ? `The page said ${quote(errors[0])}`
              : `Clicked "${submit.text}" with every field empty: no message appeared and the page did not change`,
      });
    }

    // 2. Each required field on its own.
    for (const field of [...required].slice(0, 4)) {
      const name = field.label || field.name;
      await this.run.status(`Checking that "${name}" is required`, 'info', 'required_field');
      const page = await this.fresh(url);
      if (!page) break;
      const problems = await this.fillForm(form, field);
      const after = await this.submit(submit.text);
      if (!after) {
        checks.push({
          name: `"${name}" is required`,
          pass: false,
          evidence: `Could not click "${submit.text}"`,
        });
        continue;
      }
      const now = findField(after, form, field);
      const message = now ? fieldMessage(now, native) : '';
      const fresh = newPageTexts(page, after);
      const success = fresh.find(looksLikeSuccess);
      const mentions = fresh.find((t) => looksLikeError(t) && t.toLowerCase().includes(name.toLowerCase()));
      checks.push({
        name: `"${name}" is required`,
        pass: !success && Boolean(message || mentions),
        evidence: success
          ? `Sent with "${name}" empty and the page said ${quote(success)}`
          : message || mentions
            ? `With "${name}" empty: ${quote(message || mentions || '')}`
            : `Sent with "${name}" empty: no message about it${problems.length ? ` (could not fill ${problems.join('; ')})` : ''}`,
      });
    }

    // 3. A complete submit.
    await this.run.status(
      login ? 'Checking made-up credentials' : 'Checking a valid submission',
      'info',
      'valid_submit',
    );
    const page = await this.fresh(url);
    if (page) {
      const problems = await this.fillForm(form);
      const after = await this.submit(submit.text);
      const fresh = after ? newPageTexts(page, after) : [];
      const fieldErrors = after
        ? form.fields
            .map((f) => findField(after, form, f))
            .filter((f): f is InspectedField => !!f && !!fieldMessage(f, native))
        : [];
      const moved = after ? after.url !== page.url : false;
      if (login) {
        const refusal = fresh.find(looksLikeError);
        checks.push({
          name: 'Unknown credentials are refused with a message',
          pass: Boolean(refusal) && !fresh.some(looksLikeSuccess),
          evidence: refusal
            ? `The page said ${quote(refusal)}`
            : fresh.length
              ? `The page said ${quote(fresh[0])}`
              : `Clicked "${submit.text}": nothing changed on the page`,
        });
      } else {
        const success = fresh.find(looksLikeSuccess);
        const badStatus = after && after.status !== null && after.status >= 400;
        const pass =
          Boolean(after) &&
          !badStatus &&
          fieldErrors.length === 0 &&
          (Boolean(success) || (moved && !fresh.some(looksLikeError)));
        checks.push({
          name: 'A valid submission is confirmed',
          pass,
          evidence: !after
            ? `Could not click "${submit.text}"`
            : badStatus
              ? `After sending, the page answered HTTP ${after.status}`
              : fieldErrors.length
                ? `Valid values were refused: ${fieldErrors.map((f) => `${f.label}: ${quote(fieldMessage(f, native), 80)}`).join('; ')}${problems.length ? ` (${problems.join('; ')})` : ''}`
                : success
                  ? `The page said ${quote(success)}`
                  : moved
                    ? `The form led to ${after.url}`
                    : fresh.length
                      ? `The page said ${quote(fresh[0])}, which is no confirmation`
                      : `Clicked "${submit.text}" with every field filled: nothing changed on the page`,
        });
      }
    }

    // 4. What the page reported about itself along the way.
    checks.push(...pageHealthChecks(this.seen, false));
    const failed = checks.filter((c) => !c.pass);
    const verdict = failed.length ? 'FAIL' : 'PASS';
    const final =
      verdict === 'PASS'
        ? `PASS: all ${checks.length} checks of the ${subject} on ${first.url} passed. ${checks.map((c) => `${c.name}: ${c.evidence}.`).join(' ')}`
        : `FAIL: ${failed.length} of ${checks.length} checks of the ${subject} on ${first.url} failed. ${failed.map((c) => `${c.name}: ${c.evidence}.`).join(' ')}`;
    await this.report(
      `Test of the ${subject}: ${verdict}`,
      `${checks.length - failed.length} of ${checks.length} checks passed on **${first.url}**.`,
      checks,
      ['Take a screenshot', 'What is on this page?', `Test the ${subject} on ${url} again`],
      final,
      { title: 'The form as first read', json: summariseInspection({ ...first, forms: [form] }) },
    );
  }

  private async runSteps(url: string | undefined, steps: Instruction[]): Promise<void> {
    const checks: Check[] = [];
    let before: Inspection | null = null;
    let said: string[] = [];
    let cannot = 0;
    await this.plan([...(url ? [`Open ${url}`] : []), ...steps.map(describeInstruction)]);
    if (url) {
      const opened = await this.browse('open_and_capture', { url });
      checks.push({
        name: 'Page loads',
        pass: !errorOf(opened),
        evidence: errorOf(opened) ?? String(opened.url ?? url),
      });
      if (errorOf(opened)) {
        return this.report(
          'Could not follow your steps',
          `Opening **${url}** failed, so none of the steps could run.`,
          checks,
          [`Open ${url}`],
          `I could not carry out your steps: opening ${url} failed (${errorOf(opened)}).`,
        );
      }
    }
    before = await this.inspect();
    if (before && url) checks[0] = loadCheck(before);
    for (const step of steps) {
      const name = describeInstruction(step);
      let result: Record<string, unknown> = {};
      switch (step.kind) {
        case 'open':
          result = await this.browse('open_and_capture', { url: step.url });
          before = errorOf(result) ? before : await this.inspect();
          break;
        case 'fill':
          result = await this.browse('fill_field', { field: step.field, value: step.value });
          break;
        case 'select':
          result = await this.browse('select_option', { field: step.field, option: step.option });
          break;
        case 'check':
          result = await this.browse('set_checked', { field: step.field, checked: step.checked });
          break;
        case 'click':
          result = await this.browse('click', { text: step.text });
          if (!errorOf(result)) await this.settle();
          break;
        case 'press':
          result = await this.browse(
            'press_key',
            step.field ? { key: step.key, field: step.field } : { key: step.key },
          );
          if (!errorOf(result)) await this.settle();
          break;
        case 'expect':
        case 'read': {
          const now = await this.inspect();
          if (!now) {
            checks.push({ name, pass: false, evidence: 'The page could not be read' });
            continue;
          }
          const fresh = newPageTexts(before, now);
          said = fresh.length
            ? fresh
            : now.messages.length
              ? now.messages
              : [now.headings[0]?.text ?? now.text.slice(0, 200)];
          if (step.kind === 'read') {
            checks.push({
              name,
              pass: true,
              evidence: `The page says ${said.map((t) => quote(t)).join(', ')}`,
            });
          } else {
            const at = now.text.toLowerCase().indexOf(step.text.toLowerCase());
            const found = at >= 0;
            const around = found ? now.text.slice(Math.max(0, at - 40), at + step.text.length + 40) : '';
            checks.push({
              name,
              pass: step.absent ? !found : found,
              evidence: found
                ? `The page reads ${quote(around)}`
                : `Not on the page; it says ${said.map((t) => quote(t, 80)).join(', ')}`,
            });
          }
          continue;
        }
        case 'unknown':
          cannot += 1;
          checks.push({
            name: `"${step.text}"`,
            pass: false,
            evidence: 'I cannot carry this out: it is not a step I know how to do in the browser',
          });
          continue;
      }
      const error = errorOf(result);
      checks.push({
        name,
        pass: !error,
        evidence: error ?? outcome(this.steps[this.steps.length - 1].command, result),
      });
    }
    if (!steps.some((s) => s.kind === 'read' || s.kind === 'expect')) {
      const now = await this.inspect();
      if (now) {
        const fresh = newPageTexts(before, now);
        said = fresh.length ? fresh : now.messages;
      }
    }
    await this.browse('capture_screenshot');
    checks.push(...pageHealthChecks(this.seen, false));
    const failed = checks.filter((c) => !c.pass);
    const saying = said.length ? ` The page says ${said.map((t) => quote(t)).join(', ')}.` : '';
    const final = cannot
      ? `I could not carry out ${cannot === 1 ? 'one of your steps' : `${cannot} of your steps`}: ${failed
          .filter((c) => c.evidence.startsWith('I cannot'))
          .map((c) => c.name)
          .join(', ')}.${saying}`
      : failed.length
        ? `FAIL: ${failed.map((c) => `${c.name}: ${c.evidence}`).join('; ')}.${saying}`
        : `PASS: ${checks.length} steps and checks went as asked.${saying}`;
    await this.report(
      failed.length ? 'Your steps: FAIL' : 'Your steps: PASS',
      said.length
        ? `After your steps the page says ${said.map((t) => quote(t)).join(', ')}.`
        : 'The steps ran; the page showed no new message.',
      checks,
      ['What is on this page?', 'Take a screenshot'],
      final,
    );
  }
}

function describeInstruction(step: Instruction): string {
  switch (step.kind) {
    case 'open':
      return `Open ${step.url}`;
    case 'fill':
      return isSensitiveField(step.field)
        ? `Fill "${step.field}" with ${MASK}`
        : `Fill "${step.field}" with "${step.value}"`;
    case 'select':
      return `Choose "${step.option}" in "${step.field}"`;
    case 'check':
      return `${step.checked ? 'Tick' : 'Clear'} "${step.field}"`;
    case 'click':
      return `Click "${step.text}"`;
    case 'press':
      return step.field ? `Press ${step.key} in "${step.field}"` : `Press ${step.key}`;
    case 'expect':
      return step.absent ? `"${step.text}" does not appear` : `"${step.text}" appears`;
    case 'read':
      return 'Read what the page says';
    case 'unknown':
      return `"${step.text}"`;
  }
}

export class PermissionRefused extends Error {
  constructor() {
    super('Browser control was not allowed.');
  }
}

/** Runs one turn of the scripted agent. Throws RunStopped, WaitTimeout or PermissionRefused. */
export async function runAgent(ctx: AgentContext): Promise<void> {
  await new TestAgent(ctx).perform(parseIntent(ctx.text));
}
