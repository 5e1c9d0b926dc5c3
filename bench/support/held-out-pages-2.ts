// A second set of pages and phrasings kept out of the agent's development, written after the
// first set had been measured and used for fixes: the figure the measure reports comes from here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixtureRoutes } from '../../e2e/support/fixture-server';
import type { HeldOutCase } from './held-out-pages';

/**
 * Sends one complete HTML response and ends it, so a handler must call it at most once per request
 * and write nothing afterwards. The body goes in right after the charset meta; callers pass a
 * fragment that starts with its title, and the browser's parser supplies the head and body
 * elements. Nothing is escaped.
 */
const page = (res: ServerResponse, body: string, status = 200) => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="en"><meta charset="utf-8">${body}</html>`);
};

/**
 * Resolves once the request body has been read to its end, with the content thrown away. The
 * sign-up handler awaits this before it answers a POST, so the upload has finished by the time the
 * response starts.
 */
const drain = (req: IncomingMessage): Promise<void> =>
  new Promise((resolve) => {
    // A Node request stream starts paused, and its end event fires only after the data is
    // consumed. Without this call the promise would stay pending and the POST would never get an
    // answer.
    req.resume();
    req.on('end', () => resolve());
  });

/**
 * The limits here are enforced by the browser alone: a 7-character password typed into the form
 * stops the submit, while the POST handler discards the body without looking at a field. The
 * action is put into the attribute unescaped, so it must not contain a double quote.
 */
const signupForm = (action: string) =>
  `<title>Sign up</title><h1>Start your free trial</h1><form method="post" action="${action}">
<label for="a">Work email</label><input id="a" name="email" type="email" required>
<label for="b">Password</label><input id="b" name="password" type="password" minlength="8" required>
<label for="c">Company</label><input id="c" name="company" required>
<button type="submit">Start trial</button></form>`;

/**
 * Builds the route handler, with `broken` fixed when the route table is created. Both variants
 * show the same form and differ only in how they answer a POST, so the outcome cannot be told from
 * the form itself.
 */
const signup = (broken: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
  if (req.method === 'POST') {
    await drain(req);
    // The heading thanks the visitor although the status is 500 and the paragraph reports a server
    // error. The matching case expects FAIL, so a verdict based on the heading alone would be
    // wrong.
    if (broken)
      return page(res, '<title>Thanks</title><h1>Thank you!</h1><p>Server error 500 while saving.</p>', 500);
    // A 303 makes the browser fetch the welcome page with GET, so reloading that page does not
    // post the form again. The return below keeps the code from reaching the form response, which
    // would try to write headers a second time.
    res.writeHead(303, { location: '/trial/welcome' }).end();
    return;
  }
  // Reached for every method other than POST, not just GET.
  page(res, signupForm(''));
};

/**
 * Maps each path to an HTML fragment or to a handler that must end the response itself. The cases
 * below depend on exact page behaviour. An area of 12 on the quote page gives €540, while -3 is
 * held back by min="1" before the script runs. On the log-in page, novalidate lets an empty form
 * through and it greets "guest". The contact page checks just the name, so "Ann" with no message
 * is still sent. The press page links to a 2019 release that has no entry here, and the lookup
 * script cancels the submit without filling the result area.
 */
export const HELD_OUT_PAGES_2: FixtureRoutes = {
  '/trial': signup(false),
  '/trial/welcome': '<title>Welcome</title><h1>Welcome aboard</h1><p>Your account is ready.</p>',
  '/trial-broken': signup(true),
  '/promo': `<title>Cart</title><h1>Cart</h1><form id="p"><label for="pc">Promo code</label><input id="pc" name="code" required><button>Apply</button></form><p id="pr" role="status"></p>
<script>document.getElementById('p').addEventListener('submit', (e) => { e.preventDefault(); const c = document.getElementById('pc').value.trim().toUpperCase();
document.getElementById('pr').textContent = c === 'SAVE10' ? 'Code applied: 10% off' : 'That code is not valid.'; });</script>`,
  '/signin': `<title>Sign in</title><h1>Welcome back</h1><form id="s"><label for="se">Email</label><input id="se" name="email" type="email" required>
<label for="sp">Password</label><input id="sp" name="password" type="password" required><button>Continue</button></form><div id="sm" class="form-message"></div>
<script>document.getElementById('s').addEventListener('submit', async (e) => { e.preventDefault();
const r = await fetch('/api/session', { method: 'POST', body: new FormData(e.target) });
document.getElementById('sm').textContent = r.ok ? 'Signed in' : 'Wrong email or password.'; });</script>`,
  '/api/session': (_req, res) => {
    // Refuses every request whatever the credentials, so `r.ok` is false and the sign-in page
    // shows its wrong-password text. That refusal is what the matching case asks about, hence its
    // PASS; a 2xx status here would show "Signed in" instead.
    res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"forbidden"}');
  },
  '/email-prefs': `<title>Email preferences</title><h1>How often should we write?</h1><form id="ep">
