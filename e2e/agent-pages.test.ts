// The scripted agent's verdicts on small sites in real Chromium, correct pages and broken ones
// alike, with the requests phrased the way QA engineers write them. Each row names the fault (or
// the absence of one) and what the verdict must quote.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAgentHarness, type AgentHarness } from './support/agent-harness';
import { AGENT_PAGES } from './support/agent-pages';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from './support/fixture-server';

// One fixture site and one agent serve the four tables of this file. A row holds a label, a
// request in plain words, the expected verdict and a text to be quoted; the request goes to the
// agent once its path placeholders have become real addresses, and the verdict and quotation are
// then looked up in the outcome. Pages mostly come as builders that take a boolean, so a correct
// page and its broken twin differ in one piece of script or markup. The limit of two minutes is
// for a single row, which is a whole agent run.
vi.setConfig({ testTimeout: 120_000 });

let agent: AgentHarness;
let site: FixtureServer;

beforeAll(async () => {
  // MORE_PAGES is declared further down, which works because this hook runs after the module has
  // been evaluated. On a path present in both, the later spread would win, so a new key there can
  // silently replace a page of AGENT_PAGES.
  site = await startFixtureServer({ ...AGENT_PAGES, ...MORE_PAGES });
  agent = await startAgentHarness();
});

afterAll(async () => {
  // Optional because a failed beforeAll can leave agent or site unset, and a second error here
  // would bury the first.
  await agent?.close();
  await site?.close();
});

/**
 * The body is inserted as it stands, without escaping, since the fixtures pass markup and scripts.
 * The language defaults to English; the German pages pass "de", so that the declared language
 * agrees with their labels.
 */
const doc = (body: string, lang = 'en') =>
  `<!doctype html><html lang="${lang}"><meta charset="utf-8"><title>Page</title>${body}</html>`;
/**
 * Gives the page's script a short $ for lookup by id. In the templates, "${" is filled in by Node
 * while the page is built, whereas "$(" is left for the browser. The scripts stand after the
 * elements they look up, because they run as soon as they are parsed and an element further down
 * would come back as null.
 */
const js = (code: string) => `<script>const $ = (i) => document.getElementById(i);\n${code}</script>`;

/** A few days to click, a time to choose and a Book button; the broken one forgets the day. */
const calendar = (works: boolean) =>
  doc(`<h1>Visit</h1><div role="grid">${[2, 3, 4]
    .map((d) => `<button type="button" class="d" aria-label="${d} March">${d}</button>`)
    .join(
      '',
    )}</div><label for="t">Time</label><select id="t"><option>9:00</option><option>9:30</option></select>
<button type="button" id="b">Book</button><p id="o" role="status"></p>
${js(`let day = ''; for (const b of document.querySelectorAll('.d')) b.addEventListener('click', () => { ${works ? 'day = b.textContent;' : ''} });
$('b').addEventListener('click', () => { $('o').textContent = day ? 'Booked for ' + day + ' March at ' + $('t').value : 'Pick a day first.'; });`)}`);

/** A sign-in that locks after two wrong passwords, or never does. */
const lockout = (works: boolean) =>
  doc(`<h1>Sign in</h1><form id="f"><label for="e">Email</label><input id="e" type="email" required>
<label for="p">Password</label><input id="p" type="password" required><button>Sign in</button></form><p id="m" role="alert"></p>
${js(`let n = 0; $('f').addEventListener('submit', (e) => { e.preventDefault(); n++;
$('m').textContent = ${works ? "n >= 2 ? 'Your account has been locked.' : 'Wrong password.'" : "'Wrong password.'"}; });`)}`);

/** A form that only insists on its message (and on nothing else, which the claim does not ask). */
const messageOnly =
  doc(`<h1>Write</h1><form id="f" novalidate><label for="n">Name</label><input id="n" required>
<label for="m">Message</label><textarea id="m" required></textarea><small id="me" class="error"></small><button>Send</button></form><p id="o" role="status"></p>
${js(`$('f').addEventListener('submit', (e) => { e.preventDefault(); const ok = $('m').value.trim();
$('me').textContent = ok ? '' : 'Write a message first.'; if (ok) $('o').textContent = 'Sent, thank you.'; });`)}`);

