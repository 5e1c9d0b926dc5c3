// The site's password-reset page: the code from the mail is used there, always together with the
// new password, so a reset link never signs anyone in by itself.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resetPassword } from './account-codes';
import { HttpError, readBody, remoteAddress } from './http';
import { perAddressRule } from './rate-limits';
import type { Services } from './services';

/**
 * Answers the reset address for each HTTP method: GET and HEAD give the form, POST tries the
 * change, and other methods get a 405 page. A POST takes a rate-limit slot, reads the form fields
 * and passes them to resetPassword. An HttpError from those steps brings the form back with its
 * status and message, while success gives a page without a form. These headers go out with each
 * reply written here; the style sheet and the form's own post are what the policy lets through.
 */
const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * One pass turns each special character into a decimal reference, so & becomes &#38; without being
 * escaped twice. Quotes are included because the email lands inside an attribute.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password · Quorvik AI</title>
<link rel="stylesheet" href="/static/site.css">
</head>
<body>
<main>
<h1>Reset your password</h1>
${body}
</main>
</body>
</html>`;
}

function form(email: string, error = ''): string {
  return page(`${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<label>Email address <input type="email" name="email" required value="${escapeHtml(email)}"></label>
<label>Code from the mail <input name="code" inputmode="numeric" pattern="[0-9]{6}" maxlength="6" required></label>
<label>New password <input type="password" name="new_password" minlength="8" required autocomplete="new-password"></label>
<button type="submit">Set the new password</button>
</form>`);
}

export async function resetPage(
  services: Services,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    res.writeHead(200, HEADERS);
    return void res.end(req.method === 'HEAD' ? undefined : form(url.searchParams.get('email') ?? ''));
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { ...HEADERS, Allow: 'GET, HEAD, POST' });
    return void res.end(page('<p>Use the form to reset your password.</p>'));
  }
  // Declared outside the try so the catch can put the typed address back into the form; it is
  // still empty when the limit or the body read fails.
  let email = '';
  try {
    services.limits.take(
      `addr:${remoteAddress(req)}`,
      perAddressRule(services.settings.accountRequestsPerAddress),
    );
    const fields = new URLSearchParams((await readBody(req, 8192)).toString('utf8'));
    email = (fields.get('email') ?? '').trim().slice(0, 254);
    // The password is passed on untrimmed, since spaces may belong to it.
    await resetPassword(services, email, (fields.get('code') ?? '').trim(), fields.get('new_password') ?? '');
  } catch (error) {
    // Other errors reject the promise, and the site handler turns that into a 500.
    if (!(error instanceof HttpError)) throw error;
    res.writeHead(error.status, { ...HEADERS, ...error.headers });
    return void res.end(form(email, error.message));
  }
  res.writeHead(200, HEADERS);
  res.end(page('<p>Your password was changed. Sign in with it in the application.</p>'));
}
