// How the scripted tester reads an inspected page and judges a form: pure functions of what the
// browser reported, so every verdict can be traced to the text, status or error it quotes.
import type { InspectedField, InspectedForm } from '../../common/page-inspection';

export type { InspectedField, InspectedForm };

export interface Check {
  name: string;
  pass: boolean;
  evidence: string;
}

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
      required: r.required === true,
      disabled: r.disabled === true,
      value: typeof r.value === 'string' ? r.value : null,
      filled: r.filled === true,
      ...(typeof r.checked === 'boolean' ? { checked: r.checked } : {}),
      ...(Array.isArray(r.options) ? { options: r.options.map(String) } : {}),
      valid: r.valid !== false,
      validation_message: str(r.validation_message),
      error_text: str(r.error_text),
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
        fields: list(r.fields).map(field),
        buttons: list(r.buttons).map(String),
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

/** Fields a tester fills: visible kinds a person types into, chooses or ticks. */
export function fillable(field: InspectedField): boolean {
  if (field.disabled) return false;
  return (
    TEXT_TYPES.has(field.type) ||
    field.type === 'select' ||
    field.type === 'checkbox' ||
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

/** A plausible valid value for a field, by what it asks for. */
export function sampleValue(field: InspectedField): string {
  const name = `${field.label} ${field.name}`.toLowerCase();
  switch (field.type) {
    case 'email':
      return 'ann.tester@example.com';
    case 'password':
      return 'Str0ng-Passw0rd!';
    case 'tel':
      return '+1 555 0100';
    case 'url':
      return 'https://example.com';
    case 'number':
      return '3';
    case 'date':
      return '2025-01-15';
    case 'time':
      return '10:30';
    case 'month':
      return '2025-01';
    case 'week':
      return '2025-W03';
    case 'datetime-local':
      return '2025-01-15T10:30';
    case 'textarea':
      return 'Hello from the test agent.';
  }
  if (/e-?mail/.test(name)) return 'ann.tester@example.com';
  if (/phone|mobile|\btel/.test(name)) return '+1 555 0100';
  if (/last|surname|family/.test(name)) return 'Tester';
  if (/zip|postal|postcode/.test(name)) return '12345';
  if (/city|town/.test(name)) return 'Springfield';
  if (/company|organi[sz]ation/.test(name)) return 'Example Ltd';
  if (/user/.test(name)) return 'ann.tester';
  if (/name/.test(name)) return 'Ann';
  return 'Test';
}

/** The option a person would pick: the first that is not a "Choose…" placeholder. */
export function sampleOption(field: InspectedField): string | undefined {
  const options = field.options ?? [];
  return (
    options.find((o, i) => !(i === 0 && (o === '' || /^(?:choose|select|pick|--|—|please)/i.test(o)))) ??
    options[0]
  );
}

/** The form the request is about: one whose name or fields share a word with it, else the largest. */
export function pickForm(inspection: Inspection, subject: string): InspectedForm | undefined {
  const forms = inspection.forms.filter((f) => f.fields.some(fillable));
  const words = subject
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 3 && w !== 'form');
  const named = forms.find((f) =>
    words.some((w) =>
      `${f.name} ${f.buttons.join(' ')} ${f.fields.map((x) => x.label).join(' ')}`.toLowerCase().includes(w),
    ),
  );
  return named ?? [...forms].sort((a, b) => b.fields.length - a.fields.length)[0];
}

const SUBMIT_WORDS =
  /submit|send|sign|log ?in|subscribe|register|join|continue|save|create|apply|search|go\b|next|book|order|pay/i;

/** The button that sends the form, and whether the browser treats it as a submit button. */
export function pickSubmit(
  form: InspectedForm,
  inspection: Inspection,
): { text: string; submits: boolean; disabled: boolean } | undefined {
  const candidates = form.buttons.length ? form.buttons : inspection.buttons.map((b) => b.text);
  const text = candidates.find((b) => SUBMIT_WORDS.test(b)) ?? candidates[0];
  if (!text) return undefined;
  const button = inspection.buttons.find((b) => b.text === text);
  return { text, submits: !button || button.type === 'submit', disabled: button?.disabled === true };
}

const SUCCESS =
  /\b(?:thank(?:s| you)|success(?:ful(?:ly)?)?|subscribed|welcome|confirm(?:ed|ation)|sent|done|registered|saved|you(?:'|’)re (?:in|all set)|check your (?:inbox|e-?mail)|signed (?:in|up))\b/i;
const FAILURE =
  /\b(?:please|required|invalid|must|missing|enter|error|wrong|fail(?:ed)?|can(?:'|’)?not|not valid|incorrect|too (?:short|long))\b/i;

export const looksLikeSuccess = (text: string): boolean => SUCCESS.test(text) && !FAILURE.test(text);
export const looksLikeError = (text: string): boolean => FAILURE.test(text);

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

/** What a field says is wrong with it: its visible error text, else the browser's message while it blocks sending. */
export function fieldMessage(field: InspectedField, nativeValidation: boolean): string {
  if (field.error_text) return field.error_text;
  if (nativeValidation && !field.valid && field.validation_message) return field.validation_message;
  return '';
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
