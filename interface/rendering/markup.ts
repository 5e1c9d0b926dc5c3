// Building blocks of the renderers' own markup: agent text is escaped, generated fragments are
// held out of later passes as placeholders, and the smallest piece that holds tags the agent
// wrote is held as an agent fragment. Only those fragments go through the sanitiser.
import { isSafeLinkUrl, sanitizeAgentHtml } from './sanitize';

export interface Markup {
  parts: string[];
  /** Pieces of output that hold HTML the agent wrote. */
  fragments: string[];
}

// Private-use characters delimit placeholders: inline ones (`\uE000n\uE001`) may sit inside a
// line; block ones (`\uE002n\uE003`) stand for elements that must not go inside a paragraph.
const INLINE_OPEN = '\uE000';
const INLINE_CLOSE = '\uE001';
const BLOCK_OPEN = '\uE002';
const BLOCK_CLOSE = '\uE003';
const ANY_PLACEHOLDER = /[\uE000\uE002](\d+)[\uE001\uE003]/g;
// Agent fragments (`\uE004n\uE005`) are resolved last, by the outermost render.
const FRAGMENT = /\uE004(\d+)\uE005/g;
const PRIVATE = /[\uE000-\uE007]/g;
export const BLOCK_PLACEHOLDER = /\uE002(\d+)\uE003/g;

/** Runs `render` on each stretch of text between block placeholders, keeping the placeholders. */
export function renderBetweenBlocks(text: string, render: (stretch: string) => string): string {
  if (!text.includes('\uE002')) return render(text);
  let out = '';
  let pos = 0;
  BLOCK_PLACEHOLDER.lastIndex = 0;
  for (let match = BLOCK_PLACEHOLDER.exec(text); match; match = BLOCK_PLACEHOLDER.exec(text)) {
    out += render(text.slice(pos, match.index)) + match[0];
    pos = match.index + match[0].length;
  }
  return out + render(text.slice(pos));
}

// A flood of thoughts past this many stays text: each one is a disclosure with an element tree
// of its own, and thousands of them cost the page far more than the words they hold.
export const MAX_THOUGHTS = 200;

let current: Markup | null = null;
let pageSanitizer: ((html: string) => string) | null = null;

function finish(m: Markup, text: string): string {
  const html = resolve(m, text);
  if (m.fragments.length === 0 || !html.includes('\uE004')) return html;
  return html.replace(FRAGMENT, (_whole, n: string) => {
    const inner = finish(m, m.fragments[+n] ?? '');
    return pageSanitizer ? pageSanitizer(inner) : inner;
  });
}

/**
 * Runs a render with a markup context. Nested renders share the outer one and leave agent
 * fragments for it; the outermost resolves every placeholder.
 */
export function withMarkup(render: (m: Markup) => string): string {
  if (current) return resolve(current, render(current));
  const m: Markup = { parts: [], fragments: [] };
  current = m;
  try {
    return finish(m, render(m));
  } finally {
    current = null;
  }
}

/** Runs a top-level render on its own context and tells whether it held agent HTML. */
export function renderTracked(render: () => string): { html: string; agentHtml: boolean } {
  const outer = current;
  const m: Markup = { parts: [], fragments: [] };
  current = m;
  try {
    const html = finish(m, render());
    return { html, agentHtml: m.fragments.length > 0 };
  } finally {
    current = outer;
  }
}

/**
 * Page-ready HTML of a render: the renderers' own markup as it is, each piece that holds HTML the
 * agent wrote through the sanitiser.
 */
export function pageHtml(render: () => string): string {
  const outer = pageSanitizer;
  pageSanitizer = sanitizeAgentHtml;
  try {
    return renderTracked(render).html;
  } finally {
    pageSanitizer = outer;
  }
}

/** Whether a render is running (its text may hold placeholders of the outer passes). */
export function inRender(): boolean {
  return current !== null;
}

/** Holds output that contains agent-written HTML, to be sanitised on its own. */
export function holdFragment(m: Markup, html: string): string {
  m.fragments.push(html);
  return `\uE004${m.fragments.length - 1}\uE005`;
}

export function protect(m: Markup, html: string, block = false): string {
  m.parts.push(html);
  const n = m.parts.length - 1;
  return block ? `${BLOCK_OPEN}${n}${BLOCK_CLOSE}` : `${INLINE_OPEN}${n}${INLINE_CLOSE}`;
}

export function resolve(m: Markup, text: string): string {
  if (m.parts.length === 0 || !/[\uE000\uE002]/.test(text)) return text;
  return text.replace(ANY_PLACEHOLDER, (whole, n: string) => {
    const part = m.parts[+n];
    return part === undefined ? '' : resolve(m, part);
  });
}

/** Agent text cannot forge placeholders. */
export function stripPrivate(text: string): string {
  return /[\uE000-\uE007]/.test(text) ? text.replace(PRIVATE, '') : text;
}

export function hasPlaceholder(text: string): boolean {
  return /[\uE000-\uE007]/.test(text);
}

const TEXT_SPECIAL = /[&<>"]/;
const ENTITY_AT = /^&(?:#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/i;

/** Escapes agent text for element content; entities the agent wrote keep their meaning. */
export function escapeText(text: string): string {
  if (!TEXT_SPECIAL.test(text)) return text;
  return text.replace(/[&<>"]/g, (c, at: number) => {
    if (c === '&') return ENTITY_AT.test(text.slice(at, at + 40)) ? '&' : '&amp;';
    return c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;';
  });
}

/** Escapes everything, for attribute values and literal code. */
export function escapeAll(text: string): string {
  if (!TEXT_SPECIAL.test(text)) return text;
  return text.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  );
}

/** Back from escapeText to the text as written (for checking an address). */
export function unescapeText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(amp|lt|gt|quot);/g, (_m, name: string) =>
    name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : '"',
  );
}

/** An href for a link target as written, or undefined when the link rule refuses it. */
export function checkedHref(target: string): string | undefined {
  if (hasPlaceholder(target) || !isSafeLinkUrl(target)) return undefined;
  return escapeAll(target.trim());
}
