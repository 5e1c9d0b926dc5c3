// Whole-text cleanup passes that run before agent text is turned into markup. Each is linear in
// the text: streamed answers are rendered again at every update, adversarial text included.
import { unescapeWrittenBreaks } from './inline';

function isSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v' || c === '\u00a0';
}

/** Index after skipping whitespace backwards from `end` (exclusive). */
function skipSpaceBack(text: string, end: number): number {
  let i = end;
  while (i > 0 && isSpace(text[i - 1])) i -= 1;
  return i;
}

function endsWithWordAt(text: string, end: number, word: string): boolean {
  return end >= word.length && text.slice(end - word.length, end).toLowerCase() === word;
}

// "<first> <second>[.]" at the very end; gives the cut position or -1.
function wordPairSuffix(text: string, first: string, second: string): number {
  let i = text.length;
  if (text[i - 1] === '.') i -= 1;
  if (!endsWithWordAt(text, i, second)) return -1;
  i = skipSpaceBack(text, i - second.length);
  if (!endsWithWordAt(text, i, first)) return -1;
  return skipSpaceBack(text, i - first.length);
}

/** Removes the "done streaming" / "[DONE]" markers some agents leave at the end of an answer. */
export function stripDoneMarkers(text: string): string {
  let out = text;
  let cut = wordPairSuffix(out, 'done', 'streaming');
  if (cut >= 0) out = out.slice(0, cut);
  cut = wordPairSuffix(out, 'streaming', 'done');
  if (cut >= 0) out = out.slice(0, cut);
  let i = skipSpaceBack(out, out.length);
  if (out[i - 1] === ']') i = skipSpaceBack(out, i - 1);
  if (endsWithWordAt(out, i, 'done')) {
    i = skipSpaceBack(out, i - 4);
    if (out[i - 1] === '[') i = skipSpaceBack(out, i - 1);
    out = out.slice(0, i);
  }
  return out.trimEnd();
}

export function normalizeLineBreaks(text: string): string {
  const out = text.includes('\r\n') ? text.replace(/\r\n/g, '\n') : text;
  return unescapeWrittenBreaks(out);
}

const SINGLE_KEY = /'type'\s*:\s*['"]function['"]/g;
const DOUBLE_KEY = /"type"\s*:\s*['"]function['"]/g;
const LIST_OPEN = /\[\s*\{/g;
const LIST_CLOSE = /\}\s*\]/g;
const CALL_ID_LINE = /^[ \t]*["']?call_\w+["']?,?[ \t]*$/gm;

function findFrom(re: RegExp, text: string, from: number): RegExpExecArray | null {
  re.lastIndex = from;
  return re.exec(text);
}

// "[{ … 'type': 'function' … }]": leftmost opener, first key after it, first "}]" after the key.
function stripCallLists(text: string, key: RegExp): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = findFrom(LIST_OPEN, text, pos);
    if (!open) break;
    const found = findFrom(key, text, open.index + open[0].length);
    if (!found) break;
    const close = findFrom(LIST_CLOSE, text, found.index + found[0].length);
    if (!close) break;
    out += text.slice(pos, open.index);
    pos = close.index + close[0].length;
  }
  return out + text.slice(pos);
}

// "[ … 'type': 'function' … ]" with no "]" inside: the leftmost "[" of each stretch between "]"s.
function stripCallBrackets(text: string, key: RegExp): string {
  let out = '';
  let pos = 0;
  let segment = 0;
  while (segment < text.length) {
    const close = text.indexOf(']', segment);
    if (close < 0) break;
    const open = text.indexOf('[', segment);
    if (open >= 0 && open < close) {
      const inner = text.slice(open + 1, close);
      key.lastIndex = 0;
      if (key.test(inner)) {
        out += text.slice(pos, open);
        pos = close + 1;
      }
    }
    segment = close + 1;
  }
  return out + text.slice(pos);
}

/** Removes tool-call lists and call ids that leak into longer answers. */
export function stripToolCallDebris(text: string): string {
  if (text.length < 100) return text;
  let out = text;
  if (out.includes("'type'")) out = stripCallLists(out, SINGLE_KEY);
  if (out.includes('"type"')) out = stripCallLists(out, DOUBLE_KEY);
  if (out.includes("'type'")) out = stripCallBrackets(out, SINGLE_KEY);
  if (out.includes('"type"')) out = stripCallBrackets(out, DOUBLE_KEY);
  if (out.includes('call_')) out = out.replace(CALL_ID_LINE, '');
  return out;
}

const GLUED: Array<[RegExp, string]> = [
  [/formvalidation/gi, 'form validation'],
  [/workscorrectly/gi, 'works correctly'],
  [/processsuccessfully/gi, 'processes successfully'],
  [/errormessages/gi, 'error messages'],
  [/alltext/gi, 'all text'],
  [/descriptionsarecomplete/gi, 'descriptions are complete'],
  [/descriptionsare/gi, 'descriptions are'],
  [/featuredescriptions/gi, 'feature descriptions'],
  [/linksto/gi, 'links to'],
  [/responsive\s*designtests/gi, 'responsive design tests'],
  [/designtests/gi, 'design tests'],
  [/contenttests/gi, 'content tests'],
  [/layoutadapts/gi, 'layout adapts'],
  [/touchinteractions/gi, 'touch interactions'],
];
const ANY_GLUED =
  /formvalidation|workscorrectly|processsuccessfully|errormessages|alltext|descriptionsare|featuredescriptions|linksto|designtests|contenttests|layoutadapts|touchinteractions/i;
const CAPS_TESTS = /\b([A-Z]{2,})(TESTS)\b/g;

/** Spaces out words that the model tends to glue together. */
export function splitRunTogetherWords(text: string): string {
  let out = text;
  if (out.includes('TESTS')) out = out.replace(CAPS_TESTS, '$1 $2');
  if (ANY_GLUED.test(out)) for (const [glued, spaced] of GLUED) out = out.replace(glued, spaced);
  return out;
}

function isLineSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\f' || c === '\v' || c === '\u00a0';
}

