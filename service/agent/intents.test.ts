// What the scripted tester reads from a user's message.
import { describe, expect, it } from 'vitest';
import { findAddress, parseIntent, splitClauses } from './intents';

// Each message gives one intent, and details the user did not state are left out rather than
// filled with a guess: "scroll down" has no pixels, while "scroll up" needs -1200 because the sign
// carries the direction. Words that fit no command come back in words with kind help; an empty
// message and "what can you do?" give help without them.
describe('parseIntent', () => {
  // Addresses stay as typed, with no scheme added, but the full stop that ends a sentence is not
  // part of them: "cart?x=1." ends in "x=1". Choices joined by commas and "or" become options, so
  // "Chrome, Firefox or Safari" gives three; a plain "if" question gets Yes and No.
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
    [
      'test the login form on localhost:3000',
      { kind: 'test', urls: ['localhost:3000'], subject: 'login form', criteria: [] },
    ],
    [
      'Test the search on https://example.com.',
      { kind: 'test', urls: ['https://example.com'], subject: 'search', criteria: [] },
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
    ['hello there', { kind: 'help', words: 'hello there' }],
    ['what can you do?', { kind: 'help' }],
    ['', { kind: 'help' }],
  ])('%j', (text, intent) => {
    // toEqual treats an undefined property as absent, so the bare scroll row would also pass with
    // pixels set to undefined.
    expect(parseIntent(text)).toEqual(intent);
  });

  // A bare "should work" names no result to look for, so it adds no focus to the test. "should
  // confirm a valid email" does name one: it becomes the single entry in criteria, keeps its
  // "should", and sets focused.
  it('reads "… should work" as the whole test, and "… should confirm …" as the one claim', () => {
    const whole = parseIntent('the signup form on https://shop.test/join should work');
    const claim = parseIntent('the signup form on https://shop.test/join should confirm a valid email');
    // The in operator checks that the focused key itself is missing, which toEqual on the object
    // would not tell from a key set to undefined.
    expect([whole.kind, 'focused' in whole, claim]).toEqual([
      'test',
      false,
      {
        kind: 'test',
        urls: ['https://shop.test/join'],
        subject: 'signup form',
        criteria: ['should confirm a valid email'],
        focused: true,
      },
    ]);
  });

  // This message also holds "test", a subject and an address, so it could pass for a test request.
  // The opening "ask me" has to win, or a wish to be asked would start a test run instead.
  it('asks before it tests when both words appear', () => {
    expect(parseIntent('ask me if I should test the login form on example.com').kind).toBe('ask');
  });

  // A version such as 1.1 has a dot between its parts just as a host name does. Digits and dots
  // alone cannot be the ground for refusing it, since a numeric host with a port is accepted in
  // the table above. With no address found, the second message falls through to help with its
  // words whole.
  it('does not take version numbers for addresses', () => {
    expect(findAddress('release 1.1 is out')).toBeUndefined();
    expect(parseIntent('what changed in 2.0?')).toEqual({ kind: 'help', words: 'what changed in 2.0?' });
  });
});

// Several clauses in one message become an ordered list of steps. An address in the opening clause
// goes to url and is not repeated as a step; with no address there is no url. A clause that cannot
// be read stays in its place as an unknown step, so "dance a jig" is reported and the fill before
// it is kept.
describe('explicit steps', () => {
  // Both word orders must give the same shape: "fill the name field with Ann" and "type secret
  // into the password field" each put the control in field and the typed text in value. Words like
  // "the", "field", "dropdown" and "box" are dropped from field names, but an expected text keeps
  // its article, as in "the error". "doesn't appear" sets absent instead of staying in the text.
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

  // Splitting into steps must not take over messages that hold one command. The trailing "and" has
  // no clause after it, so it stays in the click text and the kind is click, not steps with a
  // single entry.
  it('keeps single commands and tests as they were', () => {
    expect(parseIntent('click Sign in and')).toEqual({ kind: 'click', text: 'Sign in and' });
    expect(parseIntent('test the newsletter form on localhost:3000').kind).toBe('test');
  });

  // A split at the comma or "and" within the quotes would cut the typed value down to "Ann". The
  // apostrophe in "page's" must not count as an opening quote either, or the clause would seem to
  // sit in an unfinished quotation. The joining ", then" belongs to neither clause and is dropped.
  it('never splits inside quotes or at an apostrophe', () => {
    expect(splitClauses('type "Ann, and Bob" into Name, then click the page\'s Save')).toEqual([
      'type "Ann, and Bob" into Name',
      "click the page's Save",
    ]);
  });
});