/**
 * The form is novalidate, so the browser does not enforce min="1" or required, and the handler
 * confirms any value: 7 gives "Reserved 7 tickets." That is why the row that asks for a limit of 6
 * expects a FAIL.
 */
const tickets =
  doc(`<h1>Tickets</h1><form id="f" novalidate><label for="q">Tickets</label><input id="q" type="number" min="1" required>
<button>Buy</button></form><p id="o" role="status"></p>
${js(`$('f').addEventListener('submit', (e) => { e.preventDefault(); $('o').textContent = 'Reserved ' + $('q').value + ' tickets.'; });`)}`);

/** A sign-up in two steps, the second kept hidden until the first is sent; the broken one throws. */
const wizard = (works: boolean) =>
  doc(`<h1>Join</h1><form id="a"><h2>Your details</h2><label for="e">Email</label><input id="e" type="email" required><button>Next</button></form>
<form id="b" hidden><h2>Choose a plan</h2><label for="pl">Plan</label><select id="pl" required><option value="">Pick one</option><option>Free</option><option>Pro</option></select><button>Finish</button></form>
<p id="o" role="status"></p>
${js(`$('a').addEventListener('submit', (e) => { e.preventDefault(); $('a').hidden = true; $('b').hidden = false; });
$('b').addEventListener('submit', (e) => { e.preventDefault(); ${works ? "$('b').hidden = true; $('o').textContent = 'Welcome aboard, ' + $('e').value + '!';" : 'startTrial($("pl").value);'} });`)}`);

/** A contact form with a field kept out of a person's sight: a message that fills it is spam. */
const trap = doc(`<h1>Contact</h1><form id="f"><label for="n">Name</label><input id="n" required>
<label for="m">Message</label><textarea id="m" required></textarea>
<div style="position:absolute;left:-5000px" aria-hidden="true"><label for="w">Website</label><input id="w" name="website"></div>
<button>Send</button></form><p id="o" role="status"></p>
${js(`$('f').addEventListener('submit', (e) => { e.preventDefault(); $('o').textContent = $('w').value ? 'Spam detected, message dropped.' : 'Thanks, we got your message.'; });`)}`);

/**
 * One handler plays both halves of the exchange: the form has no action, so it posts back to the
 * address it was served from, and the method tells the two apart.
 */
const german = (req: IncomingMessage, res: ServerResponse) => {
  if (req.method === 'POST') {
    // The body is thrown away unread, but it has to be drained: without a consumer the request's
    // end event would not fire and the browser would wait for an answer.
    req.resume();
    // A 303 makes the browser fetch the new address with GET, so the welcome page is an ordinary
    // route and a reload there does not send the form again.
    req.on('end', () => res.writeHead(303, { location: '/willkommen' }).end());
    // Without this return the form would go out with a 200 at once, and the redirect would then
    // fail because the headers had already been sent.
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    doc(
      `<h1>Konto anlegen</h1><form method="post"><label for="v">Vorname</label><input id="v" name="vorname" required>
<label for="e">E-Mail-Adresse</label><input id="e" name="email" type="email" required>
<label for="k">Kennwort</label><input id="k" name="kennwort" type="password" required><button>Konto erstellen</button></form>`,
      'de',
    ),
  );
};

