// The pieces of a request's grammar: addresses, quoted targets, clauses and the steps they name.
// Pure: text in, parts out.
import type { Instruction, Intent } from './intents';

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

export function parseAsk(rest: string): Intent {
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

const KEYS =
  /^(?:enter|return|tab|escape|esc|space|backspace|delete|arrow ?(?:up|down|left|right)|up|down|left|right|home|end|page ?up|page ?down|shift\+tab)$/i;

/** Splits a request at commas, semicolons, "then" and "and", but never inside quotes. */
export function splitClauses(text: string): string[] {
  const clauses: string[] = [];
  let current = '';
  let quote = '';
  const closing: Record<string, string> = { '"': '"', '“': '”', "'": "'" };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      current += ch;
      if (ch === quote) quote = '';
      continue;
    }
    // An apostrophe inside a word ("page's") opens nothing.
    if (ch in closing && !(ch === "'" && /\w/.test(text[i - 1] ?? ''))) {
      quote = closing[ch];
      current += ch;
      continue;
    }
    const rest = text.slice(i);
    const cut = /^(?:\s*[,;]\s*(?:and\s+|then\s+)*|\.\s+|\s+(?:and\s+then|then|and|after that)\s+)/i.exec(
      rest,
    );
    if (cut) {
      clauses.push(current);
      current = '';
      i += cut[0].length - 1;
      continue;
    }
    current += ch;
  }
  clauses.push(current);
  return clauses
    .map((c) =>
      c
        .trim()
        .replace(/[.!]+$/, '')
        .trim(),
    )
    .filter((c) => c !== '');
}

const stripField = (name: string): string =>
  cleanTarget(
    cleanTarget(name)
      .replace(/^(?:the|a|an|my)\s+/i, '')
      .replace(/\s+(?:field|box|input|text ?box|area)$/i, ''),
  );

/** One clause as an instruction; null when it is not one (it may be the request's framing). */
export function parseInstruction(clause: string): Instruction | null {
  const text = clause.replace(/^(?:please|now|first|finally|also|next)\s+/i, '').trim();
  let m: RegExpExecArray | null;
  if ((m = /^(?:open|go to|visit|navigate to|load|browse to)\s+(\S+)$/i.exec(text))) {
    const url = findAddress(m[1]);
    return url ? { kind: 'open', url } : null;
  }
  if ((m = /^(?:fill(?:\s+in|\s+out)?|type|enter|put|write)\s+(.+?)\s+with\s+(.+)$/i.exec(text)))
    return { kind: 'fill', field: stripField(m[1]), value: cleanTarget(m[2]) };
  if ((m = /^(?:type|enter|put|write)\s+(.+?)\s+(?:in|into)\s+(.+)$/i.exec(text)))
    return { kind: 'fill', field: stripField(m[2]), value: cleanTarget(m[1]) };
  if ((m = /^set\s+(.+?)\s+to\s+(.+)$/i.exec(text)))
    return { kind: 'fill', field: stripField(m[1]), value: cleanTarget(m[2]) };
  if (
    (m =
      /^(?:select|choose|pick)\s+(.+?)\s+(?:in|from|for|as)\s+(.+?)(?:\s+(?:dropdown|menu|list|select))?$/i.exec(
        text,
      ))
  )
    return { kind: 'select', field: stripField(m[2]), option: cleanTarget(m[1]) };
  if (
    (m = /^(?:check|verify|make sure|ensure|confirm|see)\s+(?:that\s+|whether\s+|if\s+)(.+)$/i.exec(text))
  ) {
    const claim = m[1];
    const absent =
      /\b(?:does not|doesn't|no longer|never)\s+(?:appear|show|say)|\bis not (?:shown|visible|there)\b/i.test(
        claim,
      );
    const said =
      /^(?:the\s+)?page\s+(?:says|shows|contains|displays|mentions)\s+(.+)$/i.exec(claim) ??
      /^(.+?)\s+(?:appears|is shown|is displayed|shows up|is visible|is on the page|does not appear|doesn't appear|is not shown)$/i.exec(
        claim,
      );
    return said ? { kind: 'expect', text: cleanTarget(said[1]), ...(absent ? { absent } : {}) } : null;
  }
  if ((m = /^(?:un-?check|untick|clear)\s+(.+)$/i.exec(text)))
    return { kind: 'check', field: stripField(m[1].replace(/\s+(?:check)?box$/i, '')), checked: false };
  if ((m = /^(?:check|tick)\s+(.+)$/i.exec(text)))
    return { kind: 'check', field: stripField(m[1].replace(/\s+(?:check)?box$/i, '')), checked: true };
  if (
    (m = /^(?:press|hit)\s+(?:the\s+)?(.+?)(?:\s+key)?(?:\s+(?:in|on)\s+(.+))?$/i.exec(text)) &&
    KEYS.test(cleanTarget(m[1]))
  ) {
    const key = cleanTarget(m[1]).replace(/\s+/g, '');
    return { kind: 'press', key, ...(m[2] ? { field: stripField(m[2]) } : {}) };
  }
  if ((m = /^(?:click|press|tap|hit|submit)(?:\s+on)?\s+(.+)$/i.exec(text))) {
    const target = cleanTarget(m[1]).replace(/^the\s+/i, '');
    const quoted = /^["'“](.+?)["'”]/.exec(target);
    return {
      kind: 'click',
      text: cleanTarget(quoted ? quoted[1] : target.replace(/\s+(?:button|link)$/i, '')),
    };
  }
  if (
    /^(?:tell me|show me|report|say|read)\b.*\b(?:page|it|site)\b.*\b(?:says?|shows?|answers?|replies|displays?)\b|^what (?:does|did) the page (?:say|show)/i.test(
      text,
    )
  )
    return { kind: 'read' };
  return null;
}

/** A request made of explicit steps ("open …, fill …, click …"), or null. */
export function parseSteps(text: string): Intent | null {
  const clauses = splitClauses(text);
  const steps: Instruction[] = [];
  let url: string | undefined;
  let actionable = 0;
  for (let clause of clauses) {
    const framed = /^(?:on|at|in|open|go to|visit)\s+(\S+)\s+(.+)$/i.exec(clause);
    const framedUrl = framed ? findAddress(framed[1]) : undefined;
    if (framed && framedUrl && !url && steps.length === 0) {
      url = framedUrl;
      clause = framed[2];
    }
    const instruction = parseInstruction(clause);
    if (instruction?.kind === 'open' && steps.length === 0 && !url) {
      url = instruction.url;
      continue;
    }
    if (instruction) {
      steps.push(instruction);
      if (instruction.kind !== 'click') actionable += 1;
      continue;
    }
    // "on http://…" or "at …" framing names the page.
    const address = findAddress(clause);
    if (address && !url && steps.length === 0) {
      url = address;
      continue;
    }
    steps.push({ kind: 'unknown', text: clause });
  }
  // One click alone stays a click; steps need a field, a check, a reading or more than one action.
  const known = steps.filter((s) => s.kind !== 'unknown').length;
  if (actionable === 0 && known < 2) return null;
  return { kind: 'steps', ...(url ? { url } : {}), steps };
}
