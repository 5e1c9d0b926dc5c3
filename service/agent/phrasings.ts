// The ways a request can be phrased, first match wins. A new kind of request is a row here (and
// its check in checks/index.ts); put it above the rows whose words it shares.
import { downloadPhrasing } from './checks/download';
import { aspectsIn } from './checks/test';
import { cleanTarget, findAddress, findAddresses, parseAsk, parseSteps } from './grammar';
import type { Intent } from './intents';

export interface Phrasing {
  /** What the row recognises, for people reading the table. */
  name: string;
  /** The intent, or null when the text is not phrased this way. `text` has its blanks folded. */
  read(text: string): Intent | null;
}

/** A row that matches one pattern and builds its intent from the match. */
const row = (
  name: string,
  pattern: RegExp,
  build: (match: RegExpExecArray, text: string) => Intent | null,
): Phrasing => ({
  name,
  read: (text) => {
    const match = pattern.exec(text);
    return match ? build(match, text) : null;
  },
});

const clickTarget = (raw: string): string => {
  const target = cleanTarget(raw).replace(/^the\s+/i, '');
  const quoted = /^["'“](.+?)["'”]/.exec(target);
  return cleanTarget(quoted ? quoted[1] : target.replace(/\s+(?:button|link)$/i, ''));
};

/** "WCAG 2.2 AA", "WCAG AA", "AAA": the level a request names, as the browser command takes it. */
function levelIn(text: string): string | undefined {
  const m =
    /\bwcag\s*(2(?:\.[012])?)?\s*(?:level\s+)?(a{1,3})\b/i.exec(text) ?? /\blevel\s+(a{1,3})\b/i.exec(text);
  if (!m) return undefined;
  return m.length === 3 ? `WCAG ${m[1] ?? '2.1'} ${m[2].toUpperCase()}` : `WCAG 2.1 ${m[1].toUpperCase()}`;
}

/** The axe-core rules of the one matter a request asks about, if it names one. */
const TOPICS: Array<{ words: RegExp; rules: string[] }> = [
  {
    words:
      /\b(?:images?|photos?|pictures?|portraits?|img|alt(?:ernative)?[- ]text|text alternatives?|described)\b/i,
    rules: [
      'image-alt',
      'role-img-alt',
      'svg-img-alt',
      'input-image-alt',
      'object-alt',
      'area-alt',
      'image-redundant-alt',
    ],
  },
  {
    words: /\b(?:labels?|labelled|labeled|form fields?|inputs?)\b/i,
    rules: ['label', 'select-name', 'input-button-name', 'label-title-only', 'form-field-multiple-labels'],
  },
  { words: /\bcontrast\b/i, rules: ['color-contrast', 'color-contrast-enhanced'] },
];

function topicRules(text: string): string[] | undefined {
  const named = TOPICS.filter((t) => t.words.test(text));
  return named.length === 1 ? named[0].rules : undefined;
}

export const PHRASINGS: Phrasing[] = [
  row('ask me …', /^(?:please\s+|can you\s+|could you\s+)?ask me\b\s*(.*)$/i, (m) => parseAsk(m[1])),
  downloadPhrasing,
  row(
    'check accessibility of <address> / is <address> accessible? / WCAG AA audit of …',
    /\baccessib(?:le|ility)\b|\ba11y\b|\bwcag\b|\bscreen[- ]?readers?\b|\balt(?:ernative)?[- ]text\b|\btext alternatives?\b/i,
    (_m, text) => {
      const urls = findAddresses(text);
      if (!urls.length) return null;
      const level = levelIn(text);
      const rules = topicRules(withoutAddresses(text, urls));
      return {
        kind: 'accessibility',
        urls,
        ...(level ? { level } : {}),
        ...(rules ? { rules } : {}),
      };
    },
  ),
  row(
    'is anything broken on <address>',
    /\b(?:is\s+)?(?:anything|something|everything|stuff)\s+(?:broken|wrong|off)\b|\bsmoke[- ]?test|\bhealth[- ]?check|\bsanity[- ]?check|\bwhat(?:'s| is)\s+(?:broken|wrong)\b/i,
    (_m, text) => {
      const urls = findAddresses(text);
      return urls.length
        ? { kind: 'health', urls, aspects: aspectsIn(''), features: true, criteria: [] }
        : null;
    },
  ),
  row(
    'check <address> for broken links, images, console errors',
    /\b(?:check|scan|test|look at|audit|inspect|review)\b.*?\bfor\s+((?:(?:broken|dead|missing|failed|failing|js|javascript)\s+)?(?:links?|images?|pictures?|console(?:\s+errors?)?|errors?|requests?)\b.*)$/i,
    (m, text) => {
      const urls = findAddresses(text);
      return urls.length
        ? { kind: 'health', urls, aspects: aspectsIn(m[1]), features: false, criteria: [] }
        : null;
    },
  ),
  {
    name: 'steps',
    read: (text) => {
      if (/^(?:please\s+)?test\b/i.test(text)) return null;
      const steps = parseSteps(text);
      // "check whether signing up works" reads as a test, not as a step the agent cannot do.
      const testing = TEST_VERB.test(withoutAddresses(text, findAddresses(text)));
      if (!steps || (testing && steps.steps.some((s) => s.kind === 'unknown'))) return null;
      return steps;
    },
  },
  {
    name: 'test / check whether … works on <address>',
    read: (text) => {
      const urls = findAddresses(text);
      const rest = withoutAddresses(text, urls);
      if (!urls.length || !(TEST_VERB.test(rest) || WORKS.test(rest))) return null;
      return featureRequest(text, urls);
    },
  },
  row(
    'does the page say …',
    /\b(?:does|do|is)\s+(?:the|this)\s+page\s+(?:say|contain|show|mention|include)s?\s+(.+)$/i,
    (m) => ({ kind: 'text_exists', text: cleanTarget(m[1]) }),
  ),
  row('click …', /^(?:please\s+)?(?:click|press|tap)(?:\s+on)?\s+(.+)$/i, (m) => ({
    kind: 'click',
    text: clickTarget(m[1]),
  })),
  row('find …', /^(?:please\s+)?(?:find|search\s+for|search|look\s+for|locate)\s+(.+)$/i, (m) => ({
    kind: 'find',
    text: cleanTarget(m[1].replace(/\s+on\s+(?:the|this)\s+page$/i, '')),
  })),
  row('scroll', /\bscroll\b/i, (_m, text) => {
    const lower = text.toLowerCase();
    const pixels = /(-?\d{1,6})\s*(?:px|pixels)?/.exec(lower);
    const up = /\bup\b/.test(lower);
    const amount = pixels ? Math.abs(Number(pixels[1])) : undefined;
    if (amount !== undefined) return { kind: 'scroll', pixels: up ? -amount : amount };
    return up ? { kind: 'scroll', pixels: -1200 } : { kind: 'scroll' };
  }),
  row('go back', /\bgo\s+back\b|\bback to the previous page\b/i, () => ({ kind: 'back' })),
  row('close pop-ups', /\bclose\b.*\bpop-?ups?\b|\bdismiss\b.*\b(?:pop-?ups?|dialogs?|banners?)\b/i, () => ({
    kind: 'close_popups',
  })),
  row('screenshot', /\bscreenshot\b|\bcapture\b/i, () => ({ kind: 'screenshot' })),
  row(
    'what is on this page',
    /\bwhat(?:'s| is)\s+on\s+(?:this|the)\s+page\b|\bpage info\b|\bdescribe\s+(?:this|the)\s+page\b/i,
    () => ({ kind: 'page_info' }),
  ),
  row(
    'open …',
    /^(?:please\s+)?(?:open|go\s+to|visit|navigate\s+to|load|browse\s+to|look\s+at)\s+(\S+)/i,
    (m) => ({
      kind: 'open',
      url: findAddress(m[1]) ?? cleanTarget(m[1]),
    }),
  ),
  {
    name: 'a feature named beside an address ("the filter on …"), or the address alone',
    read: (text) => {
      const urls = findAddresses(text);
      return urls.length ? featureRequest(text, urls) : null;
    },
  },
];

const withoutAddresses = (text: string, urls: string[]): string =>
  urls.reduce((rest, url) => rest.split(url).join(' '), text);

/** "does the quote calculator work?", "is checkout working": a question that asks for a test. */
const WORKS = /\b(?:does|do|is|are|did)\b.*\bwork(?:s|ing)?\b/i;

const TEST_VERB =
  /\b(?:test(?:s|ing)?|try|tries|check|verify|validate|qa|exercise|make sure|see (?:if|whether)|ensure|confirm|audit|review|evaluate)\b/i;

const FILLER =
  /\b(?:please|pls|kindly|can|could|would|will|you|we|i|me|for|us|run|do|a|an|the|our|my|your|their|its|this|that|on|at|of|in|from|for|to|whether|if|it|is|are|does|do|works?|working|properly|correctly|still|fine|ok|okay|just|quickly|quick|some|any|test(?:s|ing)?|try|check|verify|validate|qa|exercise|make sure|see|ensure|confirm|audit|review|evaluate|page|site|app|website|url|address|here|there|now|again|please|thanks|thank you|and|or|with|how|well|go|give|have|look|take)\b/gi;

/** What a request names beside its addresses, as the subject of a test; words it cannot place make it unreadable. */
function featureRequest(text: string, urls: string[]): Intent {
  // "(the page is in French)" is a remark about the page, not part of what to test.
  let rest = withoutAddresses(text, urls).replace(/\([^)]*\)/g, ' ');
  const verb = TEST_VERB.test(rest) || WORKS.test(rest);
  rest = rest.replace(/['’]s\b/g, '').replace(/["“”'‘’`?!.,:;()]/g, ' ');
  const subject = rest.replace(FILLER, ' ').replace(/\s+/g, ' ').trim();
  if (!subject) return { kind: 'health', urls, aspects: aspectsIn(''), features: true, criteria: [] };
  if (!verb && !FEATURE_WORD.test(subject))
    return {
      kind: 'unreadable',
      urls,
      words: cleanTarget(
        withoutAddresses(text, urls)
          .replace(/\s+/g, ' ')
          .replace(/\s+(?:on|at|in|of|for|to)\s*[?.!]?\s*$/i, ''),
      ),
    };
  return { kind: 'test', urls, subject: cleanTarget(subject), criteria: [] };
}

/** Words that name a feature or a part of a page, so a request without a verb still reads. */
const FEATURE_WORD =
  /\b(?:form|forms|log ?in|sign ?(?:in|up)|signup|register|registration|account|password|search|filter|checkout|check out|cart|basket|order|payment|newsletter|subscribe|contact|booking|book|reserve|profile|settings|comment|review|upload|links?|images?|console|errors?|menu|navigation|nav|button|field|feature|flow|journey|smoke)\b/i;
