// Pure rules of the block views: verbs, step records, grouping, tool traces and durations.
import type { StreamBlock } from '../agent/transport/stream-types';
import { blockSectionsHtml } from './sections';

/**
 * A phase can head a group of steps (see isPhaseHeader). Action and status verbs can't, even when
 * a text starts with one.
 */
export type Tier = 'phase' | 'action' | 'status';

export type Verb =
  | 'preparing' | 'checking' | 'reading' | 'finding' | 'searching' | 'moving' | 'reviewing' | 'verifying'
  | 'analyzing' | 'planning' | 'thinking' | 'continuing' | 'completing' | 'clicking' | 'pressing' | 'typing'
  | 'selecting' | 'navigating' | 'scrolling' | 'hovering' | 'waiting' | 'capturing' | 'submitting' | 'opening'
  | 'closing' | 'extracting' | 'success' | 'error' | 'info' | 'action'; // prettier-ignore

interface VerbEntry {
  tier: Tier;
  label: string;
  /**
   * Left out for verbs that can't be recognised from text; those come only from meta values or the
   * fallback.
   */
  words?: RegExp;
}

// Detection words: stem plus endings ('' for the bare stem), whole words at the start of the text.
function words(...forms: Array<[string, string[]]>): RegExp {
  // Joins every stem with each of its endings: "tap" with '', "ping" and "ped" gives tap, tapping
  // and tapped.
  const all = forms.flatMap(([stem, endings]) => endings.map((e) => stem + e));
  all.sort((a, b) => b.length - a.length);
  // The lookahead demands a whole word, so "Checkout" is not "check" and "Google" is not "go". The
  // anchor limits the match to the start of the text.
  return new RegExp(`^(?:${all.join('|')})(?![A-Za-z0-9_])`, 'i');
}

/**
 * The Record type forces an entry for every Verb. Key order counts too, because DETECTION_ORDER is
 * built from it.
 */
export const VERBS: Record<Verb, VerbEntry> = {
  preparing: { tier: 'phase', label: 'Preparing', words: words(['prepar', ['ing', 'ed', 'e']]) },
  checking: { tier: 'phase', label: 'Checking', words: words(['check', ['', 'ing', 'ed']]) },
  reading: { tier: 'phase', label: 'Reading', words: words(['read', ['', 'ing']]) },
  finding: { tier: 'phase', label: 'Finding', words: words(['find', ['', 'ing']]) },
  searching: { tier: 'phase', label: 'Searching', words: words(['search', ['', 'ing']]) },
  moving: { tier: 'phase', label: 'Moving', words: words(['mov', ['ing', 'ed']], ['go', ['ing', '']]) },
  reviewing: { tier: 'phase', label: 'Reviewing', words: words(['review', ['', 'ing', 'ed']]) },
  verifying: { tier: 'phase', label: 'Verifying', words: words(['verif', ['y', 'ying', 'ied']]) },
  analyzing: { tier: 'phase', label: 'Analyzing', words: words(['analyz', ['e', 'ing', 'ed']]) },
  planning: { tier: 'phase', label: 'Planning', words: words(['plan', ['', 'ning']]) },
  thinking: { tier: 'phase', label: 'Thinking', words: words(['think', ['', 'ing']]) },
  continuing: { tier: 'phase', label: 'Continuing', words: words(['continu', ['ing', 'e', 'ed']]) },
  completing: { tier: 'phase', label: 'Completing', words: words(['complet', ['e', 'ing', 'ed']]) },
  clicking: {
    tier: 'action',
    label: 'Clicking',
    words: words(['click', ['', 'ing', 'ed']], ['tap', ['', 'ping', 'ped']]),
  },
  pressing: { tier: 'action', label: 'Pressing', words: words(['press', ['', 'ing', 'ed']]) },
  typing: {
    tier: 'action',
    label: 'Typing',
    words: words(['typ', ['e', 'ing', 'ed']], ['fill', ['', 'ing', 'ed']], ['enter', ['', 'ing', 'ed']]),
  },
  selecting: {
    tier: 'action',
    label: 'Selecting',
    words: words(['select', ['', 'ing', 'ed']], ['choos', ['ing', 'e', 'en']]),
  },
  navigating: {
    tier: 'action',
    label: 'Navigating',
    words: words(['navigat', ['ing', 'e', 'ed']], ['load', ['', 'ing', 'ed']]),
  },
  scrolling: { tier: 'action', label: 'Scrolling', words: words(['scroll', ['', 'ing', 'ed']]) },
  hovering: { tier: 'action', label: 'Hovering', words: words(['hover', ['', 'ing', 'ed']]) },
  waiting: { tier: 'action', label: 'Waiting', words: words(['wait', ['', 'ing', 'ed']]) },
  capturing: {
    tier: 'action',
    label: 'Capturing',
    words: words(['captur', ['', 'ing', 'ed']], ['screenshot', ['']]),
  },
  submitting: { tier: 'action', label: 'Submitting', words: words(['submit', ['', 'ting', 'ted']]) },
  opening: { tier: 'action', label: 'Opening', words: words(['open', ['', 'ing', 'ed']]) },
  closing: { tier: 'action', label: 'Closing', words: words(['clos', ['e', 'ing', 'ed']]) },
  extracting: { tier: 'action', label: 'Extracting', words: words(['extract', ['', 'ing', 'ed']]) },
  success: { tier: 'status', label: 'Done' },
  error: { tier: 'status', label: 'Error' },
  info: { tier: 'status', label: 'Note' },
  action: { tier: 'action', label: 'Action' },
};

