// Reads what the user asks the scripted agent to do. Pure: text in, one intent out.

export type Intent =
  | { kind: 'test'; url: string; subject: string }
  | { kind: 'open'; url: string }
  | { kind: 'click'; text: string }
  | { kind: 'text_exists'; text: string }
  | { kind: 'find'; text: string }
  | { kind: 'scroll'; pixels?: number }
  | { kind: 'back' }
  | { kind: 'close_popups' }
  | { kind: 'screenshot' }
  | { kind: 'page_info' }
  | { kind: 'ask'; question: string; options: string[] }
  | { kind: 'help' };

// A web address as users type it: with a scheme, a loopback host, or a dotted domain.
const ADDRESS =
  /\b(?:https?:\/\/[^\s<>"']+|(?:localhost|\d{1,3}(?:\.\d{1,3}){3})(?::\d{1,5})?(?:\/[^\s<>"']*)?|(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?::\d{1,5})?(?:\/[^\s<>"']*)?)/i;

/** Quotes, a trailing question mark or full stop, and surrounding blanks removed. */
export function cleanTarget(text: string): string {
  return text
    .trim()
    .replace(/[?.!,;:]+$/, '')
    .trim()
    .replace(/^["'“‘`](.*)["'”’`]$/s, '$1')
    .trim();
}

export function findAddress(text: string): string | undefined {
  const match = ADDRESS.exec(text);
  return match ? match[0].replace(/[).,;:!?'"]+$/, '') : undefined;
}

function splitOptions(list: string): string[] {
  return list
    .split(/\s*,\s*|\s+or\s+/i)
    .map((option) => cleanTarget(option))
    .filter((option) => option !== '');
}

function parseAsk(rest: string): Intent {
  const [head, tail] = rest.includes(':')
    ? [rest.slice(0, rest.indexOf(':')), rest.slice(rest.indexOf(':') + 1)]
    : [rest, ''];
  let question = cleanTarget(head).replace(/^(?:to|about)\s+/i, '');
  let options = tail.trim() ? splitOptions(tail) : [];
  if (options.length < 2) {
    // "ask me whether to use Chrome or Firefox": the alternatives sit in the question itself.
    const inline =
      /^(?:whether|which|if)\b(?:\s+(?:to\s+)?\w+)*?\s+((?:[\w.-]+,\s*)*[\w.-]+\s+or\s+[\w.-]+)$/i.exec(
        question,
      );
    options = inline ? splitOptions(inline[1]) : ['Yes', 'No'];
  }
  question = question ? question.charAt(0).toUpperCase() + question.slice(1) : 'How should I continue';
  if (!/[?]$/.test(question)) question += '?';
  return { kind: 'ask', question, options };
}

export function parseIntent(input: string): Intent {
  const text = input.replace(/\s+/g, ' ').trim();
  const lower = text.toLowerCase();
  let match: RegExpExecArray | null;

  if ((match = /^(?:please\s+|can you\s+|could you\s+)?ask me\b\s*(.*)$/i.exec(text)))
    return parseAsk(match[1]);

  if ((match = /\btest(?:\s+(?:the|a|my))?\s+(.+?)\s+(?:on|at|of)\s+(\S+)/i.exec(text))) {
    const url = findAddress(match[2]);
    if (url) return { kind: 'test', url, subject: cleanTarget(match[1]) };
  }

  if (
    (match = /\b(?:does|do|is)\s+(?:the|this)\s+page\s+(?:say|contain|show|mention|include)s?\s+(.+)$/i.exec(
      text,
    ))
  ) {
    return { kind: 'text_exists', text: cleanTarget(match[1]) };
  }
  if ((match = /^(?:please\s+)?(?:click|press|tap)(?:\s+on)?\s+(.+)$/i.exec(text))) {
    const target = cleanTarget(match[1]).replace(/^the\s+/i, '');
    const unquoted = /^["'“](.+?)["'”]/.exec(target);
    return {
      kind: 'click',
      text: cleanTarget(unquoted ? unquoted[1] : target.replace(/\s+(?:button|link)$/i, '')),
    };
  }
  if ((match = /^(?:please\s+)?(?:find|search\s+for|search|look\s+for|locate)\s+(.+)$/i.exec(text))) {
    return { kind: 'find', text: cleanTarget(match[1].replace(/\s+on\s+(?:the|this)\s+page$/i, '')) };
  }
  if (/\bscroll\b/.test(lower)) {
    const pixels = /(-?\d{1,6})\s*(?:px|pixels)?/.exec(lower);
    const up = /\bup\b/.test(lower);
    const amount = pixels ? Math.abs(Number(pixels[1])) : undefined;
    if (amount !== undefined) return { kind: 'scroll', pixels: up ? -amount : amount };
    return up ? { kind: 'scroll', pixels: -1200 } : { kind: 'scroll' };
  }
  if (/\bgo\s+back\b|\bback to the previous page\b/.test(lower)) return { kind: 'back' };
  if (/\bclose\b.*\bpop-?ups?\b|\bdismiss\b.*\b(?:pop-?ups?|dialogs?|banners?)\b/.test(lower))
    return { kind: 'close_popups' };
  if (/\bscreenshot\b|\bcapture\b/.test(lower)) return { kind: 'screenshot' };
  if (
    /\bwhat(?:'s| is)\s+on\s+(?:this|the)\s+page\b|\bpage info\b|\bdescribe\s+(?:this|the)\s+page\b/.test(
      lower,
    )
  ) {
    return { kind: 'page_info' };
  }
  if ((match = /^(?:please\s+)?(?:open|go\s+to|visit|navigate\s+to|load|browse\s+to)\s+(\S+)/i.exec(text))) {
    return { kind: 'open', url: findAddress(match[1]) ?? cleanTarget(match[1]) };
  }
  const address = findAddress(text);
  if (address) return { kind: 'open', url: address };
  return { kind: 'help' };
}
