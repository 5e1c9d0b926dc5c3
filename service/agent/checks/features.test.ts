// Finding the feature a request names, and telling its kind from the page's structure.
import { describe, expect, it } from 'vitest';
import type { InspectedField, InspectedForm, Inspection } from '../reading';
import { field, inspection } from '../testing';
import { findFeature, formSteps, hiddenStepsAsked, kindOf, nearly } from './features';
import { openersNamed } from './opener';

/**
 * With an empty action no path words are added to the form's own words. `shown` is left unset,
 * which counts as shown because only an explicit false hides a form.
 */
const form = (
  name: string,
  buttons: string[],
  fields: InspectedField[],
  heading?: string,
): InspectedForm => ({
  name,
  action: '',
  method: 'get',
  novalidate: false,
  fields,
  buttons,
  ...(heading ? { heading } : {}),
});

const SIGN_IN = form(
  '',
  ['Log in'],
  [field('Email', { type: 'email' }), field('Password', { type: 'password' })],
);
/**
 * Two fields besides the password are one too many for a login, so this counts as a plain form.
 * Its three fields also make it the largest here, the one a bare "the form" picks.
 */
const TRIAL = form(
  '',
  ['Start trial'],
  [field('Work email', { type: 'email' }), field('Password', { type: 'password' }), field('Company')],
);
/**
 * Only the heading ties this form to a newsletter; the button and label say nothing of it.
 */
const NEWS = form('', ['Go'], [field('Your email', { type: 'email' })], 'Join our newsletter');
const SEARCH = form('', ['Search'], [field('Search products', { type: 'search' })]);
const PROMO = form('', ['Apply'], [field('Promo code')]);

const page = (forms: InspectedForm[]): Inspection => inspection({ title: '', headings: [], forms });

describe('findFeature', () => {
  const all = page([SIGN_IN, TRIAL, NEWS, SEARCH]);
  // "sign-in flow" is read as the phrase "sign in", so its "sign" does not pull in the sign-up
  // words. "the filter" reaches the search box through their shared synonym group. "the checkout"
  // matches nothing, and with several forms there is no single one to fall back on.
  it.each([
    ['the login', SIGN_IN],
    ['sign-in flow', SIGN_IN],
    ['the newsletter signup', NEWS],
    ['the product search', SEARCH],
    ['the filter', SEARCH],
    ['the form', TRIAL],
    ['the checkout', undefined],
  ])('%s', (subject, found) => {
    // Identity is compared, not content: the form returned must be the very object from the
    // inspection.
    expect(findFeature(all, subject)).toBe(found);
  });

  // The trial form shares no word with "signup", but both count as kind "form", so it is accepted
  // as the only candidate. A search box against "registration" is a clash of kinds.
  it("takes the page's one form for a subject it does not name, unless it is plainly of another kind", () => {
    expect(findFeature(page([TRIAL]), 'signup flow')).toBe(TRIAL);
    expect(findFeature(page([SEARCH]), 'the registration')).toBeUndefined();
  });

  // "registraton" lacks one letter and "chekcout" has two swapped. "filter" and "folder" differ in
  // two places, and "cart" and "card" are under the five letters a typo needs to be forgiven.
  it('forgives one typo in a long word', () => {
    expect(findFeature(page([SIGN_IN, NEWS]), 'the newsleter')).toBe(NEWS);
    expect([
      nearly('registraton', 'registration'),
      nearly('chekcout', 'checkout'),
      nearly('filter', 'folder'),
      nearly('cart', 'card'),
    ]).toEqual([true, true, false, false]);
  });
});

describe('forms out of sight', () => {
  // Fields are hidden along with their form, so hiddenStepsAsked has to treat them as shown before
  // asking whether they can be filled. The copies leave the shared forms untouched.
  const hidden = (f: InspectedForm): InspectedForm => ({
    ...f,
    shown: false,
    fields: f.fields.map((x) => ({ ...x, shown: false })),
  });
  const SHIPPING = form('ship', ['Continue'], [field('Full name'), field('Address')], '1. Shipping');
  const PAYMENT = hidden(form('pay', ['Pay now'], [field('Card number')], '2. Payment'));

  // With the sign-in form hidden, the newsletter form is the only candidate. It is refused for
  // "the login" because its kind is "form", yet taken for "the form", which names nothing in
  // particular.
  it('are never the feature a request names, even by their own words', () => {
    expect(findFeature(page([hidden(SIGN_IN), NEWS]), 'the login')).toBeUndefined();
    expect(findFeature(page([hidden(SIGN_IN), NEWS]), 'the form')).toBe(NEWS);
  });

  // Synonyms are not applied here: "checkout" and "payment" share a group, yet "test the checkout"
  // does not ask for the payment step. The request must say a word that the hidden form has and
  // the shown one lacks.
  it.each([
    ['a word only the hidden step has', 'Continue opens the payment step', [PAYMENT]],
    ['words the shown step has too', 'shipping details are required before you continue', []],
    ['nothing of it', 'test the checkout', []],
  ])('are steps to reach when the request names them: %s', (_case, request, steps) => {
    expect(hiddenStepsAsked(page([SHIPPING, PAYMENT]), request)).toEqual(steps);
  });
});

