// What each check of a run becomes when it is tested again: the recorded steps it needs, as
// actions on elements the page named, and what must then hold. A passed check asserts what was
// seen; a failed one asserts its requirement. Checks that carry expectations say both; for checks
// read from a report table only, what was seen is taken from the run's own readings of the page.
// Pure: the exported test and Run again both read these plans.
import type { CheckRecord, Expectation } from '../../../../common/run-checks';
import { MASK, type RecordedStep, type RunRecord } from '../run-record';
import {
  clickTargetOf,
  downloadTargetOf,
  fieldOf,
  fieldTarget,
  readingBefore,
  readingOf,
  refTarget,
  squash,
  type Located,
} from './targets';

export type Action =
  | { kind: 'goto'; url: string }
  | { kind: 'click'; element: Located; text: string }
  | { kind: 'fill'; element: Located; field: string; value: string; secret: boolean }
  | { kind: 'select'; element: Located; field: string; option: string }
  | { kind: 'check'; element: Located; field: string; checked: boolean }
  | { kind: 'press'; element: Located | null; field: string; key: string }
  | { kind: 'back' }
  | { kind: 'scroll'; pixels: number }
  /** The page said it was loading when it was read: wait until that text is gone. */
  | { kind: 'wait_gone'; text: string }
  /** The one file a click on `element`, or opening `url` (on the page's own site), downloads. */
  | { kind: 'download'; element: Located | null; url: string };

export interface PlannedStep {
  /** Index of the recorded step. */
  index: number;
  step: RecordedStep;
  /** Null for readings and for commands a replay has no use for. */
  action: Action | null;
}

export type Assertion =
  | { kind: 'text_visible' | 'text_absent'; text: string }
  | { kind: 'title'; title: string }
  | { kind: 'url_is'; url: string }
  | { kind: 'url_changes' }
  | { kind: 'status'; code: number }
  | { kind: 'field_invalid'; element: Located; message?: string }
  | { kind: 'field_value'; element: Located; value: string }
  | { kind: 'checked'; element: Located; checked: boolean }
  | { kind: 'in_order'; texts: string[] }
  | { kind: 'no_console_errors' | 'no_failed_requests' | 'no_broken_links' | 'no_broken_images' }
  | { kind: 'accessibility'; tags: string[]; rules: string[] }
  | Extract<Expectation, { kind: 'download' }>;

export interface CheckPlan {
  check: CheckRecord;
  steps: PlannedStep[];
  assertions: Assertion[];
  /** True when the check failed: its test asserts the requirement and is red until the page is fixed. */
  red: boolean;
  /** Why the check is not tested, when it is not. */
  untested?: string;
}

/** Commands that only read the page: a check may be anchored on one, a replay has nothing to do. */
const READINGS = new Set(['inspect_page', 'get_page_info', 'text_exists', 'search_item_ctrl_f']);

/** The whole text of a page still drawing itself ("Loading…", "Please wait"). */
const LOADING = /^(?:loading|please wait|one moment|fetching)\b[\s.…]*$/i;