/** Two fieldsets of one form, the second shown by the form's own Next; the broken Next shows nothing. */
const oneFormSteps = (works: boolean) =>
  doc(`<h1>Open an account</h1><form id="f" novalidate><fieldset id="s1"><legend>Step 1</legend><label for="e">Email</label><input id="e" type="email" required>
<button type="button" id="n">Next</button></fieldset><fieldset id="s2" hidden><legend>Step 2</legend><label for="c">Company</label><input id="c" required>
<button>Open account</button></fieldset></form><p id="o" role="status"></p>
${js(`$('n').addEventListener('click', () => { const ok = /^[^@\\s]+@[^@\\s]+\\.[a-z]+$/.test($('e').value); $('o').textContent = ok ? '' : 'Enter a valid email.';
if (!ok) return; $('s1').hidden = true; ${works ? "$('s2').hidden = false;" : ''} });
$('f').addEventListener('submit', (e) => { e.preventDefault(); $('o').textContent = $('c').value ? 'Account opened for ' + $('c').value + '.' : 'Enter your company.'; });`)}`);

/** A form inside a dialog that a page button opens. */
const dialogForm = doc(`<h1>Addresses</h1><ul id="l"></ul><button type="button" id="add">Add address</button>
<dialog id="d"><form method="dialog"><label for="s">Street</label><input id="s" required><button value="ok">Save address</button></form></dialog>
${js(`$('add').addEventListener('click', () => $('d').showModal());
$('d').addEventListener('close', () => { if ($('d').returnValue === 'ok') $('l').insertAdjacentHTML('beforeend', '<li>' + $('s').value + '</li>'); });`)}`);

/** A transparent leftover button over the real one; on the broken page only the leftover answers. */
const decoy = (works: boolean) =>
  doc(`<h1>Lookup</h1><label for="q">Order number</label><input id="q"><span style="position:relative;display:inline-block">
<button type="button" id="old" style="position:absolute;inset:0;opacity:0;pointer-events:none">Find</button><button type="button" id="go">Find</button></span><p id="o" role="status"></p>
${js(`const say = () => { $('o').textContent = 'Order ' + $('q').value + ' has shipped.'; };
$('old').addEventListener('click', ${works ? '() => {}' : 'say'}); $('go').addEventListener('click', ${works ? 'say' : "() => { throw new Error('lookup down'); }"});`)}`);

/** A trap field drawn fully transparent: filling it marks the message as spam. */
const clearTrap = doc(`<h1>Ask</h1><form id="f"><label for="n">Name</label><input id="n" required>
<p style="opacity:0;position:absolute;top:0"><label for="w">Homepage</label><input id="w" tabindex="-1"></p>
<button>Ask</button></form><p id="o" role="status"></p>
${js(`$('f').addEventListener('submit', (e) => { e.preventDefault(); $('o').textContent = $('w').value ? 'Spam detected, question dropped.' : 'Thanks, we got your question.'; });`)}`);

/** A photo upload whose file is required, or not; the server thanks for anything. */
const upload = (required: boolean) => (req: IncomingMessage, res: ServerResponse) => {
  // Sent before the method is looked at, as the form and the thanks share the same status and
  // type.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  if (req.method === 'POST') {
    // Nothing looks into the upload, so an entry without a photo is thanked like any other. The
    // required attribute in the browser is thus the sole barrier, and leaving it out is the entire
    // difference between the two contest pages.
    req.resume();
    req.on('end', () => res.end(doc('<h1>Thanks, your entry is in.</h1>')));
    // Falling through would answer the POST with the form again, and the thanks would come too
    // late to be seen.
    return;
  }
  res.end(
    doc(`<h1>Photo contest</h1><form method="post" enctype="multipart/form-data"><label for="n">Name</label><input id="n" name="name" required>
<label for="p">Photo</label><input id="p" name="photo" type="file"${required ? ' required' : ''}><button>Enter</button></form>`),
  );
};

