// The checks an agent run made, in the form the stand-in's tester sends them (the `checks` array
// in the meta of its report block) and run records keep them. A service that sends only a report
// table still works: its rows read as checks with no expectations.
import { isRecord } from './guards';

/** What became of one check: `not_done` says the agent could not carry it out (with why in the
 * evidence); `needs_person` is a finding only a person can settle. */
export type CheckOutcome = 'pass' | 'fail' | 'not_done' | 'needs_person';

/** How the page names an element, from its own reading of itself; the most specific first. */
export interface ElementRef {
  role?: string;
  /** Accessible name, label text or button text. */
  name?: string;
  label?: string;
  /** The element's `name` attribute. */
  field?: string;
  id?: string;
  placeholder?: string;
  /** A CSS selector the page itself gave (an audit's node target). */
  selector?: string;
}

/** One thing that must hold for the check to pass, in a form a replay or a test can assert. */
export type Expectation =
  | { kind: 'text_visible'; text: string }
  | { kind: 'text_absent'; text: string }
  | { kind: 'url_is'; url: string }
  | { kind: 'url_changes' }
  | { kind: 'status'; code: number }
  | { kind: 'field_invalid'; element: ElementRef; message?: string }
  /** The field holds this value (a setting kept across a reload). */
  | { kind: 'field_value'; element: ElementRef; value: string }
  /** The checkbox or switch is ticked, or not. */
  | { kind: 'checked'; element: ElementRef; checked: boolean }
  /** The texts stand on the page in this order (a list sorted by price). */
  | { kind: 'in_order'; texts: string[] }
  | { kind: 'no_console_errors' }
  | { kind: 'no_failed_requests' }
  | { kind: 'no_broken_links' }
  | { kind: 'no_broken_images' }
  | { kind: 'accessibility'; tags: string[]; rules: string[] }
  /**
   * The file the check's download step started arrived: named `fileName`; of one of `mimeTypes`,
   * or, where the engine names no type or a generic one, named with one of `extensions`; never a
   * web page (`notWebPage`); of at least `minBytes`. Each part is asserted only when given.
   */
  | {
      kind: 'download';
      fileName?: string;
      mimeTypes?: string[];
      extensions?: string[];
      notWebPage?: boolean;
      minBytes?: number;
    };

export interface CheckRecord {
  /** Unique within its run. */
  id: string;
  name: string;
  outcome: CheckOutcome;
  /** What the page did, quoted. */
  evidence: string;
  /** The requirement in words: what should be seen. */
  expected: string;
  /** Empty when the requirement cannot be asserted mechanically. */
  expectations: Expectation[];
  /** Request ids of the browser commands this check needs, in the order they ran. */
  steps: string[];
  /** The sub-agent that made the check, when one did. */
  subagent?: string;
}

export const CHECK_OUTCOMES: readonly CheckOutcome[] = ['pass', 'fail', 'not_done', 'needs_person'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function elementRef(value: unknown): ElementRef | null {
  if (!isRecord(value)) return null;
  const ref: ElementRef = {};
  for (const key of ['role', 'name', 'label', 'field', 'id', 'placeholder', 'selector'] as const) {
    if (typeof value[key] === 'string' && value[key] !== '') ref[key] = value[key] as string;
  }
  return Object.keys(ref).length ? ref : null;
}

function expectation(value: unknown): Expectation | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'text_visible':
    case 'text_absent':
      return text(value.text) ? { kind: value.kind, text: text(value.text) } : null;
    case 'url_is':
      return text(value.url) ? { kind: 'url_is', url: text(value.url) } : null;
    case 'status':
      return Number.isInteger(value.code) ? { kind: 'status', code: value.code as number } : null;
    case 'field_invalid': {
      const element = elementRef(value.element);
      if (!element) return null;
      return text(value.message)
        ? { kind: 'field_invalid', element, message: text(value.message) }
        : { kind: 'field_invalid', element };
    }
    case 'field_value': {
      const element = elementRef(value.element);
      return element && typeof value.value === 'string'
        ? { kind: 'field_value', element, value: value.value }
        : null;
    }
    case 'checked': {
      const element = elementRef(value.element);
      return element && typeof value.checked === 'boolean'
        ? { kind: 'checked', element, checked: value.checked }
        : null;
    }
    case 'in_order': {
      const texts = Array.isArray(value.texts) ? value.texts.filter((t) => typeof t === 'string' && t) : [];
      return texts.length >= 2 ? { kind: 'in_order', texts } : null;
    }
    case 'accessibility': {
      const words = (list: unknown) => (Array.isArray(list) ? list.filter((v) => typeof v === 'string') : []);
      return { kind: 'accessibility', tags: words(value.tags), rules: words(value.rules) };
    }
    case 'download': {
      const words = (list: unknown) =>
        Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v !== '') : [];
      const download: Expectation = { kind: 'download' };
      if (text(value.fileName)) download.fileName = text(value.fileName);
      if (words(value.mimeTypes).length) download.mimeTypes = words(value.mimeTypes);
      if (words(value.extensions).length) download.extensions = words(value.extensions);
      if (value.notWebPage === true) download.notWebPage = true;
      if (Number.isInteger(value.minBytes) && (value.minBytes as number) > 0)
        download.minBytes = value.minBytes as number;
      return download;
    }
    case 'url_changes':
    case 'no_console_errors':
    case 'no_failed_requests':
    case 'no_broken_links':
    case 'no_broken_images':
      return { kind: value.kind };
    default:
      return null;
  }
}

/** The well-formed checks of a value read from the wire or from storage; the rest are dropped. */
export function readChecks(value: unknown): CheckRecord[] {
  if (!Array.isArray(value)) return [];
  const checks: CheckRecord[] = [];
  for (const item of value) {
    if (!isRecord(item) || !text(item.name) || !CHECK_OUTCOMES.includes(item.outcome as CheckOutcome))
      continue;
    const check: CheckRecord = {
      id: text(item.id) || `check-${checks.length + 1}`,
      name: text(item.name),
      outcome: item.outcome as CheckOutcome,
      evidence: text(item.evidence),
      expected: text(item.expected),
      expectations: (Array.isArray(item.expectations) ? item.expectations : [])
        .map(expectation)
        .filter((e): e is Expectation => e !== null),
      steps: Array.isArray(item.steps) ? item.steps.filter((s): s is string => typeof s === 'string') : [],
    };
    if (text(item.subagent)) check.subagent = text(item.subagent);
    checks.push(check);
  }
  return checks;
}

export type Verdict = 'pass' | 'fail' | 'unknown';

/** FAIL when any check failed; PASS when every check passed; otherwise not settled. */
export function verdictOfChecks(checks: readonly Pick<CheckRecord, 'outcome'>[]): Verdict {
  if (checks.some((check) => check.outcome === 'fail')) return 'fail';
  if (checks.length && checks.every((check) => check.outcome === 'pass')) return 'pass';
  return 'unknown';
}
