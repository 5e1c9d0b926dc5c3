// How the tester reads a page's reaction to one attempt at a form: a table of small, named rules,
// each saying what it found and quoting the evidence. Pure: two readings in, findings out.
import type { ElementRef, Expectation } from '../../common/run-checks';
import {
  newPageTexts,
  quote,
  sameForm,
  type FailedRequest,
  type InspectedField,
  type InspectedForm,
  type Inspection,
} from './reading';

/** What an attempt at a form meant to do. */
export type AttemptKind = 'empty' | 'missing' | 'malformed' | 'valid' | 'credentials' | 'made_up';

export interface Attempt {
  kind: AttemptKind;
  form: InspectedForm;
  /** The page as read just before sending. */
  before: Inspection;
  /** The page as read after sending; null when it could not be read. */
  after: Inspection | null;
  /** Whether the browser checks the fields itself before sending. */
  native: boolean;
  /** What the tester typed, by field label or name. */
  typed: Record<string, string>;
  /** The field left out or given a malformed value. */
  field?: InspectedField;
}

export type Reading = 'refused' | 'accepted' | 'server_error';

export interface Finding {
  rule: string;
  reading: Reading;
  evidence: string;
  /** What a replay can assert about this finding. */
  expectation?: Expectation;
  /** The field the finding is about, when it is one field's message. */
  field?: InspectedField;
}

