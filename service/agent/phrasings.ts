// The ways a request can be phrased, first match wins. A new kind of request is a row here (and
// its check in checks/index.ts); put it above the rows whose words it shares.
import { cleanTarget, findAddress, parseAsk, parseSteps } from './grammar';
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

export const PHRASINGS: Phrasing[] = [
  row('ask me …', /^(?:please\s+|can you\s+|could you\s+)?ask me\b\s*(.*)$/i, (m) => parseAsk(m[1])),
  { name: 'steps', read: (text) => (/^(?:please\s+)?test\b/i.test(text) ? null : parseSteps(text)) },
  row('test the … on <address>', /\btest(?:\s+(?:the|a|my))?\s+(.+?)\s+(?:on|at|of)\s+(\S+)/i, (m) => {
    const url = findAddress(m[2]);
    return url ? { kind: 'test', url, subject: cleanTarget(m[1]) } : null;
  }),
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
  row('open …', /^(?:please\s+)?(?:open|go\s+to|visit|navigate\s+to|load|browse\s+to)\s+(\S+)/i, (m) => ({
    kind: 'open',
    url: findAddress(m[1]) ?? cleanTarget(m[1]),
  })),
  {
    name: 'an address',
    read: (text) => {
      const url = findAddress(text);
      return url ? { kind: 'open', url } : null;
    },
  },
];
