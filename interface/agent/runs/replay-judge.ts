// Whether a check's assertions hold on a page as a replay read it: the same assertions the
// exported test makes, judged from the shell's own readings instead of Playwright's. Pure.
import type { Assertion } from './export/check-plan';
import type { Located } from './export/targets';
import type { RecordedStep } from './run-record';
import { isRecord } from '../../../common/guards';

/**
 * Answers one assertion from one recorded step. judge branches on the assertion's kind, reads the
 * raw result through helpers that turn unexpected types into empty values, and returns a three-way
 * answer with a phrase for the evidence; fieldIn and downloadHolds do the matching for fields and
 * files. Nothing is kept between calls, so the caller has to pick a step whose command carries the
 * answer. Text, order, audit and download assertions give null on an unsuitable command, while a
 * title or an address is compared with whatever the given step holds.
 */
export interface Judged {
  /** Null when the readings cannot tell. */
  holds: boolean | null;
  /** What the page showed, in words. */
  seen: string;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const squash = (value: string): string => value.replace(/\s+/g, ' ').trim();
/**
 * Case and whitespace are ignored on both sides, so a line break inside the page's sentence does
 * not hide it.
 */
const has = (haystack: string, needle: string) =>
  squash(haystack).toLowerCase().includes(squash(needle).toLowerCase());
const shortQuote = (text: string) => {
  const line = squash(text);
  // Up to 80 characters stay whole; a longer line keeps 79 and the ellipsis makes it 80 again.
  return `"${line.length > 80 ? `${line.slice(0, 79)}…` : line}"`;
};

/** The element's name as the shell's commands take it. */
export function elementName({ target }: Located): string {
  // The cases cover every `by` of Target, which is why there is no default; a new kind of target
  // needs its case here.
  switch (target.by) {
    case 'role':
      return target.name;
    case 'label':
      return target.label;
    case 'placeholder':
    case 'text':
    case 'shows':
      return target.text;
    case 'attr':
      return target.value;
    case 'css':
      return target.selector;
  }
}

/**
 * Finds the first field, in form order, whose label or name equals the element's name apart from
 * case.
 */
function fieldIn(step: RecordedStep, element: Located): Record<string, unknown> | null {
  const wanted = elementName(element).toLowerCase();
  for (const form of list(step.result.forms)) {
    for (const field of list(isRecord(form) ? form.fields : [])) {
      if (!isRecord(field)) continue;
      if ([str(field.label), str(field.name)].some((n) => n.toLowerCase() === wanted)) return field;
    }
  }
  return null;
}

/** Judges one assertion on the reading `step` (an inspection, page facts or a text search). */
export function judge(assertion: Assertion, step: RecordedStep | null, startUrl: string | null): Judged {
  // Null, not false: without a reading the assertion is neither met nor broken.
  if (!step) return { holds: null, seen: 'the replay has no reading of the page here' };
  const r = step.result;
  // Messages are joined to the page text so that a sentence reported only as a message still
  // counts as shown.
  const text = `${str(r.text)} ${list(r.messages).map(String).join(' ')}`;
  const searched = step.command === 'text_exists' || step.command === 'search_item_ctrl_f';
  switch (assertion.kind) {
    case 'text_visible':
    case 'text_absent': {
      let shown: boolean | null = null;
      // A search speaks only for the text it searched. If the step looked for "Welcome" and the
      // assertion wants "Thanks", `shown` stays null, because a search is not an inspection
      // either.
      if (searched && squash(str(step.payload.text)).toLowerCase() === squash(assertion.text).toLowerCase())
        shown = r.exists === true || r.result === 'found';
      else if (step.command === 'inspect_page') shown = has(text, assertion.text);
      // This has to come before the inversion below: `!null` is true, so text_absent would
      // otherwise hold on a page whose text was not read.
      if (shown === null) return { holds: null, seen: 'the replay did not read the page’s text here' };
      const holds = assertion.kind === 'text_visible' ? shown : !shown;
      return { holds, seen: `${shortQuote(assertion.text)} ${shown ? 'is' : 'is not'} on the page` };
    }
    case 'title':
      return { holds: str(r.title) === assertion.title, seen: `the title is ${shortQuote(str(r.title))}` };
    case 'url_is':
      return { holds: str(r.url) === assertion.url, seen: `the page is ${str(r.url)}` };
    case 'url_changes':
      return { holds: startUrl !== null && str(r.url) !== startUrl, seen: `the page is ${str(r.url)}` };
    case 'status':
      return typeof r.status === 'number'
        ? { holds: r.status === assertion.code, seen: `HTTP ${r.status}` }
        : { holds: null, seen: 'no status was read' };
    case 'field_invalid':
    case 'field_value':
    case 'checked': {
      const field = fieldIn(step, assertion.element);
      if (!field)
        return { holds: null, seen: `no field ${shortQuote(elementName(assertion.element))} was read` };
      // Strict comparison, with no trimming or case folding, unlike the text assertions.
      if (assertion.kind === 'field_value')
        return { holds: field.value === assertion.value, seen: `it holds ${shortQuote(str(field.value))}` };
      if (assertion.kind === 'checked')
        return {
          holds: field.checked === assertion.checked,
          seen: field.checked ? 'it is ticked' : 'it is not ticked',
        };
      const message = str(field.error_text) || str(field.validation_message);
      // Either sign is enough: the field is marked invalid, or the page shows an error text for
      // it.
      const refused = field.valid === false || str(field.error_text) !== '';
      // The expected message is optional. When given, it may be the field's own message word for
      // word, or stand anywhere in the page's text and messages.
      const said = !assertion.message || message === assertion.message || has(text, assertion.message);
      return {
        holds: refused && said,
        seen: refused ? `it refuses: ${shortQuote(message)}` : 'the field takes the value',
      };
    }
    case 'no_console_errors': {
      const errors = list(r.console_errors);
      return {
        holds: errors.length === 0,
        seen: errors.length ? `console error ${shortQuote(String(errors[0]))}` : 'no console errors',
      };
    }
    case 'no_failed_requests': {
      const failed = list(r.failed_requests);
      return { holds: failed.length === 0, seen: `${failed.length} failed requests` };
    }
    case 'no_broken_images': {
      // Only a problem that starts with "failed" counts as broken; images listed with another
      // problem are left out.
      const broken = list(r.images).filter((i) => isRecord(i) && str(i.problem).startsWith('failed'));
      return { holds: broken.length === 0, seen: `${broken.length} broken images` };
    }
    case 'accessibility': {
      if (step.command !== 'audit_accessibility')
        return { holds: null, seen: 'the replay made no audit here' };
      // An empty rule list accepts every named violation. With rules ["label"], violations "label"
      // and "color-contrast" leave just "label".
      const violated = list(r.violations)
        .map((v) => (isRecord(v) ? str(v.id) || str(v.rule) : ''))
        .filter((id) => id && (!assertion.rules.length || assertion.rules.includes(id)));
      return {
        holds: violated.length === 0,
        seen: violated.length ? `violated: ${violated.join(', ')}` : 'no violations',
      };
    }
    case 'in_order': {
      if (step.command !== 'inspect_page')
        return { holds: null, seen: 'the replay did not read the page’s text here' };
      const body = squash(str(r.text));
      let at = -1;
      // Each search starts one past the previous hit, so the same text listed twice needs two
      // occurrences. In "Name Email Subscribe", the texts "Name" and "Subscribe" are found at 0
      // and 11 and hold; reversed, "Name" is not found after 11 and `every` stops. Case matters
      // here.
      const holds = assertion.texts.every((t) => (at = body.indexOf(t, at + 1)) >= 0);
      return { holds, seen: holds ? 'they stand in that order' : 'they do not stand in that order' };
    }
    case 'no_broken_links':
      return { holds: null, seen: 'links are not followed on a replay' };
    case 'download': {
      if (step.command !== 'download_file') return { holds: null, seen: 'the replay made no download here' };
      // A download that was tried and failed is a definite no, unlike the null for a step that was
      // no download.
      if (step.error) return { holds: false, seen: step.error };
      // Parameters are cut from the type so that "text/html; charset=utf-8" compares as
      // "text/html"; an unreported size counts as 0 bytes.
      const file = {
        name: str(r.file_name),
        type: str(r.mime_type).split(';')[0].trim().toLowerCase(),
        bytes: typeof r.size_bytes === 'number' ? r.size_bytes : 0,
      };
      return {
        holds: downloadHolds(assertion, file),
        seen: `"${file.name}" arrived, ${file.bytes} bytes, ${file.type || 'of no type'}`,
      };
    }
  }
}

/** A file name without the number a downloads folder adds to a name it already holds ("report-2.pdf"). */
export const unnumbered = (name: string): string => name.replace(/-\d+(\.[^.]*)?$/, '$1');

/** Whether a file that arrived is the one a download assertion asks for; each part only when given. */
export function downloadHolds(
  wanted: Extract<Assertion, { kind: 'download' }>,
  file: { name: string; type: string; bytes: number },
): boolean {
  // Both names lose their number, so "report-2.pdf" answers for "report.pdf"; "report-1.pdf" and
  // "report-2.pdf" count as the same file too.
  if (wanted.fileName !== undefined && unnumbered(file.name) !== unnumbered(wanted.fileName)) return false;
  if (wanted.notWebPage && file.type === 'text/html') return false;
  if (wanted.minBytes !== undefined && file.bytes < wanted.minBytes) return false;
  // With neither types nor extensions asked for, the tests above have settled it.
  if (!wanted.mimeTypes && !wanted.extensions) return true;
  // A listed type is enough by itself; the file's name is then not consulted.
  if (wanted.mimeTypes?.includes(file.type)) return true;
  // An engine that names no type, or only a generic one, leaves the file's own name to tell.
  const generic = file.type === '' || file.type === 'application/octet-stream';
  const named = (wanted.extensions ?? []).some((ext) => file.name.toLowerCase().endsWith(ext.toLowerCase()));
  // The extension decides only when no type was asked for or the reported one says nothing. Asked
  // for application/pdf or .pdf, "report.pdf" passes with an empty type but not as text/html.
  return named && (generic || !wanted.mimeTypes);
}

/** Commands whose answer says something about the page that assertions are judged on. */
export const JUDGED_ON = new Set([
  'inspect_page',
  'get_page_info',
  'text_exists',
  'search_item_ctrl_f',
  'audit_accessibility',
]);
