// Text a page wrote (its title, messages, labels, link texts), made safe to put in Markdown (an
// exported report, the agent's own report) or an HTML receipt: it reads as plain text wherever it
// is shown or pasted, never as a link, an image, markup or formatting. Addresses and e-mail addresses become code, so no renderer turns
// them into links; the run's own tested addresses are written by the callers. Pure.

/** The longest page text an export keeps in one place. */
export const PAGE_TEXT_MAX = 300;

/** One line, at most `max` characters. */
export function capText(text: string, max = PAGE_TEXT_MAX): string {
  const line = String(text ?? '')
    .replace(/[\s\u2028\u2029]+/g, ' ')
    .trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** Addresses (with a scheme or starting "www.") and e-mail addresses: renderers make links of these. */
const ADDRESS =
  /\b(?:[a-z][a-z0-9+.-]*:\/\/|www\.)[^\s<>"'`]*[^\s<>"'`.,;:!?)\]]|[\w.+-]+@[\w-]+(?:\.[\w-]+)+|\b(?:javascript|data|vbscript|mailto):[^\s]*/gi;

/** Splits text into plain runs and addresses. */
function pieces(text: string): Array<{ address: boolean; text: string }> {
  const out: Array<{ address: boolean; text: string }> = [];
  let at = 0;
  for (const m of text.matchAll(ADDRESS)) {
    if (m.index > at) out.push({ address: false, text: text.slice(at, m.index) });
    out.push({ address: true, text: m[0] });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ address: false, text: text.slice(at) });
  return out;
}

/** A Markdown code span of any text: a fence longer than any run of backticks inside. */
export function markdownCode(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  const pad = text.startsWith('`') || text.endsWith('`') || text.startsWith(' ') ? ' ' : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

/** Markdown's inline syntax and raw HTML (a `!` or `(` means nothing once `[` and `]` are escaped);
 * `#`, `+`, `-` and "1." mean something only first on a line. */
const MARKDOWN_SYNTAX = /[\\`*_[\]<>|~&]/g;

function escapeMarkdownRun(text: string, first: boolean): string {
  let out = text.replace(MARKDOWN_SYNTAX, (c) => `\\${c}`);
  if (first) out = out.replace(/^(\s*)([#+=-])/, '$1\\$2').replace(/^(\s*\d+)([.)])/, '$1\\$2');
  return out;
}

/** Text as Markdown that reads as itself wherever it stands in a line, its lines kept; addresses as code. */
export function escapeMarkdownInline(text: string): string {
  return pieces(text)
    .map((piece) => (piece.address ? markdownCode(piece.text) : escapeMarkdownRun(piece.text, false)))
    .join('');
}

/** Page text as Markdown that reads as the text itself: one line, capped, addresses as code. */
export function markdownText(text: string, max = PAGE_TEXT_MAX): string {
  return pieces(capText(text, max))
    .map((piece, i) => (piece.address ? markdownCode(piece.text) : escapeMarkdownRun(piece.text, i === 0)))
    .join('');
}

/** What makes markup, or a link, anywhere in a line: marks, tags, entities, addresses' openings. */
const LITERAL = /[\\`*_[\]<>|~&#]|:(?=\/\/)|@|(?<=\bwww)\./gi;

/**
 * Page text as Markdown in which what would make markup or a link is a character reference: it
 * reads as the text itself in any grammar that decodes references, also one that ignores
 * backslash escapes or finds its own tags before code spans (the client's does). Quotes, colons,
 * stops and dashes stay as they are. One line, capped.
 */
export function markdownLiteral(text: string, max = PAGE_TEXT_MAX): string {
  return capText(text, max).replace(LITERAL, (c) => `&#${c.charCodeAt(0)};`);
}

/** The same for a table cell, where a bar ends the cell even inside code. */
export function markdownCell(text: string, max = PAGE_TEXT_MAX): string {
  return markdownText(text, max).replace(/(?<!\\)\|/g, '\\|') || '—';
}

export const escapeHtml = (value: unknown): string =>
  String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/** Page text as HTML: escaped, one line, capped, addresses as code. */
export function htmlText(text: string, max = PAGE_TEXT_MAX): string {
  return pieces(capText(text, max))
    .map((piece) => (piece.address ? `<code>${escapeHtml(piece.text)}</code>` : escapeHtml(piece.text)))
    .join('');
}
