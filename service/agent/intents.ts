// What the user asks the scripted agent to do, as one intent. Pure: text in, one intent out; the
// phrasings it recognises are the table in phrasings.ts.
import type { DownloadIntent } from './checks/download';
import type { HealthAspect } from './checks/health';
import {
  actionClaim,
  arrowTicket,
  claimToVerify,
  criterionStep,
  gherkinSteps,
  parseSteps,
  splitList,
  takeCriteria,
  typingTicket,
} from './grammar';
import { PHRASINGS } from './phrasings';
import { bugReport, criteriaTable, fixTypos, userStory } from './request-shapes';

export { cleanTarget, findAddress, parseInstruction, splitClauses } from './grammar';

export type Intent =
  /** A feature (or the page) tested, with the request's own acceptance criteria. */
  /** `focused`: the request states one claim to verify, and the verdict rests on it alone. */
  | { kind: 'test'; urls: string[]; subject: string; criteria: string[]; focused?: true }
  /** The page as a whole: its health, and with `features` every feature on it exercised. */
  | { kind: 'health'; urls: string[]; aspects: HealthAspect[]; features: boolean; criteria: string[] }
  /** An address with words around it that name nothing the agent can do. */
  | { kind: 'unreadable'; urls: string[]; words: string }
  /**
   * An accessibility audit of each page, at the WCAG level named (else the default); `rules` when
   * the request asks about one matter only (images described, fields labelled, contrast).
   */
  | { kind: 'accessibility'; urls: string[]; level?: string; rules?: string[] }
  | DownloadIntent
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
  | { kind: 'steps'; url?: string; steps: Instruction[] }
  /** What the agent can do; `words` when the request was something it could not read. */
  | { kind: 'help'; words?: string };

/** One thing the user told the agent to do or check on a page, in their order. */
export type Instruction =
  | { kind: 'open'; url: string }
  | { kind: 'fill'; field: string; value: string }
  | { kind: 'select'; field: string; option: string }
  | { kind: 'check'; field: string; checked: boolean }
  | { kind: 'click'; text: string }
  | { kind: 'press'; key: string; field?: string }
  /** `described`: the text is a description of a message ("a message that my account is locked"). */
  | { kind: 'expect'; text: string; absent?: boolean; described?: boolean }
  /** Searches the page's search for `query`. */
  | { kind: 'search'; query: string }
  /** The line of the page about `text` ("total") reads otherwise than before the steps. */
  | { kind: 'expect_change'; text: string }
  /** The page's figures (prices, totals) stand smallest first, or largest first. */
  | { kind: 'expect_order'; ascending: boolean }
  /** The page opened again keeps what the steps before set in its fields. */
  | { kind: 'reload_kept' }
  /** Signs in on the page's sign-in form with made-up credentials, `times` times over. */
  | { kind: 'wrong_sign_in'; times: number }
  | { kind: 'read' }
  | { kind: 'unknown'; text: string };

const ASKS_FOR_HELP =
  /^(?:help|\?|what can you do|what do you do|how does this work|how do i use (?:this|you)|examples?)\b/i;

const fold = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The first phrasing that reads the text. */
function readPhrasing(text: string): Intent | null {
  for (const phrasing of PHRASINGS) {
    const intent = phrasing.read(text);
    if (intent) return intent;
  }
  return null;
}

export function parseIntent(raw: string): Intent {
  const input = fixTypos(raw);
  // A bug report's steps and expected result, a table of criteria: the plain request they make.
  const plain = bugReport(input) ?? criteriaTable(input);
  if (plain) return readRequest(plain);
  const story = userStory(input);
  if (story) {
    const intent = readRequest(story.request);
    if (intent.kind === 'test' || intent.kind === 'health')
      return { ...intent, criteria: [...intent.criteria, ...story.criteria] };
    if (intent.kind === 'steps')
      return { ...intent, steps: [...intent.steps, ...story.criteria.flatMap(criterionStep)] };
    return intent;
  }
  return readRequest(input);
}

function readRequest(input: string): Intent {
  // Given / When / Then: each line is a step, whatever else the text says.
  const scenario = gherkinSteps(input);
  if (scenario) {
    const steps = parseSteps(fold(scenario.join('; ')));
    if (steps) return steps;
  }
  const typed = typingTicket(fold(input));
  if (typed) return typed;
  const list = splitList(input);
  const { request, criteria } = takeCriteria(list.items.length ? list.lead : input);
  const text = fold(request);
  const intent = readPhrasing(text);
  // Only a request that reads as a test can be a claim or an action with what it must bring.
  const testing = intent?.kind === 'test' || intent?.kind === 'health' || intent?.kind === 'unreadable';
  // "verify that turning on Yearly billing on … shows …": one action and what it must bring.
  const acted =
    testing && !list.items.length && !criteria.length ? (actionClaim(text) ?? arrowTicket(text)) : null;
  if (acted) return acted;
  // "Verify that the RSVP form at … refuses more than 4 guests": the claim is what is asked.
  const claim = testing && !list.items.length ? claimToVerify(text) : null;
  if (claim) {
    const named = readPhrasing(claim.request);
    if (named?.kind === 'test') return { ...named, criteria: [claim.claim, ...criteria], focused: true };
  }
  // A test with bullets under it: the bullets are what it must show.
  if (intent && (intent.kind === 'test' || intent.kind === 'health'))
    return { ...intent, criteria: [...intent.criteria, ...criteria, ...list.items] };
  // "…, turn on Weekly digest and save; it should still be on after a reload": criteria of steps are steps.
  if (intent?.kind === 'steps' && criteria.length && !list.items.length)
    return { ...intent, steps: [...intent.steps, ...criteria.flatMap(criterionStep)] };
  if (list.items.length >= 2 || (list.items.length === 1 && text)) {
    const steps = parseSteps(fold([text, ...list.items].filter(Boolean).join('; ')));
    if (steps) return steps;
  }
  // "Discount codes on <address>" over a list of criteria: the list says what to test.
  if (intent?.kind === 'unreadable' && list.items.length)
    return { kind: 'test', urls: intent.urls, subject: intent.words, criteria: [...criteria, ...list.items] };
  if (intent) return intent;
  const words = fold(input);
  return words && !ASKS_FOR_HELP.test(words) ? { kind: 'help', words } : { kind: 'help' };
}
