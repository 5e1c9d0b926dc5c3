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

/** The first address in the text and where it stands, trailing punctuation left out. */
export function locateAddress(text: string): { url: string; start: number; end: number } | undefined {
  const match = ADDRESS.exec(text);
  if (!match) return undefined;
  const url = match[0].replace(/[).,;:!?'"]+$/, '');
  return { url, start: match.index, end: match.index + url.length };
}

export function findAddress(text: string): string | undefined {
  return locateAddress(text)?.url;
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
  const text = clause
    .replace(/^(?:please|now|first|finally|also|next)\s+/i, '')
    .replace(/^i\s+(?!am\b|see\b|should\b|can\b)/i, '')
    .trim();
  let m: RegExpExecArray | null;
  if ((m = /^(?:i\s+)?(?:am|'m)\s+(?:on|at|in)\b(.*)$/i.exec(text))) {
    const url = findAddress(m[1]);
    return url ? { kind: 'open', url } : null;
  }
  // "I see …", "I should see …", "the page shows …": what must then be on the page.
  if (
    (m =
      /^(?:i\s+(?:should\s+|can\s+)?see|(?:the\s+)?(?:page|row|list|table|cell|line|total|result|results|summary)\s+(?:should\s+)?(?:shows?|says?|displays?|reads?|contains?|lists?))\s+(.+)$/i.exec(
        text,
      ))
  )
    return expectation(m[1]);
  if (
    (m =
      /^(?:sign|log)\s*(?:in|on)\s+with\s+(?:a\s+|an\s+)?(?:wrong|bad|invalid|incorrect|made-up)\s+(?:password|credentials)(?:\s+(\d{1,2}|once|twice|three|four|five)\s*(?:times|x)?)?$/i.exec(
        text,
      ))
  )
    return { kind: 'wrong_sign_in', times: timesIn(m[1]) };
  if (
    (m = /^(?:turn|switch|toggle)\s+(on|off)\s+(.+)$/i.exec(text)) ??
    (m = /^(?:turn|switch)\s+(.+?)\s+(on|off)$/i.exec(text))
  ) {
    const [state, field] = /^(?:on|off)$/i.test(m[1]) ? [m[1], m[2]] : [m[2], m[1]];
    return {
      kind: 'check',
      field: stripField(field.replace(/\s+(?:switch|toggle|setting)$/i, '')),
      checked: /on/i.test(state),
    };
  }
  if ((m = /^(?:enable|disable)\s+(.+)$/i.exec(text)))
    return {
      kind: 'check',
      field: stripField(m[1].replace(/\s+(?:switch|toggle|setting)$/i, '')),
      checked: /^enable/i.test(text),
    };
  if ((m = /^(?:open|go to|visit|navigate to|load|browse to|head to|start (?:on|at))\b(.*)$/i.exec(text))) {
    const url = findAddress(m[1]);
    return url ? { kind: 'open', url } : null;
  }
  if ((m = /^(?:fill(?:\s+in|\s+out)?|type|enter|put|write)\s+(.+?)\s+with\s+(.+)$/i.exec(text)))
    return { kind: 'fill', field: stripField(m[1]), value: cleanTarget(m[2]) };
  if ((m = /^(?:type|enter|put|write)\s+(.+?)\s+(?:in|into)\s+(.+)$/i.exec(text)))
    return { kind: 'fill', field: stripField(m[2]), value: cleanTarget(m[1]) };
  if ((m = /^(?:set|change|update|edit)\s+(.+?)\s+to\s+(.+)$/i.exec(text)))
    return { kind: 'fill', field: stripField(m[1]), value: cleanTarget(m[2]) };
  if (
    (m =
      /^(?:select|choose|pick)\s+(.+?)\s+(?:in|from|for|as)\s+(.+?)(?:\s+(?:dropdown|menu|list|select))?$/i.exec(
        text,
      ))
  )
    return { kind: 'select', field: stripField(m[2]), option: cleanTarget(m[1]) };
  // "choose the 10:00 slot": an option named alone, in whichever list or widget holds it.
  if (
    (m =
      /^(?:select|choose|pick)\s+(?:the\s+)?(.+?)(?:\s+(?:slot|option|day|date|time|plan|tab|item))?$/i.exec(
        text,
      ))
  )
    return { kind: 'select', field: '', option: cleanTarget(m[1]) };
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
    if (said) return { kind: 'expect', text: cleanTarget(said[1]), ...(absent ? { absent } : {}) };
    return /^(?:i\s+(?:should\s+|can\s+)?see|there is)\s+/i.test(claim)
      ? expectation(claim.replace(/^(?:i\s+(?:should\s+|can\s+)?see|there is)\s+/i, ''))
      : null;
  }
  if ((m = /^(?:un-?check|untick|clear)\s+(.+)$/i.exec(text)))
    return { kind: 'check', field: stripField(m[1].replace(/\s+(?:check)?box$/i, '')), checked: false };
  // "check <address> …" asks for a test, never for a tick.
  if ((m = /^(?:check|tick)\s+(.+)$/i.exec(text)) && !findAddress(m[1]))
    return { kind: 'check', field: stripField(m[1].replace(/\s+(?:check)?box$/i, '')), checked: true };
  if (
    (m = /^(?:press|hit)\s+(?:the\s+)?(.+?)(?:\s+key)?(?:\s+(?:in|on)\s+(.+))?$/i.exec(text)) &&
    KEYS.test(cleanTarget(m[1]))
  ) {
    const key = cleanTarget(m[1]).replace(/\s+/g, '');
    return { kind: 'press', key, ...(m[2] ? { field: stripField(m[2]) } : {}) };
  }
  if ((m = /^search\s+(?:for\s+)?(.+?)(?:\s+in the search(?: box| field)?)?$/i.exec(text)))
    return { kind: 'search', query: cleanTarget(m[1]) };
  // "save", "then submit": the button named by the verb alone.
  if (
    (m =
      /^(save|submit|send|continue|apply|confirm|subscribe|next|search)(?:\s+(?:it|them|the form|(?:the |my )?changes))?$/i.exec(
        text,
      ))
  )
    return { kind: 'click', text: m[1].charAt(0).toUpperCase() + m[1].slice(1).toLowerCase() };
  if ((m = /^(?:click|press|tap|hit|submit)(?:\s+on)?\s+(.+)$/i.exec(text))) {
    // "Edit in Ana Ruiz's row": the click command finds a control by its text alone.
    const target = cleanTarget(m[1])
      .replace(/^the\s+/i, '')
      .replace(/\s+(?:in|on|of|for)\s+(?:the\s+)?[^"“”]+?(?:['’]s)?\s+(?:row|line|entry|card)$/i, '');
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

const COUNTS: Record<string, number> = { once: 1, twice: 2, three: 3, four: 4, five: 5 };
const timesIn = (word: string | undefined): number =>
  !word ? 1 : Math.min(10, Math.max(1, COUNTS[word.toLowerCase()] ?? Number(word)));

/**
 * What must be seen: a quoted text as it stands, or a message described in words ("a message
 * that my account is locked"), matched on its words.
 */
function expectation(seen: string): Instruction {
  const text = seen.trim();
  const quoted =
    /^["“'](.+)["”']$/.exec(cleanTarget(text.replace(/[.!]+$/, ''))) ?? /^["“](.+?)["”]/.exec(text);
  if (quoted) return { kind: 'expect', text: quoted[1] };
  const described =
    /^(?:an?\s+|the\s+)?(?:(?:error|confirmation|success|warning)\s+)?(?:message|notice|text|banner|alert)\s+(?:that|saying|which says|telling me(?: that)?)\s+(.+)$/i.exec(
      text,
    );
  if (described) return { kind: 'expect', text: cleanTarget(described[1]), described: true };
  return { kind: 'expect', text: cleanTarget(text) };
}

/** A criterion written beside steps, as the steps that check it. */
export function criterionStep(criterion: string): Instruction[] {
  if (
    /\b(?:reload|refresh|persist|still (?:be )?(?:on|off|there|set|ticked|checked)|kept|remember|survive)/i.test(
      criterion,
    )
  )
    return [{ kind: 'reload_kept' }];
  const m = /\b(?:shows?|says?|displays?|see)\s+(.+)$/i.exec(criterion);
  // "say it is out for delivery": what the page says is the part after "it is".
  const said = m?.[1].replace(
    /^(?:that\s+)?(?:it|they|this|the [\p{L}-]+)\s+(?:is|are|was|has been|has|have|will be)\s+(?=\p{L})/iu,
    '',
  );
  return [said ? expectation(said) : { kind: 'unknown', text: criterion }];
}

/** What an action must bring about: a text it shows, or a line of the page it changes. */
function consequence(effect: string): Instruction | null {
  let m: RegExpExecArray | null;
  // "sorts the orders from the smallest total to the largest", "puts the cheapest first".
  if (/^(?:sorts?|orders?|puts?|ranks?|arranges?)\b/i.test(effect)) {
    const small = /\b(?:smallest|lowest|cheapest|least|ascending|low to high)\b/i.exec(effect);
    const large =
      /\b(?:largest|highest|biggest|dearest|most expensive|greatest|descending|high to low)\b/i.exec(effect);
    if (small || large) {
      const first = /\bfirst\b/i.test(effect) && !(small && large);
      const ascending = first ? Boolean(small) : large ? !small || small.index < large.index : Boolean(small);
      return { kind: 'expect_order', ascending };
    }
  }
  if ((m = /^(?:shows?|displays?|reveals?|brings up|gives|lists?)\s+(.+)$/i.exec(effect))) {
    // "shows the yearly prices (Starter €100 / year)": the example is what can be seen.
    const example = /\(([^)]+)\)/.exec(m[1]) ?? /["“]([^"”]+)["”]/.exec(m[1]);
    if (example)
      return {
        kind: 'expect',
        text: cleanTarget(example[1].replace(/^(?:e\.g\.|for example|like|such as)\s*/i, '')),
      };
    const said = expectation(m[1]);
    return said.kind === 'expect' && !said.described ? { ...said, described: true } : said;
  }
  if (
    (m = /^(?:updates?|changes?|recalculates?|refreshes|increases?|decreases?)\s+(?:the\s+)?(.+)$/i.exec(
      effect,
    ))
  ) {
    const words = cleanTarget(m[1]).split(/\s+/);
    return { kind: 'expect_change', text: words[words.length - 1] };
  }
  return null;
}

const ACTING =
  /^(?:please\s+)?(?:verify|check|make sure|ensure|confirm|test)\s+(?:that|whether|if)\s+(?:turning|switching|toggling|clicking|pressing|tapping|selecting|choosing)(?:\s+(?:on|off))?\s+(?:the\s+)?(.+?)\s+(?:on|at|in)$/i;
const ASKING =
  /^(?:does|do|will|did|can)\s+(?:the\s+)?(.+?)\s+(?:button|switch|toggle|link|tab)\s+(?:on|at|in)$/i;

/**
 * "verify that clicking X on <address> shows Y", "does the + button on <address> update the
 * total?": the action and what it must bring, as steps; null for any other request.
 */
export function actionClaim(text: string): Extract<Intent, { kind: 'steps' }> | null {
  const at = locateAddress(text);
  if (!at) return null;
  const head = text.slice(0, at.start).trim();
  const m = ACTING.exec(head) ?? ASKING.exec(head);
  if (!m) return null;
  const control = cleanTarget(
    m[1].replace(/\s+(?:column\s+header|header|button|switch|toggle|link|tab)$/i, ''),
  );
  const effect = consequence(cleanTarget(text.slice(at.end).trim()));
  if (!control || !effect) return null;
  return { kind: 'steps', url: at.url, steps: [{ kind: 'click', text: control }, effect] };
}

/**
 * A terse ticket, "<address>: search "lamp" with In stock only ticked -> no sold out items": the
 * steps before the arrow, what must then be seen after it; null for any other request.
 */
export function arrowTicket(text: string): Extract<Intent, { kind: 'steps' }> | null {
  const arrow = /\s+(?:->|→|=>)\s+/.exec(text);
  if (!arrow) return null;
  const left = text.slice(0, arrow.index);
  const at = locateAddress(left);
  if (!at) return null;
  let doing = cleanTarget(left.slice(at.end).replace(/^\s*[:\-–—]\s*/, ''));
  const steps: Instruction[] = [];
  const ticked = /\s+with\s+(.+?)\s+(?:ticked|checked|selected|switched on|on|enabled)$/i.exec(doing);
  if (ticked) {
    steps.push({ kind: 'check', field: stripField(ticked[1]), checked: true });
    doing = doing.slice(0, ticked.index);
  }
  for (const clause of splitClauses(doing)) {
    const step = parseInstruction(clause);
    if (!step) return null;
    steps.push(step);
  }
  const seen = cleanTarget(text.slice(arrow.index + arrow[0].length));
  const none =
    /^no\s+(.+?)(?:\s+(?:items?|results?|entries|rows|products|errors?))?(?:\s+(?:in|on)\s+the\s+(?:results|list|table|page))?$/i.exec(
      seen,
    );
  const expected: Instruction = none
    ? { kind: 'expect', text: cleanTarget(none[1]), absent: true }
    : (consequence(seen) ?? expectation(seen));
  return steps.length ? { kind: 'steps', url: at.url, steps: [...steps, expected] } : null;
}

const GHERKIN = /^\s*(?:given|when|then|and|but)\s+(.+)$/i;
const PAGE_ITSELF =
  /^(?:i\s+(?:am|'m)\s+(?:on|at|looking at)\s+)?(?:the|a|an|my)\s+[\w\s'’-]{1,40}?(?:page|table|list|form|screen|dialog|section|view)$/i;

/**
 * A Given / When / Then scenario as plain steps, one a line; null when the text is not one.
 * "Feature:" and "Scenario:" lines only name it.
 */
export function gherkinSteps(input: string): string[] | null {
  const lines = input
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const steps: string[] = [];
  let keywords = 0;
  for (const line of lines) {
    if (/^(?:feature|scenario(?: outline)?|background|rule|example)\s*:/i.test(line)) {
      // "Feature: … on <address>" names the page the scenario starts on.
      const url = findAddress(line);
      if (url && !steps.length) steps.push(`open ${url}`);
      continue;
    }
    const m = GHERKIN.exec(line);
    if (m) {
      keywords += /^\s*(?:given|when|then)\b/i.test(line) ? 1 : 0;
      // "Given the contacts table": the page itself, already open.
      if (/^\s*given\b/i.test(line) && PAGE_ITSELF.test(m[1].trim())) continue;
      steps.push(m[1].trim());
    } else if (steps.length) steps[steps.length - 1] += ` ${line}`;
    else return null;
  }
  return keywords >= 2 ? steps : null;
}

const FRAMING =
  /^(?:please\s+)?(?:(?:do|follow|carry out|run|perform|try|go through)\s+(?:these|the following|this|the|my)\s+(?:steps?|list)|(?:do\s+)?the following|steps?)\s*:?$/i;

/** A clause without its verb that goes on from the step before: "…, the email with ann@example.test". */
function continuation(clause: string, previous: Instruction | undefined): Instruction | null {
  if (previous?.kind !== 'fill') return null;
  const m = /^(?:and\s+)?(?:the\s+|my\s+|a\s+)?(.+?)\s+(?:with|as|=|:)\s+(.+)$/i.exec(clause.trim());
  return m ? { kind: 'fill', field: stripField(m[1]), value: cleanTarget(m[2]) } : null;
}

/**
 * "track parcel 1Z999AA1", "redeem voucher GIFT-2027": a verb the page's button says, and a value
 * for the one field beside it. Null for a clause of any other shape, or one a grammar row reads.
 */
function instructionless(clause: string): Instruction[] | null {
  const m =
    /^([a-z]{3,})\s+(?:(?:the|a|an|my|this|our)\s+)?[a-z][a-z\s-]{1,30}?\s+["“]?([A-Za-z0-9][\w-]{3,})["”]?$/i.exec(
      clause.trim(),
    );
  if (!m || !/\d/.test(m[2]) || !/[a-z]/i.test(m[2]) || parseInstruction(clause)) return null;
  if (
    /^(?:open|go|visit|navigate|load|browse|check|verify|test|see|make|ensure|confirm|select|choose|pick)$/i.test(
      m[1],
    )
  )
    return null;
  // "enter code SAVE10" only types: no button is named "Enter".
  if (/^(?:enter|type|input|put|write|fill)$/i.test(m[1])) return [{ kind: 'fill', field: '', value: m[2] }];
  const verb = m[1].charAt(0).toUpperCase() + m[1].slice(1).toLowerCase();
  return [
    { kind: 'fill', field: '', value: m[2] },
    { kind: 'click', text: verb },
  ];
}

/**
 * "typing Ber should suggest Berlin" on <address>: what is typed into the page's one field and
 * what must then be offered, as steps; null for any other request.
 */
export function typingTicket(text: string): Extract<Intent, { kind: 'steps' }> | null {
  const at = locateAddress(text);
  if (!at) return null;
  const m =
    /\b(?:typing|entering|when i type|if i type|type)\s+["“]?([^"”\s]+)["”]?\s+(?:(?:should|must|will|needs to)\s+)?(?:suggests?|offers?|shows?|lists?|brings? up|proposes?)\s+(?:me\s+)?["“]?([^"”]+?)["”]?\s*[.!]?$/i.exec(
      text,
    );
  if (!m) return null;
  return {
    kind: 'steps',
    url: at.url,
    steps: [
      { kind: 'fill', field: '', value: m[1] },
      { kind: 'expect', text: cleanTarget(m[2]) },
    ],
  };
}

/** A request made of explicit steps ("open …, fill …, click …"), or null. */
export function parseSteps(text: string): Extract<Intent, { kind: 'steps' }> | null {
  const clauses = splitClauses(text);
  const steps: Instruction[] = [];
  let url: string | undefined;
  let actionable = 0;
  for (let clause of clauses) {
    // "Please do these steps:" only announces the list.
    if (FRAMING.test(clause) && !findAddress(clause)) continue;
    const framed = /^(?:on|at|in|open|go to|visit)\s+(\S+)\s+(.+)$/i.exec(clause);
    const framedUrl = framed ? findAddress(framed[1]) : undefined;
    if (framed && framedUrl && !url && steps.length === 0) {
      url = framedUrl;
      clause = framed[2];
    }
    const used = instructionless(clause);
    if (used) {
      steps.push(...used);
      actionable += 1;
      continue;
    }
    const instruction = parseInstruction(clause);
    if (instruction?.kind === 'open' && steps.length === 0 && !url) {
      url = instruction.url;
      continue;
    }
    if (instruction) {
      steps.push(instruction);
      if (instruction.kind !== 'click' && instruction.kind !== 'search') actionable += 1;
      continue;
    }
    // "on http://…" or "at …" framing names the page; an address later on is a page to open.
    const address = findAddress(clause);
    if (address && !url && steps.length === 0) {
      url = address;
      continue;
    }
    const previous = steps[steps.length - 1];
    // "check that the page says Hello, Ann!": the words after the comma belong to the text.
    if (previous?.kind === 'expect' && clause.split(/\s+/).length <= 4 && !findAddress(clause)) {
      previous.text = `${previous.text}, ${cleanTarget(clause)}`;
      continue;
    }
    const continued = continuation(clause, previous);
    if (continued) {
      steps.push(continued);
      actionable += 1;
      continue;
    }
    if (address) {
      steps.push({ kind: 'open', url: address });
      actionable += 1;
      continue;
    }
    steps.push({ kind: 'unknown', text: clause });
  }
  // One click (or search) alone stays what it was; steps need a field, a check, a reading or more than one action.
  const known = steps.filter((s) => s.kind !== 'unknown').length;
  if (actionable === 0 && known < 2) return null;
  return { kind: 'steps', ...(url ? { url } : {}), steps };
}

/** Every address in the text, in order, each once. */
export function findAddresses(text: string): string[] {
  const found: string[] = [];
  const all = new RegExp(ADDRESS.source, 'gi');
  for (const match of text.matchAll(all)) {
    const url = match[0].replace(/[).,;:!?'"]+$/, '');
    if (!found.includes(url)) found.push(url);
  }
  return found;
}

const ITEM = /^\s*(?:\d{1,2}[.)]|[-*•–]|\(?[a-z]\))\s+(.*)$/;

/**
 * A request written as a list: the text before it, its items (numbered or bulleted, one a line,
 * or numbered inline "1. … 2. …") and any text after it.
 */
export function splitList(input: string): { lead: string; items: string[] } {
  const lines = input.split(/\r?\n/);
  const lead: string[] = [];
  const items: string[] = [];
  for (const line of lines) {
    const m = ITEM.exec(line);
    if (m) items.push(m[1].trim());
    else if (items.length && line.trim() && /^\s+/.test(line)) items[items.length - 1] += ` ${line.trim()}`;
    else if (line.trim()) (items.length ? items : lead).push(line.trim());
  }
  if (items.length <= 1) {
    // "1. Open … 2. Fill … 3. Click …" on one line.
    const folded = input.replace(/\s+/g, ' ').trim();
    const parts = folded.split(/\s+(?=\d{1,2}[.)]\s)/);
    const numbered = parts.filter((p) => /^\d{1,2}[.)]\s/.test(p));
    if (numbered.length >= 2)
      return {
        lead: parts.filter((p) => !/^\d{1,2}[.)]\s/.test(p)).join(' '),
        items: numbered.map((p) => p.replace(/^\d{1,2}[.)]\s+/, '').trim()),
      };
  }
  return { lead: lead.join(' '), items };
}

const VERIFY = /^(?:please\s+)?(?:verify|check|ensure|make sure|confirm|validate)\s+(?:that|whether|if)\s+/i;
const CANNOT =
  /^(?:please\s+)?(?:make sure|ensure|check|verify|confirm|test)\s+(?:that\s+)?((?:you|users?|i|one|people|visitors?|customers?|nobody|no one)\s+(?:can(?:'|’)?t|cannot|can not|(?:are|is|am)(?:n't| not) able to|should(?:n't| not) be able to))\s+(.+)$/i;
const MODAL = /^(?:must|should|mustn't|shouldn't|may not|cannot|can't|needs? to|has to|have to)\b/i;
const CLAIM_VERB =
  /^(?:(?:does|do|will|would|can|could|should|must)(?:n't|\s+not)?|cannot|won't|is|are|has|only|never|always|[a-z]+s)\b/i;

/**
 * The claim of a "verify that <feature> at <address> <claim>" request, and the request without
 * it; null when the text makes no such claim.
 */
export function claimToVerify(text: string): { request: string; claim: string } | null {
  const cannot = CANNOT.exec(text);
  if (cannot) {
    // "make sure you can't send an application on <address> without a CV": the ability is the claim.
    const at = locateAddress(cannot[2]);
    if (!at) return null;
    const doing = cleanTarget(cannot[2].slice(0, at.start).replace(/\s+(?:on|at|in|from|via)\s*$/i, ''));
    const rest = cleanTarget(cannot[2].slice(at.end));
    if (!doing) return null;
    return {
      request: `test ${doing} on ${at.url}`,
      claim: `${cannot[1]} ${doing}${rest ? ` ${rest}` : ''}`,
    };
  }
  const at = locateAddress(text);
  if (!at) return null;
  // "the phone field on <address> must not accept letters": a claim with no verb to ask for it.
  if (!VERIFY.test(text) && !MODAL.test(text.slice(at.end).trim())) return null;
  const claim = cleanTarget(text.slice(at.end).trim());
  // "… should work" asks for the whole test, not one claim.
  if (
    !claim ||
    !CLAIM_VERB.test(claim) ||
    /^(?:(?:is|are)\s+(?:working|broken|fine|ok)|(?:must|should|needs? to|has to)\s+(?:work|be working|function|be fine|be ok))\b/i.test(
      claim,
    )
  )
    return null;
  return { request: text.slice(0, at.end), claim };
}

const CRITERION =
  /\b(?:should(?:n't| not)?|must(?:n't| not)?|needs? to|has to|have to|ought to|is expected to|are expected to|expect(?:s|ed)? (?:it |that )?)\b/i;

/**
 * Acceptance criteria written into the request: "including whether …" clauses and sentences
 * that say what should or must happen. The rest is the request itself.
 */
export function takeCriteria(text: string): { request: string; criteria: string[] } {
  const addresses: string[] = [];
  // Addresses hold dots; keep them whole while the text is cut into sentences.
  const masked = text.replace(new RegExp(ADDRESS.source, 'gi'), (url) => {
    addresses.push(url.replace(/[).,;:!?'"]+$/, ''));
    return `\uE000${addresses.length - 1}\uE000${url.slice(addresses[addresses.length - 1].length)}`;
  });
  const unmask = (t: string) => t.replace(/\uE000(\d+)\uE000/g, (_m, i: string) => addresses[Number(i)]);
  const sentences = masked
    .split(/(?<=[.!?])\s+|\s*;\s*|\r?\n+/)
    .map((t) => t.trim())
    .filter(Boolean);
  const criteria: string[] = [];
  const request: string[] = [];
  sentences.forEach((sentence, i) => {
    let rest = sentence;
    const including =
      /,?\s*\b(?:including|incl\.?|especially|in particular|and also)\s+(?:whether|if|that|how)?\s*(.+)$/i.exec(
        rest,
      );
    if (including) {
      rest = rest.slice(0, including.index);
      criteria.push(
        ...including[1]
          .split(/\s*,\s*(?:and\s+)?(?:whether|if|that)\s+|\s+and\s+(?:whether|if|that)\s+/i)
          .map((c) => cleanTarget(unmask(c)))
          .filter(Boolean),
      );
    }
    const speaks = /\uE000\d+\uE000/.test(rest);
    if (i > 0 && !speaks && CRITERION.test(rest)) {
      criteria.push(cleanTarget(unmask(rest)));
      return;
    }
    // "test the profile on …, the city should persist": a clause after a comma can be one too.
    const clauses = rest.split(/\s*,\s*/);
    const kept = clauses.filter((c, j) => {
      if (j === 0 || /\uE000\d+\uE000/.test(c) || !CRITERION.test(c)) return true;
      criteria.push(cleanTarget(unmask(c.replace(/^(?:and|but)\s+/i, ''))));
      return false;
    });
    if (kept.join(', ').trim()) request.push(unmask(kept.join(', ')));
  });
  return { request: request.join(' '), criteria };
}
