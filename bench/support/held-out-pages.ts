// Pages and phrasings kept out of the agent's development: the measure of its verdicts runs on
// these only. More of them work correctly than carry a fault, and each says which it is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixtureRoutes } from '../../e2e/support/fixture-server';

/**
 * Serves the two form handlers below, signIn and booking. The plain strings in the route table
 * don't pass through here and carry no doctype or charset of their own. It ends the response, so
 * nothing may be written after it.
 */
const page = (res: ServerResponse, body: string, status = 200) => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="en"><meta charset="utf-8">${body}</html>`);
};

/**
 * Reads the whole body and hands it over as parsed form fields. This fits forms without an
 * enctype, which browsers send URL-encoded, as both callers' forms are.
 */
const posted = (req: IncomingMessage): Promise<URLSearchParams> =>
  new Promise((resolve) => {
    let raw = '';
    // Listening for data is what sets the stream going; without it, end would not fire.
    req.on('data', (c) => (raw += c));
    // Parsing waits for the end because a chunk may stop in the middle of a field or of a percent
    // escape.
    req.on('end', () => resolve(new URLSearchParams(raw)));
  });

/**
 * One address covers three outcomes: a visit shows the form, a correct sign-in redirects, and a
 * wrong one shows the form again with the alert above it. The form has no action, so it posts back
 * to this same handler.
 */
const signIn = async (req: IncomingMessage, res: ServerResponse) => {
  let error = '';
  if (req.method === 'POST') {
    const form = await posted(req);
    // Both values must match exactly, case and spaces included. A field that wasn't sent comes
    // back as null, matches nothing and ends in the alert like any wrong entry.
    if (form.get('username') === 'mira' && form.get('password') === 'correct horse') {
      // Browsers follow this redirect with a GET, which lands on the fixed account page in the
      // table below.
      res.writeHead(302, { location: '/account' }).end();
      // Stops here because the response has ended; going on to the form would write the headers
      // twice and throw.
      return;
    }
    // The text is the same whether the name or the password was wrong, so the page doesn't reveal
    // which one failed.
    error = '<div class="alert alert-danger" role="alert">Invalid username or password.</div>';
  }
  // A refusal is sent with status 200, like a first visit, so only the alert tells the two apart.
  // The fields come back blank after it, since the submitted name is not put back.
  page(
    res,
    `<title>Sign in</title><main><h1>Members</h1>${error}<form method="post"><label for="u">Username</label><input id="u" name="username" required autocomplete="username">
<label for="p">Password</label><input id="p" name="password" type="password" required><button type="submit">Sign in</button></form></main>`,
  );
};

/**
 * The range of 1 to 12 guests lives in the form's min and max. The form has no novalidate, so the
 * browser itself stops a booking for 0 before any request is made, and the case that asks for this
 * rests on it.
 */
const booking = async (req: IncomingMessage, res: ServerResponse) => {
  if (req.method === 'POST') {
    // The fields are not used; waiting for them lets the request finish before the answer goes
    // out.
    await posted(req);
    // A 303 turns the follow-up into a GET, so reloading the confirmation doesn't book a second
    // time.
    res.writeHead(303, { location: '/book/done' }).end();
    return;
  }
  page(
    res,
    `<title>Book a table</title><h1>Reserve a table</h1><form method="post">
<label for="n">Name for the booking</label><input id="n" name="name" required>
<label for="d">Date</label><input id="d" name="date" type="date" required>
<label for="g">Number of guests</label><input id="g" name="guests" type="number" min="1" max="12" required>
<button type="submit">Book now</button></form>`,
  );
};

/**
 * What the correct pages link to or show. /home and /product use the image and both links, so
 * dropping an entry would give pages that are meant to pass a dead link or a missing picture. It
 * has to be declared above the table that spreads it, because the spread reads it while the module
 * loads.
 */
const HEALTHY_ASSETS: FixtureRoutes = {
  '/img/tea.svg': (_req, res) => {
    // An img element draws an SVG only if it arrives with this content type, which is why the
    // entry is a function and not a plain string.
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><circle r="2" cx="2" cy="2"/></svg>',
    );
  },
  '/about': '<title>About</title><h1>About us</h1>',
  '/faq': '<title>FAQ</title><h1>Questions</h1>',
};

/**
 * The shared assets are spread first, so an entry below with the same path would win. The table
 * calls profile before its definition, which works because function declarations are hoisted. Page
 * scripts sit in ordinary templates, so their backslashes are doubled: \\s here reaches the
 * browser as \s. Some broken pages depend on an absence, such as the image of /landing or the
 * submitOrder that /basket calls; supplying one would remove the fault that its case expects.
 */
export const HELD_OUT_PAGES: FixtureRoutes = {
  ...HEALTHY_ASSETS,
  // Correct pages.
  '/news': `<title>Teahouse</title><h1>Teahouse</h1><footer><form id="n"><label for="e">Your email</label><input id="e" type="email" name="email" required><button>Subscribe</button></form><p id="r" aria-live="polite"></p></footer>
