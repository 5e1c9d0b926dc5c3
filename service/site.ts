// The web site and web dashboard on their own loopback origin, and the geolocation answer.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { applyCors } from './cors';
import { decodePath, sendJson } from './http';
import type { Services } from './services';
import { resetPage } from './site-reset';

/**
 * Builds the request handler for the web site: static assets, fixed pages, search, icons,
 * geolocation and password reset. Asset files are read once when the handler is created, so a
 * missing file fails at start and an edited one needs a restart. Each request has its path checked
 * and normalised, then goes to the first matching branch. Geolocation and reset come before the
 * general method check because they accept methods the other pages refuse. Pages are Page values
 * that render wraps in the shared layout.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  '/static/site.js': { file: 'site/site.js', type: 'text/javascript; charset=utf-8' },
  '/static/site.css': { file: 'site/site.css', type: 'text/css; charset=utf-8' },
};

const SUN =
  '<svg class="lucide lucide-sun" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/></svg>';
const MOON =
  '<svg class="lucide lucide-moon" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M12 3a6 6 0 0 0 9 9 9 9 0 1 1-9-9Z"/></svg>';

interface Page {
  title: string;
  nav?: string;
  body: string;
}

/**
 * Keyed by the normalised path, without a trailing slash. The bodies go into the layout as raw
 * HTML, so they must stay fixed markup or be escaped first, as searchPage does.
 */
const PAGES: Record<string, Page> = {
  '/dashboard': {
    title: 'Reports',
    nav: '/dashboard',
    body: `<h1>Reports</h1>
<table><thead><tr><th>Run</th><th>Suite</th><th>Result</th></tr></thead><tbody>
<tr><td>Nightly regression</td><td>Accounts</td><td>12 passed, 1 failed</td></tr>
<tr><td>Release check 1.1</td><td>Checkout</td><td>8 passed</td></tr>
</tbody></table>`,
  },
  '/projects': {
    title: 'Projects',
    nav: '/projects',
    body: `<h1>Projects</h1><ul><li>Web shop: 2 suites, 3 tests</li><li>Customer portal: no suites yet</li></ul>`,
  },
  '/settings': {
    title: 'Settings',
    nav: '/settings',
    body: `<h1>Settings</h1><p>Workspace settings are managed by your organisation's owners.</p>`,
  },
  '/terms': {
    title: 'Terms of Service',
    body: `<h1>Terms of Service</h1><p>These terms govern the use of Quorvik AI. Use the agent only on sites you are allowed to test. Results are provided as they are, without warranty.</p>`,
  },
  '/privacy': {
    title: 'Privacy Policy',
    body: `<h1>Privacy Policy</h1><p>Quorvik AI stores your account, your chats and the documents you upload so that you can return to them. Screenshots taken by the agent are kept with the chat they belong to. Nothing is sold or shared.</p>`,
  },
};

/**
 * Title and body are inserted unescaped; the caller answers for their content. The path serves to
 * mark the current link: for /projects only that link gets aria-current, and for /terms none does.
 */
function render(path: string, page: Page): string {
  const links = [
    ['/dashboard', 'Reports'],
    ['/projects', 'Projects'],
    ['/settings', 'Settings'],
  ]
    .map(([href, label]) => `<a href="${href}"${href === path ? ' aria-current="page"' : ''}>${label}</a>`)
    .join('');
  return `<!doctype html>
<html lang="en" data-theme="light">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Quorvik AI</title>
<link rel="stylesheet" href="/static/site.css">
<script src="/static/site.js"></script>
</head>
<body>
<header>
<span class="qk-brand">Quorvik AI</span>
<nav>${links}</nav>
<div class="qk-theme" role="group" aria-label="Colour scheme">
<button type="button" aria-haspopup="menu" data-qk-theme="light">${SUN}<span class="sr-only">Light theme</span></button>
<button type="button" aria-haspopup="menu" data-qk-theme="dark">${MOON}<span class="sr-only">Dark theme</span></button>
</div>
</header>
<main>
<section class="qk-account" aria-live="polite"><div id="qk-site-user">Loading…</div><div id="qk-site-org"></div></section>
${page.body}
</main>
</body>
</html>`;
}

/**
 * The policy forbids form posts, which these pages do not need. The reset page has a form and
 * therefore sends its own header set.
 */
