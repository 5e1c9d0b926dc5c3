// Agent text of plain (block-less) messages to one HTML fragment. Pure; runs again over the whole
// text at every streamed update. The result is not sanitised: callers pass it to sanitizeAgentHtml.
import { cleanAgentText } from '../agent/transport/stream-protocol';
import { codeBlockHtml, holdFences } from './fences';
import { renderInlineMarkdown } from './inline';
import {
  renderBetweenBlocks,
  MAX_THOUGHTS,
  escapeAll,
  inRender,
  protect,
  stripPrivate,
  withMarkup,
  type Markup,
} from './markup';
import { extractJsonSpans, prettyJson } from './json';
import { renderListHtml } from './lists';
import { findPairs, findTagUnits, replacePairs } from './pairs';
import { escapeHtml, STYLE_ROLES as R } from './roles';
import { messageTableHtml, renderTableHtml } from './tables';
import { renderMarkdownBlocks, type BlockLook } from './markdown-blocks';
import {
  normalizeLineBreaks,
  repairSpacing,
  splitRunTogetherWords,
  stripDoneMarkers,
  stripToolCallDebris,
} from './text-passes';

const FENCE = '```';
/**
 * The order matters: closing tags are appended in this sequence, so an open list holding an open
 * code tag gets the code closed first.
 */
const BLOCK_TAGS = ['code', 'pre', 'table', 'list', 'error', 'log', 'logs'];
/**
 * Names are compared in lower case. A listed tag stays in the text as raw HTML and gets no card.
 */
const PASS_THROUGH = new Set([
  'span',
  'div',
  'p',
  'a',
  'strong',
  'em',
  'b',
  'i',
  'ul',
  'ol',
  'li',
  'br',
  'img',
  'thought',
  'button',
  'browser_tool',
]);

/**
 * Steps three characters past each hit, so hits never overlap: six backticks in a row count as two
 * fences, four as one.
 */
function countFences(text: string): number {
  let n = 0;
  for (let at = text.indexOf(FENCE); at !== -1; at = text.indexOf(FENCE, at + 3)) n += 1;
  return n;
}

/**
 * Cuts each opening fence, its partner and all between them, so 'a```b```c' becomes 'ac'. A last
 * fence without a partner stays, but balanceStreamingMarkup has made the count even before it
 * calls this.
 */
function removeFencedStretches(text: string): string {
  if (!text.includes(FENCE)) return text;
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf(FENCE, pos);
    if (open < 0) break;
    const close = text.indexOf(FENCE, open + 3);
    if (close < 0) break;
    out += text.slice(pos, open);
    pos = close + 3;
  }
  return out + text.slice(pos);
}

/**
 * A bracket or whitespace must follow the name, so 'logs' is not counted as 'log', and a tag still
 * missing its closing bracket is not counted as open.
 */
const BLOCK_TAG_COUNTERS = BLOCK_TAGS.map((name) => ({
  name,
  open: new RegExp(`<${name}(?:>|\\s[^<>]*>)`, 'gi'),
  close: new RegExp(`</${name}\\s*>`, 'gi'),
}));

/**
 * The shared expressions are global and remember their position, so it is reset to count from the
 * start. The loop ends because no pattern here can match empty text.
 */
function count(re: RegExp, text: string): number {
  re.lastIndex = 0;
  let n = 0;
  while (re.exec(text)) n += 1;
  return n;
}

