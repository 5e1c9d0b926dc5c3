// Inline markdown: headings, bold, italic, strikethrough, inline code, links and autolinks, line breaks. Agent text is
// escaped; tags the agent wrote are kept for the sanitiser and mark the render as holding them.
import {
  checkedHref,
  escapeAll,
  escapeText,
  inRender,
  holdFragment,
  protect,
  stripPrivate,
  unescapeText,
  withMarkup,
  type Markup,
} from './markup';
import { HTML_ELEMENTS } from './sanitize';

interface InlineLook {
  heading: string;
  code: string;
  link: string;
  /** What a line feed becomes. */
  lineBreak: string;
}

// Line breaks show through the containers' white-space rule (pre-line), not one element per line.
const MESSAGE_LOOK: InlineLook = {
  heading: 'qk-md-heading',
  code: 'qk-md-code',
  link: 'qk-md-link',
  lineBreak: '\n',
};
const BLOCK_LOOK: InlineLook = {
  heading: 'qk-b-heading',
  code: 'qk-b-code-inline',
  link: 'qk-b-link',
  lineBreak: '\n',
};

// Every pattern stays on one line and excludes its own opener from the run it scans, so no start
// position can rescan the rest of the text.
const HEADING = /^(#{1,6})[ \t]+([^\n]+)/gm;
const BOLD = /\*\*([^\n]*?)\*\*/g;
const ITALIC = /\*([^*\n]+)\*/g;
// As in markdown, a code span opens with a run of backticks and closes at the next run of the
// same length on its line; a run without a partner is text. So a run of a thousand backticks is
// text, not five hundred empty code elements.
const CODE = /(?<!`)(`+)(?!`)([^\n]*?)(?<!`)\1(?!`)/g;
const LINK = /\[([^[\]\n]*)\]\(([^()\n]*)\)/g;
const TAG = /<(\/?)([A-Za-z][^\s/<>]*)[^<>]*>/g;
const STRIKE = /~~(?=[^~\s])([^~\n]*?[^~\s])~~/g;
// "<https://…>" as written, before tags are looked at.
const ANGLE_LINK = /<((?:https?:\/\/|mailto:)[^\s<>]+)>/gi;
// A bare address in escaped text, after a start, a space or an opening mark, up to a space or an
// escaped quote or angle bracket; trailing punctuation stays outside, as GFM reads it.
const BARE_LINK =
  /(^|[\s(*_~])((?:https?:\/\/|www\.)(?:(?!&quot;|&lt;|&gt;)[^\s<\uE000-\uE007])*?)(?=[.,:;!?*_~'")\]]*(?:[\s<\uE000-\uE007]|&quot;|&lt;|&gt;|$))/gim;
const WRITTEN_ESCAPES = /\\r\\n|\\n|\\r/g;

// Tags the agent wrote: standard elements stay for the sanitiser, other names (pseudo-tags
// without a partner) are dropped, as the sanitiser would drop them.
function holdAgentTags(m: Markup, text: string, held: { any: boolean }): string {
  if (!text.includes('<')) return text;
  return text.replace(TAG, (whole, _slash: string, name: string) => {
    if (!HTML_ELEMENTS.has(name.toLowerCase())) return '';
    held.any = true;
    return protect(m, whole);
  });
}

function renderWith(text: unknown, look: InlineLook): string {
  if (typeof text !== 'string') return '';
  const source = inRender() ? text : stripPrivate(text);
  return withMarkup((m) => {
    // Code first: what is between backticks is shown as written.
    let out = source.includes('`')
      ? source.replace(CODE, (_m, _ticks: string, code: string) =>
          protect(m, `<code class="${look.code}">${escapeAll(code)}</code>`),
        )
      : source;
    const link = (label: string, href: string) =>
      protect(
        m,
        `<a class="${look.link}" href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`,
      );
    if (out.includes('<')) {
      out = out.replace(ANGLE_LINK, (whole, target: string) => {
        const href = checkedHref(target);
        return href === undefined ? whole : link(escapeAll(target), href);
      });
    }
    const held = { any: false };
    out = escapeText(holdAgentTags(m, out, held));
    if (out.includes('#')) {
      out = out.replace(HEADING, (_m, hashes: string, rest: string) => {
        const level = hashes.length;
        return `<h${level} class="${look.heading}">${rest}</h${level}>`;
      });
    }
    if (out.includes('*')) {
      out = out.replace(BOLD, '<strong>$1</strong>');
      out = out.replace(ITALIC, '<em>$1</em>');
    }
    if (out.includes('~~')) out = out.replace(STRIKE, '<del>$1</del>');
    if (out.includes('](')) {
      out = out.replace(LINK, (_m, label: string, target: string) => {
        const href = checkedHref(unescapeText(target));
        return href === undefined ? label : link(label, href);
      });
    }
    if (out.includes('://') || out.includes('www.')) {
      out = out.replace(BARE_LINK, (whole, lead: string, address: string) => {
        if (/^www\.$/i.test(address) || /:\/\/$/.test(address)) return whole;
        const target = unescapeText(address);
        const href = checkedHref(/^www\./i.test(target) ? `http://${target}` : target);
        return href === undefined ? whole : lead + link(address, href);
      });
    }
    if (look.lineBreak !== '\n' && out.includes('\n')) out = out.split('\n').join(look.lineBreak);
    // The whole piece goes to the sanitiser together with the agent's tags, so they nest as written.
    return held.any ? holdFragment(m, out) : out;
  });
}

export function renderInlineMarkdown(text: unknown): string {
  return renderWith(text, MESSAGE_LOOK);
}

/** Turns escape sequences written out in the text (backslash-n and friends) into characters. */
export function unescapeWrittenBreaks(text: string): string {
  if (!text.includes('\\')) return text;
  return text.replace(WRITTEN_ESCAPES, '\n').replace(/\\t/g, '\t');
}

/** The compact inline look of block messages. */
export function renderBlockInline(text: unknown): string {
  if (typeof text !== 'string') return '';
  return renderWith(unescapeWrittenBreaks(text), BLOCK_LOOK);
}