<script>document.getElementById('n').addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('r').textContent = "You're subscribed!"; });</script>`,
  '/members': signIn,
  '/account': '<title>Account</title><h1>Hello Mira</h1>',
  '/book': booking,
  '/book/done': '<title>Booked</title><h1>Booking confirmed</h1><p>See you soon.</p>',
  '/feedback': `<title>Feedback</title><h1>Tell us what you think</h1><form id="f" novalidate>
<label for="m">Your feedback</label><textarea id="m" name="message" required></textarea><small class="error" id="m-err"></small>
<label for="r">Rating</label><select id="r" name="rating"><option value="">Choose…</option><option>Great</option><option>Fine</option><option>Poor</option></select>
<label for="e">Email (optional)</label><input id="e" name="email" type="email"><small class="error" id="e-err"></small>
<button type="submit">Send feedback</button></form><div id="out" class="notice"></div>
<script>const $ = (i) => document.getElementById(i); $('f').addEventListener('submit', (ev) => { ev.preventDefault();
const m = $('m').value.trim(), e = $('e').value.trim(); const okMail = !e || /^[^@\\s]+@[^@\\s]+\\.[a-z]{2,}$/i.test(e);
$('m-err').textContent = m ? '' : 'Please write something first.'; $('e-err').textContent = okMail ? '' : 'That email address looks wrong.';
if (m && okMail) $('out').textContent = 'Thanks for your feedback!'; });</script>`,
  '/product': `<title>Green tea</title><h1>Sencha green tea</h1><img src="/img/tea.svg" alt="Tea leaves"><a href="/about">About</a> <a href="/faq">FAQ</a>
<form id="c" novalidate aria-label="Add to cart"><label for="q">Quantity</label><input id="q" name="qty" type="number" value="1"><span class="error" id="q-err"></span><button type="submit">Add to cart</button></form><p id="s" role="status"></p>
<script>const $ = (i) => document.getElementById(i); $('c').addEventListener('submit', (ev) => { ev.preventDefault(); const q = Number($('q').value);
const ok = Number.isInteger(q) && q > 0; $('q-err').textContent = ok ? '' : 'Choose at least one.'; $('s').textContent = ok ? 'Added ' + q + ' to your cart.' : ''; });</script>`,
  '/settings': profile(true),
  '/products': `<title>All products</title><h1>Products</h1><form id="flt"><label for="t">Filter products</label><input id="t" name="filter"><button>Filter</button></form>
<p id="count">5 products</p><ul id="l"><li>Tea pot</li><li>Tea cup</li><li>Mug</li><li>Kettle</li><li>Spoon</li></ul>
<script>document.getElementById('flt').addEventListener('submit', (e) => { e.preventDefault(); const t = document.getElementById('t').value.toLowerCase();
let n = 0; for (const li of document.querySelectorAll('#l li')) { const hit = li.textContent.toLowerCase().includes(t); li.hidden = !hit; if (hit) n++; }
document.getElementById('count').textContent = n + ' of 5 products match'; });</script>`,
  '/home': `<title>Home</title><h1>Welcome to the teahouse</h1><img src="/img/tea.svg" alt="Tea"><nav><a href="/about">About</a> <a href="/faq">FAQ</a> <a href="/product">Shop</a></nav>`,
  // Broken pages.
  '/join': `<title>Join</title><h1>Join the club</h1><form id="j" novalidate><label for="nm">Name</label><input id="nm" name="name" required>
<label for="em">Email</label><input id="em" name="email" type="email" required><button>Create account</button></form><p id="o" role="status"></p>
<script>document.getElementById('j').addEventListener('submit', (e) => { e.preventDefault(); const n = document.getElementById('nm').value;
document.getElementById('o').textContent = n ? 'Account created. Welcome, ' + n + '!' : 'Please enter your name.'; });</script>`,
  '/write-to-us': `<title>Contact</title><h1>Write to us</h1><form id="w"><label for="wn">Name</label><input id="wn" name="name" required>