/** Closes what a half-streamed answer leaves open: a fence, block pseudo-tags, an inline code. */
export function balanceStreamingMarkup(text: string): string {
  // Anything but a string is treated as empty text.
  let out = typeof text === 'string' ? text : '';
  // The fence comes first, because the tag count below must skip code, and an unclosed block would
  // be read as markup.
  if (countFences(out) % 2 === 1) out += out.endsWith('\n') ? FENCE : '\n' + FENCE;
  const outside = removeFencedStretches(out);
  if (outside.includes('<')) {
    for (const tag of BLOCK_TAG_COUNTERS) {
      // Surplus closing tags make this negative; the loop then does not run and nothing is
      // removed.
      const missing = count(tag.open, outside) - count(tag.close, outside);
      for (let i = 0; i < missing; i += 1) out += `</${tag.name}>`;
    }
  }
  // A single backtick at the very end is probably the start of inline code and would flash as a
  // stray character. A closing fence is left alone, and fence marks are taken out of the last line
  // before counting its ticks.
  if (out.endsWith('`') && !out.endsWith(FENCE)) {
    const lastLine = out
      .slice(out.lastIndexOf('\n') + 1)
      .split(FENCE)
      .join('');
    let ticks = 0;
    for (const c of lastLine) if (c === '`') ticks += 1;
    if (ticks % 2 === 1) out = out.slice(0, -1);
  }
  return out;
}

function jsonCard(pretty: string): string {
  return `<div class="${R.card} qk-json-card"><pre class="qk-json-pre">${escapeHtml(pretty)}</pre></div>`;
}

/**
 * The lead is removed in any letter case, since tag content may repeat 'Thought:' and the summary
 * already names the block.
 */
export function renderThinkingDisclosure(text: string): string {
  const body = text.trim().replace(/^thought:\s*/i, '');
  return (
    `<details class="${R.card} ${R.thought}"><summary class="${R.thoughtSummary}">Thinking process</summary>` +
    `<div class="${R.thoughtContent}">${renderInlineMarkdown(repairSpacing(body))}</div></details>`
  );
}

export function renderFollowUpSection(items: string[]): string {
  if (!items || items.length === 0) return '';
  const rows = items
    .map(
      (item) =>
        `<button type="button" class="${R.followUpRow}" data-follow-up="1"><span class="${R.followUpRowInner}">` +
        `<span class="${R.followUpCardBody}">${renderInlineMarkdown(repairSpacing(item.trim()))}</span>` +
        `</span></button>`,
    )
    .join('');
  return (
    `<div class="${R.followUpSectionWrap}"><div class="${R.followUpSectionHeader}">` +
    `Suggested follow-ups</div><div class="qk-follow-up-rows">${rows}</div></div>`
  );
}

const CODE_OPEN = /<code>/gi;
const CODE_CLOSE = /<\/code>/gi;
const THOUGHT_OPEN = /<\s*thought\s*>/gi;
const THOUGHT_CLOSE = /<\s*\/\s*thought\s*>/gi;
const FOLLOW_UPS_OPEN = /<\s*follow_ups\s*>/gi;
const FOLLOW_UPS_CLOSE = /<\s*\/\s*follow_ups\s*>/gi;
/**
 * Matches the singular tag with underscore or hyphen. The plural cannot match, as the bracket must
 * follow 'up' directly or after whitespace.
 */
const FOLLOW_UP_OPEN = /<\s*follow[-_]up\s*>/gi;
const FOLLOW_UP_CLOSE = /<\s*\/\s*follow[-_]up\s*>/gi;
const THOUGHT_LINE = /Thought:/g;

/**
 * Copies code elements with their tags unchanged and repairs each stretch between them separately.
 * Just the bare code tag counts; one with attributes gets no such cover here.
 */
function repairOutsideCode(text: string): string {
  const pairs = findPairs(text, CODE_OPEN, CODE_CLOSE);
  if (pairs.length === 0) return repairSpacing(text);
  let out = '';
  let pos = 0;
  for (const p of pairs) {
    out += repairSpacing(text.slice(pos, p.start)) + text.slice(p.start, p.end);
    pos = p.end;
  }
  return out + repairSpacing(text.slice(pos));
}