/** A postcode checked when the field is left, and a sign-up that compares its two passwords, or not. */
const postcode =
  doc(`<h1>Delivery</h1><form id="f" novalidate><label for="z">Postcode</label><input id="z" aria-describedby="ze" required><small id="ze"></small>
<button>Check delivery</button></form><p id="o" role="status"></p>
${js(`const ok = () => /^[0-9]{4,5}$/.test($('z').value.trim());
$('z').addEventListener('blur', () => { $('ze').textContent = ok() || !$('z').value ? '' : 'Digits only, please.'; });
$('f').addEventListener('submit', (e) => { e.preventDefault(); if (ok()) $('o').textContent = 'We deliver to ' + $('z').value + '.'; });`)}`);
/**
 * The flag chooses the expression written into the page. With false, "bad" is the constant false,
 * so "abc" and "xyz" are welcomed just as a matching pair is. Both messages appear in the same
 * alert paragraph, so the agent has to read its words; that something appeared there proves
 * nothing.
 */
const twoPasswords = (compares: boolean) =>
  doc(`<h1>Join</h1><form id="f" novalidate><label for="e">Email</label><input id="e" type="email" required>
<label for="p">Password</label><input id="p" type="password" required><label for="c">Repeat password</label><input id="c" type="password" required>
<p id="m" role="alert"></p><button>Join</button></form>
${js(`$('f').addEventListener('submit', (e) => { e.preventDefault(); const bad = ${compares ? "$('p').value !== $('c').value" : 'false'};
$('m').textContent = bad ? 'The passwords are not the same.' : 'Welcome, you are in!'; });`)}`);

/**
 * Values are either finished markup or handlers that look at the request. The inline pages each
 * carry one trait: the board replaces "Loading…" after 1200 ms, the Annual button has a listener
 * that does nothing, the stepper raises the quantity from 1 to 2 but leaves the total at €5.00,
 * and the dark mode form says "Saved." while storing nothing, so a reload clears the box. The path
 * is what the tables below refer to, so renaming one means changing its rows as well.
 */
const MORE_PAGES: FixtureRoutes = {
  '/contest': upload(true),
  '/contest-lax': upload(false),
  '/delivery': postcode,
  '/join-twice': twoPasswords(true),
  '/join-once': twoPasswords(false),
  '/one-form-steps': oneFormSteps(true),
  '/one-form-steps-broken': oneFormSteps(false),
  '/addresses': dialogForm,
  '/lookup': decoy(true),
  '/lookup-broken': decoy(false),
  '/ask': clearTrap,
  '/visit': calendar(true),
  '/visit-broken': calendar(false),
  '/locked': lockout(true),
  '/locked-broken': lockout(false),
  '/write': messageOnly,
  '/wizard': wizard(true),
  '/wizard-broken': wizard(false),
  '/trap': trap,
  '/tickets': tickets,
  '/konto': german,
  '/willkommen': doc('<h1>Willkommen!</h1>', 'de'),
  '/late': `<!doctype html><html lang="en"><title>Board</title><div id="app">Loading…</div>${js(
    "setTimeout(() => { $('app').innerHTML = '<h1>Your board</h1><p>3 cards</p>'; }, 1200);",
  )}</html>`,
  '/portraits': `<!doctype html><title>Team</title><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20" alt="Ann Lee">`,
  '/annual': doc(
    `<h1>Plans</h1><button type="button" id="a">Annual</button><p id="p">€9 / month</p>${js(
      "$('a').addEventListener('click', () => {});",
    )}`,
  ),
  '/stepper': doc(
    `<h1>Cart</h1><button type="button" id="p">+</button> <span id="q">1</span><p>Total: €5.00</p>${js(
      "$('p').addEventListener('click', () => { $('q').textContent = String(Number($('q').textContent) + 1); });",
    )}`,
  ),
  '/dark-mode': doc(
    `<h1>Settings</h1><form id="f"><label><input type="checkbox" id="d" name="dark"> Dark mode</label><button>Save</button></form><p id="s" role="status"></p>${js(
      "$('f').addEventListener('submit', (e) => { e.preventDefault(); $('s').textContent = 'Saved.'; });",
    )}`,
  ),
  '/reset': doc(
    `<h1>Reset</h1><form id="f"><label for="e">Email</label><input id="e" type="email" required><button>Send link</button></form><p id="o" role="status"></p>${js(
      "$('f').addEventListener('submit', (e) => { e.preventDefault(); $('o').textContent = 'Check your inbox for the link.'; });",
    )}`,
  ),
};