<fieldset><legend>Frequency</legend><label><input type="radio" name="freq" value="daily" required> Daily</label><label><input type="radio" name="freq" value="weekly"> Weekly</label></fieldset>
<label for="ee">Email</label><input id="ee" name="email" type="email" required><button>Save preferences</button></form><p id="eo" role="status"></p>
<script>document.getElementById('ep').addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('eo').textContent = 'Preferences updated.'; });</script>`,
  '/article': `<title>Brewing guide</title><h1>How to brew oolong</h1><p>Water at 90°C.</p><img src="/img/leaf.svg" alt="Leaf"><a href="/article/part-2">Part 2</a>`,
  '/article/part-2': '<title>Part 2</title><h1>Second steeping</h1>',
  '/img/leaf.svg': (_req, res) => {
    // Browsers need this type to draw an SVG inside an img element. With an HTML type the
    // article's picture would appear broken, on a page whose case expects PASS.
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>',
    );
  },
  '/quote': `<title>Quote</title><h1>Flooring quote</h1><form id="q"><label for="m2">Square metres</label><input id="m2" name="area" type="number" min="1" required><button>Get quote</button></form><output id="qo"></output>
<script>document.getElementById('q').addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('qo').textContent = 'Estimated price: €' + (Number(document.getElementById('m2').value) * 45); });</script>`,
  '/team': '<title>Team</title><h1>Our team</h1><a href="/article">Guide</a>',
  // Broken pages.
  '/log-in': `<title>Log in</title><h1>Log in</h1><form id="l" novalidate><label for="lu">Username</label><input id="lu" name="user">
<label for="lp">Password</label><input id="lp" name="pass" type="password"><button>Log in</button></form><p id="lo" role="alert"></p>
<script>document.getElementById('l').addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('lo').textContent = 'Welcome, ' + (document.getElementById('lu').value || 'guest') + '!'; });</script>`,
  '/write': `<title>Contact</title><h1>Get in touch</h1><form id="w" novalidate><label for="wn">Name</label><input id="wn" name="name" required><span class="error" id="wn-e"></span>
<label for="wm">Message</label><textarea id="wm" name="message" required></textarea><button>Send</button></form><p id="wo" role="status"></p>
<script>document.getElementById('w').addEventListener('submit', (e) => { e.preventDefault(); const n = document.getElementById('wn').value.trim();
document.getElementById('wn-e').textContent = n ? '' : 'Name is required.'; if (n) document.getElementById('wo').textContent = 'Message sent. Thank you!'; });</script>`,
  '/press':
    '<title>Press</title><h1>Press kit</h1><a href="/press/logos">Logos</a> <a href="/press/2019-release">2019 release</a>',
  '/press/logos': '<title>Logos</title><h1>Logos</h1>',
  '/lookup': `<title>Lookup</title><h1>Find a store</h1><form id="f"><label for="fq">Town</label><input id="fq" name="town" type="search"><button>Search</button></form><div id="fr"></div>
<script>document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); });</script>`,
};

/**
 * Each path in angle brackets, such as `</trial>`, is a key of the route table above and not a
 * closing tag, so renaming a route means changing its request too. The verdict judges whether the
 * page does what the request asks: turning away a bad password is a PASS. Every FAIL entry also
 * carries a `fault` saying what is wrong with the page, and PASS entries have none.
 */
export const HELD_OUT_CASES_2: HeldOutCase[] = [
  { request: 'Pls test the signup flow on </trial>', verdict: 'PASS' },
  { request: 'try the promo code box on </promo>', verdict: 'PASS' },
  { request: 'verify that login on </signin> rejects bad passwords', verdict: 'PASS' },
  { request: 'test the email preferences form at </email-prefs>', verdict: 'PASS' },
  { request: '</article>', verdict: 'PASS' },
  {
    request: 'does the quote calculator on </quote> work, including whether it refuses a negative area?',
    verdict: 'PASS',
  },
  { request: 'smoke test </team> and </article>', verdict: 'PASS' },
  {
    request: 'Run a test of the sign-up on </trial-broken>',
    verdict: 'FAIL',
    fault: 'the server answers 500',
  },
  { request: 'test the log-in at </log-in>', verdict: 'FAIL', fault: 'empty credentials are welcome' },
  {
    request: 'check whether the contact form on </write> validates its fields',
    verdict: 'FAIL',
    fault: 'the message is not required',
  },
  { request: 'check </press> for dead links', verdict: 'FAIL', fault: 'a link answers 404' },
  {
    request:
      "1. Go to </lookup>\n2. Type 'Leeds' into the town box\n3. Press Enter\n4. Check that the page says stores near",
    verdict: 'FAIL',
    fault: 'the search shows nothing',
  },
];