// Longer requests are sorted by what they ask for: a general look for faults gives health, a named
// feature gives test, a question about access gives accessibility, and a run of actions gives
// steps. Words that fit none of these but come with an address give unreadable, where the same
// lack of sense without an address gives help.
describe('requests as QA engineers write them', () => {
  const U = 'https://shop.test/join';
  // Leaves focused out, so a row built with this alone fails if the parser sets focused to true.
  // Rows whose claim is the one thing asked spread the result and add the flag.
  const test = (subject: string, criteria: string[] = [], urls = [U]) => ({
    kind: 'test',
    urls,
    subject,
    criteria,
  });
  // features is true in the rows that name no particular fault and false where the message lists
  // what to look at, so a scan for dead links does not widen into a test of the page's features.
  const health = (aspects: string[], features: boolean, urls = [U]) => ({
    kind: 'health',
    urls,
    aspects,
    features,
    criteria: [],
  });
  // Array order counts in toEqual. The row that names images, links and console errors expects
  // links, images, console, which is neither the order of the message nor the order here, so
  // reordering the parser's output fails these rows.
  const every = ['console', 'requests', 'images', 'links'];
  // The word "test" does not settle the kind: "smoke test" with an address gives health, and so
  // does an address alone. Claims after the subject become criteria without their list marks,
  // closing full stops or leading "whether", while "works" and "is working" add none. Two
  // addresses give one intent with both in urls, in the order written.
  it.each([
    ['is anything broken on https://shop.test/join?', health(every, true)],
    ['smoke test https://shop.test/join', health(every, true)],
    [U, health(every, true)],
    [
      'Check https://shop.test/join for broken images, broken links and console errors',
      health(['links', 'images', 'console'], false),
    ],
    ['scan https://shop.test/join for dead links', health(['links'], false)],
    ['can you check whether signing up works on https://shop.test/join', test('signing up')],
    ['Run a test of the registration form on https://shop.test/join', test('registration form')],
    ['the filter on https://shop.test/join', test('filter')],
    ['check the newsletter signup on https://shop.test/join works', test('newsletter signup')],
    [
      'test the profile on https://shop.test/join, the city should persist after reload',
      test('profile', ['the city should persist after reload']),
    ],
    ['https://shop.test/join: test the login please', test('login')],
    [
      'Test the sign-up form on https://shop.test/join, including whether it refuses malformed e-mail addresses and whether it requires the terms box',
      test('sign-up form', ['it refuses malformed e-mail addresses', 'it requires the terms box']),
    ],
    [
      'our checkout at https://shop.test/join. It should refuse a zero quantity. It must confirm the order.',
      test('checkout', ['It should refuse a zero quantity', 'It must confirm the order']),
    ],
    [
      'Test the login on https://shop.test/join:\n- wrong passwords are refused\n* the right one lets me in',
      test('login', ['wrong passwords are refused', 'the right one lets me in']),
    ],
    [
      'smoke test https://a.test/ and https://b.test/x',
      health(every, true, ['https://a.test/', 'https://b.test/x']),
    ],
    [
      'test the login on https://a.test/ and https://b.test/',
      test('login', [], ['https://a.test/', 'https://b.test/']),
    ],
    ['dance a jig on https://shop.test/join', { kind: 'unreadable', urls: [U], words: 'dance a jig' }],
    // A remark in brackets says something about the page, not what to test.
    ['test the sign-up form on https://shop.test/join (the page is in French)', test('sign-up form')],
    // "verify that <feature> at <address> <claim>": the claim is the one thing asked.
    [
      'Verify that the RSVP form at https://shop.test/join refuses more than 4 guests',
      { ...test('RSVP form', ['refuses more than 4 guests']), focused: true },
    ],
    [
      'Verify that the contact form at https://shop.test/join does not send without a message.',
      { ...test('contact form', ['does not send without a message']), focused: true },
    ],
    ['verify that the login on https://shop.test/join is working', test('login')],
    // A question about one matter of accessibility audits that matter only.
    [
      'Are the photos on https://shop.test/join described for screen reader users?',
      { kind: 'accessibility', urls: [U], rules: expect.arrayContaining(['image-alt']) },
    ],
    ['is https://shop.test/join accessible?', { kind: 'accessibility', urls: [U] }],
  ])('%j', (text, intent) => {
    // The screen reader row asks for image-alt among the rules and lets others stand beside it.
    // The plain "accessible?" row expects no rules, which keeps a question on one matter apart
    // from a full audit.
    expect(parseIntent(text)).toEqual(intent);
  });

  // The four layouts below must all come down to this same list in this same order, so a change
  // made for one layout shows at once if it upsets another.
  const steps = [
    { kind: 'fill', field: 'name', value: 'Ann' },
    { kind: 'fill', field: 'email', value: 'ann@example.test' },
    { kind: 'click', text: 'Save' },
    { kind: 'expect', text: 'Saved' },
  ];
  // List marks may be "2." or "3)" even within one message, and must part the clauses without
  // ending up in a value: "with Ann 3) Type" gives Ann. A clause with no verb, such as "the email
  // with …", takes over the fill before it. The dot in the mail address must neither split a
  // clause nor make it a second page address.
  it.each([
    [
      'numbered, one a line',
      '1. Open https://shop.test/join\n2. Fill the name field with Ann\n3. Fill email with ann@example.test\n4. Click Save\n5. Check that the page says Saved',
    ],
    [
      'numbered on one line',
      '1. Open https://shop.test/join 2. Fill the name field with Ann 3) Type ann@example.test into the email field 4. Click Save 5. check that Saved appears',
    ],
    [
      'bullets after "Please do these steps:", a clause without its verb',
      'Please do these steps:\n- go to https://shop.test/join\n- fill name with Ann, the email with ann@example.test\n- click Save\n- make sure that Saved appears',
    ],
    [
      'the address inside the first clause',
      'Go to the sign-up page at https://shop.test/join, fill name with Ann and email with ann@example.test, then click Save and verify that the page says Saved',
    ],
  ])('%s', (_how, text) => {
    // Opening the page shows up as url alone; an extra open step at the head of the list would
    // fail here.
    expect(parseIntent(text)).toEqual({ kind: 'steps', url: U, steps });
  });

  // The Given line supplies the address, When lines become actions and Then lines become
  // expectations; an "And" line carries on in the part it follows. A slot chosen without naming
  // its control leaves field empty. "3 times" stays one step with times 3, not three steps. A
  // message the user paraphrases is marked described, unlike the quoted "Booked: 14 January",
  // which has no such mark.
  it.each([
    [
      'a calendar day, a slot named alone and a quoted text',
      'Given I am on https://shop.test/join\nWhen I pick 14 January in the calendar, choose the 10:00 slot and press Book\nThen I see "Booked: 14 January"',
      [
        { kind: 'select', field: 'calendar', option: '14 January' },
        { kind: 'select', field: '', option: '10:00' },
        { kind: 'click', text: 'Book' },
        { kind: 'expect', text: 'Booked: 14 January' },
      ],
    ],
    [
      'a scenario header, a repeated wrong sign-in and a message described in words',
      'Scenario: lockout\n  Given I am on the sign-in page https://shop.test/join\n  When I sign in with a wrong password 3 times\n  Then I should see a message that my account is locked',
      [
        { kind: 'wrong_sign_in', times: 3 },
        { kind: 'expect', text: 'my account is locked', described: true },
      ],
    ],
    [
      'And lines and a switch turned on',
      'Given I am on https://shop.test/join\nWhen I turn on Weekly digest\nAnd I click Save\nThen the page shows Saved',
      [
        { kind: 'check', field: 'Weekly digest', checked: true },
        { kind: 'click', text: 'Save' },
        { kind: 'expect', text: 'Saved' },
      ],
    ],
  ])('reads a Given/When/Then scenario as steps: %s', (_how, text, steps) => {
    // The steps parameter hides the shared list declared above, so each row is compared with its
    // own third column.
    expect(parseIntent(text)).toEqual({ kind: 'steps', url: U, steps });
  });

  // One sentence holds both an action and its result, and the two must come out as separate steps
  // in working order. In the lamp row the tick box is written after the search but has to be set
  // before it. "no sold out items" becomes the text "sold out" with absent set, and "smallest to
  // the largest" and "most expensive first" differ just in ascending. "turning on" inside a claim
  // gives a click, while the command "turn on" gives a check.
  it.each([
    [
      'a switch turned on and the example it must show',
      'verify that turning on Yearly billing on https://shop.test/join shows the yearly prices (Starter €100 / year)',
      [
        { kind: 'click', text: 'Yearly billing' },
        { kind: 'expect', text: 'Starter €100 / year' },
      ],
    ],
    [
      'a question about a button and what it updates',
      'does the + button on https://shop.test/join update the cart total?',
      [
        { kind: 'click', text: '+' },
        { kind: 'expect_change', text: 'total' },
      ],
    ],
    [
      'steps with a criterion of persistence after them',
      'On https://shop.test/join, turn on Weekly digest and save; it should still be on after reloading the page.',
      [
        { kind: 'check', field: 'Weekly digest', checked: true },
        { kind: 'click', text: 'Save' },
        { kind: 'reload_kept' },
      ],
    ],
    [
      'a terse ticket: steps before the arrow, what must not be seen after it',
      'catalog search https://shop.test/join: search "lamp" with In stock only ticked -> no sold out items in the results',
      [
        { kind: 'check', field: 'In stock only', checked: true },
        { kind: 'search', query: 'lamp' },
        { kind: 'expect', text: 'sold out', absent: true },
      ],
    ],
    [
      'a column header clicked and the order it must bring',
      'verify that clicking the Total column header on https://shop.test/join sorts the orders from the smallest total to the largest',
      [
        { kind: 'click', text: 'Total' },
        { kind: 'expect_order', ascending: true },
      ],
    ],
    [
      'largest first',
      'check that pressing Sort on https://shop.test/join puts the most expensive first',
      [
        { kind: 'click', text: 'Sort' },
        { kind: 'expect_order', ascending: false },
      ],
    ],
  ])('reads an action and what it must bring: %s', (_how, text, steps) => {
    // The address often stands in the middle of the sentence here, so it has to be lifted out into
    // url and the words on both sides read together.
    expect(parseIntent(text)).toEqual({ kind: 'steps', url: U, steps });
  });

  it.each([
    [
      'a user story whose setting must stay after a reload',
      'As a night-shift nurse I want Dark mode on https://shop.test/join to stay on after I reload the page, so that my eyes rest.',
      {
        kind: 'steps',
        url: U,
        steps: [{ kind: 'check', field: 'Dark mode', checked: true }, { kind: 'reload_kept' }],
      },
    ],
    [
      'a user story: its goal tested, the benefit the page can show and the sentence after it as criteria',
      'As an admin I want to invite a colleague through the Invite dialog on https://shop.test/join so that they show up in the member list. I should see them as invited.',
      test('invite colleague through Invite dialog', [
        'they show up in the member list',
        'I should see them as invited.',
      ]),
    ],
    [
      'a user story whose benefit the page cannot show',
      'As a new customer, I want to create an account on https://shop.test/join so that I can order faster.',
      test('create account'),
    ],
    [
      'a bug report: its steps, then the exact token of the expected result; the actual result left out',
      'Bug: pager broken\nSteps to reproduce:\n1. Open https://shop.test/join\n2. Click "Next page" under the table\nExpected: rows 11–20, starting with INV-1011\nActual: nothing happens',
      {
        kind: 'steps',
        url: U,
        steps: [
          { kind: 'click', text: 'Next page' },
          { kind: 'expect', text: 'INV-1011' },
        ],
      },
    ],
    [
      'a Given/When/Then table under a feature line that names the page',
      "Feature: edit a contact on https://shop.test/join\n\n| Given | When | Then |\n|---|---|---|\n| the contacts table | I click Edit in Ana Ruiz's row, change the email to a@b.test and click Save | the row shows a@b.test |",
      {
        kind: 'steps',
        url: U,
        steps: [
          { kind: 'click', text: 'Edit' },
          { kind: 'fill', field: 'email', value: 'a@b.test' },
          { kind: 'click', text: 'Save' },
          { kind: 'expect', text: 'a@b.test' },
        ],
      },
    ],
    [
      'a table of acceptance criteria under a feature named without a verb',
      'Discount codes on https://shop.test/join\n\n| AC | Criterion |\n|----|-----------|\n| 1 | Applying SAVE10 makes the total €45.00 |\n| 2 | NOPE is refused |',
      test('Discount codes', ['Applying SAVE10 makes the total €45.00', 'NOPE is refused']),
    ],
    [
      '"make sure you can\'t …": the ability denied is the one claim',
      "make sure you can't send an application on https://shop.test/join without attaching a CV",
      {
        ...test('send application', ["you can't send an application without attaching a CV"]),
        focused: true,
      },
    ],
    [
      'a claim made with "must" and no verb to ask for it',
      'the phone number field on https://shop.test/join must not accept letters',
      { ...test('phone number field', ['must not accept letters']), focused: true },
    ],
    [
      'a terse line with slips: "typing X should suggest Y" as steps',
      'serach sugestions on https://shop.test/join - typing Ber shoud suggest Berlin',
      {
        kind: 'steps',
        url: U,
        steps: [
          { kind: 'fill', field: '', value: 'Ber' },
          { kind: 'expect', text: 'Berlin' },
        ],
      },
    ],
    [
      'a verb the page\'s button says and a value for its field; what the page must say after "it is"',
      'On https://shop.test/join, track parcel 1Z999AA1; the page should say it is out for delivery',
      {
        kind: 'steps',
        url: U,
        steps: [
          { kind: 'fill', field: '', value: '1Z999AA1' },
          { kind: 'click', text: 'Track' },
          { kind: 'expect', text: 'out for delivery' },
        ],
      },
    ],
    [
      'a typing verb with a value types it, and presses nothing',
      'On https://shop.test/join, enter code SAVE10 and click Apply',
      {
        kind: 'steps',
        url: U,
        steps: [
          { kind: 'fill', field: '', value: 'SAVE10' },
          { kind: 'click', text: 'Apply' },
        ],
      },
    ],
  ])('reads a ticket as it is written: %s', (_how, text, intent) => {
    // The rows end in different kinds, so the third column holds the whole intent, unlike the
    // tables above that add kind and url here.
    expect(parseIntent(text)).toEqual(intent);
  });

  // Slips in the command words are read through in both rows, but correction of the subject has
  // limits: "newsleter" becomes "newsletter" while "clas" stays as typed. Widening the correction
  // changes the first row.
  it.each([
    ['pls tst the clas booking form on https://shop.test/join', 'clas booking form'],
    ['chek the newsleter form on https://shop.test/join', 'newsletter form'],
  ])('puts right the slips of a quick typist: %j', (text, subject) => {
    // toMatchObject looks at kind and subject alone; urls and criteria are not checked here.
    expect(parseIntent(text)).toMatchObject({ kind: 'test', subject });
  });

  // A comma parts clauses elsewhere, as in "fill name with Ann, click Save". After "the page says"
  // it belongs to the text: a split would look for "Hello" and leave "Ann" as a stray clause. The
  // closing exclamation mark is dropped.
  it('keeps a text to look for whole across its commas', () => {
    expect(
      parseIntent('1. Open https://shop.test/join\n2. Click Greet\n3. Check that the page says Hello, Ann!'),
    ).toEqual({
      kind: 'steps',
      url: U,
      steps: [
        { kind: 'click', text: 'Greet' },
        { kind: 'expect', text: 'Hello, Ann' },
      ],
    });
  });

  // Two actions come before the address, so it becomes an open step in third place and url is left
  // out. Lifting it into url would load that page first and run the fill and the click there
  // instead of on the page the user was on.
  it('opens an address named after the first step', () => {
    expect(
      parseIntent('fill name with Ann, click Save, then go to https://shop.test/join and click Next'),
    ).toEqual({
      kind: 'steps',
      steps: [
        { kind: 'fill', field: 'name', value: 'Ann' },
        { kind: 'click', text: 'Save' },
        { kind: 'open', url: U },
        { kind: 'click', text: 'Next' },
      ],
    });
  });
});