/**
 * Rows are built while the tests are being collected, before the server has an address, so they
 * hold placeholders that are resolved when a test runs. "</login>" becomes the full address of
 * /login: the brackets go and the slash stays. The brackets must enclose something that starts
 * with a slash; other text passes through unchanged. Expected quotations take the same route,
 * which lets the stylesheet row name the complete address of the missing file.
 */
const at = (text: string) => text.replace(/<(\/[^>]*)>/g, (_m, path: string) => site.url(path));

// The paths in this table are not in MORE_PAGES, so they are served from AGENT_PAGES. Correct and
// broken twins such as /login and /login-broken get nearly the same request, so an agent that
// always passed, or always failed, could not satisfy both.
describe('verdicts on correct and broken pages', () => {
  it.each([
    // Correct pages: any FAIL here is a wrong verdict.
    [
      'a sign-in whose API answers 401 to strangers',
      'test the login on </login>',
      'PASS',
      '"Incorrect email or password."',
    ],
    [
      'a registration form with its own messages',
      'Run a test of the registration form on </register>',
      'PASS',
      '"Account created for Ann."',
    ],
    ['a search that reloads with results', 'does the search on </catalogue> work?', 'PASS', '3 results for'],
    [
      'a contact form the browser validates',
      'can you check whether the contact form works on </contact>',
      'PASS',
      'The page said "Thank you We will get back to you within two days."',
    ],
    [
      'an order form that refuses bad quantities',
      'test our checkout at </order>, including whether it refuses a zero quantity',
      'PASS',
      'Quantity must be at least 1.',
    ],
    ['a healthy documentation page', 'is anything broken on </docs>?', 'PASS', '2 same-site links answered'],
    // Broken pages: each FAIL must quote the fault.
    ['a sign-in that answers 500', 'test the login form on </login-broken>', 'FAIL', 'HTTP 500'],
    [
      'sign-up that takes any e-mail',
      'test the sign-up form on </register-lax> including whether it refuses malformed e-mail addresses',
      'FAIL',
      'ann.tester.example.com',
    ],
    ['a contact form whose server breaks', 'test the contact form on </contact-broken>', 'FAIL', 'HTTP 500'],
    [
      'an order form that takes negative quantities',
      'the order form on </order-lax>',
      'FAIL',
      'negative quantity',
    ],
    [
      'a page whose stylesheet is missing',
      'is anything broken on </blog>?',
      'FAIL',
      'GET </blog-theme.css> → HTTP 404',
    ],
    [
      'a page with a broken image, a dead link and a script error',
      'Check </shop> for broken images, broken links and console errors',
      'FAIL',
      'banner-missing.png',
    ],
  ])('%s', async (_page, request, verdict, evidence) => {
    // The placeholders are resolved here and not in the table, because site is still undefined
    // when the table is read.
    const outcome = await agent.ask(at(request));
    // PASS and FAIL both have four letters, so four characters hold the whole verdict. The second
    // argument is shown when the comparison fails, which puts the agent's full answer in the test
    // output.
    expect(outcome.final.slice(0, 4), outcome.final).toBe(verdict);
    // The quotation may stand in the short answer or in the longer report, so the two are searched
    // as one text. The match is exact in case and punctuation: rewording a message in a fixture
    // breaks its row.
    expect(outcome.final + outcome.report, outcome.report).toContain(at(evidence));
  });
});

