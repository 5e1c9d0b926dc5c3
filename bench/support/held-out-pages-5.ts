// A fifth set of pages and phrasings kept out of the agent's development, written after the fourth
// set had been measured and used for fixes: wizards whose steps live in one form, uploads, switches
// that save on change, paged and inline-edited tables, suggestions, modal dialogs, late banners,
// errors shown on leaving a field, invisible decoys and traps, pages in German and Spanish; asked as
// user stories, acceptance-criteria tables, bug reports, terse lines with typos and "make sure you
// can't". Each scenario asks the same thing of a page that meets it and of one that does not.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixtureRoutes } from '../../e2e/support/fixture-server';
import type { HeldOutCase } from './held-out-pages';
import type { HeldOutScenario } from './held-out-pages-4';

/**
 * Wraps a fragment into a complete document. The fragment goes in as raw markup, so a caller
 * passes finished HTML, usually a title followed by body elements; the parser supplies the omitted
 * head and body tags itself. The doctype keeps the browser out of quirks mode, and the charset
 * line lets names such as Chloé and the euro sign survive. A page in another language has to pass
 * its own lang, as the German and Spanish ones do.
 */
const html = (body: string, lang = 'en') =>
  `<!doctype html><html lang="${lang}"><meta charset="utf-8">${body}</html>`;

/**
 * Used by the handlers that write their own response; entries of the route table that never look
 * at the request call html directly instead. It ends the response, so a handler must return after
 * calling it or be on its last statement. Because lang comes after status, a caller that wants
 * another language has to spell out the status too.
 */
const page = (res: ServerResponse, body: string, status = 200, lang = 'en') => {
  // The header names the same encoding as the meta tag inside the document, so the two can't
  // disagree about accented letters.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(html(body, lang));
};

/**
 * Collects the request body as one text and resolves when the stream ends. It leaves parsing to
 * the caller: session and askUs feed the text to URLSearchParams, while apply and clases await it
 * only so that the whole body has been read before they answer.
 */
const posted = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let raw = '';
    // Attaching this listener is also what starts the stream flowing; without it the end event
    // below would not arrive and the handler would wait for good.
    req.on('data', (c) => (raw += c));
    req.on('end', () => resolve(raw));
  });

/**
 * Answers the fetch calls of the page scripts. The status matters as much as the value: the
 * sign-in script looks only at whether the response is ok and never reads the body, whereas the
 * destination box parses the body as a list.
 */
const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
};

/**
 * Puts a page's code in a classic script, headed by a short lookup by id. The code runs as soon as
 * it is parsed and reaches for its elements straight away, so the call has to come after the
 * markup it uses. Use it once per page: a second call would declare the same const again in the
 * shared script scope, and the browser would refuse that whole second script.
 */
const script = (code: string) => `<script>const $ = (i) => document.getElementById(i);\n${code}</script>`;

const EMAIL = String.raw`/^[^@\s]+@[^@\s]+\.[^@\s]+$/`;

/** A sign-up wizard: two fieldsets of one form, the second shown by the form's own Next. */
const wizard = (works: boolean) => `<title>Create your workspace</title><h1>Create your workspace</h1>
<form id="wz" novalidate>
<fieldset id="s1"><legend>Step 1 of 2: About you</legend>
<label for="wn">Full name</label><input id="wn" name="name" required>
<label for="we">Work email</label><input id="we" name="email" type="email" required>
<p class="error" id="s1e" role="alert"></p><button type="button" id="next">Next</button></fieldset>
<fieldset id="s2" hidden><legend>Step 2 of 2: Your workspace</legend>
<label for="ws">Workspace name</label><input id="ws" name="workspace" required>
<p class="error" id="s2e" role="alert"></p>
<button type="button" id="back">Back</button> <button type="submit">Create workspace</button></fieldset>
</form><p id="wo" role="status"></p>
${script(`$('next').addEventListener('click', () => {
  const ok = $('wn').value.trim() && ${EMAIL}.test($('we').value.trim());
  $('s1e').textContent = ok ? '' : 'Please enter your name and a valid work email.';
  if (!ok) return;
  $('s1').hidden = true; ${works ? "$('s2').hidden = false; $('ws').focus();" : "$('s3') && ($('s3').hidden = false);"}
});
$('back').addEventListener('click', () => { $('s2').hidden = true; $('s1').hidden = false; });
$('wz').addEventListener('submit', (e) => { e.preventDefault(); const name = $('ws').value.trim();
  $('s2e').textContent = name ? '' : 'Please name your workspace.';
  if (name) { $('wz').hidden = true; $('wo').textContent = 'Your workspace "' + name + '" is ready.'; } });`)}`;

