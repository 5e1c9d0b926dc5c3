// The element a recorded command acted on, named the way the page named it in its own reading
// (an inspection's fields, buttons and links) instead of guessed from the agent's words. Pure.
import { isRecord } from '../../../../common/guards';
import type { ElementRef } from '../../../../common/run-checks';
import type { RecordedStep } from '../run-record';

export type Target =
  | { by: 'role'; role: string; name: string }
  | { by: 'label'; label: string }
  | { by: 'placeholder'; text: string }
  | { by: 'attr'; attr: 'name' | 'id'; value: string }
  | { by: 'text'; text: string }
  /** The first link or button in the page whose text holds these words: the agent's click rule. */
  | { by: 'shows'; text: string }
  | { by: 'css'; selector: string };

export interface Located {
  target: Target;
  /** How many elements on the page answer to the same name, when more than one. */
  duplicates?: number;
  /** True when no reading of the page named the element: the agent's words are all there is. */
  guessed?: boolean;
}

interface ReadField {
  label: string;
  name: string;
  type: string;
  /** The widget role the page gave the field itself, when it is one a locator can ask for. */
  role: string;
  validation_message: string;
  error_text: string;
  valid: boolean;
}

export interface Reading {
  url: string;
  title: string;
  status: number | null;
  text: string;
  messages: string[];
  fields: ReadField[];
  buttons: string[];
  links: string[];
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const squash = (value: string): string => value.replace(/\s+/g, ' ').trim();
const same = (a: string, b: string): boolean =>
  squash(a)
    .replace(/[\s*:]+$/, '')
    .toLowerCase() ===
  squash(b)
    .replace(/[\s*:]+$/, '')
    .toLowerCase();

/** Roles a page may give a field that name what it is better than its input type does. */
const WIDGET_ROLES = new Set([
  'switch',
  'combobox',
  'checkbox',
  'radio',
  'textbox',
  'searchbox',
  'spinbutton',
  'slider',
  'listbox',
]);

/** What an inspection (or page facts) said about the page; null for other commands or a failed one. */
export function readingOf(step: RecordedStep): Reading | null {
  if (step.error || (step.command !== 'inspect_page' && step.command !== 'get_page_info')) return null;
  const r = step.result;
  if (typeof r.url !== 'string') return null;
  const fields: ReadField[] = [];
  for (const form of list(r.forms)) {
    for (const f of list(isRecord(form) ? form.fields : [])) {
      if (!isRecord(f)) continue;
      fields.push({
        label: str(f.label),
        name: str(f.name),
        type: str(f.type) || 'text',
        role: WIDGET_ROLES.has(str(f.role)) ? str(f.role) : '',
        validation_message: str(f.validation_message),
        error_text: str(f.error_text),
        valid: f.valid !== false,
      });
    }
  }
  const texts = (value: unknown, key: string) =>
    list(value)
      .map((item) => squash(isRecord(item) ? str(item[key]) : str(item)))
      .filter(Boolean);
  return {
    url: r.url,
    title: str(r.title),
    status: typeof r.status === 'number' ? r.status : null,
    text: squash(str(r.text)),
    messages: list(r.messages).map((m) => squash(String(m))),
    fields,
    buttons: texts(r.buttons, 'text'),
    links: texts(r.links, 'text'),
  };
}

/** The last reading of the page before step `index` on the same address (any address when unknown). */
export function readingBefore(steps: RecordedStep[], index: number): Reading | null {
  const url = steps[index]?.before?.url;
  for (let i = index - 1; i >= 0; i--) {
    if (steps[i].command === 'open_and_capture' && !url) break;
    const reading = readingOf(steps[i]);
    if (reading && (!url || reading.url === url)) return reading;
  }
  return null;
}

/** Roles of the input types that have one; a password or a date field has none. */
const ROLE_OF_TYPE: Record<string, string> = {
  text: 'textbox',
  email: 'textbox',
  tel: 'textbox',
  url: 'textbox',
  textarea: 'textbox',
  search: 'searchbox',
  number: 'spinbutton',
  checkbox: 'checkbox',
  radio: 'radio',
  select: 'combobox',
};

/** A form field as the page named it: its role and name, else its label, else its real name. */
export function fieldTarget(
  field: { label: string; name: string; type: string; role?: string },
  reading: Reading | null,
): Located {
  const fields = reading?.fields ?? [];
  // A switch or a combobox the page built is found the way assistive technology finds it.
  const role = field.role || ROLE_OF_TYPE[field.type];
  // The page reports its name attribute in place of a label when it has none.
  const labelled = field.label !== '' && field.label !== field.name;
  if (labelled) {
    const twins = fields.filter((f) => same(f.label, field.label)).length;
    if (twins <= 1 || !field.name) {
      const target: Target = role
        ? { by: 'role', role, name: field.label }
        : { by: 'label', label: field.label };
      return twins > 1 ? { target, duplicates: twins } : { target };
    }
  }
  if (field.name) {
    const twins = fields.filter((f) => f.name === field.name).length;
    const target: Target = { by: 'attr', attr: 'name', value: field.name };
    return twins > 1 ? { target, duplicates: twins } : { target };
  }
  return { target: { by: 'label', label: field.label }, guessed: true };
}

/** The field a fill, select, tick or key press named: the result's name for it, matched in the reading. */
export function fieldOf(step: RecordedStep, reading: Reading | null): Located {
  const asked = str(step.result.field) || str(step.payload.field);
  const found =
    reading?.fields.find((f) => same(f.label, asked)) ?? reading?.fields.find((f) => same(f.name, asked));
  if (found) return fieldTarget(found, reading);
  return { target: { by: 'label', label: squash(asked) }, guessed: true };
}

/** What a click named: a button or a link of that text on the page, else the text itself. */
export function clickTargetOf(step: RecordedStep, reading: Reading | null): Located {
  const text = squash(str(step.payload.text));
  for (const [role, names] of [
    ['button', reading?.buttons ?? []],
    ['link', reading?.links ?? []],
  ] as const) {
    const hits = names.filter((n) => same(n, text));
    if (hits.length) {
      const target: Target = { by: 'role', role, name: hits[0] };
      return hits.length > 1 ? { target, duplicates: hits.length } : { target };
    }
  }
  return { target: { by: 'text', text }, guessed: reading === null };
}

/** What a download named: a button or link of exactly that name on the page, else the agent's own rule. */
export function downloadTargetOf(step: RecordedStep, reading: Reading | null): Located {
  const named = clickTargetOf(step, reading);
  if (named.target.by === 'role') return named;
  return { target: { by: 'shows', text: squash(str(step.payload.text)) } };
}

/** An element a check named: by role and name, label, real name or id, placeholder, or selector. */
export function refTarget(ref: ElementRef): Located {
  if (ref.role && ref.name) return { target: { by: 'role', role: ref.role, name: ref.name } };
  if (ref.label) return { target: { by: 'label', label: ref.label } };
  if (ref.field) return { target: { by: 'attr', attr: 'name', value: ref.field } };
  if (ref.id) return { target: { by: 'attr', attr: 'id', value: ref.id } };
  if (ref.placeholder) return { target: { by: 'placeholder', text: ref.placeholder } };
  if (ref.selector) return { target: { by: 'css', selector: ref.selector } };
  return { target: { by: 'label', label: ref.name ?? '' }, guessed: true };
}
