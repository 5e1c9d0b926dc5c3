// What the tester reads from a page before it goes on: a cookie notice to answer, a page still
// drawing itself.
import { describe, expect, it } from 'vitest';
import { consentButton, distinctNames, noReaction, stillLoading } from './tester';
import { field } from './testing';
import { inspection } from './testing';

/**
 * All enabled, because consentButton drops disabled buttons before it matches any text.
 */
const buttons = (...texts: string[]) => texts.map((text) => ({ text, type: 'button', disabled: false }));

describe('consentButton', () => {
  // In the first row "Accept all" comes first on the page, yet "Reject" wins: the patterns are
  // tried in order of least consent, each against all the buttons, so page order decides only
  // within one pattern.
  it.each([
    ['the least consent offered', 'We use cookies.', buttons('Accept all', 'Reject'), 'Reject'],
    ['accept where it is the only answer', 'This site uses cookies', buttons('Sign up', 'Accept'), 'Accept'],
    ['nothing without a word of cookies', 'Terms of the offer', buttons('Accept'), undefined],
    ['nothing where no button answers', 'Cookies help us', buttons('Learn more'), undefined],
  ])('%s', (_case, text, shown, answer) => {
    expect(consentButton(inspection({ text, buttons: shown }))).toBe(answer);
  });
});

describe('stillLoading', () => {
  // The third row starts with "Loading" too, but its 85 characters pass the limit of 80, so it
  // counts as a drawn page.
  it.each([
    ['Loading…', [], true],
    ['  Please wait...', [], true],
    ['Loading your projects took long: here they are, 12 of them, newest first, with owners', [], false],
    ['Your projects', [], false],
  ] as const)('%j', (text, forms, loading) => {
    // The rows are readonly through "as const"; the spread gives a mutable copy of the forms.
    expect(stillLoading(inspection({ text, forms: [...forms] }))).toBe(loading);
  });
});

describe('distinctNames', () => {
  it('numbers a name the run already used, so that no two exported tests share a title', () => {
    const made = (name: string) => ({
      name,
      outcome: 'pass' as const,
      evidence: '',
      expected: '',
      expectations: [],
      steps: [],
    });
    // The first use keeps its plain name and only the repeat gets a number, its count so far, with
    // the order unchanged.
    expect(
      distinctNames([made('Empty form is refused'), made('Page loads'), made('Empty form is refused')]).map(
        (c) => c.name,
      ),
    ).toEqual(['Empty form is refused', 'Page loads', 'Empty form is refused (2)']);
  });
});

describe('noReaction', () => {
  // The overrides in "more" are spread last, so a row can mark the form's single field as invalid
  // or give it an error text.
  const form = (more = {}) => ({
    name: 'f',
    action: '',
    method: 'get',
    novalidate: false,
    buttons: ['Sign in'],
    fields: [field('Email', { filled: true, ...more })],
  });
  // The reading before the form was sent, which every row's later reading is compared with.
  const before = inspection({ text: 'Sign in Email', forms: [form()] });
  // Each row after the first changes one thing only, since a single difference or marked field
  // must be enough to end the wait for a reaction in submit.
  it.each([
    ['nothing changed yet', inspection({ text: 'Sign in Email', forms: [form()] }), true],
    [
      'a message shown',
      inspection({ text: 'Sign in Email', forms: [form()], messages: ['Wrong password.'] }),
      false,
    ],
    [
      'the browser holding a field back',
      inspection({ text: 'Sign in Email', forms: [form({ valid: false })] }),
      false,
    ],
    [
      'a field error beside it',
      inspection({ text: 'Sign in Email', forms: [form({ error_text: 'Invalid' })] }),
      false,
    ],
    [
      'another address',
      inspection({ url: 'http://127.0.0.1:9/home', text: 'Sign in Email', forms: [form()] }),
      false,
    ],
  ])('%s', (_case, after, none) => {
    expect(noReaction(before, after)).toBe(none);
  });
});