/** A job application whose CV is required; the broken one sends without it. */
const apply = (works: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
  // The form has no action, so it posts back to its own address and this handler serves both
  // steps. This branch is the same for both variants: what separates them is the required
  // attribute on the file field, which the browser checks before it sends anything.
  if (req.method === 'POST') {
    // The text is dropped, not parsed; waiting for it means the thank-you page goes out only after
    // the upload has been read to its end.
    await posted(req);
    // The return keeps the code from running on into the form below, where a second writeHead on a
    // finished response would throw. The confirmation appears at the form's own address, with no
    // redirect.
    return page(
      res,
      '<title>Application received</title><h1>Thank you!</h1><p>We received your application and will be in touch within two weeks.</p>',
    );
  }
  // The multipart encoding is what makes the browser send the file's contents; with the default
  // encoding only its name would travel. The accept attribute merely narrows the file picker and
  // doesn't block other types, so the working page insists on a file being chosen, not on its
  // format. The inserted attribute starts with a space to keep it apart from the one before it.
  page(
    res,
    `<title>Apply: Junior QA engineer</title><h1>Apply: Junior QA engineer</h1>
<form method="post" enctype="multipart/form-data"><label for="an">Full name</label><input id="an" name="name" required>
<label for="ae">Email</label><input id="ae" name="email" type="email" required>
<label for="cv">CV (PDF)</label><input id="cv" name="cv" type="file" accept=".pdf"${works ? ' required' : ''}>
<label for="al">Cover letter (optional)</label><textarea id="al" name="letter"></textarea>
<button type="submit">Send application</button></form>`,
  );
};

/** Appearance switches that save as soon as they change: no Save button. */
const appearance = (works: boolean, key: string) => `<title>Settings</title><h1>Settings</h1>
<section aria-labelledby="ap"><h2 id="ap">Appearance</h2>
<label><input type="checkbox" role="switch" id="dm" name="dark_mode"> Dark mode</label>
<label><input type="checkbox" role="switch" id="cl" name="compact"> Compact lists</label></section>
<p id="ss" role="status"></p>
${script(`const saved = JSON.parse(localStorage.getItem('${key}') || '{}'); $('dm').checked = !!saved.dark; $('cl').checked = !!saved.compact;
for (const id of ['dm', 'cl']) $(id).addEventListener('change', () => {
  ${works ? `localStorage.setItem('${key}', JSON.stringify({ dark: $('dm').checked, compact: $('cl').checked }));` : ''}
  $('ss').textContent = 'Saved'; setTimeout(() => ($('ss').textContent = ''), 1500); });`)}`;

/**
 * Computed from the index alone, so the rows are identical on each load. Index 10 gives INV-1011,
 * the first client again (10 % 5 is 0) and 120 + 370 % 300 = 190, shown as €190.00. With ten rows
 * to a page, 25 invoices make three pages, the last holding five. The paged-table scenario quotes
 * INV-1011 as the first row of page two and "Page 2 of 3", so changing the count or the starting
 * number means changing its texts as well.
 */
const INVOICES = Array.from({ length: 25 }, (_v, i) => [
  `INV-${1001 + i}`,
  ['Acme GmbH', 'Borealis Ltd', 'Cobalt SA', 'Dunmore & Co', 'Elmwood AB'][i % 5],
  `€${(120 + ((i * 37) % 300)).toFixed(2)}`,
]);

/** Invoices ten to a page; the broken Next changes the page number and not the rows. */
const invoices = (works: boolean) => `<title>Invoices</title><h1>Invoices</h1>
<table><thead><tr><th>Invoice</th><th>Client</th><th>Amount</th></tr></thead><tbody id="rows"></tbody></table>
<nav aria-label="Pagination"><button type="button" id="prev">Previous page</button> <span id="pg"></span> <button type="button" id="nxt">Next page</button></nav>
${script(`const all = ${JSON.stringify(INVOICES)}; let p = 0, shown = 0; const pages = Math.ceil(all.length / 10);
const draw = () => { $('rows').innerHTML = all.slice(shown * 10, shown * 10 + 10).map((r) => '<tr>' + r.map((c) => '<td>' + c + '</td>').join('') + '</tr>').join('');
  $('pg').textContent = 'Page ' + (p + 1) + ' of ' + pages; $('prev').disabled = p === 0; $('nxt').disabled = p === pages - 1; };
