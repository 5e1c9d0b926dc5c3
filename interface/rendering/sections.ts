// Block text split into sections that later text cannot change: a section ends at a blank line
// or before a heading line, outside fences, open tag pairs, final-answer calls and thoughts. A
// streaming block renders each closed section once and redraws only the open tail.
import {
  renderBlockMarkdown,
  renderBlockInline,
  stripFollowUpTags,
  stripLineBreakElements,
} from './block-markdown';
import { pageHtml } from './markup';

export interface SectionSplit {
  /** Closed sections, then the open tail (possibly empty). */
  readonly sections: string[];
  /** The closed sections alone: the same array as long as no new section closes. */
  closed: string[];
  tail: string;
  /** The split went on from the cache: its closed sections start with the cache's. */
  resumed: boolean;
  /** Resume point for the next, longer text. */
  cache: SectionCache;
}

export interface SectionCache {
  prefix: string;
  closed: string[];
  /** The boundary at the end of the prefix is a heading line, which later cleanup could undo. */
  headingBoundary: boolean;
}

const HEADING_LINE = /^#{1,6}[ \t]+\S/;
const HEADING_AT = /#{1,6}[ \t]+\S/y;
const PAIR_TAG = /<(\/?)([A-Za-z][A-Za-z0-9_-]*)\s*>/g;
const FINAL_OPEN = /final_answer\s*\(\s*["']/gi;
const FINAL_CLOSE = /["']\s*\)/g;
const THOUGHT = /thought\s*:/gi;
const THOUGHT_LINE = /\n[ \t\r\f\v]*thought\s*:/gi;
const VOID = new Set([
  'br',
  'hr',
  'img',
  'wbr',
  'input',
  'col',
  'area',
  'base',
  'embed',
  'link',
  'meta',
  'source',
  'track',
]);

export function isHeadingLine(line: string): boolean {
  return HEADING_LINE.test(line);
}

// A slice keeps its whole parent string alive, and a closed section outlives many versions of
// the text: each keeps a copy of its own.
function ownCopy(text: string): string {
  // Short ones too: a slice of 13 characters or more is already a view of its parent.
  return text === '' ? text : (' ' + text).slice(1);
}

// Where a thought that starts at `from` ends: before the next tag or the line break before the
// next thought; -1 when it runs to the end of the text.
function thoughtEnd(text: string, from: number): number {
  let tag = -1;
  for (let i = text.indexOf('<', from); i >= 0; i = text.indexOf('<', i + 1)) {
    const gt = text.indexOf('>', i + 1);
    if (gt < 0) break;
    if (gt > i + 1) {
      tag = i;
      break;
    }
  }
  THOUGHT_LINE.lastIndex = from;
  const line = THOUGHT_LINE.exec(text);
  if (line && (tag < 0 || line.index < tag)) return line.index;
  return tag;
}

// The end of the construct that holds the text after `at` in one section: a final-answer call up
// to its closing quote and parenthesis, a thought up to its end. -1: open to the end of the text.
function heldUntil(text: string, lineStart: number, lineEnd: number): number {
  let held = lineStart;
  const scan = (re: RegExp, end: (after: number) => number) => {
    re.lastIndex = lineStart;
    for (let m = re.exec(text); m && m.index < lineEnd; m = re.exec(text)) {
      if (held < 0) return;
      const e = end(m.index + m[0].length);
      if (e < 0) held = -1;
      else if (e > held) held = e;
      re.lastIndex = Math.max(e, m.index + m[0].length);
    }
  };
  if (/final_answer/i.test(text.slice(lineStart, lineEnd))) {
    scan(FINAL_OPEN, (after) => {
      FINAL_CLOSE.lastIndex = after;
      const close = FINAL_CLOSE.exec(text);
      return close ? close.index + close[0].length : -1;
    });
  }
  if (held >= 0 && /thought/i.test(text.slice(lineStart, lineEnd)))
    scan(THOUGHT, (after) => thoughtEnd(text, after));
  return held;
}

/** Sections of `text`; with the cache of a shorter text that it extends, only the tail is scanned. */
export function splitSections(text: string, cache?: SectionCache): SectionSplit {
  let from = 0;
  let closed: string[] = [];
  let reused: string[] | undefined;
  let headingBoundary = false;
  // Equality of a slice compares memory at once; startsWith goes character by character.
  if (cache && text.length >= cache.prefix.length && text.slice(0, cache.prefix.length) === cache.prefix) {
    HEADING_AT.lastIndex = cache.prefix.length;
    if (!cache.headingBoundary || HEADING_AT.test(text)) {
      from = cache.prefix.length;
      reused = cache.closed;
      closed = reused;
      headingBoundary = cache.headingBoundary;
    }
  }
  const close = (section: string) => {
    if (reused && closed === reused) closed = reused.slice();
    closed.push(ownCopy(section));
  };
  let fences = 0;
  const open = new Map<string, number>();
  let openCount = 0;
  // Text before this offset belongs to a final-answer call or a thought; -1: to the end.
  let holdTo = 0;
  let start = from;
  let pos = from;
  while (pos <= text.length) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end);
    const top = fences % 2 === 0 && openCount === 0 && holdTo >= 0 && holdTo <= pos;
    if (line.trim() === '') {
      if (top && pos > start) {
        close(text.slice(start, pos).replace(/\n+$/, ''));
        start = end + 1;
        headingBoundary = false;
      } else if (top) start = end + 1;
    } else if (top && pos > start && HEADING_LINE.test(line)) {
      close(text.slice(start, pos).replace(/\n+$/, ''));
      start = pos;
      headingBoundary = true;
    }
    // Track what keeps the next line inside this section: an open fence or an open tag pair.
    const pieces = line.split('```');
    let at = pos;
    for (let k = 0; k < pieces.length; k += 1) {
      if (k > 0) {
        fences += 1;
        at += 3;
      }
      const piece = pieces[k];
      if (fences % 2 === 0 && holdTo >= 0 && /final_answer|thought/i.test(piece)) {
        const held = heldUntil(text, at, at + piece.length);
        if (held < 0 || held > holdTo) holdTo = held;
      }
      at += piece.length;
      if (fences % 2 === 1 || !piece.includes('<')) continue;
      PAIR_TAG.lastIndex = 0;
      for (let m = PAIR_TAG.exec(piece); m; m = PAIR_TAG.exec(piece)) {
        const name = m[2].toLowerCase();
        if (VOID.has(name)) continue;
        const n = open.get(name) ?? 0;
        if (!m[1]) {
          open.set(name, n + 1);
          openCount += 1;
        } else if (n > 0) {
          open.set(name, n - 1);
          openCount -= 1;
        }
      }
    }
    pos = end + 1;
  }
  // The tail is copied too: what is drawn from it (props, memos, output that holds pieces of it)
  // can outlive this version of the text once it has closed.
  const tail = start < text.length ? ownCopy(text.slice(start)) : '';
  const done = closed;
  return {
    get sections() {
      return [...done, tail];
    },
    closed,
    tail,
    resumed: reused !== undefined,
    cache: { prefix: text.slice(0, Math.min(start, text.length)), closed, headingBoundary },
  };
}

export type BlockMode = 'prose' | 'planning';

/** One section as page-ready HTML: only the pieces that hold HTML the agent wrote are sanitised. */
export function sectionHtml(text: string, streaming: boolean, mode: BlockMode): string {
  const source = mode === 'prose' ? (stripFollowUpTags(text) as string) : text;
  const html = pageHtml(() => renderBlockMarkdown(source, streaming));
  // Only HTML the agent wrote can hold a line-break element.
  return mode === 'prose' && /<br/i.test(html) ? stripLineBreakElements(html) : html;
}

/** The summary of a heading section. */
export function headingLabelHtml(line: string): string {
  return pageHtml(() => renderBlockInline(line.replace(/^#{1,6}[ \t]+/, '').trim()));
}

export type OpenSections = 'first' | 'all' | undefined;

const GROUP_CLOSE = '</div></details>';

/**
 * One section's markup: a body section is its elements alone, drawn in the flow of the heading
 * group before it (or of the block); nothing wraps it, so a section costs the page only the
 * elements its text makes.
 */
export function bodySectionHtml(text: string, streaming: boolean, mode: BlockMode): string {
  return text === '' ? '' : sectionHtml(text, streaming, mode);
}

/** A heading section: the group it folds, holding the text after the heading line. */
export function headingSectionHtml(text: string, streaming: boolean, mode: BlockMode, open: boolean): string {
  const nl = text.indexOf('\n');
  const line = nl < 0 ? text : text.slice(0, nl);
  return (
    `<details class="qk-section qk-heading-section"${open ? ' open=""' : ''}><summary class="qk-section-summary">` +
    `<span class="qk-section-label qk-heading-label">${headingLabelHtml(line)}</span></summary>` +
    `<div class="qk-section-body qk-heading-body">${bodySectionHtml(nl < 0 ? '' : text.slice(nl + 1), streaming, mode)}</div></details>`
  );
}

/** Whether the heading section after `headingsBefore` others starts open. */
export function startsOpen(openSections: OpenSections, headingsBefore: number): boolean {
  return openSections === 'all' || (openSections === 'first' && headingsBefore === 0);
}

/**
 * Sections as page-ready HTML, each heading folding what follows it up to the next heading; the
 * last section is drawn as streaming when `streamingLast`.
 */
export function sectionsHtml(
  sections: string[],
  streamingLast: boolean,
  mode: BlockMode,
  openSections?: OpenSections,
): string {
  let out = '';
  let headings = 0;
  sections.forEach((text, at) => {
    if (text === '') return;
    const streaming = streamingLast && at === sections.length - 1;
    if (!isHeadingLine(text)) {
      out += bodySectionHtml(text, streaming, mode);
      return;
    }
    // The group stays open for the sections that follow, up to the next heading.
    const group = headingSectionHtml(text, streaming, mode, startsOpen(openSections, headings));
    if (headings > 0) out += GROUP_CLOSE;
    out += group.slice(0, -GROUP_CLOSE.length);
    headings += 1;
  });
  return headings > 0 ? out + GROUP_CLOSE : out;
}

/** The whole block as one page-ready string, the same markup the section view draws. */
export function blockSectionsHtml(
  text: string,
  streaming: boolean,
  mode: BlockMode,
  openSections?: OpenSections,
): string {
  return sectionsHtml(splitSections(text).sections, streaming, mode, openSections);
}