const SUCCESS =
  /\b(?:thank(?:s| you)|success(?:ful(?:ly)?)?|subscribed|welcome|confirm(?:ed|ation)|sent|done|registered|saved|created|added|updated|submitted|received|booked|ordered|logged in|you(?:'|’)re (?:in|all set)|check your (?:inbox|e-?mail)|signed (?:in|up))\b/i;
const FAILURE =
  /\b(?:please|required|invalid|must|missing|enter|error|wrong|fail(?:ed|s)?|can(?:'|’)?not|not (?:valid|allowed|accepted|recogni[sz]ed|match)|incorrect|(?:is|are)n(?:'|’)t (?:right|correct|valid)|not (?:right|correct)|too (?:short|long|small|large|many|few)|at least|no (?:such|account)|denied|unknown|problem|oops)\b/i;

const PROGRESS =
  /\b(?:sending|loading|please wait|processing|submitting|saving|uploading|working on it|in progress|one moment)\b|…\s*$|\.\.\.\s*$/i;

// The same in German, Spanish, French and Italian, on letters of any script: `\b` knows ASCII only.
const SUCCESS_ELSEWHERE =
  /(?<!\p{L})(?:vielen dank|danke|erfolgreich|gespeichert|gesendet|willkommen|gracias|confirmad[oa]s?|enviad[oa]s?|guardad[oa]s?|bienvenid[oa]s?|merci|bienvenue|enregistrée?s?|envoyée?s?|confirmée?s?|créée?s?|grazie|benvenut[oa])(?!\p{L})/iu;
const FAILURE_ELSEWHERE =
  /(?<!\p{L})(?:ungültig\p{L}*|gültige\p{L}*|erforderlich|pflichtfeld|fehler\p{L}*|falsch\p{L}*|stimmen sie|obligatori[oa]s?|inválid[oa]s?|no válid[oa]s?|incorrect[oa]s?|error(?:es)?|inténtalo|veuillez|obligatoires?|invalides?|erreurs?|requis|errore|obbligatori[oa])(?!\p{L})/iu;

export const looksLikeError = (text: string): boolean => FAILURE.test(text) || FAILURE_ELSEWHERE.test(text);
export const looksLikeSuccess = (text: string): boolean =>
  (SUCCESS.test(text) || SUCCESS_ELSEWHERE.test(text)) && !looksLikeError(text);

const ROLES: Record<string, string> = {
  checkbox: 'checkbox',
  radio: 'radio',
  select: 'combobox',
  number: 'spinbutton',
  range: 'slider',
  search: 'searchbox',
};

/** A field as the page names it, for a test to find it again. */
export function elementOf(field: InspectedField): ElementRef {
  // A file box has no role of its own: its label finds it.
  const ref: ElementRef = field.type === 'file' ? {} : { role: field.role ?? ROLES[field.type] ?? 'textbox' };
  if (field.label) ref.name = field.label;
  if (field.label && field.label !== field.name && field.label !== field.id) ref.label = field.label;
  if (field.name) ref.field = field.name;
  if (field.id) ref.id = field.id;
  return ref;
}

export const fieldName = (field: InspectedField): string => field.label || field.name || field.id || '';

function sameField(a: InspectedField, b: InspectedField): boolean {
  return a.label === b.label && a.name === b.name && a.type === b.type;
}

/** The form as read after sending, found again by its name. */
function formAfter(attempt: Attempt): InspectedForm | undefined {
  const forms = attempt.after?.forms ?? [];
  return forms.find((f) => f.name === attempt.form.name) ?? (forms.length === 1 ? forms[0] : undefined);
}

/**
 * Whether the browser held the form back itself: still on the same document with what was typed
 * in it. A page that reloaded blank says nothing about its fields through the browser's messages.
 */
export function heldBack(attempt: Attempt): boolean {
  if (!attempt.native || !attempt.after || attempt.after.url !== attempt.before.url) return false;
  const now = formAfter(attempt);
  if (!now) return false;
  return Object.entries(attempt.typed).every(([name, value]) => {
    const field = now.fields.find((f) => fieldName(f) === name);
    return !field || field.value === null || field.value === value;
  });
}

/** Requests that failed during the attempt: in the reading after and not in the one before. */
export function newFailures(attempt: Attempt): FailedRequest[] {
  if (!attempt.after) return [];
  const key = (f: FailedRequest) => `${f.method} ${f.url} ${f.status}`;
  const old = new Set(
    attempt.before.url === attempt.after.url ? attempt.before.failed_requests.map(key) : [],
  );
  return attempt.after.failed_requests.filter((f) => !old.has(key(f)));
}

export const failureKey = (f: FailedRequest): string => `${f.method} ${f.url} ${f.status}`;

const describeFailure = (f: FailedRequest): string =>
  `${f.method} ${f.url} → ${f.status ? `HTTP ${f.status}` : (f.error ?? 'no answer')}`;

/** The messages a field shows now, by the field's own message or the browser's while it held the form. */
export function fieldMessages(attempt: Attempt): Array<{ field: InspectedField; message: string }> {
  const now = formAfter(attempt);
  if (!now) return [];
  const held = heldBack(attempt);
  const out: Array<{ field: InspectedField; message: string }> = [];
  for (const field of now.fields) {
    const message = field.error_text || (held && !field.valid ? field.validation_message : '');
    if (message) out.push({ field, message });
  }
  return out;
}

const words = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 3 && !['please', 'your', 'with', 'this', 'that', 'field'].includes(w));

/** Whether a text speaks of the field: shares a meaningful word with its label or name. */
export function mentions(text: string, field: InspectedField): boolean {
  const said = new Set(words(text));
  const own = [...words(field.label), ...words(field.name.replace(/[_-]+/g, ' '))];
  if (field.type === 'email' || /e-?mail/i.test(field.label)) own.push('email', 'mail');
  if (field.type === 'checkbox') own.push('accept', 'agree', 'tick', 'check');
  return own.some((w) => said.has(w));
}

interface Rule {
  name: string;
  read(attempt: Attempt): Finding[];
}

/** The rules, in the order their findings are reported. */
/** The page after the attempt, when it answered without an HTTP error. */
const answered = (a: Attempt) => (a.after && (a.after.status ?? 200) < 400 ? a.after : null);

/** An acceptance the page showed in words, which a replay looks for. */
const shown = (rule: string, evidence: string, text: string): Finding => ({
  rule,
  reading: 'accepted',
  evidence,
  expectation: { kind: 'text_visible', text },
});

export const RULES: Rule[] = [
  {
    name: 'server error',
    read: (a) => {
      const found: Finding[] = [];
      if (a.after && a.after.status !== null && a.after.status >= 500)
        found.push({
          rule: 'server error',
          reading: 'server_error',
          evidence: `The page answered HTTP ${a.after.status}: ${quote(a.after.headings[0]?.text ?? a.after.title, 80)}`,
          expectation: { kind: 'status', code: 200 },
        });
      for (const f of newFailures(a).filter((f) => f.status >= 500 || f.status === 0))
        found.push({
          rule: 'server error',
          reading: 'server_error',
          evidence: describeFailure(f),
          expectation: { kind: 'no_failed_requests' },
        });
      return found;
    },
  },
  {
    name: 'expected refusal',
    read: (a) => {
      const found: Finding[] = [];
      if (a.after && a.after.status !== null && a.after.status >= 400 && a.after.status < 500)
        found.push({
          rule: 'expected refusal',
          reading: 'refused',
          evidence: `The page answered HTTP ${a.after.status}`,
          expectation: { kind: 'status', code: a.after.status },
        });
      for (const f of newFailures(a).filter((f) => f.status >= 400 && f.status < 500))
        found.push({ rule: 'expected refusal', reading: 'refused', evidence: describeFailure(f) });
      return found;
    },
  },
  {
    name: "a field's own message",
    read: (a) =>
      fieldMessages(a).map(({ field, message }) => ({
        rule: "a field's own message",
        reading: 'refused' as const,
        evidence: `${fieldName(field)}: ${quote(message, 80)}`,
        // A message beside a field the page never marks invalid can only be seen, not asked of the field.
        expectation: field.valid
          ? { kind: 'text_visible', text: message }
          : { kind: 'field_invalid', element: elementOf(field), message },
        field,
      })),
  },
  {
    name: 'refusal wording',
    read: (a) => {
      if (!a.after || (a.after.status ?? 200) >= 500) return [];
      // A message can be new while its words stood in the page all along, drawn transparent.
      const old = new Set(a.before.messages);
      const shownNow = a.after.messages.filter((m) => !old.has(m));
      return [...new Set([...newPageTexts(a.before, a.after), ...shownNow])]
        .filter(looksLikeError)
        .slice(0, 2)
        .map((text) => ({
          rule: 'refusal wording',
          reading: 'refused' as const,
          evidence: `The page said ${quote(text)}`,
          expectation: { kind: 'text_visible', text },
        }));
    },
  },
  {
    name: 'success wording',
    read: (a) => {
      const after = answered(a);
      if (!after) return [];
      const text = newPageTexts(a.before, after).find(looksLikeSuccess);
      return text ? [shown('success wording', `The page said ${quote(text)}`, text)] : [];
    },
  },
  {
    // A calculator's price, a filter's count: a new message that is neither a refusal nor "Sending…".
    name: 'an answer shown',
    read: (a) => {
      const after = answered(a);
      if (!after) return [];
      const old = new Set(a.before.messages);
      const text = after.messages.find(
        (m) => !old.has(m) && !looksLikeError(m) && !looksLikeSuccess(m) && !PROGRESS.test(m),
      );
      return text ? [shown('an answer shown', `The page answered ${quote(text)}`, text)] : [];
    },
  },
  {
    // A step of the same page: a form kept out of sight before is shown now.
    name: 'next step',
    read: (a) => {
      const after = answered(a);
      if (!after) return [];
      const step = after.forms.find(
        (f) =>
          f.shown !== false &&
          !sameForm(f, a.form) &&
          f.fields.some((x) => x.shown !== false) &&
          a.before.forms.some((b) => b.shown === false && sameForm(b, f)),
      );
      if (!step) return [];
      const called = step.heading || step.name || step.buttons[0] || 'another form';
      return [
        {
          rule: 'next step',
          reading: 'accepted',
          evidence: `The page went on to the next step, ${quote(called, 80)}`,
          // Only words the page shows as they stand can be asserted by a replay.
          ...(step.heading && after.text.includes(step.heading)
            ? { expectation: { kind: 'text_visible' as const, text: step.heading } }
            : {}),
        },
      ];
    },
  },
  {
    name: 'moved on',
    read: (a) => {
      const after = answered(a);
      if (!after || after.url === a.before.url) return [];
      return [
        {
          rule: 'moved on',
          reading: 'accepted',
          evidence: `The form led to ${after.url}`,
          expectation: { kind: 'url_changes' },
        },
      ];
    },
  },
  {
    // A list the form adds to, a summary of what was sent: the values typed now stand on the page.
    name: 'what was sent is shown',
    read: (a) => {
      const after = answered(a);
      if (!after || a.kind !== 'valid') return [];
      const secret = new Set(a.form.fields.filter((f) => f.type === 'password').map(fieldName));
      const value = Object.entries(a.typed).find(
        ([field, v]) =>
          !secret.has(field) && v.trim().length >= 3 && after.text.includes(v) && !a.before.text.includes(v),
      )?.[1];
      return value ? [shown('what was sent is shown', `The page now shows ${quote(value, 80)}`, value)] : [];
    },
  },
];

export const judgeAttempt = (attempt: Attempt): Finding[] => RULES.flatMap((rule) => rule.read(attempt));

/** How an attempt is told back in the evidence. */
const SENT: Record<AttemptKind, (clicked: string, field: string) => string> = {
  empty: (clicked) => `Clicked "${clicked}" with every field empty`,
  missing: (clicked, field) => `Clicked "${clicked}" with "${field}" empty`,
  malformed: (clicked, field) => `Clicked "${clicked}" with a malformed "${field}"`,
  credentials: (clicked) => `Clicked "${clicked}" with made-up credentials`,
  made_up: (clicked) => `Clicked "${clicked}" with a made-up code`,
  valid: (clicked) => `Clicked "${clicked}" with every field filled`,
};

const WITH: Record<AttemptKind, (field: string, value: string) => string> = {
  empty: () => 'With every field empty',
  missing: (field) => `With "${field}" empty`,
  malformed: (field, value) => `With "${value}" in "${field}"`,
  credentials: () => 'With made-up credentials',
  made_up: () => 'With a made-up code',
  valid: () => 'With every field filled',
};

export interface Verdict {
  pass: boolean;
  evidence: string;
  /** What passed or, for a failure, what should have been seen. */
  expectations: Expectation[];
}

/** Whether the page did what the attempt expected: refuse it, or take it. */
export function verdictOn(attempt: Attempt, wanted: 'refused' | 'accepted', clicked: string): Verdict {
  if (!attempt.after)
    return {
      pass: false,
      evidence: `After clicking "${clicked}" the page could not be read`,
      expectations: [],
    };
  const findings = judgeAttempt(attempt);
  const of = (reading: Reading) => findings.filter((f) => f.reading === reading);
  const asserted = (list: Finding[]) =>
    list.map((f) => f.expectation).filter((e): e is Expectation => e !== undefined);
  const broken = of('server_error');
  if (broken.length)
    return {
      pass: false,
      evidence: broken.map((f) => f.evidence).join('; '),
      expectations: asserted(broken),
    };
  const refused = of('refused');
  const accepted = of('accepted');
  const target = attempt.field;
  if (wanted === 'refused') {
    const success = accepted.find((f) => f.rule === 'success wording');
    // About the one field left out: its own message, or a refusal that speaks of it.
    const about = target
      ? refused.filter(
          (f) =>
            (f.field !== undefined && sameField(f.field, target)) ||
            (f.rule === 'refusal wording' && mentions(f.evidence, target)),
        )
      : refused;
    const generic = refused.filter((f) => f.rule !== "a field's own message");
    const holds = !success && (about.length > 0 || (target !== undefined && generic.length > 0));
    if (holds) {
      const used = about.length ? about : generic;
      return { pass: true, evidence: used.map((f) => f.evidence).join('; '), expectations: asserted(used) };
    }
    // A sign-in refuses the account, not its fields: the fields stay valid while it says no.
    const wantedInvalid: Expectation[] = target
      ? [{ kind: 'field_invalid', element: elementOf(target) }]
      : attempt.kind === 'credentials'
        ? []
        : attempt.form.fields
            .filter((f) => f.required)
            .map((f) => ({ kind: 'field_invalid' as const, element: elementOf(f) }));
    return {
      pass: false,
      evidence: success
        ? `${WITH[attempt.kind](target ? fieldName(target) : '', target ? (attempt.typed[fieldName(target)] ?? '') : '')} ${success.evidence.replace(/^The page/, 'the page')}`
        : accepted.length
          ? accepted[0].evidence
          : refused.length
            ? `No message about it; the page said only ${refused.map((f) => f.evidence).join('; ')}`
            : `${SENT[attempt.kind](clicked, target ? fieldName(target) : '')}: no message appeared and the page did not change`,
      expectations: [
        ...wantedInvalid,
        ...asserted(accepted).flatMap((e) =>
          e.kind === 'text_visible' ? [{ kind: 'text_absent' as const, text: e.text }] : [],
        ),
      ],
    };
  }
  if (refused.length)
    return {
      pass: false,
      evidence: `Valid values were refused: ${refused.map((f) => f.evidence).join('; ')}`,
      expectations: asserted(refused).flatMap((e): Expectation[] =>
        e.kind === 'text_visible' ? [{ kind: 'text_absent', text: e.text }] : [],
      ),
    };
  const success = accepted.find((f) => f.rule === 'success wording') ?? accepted[0];
  if (success) return { pass: true, evidence: success.evidence, expectations: asserted([success]) };
  const fresh = newPageTexts(attempt.before, attempt.after);
  return {
    pass: false,
    evidence: fresh.length
      ? `The page said ${quote(fresh[0])}, which is no confirmation`
      : `Clicked "${clicked}" with every field filled: nothing changed on the page`,
    expectations: [],
  };
}