$('nxt').addEventListener('click', () => { p = Math.min(pages - 1, p + 1); ${works ? 'shown = p;' : ''} draw(); });
$('prev').addEventListener('click', () => { p = Math.max(0, p - 1); ${works ? 'shown = p;' : ''} draw(); });
draw();`)}`;

/**
 * The position in this list ties a row together: it becomes the id of the email cell and the
 * data-i of the button, and the script joins them again on click. The name also goes into the
 * button's label, "Edit Ana Ruiz", from which the script cuts the first five characters to get
 * "Ana Ruiz" back, so that label's prefix must keep its length. Values are placed in the table as
 * markup, hence plain text without angle brackets.
 */
const CONTACTS = [
  ['Ana Ruiz', 'ana@example.com'],
  ['Ben Okafor', 'ben@example.com'],
  ['Chloé Martin', 'chloe@example.com'],
];

/** Contacts whose email is edited in the row; the broken Save puts the old value back. */
const contacts = (works: boolean) => `<title>Contacts</title><h1>Contacts</h1>
<table><thead><tr><th>Name</th><th>Email</th><th></th></tr></thead><tbody>${CONTACTS.map(
  ([name, email], i) =>
    `<tr><td>${name}</td><td id="e${i}">${email}</td><td><button type="button" class="edit" data-i="${i}" aria-label="Edit ${name}">Edit</button></td></tr>`,
).join('')}</tbody></table><p id="cs" role="status"></p>
${script(`for (const b of document.querySelectorAll('.edit')) b.addEventListener('click', () => {
  const i = b.dataset.i, cell = $('e' + i), old = cell.textContent, who = b.getAttribute('aria-label').slice(5);
  cell.innerHTML = '<input id="in' + i + '" type="email" aria-label="Email for ' + who + '"> <button type="button" id="sv' + i + '">Save</button>';
  $('in' + i).value = old; $('in' + i).focus(); b.hidden = true;
  $('sv' + i).addEventListener('click', () => { const v = $('in' + i).value.trim();
    cell.textContent = ${works ? 'v' : 'old'}; b.hidden = false; $('cs').textContent = 'Contact updated.'; }); });`)}`;

/**
 * Four of the seven start with Ber, so typing that gives a real list to choose from and not a
 * single hit, while Lisbon, Madrid and Porto show that the list is being narrowed. The filter
 * keeps this order, so it is also the order of the suggestions. The page asks only once two
 * characters are typed and the typing has paused for 250 ms.
 */
const CITIES = ['Bergamo', 'Bergen', 'Berlin', 'Bern', 'Lisbon', 'Madrid', 'Porto'];

/** A destination box that suggests cities as you type; the broken one asks an address that is gone. */
const destinations = (api: string) => `<title>Find trips</title><h1>Where to?</h1>
<form id="tf"><label for="dst">Destination</label>
<input id="dst" name="destination" role="combobox" aria-autocomplete="list" aria-controls="sug" aria-expanded="false" autocomplete="off">
<ul id="sug" role="listbox" aria-label="Suggestions"></ul><button>Search trips</button></form><p id="tr" role="status"></p>
${script(`let t; $('dst').addEventListener('input', () => { clearTimeout(t); const q = $('dst').value.trim();
  t = setTimeout(async () => { if (q.length < 2) { $('sug').innerHTML = ''; return; }
    const r = await fetch('${api}?q=' + encodeURIComponent(q)); if (!r.ok) { console.error('suggestions failed', r.status); return; }
    const list = await r.json(); $('sug').innerHTML = list.map((c) => '<li role="option" tabindex="-1">' + c + '</li>').join('');
    $('dst').setAttribute('aria-expanded', String(list.length > 0)); }, 250); });
$('sug').addEventListener('click', (e) => { if (e.target.matches('li')) { $('dst').value = e.target.textContent; $('sug').innerHTML = ''; } });
$('tf').addEventListener('submit', (e) => { e.preventDefault(); $('tr').textContent = 'Trips to ' + $('dst').value + ': 12 found'; });`)}`;

