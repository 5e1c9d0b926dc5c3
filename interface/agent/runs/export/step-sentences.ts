// A recorded step as a person reads it: one sentence of what was done, and the evidence (what was
// typed, what the page said, status codes). Plain text: the receipt and the Markdown escape it.
import { isRecord } from '../../../../common/guards';
import type { RecordedStep } from '../run-record';
import { readingOf } from './targets';

/**
 * Words one recorded step in two halves. stepSentence says what was asked, mostly from the
 * payload, and stepEvidence says what came of it, from the error, the result and the addresses
 * before and after. Neither keeps state or needs the other, so they can be called in any order.
 * Inspections and page facts go through readingOf, which normalises the raw result, while their
 * console errors and failed requests are taken from the raw result directly.
 */
const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Runs of whitespace collapse so that a value typed over several lines still fits in one sentence;
 * null and undefined give an empty pair of quotes.
 */
const q = (text: unknown): string => `"${str(text).replace(/\s+/g, ' ').trim()}"`;

/** What the step did, as a sentence without a final stop. */
export function stepSentence(step: RecordedStep): string {
  const { payload, result } = step;
  switch (step.command) {
    case 'open_and_capture':
      return `Open ${str(payload.url)}`;
    case 'click':
      return `Click ${q(payload.text)}`;
    case 'fill_field':
      return `Type ${q(payload.value)} into ${q(payload.field)}`;
    case 'select_option':
      return `Choose ${q(payload.option)} in ${q(payload.field)}`;
    case 'set_checked':
      // Only an explicit false reads as Clear; a payload without `checked` reads as Tick.
      return `${payload.checked === false ? 'Clear' : 'Tick'} ${q(payload.field)}`;
    case 'press_key':
      // The key the result reports wins over the key that was asked for, which is the fallback.
      return payload.field
        ? `Press ${str(result.key) || str(payload.key)} in ${q(payload.field)}`
        : `Press ${str(result.key) || str(payload.key)}`;
    case 'text_exists':
      return `Look for the text ${q(payload.text)}`;
    case 'search_item_ctrl_f':
      return `Find ${q(payload.text)} on the page`;
    case 'go_back':
      return 'Go back';
    case 'scroll_down':
      return payload.pixels ? `Scroll down ${str(payload.pixels)} pixels` : 'Scroll down';
    case 'close_popups':
      return 'Close pop-ups';
    case 'capture_screenshot':
      return 'Take a screenshot';
    case 'get_page_info':
      return 'Read the page facts';
    case 'inspect_page':
      return 'Read the page';
    case 'audit_accessibility':
      return 'Audit the page for accessibility';
    // A command without wording of its own still gets a sentence: download_file reads "Run
    // download_file".
    default:
      return `Run ${step.command}`;
  }
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** What the step showed: the page's answers, in plain sentences. */
export function stepEvidence(step: RecordedStep): string[] {
  // A failed step yields this one line; its result is not looked at.
  if (step.error) return [`It failed: ${step.error}`];
  const { result } = step;
  const said: string[] = [];
  const moved = step.before?.url && step.after?.url && step.before.url !== step.after.url;
  if (moved) said.push(`The page moved to ${step.after?.url}`);
  switch (step.command) {
    case 'open_and_capture':
      // The line about the move already names an address, so this one is added only when there was
      // no move.
      if (result.url && !moved) said.push(`It reached ${str(result.url)}`);
      if (typeof result.status === 'number') said.push(`HTTP ${result.status}`);
      break;
    case 'fill_field':
      if (step.masked) said.push('The value is a secret and was not kept');
      break;
    case 'text_exists':
      said.push(result.exists === true ? 'The page shows it' : 'The page does not show it');
      break;
    case 'search_item_ctrl_f':
      said.push(result.result === 'found' ? 'Found' : 'Not found');
      break;
    case 'audit_accessibility': {
      const violations = list(result.violations);
      // The count covers the whole list but at most eight names follow: ten named violations read
      // "10 rules violated:" and then eight ids.
      said.push(
        violations.length
          ? `${violations.length} rule${violations.length === 1 ? '' : 's'} violated: ${violations
              .map((v) => (isRecord(v) ? str(v.id ?? v.rule) : ''))
              .filter(Boolean)
              .slice(0, 8)
              .join(', ')}`
          : 'No violations',
      );
      break;
    }
  }
  // readingOf gives null for commands other than inspect_page and get_page_info, so everything
  // below is said for those two alone.
  const reading = readingOf(step);
  if (reading) {
    const facts = [
      reading.status !== null ? `HTTP ${reading.status}` : '',
      reading.title ? `title ${q(reading.title)}` : '',
    ]
      .filter(Boolean)
      .join(', ');
    if (facts) said.push(`The page answered ${facts}`);
    for (const message of reading.messages.slice(0, 5)) said.push(`The page said ${q(message)}`);
    for (const field of reading.fields) {
      // The page's own error text comes first; the validation message counts only when the field
      // is marked invalid.
      const message = field.error_text || (!field.valid ? field.validation_message : '');
      if (message) said.push(`${q(field.label || field.name)} said ${q(message)}`);
    }
    const errors = list(result.console_errors);
    // Three errors read as the first one quoted, then "and 2 more".
    if (errors.length)
      said.push(`Console error: ${q(errors[0])}${errors.length > 1 ? ` and ${errors.length - 1} more` : ''}`);
    const failed = list(result.failed_requests);
    for (const f of failed.slice(0, 3)) {
      if (isRecord(f))
        said.push(`Request failed: ${str(f.method) || 'GET'} ${str(f.url)} ${str(f.status || f.error)}`);
    }
  }
  return said;
}
