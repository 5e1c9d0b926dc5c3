// Small sites for judging the agent: each page either works as a visitor expects or carries one
// real fault, and its handler plays the server's part (status codes, redirects, JSON answers).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixtureRoutes } from './fixture-server';

/**
 * Holds the test sites as a table from path to page, where an entry is either finished HTML or a
 * handler that writes its own answer. Handlers serve the cases that depend on the request: they
 * show a form on GET, read the body on POST and then redirect or fail, mostly through the small
 * response helpers. Several pages come from a builder with a flag, so a sound page and its faulty
 * twin differ in one rule alone. The newsletter builder stands outside the table and returns a
 * whole page around the submit code its caller passes in.
 */
const html = (res: ServerResponse, body: string, status = 200) => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="en"><meta charset="utf-8">${body}</html>`);
};

/**
 * Resolves once the request has ended, with the fields parsed from the urlencoded body, so
 * "name=Ann&message=Hi" gives name and message. The handlers here await it for the timing and
 * ignore the fields: the answer goes out only after the whole post has been received.
 */
const formBody = (req: IncomingMessage): Promise<URLSearchParams> =>
  new Promise((resolve) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => resolve(new URLSearchParams(raw)));
  });

/**
 * The status is the caller's choice because the sign-in page looks at nothing else: its script
 * tests `r.ok` and never reads the JSON.
 */
const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

/** A sign-in that asks its API and shows the API's refusal; the demo account is the only one. */
const LOGIN = `<title>Sign in · Ledgerly</title>
<main><h1>Sign in to Ledgerly</h1>
<form id="login" aria-label="Sign in">
  <label for="email">Email</label><input id="email" name="email" type="email" required autocomplete="username">
  <label for="password">Password</label><input id="password" name="password" type="password" required>
  <button type="submit">Sign in</button>
  <p id="msg" role="alert"></p>