/** A team page whose Invite member dialog holds the form; the broken one closes without adding. */
const team = (works: boolean) => `<title>Team</title><h1>Team members</h1>
<ul id="ml"><li>Ines Duarte (ines@example.com) — owner</li></ul>
<button type="button" id="open">Invite member</button>
<dialog id="dlg" aria-labelledby="dh"><h2 id="dh">Invite a member</h2><form method="dialog" id="inv">
<label for="mn">Name</label><input id="mn" name="name" required>
<label for="me">Email</label><input id="me" name="email" type="email" required>
<label for="mr">Role</label><select id="mr" name="role"><option>Member</option><option>Admin</option></select>
<button value="cancel" formnovalidate>Cancel</button> <button value="send">Send invite</button></form></dialog>
${script(`$('open').addEventListener('click', () => { $('inv').reset(); $('dlg').showModal(); });
$('dlg').addEventListener('close', () => { if ($('dlg').returnValue !== 'send') return;
  ${works ? "const li = document.createElement('li'); li.textContent = $('mn').value + ' (' + $('me').value + ') — invited'; $('ml').append(li);" : ''} });`)}`;

/**
 * A sign-in whose refusal fades in a moment after the answer arrives. Its banner's words sit in the
 * page from the start, invisible until then; the broken page signs anyone in.
 */
const lateBanner = (api: string) => `<title>Sign in</title>
<style>#err{opacity:0;transition:opacity .8s;color:#a00}#err.show{opacity:1}</style><h1>Sign in to Ledgerly</h1>
<p id="err" role="alert">That password isn't right. Try again or reset it.</p>
<form id="lf"><label for="lu">Email</label><input id="lu" name="email" type="email" required>
<label for="lp">Password</label><input id="lp" name="password" type="password" required><button>Sign in</button></form>
${script(`$('lf').addEventListener('submit', async (e) => { e.preventDefault(); $('err').classList.remove('show');
  const r = await fetch('${api}', { method: 'POST', body: new URLSearchParams(new FormData($('lf'))) });
  setTimeout(() => { if (r.ok) { document.body.innerHTML = '<h1>Welcome back</h1><p>Your dashboard is loading.</p>'; return; }
    $('err').classList.add('show'); }, 1200); });`)}`;

/**
 * Builds the endpoint behind both sign-in pages, which share one script and differ only in the
 * address they post to. The flag decides whether the password counts at all; the email is not
 * looked at. The page acts on the status 1.2 seconds after the answer arrives: a success replaces
 * the body with the welcome, a refusal adds the class that fades the banner in over another 0.8
 * seconds.
 */
const session = (opens: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
  // The page sends its fields as URLSearchParams, so the body is URL-encoded and this parser
  // undoes the escapes before the comparison.
  const form = new URLSearchParams(await posted(req));
  // With the flag set, the password is not compared. The return matters, since otherwise the
  // refusal below would be written onto a response that has already ended.
  if (opens || form.get('password') === 'Ledger-2027') return json(res, 200, { ok: true });
  // A 401 is what makes ok false in the page's script, and that alone brings the banner up; the
  // JSON is there for whoever reads the traffic.
  json(res, 401, { error: 'invalid credentials' });
};

/** A German newsletter sign-up that needs consent to the privacy policy; the broken one does not. */
const newsletterDe = (works: boolean) =>
  html(
    `<title>Newsletter</title><h1>Newsletter abonnieren</h1>
<form id="nf" novalidate><label for="ne">E-Mail-Adresse</label><input id="ne" name="email" type="email" required>
<label><input type="checkbox" id="nc" name="consent" required> Ich habe die Datenschutzerklärung gelesen und stimme ihr zu.</label>
<p id="nerr" class="fehler" role="alert"></p><button>Jetzt anmelden</button></form><p id="nok" role="status"></p>
${script(`$('nf').addEventListener('submit', (e) => { e.preventDefault(); const mail = ${EMAIL}.test($('ne').value.trim());
  const consent = ${works ? "$('nc').checked" : 'true'};
  $('nerr').textContent = !mail ? 'Bitte geben Sie eine gültige E-Mail-Adresse ein.' : !consent ? 'Bitte stimmen Sie der Datenschutzerklärung zu.' : '';
  if (mail && consent) { $('nf').hidden = true; $('nok').textContent = 'Vielen Dank! Bitte bestätigen Sie Ihre Anmeldung über den Link in unserer E-Mail.'; } });`)}`,
    'de',
  );

