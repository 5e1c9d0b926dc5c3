// Finding the feature a request names on the page, and telling its kind from the page's own
// structure: its name, button, field labels and types. Pure.
import { fillable, type InspectedForm, type Inspection } from '../reading';

/** `code`: one box for a code the tester cannot know (promo, voucher, invite). */
export type FormKind = 'login' | 'search' | 'code' | 'form';

/** Words that name the same feature, so "registration" finds a form whose button says "Sign up". */
const SYNONYMS: string[][] = [
  ['login', 'log in', 'logon', 'sign in', 'signin', 'auth', 'authentication', 'credentials'],
  ['signup', 'sign up', 'register', 'registration', 'create account', 'account', 'join', 'onboarding'],
  ['newsletter', 'subscribe', 'subscription', 'mailing'],
  ['search', 'filter', 'find', 'query', 'lookup'],
  ['contact', 'message', 'enquiry', 'inquiry', 'feedback', 'support'],
  ['checkout', 'order', 'pay', 'payment', 'purchase', 'basket', 'cart', 'shipping', 'billing'],
  ['booking', 'book', 'reserve', 'reservation', 'appointment'],
  ['profile', 'settings', 'preferences', 'account details'],
  ['comment', 'review', 'reply'],
];

const GENERIC = new Set([
  'form',
  'forms',
  'page',
  'feature',
  'flow',
  'the',
  'our',
  'my',
  'this',
  'that',
  'works',
  'work',
  'test',
  'field',
  'fields',
]);

const wordsOf = (text: string): string[] =>
  text
    .toLowerCase()
    .replace(/[-_]+/g, ' ')
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 1);

/** Whether two words are the same up to one typo (for words long enough to have one). */
export function nearly(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.min(a.length, b.length) < 5 || Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  const rest = (x: string, y: string) => x === y;
  return (
    rest(a.slice(i + 1), b.slice(i + 1)) ||
    rest(a.slice(i + 1), b.slice(i)) ||
    rest(a.slice(i), b.slice(i + 1)) ||
    // two letters swapped
    (a[i] === b[i + 1] && a[i + 1] === b[i] && rest(a.slice(i + 2), b.slice(i + 2)))
  );
}

/** The subject's meaningful words with their synonyms: what to look for on the page. */
export function soughtWords(subject: string): string[] {
  const own = wordsOf(subject).filter((w) => !GENERIC.has(w) && w.length > 2);
  const text = ` ${wordsOf(subject).join(' ')} `;
  const out = new Set(own);
  const phrased = SYNONYMS.filter((group) => group.some((g) => text.includes(` ${g} `)));
  // A word of a phrase the subject says ("sign" of "sign up") names that phrase's group only.
  const spoken = new Set(
    phrased.flatMap((group) => group.filter((g) => text.includes(` ${g} `)).flatMap((g) => g.split(' '))),
  );
  const loose = own.filter((w) => !spoken.has(w));
  for (const group of SYNONYMS)
    if (
      phrased.includes(group) ||
      loose.some((w) => group.some((g) => g.split(' ').some((p) => nearly(w, p))))
    )
      for (const g of group) for (const w of g.split(' ')) if (!GENERIC.has(w) && w.length > 2) out.add(w);
  return [...out];
}

/** The words a form is known by: its name, buttons, field labels and names, and where it posts. */
function formWords(form: InspectedForm): string[] {
  let path = '';
  try {
    path = form.action ? new URL(form.action).pathname : '';
  } catch {
    path = '';
  }
  return wordsOf(
    [
      form.name,
      form.heading ?? '',
      ...form.buttons,
      ...form.fields.map((f) => `${f.label} ${f.name} ${f.type}`),
      path,
    ].join(' '),
  );
}

/** Forms a user is shown, with something in them to fill. */
const testable = (inspection: Inspection) =>
  inspection.forms.filter((f) => f.shown !== false && f.fields.some(fillable));

/** Whether the subject names something in particular (not just "the form"). */
export const namesAFeature = (subject: string): boolean => soughtWords(subject).length > 0;

/**
 * The form the subject names, by shared words (typos forgiven); for a subject that names nothing
 * in particular, the largest form. Undefined when the page has no form, or none that fits.
 */
