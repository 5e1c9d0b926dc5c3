// The judgement rules on the readings of one attempt at a form, including the cases that used to
// get the wrong verdict.
import { describe, expect, it } from 'vitest';
import { elementOf, verdictOn, type Attempt } from './judge';
import type { InspectedField, InspectedForm, Inspection } from './reading';
import { field } from './testing';

/**
 * Both readings share this address unless a case overrides it, and much hangs on that. With equal
 * addresses `heldBack` can hold, failures from the earlier reading are subtracted, and 'moved on'
 * stays silent. A case that sets another `url` after sending turns all three around.
 */
const URL = 'http://127.0.0.1:9/join';

/**
 * The fixed name lets the rules find this form again in the reading after sending, since
 * `formAfter` looks by name before it falls back on a lone form.
 */
const form = (fields: InspectedField[]): InspectedForm => ({
  name: 'Join',
  action: URL,
  method: 'post',
  novalidate: false,
  fields,
  buttons: ['Join'],
});

/**
 * A page that answered normally and says nothing about the attempt. Status 200 lets the acceptance
 * rules run, and the text holds none of the values the cases type. `more` is spread last and
 * replaces whole properties, so a case that passes `forms` or `messages` must give the complete
 * list.
 */
const page = (more: Partial<Inspection> = {}): Inspection => ({
  url: URL,
  title: 'Join',
  status: 200,
  headings: [{ level: 1, text: 'Join us' }],
  forms: [],
  buttons: [{ text: 'Join', type: 'submit', disabled: false }],
  links: [],
  images: [],
  messages: [],
  text: 'Join us Name Join',
  console_errors: [],
  failed_requests: [],
  ...more,
});

/**
 * Label "Name" and name "name" differ in case, so `elementOf` writes both `label` and `field` for
 * it. It must stay required: the expectations for an empty submission are built from the required
 * fields.
 */
const NAME = field('Name');
/**
 * A second form that must not pass for the Join form. Its heading is what the evidence quotes,
 * ahead of its name and its button, and a replay can assert that heading because the page text in
 * `onToStep` contains it.
 */
const STEP: InspectedForm = {
  ...form([field('Card number')]),
  name: 'pay',
  heading: 'Payment',
  buttons: ['Pay'],
};
/** Sent with the next step out of sight; after, the step is shown and the sent form hidden. */
const onToStep = (kind: Attempt['kind'], left?: InspectedField): Attempt =>
  attempt(
    kind,
    {
      forms: [
        { ...form([NAME]), shown: false },
        { ...STEP, shown: true },
      ],
      text: 'Join us Payment Card number Pay',
    },
    {
      before: page({
        forms: [form([NAME]), { ...STEP, shown: false, fields: [field('Card number', { shown: false })] }],
      }),
      ...(left ? { field: left } : {}),
    },
  );
/**
 * The label yields the words "agree", "terms" and "conditions", as words of three letters or fewer
 * are dropped, and a checkbox adds "accept" among others. "Please accept the terms." therefore
 * speaks of this field through both "accept" and "terms".
 */
const TERMS = field('I agree to the terms and conditions', { type: 'checkbox', name: 'terms' });

/**
 * Builds an attempt whose two readings are alike, so a case states just what sending changed. A
 * null `after` is kept as null, which stands for a page that could not be read. `more` comes last:
 * a case that gives its own `before` replaces the built one whole, including its forms.
 */
function attempt(
  kind: Attempt['kind'],
  after: Partial<Inspection> | null,
  more: Partial<Attempt> = {},
): Attempt {
  // The fields come from the case's own form when it has one, so the form and both readings agree.
  // Otherwise a target such as TERMS would be absent from the page the rules read.
  const fields = more.form?.fields ?? [NAME];
  // With `native` true and nothing typed, an attempt that stays at the same address counts as held
  // back, because there is no typed value to contradict it. That is how an empty submission gets
  // its refusal from the browser's validation message.
  return {
    kind,
    form: form(fields),
    before: page({ forms: [form(fields)] }),
    after: after && page({ forms: [form(fields)], ...after }),
    native: true,
    typed: {},
    ...more,
  };
}