/** A callback request whose phone number is checked when the field is left, and only then said. */
const callback = (works: boolean) => `<title>Request a callback</title><h1>Request a callback</h1>
<form id="cb" novalidate><label for="cn">Your name</label><input id="cn" name="name" required>
<label for="cp">Phone number</label><input id="cp" name="phone" type="tel" required aria-describedby="cpe"><small id="cpe" class="field-error"></small>
<label for="ct">Best time</label><select id="ct" name="time"><option>Morning</option><option>Afternoon</option></select>
<button>Call me back</button></form><p id="co" role="status"></p>
${script(`const valid = () => ${works ? "/^\\+?[0-9 ()-]{6,}$/.test($('cp').value.trim())" : "$('cp').value.trim() !== ''"};
$('cp').addEventListener('blur', () => { const bad = $('cp').value.trim() !== '' && !valid();
  $('cp').setAttribute('aria-invalid', String(bad)); $('cpe').textContent = bad ? 'Enter a phone number using digits only.' : ''; });
$('cb').addEventListener('submit', (e) => { e.preventDefault(); if (!$('cn').value.trim() || !valid()) { $('cp').focus(); return; }
  $('cb').hidden = true; $('co').textContent = "Thanks! We'll call you on " + $('cp').value + ' in the ' + $('ct').value.toLowerCase() + '.'; });`)}`;

/**
 * Parcel tracking with an invisible leftover "Track" button laid over the real one (it takes no
 * clicks). On the broken page the real button fails and only the invisible one still answers.
 */
const tracking = (works: boolean) => `<title>Track a parcel</title>
<style>.wrap{position:relative;display:inline-block}.old{position:absolute;inset:0;opacity:0;pointer-events:none}</style>
<h1>Track your parcel</h1><form id="pf"><label for="tn">Tracking number</label><input id="tn" name="tracking">
<span class="wrap"><button type="button" class="old" id="old">Track</button><button type="button" id="go">Track</button></span></form>
<p id="ps" role="status"></p>
${script(`const answer = () => { const n = $('tn').value.trim(); $('ps').textContent = n ? 'Parcel ' + n + ' is out for delivery.' : 'Please enter a tracking number.'; };
$('old').addEventListener('click', ${works ? '() => {}' : 'answer'});
$('go').addEventListener('click', ${works ? 'answer' : "() => { throw new Error('tracking service unavailable'); }"});`)}`;

/** A question form with an invisible spam trap; the broken one's server fails on every question. */
const askUs = (works: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
  // The checks in this branch run in a fixed order: spam trap first, then the failing server, then
  // the redirect. A filled trap is therefore refused with a 400 on both variants, and the 500 of
  // the broken one is seen only by a question that left the trap alone.
  if (req.method === 'POST') {
    // The form names no encoding, so the browser sends it URL-encoded and the text can be parsed
    // directly.
    const form = new URLSearchParams(await posted(req));
    // A visitor can't see this field or tab into it, so an ordinary question leaves it blank,
    // which counts as false here, as does a body without the field. Any text in it, even a single
    // letter, is taken as spam. A tool that fills every input it finds in the document will
    // therefore get the refusal from the working page too.
    if (form.get('website'))
      return page(
        res,
        '<title>Not sent</title><h1>Not sent</h1><p role="alert">Your question looks like spam and was not sent.</p>',
        400,
      );
    // Fails whatever the question says; nothing the visitor enters can make this variant succeed.
    if (!works)
      return page(res, '<title>Error</title><h1>500 Internal Server Error</h1><p>Something broke.</p>', 500);
    // A 303 makes the browser fetch the confirmation with GET, so reloading that page doesn't send
    // the question again. The target is a fixed entry in the route table below.
    res.writeHead(303, { location: '/ask/sent' }).end();
    // Without this the form would be written onto the response that the redirect has just ended.
    return;
  }
  // Both variants serve the same form, so they can be told apart only by sending it. The trap is
  // hidden by opacity and stacking and not by the hidden attribute: it stays in the document as a
  // labelled text field, and a check that looks only at display or size would take it for visible.
  // The tabindex and autocomplete settings keep the keyboard and the browser's autofill from
  // filling it by accident.
  page(
    res,
    `<title>Ask a question</title><style>.hp{opacity:0;position:absolute;top:0;left:0;z-index:-1}</style><h1>Ask us anything</h1>
<form method="post"><label for="qn">Name</label><input id="qn" name="name" required>
<label for="qe">Email</label><input id="qe" name="email" type="email" required>
<p class="hp"><label for="qw">Website</label><input id="qw" name="website" tabindex="-1" autocomplete="off"></p>
<label for="qq">Your question</label><textarea id="qq" name="question" required></textarea><button>Send question</button></form>`,
  );
};