describe('steps inside one form', () => {
  const later = (label: string) => field(label, { shown: false });
  // `buttons` lists the hidden ones too, and `hidden_buttons` repeats them. Taking the second from
  // the first leaves "Next" as the one shown button.
  const WIZARD = {
    ...form('wz', ['Next', 'Back', 'Create workspace'], [field('Full name'), later('Workspace name')]),
    hidden_buttons: ['Back', 'Create workspace'],
  };
  // The finishing button is the first hidden one that is neither a next nor a back button, so
  // "Back" is passed over for "Create workspace". A hidden field alone does not make a wizard:
  // without a shown next button, or without a button to finish on, the answer is null.
  it.each([
    [
      "a shown Next, the last step's button out of sight",
      WIZARD,
      { next: 'Next', finish: 'Create workspace' },
    ],
    [
      'a German Weiter and a Zurück',
      { ...WIZARD, buttons: ['Weiter', 'Zurück', 'Absenden'], hidden_buttons: ['Zurück', 'Absenden'] },
      { next: 'Weiter', finish: 'Absenden' },
    ],
    ['nothing out of sight: an ordinary form', { ...WIZARD, fields: [field('Full name')] }, null],
    [
      'a trap field out of sight and no Next',
      { ...form('f', ['Send'], [field('Email', { type: 'email' }), later('Website')]) },
      null,
    ],
    ['a Next and no button that sends it all', { ...WIZARD, buttons: ['Next'], hidden_buttons: [] }, null],
  ])('%s', (_case, given, steps) => {
    expect(formSteps(given)).toEqual(steps);
  });
});

describe('openersNamed', () => {
  const dialog = {
    ...form('inv', ['Cancel', 'Send invite'], [field('Name', { shown: false })]),
    shown: false,
  };
  const buttons = (...texts: string[]) => texts.map((text) => ({ text, type: 'button', disabled: false }));
  // One shared word is enough, and "adress" still finds "Add address".
  it.each([
    [
      'the button whose words the request shares',
      ['Invite member', 'Log out'],
      'invite a colleague through the Invite member dialog',
      ['Invite member'],
    ],
    ['a typo forgiven', ['Add address'], 'the adress form', ['Add address']],
    ['none the request names', ['Log out', 'Help'], 'invite a colleague', []],
  ])('%s', (_case, texts, request, found) => {
    expect(openersNamed({ ...page([dialog]), buttons: buttons(...texts) }, request)).toEqual(found);
  });

  // The same button is found in the first case above; here it belongs to the shown form, so it
  // opens nothing new.
  it('leaves out the buttons of a form already shown', () => {
    const shown = form('s', ['Invite member'], [field('Email', { type: 'email' })]);
    expect(
      openersNamed({ ...page([shown, dialog]), buttons: buttons('Invite member') }, 'invite member'),
    ).toEqual([]);
  });
});

describe('kindOf', () => {
  // The "remember me" checkbox is not counted, so that form stays a login. "Create account" has
  // the same email and password pair, but the word "create" marks it as a sign-up and makes it a
  // plain form.
  it.each([
    [SIGN_IN, 'login'],
    [
      form(
        '',
        ['Sign in'],
        [
          field('Email', { type: 'email' }),
          field('Password', { type: 'password' }),
          field('Remember me', { type: 'checkbox' }),
        ],
      ),
      'login',
    ],
    [TRIAL, 'form'],
    [
      form(
        '',
        ['Create account'],
        [field('Email', { type: 'email' }), field('Password', { type: 'password' })],
      ),
      'form',
    ],
    [SEARCH, 'search'],
    [PROMO, 'code'],
    [NEWS, 'form'],
  ])('%#', (given, kind) => {
    // The empty subject leaves the decision to the form's own words and field types.
    expect(kindOf(given, '')).toBe(kind);
  });
});