<label for="wm">Message</label><textarea id="wm" name="message" required></textarea><button>Send</button></form><p id="st" role="status"></p>
<script>document.getElementById('w').addEventListener('submit', async (e) => { e.preventDefault(); document.getElementById('st').textContent = 'Sending…';
await fetch('/api/messages', { method: 'POST', body: new FormData(e.target) }); });</script>`,
  '/portal': `<title>Portal</title><h1>Staff portal</h1><form id="pl"><label for="pu">Email</label><input id="pu" name="email" type="email" required>
<label for="pp">Password</label><input id="pp" name="password" type="password" required><button>Log in</button></form><p id="pm" role="alert"></p>
<script>document.getElementById('pl').addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('pm').textContent = 'Welcome back!'; });</script>`,
  '/landing': `<title>Landing</title><h1>Autumn blends</h1><img src="/img/autumn-missing.jpg" alt="Autumn"><a href="/about">About</a>
<script>document.addEventListener('DOMContentLoaded', () => { window.analytics.track('view'); });</script>`,
  '/basket': `<title>Basket</title><h1>Your basket</h1><form id="b" aria-label="Checkout"><label for="ad">Shipping address</label><input id="ad" name="address" required>
<label for="cd">Card number</label><input id="cd" name="card" required><button type="submit">Place order</button></form>
<script>document.getElementById('b').addEventListener('submit', (e) => { e.preventDefault(); submitOrder(e.target); });</script>`,
  '/preferences': profile(false),
};

/** A settings form that keeps what was saved in the page's storage, or only says it does. */
function profile(keeps: boolean): string {
  // Both variants read the storage on load and report success after saving; only the write in
  // between differs, so a reload is needed to tell them apart. On a first visit getItem returns
  // null, and the fallback to an empty object keeps JSON.parse's result usable. The fields are
  // reached through the form by their name attributes, so renaming an input breaks the script.
  return `<title>Settings</title><h1>Profile settings</h1><form id="s"><label for="dn">Display name</label><input id="dn" name="display_name">
<label for="ct">City</label><input id="ct" name="city"><button>Save changes</button></form><p id="ok" role="status"></p>
<script>const f = document.getElementById('s'); const saved = JSON.parse(localStorage.getItem('profile') || '{}');
f.display_name.value = saved.display_name || ''; f.city.value = saved.city || '';
f.addEventListener('submit', (e) => { e.preventDefault(); ${keeps ? "localStorage.setItem('profile', JSON.stringify({ display_name: f.display_name.value, city: f.city.value }));" : ''}
document.getElementById('ok').textContent = 'Changes saved.'; });</script>`;
}

/**
 * One request put to the agent together with the answer it should reach. The later sets build
 * their cases in this same shape.
 */
export interface HeldOutCase {
  /**
   * The page's path stands inside the sentence, in angle brackets, and there is no separate field
   * for it, so a request without one names no page.
   */
  request: string;
  /** The right verdict: what the page deserves. */
  verdict: 'PASS' | 'FAIL';
  /**
   * Says in words what is wrong with the page. It accompanies the FAIL cases and is left out for
   * PASS, hence optional.
   */
  fault?: string;
}

/** Requests in the words of people who did not write the agent; "<path>" stands for the page's address. */
export const HELD_OUT_CASES: HeldOutCase[] = [
  { request: 'check the newsletter signup on </news> works', verdict: 'PASS' },
  { request: 'QA the sign in flow at </members>', verdict: 'PASS' },
  { request: 'Please test booking a table on </book> — it must not accept 0 guests', verdict: 'PASS' },
  { request: '</feedback> - try the feedback form', verdict: 'PASS' },
  { request: 'smoke test </product>', verdict: 'PASS' },
  {
    request: 'test the profile settings on </settings>; the display name should persist after a reload',
    verdict: 'PASS',
  },
  { request: 'the filter on </products>', verdict: 'PASS' },
  { request: 'is anything wrong with </home>?', verdict: 'PASS' },
  {
    request: 'Could you verify the registration at </join>?',
    verdict: 'FAIL',
    fault: 'an empty e-mail is accepted',
  },
  {
    request: 'does the contact form on </write-to-us> actually send?',
    verdict: 'FAIL',
    fault: 'its API answers 404',
  },
  { request: 'test login </portal>', verdict: 'FAIL', fault: 'any credentials are welcome' },
  {
    request: 'is anything broken on </landing>',
    verdict: 'FAIL',
    fault: 'a missing image and a script error',
  },
  { request: 'our checkout at </basket>', verdict: 'FAIL', fault: 'Place order throws' },
  {
    request: 'test the profile on </preferences>, the city should persist after reload',
    verdict: 'FAIL',
    fault: 'nothing is kept',
  },
];