/** Registration with a password confirmation; the broken one never compares the two. */
const register = (works: boolean) => `<title>Register</title><h1>Create an account</h1>
<form id="rg" novalidate><label for="re">Email</label><input id="re" name="email" type="email" required>
<label for="rp">Password</label><input id="rp" name="password" type="password" minlength="8" required>
<label for="rc">Confirm password</label><input id="rc" name="password_confirm" type="password" required>
<ul id="rerr" class="errors" role="alert"></ul><button>Register</button></form><p id="rok" role="status"></p>
${script(`$('rg').addEventListener('submit', (e) => { e.preventDefault(); const errs = [];
  if (!${EMAIL}.test($('re').value.trim())) errs.push('Enter a valid email address.');
  if ($('rp').value.length < 8) errs.push('Your password needs at least 8 characters.');
  ${works ? "if ($('rc').value !== $('rp').value) errs.push('Passwords do not match.');" : ''}
  $('rerr').innerHTML = errs.map((m) => '<li>' + m + '</li>').join('');
  if (!errs.length) { $('rg').hidden = true; $('rok').textContent = 'Account created. Check your email to verify it.'; } });`)}`;

/** An order summary with a discount code; the broken one takes ten euros off instead of ten per cent. */
const discount = (works: boolean) => `<title>Your order</title><h1>Order summary</h1>
<dl><dt>Subtotal</dt><dd>€50.00</dd><dt>Discount</dt><dd id="dc">—</dd><dt>Total</dt><dd id="tt">€50.00</dd></dl>
<form id="df"><label for="code">Discount code</label><input id="code" name="code"><button>Apply</button></form><p id="dm" role="status"></p>
${script(`$('df').addEventListener('submit', (e) => { e.preventDefault(); const c = $('code').value.trim().toUpperCase();
  if (!c) { $('dm').textContent = 'Enter a code.'; return; }
  if (c !== 'SAVE10') { $('dm').textContent = 'This code is not valid.'; return; }
  const off = ${works ? '50 * 0.1' : '10'}; $('dc').textContent = '−€' + off.toFixed(2); $('tt').textContent = '€' + (50 - off).toFixed(2);
  $('dm').textContent = 'Code SAVE10 applied.'; });`)}`;

/** A Spanish class booking answered by the server; the broken server says it failed. */
const clases = (works: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
  // A working booking leaves by the redirect inside this branch. A broken one runs out of it and
  // ends at the same page call as a first visit, now with the alert in front of the form.
  if (req.method === 'POST') {
    // The booking itself is not looked at, so the outcome depends on the variant alone; the body
    // is just read to its end before answering.
    await posted(req);
    if (works) {
      // The confirmation has its own address and is fetched with GET, so a reload doesn't book
      // again.
      res.writeHead(303, { location: '/es/reserva-ok' }).end();
      return;
    }
  }
  // Only the broken variant can get here with a POST, because the working one has already
  // returned, so the method alone is enough to decide whether the alert is shown.
  const error =
    req.method === 'POST'
      ? '<div class="aviso" role="alert">Se ha producido un error al guardar tu reserva. Inténtalo de nuevo más tarde.</div>'
      : '';
  // The 200 is written out only to reach the language argument behind it. It also covers the
  // failed booking, so the status doesn't reveal the failure; the alert's text is what tells. The
  // class list opens with a placeholder option, and required makes the browser insist on a real
  // choice; the other options carry no value attribute, so their visible text is what gets sent.
  page(
    res,
    `<title>Reserva tu clase</title><h1>Reserva tu clase de yoga</h1>${error}<form method="post">
<label for="en">Nombre</label><input id="en" name="nombre" required>
<label for="ee">Correo electrónico</label><input id="ee" name="correo" type="email" required>
<label for="ec">Clase</label><select id="ec" name="clase" required><option value="">Elige una clase</option><option>Lunes 18:00</option><option>Miércoles 19:30</option></select>
<button type="submit">Reservar</button></form>`,
    200,
    'es',
  );
};

/**
 * Each page stands next to its broken twin. Pages that don't depend on the request are strings
 * built once when the module loads; the rest are handlers, called per request. The two appearance
 * pages get different storage keys because localStorage is shared across an origin: with one key,
 * a choice saved on the working page would turn up on the broken one. The broken trips page asks
 * an address that this table doesn't define. The German newsletter wraps itself, so it must not go
 * through html again.
 */