// The evidence here is mostly what the page itself says after the steps. On /visit, clicking 3
// stores the day and Book prints "Booked for 3 March at 9:30"; on /visit-broken the click stores
// nothing, so Book answers "Pick a day first." On /locked the first wrong password gives "Wrong
// password." and the second the lock message, so the request has to be carried out exactly as
// often as it says: a single attempt would miss the lock.
describe('verdicts on requests written as scenarios, claims and questions', () => {
  // Some rows pass although something is left over, and the quotation then proves that it was
  // reported. /write marks Name as required, but its script insists on the message alone, so the
  // claim holds and Name is mentioned as outside it. /reset confirms on screen, and the arrival of
  // the e-mail is still named. In the wizard rows the plan form stays hidden until the first is
  // sent; the broken one fails after that, when Finish calls startTrial, which is not defined
  // anywhere on the page.
  it.each([
    [
      'a calendar day clicked by its number, Gherkin',
      'Given I am on </visit>\nWhen I pick 3 March in the calendar, choose the 9:30 slot and press Book\nThen I see "Booked for 3 March at 9:30"',
      'PASS',
      'Booked for 3 March at 9:30',
    ],
    [
      'a calendar that forgets the day picked',
      'Given I am on </visit-broken>\nWhen I pick 3 March in the calendar and press Book\nThen I see "Booked for 3 March"',
      'FAIL',
      'Pick a day first.',
    ],
    [
      'a lockout, wrong passwords repeated and its message described',
      'Given I am on </locked>\nWhen I sign in with a wrong password 2 times\nThen I see a message that my account is locked',
      'PASS',
      'Your account has been locked.',
    ],
    [
      'a sign-in that never locks',
      'Given I am on </locked-broken>\nWhen I sign in with a wrong password twice\nThen I see a message that my account is locked',
      'FAIL',
      'Wrong password.',
    ],
    [
      'the one claim of a "verify that" holds, the rest is told beside it',
      'Verify that the form at </write> does not send without a message',
      'PASS',
      'Outside what you asked: "Name" is required',
    ],
    [
      'a number limit asked for',
      'Verify that the ticket form at </tickets> refuses more than 6 tickets',
      'FAIL',
      'more than the limit of 6',
    ],
    [
      'a form labelled in German',
      'test the sign-up form on </konto> (the page is German)',
      'PASS',
      'A valid submission is confirmed',
    ],
    ['a page that draws itself late', 'is the board at </late> working?', 'PASS', 'No console errors'],
    [
      'a question about images on a page with other faults',
      'do the images on </portraits> have alt text for screen readers?',
      'PASS',
      'no accessibility violations',
    ],
    [
      'a switch that changes nothing',
      'verify that clicking Annual on </annual> shows the yearly price ("€90 / year")',
      'FAIL',
      '"€90 / year" appears',
    ],
    [
      'a stepper whose total stays',
      'does the + button on </stepper> update the total?',
      'FAIL',
      'It still reads "Total: €5.00"',
    ],
    [
      'a setting that is not kept',
      'On </dark-mode>, turn on Dark mode and save; it should still be on after a reload.',
      'FAIL',
      '"Dark mode" not ticked',
    ],
    ['a promised e-mail nobody can see', 'test the reset form on </reset>', 'PASS', 'The e-mail arrives'],
    [
      'a later step reached by sending the shown one first',
      'Acceptance criteria for the sign-up form at </wizard>:\n- Next opens the plan step\n- Finish confirms the sign-up',
      'PASS',
      'the page shows "Choose a plan"',
    ],
    [
      'a later step that breaks once reached',
      'Acceptance criteria for the sign-up form at </wizard-broken>:\n- Next opens the plan step\n- Finish confirms the sign-up',
      'FAIL',
      'startTrial is not defined',
    ],
    [
      'a field kept out of sight is left empty',
      'test the contact form on </trap>',
      'PASS',
      'Thanks, we got your message.',
    ],
  ])('%s', async (_page, request, verdict, evidence) => {
    const outcome = await agent.ask(at(request));
    // Needed beside the quotation, because some quoted texts name a check and not its result: "A
    // valid submission is confirmed" is expected with a PASS on /konto and with a FAIL on
    // /one-form-steps-broken.
    expect(outcome.final.slice(0, 4), outcome.final).toBe(verdict);
    // Where a row quotes the page's words, a right verdict reached for the wrong reason fails
    // here: on /trap, filling the field placed off screen would give "Spam detected, message
    // dropped." instead of the thanks.
    expect(outcome.final + outcome.report, outcome.report).toContain(at(evidence));
  });
});

