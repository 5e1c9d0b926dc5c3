// A third set of pages and phrasings kept out of the agent's development, written after the
// second set had been measured and used for fixes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixtureRoutes } from '../../e2e/support/fixture-server';
import type { HeldOutCase } from './held-out-pages';

/**
 * The fragments passed in start at the title and carry no head or body tags, because the HTML
 * parser adds those by itself.
 */
const page = (res: ServerResponse, body: string, status = 200) => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="en"><meta charset="utf-8">${body}</html>`);
};

/**
 * Settles once the request body has been read to its end and thrown away. The POST branches of
 * login and address wait for the upload but have no use for its fields.
 */
const drain = (req: IncomingMessage): Promise<void> =>
  new Promise((resolve) => {
    // An incoming request starts paused, and end is emitted only after its data has been consumed.
    // Without this call the promise would stay pending and the POST would get no answer.
    req.resume();
    req.on('end', () => resolve());
  });

/**
 * No account is ever accepted: a GET shows the form, and a POST shows it again with the error
 * banner, whatever was typed. That is enough for the /account-login case, which asks only about
 * wrong credentials.
 */
const login = async (req: IncomingMessage, res: ServerResponse) => {
  // Shared by the first view and the refused one, so both show the same fields. With no action
  // attribute, the browser posts back to the address the form was loaded from.
  const form = `<form method="post"><label for="le">Email</label><input id="le" name="email" type="email" required>
<label for="lp">Password</label><input id="lp" name="password" type="password" required>
<label><input type="checkbox" name="remember"> Remember me</label><button type="submit">Log in</button></form><a href="/forgot">Forgot password?</a>`;
  if (req.method === 'POST') {
    await drain(req);
    return page(
      res,
      `<title>Log in</title><h1>Log in</h1><p class="error-banner">The email or password is incorrect.</p>${form}`,
      401,
    );
  }
  page(res, `<title>Log in</title><h1>Log in</h1>${form}`);
};

const address = async (req: IncomingMessage, res: ServerResponse) => {
  if (req.method === 'POST') {
    await drain(req);
    // See Other makes the browser fetch the next page with GET, so reloading the confirmation does
    // not post the form again. The required fields are enforced in the browser alone, where the
    // empty value of the first country option counts as no choice.
    res.writeHead(303, { location: '/address/saved' }).end();
    return;
  }
  page(
    res,
    `<title>Address</title><h1>Delivery address</h1><form method="post">
<label for="co">Country</label><select id="co" name="country" required><option value="">Select a country</option><option>France</option><option>Ireland</option></select>
<label for="st">Street</label><input id="st" name="street" required>
<label for="pc">Postcode</label><input id="pc" name="postcode" required>
<label for="ci">City</label><input id="ci" name="city" required><button type="submit">Save address</button></form>`,
  );
};

/**
 * Both variants cancel the submit event, because a real submission would reload the page. With
 * works true, adding Buy milk puts a second item under Water plants and empties the field; with
 * false the listener does nothing more, so the list and the typed text stay as they were.
 */
const todo = (
  works: boolean,
) => `<title>Tasks</title><h1>Today</h1><form id="t"><label for="nt">New task</label><input id="nt" name="task"><button>Add</button></form><ul id="list"><li>Water plants</li></ul>
<script>document.getElementById('t').addEventListener('submit', (e) => { e.preventDefault(); ${
  works
    ? "const li = document.createElement('li'); li.textContent = document.getElementById('nt').value; document.getElementById('list').append(li); document.getElementById('nt').value = '';"
    : ''
} });</script>`;

/**
 * These addresses have to match the /pic keys of the table below, or the gallery, whose expected
 * verdict is PASS, would show broken images.
 */
const images = '<img src="/pic/a.svg" alt="A"><img src="/pic/b.svg" alt="B">';
const svg = (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'image/svg+xml' });
  res.end('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>');
};

/**
 * Backslashes in the inline scripts are doubled because the template literal consumes one of each
 * pair. Forms marked novalidate depend on their own script for checks, while /donate leaves them
 * to the browser, so min="1" stops an amount of -5 before the submit listener runs. The stylesheet
 * linked by /pricing must stay out of this table, since its absence is the expected fault.
 */
export const HELD_OUT_PAGES_3: FixtureRoutes = {
  '/pic/a.svg': svg,
  '/pic/b.svg': svg,
  '/forgot': '<title>Reset</title><h1>Reset your password</h1>',
  '/waitlist': `<title>Coming soon</title><h1>Something new is brewing</h1><form id="w" novalidate><label for="we">Email</label><input id="we" name="email" type="email" required><button>Join waitlist</button></form><p id="wm" aria-live="polite"></p>
<script>document.getElementById('w').addEventListener('submit', (e) => { e.preventDefault(); const v = document.getElementById('we').value.trim();
document.getElementById('wm').textContent = /^[^@\\s]+@[^@\\s]+\\.[^@\\s]+$/.test(v) ? "You're on the list!" : 'Please enter a valid email address.'; });</script>`,
  '/account-login': login,
  '/donate': `<title>Donate</title><h1>Support us</h1><form id="d"><label for="da">Amount (€)</label><input id="da" name="amount" type="number" min="1" required>
