// How the scripted tester reads an inspected page and judges a form: pure functions of what the
// browser reported, so every verdict can be traced to the text, status or error it quotes.
import type { InspectedField, InspectedForm } from '../../common/page-inspection';

export type { InspectedField, InspectedForm };

export interface FailedRequest {
  url: string;
  method: string;
  status: number;
  error?: string;
}

export interface Inspection {
  url: string;
  title: string;
  status: number | null;
  headings: Array<{ level: number; text: string }>;
  forms: InspectedForm[];
  buttons: Array<{ text: string; type: string; disabled: boolean }>;
  links: Array<{ text: string; href: string; status?: number }>;
  images: Array<{ src: string; alt: string; problem: string }>;
  messages: string[];
  text: string;
  console_errors: string[];
  failed_requests: FailedRequest[];
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An inspect_page result read defensively: the page wrote part of it. */
export function asInspection(result: Record<string, unknown>): Inspection | null {
  if (typeof result.error === 'string' || typeof result.url !== 'string') return null;
  const field = (f: unknown): InspectedField => {
    const r = record(f);
    return {
      label: str(r.label),
      type: str(r.type) || 'text',
      name: str(r.name),
      ...(str(r.id) ? { id: str(r.id) } : {}),
      required: r.required === true,
      disabled: r.disabled === true,
      value: typeof r.value === 'string' ? r.value : null,
      filled: r.filled === true,
      ...(typeof r.checked === 'boolean' ? { checked: r.checked } : {}),
      ...(Array.isArray(r.options) ? { options: r.options.map(String) } : {}),
      ...(r.first_option_blank === true ? { first_option_blank: true } : {}),
      ...(str(r.role) ? { role: str(r.role) } : {}),
      valid: r.valid !== false,
      validation_message: str(r.validation_message),
      error_text: str(r.error_text),
      // A reading that does not say is one made before it was told: the field counts as shown.
      shown: r.shown !== false,
    };
  };
  return {
    url: result.url,
    title: str(result.title),
    status: typeof result.status === 'number' ? result.status : null,
    headings: list(result.headings).map((h) => ({
      level: Number(record(h).level) || 2,
      text: str(record(h).text),
    })),
    forms: list(result.forms).map((f) => {
      const r = record(f);
      return {
        name: str(r.name),
        action: str(r.action),
        method: str(r.method),
        novalidate: r.novalidate === true,
        ...(str(r.heading) ? { heading: str(r.heading) } : {}),
        fields: list(r.fields).map(field),
        buttons: list(r.buttons).map(String),
        ...(Array.isArray(r.hidden_buttons) ? { hidden_buttons: r.hidden_buttons.map(String) } : {}),
        shown: r.shown !== false,
      };
    }),
    buttons: list(result.buttons).map((b) => ({
      text: str(record(b).text),
      type: str(record(b).type),
      disabled: record(b).disabled === true,
    })),
    links: list(result.links).map((l) => {
      const r = record(l);
      return {
        text: str(r.text),
        href: str(r.href),
        ...(typeof r.status === 'number' ? { status: r.status } : {}),
      };
    }),
    images: list(result.images).map((i) => ({
      src: str(record(i).src),
      alt: str(record(i).alt),
      problem: str(record(i).problem),
    })),
    messages: list(result.messages).map(String),
    text: str(result.text),
    console_errors: list(result.console_errors).map(String),
    failed_requests: list(result.failed_requests).map((f) => {
      const r = record(f);
      return {
        url: str(r.url),
        method: str(r.method) || 'GET',
        status: Number(r.status) || 0,
        ...(typeof r.error === 'string' ? { error: r.error } : {}),
      };
    }),
  };
}

/** A text quoted as evidence: straight quotes, one line, cut. */
export function quote(text: string, max = 160): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return `"${line.length > max ? `${line.slice(0, max - 1)}…` : line}"`;
}

const TEXT_TYPES = new Set([
  'text',
  'email',
  'password',
  'tel',
  'url',
  'search',
  'number',
  'date',
  'textarea',
]);

/** Fields a tester fills: shown kinds a person types into, chooses or ticks. */
export function fillable(field: InspectedField): boolean {
  if (field.disabled || field.shown === false) return false;
  return (
    TEXT_TYPES.has(field.type) ||
    field.type === 'select' ||
    field.type === 'checkbox' ||
    field.type === 'radio' ||
    /^(datetime-local|month|week|time)$/.test(field.type)
  );
}

const SENSITIVE = /pass(?:word|code|phrase)?|pwd|secret|\bpin\b|token|cvc|cvv|otp|one-time|security code/i;

/** Whether a value typed into this field must never be shown. */
export function isSensitiveField(name: string, inspection?: Inspection | null): boolean {
  if (SENSITIVE.test(name)) return true;
  const wanted = name.trim().toLowerCase();
  for (const form of inspection?.forms ?? []) {
    for (const field of form.fields) {
      if (field.type !== 'password') continue;
      if ([field.label, field.name].some((n) => n.toLowerCase() === wanted)) return true;
    }
  }
  return false;
}

/** Messages and text on the page now that were not there before, as a person would notice them. */
export function newPageTexts(before: Inspection | null, after: Inspection): string[] {
  const old = new Set(before?.messages ?? []);
  const fresh = after.messages.filter((m) => !old.has(m));
  if (fresh.length) return fresh;
  if (!before) return [];
  const added = addedText(before.text, after.text);
  return added ? [added] : [];
}

/** The stretch of `after` that `before` lacks, widened to whole words. */
export function addedText(before: string, after: string): string {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  )
    end++;
  if (after.length - end <= start) return '';
  // Widen only a cut through the middle of a word.
  if (/\S/.test(after[start] ?? '')) while (start > 0 && /\S/.test(after[start - 1])) start--;
  let stop = after.length - end;
  if (stop > 0 && /\S/.test(after[stop - 1])) while (stop < after.length && /\S/.test(after[stop])) stop++;
  return after.slice(start, stop).trim();
}

/** Whether two readings of a form are the same form: by its name, heading and buttons. */
export function sameForm(a: InspectedForm, b: InspectedForm): boolean {
  return (
    a.name === b.name &&
    (a.heading ?? '') === (b.heading ?? '') &&
    a.buttons.join('\n') === b.buttons.join('\n')
  );
}

export function findField(
  inspection: Inspection,
  form: InspectedForm,
  like: InspectedField,
): InspectedField | undefined {
  const target = inspection.forms.find((f) => f.name === form.name) ?? inspection.forms[0];
  return target?.fields.find((f) => f.label === like.label && f.name === like.name);
}

/** Plain facts of an inspection for the report: what a tester looked at. */
export function summariseInspection(inspection: Inspection): Record<string, unknown> {
  return {
    url: inspection.url,
    status: inspection.status,
    title: inspection.title,
    headings: inspection.headings.slice(0, 5).map((h) => h.text),
    forms: inspection.forms.map((f) => ({
      name: f.name,
      ...(f.shown === false ? { shown: false } : {}),
      buttons: f.buttons,
      fields: f.fields.map((x) => ({
        label: x.label,
        type: x.type,
        required: x.required,
        ...(x.validation_message ? { validation_message: x.validation_message } : {}),
        ...(x.error_text ? { error_text: x.error_text } : {}),
      })),
    })),
    messages: inspection.messages,
    console_errors: inspection.console_errors,
    failed_requests: inspection.failed_requests.map((f) => `${f.method} ${f.url} ${f.status || f.error}`),
  };
}