export function findFeature(inspection: Inspection, subject: string): InspectedForm | undefined {
  const forms = testable(inspection);
  const sought = soughtWords(subject);
  if (!sought.length) return [...forms].sort((a, b) => b.fields.length - a.fields.length)[0];
  const scored = forms
    .map((form) => {
      const own = formWords(form);
      return { form, score: sought.filter((w) => own.some((o) => nearly(o, w))).length };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score);
  // The page's one form is what the request means, unless it is plainly of another kind.
  const wanted = kindNamed(subject);
  if (!scored.length && forms.length === 1 && (wanted === null || wanted === kindOf(forms[0], '')))
    return forms[0];
  return scored[0]?.form;
}

/** The kind of feature a subject names by its words, or null when it names none the tester knows. */
export function kindNamed(subject: string): FormKind | null {
  const sought = soughtWords(subject);
  const has = (group: string[]) => group.some((g) => g.split(' ').every((w) => sought.includes(w)));
  if (has(SYNONYMS[0])) return 'login';
  if (has(SYNONYMS[3])) return 'search';
  if (/\b(?:promo|coupon|voucher|discount|gift ?card|invite|referral)\b/i.test(subject)) return 'code';
  return SYNONYMS.some((group, i) => i !== 0 && i !== 3 && has(group)) ? 'form' : null;
}

/**
 * Forms kept out of sight (a later step of a checkout, a wizard) that the request names by a word
 * none of the shown forms has: the steps it asks to be reached.
 */
export function hiddenStepsAsked(inspection: Inspection, request: string): InspectedForm[] {
  const shown = inspection.forms.filter((f) => f.shown !== false);
  return inspection.forms.filter(
    (f) =>
      f.shown === false &&
      f.fields.some((x) => fillable({ ...x, shown: true })) &&
      namesForm(request, f, shown),
  );
}

/** Whether a text names this form by a word of its own that `others` lack. */
export function namesForm(text: string, form: InspectedForm, others: InspectedForm[]): boolean {
  const theirs = new Set(others.filter((o) => o !== form).flatMap(formWords));
  const asked = wordsOf(text).filter((w) => w.length > 3 && !GENERIC.has(w));
  return formWords(form).some((w) => w.length > 3 && !theirs.has(w) && asked.some((a) => nearly(a, w)));
}

/** Every form worth testing on the page, for a request that names no feature. */
export const allFeatures = (inspection: Inspection): InspectedForm[] => testable(inspection);

/** What kind of feature a form is, from its structure first and the request's words second. */
export function kindOf(form: InspectedForm, subject: string): FormKind {
  const fields = form.fields.filter(fillable);
  const own = ` ${formWords(form).join(' ')} `;
  const asked = ` ${wordsOf(subject).join(' ')} `;
  const signup = /\b(?:sign ?up|register|registration|create|join|confirm)\b/;
  const passwords = fields.filter((f) => f.type === 'password');
  // Who you are and your password, perhaps "remember me": anything more asks for an account.
  if (
    passwords.length === 1 &&
    fields.filter((f) => f.type !== 'checkbox' && f.type !== 'password').length <= 1 &&
    !signup.test(own) &&
    !signup.test(asked)
  )
    return 'login';
  const typed = fields.filter((f) => f.type !== 'checkbox' && f.type !== 'select' && f.type !== 'radio');
  if (
    typed.length === 1 &&
    /\b(?:promo|coupon|voucher|discount|gift ?card|invite|invitation|referral|redeem)\b/.test(own + asked)
  )
    return 'code';
  if (
    fields.some((f) => f.type === 'search') ||
    (typed.length === 1 && /\b(?:search|filter|find|q|query)\b/.test(own)) ||
    (typed.length === 1 && /\b(?:search|filter)\b/.test(asked))
  )
    return 'search';
  return 'form';
}

const SUBMIT_WORDS =
  /submit|send|sign|log ?in|subscribe|register|join|continue|save|create|apply|search|filter|go\b|next|book|order|pay|reserve|add|post|update/i;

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

const NEXT_WORDS = /^(?:next|continue|weiter|siguiente|suivant|proceed|go on)\b/i;
const BACK_WORDS = /\b(?:back|previous|prev|cancel|zurück|atrás|retour)\b/i;

/**
 * A form that shows its later steps itself: a shown "Next" and fields kept out of sight until it
 * is pressed, then the button that sends the whole form. Null for any other form.
 */
export function formSteps(form: InspectedForm): { next: string; finish: string } | null {
  if (!form.fields.some((f) => f.shown === false && fillable({ ...f, shown: true }))) return null;
  const hidden = [...(form.hidden_buttons ?? [])];
  const shown = form.buttons.filter((b) => {
    const at = hidden.indexOf(b);
    if (at < 0) return true;
    hidden.splice(at, 1);
    return false;
  });
  const next = shown.find((b) => NEXT_WORDS.test(b));
  if (!next) return null;
  // The last step's button, whatever it says ("Open account"): none of the steps' own buttons.
  const sends = (b: string) => b !== next && !NEXT_WORDS.test(b) && !BACK_WORDS.test(b);
  const finish = (form.hidden_buttons ?? []).find(sends) ?? form.buttons.filter(sends).at(-1);
  return finish ? { next, finish } : null;
}