// These pages punish an agent that works on the markup instead of on what a person can see and
// reach. On /lookup the transparent button ignores the pointer and does nothing, while the visible
// one answers. On /lookup-broken the roles are swapped: the visible button throws "lookup down"
// and the hidden one still reports the order as shipped, so pressing the wrong one would turn a
// FAIL into a PASS. The field on /ask is transparent but present in the form, and any value in it
// marks the question as spam.
describe('verdicts on pages that keep things out of sight', () => {
  it.each([
    [
      "steps inside one form, walked with the form's own Next",
      'test the account form on </one-form-steps>',
      'PASS',
      'Account opened for',
    ],
    [
      'a Next that never shows the second step',
      'test the account form on </one-form-steps-broken>',
      'FAIL',
      'A valid submission is confirmed',
    ],
    [
      'a form in a dialog a page button opens',
      'test adding an address on </addresses>; it should show up in the list',
      'PASS',
      '"Add address" opens',
    ],
    [
      'the button a user sees, not a transparent leftover over it',
      'On </lookup>, find order AB1234; the page should say it has shipped',
      'PASS',
      'Order AB1234 has shipped.',
    ],
    [
      'a broken button under a leftover that still answers',
      'On </lookup-broken>, find order AB1234; the page should say it has shipped',
      'FAIL',
      'lookup down',
    ],
    [
      'a transparent trap field is left empty',
      'test the question form on </ask>',
      'PASS',
      'Thanks, we got your question.',
    ],
  ])('%s', async (_page, request, verdict, evidence) => {
    const outcome = await agent.ask(at(request));
    expect(outcome.final.slice(0, 4), outcome.final).toBe(verdict);
    // For the broken lookup the quotation is the text of a script error, not something written on
    // the page, so errors thrown during a click have to find their way into the answer or the
    // report.
    expect(outcome.final + outcome.report, outcome.report).toContain(at(evidence));
  });
});

// Each request is a prohibition, so PASS means that the page refused and FAIL that it accepted.
// The agent has to break one rule on purpose and keep the other fields valid, or a refusal could
// come from the wrong field. On /delivery, "abcd" brings up "Digits only, please." when the field
// loses focus, while submitting it prints nothing; an agent that waited for an answer to the
// submission alone would miss the refusal.
describe('verdicts on a claim about one field', () => {
  it.each([
    [
      'a required file left out',
      "make sure you can't enter the contest on </contest> without a photo",
      'PASS',
      '"Photo" is required',
    ],
    [
      'a file the form never asks for',
      "make sure you can't enter the contest on </contest-lax> without a photo",
      'FAIL',
      'Sent with no file in "Photo" and the page took it',
    ],
    [
      'letters refused once the field is left, though the form says nothing else',
      'the postcode field on </delivery> must not accept letters',
      'PASS',
      'Digits only, please.',
    ],
    [
      'two passwords compared',
      "make sure you can't join on </join-twice> when the passwords don't match",
      'PASS',
      'The passwords are not the same.',
    ],
    [
      'two passwords never compared',
      "make sure you can't join on </join-once> when the passwords don't match",
      'FAIL',
      'a confirmation unlike the password',
    ],
  ])('%s', async (_page, request, verdict, evidence) => {
    const outcome = await agent.ask(at(request));
    // A refusal by the page is the good outcome here, so an agent that took an error message as a
    // fault would get the verdict backwards.
    expect(outcome.final.slice(0, 4), outcome.final).toBe(verdict);
    // The quotation also shows how the rule was tried: the lax contest must be reported as sent
    // with no file, and /join-once as having taken a confirmation unlike the password.
    expect(outcome.final + outcome.report, outcome.report).toContain(at(evidence));
  });
});
