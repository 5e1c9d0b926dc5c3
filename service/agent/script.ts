// The scripted QA agent: deterministic, offline, and driven only by the user's text and the
// results of the browser commands it runs.
import { parseIntent, type Intent } from './intents';
import type { AgentRun } from './run';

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
}

interface Step {
  command: string;
  payload: Record<string, unknown>;
  result: Record<string, unknown>;
}

interface Check {
  name: string;
  pass: boolean;
  evidence: string;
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
};

function title(command: string, payload: Record<string, unknown>): string {
  const text = String(payload.text ?? '');
  switch (command) {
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
    default:
      return 'Done';
  }
}

class Agent {
  private readonly steps: Step[] = [];
  private browserAllowed: boolean;

  constructor(private readonly ctx: AgentContext) {
    this.browserAllowed = ctx.browserAllowed;
  }

  private get run(): AgentRun {
    return this.ctx.run;
  }

  /** One browser command, asked for permission once per room, shown as a browser step. */
  async browse(command: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.browserAllowed && this.ctx.io.hasBrowser !== false) {
      await this.run.status('Waiting for permission to use the browser', 'info', 'permission');
      const granted = await this.ctx.io.permission('Control the browser to test pages for you');
      if (!granted) throw new PermissionRefused();
      this.browserAllowed = true;
      this.ctx.allowBrowser();
    }
    const stepTitle = title(command, payload);
    await this.run.status(stepTitle, 'action', command);
    const started = Date.now();
    const result = await this.ctx.io.command(command, payload);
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
    }
    await this.run.wholeBlock('browser_tool', stepTitle, meta);
    if (command === 'get_page_info' || command === 'text_exists' || command === 'search_item_ctrl_f') {
      await this.run.wholeBlock('tool_trace', outcome(command, result), {
        name: command,
        tool_name: command,
        args: JSON.stringify(payload),
        status: error ? 'errored' : 'ok',
        duration_ms: Date.now() - started,
      });
    }
    return result;
  }

  async think(intent: Intent): Promise<void> {
    await this.run.status('Reading your request', 'info', 'understand');
    const notes = [`The request reads as "${intent.kind.replace('_', ' ')}".`];
    if (this.ctx.personality.trim())
      notes.push(`Standing instructions for this chat: ${this.ctx.personality.trim()}.`);
    if (this.ctx.subAgents.length) notes.push(`Sub-agents on call: ${this.ctx.subAgents.join(', ')}.`);
    notes.push(`Model: ${this.ctx.model}.`);
    notes.push(
      intent.kind === 'help'
        ? 'Nothing here asks for browser work, so I will explain what I can do.'
        : 'I will run the browser steps one by one and report what each returned.',
    );
    await this.run.streamBlock('reasoning', notes.join(' '));
  }

  async plan(lines: string[]): Promise<void> {
    if (this.ctx.planningInterval <= 0 || lines.length === 0) return;
    await this.run.streamBlock(
      'planning',
      `### Plan (reviewed every ${this.ctx.planningInterval} steps)\n\n${lines.map((line, i) => `${i + 1}. ${line}`).join('\n')}`,
    );
  }

  /** The closing report: heading, list, table, code, follow-ups and the final answer. */
  async report(
    heading: string,
    summary: string,
    checks: Check[],
    followUps: string[],
    final: string,
  ): Promise<void> {
    await this.run.status('Writing the report', 'info', 'report');
    if (this.ctx.subAgents.length) {
      await this.run.wholeBlock('tool_trace', 'Report drafted', {
        name: 'report.write',
        tool_name: 'report.write',
        args: JSON.stringify({ steps: this.steps.length }),
        status: 'ok',
        subagent: this.ctx.subAgents[0],
      });
    }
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
        lines.push(
          `| ${cell(check.name)} | ${check.pass ? '✅ Pass' : '❌ Fail'} | ${cell(check.evidence)} |`,
        );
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
  }

  async perform(intent: Intent): Promise<void> {
    await this.think(intent);
    switch (intent.kind) {
      case 'test':
        return this.testPage(intent.url, intent.subject);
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
    const info = await this.browse('get_page_info');
    const error = errorOf(info);
    const buttons = Array.isArray(info.buttons) ? info.buttons.map(String) : [];
    const inputs = Array.isArray(info.sampleInputs) ? info.sampleInputs.map(String) : [];
    const links = Array.isArray(info.sampleLinks) ? info.sampleLinks.length : 0;
    await this.report(
      `On this page: ${String(info.title || info.url || 'untitled')}`,
      [
        `- Address: \`${String(info.url ?? '')}\``,
        `- Buttons: ${buttons.length ? buttons.map((b) => `"${b}"`).join(', ') : 'none'}`,
        `- Inputs: ${inputs.length ? inputs.join(', ') : 'none'}`,
        `- Links sampled: ${links}`,
      ].join('\n'),
      [
        { name: 'Page facts read', pass: !error, evidence: error ?? outcome('get_page_info', info) },
        {
          name: 'Has interactive elements',
          pass: buttons.length + inputs.length > 0,
          evidence: `${buttons.length} buttons, ${inputs.length} inputs`,
        },
      ],
      buttons.length ? [`Click ${buttons[0]}`, 'Take a screenshot'] : ['Scroll down', 'Take a screenshot'],
      error
        ? `I could not read the page: ${error}`
        : `The page "${String(info.title ?? '')}" has ${buttons.length} buttons and ${inputs.length} inputs.`,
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
        'I am a QA agent that works in the browser view beside this chat. Ask me to:',
        '',
        '- **open** an address and capture it',
        '- **click** an element by its text',
        '- check whether **the page says** something, or **find** text on it',
        '- **scroll**, **go back**, **close popups**, take a **screenshot**',
        '- tell you **what is on this page**',
        '- **test** a feature, for example "test the login form on localhost:3000"',
        '- **ask me** a question with choices, for example "ask me which browser: Chrome or Firefox"',
        '',
        '| You write | I run |',
        '| --- | --- |',
        '| `open example.com` | open_and_capture |',
        '| `click Sign in` | click |',
        '| `does the page say Welcome` | text_exists |',
        '| `what is on this page` | get_page_info |',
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

  private async testPage(url: string, subject: string): Promise<void> {
    const login = /\b(?:log ?in|sign ?in|auth)/i.test(subject);
    await this.plan([
      `Open ${url}`,
      'Read the page facts',
      login ? 'Check the credential fields' : `Check that the page shows ${subject}`,
      'Submit the form empty',
      'Capture the result',
    ]);
    const checks: Check[] = [];
    const opened = await this.browse('open_and_capture', { url });
    checks.push({
      name: 'Page loads',
      pass: !errorOf(opened),
      evidence: errorOf(opened) ?? String(opened.url ?? url),
    });
    if (errorOf(opened)) {
      return this.report(
        `Test of ${subject}: blocked`,
        `The page at **${url}** did not open.`,
        checks,
        [`Open ${url}`],
        `The test could not start: ${errorOf(opened)}`,
      );
    }
    const info = await this.browse('get_page_info');
    const inputs = Array.isArray(info.sampleInputs) ? info.sampleInputs.map(String) : [];
    const buttons = Array.isArray(info.buttons) ? info.buttons.map(String) : [];
    if (login) {
      const user = inputs.find((input) => /e-?mail|user|login|name/i.test(input));
      const password = inputs.find((input) => /password/i.test(input));
      checks.push({
        name: 'Username or e-mail field',
        pass: Boolean(user),
        evidence: user ?? inputs.join(', '),
      });
      checks.push({
        name: 'Password field',
        pass: Boolean(password),
        evidence: password ?? inputs.join(', '),
      });
    } else {
      const keyword = subject.split(/\s+/).find((word) => word.length > 2) ?? subject;
      const mention = await this.browse('text_exists', { text: keyword });
      checks.push({
        name: `Page mentions "${keyword}"`,
        pass: mention.exists === true,
        evidence: outcome('text_exists', mention),
      });
      checks.push({ name: 'Has input fields', pass: inputs.length > 0, evidence: inputs.join(', ') });
    }
    const submit =
      buttons.find((button) => /log ?in|sign ?in|submit|continue|send|search|save/i.test(button)) ??
      buttons[0];
    checks.push({
      name: 'Submit button',
      pass: Boolean(submit),
      evidence: submit ? `"${submit}"` : 'No button on the page',
    });
    if (submit) {
      const clicked = await this.browse('click', { text: submit });
      checks.push({
        name: 'Submit responds',
        pass: clicked.success === true,
        evidence: outcome('click', clicked),
      });
      const after = await this.browse('capture_screenshot');
      checks.push({
        name: 'Result captured',
        pass: !errorOf(after),
        evidence: outcome('capture_screenshot', after),
      });
    }
    const passed = checks.filter((check) => check.pass).length;
    const verdict = passed === checks.length ? 'PASS' : 'FAIL';
    await this.report(
      `Test of ${subject}: ${verdict}`,
      `${passed} of ${checks.length} checks passed on **${String(opened.url ?? url)}**.`,
      checks,
      ['Take a screenshot', 'What is on this page?', `Test the ${subject} on ${url} again`],
      `${verdict}: ${passed}/${checks.length} checks passed for the ${subject} on ${url}.`,
    );
  }
}

export class PermissionRefused extends Error {
  constructor() {
    super('Browser control was not allowed.');
  }
}

/** Runs one turn of the scripted agent. Throws RunStopped, WaitTimeout or PermissionRefused. */
export async function runAgent(ctx: AgentContext): Promise<void> {
  await new Agent(ctx).perform(parseIntent(ctx.text));
}
