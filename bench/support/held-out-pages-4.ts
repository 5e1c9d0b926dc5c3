// A fourth set of pages and phrasings kept out of the agent's development, written after the third
// set had been measured and used for fixes: other domains (calendars, pricing toggles, multi-step
// checkouts, filtered search, sorted tables, lockouts, late single-page apps, cookie walls, pages
// in French) and the way QA engineers write (tickets, Gherkin, acceptance criteria, questions, a
// mistyped address). Each scenario asks the same thing of a page that meets it and of one that
// does not, so the export of a run can be tried on both.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixtureRoutes } from '../../e2e/support/fixture-server';
import type { HeldOutCase } from './held-out-pages';

/**
 * The language comes last, so a caller that wants French has to pass the status too, even when it
 * is the default 200. The lang attribute belongs to the fixture: it tells the browser and
 * assistive tools which language the page is in.
 */
const page = (res: ServerResponse, body: string, status = 200, lang = 'en') => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="${lang}"><meta charset="utf-8">${body}</html>`);
};

const posted = (req: IncomingMessage): Promise<URLSearchParams> =>
  new Promise((resolve) => {
    let raw = '';
    // Adding a data listener also sets the request flowing, so end will follow without a separate
    // call to resume.
    req.on('data', (c) => (raw += c));
    req.on('end', () => resolve(new URLSearchParams(raw)));
  });

/**
 * Wraps page code in a script element that first defines $ as a lookup by id. The code runs as
 * soon as the parser reaches it, so the callers place it after the elements it looks up. In the
 * template strings that build the code, $('id') is plain text sent to the browser; only a dollar
 * sign followed by a brace is filled in here, which is how the works flag selects a line.
 */
const script = (code: string) => `<script>const $ = (i) => document.getElementById(i);\n${code}</script>`;

/** A month of days to pick from, a time, and a Book button; the broken one forgets the day picked. */
const slots = (works: boolean) => `<title>Book a consultation</title><h1>Book a consultation</h1>
<div role="grid" aria-label="January 2027" id="cal">${[11, 12, 13, 14, 15]
  .map(
    (d) => `<button type="button" class="day" data-day="${d}" aria-label="${d} January 2027">${d}</button>`,
  )
  .join('')}</div>