const TASK_LEAD = /(?:^|\n)[ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+$/;

/**
 * An empty box directly after a list marker would pass as an empty JSON array. The marker is
 * looked for in the 24 characters before the box, up to its very end, so '- [ ]' qualifies and
 * 'see [ ]' does not.
 */
function isTaskBox(text: string, start: number, end: number): boolean {
  return (
    /^\[\s*\]$/.test(text.slice(start, end)) && TASK_LEAD.test(text.slice(Math.max(0, start - 24), start))
  );
}

function isSpace(c: string | undefined): boolean {
  return c !== undefined && /\s/.test(c);
}

// "Thought:" at the start of the text or of a line, blank lines before it taken along.
function thoughtLines(m: Markup, text: string): string {
  if (!text.includes('Thought:')) return text;
  let out = '';
  let pos = 0;
  let made = 0;
  THOUGHT_LINE.lastIndex = 0;
  // Beyond MAX_THOUGHTS the remaining lines stay ordinary text.
  for (let match = THOUGHT_LINE.exec(text); match && made < MAX_THOUGHTS; match = THOUGHT_LINE.exec(text)) {
    let k = match.index;
    // Walks back over whitespace, but not past what has already been copied. In 'Intro\n\nThought:
    // x' the match is at 7 and k stops at 5.
    while (k > pos && isSpace(text[k - 1])) k -= 1;
    let start: number;
    let lead = '';
    if (k === 0) start = 0;
    else {
      const nl = text.indexOf('\n', k);
      // No line break between the preceding word and the match means 'Thought:' stands mid-line,
      // so it stays text.
      if (nl < 0 || nl >= match.index) continue;
      start = nl;
      lead = '\n';
    }
    let restStart = match.index + match[0].length;
    // Skips spaces and tabs but no line break, so an empty thought does not swallow the next line.
    while (restStart < text.length && (text[restStart] === ' ' || text[restStart] === '\t')) restStart += 1;
    let lineEnd = text.indexOf('\n', restStart);
    if (lineEnd < 0) lineEnd = text.length;
    made += 1;
    out +=
      text.slice(pos, start) +
      lead +
      protect(m, renderThinkingDisclosure(text.slice(restStart, lineEnd)), true);
    // The line's own break is left for the next copy, where it also serves as the line start of a
    // thought directly below.
    pos = lineEnd;
    THOUGHT_LINE.lastIndex = lineEnd;
  }
  return out + text.slice(pos);
}

function followUpRuns(m: Markup, text: string): string {
  const pairs = findPairs(text, FOLLOW_UP_OPEN, FOLLOW_UP_CLOSE);
  if (pairs.length === 0) return text;
  let out = '';
  let pos = 0;
  let i = 0;
  while (i < pairs.length) {
    const run = [pairs[i]];
    // Extends the run while just whitespace separates two pairs; that whitespace is dropped from
    // the output.
    while (i + 1 < pairs.length && text.slice(pairs[i].end, pairs[i + 1].start).trim() === '') {
      i += 1;
      run.push(pairs[i]);
    }
    out +=
      text.slice(pos, run[0].start) +
      protect(m, renderFollowUpSection(run.map((p) => p.content.trim())), true);
    pos = run[run.length - 1].end;
    i += 1;
  }
  return out + text.slice(pos);
}

function label(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Returning the whole text unchanged is the signal to render that the tag should stay in place.
 */
function tagCard(name: string, rawContent: string, whole: string): string {
  const key = name.toLowerCase();
  if (PASS_THROUGH.has(key)) return whole;
  const content = rawContent.trim();
  const title = label(name);
  switch (key) {
    case 'list':
      return renderListHtml(content, (item) => renderInlineMarkdown(repairSpacing(item)));
    case 'table':
      return (
        `<div class="${R.card} ${R.genericBlock}"><div class="${R.genericHeader}">${title}</div>` +
        `<div class="qk-table-scroll">${renderTableHtml(content)}</div></div>`
      );
    case 'error':
      return (
        `<div class="${R.card} qk-error-card"><div class="qk-error-header">Error</div>` +
        `<div class="qk-error-body">${renderInlineMarkdown(content)}</div></div>`
      );
    case 'code':
      return (
        `<div class="${R.card} ${R.codeBlock}"><div class="${R.codeHeader}">${title}</div>` +
        `<pre class="${R.codeContent}">${escapeAll(content)}</pre></div>`
      );
    // Takes every other name, including log, logs and pre as well as invented tags such as note.
    default:
      return (
        `<div class="${R.card} ${R.genericBlock}"><div class="${R.genericHeader}">${title}</div>` +
        `<div class="${R.genericContent}">${renderInlineMarkdown(repairSpacing(content))}</div></div>`
      );
  }
}

export function renderAgentMarkdown(text: unknown, streaming = false): string {
  if (typeof text !== 'string' || text === '') return '';
  // Just an outermost call strips the text; a call made during another render takes it as given.
  const source = inRender() ? text : stripPrivate(text);
  return withMarkup((m) => render(m, source, streaming));
}

function render(m: Markup, text: string, streaming: boolean): string {
  // Must run before the fences are held, so that a half-streamed fence already has its partner.
  let out = streaming ? balanceStreamingMarkup(text) : text;

  // Fenced code is taken out before any cleanup, so it shows exactly as written.
  out = holdFences(m, out, (fence) => {
    if (!/^json/i.test(fence.lang)) return codeBlockHtml(fence.lang, fence.code);
    // Whatever follows 'json' in the language part belongs to the body, so a value begun on the
    // fence line is not lost.
    const body = (fence.lang.slice(4) + '\n' + fence.code).trim();
    return body ? jsonCard(prettyJson(body) ?? body) : '';
  });

  out = cleanAgentText(stripDoneMarkers(out));
  // Later steps look for real line breaks: a thought after a written '\n' is recognised only once
  // this has run.
  out = normalizeLineBreaks(out);
  out = stripToolCallDebris(out);
  out = splitRunTogetherWords(out);
  out = repairOutsideCode(out);

  // "- [ ]" opens a task item, not an empty JSON list.
  const spans = extractJsonSpans(out).filter((span) => !isTaskBox(out, span.start, span.end));
  // Goes from last to first, because each replacement changes the length and would shift the
  // offsets of later spans.
  for (let i = spans.length - 1; i >= 0; i -= 1) {
    out =
      out.slice(0, spans[i].start) + protect(m, jsonCard(spans[i].pretty), true) + out.slice(spans[i].end);
  }

  if (out.includes('<')) {
    // Tagged thoughts go before thought lines; otherwise a 'Thought:' line within a tag would be
    // cut out of its pair.
    out = replacePairs(out, findPairs(out, THOUGHT_OPEN, THOUGHT_CLOSE), ({ content }) =>
      protect(m, renderThinkingDisclosure(content), true),
    );
  }
  out = thoughtLines(m, out);
  if (out.includes('<')) {
    out = replacePairs(out, findPairs(out, FOLLOW_UPS_OPEN, FOLLOW_UPS_CLOSE), ({ content }) =>
      protect(
        m,
        renderFollowUpSection(
          content
            .split('\n')
            .map((l) => l.trim())
            .filter((l) => l !== ''),
        ),
        true,
      ),
    );
    out = followUpRuns(m, out);
    // The unit offsets refer to exactly this text, so both the search and the slices use it.
    const source = out;
    out = replacePairs(source, findTagUnits(source, '[A-Za-z][A-Za-z0-9]*'), (unit) => {
      const whole = source.slice(unit.start, unit.end);
      const card = tagCard(unit.name, unit.content, whole);
      // An unchanged unit is not protected, so it remains part of the text for the inline pass.
      return card === whole ? whole : protect(m, card, true);
    });
  }

  return inlineAround(out);
}

// The markdown blocks and their inline pass run on the text between block elements, so agent
// HTML in one stretch is sanitised without the cards around it.
const MESSAGE_MARKDOWN: BlockLook = {
  inline: renderInlineMarkdown,
  paragraph: 'qk-md-p',
  list: 'qk-md-list',
  quote: 'qk-md-quote',
  rule: 'qk-md-rule',
  table: messageTableHtml,
  bareParagraph: true,
};

function inlineAround(text: string): string {
  return renderBetweenBlocks(text, (stretch) => renderMarkdownBlocks(stretch, MESSAGE_MARKDOWN));
}