describe('verdictOn', () => {
  // Each row gives a title, the attempt, the outcome wanted, whether the verdict passes and a
  // piece of its evidence. Rule order matters where several acceptances are found: the GET case
  // both changes address and shows "Ann", but 'moved on' stands earlier in RULES, so its evidence
  // is the one reported. Success wording is preferred over that order.
  it.each<[string, Attempt, 'refused' | 'accepted', boolean, string]>([
    [
      'a step kept out of sight and shown once the form is sent is the form taking it',
      onToStep('valid'),
      'accepted',
      true,
      'The page went on to the next step, "Payment"',
    ],
    [
      'going on to the next step with a required field empty is no refusal',
      onToStep('missing', NAME),
      'refused',
      false,
      'The page went on to the next step',
    ],
    [
      'a sign-in whose server answers 500 with the word "error" is broken, not refusing',
      attempt('credentials', {
        status: 500,
        headings: [{ level: 1, text: 'Error' }],
        messages: ['Error: try again'],
      }),
      'refused',
      false,
      'The page answered HTTP 500',
    ],
    [
      "a wrong password's 401 from the page's API is the refusal asked for",
      attempt('credentials', {
        failed_requests: [{ method: 'POST', url: 'http://127.0.0.1:9/api/login', status: 401 }],
        messages: ['Incorrect email or password.'],
      }),
      'refused',
      true,
      'POST http://127.0.0.1:9/api/login → HTTP 401',
    ],
    [
      "a tick box's message need not repeat its whole label",
      attempt(
        'missing',
        { messages: ['Please accept the terms.'] },
        { form: form([NAME, TERMS]), field: TERMS },
      ),
      'refused',
      true,
      '"Please accept the terms."',
    ],
    [
      'a message about another field does not show this one is required',
      attempt(
        'missing',
        { forms: [form([field('Name', { error_text: 'Enter your name.' }), { ...TERMS }])] },
        { form: form([NAME, TERMS]), field: TERMS },
      ),
      'refused',
      false,
      'No message about it',
    ],
    [
      'the browser holding back an empty required field',
      attempt('empty', {
        forms: [form([field('Name', { valid: false, validation_message: 'Please fill out this field.' })])],
      }),
      'refused',
      true,
      'Name: "Please fill out this field."',
    ],
    [
      'a form that thanks for an empty submission',
      attempt('empty', { messages: ['Thanks for joining!'] }),
      'refused',
      false,
      'With every field empty the page said "Thanks for joining!"',
    ],
    [
      'a GET form that reloads blank: the empty field’s browser message is no refusal',
      attempt(
        'valid',
        {
          url: `${URL}?name=Ann`,
          forms: [form([field('Name', { valid: false, validation_message: 'Please fill out this field.' })])],
          text: 'Join us Name Join 3 results for Ann',
        },
        { typed: { Name: 'Ann' } },
      ),
      'accepted',
      true,
      `The form led to ${URL}?name=Ann`,
    ],
    [
      '"Account created for …" is success',
      attempt('valid', { messages: ['Account created for Ann.'] }, { typed: { Name: 'Ann' } }),
      'accepted',
      true,
      '"Account created for Ann."',
    ],
    [
      "a calculator's answer in its output is the page taking the values",
      attempt('valid', { messages: ['Estimated price: €135'] }, { typed: { Name: '3' } }),
      'accepted',
      true,
      'The page answered "Estimated price: €135"',
    ],
    [
      '"Sending…" that never ends is no answer',
      attempt('valid', { messages: ['Sending…'] }, { typed: { Name: 'Ann' } }),
      'accepted',
      false,
      '"Sending…", which is no confirmation',
    ],
    [
      'valid values answered by a field error',
      attempt(
        'valid',
        { forms: [form([field('Name', { error_text: 'Name is taken', value: 'Ann', filled: true })])] },
        { typed: { Name: 'Ann' } },
      ),
      'accepted',
      false,
      'Valid values were refused: Name: "Name is taken"',
    ],
    [
      'a valid submission whose request fails on the server',
      attempt(
        'valid',
        {
          messages: ['Thanks!'],
          failed_requests: [{ method: 'POST', url: 'http://127.0.0.1:9/api/join', status: 502 }],
        },
        { typed: { Name: 'Ann' } },
      ),
      'accepted',
      false,
      'POST http://127.0.0.1:9/api/join → HTTP 502',
    ],
    [
      'a refusal whose words stood in the page all along, shown only now',
      attempt(
        'credentials',
        { messages: ["That password isn't right."], text: "Join us That password isn't right. Name Join" },
        { before: page({ text: "Join us That password isn't right. Name Join" }) },
      ),
      'refused',
      true,
      'That password',
    ],
    [
      'a list that now shows what was sent is the form taking it',
      attempt(
        'valid',
        { text: 'Join us Members Ann Tester (ann@example.test) — invited' },
        { typed: { Name: 'Ann Tester' } },
      ),
      'accepted',
      true,
      'The page now shows "Ann Tester"',
    ],
    [
      'what was sent standing on the page already before is no answer',
      attempt(
        'valid',
        { text: 'Join us Name Join Ann Tester' },
        { typed: { Name: 'Ann Tester' }, before: page({ text: 'Join us Name Join Ann Tester' }) },
      ),
      'accepted',
      false,
      'nothing changed on the page',
    ],
    [
      "a German page's refusal is a refusal, not an answer",
      attempt('empty', { messages: ['Bitte geben Sie eine gültige E-Mail-Adresse ein.'] }),
      'refused',
      true,
      'gültige E-Mail-Adresse',
    ],
    [
      "a German page's thanks for an empty submission is taking it",
      attempt('empty', { messages: ['Vielen Dank! Bitte bestätigen Sie Ihre Anmeldung.'] }),
      'refused',
      false,
      'With every field empty the page said "Vielen Dank!',
    ],
    [
      "a Spanish page's error after valid values is a refusal of them",
      attempt(
        'valid',
        { messages: ['Se ha producido un error al guardar tu reserva. Inténtalo de nuevo más tarde.'] },
        { typed: { Name: 'Ann' } },
      ),
      'accepted',
      false,
      'Valid values were refused',
    ],
    [
      "a French page's request to fill in a required field is a refusal",
      attempt('empty', { messages: ['Veuillez renseigner ce champ obligatoire.'] }),
      'refused',
      true,
      'Veuillez renseigner',
    ],
  ])('%s', (_case, made, wanted, pass, evidence) => {
    const verdict = verdictOn(made, wanted, 'Join');
    // The evidence is passed as the assertion's message, so a wrong outcome prints what the rules
    // found.
    expect(verdict.pass, verdict.evidence).toBe(pass);
    // A fragment is enough because a refusal joins its findings with "; ". The 401 case, for one,
    // reports the failed request and then the page's own words.
    expect(verdict.evidence).toContain(evidence);
  });

  it('says what should have been seen when a refusal is missing', () => {
    const verdict = verdictOn(attempt('empty', { messages: ['Thanks for joining!'] }), 'refused', 'Join');
    // The order is part of the check: first the required fields that should have been invalid,
    // then the acceptance turned round, from text that was visible to text that should be absent.
    expect(verdict.expectations).toEqual([
      { kind: 'field_invalid', element: { role: 'textbox', name: 'Name', label: 'Name', field: 'name' } },
      { kind: 'text_absent', text: 'Thanks for joining!' },
    ]);
  });

  it('asks a replay to see a message beside a field the page never marks invalid, not to find the field invalid', () => {
    // The field has an error text but stays valid, and "Digits only." matches none of the failure
    // wording. The refusal thus rests on the field's own message, which counts whether or not the
    // browser held the form back.
    const phone = field('Phone', { type: 'tel', error_text: 'Digits only.' });
    const verdict = verdictOn(
      attempt(
        'malformed',
        { forms: [form([phone])] },
        { form: form([phone]), field: phone, typed: { Phone: 'abc' } },
      ),
      'refused',
      'Join',
    );
    // Comparing the outcome and the expectations together shows both when either is wrong.
    expect([verdict.pass, verdict.expectations]).toEqual([
      true,
      [{ kind: 'text_visible', text: 'Digits only.' }],
    ]);
  });

  it('asks of a sign-in that let a stranger in only that it does not welcome them', () => {
    // The form still has a required field, so an attempt of kind 'empty' would also expect Name to
    // be invalid. The 'credentials' kind leaves that out, since a refused account says nothing
    // about its fields.
    const verdict = verdictOn(
      attempt('credentials', { messages: ['Welcome back, Ann!'] }, { typed: { Name: 'Ann' } }),
      'refused',
      'Join',
    );
    expect([verdict.pass, verdict.expectations]).toEqual([
      false,
      [{ kind: 'text_absent', text: 'Welcome back, Ann!' }],
    ]);
  });

  // The page's own role wins over the one derived from the type, so this checkbox is a switch. A
  // file field gets no role at all, not even the 'textbox' fallback.
  it.each([
    [
      'a switch by the role the page gave it',
      field('Dark mode', { type: 'checkbox', role: 'switch' }),
      { role: 'switch' },
    ],
    ['a file box by its label alone', field('CV', { type: 'file' }), { label: 'CV' }],
  ])('names %s', (_case, given, ref) => {
    expect(elementOf(given)).toMatchObject(ref);
    // `toMatchObject` ignores extra properties, so a stray role on the file field would slip past
    // it. This compares the presence of the key itself.
    expect('role' in elementOf(given)).toBe('role' in ref);
  });

  it('names the refusing field as the page named it', () => {
    // Label, name and id all differ, so each gets its own entry in the reference. The type has no
    // entry in ROLES and falls back to 'textbox'.
    const email = field('Email address', {
      type: 'email',
      name: 'email',
      id: 'mail',
      error_text: 'Enter a valid email.',
      valid: false,
    });
    // `typed` is keyed by the label, because `fieldName` prefers it to the name and id when a
    // typed value is looked up.
    const verdict = verdictOn(
      attempt(
        'malformed',
        { forms: [form([email])] },
        { form: form([email]), field: email, typed: { 'Email address': 'x' } },
      ),
      'refused',
      'Join',
    );
    // An invalid field gives a `field_invalid` expectation that carries its message, unlike the
    // phone field above, whose message can just be looked for on the page.
    expect(verdict.expectations).toEqual([
      {
        kind: 'field_invalid',
        element: {
          role: 'textbox',
          name: 'Email address',
          label: 'Email address',
          field: 'email',
          id: 'mail',
        },
        message: 'Enter a valid email.',
      },
    ]);
  });
});