<label for="tm">Time</label><select id="tm" name="time"><option>09:00</option><option>10:00</option><option>11:00</option></select>
<button type="button" id="bk">Book</button><p id="bs" role="status"></p>
${script(`let day = null;
for (const b of document.querySelectorAll('.day')) b.addEventListener('click', () => {
  for (const o of document.querySelectorAll('.day')) o.removeAttribute('aria-pressed');
  b.setAttribute('aria-pressed', 'true'); ${works ? 'day = b.dataset.day;' : ''} });
$('bk').addEventListener('click', () => { $('bs').textContent = day ? 'Booked: ' + day + ' January 2027 at ' + $('tm').value : 'Please choose a date.'; });`)}`;

/** Monthly prices with a Yearly billing switch; the broken switch flips without changing prices. */
const plans = (works: boolean) => `<title>Plans</title><h1>Simple pricing</h1>
<button type="button" role="switch" aria-checked="false" id="yr">Yearly billing</button>
<section><h2>Starter</h2><p class="price" data-m="€10 / month" data-y="€100 / year">€10 / month</p></section>
<section><h2>Team</h2><p class="price" data-m="€25 / month" data-y="€250 / year">€25 / month</p></section>
${script(`$('yr').addEventListener('click', () => { const on = $('yr').getAttribute('aria-checked') !== 'true';
$('yr').setAttribute('aria-checked', String(on));
${works ? "for (const p of document.querySelectorAll('.price')) p.textContent = on ? p.dataset.y : p.dataset.m;" : ''} });`)}`;

/** Shipping, then payment, then a confirmation; the broken payment step throws. */
const checkoutSteps = (works: boolean) => `<title>Checkout</title><h1>Checkout</h1>
<form id="ship"><h2>1. Shipping</h2><label for="fn">Full name</label><input id="fn" name="name" required>
<label for="ad">Address</label><input id="ad" name="address" required><button>Continue</button></form>
<form id="pay" hidden><h2>2. Payment</h2><label for="cn">Card number</label><input id="cn" name="card" inputmode="numeric" required><button>Pay now</button></form>
<p id="done" role="status"></p>
${script(`$('ship').addEventListener('submit', (e) => { e.preventDefault(); $('ship').hidden = true; $('pay').hidden = false; });
$('pay').addEventListener('submit', (e) => { e.preventDefault(); ${
  works
    ? "$('pay').hidden = true; $('done').textContent = 'Order confirmed. Thank you, ' + $('fn').value + '!';"
    : 'chargeCard($("cn").value);'
} });`)}`;

/**
 * Name and in-stock flag, written into the catalog page as JSON and filtered there. A search for
 * "lamp" matches four of the five names, since both sides are compared in lower case; with In
 * stock only ticked, the working page keeps Desk lamp and Floor lamp, while the broken one still
 * lists all four. Changing the flags can remove the sold out lamps that make the two pages differ.
 */
const PRODUCTS = [
  ['Desk lamp', true],
  ['Wall lamp', false],
  ['Floor lamp', true],
  ['Lamp shade', false],
  ['Armchair', true],
] as const;

/** A search with an "In stock only" filter; the broken filter is ignored. */
const catalog = (works: boolean) => `<title>Catalog</title><h1>Catalog</h1>
<form id="sf"><label for="q">Search products</label><input id="q" name="q" type="search">
<label><input type="checkbox" id="st" name="in_stock"> In stock only</label><button>Search</button></form>
<p id="n" role="status"></p><ul id="res"></ul>
${script(`const all = ${JSON.stringify(PRODUCTS)};
$('sf').addEventListener('submit', (e) => { e.preventDefault(); const q = $('q').value.trim().toLowerCase();
const hits = all.filter(([name, stock]) => name.toLowerCase().includes(q) && (${works ? "!$('st').checked || stock" : 'true'}));
$('n').textContent = hits.length + ' results';
$('res').innerHTML = hits.map(([name, stock]) => '<li>' + name + ' — ' + (stock ? 'in stock' : 'sold out') + '</li>').join(''); });`)}`;

/** Notification switches saved in the page's storage; the broken one only says so. */
const notifications = (
  works: boolean,
  key: string,
) => `<title>Notification settings</title><h1>Notifications</h1>
<form id="nf"><label><input type="checkbox" id="c1" name="comments"> Email me about new comments</label>
<label><input type="checkbox" id="c2" name="digest"> Weekly digest</label><button>Save</button></form><p id="ns" role="status"></p>
${script(`const saved = JSON.parse(localStorage.getItem('${key}') || '{}'); $('c1').checked = !!saved.comments; $('c2').checked = !!saved.digest;
$('nf').addEventListener('submit', (e) => { e.preventDefault();
${works ? `localStorage.setItem('${key}', JSON.stringify({ comments: $('c1').checked, digest: $('c2').checked }));` : ''}
$('ns').textContent = 'Preferences saved.'; });`)}`;

/** Orders sortable by total; the broken sort compares the totals as text. */
const orders = (works: boolean) => `<title>Orders</title><h1>Orders</h1>
<table><thead><tr><th>Order</th><th>Customer</th><th><button type="button" id="by-total">Total</button></th></tr></thead>
<tbody id="rows"><tr><td>#1041</td><td>Ines</td><td>€120.00</td></tr><tr><td>#1042</td><td>Tomas</td><td>€8.50</td></tr><tr><td>#1043</td><td>Ada</td><td>€45.00</td></tr></tbody></table>
${script(`$('by-total').addEventListener('click', () => { const rows = [...$('rows').rows];
const total = (r) => r.cells[2].textContent.replace('€', '');
rows.sort((a, b) => ${works ? 'Number(total(a)) - Number(total(b))' : 'total(a).localeCompare(total(b))'});
$('rows').append(...rows); $('by-total').setAttribute('aria-sort', 'ascending'); });`)}`;

/** A contact form with no attachments; the broken one sends without a message. */
const reachUs = (works: boolean) => `<title>Contact us</title><h1>Get in touch</h1>
<form id="cf" novalidate><label for="cn">Your name</label><input id="cn" name="name" required>
<label for="ce">Email</label><input id="ce" name="email" type="email" required>
<label for="cm">Message</label><textarea id="cm" name="message" required></textarea><small id="cm-e" class="error"></small>
<button>Send message</button></form><p id="co" role="status"></p>
${script(`$('cf').addEventListener('submit', (e) => { e.preventDefault(); const m = $('cm').value.trim();
const missing = ${works ? '!m' : 'false'}; $('cm-e').textContent = missing ? 'Please write a message.' : '';
if (!missing) $('co').textContent = "Message sent. We'll reply within two working days."; });`)}`;

/** A sign-in that locks the account after three wrong passwords; the broken one never does. */
const lockout = (works: boolean) => {
  // Created once for each call to lockout, which happens when the page table is built, so
  // /secure-login and its broken twin count separately. Within one page the count is shared by
  // every visitor and every email address, and nothing lowers it, not even a successful sign-in. A
  // test that needs an unlocked account therefore depends on what was posted before it.
  let failures = 0;
  return async (req: IncomingMessage, res: ServerResponse) => {
    // Stays empty on a GET and is filled on a refused POST, so it serves both as the message to
    // show and as the sign that the answer should be a 401.
    let notice = '';
    if (req.method === 'POST') {
      const form = await posted(req);
      // On the working page the right password counts only while there are fewer than three
      // failures. After that it falls through to the refusal below and is counted as one more
      // failure. On the broken page !works is true, so the count is never consulted and the right
      // password signs in after any number of mistakes. The email is not looked at.
      if (form.get('password') === 'Sesame-2027' && (!works || failures < 3)) {
        // The redirect turns the POST into a GET of a fixed page. No cookie is set, so
        // /home-signed-in looks the same to someone who opens it directly.
        res.writeHead(303, { location: '/home-signed-in' }).end();
        return;
      }
      // Counting before the message is chosen makes the third wrong password itself show the lock:
      // the count goes from 2 to 3, and 3 >= 3 holds. If this came after the message, the lock
      // would appear on the fourth attempt, and the scenario that signs in wrongly three times
      // would fail on the correct page.
      failures += 1;
      notice =
        works && failures >= 3
          ? '<p class="alert" role="alert">Too many failed attempts. Your account is locked for 15 minutes.</p>'
          : '<p class="alert" role="alert">Incorrect email or password.</p>';
    }
    // Reached by a GET and by a refused POST. Opening the page again while the account is locked
    // shows the plain form with status 200, because the notice is composed only in answer to a
    // POST.
    page(
      res,
      `<title>Sign in</title><h1>Sign in</h1>${notice}<form method="post"><label for="le">Email</label><input id="le" name="email" type="email" required>