</form></main>
<script>
  document.getElementById('login').addEventListener('submit', async (e) => {
    e.preventDefault();
    const body = JSON.stringify({ email: e.target.email.value, password: e.target.password.value });
    const r = await fetch('/api/login', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    document.getElementById('msg').textContent = r.ok ? 'Welcome back!' : 'Incorrect email or password.';
  });
</script>`;

/** A registration form that checks everything itself and names each problem beside its field. */
const signup = (checksEmail: boolean) => `<title>Create your account</title>
<h1>Create an account</h1>
<form id="reg" novalidate aria-label="Registration">
  <label for="full">Full name</label><input id="full" name="full_name" required><span class="field-error" id="full-err"></span>
  <label for="mail">Email address</label><input id="mail" name="email" type="email" required><span class="field-error" id="mail-err"></span>
  <label for="pw">Password</label><input id="pw" name="password" type="password" required><span class="field-error" id="pw-err"></span>
  <input type="checkbox" id="terms" name="terms" required><label for="terms">I agree to the terms and conditions</label><span class="field-error" id="terms-err"></span>
  <button type="submit">Sign up</button>
</form>
<div id="done" role="status"></div>
<script>
  const $ = (id) => document.getElementById(id);
  $('reg').addEventListener('submit', (e) => {
    e.preventDefault();
    const name = $('full').value.trim(), email = $('mail').value.trim(), pw = $('pw').value;
    const emailOk = ${checksEmail ? '/^[^@\\s]+@[^@\\s]+\\.[^@\\s]+$/.test(email)' : 'email !== ""'};
    $('full-err').textContent = name ? '' : 'Enter your name.';
    $('mail-err').textContent = emailOk ? '' : 'Enter a valid email address.';
    $('pw-err').textContent = pw.length >= 8 ? '' : 'Use at least 8 characters.';
    $('terms-err').textContent = $('terms').checked ? '' : 'Please accept the terms.';
    if (name && emailOk && pw.length >= 8 && $('terms').checked) $('done').textContent = 'Account created for ' + name + '.';
  });
</script>`;

/** A catalogue search: a GET form that reloads the page with the results and an empty box. */
const search = (req: IncomingMessage, res: ServerResponse) => {
  // `req.url` holds just path and query, which `URL` can't parse without a base; the host given
  // here is thrown away. "/catalogue?q=tea" yields "tea", "/catalogue" yields null and
  // "/catalogue?q=" an empty string, and the last two both show the form without results.
  const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q');
  // The three products and their count are fixed, whatever was searched. The query is echoed
  // without angle brackets, ampersands and double quotes, so its text can't form markup in the
  // page: "a<b" is shown as "ab".
  const results = q
    ? `<h2>Results</h2><p>3 results for “${q.replace(/[<>&"]/g, '')}”</p><ul><li>Tea pot</li><li>Tea cup</li><li>Tea towel</li></ul>`
    : '';
  // The input gets no value attribute, which is why the box is empty after the reload and the
  // query survives only in the results line and the address.
  html(
    res,
    `<title>Catalogue</title><h1>Find a product</h1>
<form role="search" action="" method="get"><label for="q">Search products</label><input id="q" name="q" type="search" required><button>Search</button></form>${results}`,
  );
};

/** A contact form the browser validates; the server thanks on a page of its own, or breaks. */
const contact = (broken: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
  // Other methods than POST fall through to the form.
  if (req.method === 'POST') {
    await formBody(req);
    // The failure comes after a complete, accepted submission, so the form itself looks the same
    // in both variants and only sending it tells them apart.
    if (broken)
      return html(res, '<title>Error</title><h1>An error occurred</h1><p>Please try again later.</p>', 500);
    // A 303 makes the browser fetch the thanks page with GET, so reloading that page doesn't post
    // the message again. The location is one fixed path and needs its own entry in the table.
    res.writeHead(303, { location: '/contact/thanks' }).end();
    return;
  }
  // The empty action posts back to the address the form was served from, so one handler works
  // under any path. Without `novalidate` the browser holds back an empty field or a malformed
  // email, and no POST is sent until they are filled in properly.
  html(
    res,
    `<title>Contact us</title><h1>Contact us</h1>
<form method="post" action=""><label>Your name <input name="name" required></label>
<label>Email <input name="email" type="email" required></label>
<label>Message <textarea name="message" required></textarea></label><button type="submit">Send message</button></form>`,
  );
};

/** An order form whose quantity must be a positive number, checked by the page (or not). */
const order = (checksQuantity: boolean) => `<title>Order tea</title><h1>Order</h1>
<form id="o" novalidate aria-label="Order">
  <label for="qty">Quantity</label><input id="qty" name="quantity" type="number" required><span class="error" id="qty-err"></span>
  <label for="addr">Delivery address</label><input id="addr" name="address" required><span class="error" id="addr-err"></span>
  <button type="submit">Place order</button>
</form><p id="out" role="status"></p>
<script>
  const $ = (id) => document.getElementById(id);
  $('o').addEventListener('submit', (e) => {
    e.preventDefault();
    const q = Number($('qty').value), a = $('addr').value.trim();
    const qOk = ${checksQuantity ? "$('qty').value !== '' && Number.isInteger(q) && q >= 1" : "$('qty').value !== ''"};
    $('qty-err').textContent = qOk ? '' : 'Quantity must be at least 1.';
    $('addr-err').textContent = a ? '' : 'Enter a delivery address.';
    if (qOk && a) $('out').textContent = 'Thank you! Your order of ' + q + ' is confirmed.';
  });
</script>`;

/** A sign-in whose server breaks on every attempt: its error page says "error" too. */
const login500 = async (req: IncomingMessage, res: ServerResponse) => {
  // The credentials make no difference: every POST ends in this 500 page, so its "Error: please
  // try again." says nothing about a wrong password.
  if (req.method === 'POST') {
    await formBody(req);
    return html(res, '<title>Oops</title><h1>Something went wrong</h1><p>Error: please try again.</p>', 500);
  }
  // Unlike the contact form, this one names its target, so it posts to "/login-broken" even when
  // the page is served under another path.
  html(
    res,
    `<title>Log in</title><h1>Member login</h1><form method="post" action="/login-broken"><label>Username <input name="user" required></label>
<label>Password <input name="pass" type="password" required></label><button>Log in</button></form>`,
  );
};

/**
 * A function entry must set status and headers and end the response itself. The lax twins drop one
 * check: "/order" refuses a quantity of 0 because 0 >= 1 fails, while "/order-lax" asks only for a
 * non-empty value and confirms an order of 0. In the same way "/register-lax" takes "abc" as an
 * email. "/api/login" answers 401 without looking at the body, so "/login" shows its refusal for
 * whatever is submitted. The shop's banner and old offers and the blog's stylesheet point to paths
 * that have no entry here.
 */
export const AGENT_PAGES: FixtureRoutes = {
  '/login': LOGIN,
  '/api/login': (_req, res) => json(res, 401, { error: 'invalid credentials' }),
  '/register': signup(true),
  '/register-lax': signup(false),
  '/catalogue': search,
  '/contact': contact(false),
  '/contact/thanks': '<title>Thanks</title><h1>Thank you</h1><p>We will get back to you within two days.</p>',
  '/contact-broken': contact(true),
  '/order': order(true),
  '/order-lax': order(false),
  '/login-broken': login500,
  '/docs': `<title>Docs</title><h1>Documentation</h1><img src="/logo.svg" alt="Logo"><nav><a href="/docs/start">Getting started</a> <a href="/docs/api">API</a></nav>`,
  '/docs/start': '<title>Start</title><h1>Getting started</h1>',
  '/docs/api': '<title>API</title><h1>API</h1>',
  '/logo.svg': (_req, res) => {
    // Browsers draw an SVG in an `img` only when it arrives with an image type, so this entry sets
    // its own header instead of being a plain string; the docs page depends on it for a working
    // logo.
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    );
  },
  '/shop': `<title>Shop</title><h1>Spring sale</h1><img src="/banner-missing.png" alt="Sale banner"><a href="/docs">Docs</a> <a href="/old-offers">Old offers</a>
<script>window.addEventListener('load', () => { throw new Error('carousel is not defined'); });</script>`,
  '/blog': `<title>Blog</title><link rel="stylesheet" href="/blog-theme.css"><h1>News</h1><p>Spring is here.</p>`,
  '/profile': `<title>Profile</title><h1>Your profile</h1>
<form id="p" aria-label="Profile"><label for="dn">Display name</label><input id="dn" name="display_name">
<label for="city">City</label><input id="city" name="city"><button type="submit">Save profile</button></form><p id="saved" role="status"></p>
<script>document.getElementById('p').addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('saved').textContent = 'Saved: ' + e.target.display_name.value + ' from ' + e.target.city.value; });</script>`,
};

/** A newsletter form whose script decides what "Subscribe" does. */
export const newsletter = (
  onSubmit: string,
  button = '<button type="submit">Subscribe</button>',
) => `<!doctype html>
<title>Newsletter</title><h1>Join our newsletter</h1>
<form id="f" novalidate aria-label="Newsletter">
  <label for="name">Name</label><input id="name" name="name" required><span class="error" id="name-error"></span>
  <label for="email">Email</label><input id="email" name="email" type="email" required><span class="error" id="email-error"></span>
  ${button}
</form>
<p id="result" role="status"></p>
<script>
  const $ = (id) => document.getElementById(id);
  $('f').addEventListener('submit', (event) => {
    event.preventDefault();
    const name = $('name').value.trim();
    const email = $('email').value.trim();
    ${onSubmit}
  });
</script>`;
