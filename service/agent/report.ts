// How the tester words its steps and reports: titles and outcomes of browser commands, the
// report's markdown, and the plain names of the instructions it was given.
import { markdownLiteral } from '../../common/page-text';
import { OUTCOME_WORDS, type Check } from './checks/check';
import type { Instruction } from './intents';
import { isSensitiveField } from './reading';

/** Shown in place of a value that must stay private. */
export const MASK = '••••••';

/** The verb the client shows beside each browser step. */
export const VERB: Record<string, string> = {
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
  audit_accessibility: 'checking',
  download_file: 'clicking',
};

export const errorOf = (result: Record<string, unknown>): string | undefined =>
  typeof result.error === 'string' ? result.error : undefined;

export function title(command: string, payload: Record<string, unknown>): string {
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
    case 'audit_accessibility':
      return `Checking accessibility (${String(payload.level ?? 'WCAG 2.1 AA')})`;
    case 'download_file':
      return payload.url ? `Downloading ${String(payload.url)}` : `Downloading from "${text}"`;
    default:
      return command;
  }
}

export function outcome(command: string, result: Record<string, unknown>): string {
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
    case 'download_file':
      return `Saved "${String(result.file_name ?? '')}", ${String(result.size_bytes ?? 0)} bytes, ${String(result.mime_type || 'no type')}`;
    case 'audit_accessibility': {
      const broken = Array.isArray(result.violations) ? result.violations.length : 0;
      const open = typeof result.incomplete_count === 'number' ? result.incomplete_count : 0;
      return `${broken} rule${broken === 1 ? '' : 's'} broken, ${String(result.passes ?? 0)} held, ${open} for a person to judge`;
    }
    default:
      return 'Done';
  }
}

/**
 * Words quoted from the page (a check's name and evidence) in a final answer, which is Markdown:
 * written as literal text, so the links, emphasis and tags a page wrote read as it wrote them.
 */
export const pageWords = (text: string): string => markdownLiteral(text, Number.MAX_SAFE_INTEGER);

/** A check as a final answer says it. */
export const checkWords = (c: Pick<Check, 'name' | 'evidence'>): string =>
  `${pageWords(c.name)}: ${pageWords(c.evidence)}`;

/** A table cell: pipes escaped, one line. */
export const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\s+/g, ' ').trim() || '—';

/** A payload fit to show: a private value is masked, the flag that says so left out. */
export function shownPayload(payload: Record<string, unknown>): Record<string, unknown> {
  const { sensitive, ...rest } = payload;
  return sensitive === true && 'value' in rest ? { ...rest, value: MASK } : rest;
}

export function describeInstruction(step: Instruction): string {
  switch (step.kind) {
    case 'open':
      return `Open ${step.url}`;
    case 'fill':
      if (!step.field) return `Type "${step.value}" into the page's field`;
      return isSensitiveField(step.field)
        ? `Fill "${step.field}" with ${MASK}`
        : `Fill "${step.field}" with "${step.value}"`;
    case 'select':
      return step.field ? `Choose "${step.option}" in "${step.field}"` : `Choose "${step.option}"`;
    case 'search':
      return `Search for "${step.query}"`;
    case 'expect_change':
      return `The ${step.text} changes`;
    case 'expect_order':
      return `The figures stand ${step.ascending ? 'smallest' : 'largest'} first`;
    case 'reload_kept':
      return 'After a reload the page keeps what was set';
    case 'wrong_sign_in':
      return `Sign in with a wrong password${step.times > 1 ? ` ${step.times} times` : ''}`;
    case 'check':
      return `${step.checked ? 'Tick' : 'Clear'} "${step.field}"`;
    case 'click':
      return `Click "${step.text}"`;
    case 'press':
      return step.field ? `Press ${step.key} in "${step.field}"` : `Press ${step.key}`;
    case 'expect':
      if (step.described) return `A message that ${step.text} appears`;
      return step.absent ? `"${step.text}" does not appear` : `"${step.text}" appears`;
    case 'read':
      return 'Read what the page says';
    case 'unknown':
      return `"${step.text}"`;
  }
}

/** The report's markdown: what was done, the table of checks, and the last result. */
export function reportMarkdown(heading: string, summary: string, checks: Check[]): string {
  // Each browser command already stands as its own row of the run, with its data on request:
  // the report holds what they came to.
  const lines = [`## ${heading}`, '', summary, ''];
  if (checks.length) {
    lines.push('### Results', '', '| Check | Result | Evidence |', '| --- | --- | --- |');
    for (const check of checks)
      lines.push(`| ${cell(check.name)} | ${OUTCOME_WORDS[check.outcome]} | ${cell(check.evidence)} |`);
    lines.push('');
  }
  return lines.join('\n');
}