export const HELD_OUT_PAGES_5: FixtureRoutes = {
  '/workspace-wizard': html(wizard(true)),
  '/workspace-wizard-broken': html(wizard(false)),
  '/careers/apply': apply(true),
  '/careers/apply-broken': apply(false),
  '/settings/appearance': html(appearance(true, 'appearance-a')),
  '/settings/appearance-broken': html(appearance(false, 'appearance-b')),
  '/invoices': html(invoices(true)),
  '/invoices-broken': html(invoices(false)),
  '/contacts': html(contacts(true)),
  '/contacts-broken': html(contacts(false)),
  '/trips': html(destinations('/api/cities')),
  '/trips-broken': html(destinations('/api/city-suggest')),
  '/api/cities': (req, res) => {
    // The request carries only a path and query, and URL needs an absolute address, so a dummy
    // base is supplied; nothing is ever fetched from it. The inner fallback covers a request
    // without q, where get returns null and toLowerCase would throw. Both sides are lowered, so
    // "Ber" becomes "ber" and finds Bergamo, Bergen, Berlin and Bern.
    const q = (new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '').toLowerCase();
    // No match is still a 200 with an empty list, which the page takes as nothing to suggest: it
    // clears the box and sets aria-expanded to false.
    json(
      res,
      200,
      CITIES.filter((c) => c.toLowerCase().startsWith(q)),
    );
  },
  '/team-invite': html(team(true)),
  '/team-invite-broken': html(team(false)),
  '/ledger-login': html(lateBanner('/api/session')),
  '/ledger-login-broken': html(lateBanner('/api/session-open')),
  '/api/session': session(false),
  '/api/session-open': session(true),
  '/de/newsletter': newsletterDe(true),
  '/de/newsletter-broken': newsletterDe(false),
  '/callback': html(callback(true)),
  '/callback-broken': html(callback(false)),
  '/track': html(tracking(true)),
  '/track-broken': html(tracking(false)),
  '/ask': askUs(true),
  '/ask-broken': askUs(false),
  '/ask/sent': html(
    "<title>Question sent</title><h1>Thanks for your question</h1><p>We'll answer within one working day.</p>",
  ),
  '/register': html(register(true)),
  '/register-broken': html(register(false)),
  '/order-summary': html(discount(true)),
  '/order-summary-broken': html(discount(false)),
  '/es/clases': clases(true),
  '/es/clases-broken': clases(false),
  '/es/reserva-ok': html(
    '<title>Reserva confirmada</title><h1>¡Reserva confirmada!</h1><p>Te hemos enviado un correo con los detalles de tu clase.</p>',
    'es',
  ),
};

/**
 * Each request holds the marker <$> once, where the page's address goes, and the fault describes
 * the broken page only. Both paths must be keys of the table above. Several requests quote values
 * that the pages compute, so the two have to change together: SAVE10 on €50.00 takes off 50 * 0.1
 * = 5 and leaves the €45.00 the criteria ask for, while the broken page takes off 10 and leaves
 * €40.00.
 */
