// What the scripted tester reads from a user's message.
import { describe, expect, it } from 'vitest';
import { findAddress, parseIntent, splitClauses } from './intents';

// Each row pairs a message with the whole intent expected for it. Several differ in one detail:
// the full stop after an address is dropped, quotes around a target are removed, and scrolling up
// without a number gives -1200 while scrolling down leaves pixels out.
describe('parseIntent', () => {
  it.each([
    ['open example.com', { kind: 'open', url: 'example.com' }],
    ['Go to https://shop.example.com/cart?x=1.', { kind: 'open', url: 'https://shop.example.com/cart?x=1' }],
    ['please look at localhost:3000/login for me', { kind: 'open', url: 'localhost:3000/login' }],
    ['visit 127.0.0.1:8080', { kind: 'open', url: '127.0.0.1:8080' }],
    ['click "Add to cart"', { kind: 'click', text: 'Add to cart' }],
    ['click on the Sign in button', { kind: 'click', text: 'Sign in' }],
    ['does the page say Welcome back?', { kind: 'text_exists', text: 'Welcome back' }],
    ['Does this page mention "free shipping"', { kind: 'text_exists', text: 'free shipping' }],
    ['find checkout', { kind: 'find', text: 'checkout' }],
    ['search for "Terms" on the page', { kind: 'find', text: 'Terms' }],
    ['scroll down', { kind: 'scroll' }],
    ['scroll down 500 pixels', { kind: 'scroll', pixels: 500 }],
    ['scroll up', { kind: 'scroll', pixels: -1200 }],
    ['go back', { kind: 'back' }],
    ['close the popups', { kind: 'close_popups' }],
    ['take a screenshot', { kind: 'screenshot' }],
    ['what is on this page?', { kind: 'page_info' }],
    ['test the login form on localhost:3000', { kind: 'test', url: 'localhost:3000', subject: 'login form' }],
    [
      'Test the search on https://example.com.',
      { kind: 'test', url: 'https://example.com', subject: 'search' },
    ],
    [
      'ask me which browser to use: Chrome, Firefox or Safari',
      { kind: 'ask', question: 'Which browser to use?', options: ['Chrome', 'Firefox', 'Safari'] },
    ],
    [
      'ask me whether to use staging or production',
      { kind: 'ask', question: 'Whether to use staging or production?', options: ['staging', 'production'] },
    ],
    ['ask me if I am ready', { kind: 'ask', question: 'If I am ready?', options: ['Yes', 'No'] }],
    ['hello there', { kind: 'help' }],
    ['', { kind: 'help' }],
  ])('%j', (text, intent) => {
    // toEqual treats a key holding undefined like a missing one, so these rows check the values
    // and not whether an optional key is present.
    expect(parseIntent(text)).toEqual(intent);
  });

  // The message names an address and contains "test the login form on", which would fit the test
  // rule. parseIntent tries "ask me" first, so the order of its rules is what this holds in place.
  it('asks before it tests when both words appear', () => {
    expect(parseIntent('ask me if I should test the login form on example.com').kind).toBe('ask');
  });

  it('does not take version numbers for addresses', () => {
    // A domain must end in at least two letters and a bare numeric host needs four groups of
    // digits, so 1.1 fits neither form.
    expect(findAddress('release 1.1 is out')).toBeUndefined();
    // With no address and no known verb the message passes every rule and ends at help.
    expect(parseIntent('what changed in 2.0?').kind).toBe('help');
  });
});

// These rows cover requests that become a list of steps. A leading address moves into url and is
// not a step itself; without one the result has no url. The comma inside the quoted email value
// must not split the clause, and a clause nobody understands, such as "dance a jig", is kept in
// its place as unknown.
describe('explicit steps', () => {
  it.each([
    [
      'open http://127.0.0.1:3000/form, fill the name field with Ann, click Greet and tell me what the page says',
      {
        kind: 'steps',
        url: 'http://127.0.0.1:3000/form',
        steps: [
          { kind: 'fill', field: 'name', value: 'Ann' },
          { kind: 'click', text: 'Greet' },
          { kind: 'read' },
        ],
      },
    ],
    [
      'On localhost:3000/login fill in Email with "a, b@x.com" then type secret into the password field and click Sign in. Check that Welcome appears',
      {
        kind: 'steps',
        url: 'localhost:3000/login',
        steps: [
          { kind: 'fill', field: 'Email', value: 'a, b@x.com' },
          { kind: 'fill', field: 'password', value: 'secret' },
          { kind: 'click', text: 'Sign in' },
          { kind: 'expect', text: 'Welcome' },
        ],
      },
    ],
    [
      'select Germany from the country dropdown, untick the newsletter box, tick terms and press Enter',
      {
        kind: 'steps',
        steps: [
          { kind: 'select', field: 'country', option: 'Germany' },
          { kind: 'check', field: 'newsletter', checked: false },
          { kind: 'check', field: 'terms', checked: true },
          { kind: 'press', key: 'Enter' },
        ],
      },
    ],
    [
      "set the coupon to SAVE10 and make sure that the error doesn't appear",
      {
        kind: 'steps',
        steps: [
          { kind: 'fill', field: 'coupon', value: 'SAVE10' },
          { kind: 'expect', text: 'the error', absent: true },
        ],
      },
    ],
    [
      'fill the name field with Ann and dance a jig',
      {
        kind: 'steps',
        steps: [
          { kind: 'fill', field: 'name', value: 'Ann' },
          { kind: 'unknown', text: 'dance a jig' },
        ],
      },
    ],
  ])('%j', (text, intent) => {
    expect(parseIntent(text)).toEqual(intent);
  });

  // Guards the border between a steps request and the simpler intents.
  it('keeps single commands and tests as they were', () => {
    // The final "and" has no blank after it, so it is not a separator and stays in the text. A
    // lone click is not enough for steps, so the click rule in parseIntent answers.
    expect(parseIntent('click Sign in and')).toEqual({ kind: 'click', text: 'Sign in and' });
    // A message that begins with "test" skips the step parser altogether.
    expect(parseIntent('test the newsletter form on localhost:3000').kind).toBe('test');
  });

  it('never splits inside quotes or at an apostrophe', () => {
    // Two traps in one text: the comma and "and" within the quotes are copied as they are, and the
    // apostrophe in "page's" follows a letter, so it does not open a quote. The one real
    // separator, ", then ", is removed whole.
    expect(splitClauses('type "Ann, and Bob" into Name, then click the page\'s Save')).toEqual([
      'type "Ann, and Bob" into Name',
      "click the page's Save",
    ]);
  });
});