<label for="dn">Your name</label><input id="dn" name="name" required><label for="de">Email</label><input id="de" name="email" type="email" required><button>Donate</button></form><p id="dt" role="status"></p>
<script>document.getElementById('d').addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('dt').textContent = 'Thank you for your donation of €' + document.getElementById('da').value; });</script>`,
  '/address': address,
  '/address/saved': '<title>Saved</title><h1>Address saved</h1>',
  '/gallery': `<title>Gallery</title><h1>Gallery</h1>${images}<a href="/waitlist">Waitlist</a> <a href="/donate">Donate</a>`,
  '/recipes': `<title>Recipes</title><h1>Recipes</h1><form id="rs"><label for="rq">Search recipes</label><input id="rq" name="q" type="search"><button>Search</button></form><p id="rc" role="status"></p><ul id="rl"></ul>
<script>document.getElementById('rs').addEventListener('submit', async (e) => { e.preventDefault();
const r = await fetch('/api/recipes?q=' + encodeURIComponent(document.getElementById('rq').value)); const items = await r.json();
document.getElementById('rc').textContent = 'Found ' + items.length + ' recipes'; document.getElementById('rl').innerHTML = items.map((i) => '<li>' + i + '</li>').join(''); });</script>`,
  '/api/recipes': (_req, res) => {
    // The query is ignored, so the page says "Found 2 recipes" for any search. The body has to
    // remain a JSON array of strings, because the page reads its length and turns each entry into
    // a list item.
    res.writeHead(200, { 'content-type': 'application/json' }).end('["Tea loaf","Chai"]');
  },
  '/tasks': todo(true),
  // Broken pages.
  '/create-account': `<title>Create account</title><h1>Create your account</h1><form id="ca" novalidate><label for="cn">Name</label><input id="cn" name="name"><span class="hint error" id="cn-e"></span>
<label for="cm">Email</label><input id="cm" name="email" type="text"><span class="hint error" id="cm-e"></span><label for="cp">Password</label><input id="cp" name="password" type="password"><button>Create account</button></form><p id="co" role="status"></p>
<script>const $ = (i) => document.getElementById(i); $('ca').addEventListener('submit', (e) => { e.preventDefault(); const ok = $('cn').value && $('cm').value && $('cp').value;
$('cn-e').textContent = $('cn').value ? '' : 'Name is required'; $('cm-e').textContent = $('cm').value ? '' : 'Email is required'; if (ok) $('co').textContent = 'Welcome! Your account is ready.'; });</script>`,
  '/letters': `<title>Letters</title><h1>Our newsletter</h1><form id="nl"><label for="ne">Email</label><input id="ne" name="email" type="email" required><button>Sign me up</button></form><p id="no" role="status"></p>
<script>document.getElementById('nl').addEventListener('submit', (e) => { e.preventDefault(); fetch('/api/subscribe', { method: 'POST', body: new FormData(e.target) }).catch(() => {}); document.getElementById('no').textContent = 'Thanks!'; });</script>`,
  '/api/subscribe': (_req, res) => {
    // fetch does not reject on an HTTP error status, so the catch on the /letters page never sees
    // this 500. The page writes "Thanks!" without waiting for the reply.
    res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"db down"}');
  },
  '/pricing': `<link rel="stylesheet" href="/css/pricing-v2.css"><title>Pricing</title><h1>Pricing</h1><p>Plans from €5.</p><a href="/gallery">Gallery</a>`,
  '/reservations': `<title>Reservations</title><h1>Book a table</h1><form id="rv" novalidate><label for="rg">Guests</label><input id="rg" name="guests" type="number"><label for="rn">Name</label><input id="rn" name="name" required><span class="error" id="rn-e"></span><button>Reserve</button></form><p id="ro" role="status"></p>
<script>document.getElementById('rv').addEventListener('submit', (e) => { e.preventDefault(); const n = document.getElementById('rn').value.trim(); document.getElementById('rn-e').textContent = n ? '' : 'Please give a name.';
if (n) document.getElementById('ro').textContent = 'Table reserved for ' + (document.getElementById('rg').value || 0) + ' guests.'; });</script>`,
  '/tasks-broken': todo(false),
};

/**
 * Each bracketed path must be a key of the table above, and a FAIL entry also names the fault to
 * be found. For /reservations, a guest count of 0 is read as the string "0", which is truthy, so
 * with a name filled in the page reports a table reserved for 0 guests.
 */
export const HELD_OUT_CASES_3: HeldOutCase[] = [
  { request: 'test the waitlist form at </waitlist>', verdict: 'PASS' },
  { request: 'Check that the login page at </account-login> handles wrong credentials', verdict: 'PASS' },
  {
    request: 'test the donate form on </donate> including whether it refuses a negative amount',
    verdict: 'PASS',
  },
  { request: '</address> — please exercise the address form', verdict: 'PASS' },
  { request: 'anything broken at </gallery>?', verdict: 'PASS' },
  { request: 'the recipe search on </recipes>', verdict: 'PASS' },
  {
    request:
      '1. open </tasks>\n2. type Buy milk into the new task field\n3. click Add\n4. check that Buy milk appears',
    verdict: 'PASS',
  },
  {
    request: 'QA the create account page at </create-account>',
    verdict: 'FAIL',
    fault: 'any text passes as an e-mail',
  },
  {
    request: 'does signing up for the newsletter on </letters> work?',
    verdict: 'FAIL',
    fault: 'the subscribe API answers 500 behind a "Thanks!"',
  },
  { request: 'smoke test </pricing>', verdict: 'FAIL', fault: 'its stylesheet is missing' },
  {
    request: 'test reservations on </reservations>, it should not allow zero guests',
    verdict: 'FAIL',
    fault: 'zero guests are reserved',
  },
  {
    request:
      '1. open </tasks-broken>\n2. type Buy milk into the new task field\n3. click Add\n4. check that Buy milk appears',
    verdict: 'FAIL',
    fault: 'Add does nothing',
  },
];