const normalizedAddress = (given: string): string => {
  // "localhost:3000/x" is a host and port, not a scheme.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(given) || /^(about|data|file):/i.test(given)) return given;
  const host = given.split(/[/:?#]/)[0];
  const local = host === 'localhost' || /^\d+\.\d+\.\d+\.\d+$/.test(host);
  return `${local ? 'http' : 'https'}://${given}`;
};

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The action a recorded step replays as; null when it only read the page or cannot be replayed. */
export function actionOf(steps: RecordedStep[], index: number): Action | null {
  const step = steps[index];
  const { payload, result } = step;
  const reading = () => readingBefore(steps, index);
  // A download that did not come is what a failed download check is about: it is asked again.
  if (step.command === 'download_file') {
    const url = str(payload.url).trim();
    return url
      ? { kind: 'download', element: null, url }
      : { kind: 'download', element: downloadTargetOf(step, reading()), url: '' };
  }
  if (step.error) return null;
  switch (step.command) {
    case 'open_and_capture':
      return { kind: 'goto', url: normalizedAddress(str(payload.url)) };
    case 'click':
      return { kind: 'click', element: clickTargetOf(step, reading()), text: str(payload.text) };
    case 'fill_field':
      return {
        kind: 'fill',
        element: fieldOf(step, reading()),
        field: str(payload.field),
        value: step.masked ? MASK : str(payload.value),
        secret: step.masked === true,
      };
    case 'select_option':
      return {
        kind: 'select',
        element: fieldOf(step, reading()),
        field: str(payload.field),
        option: str(result.option) || str(payload.option),
      };
    case 'set_checked':
      return {
        kind: 'check',
        element: fieldOf(step, reading()),
        field: str(payload.field),
        checked: typeof result.checked === 'boolean' ? result.checked : payload.checked !== false,
      };
    case 'press_key': {
      const field = str(payload.field);
      return {
        kind: 'press',
        element: field ? fieldOf(step, reading()) : null,
        field,
        key: str(result.key) || str(payload.key),
      };
    }
    case 'inspect_page': {
      // The agent read a page that said it was loading again until it had drawn; a test waits too.
      const text = squash(str(result.text));
      return text.length < 80 && LOADING.test(text) ? { kind: 'wait_gone', text } : null;
    }
    case 'go_back':
      return { kind: 'back' };
    case 'scroll_down': {
      const pixels = Number(payload.pixels);
      return { kind: 'scroll', pixels: Number.isFinite(pixels) && pixels !== 0 ? pixels : 1200 };
    }
    default:
      return null;
  }
}

/** The start of the visit step `index` belongs to: the last page opened at or before it. */
function visitStart(steps: RecordedStep[], index: number): number {
  for (let i = index; i >= 0; i--) if (steps[i].command === 'open_and_capture' && !steps[i].error) return i;
  return 0;
}

function planned(steps: RecordedStep[], indices: number[]): PlannedStep[] {
  return indices.map((index) => ({ index, step: steps[index], action: actionOf(steps, index) }));
}

/** The indices from the visit's start to `last`. */
const visitUpTo = (steps: RecordedStep[], last: number): number[] => {
  const start = visitStart(steps, last);
  return Array.from({ length: last - start + 1 }, (_, i) => start + i);
};

function fromExpectation(expectation: Expectation): Assertion {
  switch (expectation.kind) {
    case 'field_invalid':
      return {
        kind: 'field_invalid',
        element: refTarget(expectation.element),
        ...(expectation.message ? { message: expectation.message } : {}),
      };
    case 'field_value':
      return { kind: 'field_value', element: refTarget(expectation.element), value: expectation.value };
    case 'checked':
      return { kind: 'checked', element: refTarget(expectation.element), checked: expectation.checked };
    default:
      return expectation;
  }
}

/** Quoted texts of a check's wording, straight or curly quotes, a cut quote without its "…". */
export function quotedTexts(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/"([^"]+)"|“([^”]+)”/g)) {
    const quoted = squash(m[1] ?? m[2] ?? '').replace(/…$/, '');
    if (quoted.length >= 2 && !found.includes(quoted)) found.push(quoted);
  }
  return found;
}

const includes = (haystack: string, needle: string) => haystack.toLowerCase().includes(needle.toLowerCase());

/**
 * What a passed check saw, found in the run's readings: a title, a field's own refusal, or a text
 * the page showed after something was done (not one it showed on arrival). The first reading that
 * shows it anchors the check.
 */