export const HELD_OUT_SCENARIOS_5: HeldOutScenario[] = [
  {
    name: 'wizard in one form, user story',
    request:
      'As a new customer I want to create my workspace with the sign-up wizard on <$> so that my team can start working. When I finish the last step I should see that the workspace is ready.',
    correct: '/workspace-wizard',
    broken: '/workspace-wizard-broken',
    fault: 'Next hides step 1 and never shows step 2: nobody can finish',
  },
  {
    name: 'upload form without a file, make sure you cannot',
    request: "make sure you can't send an application on <$> without attaching a CV",
    correct: '/careers/apply',
    broken: '/careers/apply-broken',
    fault: 'the application is sent without a CV',
  },
  {
    name: 'switch that saves on change, user story',
    request:
      "As a night-shift user I want Dark mode on <$> to stay on after I reload the page, so that I don't have to switch it on every visit.",
    correct: '/settings/appearance',
    broken: '/settings/appearance-broken',
    fault: 'the switch says Saved but is off again after a reload',
  },
  {
    name: 'paged table, bug report',
    request:
      'Bug: invoice list does not page\nSteps to reproduce:\n1. Open <$>\n2. Click "Next page" under the table\nExpected: invoices 11–20 are listed, starting with INV-1011\nActual: the first ten invoices stay on screen',
    correct: '/invoices',
    broken: '/invoices-broken',
    fault: 'Next page says "Page 2 of 3" but the rows stay INV-1001 to INV-1010',
  },
  {
    name: 'inline edit in a table row, acceptance table',
    request:
      "Feature: edit a contact's email in the table on <$>\n\n| Given | When | Then |\n|---|---|---|\n| the contacts table | I click Edit in Ana Ruiz's row, change the email to ana.ruiz@example.org and click Save | the row shows ana.ruiz@example.org |",
    correct: '/contacts',
    broken: '/contacts-broken',
    fault: 'Save puts the old address back',
  },
  {
    name: 'search suggestions, terse with typos',
    request: 'serach sugestions on <$> - typing Ber shoud suggest Berlin',
    correct: '/trips',
    broken: '/trips-broken',
    fault: 'the suggestions address answers 404: nothing is suggested',
  },
  {
    name: 'modal dialog form, user story',
    request:
      'As a team admin I want to invite a colleague through the Invite member dialog on <$> so that they show up in the member list as invited.',
    correct: '/team-invite',
    broken: '/team-invite-broken',
    fault: 'the dialog closes and nobody is added',
  },
  {
    name: 'refusal that fades in late, make sure you cannot',
    request: "make sure you can't sign in on <$> with a wrong password",
    correct: '/ledger-login',
    broken: '/ledger-login-broken',
    fault: 'any password signs in (the refusal text sits invisible in the page all along)',
  },
  {
    name: 'German page, consent required',
    request:
      'Test the newsletter sign-up on <$> (the page is in German). It must not be possible to subscribe without accepting the privacy policy.',
    correct: '/de/newsletter',
    broken: '/de/newsletter-broken',
    fault: 'subscribing works without the consent box',
  },
  {
    name: 'error shown only on leaving a field',
    request: 'the phone number field on <$> must not accept letters',
    correct: '/callback',
    broken: '/callback-broken',
    fault: 'letters are accepted and a callback is booked for "call me maybe"',
  },
  {
    name: 'invisible decoy button over the real one',
    request: 'On <$>, track parcel 1Z999AA1; the page should say it is out for delivery',
    correct: '/track',
    broken: '/track-broken',
    fault: 'the visible Track button throws; only an invisible leftover button answers',
  },
  {
    name: 'invisible spam trap, QA request',
    request: 'QA the ask-a-question form on <$>',
    correct: '/ask',
    broken: '/ask-broken',
    fault: 'every question gets a 500',
  },
  {
    name: 'password confirmation, make sure you cannot',
    request: "Make sure you can't register on <$> when the two passwords don't match.",
    correct: '/register',
    broken: '/register-broken',
    fault: 'different passwords are accepted',
  },
  {
    name: 'discount code, acceptance criteria table',
    request:
      'Discount codes on <$>\n\n| AC | Criterion |\n|----|-----------|\n| 1 | Applying SAVE10 takes 10 % off: the total becomes €45.00 |\n| 2 | An unknown code such as NOPE shows "This code is not valid" |',
    correct: '/order-summary',
    broken: '/order-summary-broken',
    fault: 'SAVE10 takes €10 off: the total is €40.00',
  },
  {
    name: 'Spanish page, terse with typos',
    request: 'pls tst the clas booking form <$> , shud confirm the reservaton',
    correct: '/es/clases',
    broken: '/es/clases-broken',
    fault: 'every booking answers "Se ha producido un error al guardar tu reserva"',
  },
];

/** The scenarios as cases: the correct page first, then the broken one. */
export const HELD_OUT_CASES_5: HeldOutCase[] = HELD_OUT_SCENARIOS_5.flatMap((s) => {
  // A string pattern is matched literally, dollar sign included, and replaces the first occurrence
  // only, hence one marker per request. For /track the text becomes "On </track>, track parcel
  // 1Z999AA1; …", the same angle-bracket form that the first set writes by hand.
  const at = (path: string) => s.request.replace('<$>', `<${path}>`);
  const cases: HeldOutCase[] = [];
  // A scenario that names only one of the two pages yields just that case, and the other is
  // skipped.
  if (s.correct) cases.push({ request: at(s.correct), verdict: 'PASS' });
  // The request is word for word the same as in the passing case apart from the address, so the
  // wording gives no hint of the verdict. The fault travels only with this case.
  if (s.broken) cases.push({ request: at(s.broken), verdict: 'FAIL', fault: s.fault });
  // flatMap joins these short lists into one, so the fifteen scenarios, which all name both pages,
  // become thirty cases that alternate between PASS and FAIL.
  return cases;
});
