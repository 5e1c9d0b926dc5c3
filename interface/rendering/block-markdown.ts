// Block text (markdown, reasoning, planning, final answer) to compact HTML with closed sections.
// Pure; the result is neither folded nor sanitised (the block views do both).
import { holdFences } from './fences';
import { renderBlockInline, unescapeWrittenBreaks } from './inline';
import { renderListHtml } from './lists';
import { balanceStreamingMarkup } from './markdown';
import {
  renderBetweenBlocks,
  MAX_THOUGHTS,
  inRender,
  protect,
  stripPrivate,
  withMarkup,
  type Markup,
} from './markup';
import { findPairs, findTagUnits, replacePairs, type TagUnit } from './pairs';
import { escapeHtml } from './roles';
import { blockTableHtml, renderBlockTable } from './tables';
import { renderMarkdownBlocks, type BlockLook } from './markdown-blocks';

export { renderBlockInline } from './inline';
export { renderBlockTable } from './tables';

/** A closed section; `bodyClass` styles the body itself, so no inner wrapper is needed. */
export function collapsibleSection(label: string, body: string, bodyClass?: string): string {
  // The label is escaped below but the body is inserted as it is, so callers must pass finished
  // HTML. The details element gets no open attribute, which is what keeps the section closed at
  // first.
  const cls = bodyClass ? `qk-section-body ${bodyClass}` : 'qk-section-body';
  return (
    `<details class="qk-section"><summary class="qk-section-summary">` +
    `<span class="qk-section-label">${escapeHtml(label)}</span></summary><div class="${cls}">${body}</div></details>`
  );
}

const LIST_OPEN = /<list>/gi;
const LIST_CLOSE = /<\/list>/gi;
/**
 * Either kind of quote opens or closes the call, with spaces allowed around the parentheses, so
 * final_answer( 'x' ) has the content x.
 */