function seenInRun(
  steps: RecordedStep[],
  check: CheckRecord,
): { at: number; assertions: Assertion[] } | null {
  const named = quotedTexts(check.name);
  const statusCode = /\bHTTP (\d{3})\b/.exec(check.evidence)?.[1];
  for (const wanted of [named, quotedTexts(check.evidence)]) {
    if (!wanted.length) continue;
    let arrival: string | null = null;
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i];
      if (step.command === 'open_and_capture') arrival = null;
      const assertions: Assertion[] = [];
      if ((step.command === 'text_exists' || step.command === 'search_item_ctrl_f') && !step.error) {
        const shown = step.result.exists === true || step.result.result === 'found';
        const text = squash(str(step.payload.text));
        if (shown && wanted.some((w) => w.toLowerCase() === text.toLowerCase()))
          assertions.push({ kind: 'text_visible', text });
      }
      const reading = readingOf(step);
      if (reading) {
        for (const w of wanted) {
          if (reading.title && reading.title === w) assertions.push({ kind: 'title', title: w });
          const field = reading.fields.find((f) => f.validation_message === w && !f.valid);
          if (field) {
            // A check that names the field means that one, not the first that says the same.
            const meant =
              reading.fields.find(
                (f) => f.validation_message === w && wanted.some((n) => n === f.label || n === f.name),
              ) ?? field;
            assertions.push({ kind: 'field_invalid', element: fieldTarget(meant, reading), message: w });
          } else if (
            (includes(reading.text, w) || reading.messages.some((m) => includes(m, w))) &&
            arrival !== null &&
            !includes(arrival, w)
          ) {
            assertions.push({ kind: 'text_visible', text: w });
          }
        }
        if (assertions.length && statusCode && reading.status === Number(statusCode))
          assertions.push({ kind: 'status', code: reading.status });
        arrival ??= `${reading.text}\n${reading.messages.join('\n')}`;
      }
      if (assertions.length) return { at: i, assertions };
    }
  }
  return null;
}

/** A passed check that names one action (`Fill "Name" with "Ann"`): replaying it is the test. */
function actionInRun(
  steps: RecordedStep[],
  check: CheckRecord,
): { at: number; assertions: Assertion[] } | null {
  const named = quotedTexts(check.name);
  if (!named.length) return null;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    if (READINGS.has(step.command) || step.error) continue;
    const values = Object.values(step.payload).map((v) => squash(str(v)).toLowerCase());
    if (!named.every((n) => values.includes(n.toLowerCase()))) continue;
    const action = actionOf(steps, i);
    if (!action) continue;
    const assertions: Assertion[] = [];
    if (action.kind === 'fill' && !action.secret)
      assertions.push({ kind: 'field_value', element: action.element, value: action.value });
    if (action.kind === 'check')
      assertions.push({ kind: 'checked', element: action.element, checked: action.checked });
    if (action.kind === 'goto' && step.after?.url) assertions.push({ kind: 'url_is', url: step.after.url });
    return { at: i, assertions };
  }
  return null;
}

export function planCheck(record: RunRecord, check: CheckRecord): CheckPlan {
  const steps = record.steps;
  const base = { check, red: check.outcome === 'fail' };
  if (check.outcome === 'not_done' || check.outcome === 'needs_person') {
    return {
      ...base,
      steps: [],
      assertions: [],
      untested:
        check.outcome === 'not_done' ? 'the agent could not carry it out' : 'only a person can settle it',
    };
  }
  if (check.expectations.length) {
    const byId = new Map(steps.map((s, i) => [s.requestId, i] as const));
    const named = check.steps.map((id) => byId.get(id)).filter((i): i is number => i !== undefined);
    let indices: number[];
    if (named.length) {
      const sorted = [...new Set(named)].sort((a, b) => a - b);
      // A test starts on a page: the one open when the check's first step ran.
      const start = visitStart(steps, sorted[0]);
      indices = sorted[0] === start ? sorted : [start, ...sorted];
    } else {
      indices = steps.map((_, i) => i);
    }
    return { ...base, steps: planned(steps, indices), assertions: check.expectations.map(fromExpectation) };
  }
  if (check.outcome === 'fail') {
    return {
      ...base,
      steps: [],
      assertions: [],
      untested: 'it failed, and the agent gave its requirement in words only, which a test cannot assert',
    };
  }
  // A check that names one action's values is that action; else what the readings saw.
  const found = actionInRun(steps, check) ?? seenInRun(steps, check);
  if (!found) {
    return {
      ...base,
      steps: [],
      assertions: [],
      untested: 'the run recorded nothing about it that a test can assert',
    };
  }
  return { ...base, steps: planned(steps, visitUpTo(steps, found.at)), assertions: found.assertions };
}

export function planChecks(record: RunRecord): CheckPlan[] {
  return record.checks.map((check) => planCheck(record, check));
}