const SECURITY_HEADERS = {
  'Content-Security-Policy':
    // Inline style: the application hides the page's own theme switch with a style element.
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Turns the exception decodePath throws into a yes or no, so a malformed address gets a 400
 * instead of an error escaping the handler.
 */
function isWellEscaped(path: string): boolean {
  try {
    decodePath(path);
    return true;
  } catch {
    return false;
  }
}

/** The icon the stand-in's favicon service answers for every host. */
const FAVICON_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAN0lEQVR42mNgoAU4kGDzHxumSDNRhhDSjNcQYjVjNYRUzRiGjBpABQMojkaqJCSqJGWqZCZSAQBkyG+EX8Y2tgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Decimal references work in both text and attributes: <b> becomes &#60;b&#62;.
 */
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The omnibox's web search: a small results page that says what was asked. */
function searchPage(query: string): Page {
  // Escaped once here because the same string goes into the title and the heading, and render adds
  // no escaping. A query of spaces trims to nothing and gets the prompt page.
  const shown = escapeText(query.trim());
  return {
    title: shown ? `${shown} - Search` : 'Search',
    body: shown
      ? `<h1>Results for “${shown}”</h1><p>This stand-in searches nothing; a real build sets its own search address.</p>`
      : '<h1>Search</h1><p>Type something in the address bar to search.</p>',
  };
}

export function createSiteHandler(services: Services): (req: IncomingMessage, res: ServerResponse) => void {
  const assets = new Map(
    Object.entries(ASSETS).map(([path, asset]) => [
      path,
      { type: asset.type, body: readFileSync(fileURLToPath(new URL(asset.file, import.meta.url))) },
    ]),
  );
  // Hosts without a scriptable webview put the hand-over listener into the dashboard's frame
  // themselves, knowing the interface's exact origin; the site serves none of its own.
  return (req, res) => {
    // The base is there only to let a relative request target parse; its host is not used for
    // routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!isWellEscaped(url.pathname)) return sendJson(res, 400, { detail: 'Malformed address.' });
    // Trailing slashes are dropped, so /dashboard/ finds /dashboard. The root would become empty
    // and is put back as a slash.
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const method = req.method ?? 'GET';
    if (path === '/json') {
      // Asked for by the sign-in page of the application, so the application's origins may read it.
      if (!applyCors(req, res, services.settings))
        return sendJson(res, 403, { detail: 'Origin not allowed.' });
      if (method === 'OPTIONS') return void res.writeHead(204).end();
      // Without the parameter both place fields are given. With fields=country the answer holds
      // status and country; unknown names are ignored, since the filter runs over the answer's own
      // keys.
      const fields = (url.searchParams.get('fields') ?? 'city,country')
        .split(',')
        .map((field) => field.trim());
      const answer: Record<string, string> = {
        status: 'success',
        city: services.settings.geoCity,
        country: services.settings.geoCountry,
      };
      return sendJson(
        res,
        200,
        Object.fromEntries(
          Object.entries(answer).filter(([key]) => fields.includes(key) || key === 'status'),
        ),
      );
    }
    if (path === '/reset-password') {
      return void resetPage(services, req, res, url).catch(() => {
        // Once the headers are out a second status cannot be sent, so a late failure is left
        // without a JSON reply.
        if (!res.headersSent) sendJson(res, 500, { detail: 'Internal server error.' });
      });
    }
    // From here on only reading is allowed; the two branches above have already returned.
    if (method !== 'GET' && method !== 'HEAD')
      return sendJson(res, 405, { detail: `Method ${method} is not allowed here.` });
    if (path === '/') {
      res.writeHead(302, { Location: '/dashboard' });
      return void res.end();
    }
    // Looked up by the unnormalised path, so /static/site.js/ is not an asset and ends in the 404
    // page.
    const asset = assets.get(url.pathname);
    if (asset) {
      res.writeHead(200, { 'Content-Type': asset.type, 'Cache-Control': 'no-cache', ...SECURITY_HEADERS });
      return void res.end(method === 'HEAD' ? undefined : asset.body);
    }
    if (path === '/s2/favicons') {
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Cache-Control': 'max-age=86400',
        ...SECURITY_HEADERS,
      });
      return void res.end(method === 'HEAD' ? undefined : FAVICON_PNG);
    }
    // Search is built per request from the query; other paths must be a key of PAGES or they fall
    // through to the 404.
    const page = path === '/search' ? searchPage(url.searchParams.get('q') ?? '') : PAGES[path];
    if (!page) {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', ...SECURITY_HEADERS });
      return void res.end(render(path, { title: 'Not found', body: '<h1>Page not found</h1>' }));
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...SECURITY_HEADERS,
    });
    res.end(method === 'HEAD' ? undefined : render(path, page));
  };
}