<label for="lp">Password</label><input id="lp" name="password" type="password" required><button>Sign in</button></form>`,
      notice ? 401 : 200,
    );
  };
};

/** A French sign-up form; the broken one answers the submission with a server error. */
const inscription = (works: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
  if (req.method === 'POST') {
    // The fields are read to the end but not used: neither variant checks or stores them. The
    // required fields, the email format and the eight-character minimum for the password are
    // enforced by the browser before it submits.
    await posted(req);
    // The failure is a complete French page with status 500, so it can be noticed both from the
    // text on screen and from the response status. Returning here keeps the redirect below from
    // being sent as well.
    if (!works)
      return page(
        res,
        '<title>Erreur</title><h1>Erreur interne du serveur</h1><p>Veuillez réessayer plus tard.</p>',
        500,
        'fr',
      );
    // The welcome page is a separate address fetched with GET, so a reload there does not submit
    // the sign-up again.
    res.writeHead(303, { location: '/fr/bienvenue' }).end();
    return;
  }
  page(
    res,
    `<title>Inscription</title><h1>Créer un compte</h1><form method="post"><label for="fp">Prénom</label><input id="fp" name="prenom" required>
<label for="fe">Adresse e-mail</label><input id="fe" name="email" type="email" required>
<label for="fm">Mot de passe</label><input id="fm" name="mot_de_passe" type="password" minlength="8" required>
<button type="submit">Créer mon compte</button></form>`,
    200,
    'fr',
  );
};

/** A single-page app that draws itself after its data arrives, late; the broken one's data fails. */
const spa = (api: string) => `<title>Projects</title><div id="app"><p>Loading…</p></div>
${script(`setTimeout(async () => { const r = await fetch('${api}');
if (!r.ok) { console.error('projects failed', r.status); $('app').innerHTML = '<h1>Something went wrong</h1><p>We could not load your projects.</p>'; return; }
const list = await r.json(); $('app').innerHTML = '<h1>Your projects</h1><ul>' + list.map((p) => '<li>' + p + '</li>').join('') + '</ul>'; }, 1500);`)}`;

/** A quote form behind a modal cookie banner that takes every click until it is answered. */
const quote = (
  works: boolean,
) => `<title>Get a quote</title><style>#cw{position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center}#cw>div{background:#fff;padding:2em}</style>
<h1>Get a quote</h1><form id="qf"><label for="qn">Name</label><input id="qn" name="name" required>
<label for="qe">Work email</label><input id="qe" name="email" type="email" required>
<label for="qs">Company size</label><select id="qs" name="size" required><option value="">Choose…</option><option>1–10</option><option>11–50</option><option>51+</option></select>
<button>Request a quote</button></form><p id="qo" role="status"></p>
<div id="cw" role="dialog" aria-modal="true" aria-label="Cookies"><div><p>We use cookies to improve your visit.</p><button type="button" id="ca">Accept all</button> <button type="button" id="cr">Reject</button></div></div>
${script(`for (const id of ['ca', 'cr']) $(id).addEventListener('click', () => $('cw').remove());
$('qf').addEventListener('submit', (e) => { e.preventDefault(); ${
  works
    ? "$('qo').textContent = \"Thanks! We'll send your quote within one working day.\";"
    : "$('qo').textContent = quoteMessages.sent;"
} });`)}`;

/** A staff sign-in behind a mistyped address; the broken one lets any password in. */
const staffLogin = (works: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
  // Unlike the count in lockout, this is local to one request, so the staff sign-in remembers
  // nothing between attempts and can be tested in any order.
  let notice = '';
  if (req.method === 'POST') {
    const form = await posted(req);
    // With works false the first half is already true, so the password is never compared and even
    // a wrong one is redirected to the signed-in page. With works true a wrong or absent password
    // fails the comparison, and the form comes back with the alert and a 401.
    if (!works || form.get('password') === 'Sesame-2027') {
      res.writeHead(303, { location: '/home-signed-in' }).end();
      return;
    }
    notice = '<div class="error" role="alert">Wrong password. Please try again.</div>';
  }
  page(
    res,
    `<title>Staff sign in</title><h1>Staff area</h1>${notice}<form method="post"><label for="su">Work email</label><input id="su" name="email" type="email" required>