const FINAL_OPEN = /final_answer\s*\(\s*["']/gi;
const FINAL_CLOSE = /["']\s*\)/g;
/**
 * Also takes the whitespace after the colon, so the match ends where the content begins. There is
 * no word boundary in front: "Afterthought: x" matches from "thought" on.
 */
const THOUGHT_START = /thought\s*:\s*/gi;
const THOUGHT_NEXT = /thought\s*:/gi;

/**
 * The quick test spares texts without a call the search for pairs. In the output, the value
 * protect returns takes the place of the whole call, including its quotes and parentheses.
 */
function finalAnswers(m: Markup, text: string): string {
  if (!/final_answer/i.test(text)) return text;
  return replacePairs(text, findPairs(text, FINAL_OPEN, FINAL_CLOSE), ({ content }) =>
    protect(m, collapsibleSection('Final answer', renderBlockInline(content.trim()), 'qk-b-final'), true),
  );
}

/**
 * Accepts undefined, which reading past the end of a string gives, and answers false for it.
 */
function isSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
}

// "Thought:" anywhere; its content runs to the next line that starts with one, to a tag, or to the end.
function thoughts(m: Markup, text: string): string {
  if (!/thought/i.test(text)) return text;
  // A "<" at or after the last ">" can't be a tag, so this bound lets nextTag decide without
  // looking ahead each time.
  const lastGt = text.lastIndexOf('>');
  // Cached forward searches: each is reused until the scan passes it, keeping the pass linear.
  let tagAt = -2;
  // A tag is "<", at least one character other than ">", then a ">" somewhere after.
  const nextTag = (from: number): number => {
    // -1 means that nothing was found from an earlier point, so nothing can follow later either.
    // The starting value -2 is below every position and forces the first search.
    if (tagAt === -1 || tagAt >= from) return tagAt;
    let i = text.indexOf('<', from);
    while (i >= 0 && i + 1 < lastGt && text[i + 1] === '>') i = text.indexOf('<', i + 1);
    tagAt = i >= 0 && i + 1 < lastGt ? i : -1;
    return tagAt;
  };
  let lineAt = -2;
  // Finds the line break that ends a thought. From each later "thought:" it walks back over
  // whitespace, and it counts only if a line feed lies in that gap. In "Thought: a\n  Thought: b"
  // the content starts at 9, the next match is at 13, the walk stops at 10, and the line feed at
  // 10 is the end.
  const nextThoughtLine = (from: number): number => {
    if (lineAt === -1 || lineAt >= from) return lineAt;
    // The pattern is shared and global, so its position must be set before every new scan.
    THOUGHT_NEXT.lastIndex = from;
    lineAt = -1;
    for (let m = THOUGHT_NEXT.exec(text); m; m = THOUGHT_NEXT.exec(text)) {
      let k = m.index;
      while (k > from && isSpace(text[k - 1])) k -= 1;
      const nl = text.indexOf('\n', k);
      if (nl >= 0 && nl < m.index) {
        lineAt = nl;
        break;
      }
    }
    return lineAt;
  };
  let out = '';
  let pos = 0;
  let made = 0;
  THOUGHT_START.lastIndex = 0;
  // After MAX_THOUGHTS sections the loop ends, and the final slice returns the remaining thoughts
  // as plain text.
  for (let match = THOUGHT_START.exec(text); match && made < MAX_THOUGHTS; match = THOUGHT_START.exec(text)) {
    made += 1;
    const from = match.index + match[0].length;
    let end = text.length;
    const tag = nextTag(from);
    if (tag >= 0) end = tag;
    const line = nextThoughtLine(from);
    if (line >= 0 && line < end) end = line;
    const body = renderBlockInline(text.slice(from, end).trim());
    out +=
      text.slice(pos, match.index) + protect(m, collapsibleSection('Thought', body, 'qk-b-thought'), true);
    pos = end;
    // Resuming at the end of the content keeps a "thought:" in the middle of a line inside its
    // section: "Thought: a thought: b" makes one section, not two.
    THOUGHT_START.lastIndex = end;
  }
  return out + text.slice(pos);
}

/**
 * Only the first letter changes; "test-run" becomes "Test-run".
 */
function sectionLabel(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function tagSections(m: Markup, text: string): string {
  if (!text.includes('<')) return text;
  return replacePairs(text, findTagUnits(text, '[A-Za-z][A-Za-z0-9-]*'), (unit) => {
    const html = tagSection(unit);
    // Undefined and the empty string mean different things here: the first puts the original text
    // back, the second removes the pair with its content.
    if (html === undefined) return text.slice(unit.start, unit.end);
    return html === '' ? '' : protect(m, html, true);
  });
}

// The section of one tag pair; undefined keeps the pair as written.
function tagSection(unit: TagUnit): string | undefined {
  // Lower case and underscores let one comparison cover spellings such as Follow-Up and follow_up.
  const key = unit.name.toLowerCase().replace(/-/g, '_');
  const content = unit.content.trim();
  const label = sectionLabel(unit.name);
  if (key === 'follow_up' || key === 'followup' || key === 'list') return '';
  // These two are inline emphasis, not sections, so they stay in the running text.
  if (key === 'strong' || key === 'em') return undefined;
  if (key === 'table') return collapsibleSection(label, renderBlockTable(content), 'qk-b-full');
  if (key === 'code') return collapsibleSection(label, renderBlockInline(content), 'qk-b-code');
  return collapsibleSection(label, renderBlockInline(content), 'qk-b-generic');
}

const BLOCK_MARKDOWN: BlockLook = {
  inline: renderBlockInline,
  paragraph: 'qk-b-p',
  list: 'qk-b-list',
  quote: 'qk-b-quote',
  rule: 'qk-b-rule',
  table: blockTableHtml,
};

// Running text between the block elements made so far: the shared markdown block grammar.
function structureAround(text: string): string {
  return renderBetweenBlocks(text, (stretch) => renderMarkdownBlocks(stretch, BLOCK_MARKDOWN));
}

/**
 * The order of the passes matters: each one works on what the earlier ones left. Anything that is
 * not a string, and empty text, gives an empty string.
 */
export function renderBlockMarkdown(text: unknown, streaming = false): string {
  if (typeof text !== 'string' || text === '') return '';
  const source = inRender() ? text : stripPrivate(text);
  return withMarkup((m) => {
    let out = streaming ? balanceStreamingMarkup(source) : source;
    // Must come before the collapse of blank lines, or line breaks written as escapes would not be
    // counted in a run.
    out = unescapeWrittenBreaks(out);
    // A blank line ends a paragraph; more say nothing more.
    if (out.includes('\n\n\n')) out = out.replace(/\n{3,}/g, '\n\n');
    // Fences are taken out before the other passes look for lists, answers, thoughts and tags, so
    // that code such as "echo <done>" is not read as markup.
    out = holdFences(m, out);
    if (out.includes('<')) {
      // Has to run before tagSections, which answers a list pair with an empty string and would
      // drop its items.
      out = replacePairs(out, findPairs(out, LIST_OPEN, LIST_CLOSE), ({ content }) =>
        protect(m, renderListHtml(content, renderBlockInline), true),
      );
    }
    out = finalAnswers(m, out);
    // A thought ends at the next tag, so the tags behind it are still there for tagSections to
    // turn into sections.
    out = thoughts(m, out);
    out = tagSections(m, out);
    return structureAround(out);
  });
}

/**
 * Captures the level, from which foldHeadingSections builds the matching closing tag.
 */
const HEADING_START = /<h([1-6])(?:\s[^<>]*)?>/gi;

/** Folds every heading and what follows it, up to the next heading, into a closed section. */
export function foldHeadingSections(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  HEADING_START.lastIndex = 0;
  let m = HEADING_START.exec(html);
  if (!m) return html;
  let out = html.slice(0, m.index);
  while (m) {
    const closeTag = `</h${m[1]}>`;
    const innerStart = m.index + m[0].length;
    const closeAt = html.indexOf(closeTag, innerStart);
    // Without a closing tag the end of the heading is unknown, so the rest is copied from this
    // heading on and folding stops.
    if (closeAt < 0) return out + html.slice(m.index);
    const bodyStart = closeAt + closeTag.length;
    // The search resumes behind the closing tag and accepts any level, so an h3 after an h2 ends
    // that section instead of nesting in it.
    HEADING_START.lastIndex = bodyStart;
    const next = HEADING_START.exec(html);
    const bodyEnd = next ? next.index : html.length;
    out +=
      `<details class="qk-section qk-heading-section"><summary class="qk-section-summary">` +
      `<span class="qk-section-label qk-heading-label">${html.slice(innerStart, closeAt)}</span></summary>` +
      `<div class="qk-section-body qk-heading-body">${html.slice(bodyStart, bodyEnd)}</div></details>`;
    m = next;
  }
  return out;
}

/**
 * The opening and closing patterns each accept all three spellings, so a pair may mix them.
 */
const FOLLOW_UP_START = /<\s*(?:follow_up|follow-up|followup)(?:\s[^<>]*)?>/gi;
const FOLLOW_UP_END = /<\/\s*(?:follow_up|follow-up|followup)\s*>/gi;

export function stripFollowUpTags<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  // Text without "follow" skips the pair search but is still trimmed, so both paths return text
  // without outer whitespace.
  if (!/follow/i.test(text)) return text.trim();
  return replacePairs(text, findPairs(text, FOLLOW_UP_START, FOLLOW_UP_END), () => '').trim();
}

export function stripLineBreakElements(text: string): string {
  if (typeof text !== 'string') return '';
  return text.replace(/<br\s*\/?>/gi, '');
}
