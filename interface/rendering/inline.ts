// Inline markdown: headings, bold, italic, inline code, links, line breaks. Nothing is escaped;
// the sanitiser runs on every fragment before it reaches the page.

interface InlineLook {
  heading: string;
  code: string;
  link: string;
}

const MESSAGE_LOOK: InlineLook = { heading: 'qk-md-heading', code: 'qk-md-code', link: 'qk-md-link' };
const BLOCK_LOOK: InlineLook = { heading: 'qk-b-heading', code: 'qk-b-code-inline', link: 'qk-b-link' };

// Every pattern stays on one line and excludes its own opener from the run it scans, so no start
// position can rescan the rest of the text.
const HEADING = /^(#{1,6})[ \t]+([^\n]+)/gm;
const BOLD = /\*\*([^\n]*?)\*\*/g;
const ITALIC = /\*([^*\n]+)\*/g;
const CODE = /`([^`\n]*)`/g;
const LINK = /\[([^[\]\n]*)\]\(([^()\n]*)\)/g;
const WRITTEN_ESCAPES = /\\r\\n|\\n|\\r/g;

function renderWith(text: unknown, look: InlineLook): string {
  if (typeof text !== 'string') return '';
  let out = text;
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
  if (out.includes('`')) out = out.replace(CODE, `<code class="${look.code}">$1</code>`);
  if (out.includes('](')) {
    out = out.replace(
      LINK,
      (_m, label: string, target: string) =>
        `<a class="${look.link}" href="${target.replace(/"/g, '%22')}" target="_blank" rel="noopener noreferrer">${label}</a>`,
    );
  }
  if (out.includes('\n')) out = out.split('\n').join('<br />');
  return out;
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