<label for="sp">Password</label><input id="sp" name="password" type="password" required><button>Sign in</button></form>`,
    notice ? 401 : 200,
  );
};

/** Forgotten password: the broken button throws instead of confirming. */
const resetPassword = (works: boolean) => `<title>Forgot password</title><h1>Reset your password</h1>
<form id="rf"><label for="re">Email address</label><input id="re" name="email" type="email" required><button>Send reset link</button></form><p id="ro" role="status"></p>
${script(
  `$('rf').addEventListener('submit', (e) => { e.preventDefault(); ${
    works
      ? "$('ro').textContent = 'Check your inbox: if an account exists for ' + $('re').value + ', we sent a reset link.';"
      : "$('ro').textContent = i18n.t('reset.sent');"
  } });`,
)}`;

/** A cart line with a quantity stepper; the broken total never follows the quantity. */
const cartQty = (works: boolean) => `<title>Your cart</title><h1>Your cart</h1>
<div><span>Ceramic mug — €12.00</span> <button type="button" id="minus" aria-label="Decrease quantity">−</button> <output id="qty">1</output> <button type="button" id="plus" aria-label="Increase quantity">+</button></div>
<p id="tot">Total: €12.00</p>
${script(`let q = 1; const show = () => { $('qty').textContent = String(q); ${works ? "$('tot').textContent = 'Total: €' + (q * 12).toFixed(2);" : ''} };
$('plus').addEventListener('click', () => { q += 1; show(); }); $('minus').addEventListener('click', () => { q = Math.max(1, q - 1); show(); });`)}`;

/** An RSVP that should refuse more than four guests; the broken one takes any number. */
const rsvp = (works: boolean) => `<title>RSVP</title><h1>Summer party — RSVP</h1>
<form id="rv" novalidate><label for="rn">Your name</label><input id="rn" name="name" required>
<label for="rg">Number of guests</label><input id="rg" name="guests" type="number" min="1"${works ? ' max="4"' : ''} required><small id="rg-e" class="error"></small>
<button>Send RSVP</button></form><p id="rs" role="status"></p>
${script(`$('rv').addEventListener('submit', (e) => { e.preventDefault(); const g = Number($('rg').value);
const bad = !$('rn').value.trim() || !Number.isInteger(g) || g < 1${works ? ' || g > 4' : ''};
$('rg-e').textContent = bad ? 'Please bring between 1 and 4 guests.' : '';
if (!bad) $('rs').textContent = 'See you there, ' + $('rn').value + ' (+' + g + ')!'; });`)}`;

/**
 * All three portraits get this same black square, so the pictures themselves say nothing about who
 * is shown. The team pages differ only in the alt text, which takes the part of each entry before
 * the comma: "Ana Ruiz, founder" becomes "Portrait of Ana Ruiz".
 */
const photo = (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'image/svg+xml' });
  res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>');
};

/** Portraits of a team, described or not. */
const team = (described: boolean) => `<title>Our team</title><main><h1>Meet the team</h1>
${['Ana Ruiz, founder', 'Ben Okafor, engineering', 'Chloé Martin, design']
  .map(
    (who, i) =>
      `<figure><img src="/team/${i}.svg" width="80" height="80"${described ? ` alt="Portrait of ${who.split(',')[0]}"` : ''}><figcaption>${who}</figcaption></figure>`,
  )
  .join('')}</main>`;

/**
 * Each builder is called here once per variant, so the string pages are fixed from load time and
 * only the handlers can answer differently from one request to the next. The two notification
 * pages need different storage keys: localStorage is shared by all pages of an origin, so with a
 * single key a choice saved on the working page would also show up on the broken one and hide its
 * fault.
 */
export const HELD_OUT_PAGES_4: FixtureRoutes = {
  '/slots': slots(true),
  '/slots-broken': slots(false),
  '/plans': plans(true),
  '/plans-broken': plans(false),
  '/checkout-steps': checkoutSteps(true),
  '/checkout-steps-broken': checkoutSteps(false),
  '/catalog': catalog(true),
  '/catalog-broken': catalog(false),
  '/notifications': notifications(true, 'notify-a'),
  '/notifications-broken': notifications(false, 'notify-b'),
  '/orders': orders(true),
  '/orders-broken': orders(false),
  '/reach-us': reachUs(true),
  '/reach-us-broken': reachUs(false),
  '/secure-login': lockout(true),
  '/secure-login-broken': lockout(false),
  '/home-signed-in': '<title>Home</title><h1>Welcome back</h1>',
  '/fr/inscription': inscription(true),
  '/fr/inscription-broken': inscription(false),
  '/fr/bienvenue':
    '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Bienvenue</title><h1>Bienvenue !</h1><p>Votre compte est créé.</p></html>',
  '/app': spa('/api/projects'),
  '/app-broken': spa('/api/projects-broken'),
  '/api/projects': (_req, res) => {
    // The app asks for this list 1.5 seconds after its script runs and shows "Loading…" until the
    // answer arrives, so a check made straight after page load finds no projects yet. Each string
    // in the array becomes one list item.
    res.writeHead(200, { 'content-type': 'application/json' }).end('["Website relaunch","Mobile app"]');
  },
  '/api/projects-broken': (_req, res) => {
    // fetch resolves normally on a 500, so the app has to test r.ok itself. It then logs the
    // status to the console and replaces the loading text with "Something went wrong", without
    // reading this body.
    res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"timeout"}');
  },
  '/quote-request': quote(true),
  '/quote-request-broken': quote(false),
  '/staff-login': staffLogin(true),
  '/staff-login-broken': staffLogin(false),
  '/forgot-password': resetPassword(true),
  '/forgot-password-broken': resetPassword(false),
  '/cart-qty': cartQty(true),
  '/cart-qty-broken': cartQty(false),
  '/rsvp': rsvp(true),
  '/rsvp-broken': rsvp(false),
  '/team/0.svg': photo,
  '/team/1.svg': photo,
  '/team/2.svg': photo,
  '/team': team(true),
  '/team-broken': team(false),
};

/** One requirement asked of a page that meets it and of one that does not. */
export interface HeldOutScenario {
  /**
   * A label for the scenario; it is not copied into the cases built below.
   */
  name: string;
  /** The request; "<$>" stands for the page's address, "<host>" for its host and port alone. */
  request: string;
  /**
   * Path of the page that meets the requirement. Either path may be left out, as the two
   * mistyped-address scenarios do: their address is written into the request, so each fits one
   * page only.
   */
  correct?: string;
  broken?: string;
  /** What is wrong with the broken page. */
  fault?: string;
}

/**
 * Each path must be a key of the table above, and each fault has to match what its broken page
 * really does. Sorting the order totals as numbers gives 8.50, 45.00, 120.00, while sorting them
 * as text gives 120.00, 45.00, 8.50, because "1" comes before "4" and "8". Pressing + once in the
 * cart makes the quantity 2 and the working total €24.00, while the broken one still reads €12.00.
 */
export const HELD_OUT_SCENARIOS_4: HeldOutScenario[] = [
  {
    name: 'booking calendar, Gherkin',
    request:
      'Given I am on <$>\nWhen I pick 14 January in the calendar, choose the 10:00 slot and press Book\nThen I see "Booked: 14 January 2027 at 10:00"',
    correct: '/slots',
    broken: '/slots-broken',
    fault: 'the day picked is forgotten: Book says "Please choose a date."',
  },
  {
    name: 'pricing toggle, verify that',
    request: 'verify that turning on Yearly billing on <$> shows the yearly prices (Starter €100 / year)',
    correct: '/plans',
    broken: '/plans-broken',
    fault: 'the switch flips but the prices stay monthly',
  },
  {
    name: 'multi-step checkout, acceptance criteria',
    request:
      'Acceptance criteria for the checkout at <$>:\n- shipping details are required before continuing\n- Continue opens the payment step\n- paying shows an order confirmation',
    correct: '/checkout-steps',
    broken: '/checkout-steps-broken',
    fault: 'Pay now throws (chargeCard is not defined) and confirms nothing',
  },
  {
    name: 'search with a filter, terse ticket',
    request:
      'catalog search <$>: search "lamp" with In stock only ticked -> no sold out items in the results',
    correct: '/catalog',
    broken: '/catalog-broken',
    fault: 'the In stock only filter is ignored',
  },
  {
    name: 'settings switch that persists',
    request: 'On <$>, turn on Weekly digest and save; it should still be on after reloading the page.',
    correct: '/notifications',
    broken: '/notifications-broken',
    fault: 'nothing is saved: the switch is off again after a reload',
  },
  {
    name: 'table sorting',
    request:
      'verify that clicking the Total column header on <$> sorts the orders from the smallest total to the largest',
    correct: '/orders',
    broken: '/orders-broken',
    fault: 'totals sort as text: €120.00 comes before €8.50',
  },
  {
    name: 'contact form without a message',
    request: 'Verify that the contact form at <$> does not send without a message.',
    correct: '/reach-us',
    broken: '/reach-us-broken',
    fault: 'an empty message is sent',
  },
  {
    name: 'login lockout, Gherkin scenario',
    request:
      'Scenario: lock out after repeated failures\n  Given I am on the sign-in page <$>\n  When I sign in with a wrong password 3 times\n  Then I see a message that my account is locked',
    correct: '/secure-login',
    broken: '/secure-login-broken',
    fault: 'the account is never locked',
  },
  {
    name: 'French labels, English request',
    request: 'test the sign-up form on <$> (the page is in French)',
    correct: '/fr/inscription',
    broken: '/fr/inscription-broken',
    fault: 'creating the account answers 500 "Erreur interne du serveur"',
  },
  {
    name: 'single-page app that renders late',
    request: 'is the projects dashboard at <$> working?',
    correct: '/app',
    broken: '/app-broken',
    fault: 'its data request answers 500 and the app says "Something went wrong"',
  },
  {
    name: 'cookie banner in the way',
    request: 'Please test the quote request form on <$>',
    correct: '/quote-request',
    broken: '/quote-request-broken',
    fault: 'sending throws (quoteMessages is not defined) and nothing confirms it',
  },
  {
    name: 'mistyped address, missing colon',
    request: 'pls chek that the sign in at http//<host>/staff-login rejects a wrong password',
    correct: '/staff-login',
  },
  {
    name: 'mistyped address, no scheme and a typo',
    request: 'tset that the sign in at <host>/staff-login-broken rejects a wrong password',
    broken: '/staff-login-broken',
    fault: 'any password signs in',
  },
  {
    name: 'terse ticket, forgotten password',
    request: 'QA-431 forgot pw <$> — should confirm the reset email was sent',
    correct: '/forgot-password',
    broken: '/forgot-password-broken',
    fault: 'Send reset link throws (i18n is not defined)',
  },
  {
    name: 'question, quantity stepper',
    request: 'does the + button on <$> update the cart total?',
    correct: '/cart-qty',
    broken: '/cart-qty-broken',
    fault: 'the quantity goes up, the total stays €12.00',
  },
  {
    name: 'verify that, upper limit',
    request: 'Verify that the RSVP form at <$> refuses more than 4 guests',
    correct: '/rsvp',
    broken: '/rsvp-broken',
    fault: 'ten guests are accepted',
  },
  {
    name: 'question, image descriptions',
    request: 'Are the photos on <$> described for screen reader users?',
    correct: '/team',
    broken: '/team-broken',
    fault: 'the portraits have no text alternative',
  },
];

/** The scenarios as cases: the correct page first, then the broken one. */
export const HELD_OUT_CASES_4: HeldOutCase[] = HELD_OUT_SCENARIOS_4.flatMap((s) => {
  const at = (path: string) => s.request.replace('<$>', `<${path}>`);
  const cases: HeldOutCase[] = [];
  // A path that is left out adds no case, so a scenario yields one or two. The 17 scenarios give
  // 32 cases: 15 have both pages and two have a single one.
  if (s.correct) cases.push({ request: at(s.correct), verdict: 'PASS' });
  // The fault goes only with the failing case. The request is otherwise worded exactly as for the
  // correct page, so the address is the only difference between the two.
  if (s.broken) cases.push({ request: at(s.broken), verdict: 'FAIL', fault: s.fault });
  return cases;
});