// Runs of three or more "#": removed at a line's end, one space elsewhere. The whitespace taken
// with them stays on their line, so lines are never joined.
function dropHashRuns(text: string): string {
  if (!text.includes('###')) return text;
  const runs = /#{3,}/g;
  let out = '';
  let pos = 0;
  for (let m = runs.exec(text); m; m = runs.exec(text)) {
    if (m.index < pos) continue;
    let start = m.index;
    while (start > pos && isLineSpace(text[start - 1])) start -= 1;
    let end = m.index + m[0].length;
    while (end < text.length && isLineSpace(text[end])) end += 1;
    const atLineEnd = end === text.length || text[end] === '\n' || text[end] === '\r';
    out += text.slice(pos, start) + (atLineEnd ? '' : ' ');
    pos = end;
    runs.lastIndex = end;
  }
  return out + text.slice(pos);
}

const SPACING_RULES: Array<[RegExp, string, (s: string) => boolean]> = [
  [/([^\s/])(https?:\/\/)/gi, '$1 $2', (s) => /https?:\/\//i.test(s)],
  [/([a-z])([A-Z])/g, '$1 $2', () => true],
  [/([A-Za-z])(\d)/g, '$1 $2', () => true],
  [/(\d)([A-Za-z])/g, '$1 $2', () => true],
  [/([a-z0-9]):([A-Z])/g, '$1: $2', (s) => s.includes(':')],
  [/\)([A-Za-z])/g, ') $1', (s) => s.includes(')')],
  [/^-TC-(\d+)/gim, '- TC-$1', (s) => /-tc-/i.test(s)],
];

// What the spacing rules must not touch: inline code, fenced code, the rest of a web address
// after its scheme, mail addresses (also half-typed ones such as "foo1@") and numbers with units.
// Each kind is looked for only when its marker is in the text.
const UNTOUCHABLE: Array<[string, (s: string) => boolean]> = [
  ['```[\\s\\S]*?(?:```|$)', (s) => s.includes('```')],
  ['`[^`\\n]*`', (s) => s.includes('`')],
  ['(?<=https?:\\/\\/)[^\\s<>()"\']+', (s) => s.includes('://')],
  ['\\bwww\\.[^\\s<>()"\']+', (s) => s.includes('www.')],
  ['(?<![\\w.+-])[\\w.+-]+@[\\w.-]*', (s) => s.includes('@')],
  [
    '\\b\\d+(?:[.,]\\d+)*(?:ms|s|m|h|d|px|em|rem|pt|vh|vw|kb|mb|gb|tb|k|x|fps|hz|khz|mhz|ghz|°c|°f)(?![A-Za-z])',
    (s) => /\d[A-Za-z°]/.test(s),
  ],
];
const untouchableCache = new Map<string, RegExp>();

function untouchable(text: string): RegExp | undefined {
  const wanted = UNTOUCHABLE.filter(([, worth]) => worth(text)).map(([source]) => source);
  if (wanted.length === 0) return undefined;
  const key = wanted.join('|');
  let re = untouchableCache.get(key);
  if (!re) untouchableCache.set(key, (re = new RegExp(key, 'gi')));
  return re;
}

function repairPlain(text: string): string {
  const held: string[] = [];
  const keep = untouchable(text);
  let out = keep
    ? text.replace(keep, (whole) => {
        held.push(whole);
        return `\uE006${held.length - 1}\uE007`;
      })
    : text;
  for (const [re, to, worth] of SPACING_RULES) if (worth(out)) out = out.replace(re, to);
  return held.length ? out.replace(/\uE006(\d+)\uE007/g, (_m, n: string) => held[+n]) : out;
}

// An HTML tag as the agent writes it; bounded by "<" so an unclosed one cannot rescan the text.
const TAG = /<\/?[A-Za-z][^<>]*>/g;

/**
 * Puts back the spaces that streamed text loses between words, numbers and links. HTML tags are
 * left as written, so raw markup keeps working.
 */
export function repairSpacing(text: unknown): string {
  if (typeof text !== 'string') return '';
  const out = dropHashRuns(text);
  if (!out.includes('<')) return repairPlain(out);
  let result = '';
  let pos = 0;
  TAG.lastIndex = 0;
  for (let m = TAG.exec(out); m; m = TAG.exec(out)) {
    result += repairPlain(out.slice(pos, m.index)) + m[0];
    pos = m.index + m[0].length;
  }
  return result + repairPlain(out.slice(pos));
}