const ORDER = Object.keys(VERBS) as Verb[];
/**
 * Phase verbs are tried before action verbs. Entries without words are filtered out, which is why
 * detectVerb may use its non-null assertion.
 */
const DETECTION_ORDER = [
  ...ORDER.filter((v) => VERBS[v].tier === 'phase'),
  ...ORDER.filter((v) => VERBS[v].tier === 'action'),
].filter((v) => VERBS[v].words);

export function isVerb(value: unknown): value is Verb {
  // Checks own properties only; otherwise inherited names such as "toString" would pass as verbs
  // and the later lookup would give no proper entry.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(VERBS, value);
}

export function detectVerb(text: string): Verb | undefined {
  // Leading quotes, backticks and asterisks are removed first, so "**Checking** the page" is still
  // found as checking. "Now checking" is not, since only the first word counts.
  const start = (typeof text === 'string' ? text : '').trim().replace(/^["'“”‘’`*]+/, '');
  return DETECTION_ORDER.find((v) => VERBS[v].words!.test(start));
}

/** A meta text value, only when it is a non-empty string. */
export function metaText(block: Pick<StreamBlock, 'meta'>, key: string): string | undefined {
  const value = block.meta?.[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Refuses NaN, infinities and numbers sent as strings; zero is kept as a real value.
 */
export function metaNumber(block: Pick<StreamBlock, 'meta'>, key: string): number | undefined {
  const value = block.meta?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * What one browser step shows. Verb, tier and title are always filled in; the other fields stay
 * undefined when the block's meta has nothing for them.
 */
export interface StepRecord {
  verb: Verb;
  tier: Tier;
  title: string;
  subtitle?: string;
  thumbUrl?: string;
  fullImageUrl?: string;
  targetUrl?: string;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function stepFromBlock(block: StreamBlock): StepRecord {
  const text = (block.text ?? '').trim();
  const metaVerb = metaText(block, 'verb');
  const kind = metaText(block, 'kind');
  // The sender's verb wins if it is a known one, then the start of the text, then the kind, and
  // last "action". "Tapped Save" without meta gives clicking, with the tier "action".
  const verb: Verb =
    (isVerb(metaVerb) ? metaVerb : undefined) ??
    detectVerb(text) ??
    (kind === 'success' || kind === 'error' || kind === 'info' || kind === 'action' ? kind : 'action');
  // Inline image data is used only when the meta has no screenshot_image_url, and only for the
  // full image, not for the thumbnail.
  const b64 = metaText(block, 'screenshot_b64');
  return {
    verb,
    tier: VERBS[verb].tier,
    title: capitalise(metaText(block, 'title') ?? (text || VERBS[verb].label)),
    subtitle: metaText(block, 'subtitle'),
    thumbUrl: metaText(block, 'thumb_url') ?? metaText(block, 'screenshot_image_url'),
    fullImageUrl:
      metaText(block, 'screenshot_image_url') ?? (b64 ? `data:image/png;base64,${b64}` : undefined),
    targetUrl: metaText(block, 'target_url') ?? metaText(block, 'screenshot_url'),
  };
}

/**
 * Decides whether a block may head a group: one of three types, short text and a phase verb at its
 * start. "Checking the form" qualifies, while "Clicking Save" does not, because its verb is an
 * action.
 */
export function isPhaseHeader(block: StreamBlock): boolean {
  if (block.type !== 'status' && block.type !== 'reasoning' && block.type !== 'planning') return false;
  const text = (block.text ?? '').trim();
  // Measured after trimming; exactly 140 characters still pass, so longer prose that happens to
  // begin with "Find" stays an ordinary block.
  if (!text || text.length > 140) return false;
  const verb = detectVerb(text);
  return verb !== undefined && VERBS[verb].tier === 'phase';
}

/**
 * The kind tells the three shapes apart; only a phase carries children, and that list may be
 * empty.
 */
export type RenderItem =
  | { kind: 'phase'; header: StreamBlock; children: StreamBlock[] }
  | { kind: 'step'; block: StreamBlock }
  | { kind: 'block'; block: StreamBlock };

/**
 * Keeps the order of the blocks. A phase header, two browser steps, a markdown block and another
 * step become a phase with two children, a block and a step on its own.
 */
export function groupBlocks(blocks: StreamBlock[]): RenderItem[] {
  const items: RenderItem[] = [];
  for (let i = 0; i < blocks.length; i += 1) {
    const block = blocks[i];
    // Follow-ups give no item. One standing between two steps still ends the phase, because the
    // inner loop looks only at the very next block.
    if (block.type === 'follow_up') continue;
    if (isPhaseHeader(block)) {
      const children: StreamBlock[] = [];
      // Advancing the outer index here consumes the steps, so they aren't listed a second time
      // outside their phase.
      while (i + 1 < blocks.length && blocks[i + 1].type === 'browser_tool') children.push(blocks[++i]);
      items.push({ kind: 'phase', header: block, children });
    } else if (block.type === 'browser_tool') items.push({ kind: 'step', block });
    else items.push({ kind: 'block', block });
  }
  return items;
}

/**
 * Missing, negative and non-finite values give undefined, not a text. Otherwise 9500 gives "9.5s",
 * 42000 gives "42s", 120000 gives "2m" and 125000 gives "2m 5s".
 */
export function formatToolDuration(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60000) return ms < 10000 ? `${(ms / 1000).toFixed(1)}s` : `${Math.round(ms / 1000)}s`;
  let minutes = Math.floor(ms / 60000);
  let seconds = Math.round((ms - minutes * 60000) / 1000);
  // 119.6 s is "2m", not "1m 60s".
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return seconds ? `${minutes}m ${seconds}s` : `${minutes}m`;
}

/**
 * Unlike formatToolDuration it stays in seconds with one decimal however long the time is: 75000
 * gives "75.0s".
 */
export function formatThoughtDuration(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

/**
 * Each field is optional because the trace is free text; a field stays undefined when no pattern
 * finds it.
 */
export interface ParsedToolTrace {
  name?: string;
  args?: string;
  result?: string;
}

/**
 * Needs whitespace after the introducing words, with an optional colon and quote, so 'Calling
 * tool: "browser.click"' yields browser.click.
 */
const TOOL_NAME = /(?:calling\s+tools?|tool\s+call):?\s+["'`]?([A-Za-z0-9_.-]+)/i;
const ARGS_START = /(?:with\s+args?|args?)[:=]\s*/i;
/**
 * Global because it is scanned from a set position, and whole words only at the end, so "results"
 * does not count.
 */
const RESULT_WORD = /(?:tool\s+output|result|output|observation)(?![A-Za-z0-9_])/gi;
const RESULT_START = /(?:tool\s+output|result|output|observation)\s*[:=]?\s*/i;
/**
 * Fallback name of at least two characters, the first of which can't be a hyphen.
 */
const BARE_NAME = /["'`]?([A-Za-z0-9_.][A-Za-z0-9_.-]{1,80})/;

function isSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
}

/**
 * Reads name, arguments and result in turn. From 'Calling tool: click with args: {"id":1}' and a
 * second line "Result: ok" it takes the name click, the arguments {"id":1} and the result ok.
 * Blank text gives undefined.
 */
export function parseToolTraceText(text: string): ParsedToolTrace | undefined {
  const source = (typeof text === 'string' ? text : '').trim();
  if (!source) return undefined;
  const parsed: ParsedToolTrace = {};
  const name = TOOL_NAME.exec(source);
  if (name) parsed.name = name[1];
  const args = ARGS_START.exec(source);
  if (args) {
    const from = args.index + args[0].length;
    let end = source.length;
    // Up to a line break that is followed (after whitespace) by a result word.
    RESULT_WORD.lastIndex = from;
    for (let m = RESULT_WORD.exec(source); m; m = RESULT_WORD.exec(source)) {
      // Walks back over the whitespace before the word. Only a line feed inside that gap ends the
      // arguments, so a word such as "output" used as a key within a line of JSON does not cut
      // them short.
      let k = m.index;
      while (k > from && isSpace(source[k - 1])) k -= 1;
      const nl = source.indexOf('\n', k);
      if (nl >= 0 && nl < m.index) {
        end = nl;
        break;
      }
    }
    parsed.args = source.slice(from, end).trim();
  }
  const result = RESULT_START.exec(source);
  if (result) parsed.result = source.slice(result.index + result[0].length).trim();
  if (!parsed.name) {
    // Without an introduced name the first plausible word stands in: "click #save" gives click.
    const firstLine = source.split('\n').find((l) => l.trim() !== '') ?? '';
    const bare = BARE_NAME.exec(firstLine);
    if (bare) parsed.name = bare[1];
  }
  // When neither part is recognised the whole text becomes the result, so nothing the tool wrote
  // is lost.
  if (parsed.args === undefined && parsed.result === undefined) parsed.result = source;
  return parsed;
}

export type ToolStatus = 'running' | 'errored' | 'done';

export interface ToolTraceFields {
  name: string;
  args?: string;
  result?: string;
  status: ToolStatus;
  durationMs?: number;
  subagent?: string;
}

/**
 * Meta values take precedence over what is parsed from the text, and each field falls back on its
 * own. Without a name from either source the trace is called "tool".
 */
export function toolTraceFields(block: StreamBlock, streamsHere: boolean): ToolTraceFields {
  const metaName = metaText(block, 'name') ?? metaText(block, 'tool_name');
  const metaArgs = metaText(block, 'args');
  // Parsing is skipped when the meta has both name and args. In that case the text holds no call
  // to take apart and is used whole as the result.
  const parsed = !metaName || !metaArgs ? parseToolTraceText(block.text) : undefined;
  // An error status wins even while the block streams; any other status value is ignored and only
  // streamsHere decides between running and done.
  const status = metaText(block, 'status');
  return {
    name: metaName ?? parsed?.name ?? 'tool',
    args: metaArgs ?? parsed?.args,
    result: metaName && metaArgs ? block.text : parsed?.result,
    status: status === 'errored' || status === 'error' ? 'errored' : streamsHere ? 'running' : 'done',
    durationMs: metaNumber(block, 'duration_ms'),
    subagent: metaText(block, 'subagent'),
  };
}

/** Planning and final-answer blocks: line breaks kept. */
/** Planning and final-answer blocks as page-ready HTML: line breaks kept. */
export function planningHtml(text: string, streaming: boolean): string {
  return blockSectionsHtml(text, streaming, 'planning');
}

/** Markdown and reasoning blocks as page-ready HTML: follow-up tags dropped, no line breaks. */
export function proseHtml(text: string, streaming: boolean): string {
  return blockSectionsHtml(text, streaming, 'prose');
}

/**
 * Uses the same two keys in the same order as toolTraceFields, so a step and its trace are
 * compared by the name the trace shows.
 */
const commandName = (block: StreamBlock) => metaText(block, 'name') ?? metaText(block, 'tool_name');

/**
 * A browser command shows as one row: the tool traces the sender wrote for the same command,
 * right after its step, fold into that step (keyed by the step's id) instead of standing alone.
 */
export function foldCommandTraces(blocks: readonly StreamBlock[]): {
  blocks: StreamBlock[];
  traces: Map<string, StreamBlock[]>;
} {
  const traces = new Map<string, StreamBlock[]>();
  const shown: StreamBlock[] = [];
  // The step that may still take traces. A new browser step replaces it, a status block leaves it
  // open, and any other block that isn't folded, including a trace for another command, closes it.
  let step: StreamBlock | undefined;
  for (const block of blocks) {
    if (block.type === 'browser_tool') step = block;
    else if (
      block.type === 'tool_trace' &&
      step &&
      commandName(block) &&
      commandName(block) === commandName(step)
    ) {
      // Appends in arrival order, so a step can collect several traces. A trace without a name
      // never gets here, which keeps two nameless commands from being taken for the same one.
      traces.set(step.id, [...(traces.get(step.id) ?? []), block]);
      // Skips the push below, so a folded trace appears only in the map. The step remains open for
      // the next one.
      continue;
    } else if (block.type !== 'status') step = undefined;
    // Status blocks pass through here as well: they stay visible between a step and a later trace
    // that still folds into it.
    shown.push(block);
  }
  return { blocks: shown, traces };
}

/** JSON text laid out for reading; other text as it came. */
export function prettyData(text: string): { json: boolean; text: string } {
  const trimmed = text.trim();
  // Only text starting with a bracket or brace is tried, so plain values such as 42 or true are
  // left alone although they are valid JSON.
  if (!/^[[{]/.test(trimmed)) return { json: false, text };
  try {
    // Two spaces per level: {"a":1} comes out on three lines.
    return { json: true, text: JSON.stringify(JSON.parse(trimmed), null, 2) };
  } catch {
    // JSON that is incomplete, or text that merely starts with a bracket, lands here and is
    // returned with its original whitespace, not in the trimmed form.
    return { json: false, text };
  }
}
