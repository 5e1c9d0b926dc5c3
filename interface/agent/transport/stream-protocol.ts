// The agent stream protocol on the interface side: events fold into typed blocks, blocks live on
// messages. Pure: nothing here performs I/O, and nothing changes its arguments.
import type {
  AgentRunEndEvent,
  AgentStreamEvent,
  AgentStreamState,
  BlockMeta,
  ChatMessage,
  StreamBlock,
  StreamEvent,
} from './stream-types';
import { SseStreamAdapter, type SseEvent } from './sse-adapter';
import { isRecord as isObject, isNonEmptyText as nonEmptyText } from '../../../common/guards';

type Warn = (message: string) => void;
const defaultWarn: Warn = (message) => console.warn(message);

export function emptyStreamState(): AgentStreamState {
  return { v: 1, runId: null, lastSeq: -1, blocks: [], streaming: false };
}

/**
 * The value as a valid event, or none. A `seq` that is not a finite count (Infinity would shut out
 * every later event of its run) is dropped with a warning; other invalid values are dropped silently.
 */
export function parseStreamEvent(value: unknown, warn?: Warn): StreamEvent | null {
  if (!isObject(value)) return null;
  if (value.type === 'agent_run_end') {
    return nonEmptyText(value.run_id) ? (value as unknown as AgentRunEndEvent) : null;
  }
  if (value.type === 'agent_stream_v1') {
    if (!nonEmptyText(value.run_id)) return null;
    if (typeof value.seq !== 'number' || Number.isNaN(value.seq)) return null;
    if (!isObject(value.part)) return null;
    if (!Number.isFinite(value.seq) || value.seq < 0) {
      warn?.(`[agent-stream] Dropping event with invalid seq=${value.seq}`);
      return null;
    }
    return value as unknown as AgentStreamEvent;
  }
  return null;
}

/** A label the sender gave as text (or a number); anything else counts as none. */
export function labelText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function copyMeta(meta: unknown): BlockMeta | null {
  return isObject(meta) ? { ...meta } : null;
}

function collapse(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Puts `block` at the end, dropping any block with the same id. */
function replaceAtEnd(blocks: StreamBlock[], block: StreamBlock): StreamBlock[] {
  const kept = blocks.filter((b) => b.id !== block.id);
  kept.push(block);
  return kept;
}

export function applyStreamEvent(
  state: AgentStreamState,
  event: StreamEvent,
  warn: Warn = defaultWarn,
): AgentStreamState {
  if (event.type === 'agent_run_end') {
    const mismatch = !!event.run_id && !!state.runId && event.run_id !== state.runId;
    return { ...state, streaming: mismatch ? state.streaming : false };
  }
  if (event.type !== 'agent_stream_v1') return state;
  if (event.v !== 1) {
    warn(`[agent-stream] Ignoring event with unsupported v=${event.v}`);
    return state;
  }
  if (!Number.isFinite(event.seq) || event.seq < 0) return state;
  const restart = state.runId !== event.run_id;
  const base = restart ? { runId: event.run_id, lastSeq: -1, blocks: [] as StreamBlock[] } : state;
  if (!(event.seq > base.lastSeq)) return state;

  const part = event.part;
  const scope = nonEmptyText(part.scope) ? part.scope : 'main';
  // A part may name no block: it then goes to the one block of its kind and scope without a name.
  const unnamed = `~${part.op === 'status' ? 'status' : nonEmptyText(part.block_type) ? part.block_type : 'markdown'}-${scope}`;
  const blockId =
    nonEmptyText(part.block_id) || typeof part.block_id === 'number' ? String(part.block_id) : unnamed;
  const partText = typeof part.text === 'string' ? part.text : '';
  let blocks: StreamBlock[];

  switch (part.op) {
    case 'status': {
      const label = isObject(part.meta) ? labelText(part.meta.label) : '';
      blocks = replaceAtEnd(base.blocks, {
        id: blockId,
        type: 'status',
        scope,
        text: label,
        finalized: true,
        meta: copyMeta(part.meta),
      });
      break;
    }
    case 'append': {
      const type = nonEmptyText(part.block_type) ? part.block_type : 'markdown';
      const index = base.blocks.findIndex((b) => b.id === blockId);
      // Nothing appended leaves the block as it is, so views keep what they drew from it.
      if (index >= 0 && partText === '') {
        blocks = base.blocks;
        break;
      }
      const existing: StreamBlock =
        index >= 0
          ? base.blocks[index]
          : { id: blockId, type, scope, text: '', finalized: false, meta: copyMeta(part.meta) };
      let next: StreamBlock;
      if (type === 'markdown') {
        const previousRaw = existing.rawText ?? existing.text;
        const cleaned = cleanAppended(index >= 0 ? existing : null, previousRaw, partText);
        next = { ...existing, rawText: cleaned.raw, text: cleaned.text };
        folds.set(next, cleaned.fold);
      } else {
        next = { ...existing, text: existing.text + partText };
      }
      blocks = base.blocks.slice();
      if (index >= 0) blocks[index] = next;
      else blocks.push(next);
      break;
    }
    case 'finalize': {
      const index = base.blocks.findIndex((b) => b.id === blockId);
      blocks = base.blocks;
      if (index >= 0 && !base.blocks[index].finalized) {
        blocks = base.blocks.slice();
        blocks[index] = { ...base.blocks[index], finalized: true };
      }
      break;
    }
    case 'final_answer': {
      const answer = cleanAgentText(partText);
      const streamed = base.blocks
        .filter((b) => b.type === 'markdown' && b.scope === scope && b.meta?.role !== 'final_answer')
        .map((b) => b.text)
        .join('');
      const streamedNorm = collapse(streamed);
      const answerNorm = collapse(answer);
      if (streamedNorm && answerNorm && streamedNorm.endsWith(answerNorm)) {
        blocks = base.blocks;
      } else {
        blocks = replaceAtEnd(base.blocks, {
          id: blockId,
          type: nonEmptyText(part.block_type) ? part.block_type : 'markdown',
          scope,
          text: answer,
          finalized: true,
          meta: copyMeta(part.meta),
        });
      }
      break;
    }
    default:
      return state;
  }

  return {
    v: state.v,
    runId: base.runId,
    lastSeq: event.seq,
    blocks,
    streaming: event.in_stream !== false,
  };
}

const LEGACY_ROW = String.raw`<div\s+class\s*=\s*["']group w-full rounded-md border border-gray-200 dark:border-gray-700 bg-gray-100\/80 dark:bg-gray-800\/50[^"']*["'][^>]*>[\s\S]*?<\/div>[\s\S]*?<\/div>\s*`;
const LEGACY_SECTION = new RegExp(
  String.raw`<div\s+class\s*=\s*["']mt-3 pt-3 border-t border-gray-200 dark:border-gray-700["'][^>]*>[\s\S]*?<span[^>]*>\s*Suggested follow-ups\s*<\/span>[\s\S]*?<\/div>[\s\S]*?<\/div>\s*(?:` +
    LEGACY_ROW +
    ')+',
  'gi',
);
const LEGACY_ROWS = new RegExp(LEGACY_ROW, 'gi');
const PRINT_CALL = /\bprint\s*\([^)]*\)\s*/g;
const MANY_BREAKS = /\n{3,}/g;

function countFences(text: string): number {
  let count = 0;
  for (let at = text.indexOf('```'); at !== -1; at = text.indexOf('```', at + 3)) count += 1;
  return count;
}

// The removal rules of cleanAgentText without the fence repair and the trim, which only make
// sense for the whole text.
function cleanSegment(text: string): string {
  let out = text;
  if (/<div/i.test(out)) {
    out = out.replace(LEGACY_SECTION, '');
    out = out.replace(LEGACY_ROWS, '');
  }
  if (out.includes('print')) out = out.replace(PRINT_CALL, '');
  if (out.includes('\n\n\n')) out = out.replace(MANY_BREAKS, '\n\n');
  return out;
}

/**
 * A streamed markdown block's raw text split at a settled point: the cleaned text of everything
 * before it never changes again, so an append cleans only the raw text after it. Only that tail
 * is ever read: reading the whole joined text would copy it on every append.
 */
interface FoldState {
  /** Raw text after the settled point. */
  tail: string;
  /** cleanSegment of the raw text before it, leading whitespace trimmed. */
  cleaned: string;
  fences: number;
  /** Raw length when the texts were last joined into one copy, and appends since then. */
  joinedAt: number;
  appends: number;
}

const folds = new WeakMap<StreamBlock, FoldState>();

const WORD = /\w/;
const SPACE = /\s/;
const LEGACY_START =
  /<div\s+class\s*=\s*["'](?:group w-full rounded-md border border-gray-200 dark:border-gray-700 bg-gray-100\/80 dark:bg-gray-800\/50|mt-3 pt-3 border-t border-gray-200 dark:border-gray-700["'])/iy;
const OPEN_PRINT = /\bprint\s*(?:\(|$)/;

// No rule's match can cross offset p: no fence, tag opener, whitespace run, "print" or "<div" is
// cut there, and no word starts at p with "print" (its word boundary would be new). Other words
// may be cut, so text without spaces still settles.
function canCut(raw: string, p: number): boolean {
  const a = raw[p - 1];
  const b = raw[p];
  if (SPACE.test(b) || a === '<' || a === '`' || b === '`') return false;
  if (!(WORD.test(a) && WORD.test(b))) return true;
  // One still being streamed counts too.
  for (let q = Math.max(0, p - 4); q <= p; q += 1) {
    if ('print'.startsWith(raw.slice(q, q + 5))) return false;
    if (q < p && '<div'.startsWith(raw.slice(q, Math.min(q + 4, p + 1)).toLowerCase())) return false;
  }
  return true;
}

// Whether raw[0, to) may be settled: every print call in it is closed, and every "<div" in it
// is a complete tag that cannot start legacy follow-up markup.
function canSettle(raw: string, to: number): boolean {
  const window = raw.slice(0, to);
  if (window.includes('print') && OPEN_PRINT.test(window.slice(window.lastIndexOf(')') + 1))) return false;
  if (!window.includes('<')) return true;
  const lower = window.toLowerCase();
  for (let at = lower.indexOf('<div'); at !== -1; at = lower.indexOf('<div', at + 4)) {
    if (raw.indexOf('>', at) < 0) return false;
    LEGACY_START.lastIndex = at;
    if (LEGACY_START.test(raw)) return false;
  }
  return true;
}

function trimmedJoin(cleaned: string, tail: string, fences: number): string {
  // cleaned is empty or starts with text, so only an empty one leaves leading whitespace.
  if (fences % 2 === 1) return cleaned === '' ? (tail + '\n```').trimStart() : cleaned + tail + '\n```';
  const end = tail.trimEnd();
  if (end === '') return cleaned.trimEnd();
  return cleaned === '' ? end.trimStart() : cleaned + end;
}

// Text built by appends is held as a chain of every piece appended, several times the size of its
// characters. After many appends that grew it by a sixteenth, the raw and cleaned texts are joined
// into one copy (the cleaned one a view of the raw one where they agree, as they mostly do): the
// memory stays close to the text's, and the copying in proportion to it.
const JOIN_AFTER = 64;

function joinedCopy(text: string): string {
  return text.length < 16 ? text : (' ' + text).slice(1);
}

function joined(raw: string, fold: FoldState): { raw: string; fold: FoldState } {
  const flat = joinedCopy(raw);
  const lead = flat.length - flat.trimStart().length;
  const view = flat.slice(lead, lead + fold.cleaned.length);
  const cleaned = view === fold.cleaned ? view : joinedCopy(fold.cleaned);
  return { raw: flat, fold: { ...fold, cleaned, joinedAt: flat.length, appends: 0 } };
}

function cleanAppended(
  previous: StreamBlock | null,
  previousRaw: string,
  part: string,
): { raw: string; text: string; fold: FoldState } {
  const known = previous ? folds.get(previous) : undefined;
  let fold: FoldState = known ?? { tail: previousRaw, cleaned: '', fences: 0, joinedAt: 0, appends: 0 };
  let raw = fold.tail + part;
  // Settle up to the last safe cut near the end; text without one stays in the tail for now.
  let cut = raw.length - 1;
  const floor = Math.max(0, cut - 512);
  while (cut > floor && !canCut(raw, cut)) cut -= 1;
  if (cut > floor && canSettle(raw, cut)) {
    let segment = cleanSegment(raw.slice(0, cut));
    if (fold.cleaned === '') segment = segment.trimStart();
    fold = { ...fold, tail: '', cleaned: fold.cleaned + segment, fences: fold.fences + countFences(segment) };
    raw = raw.slice(cut);
  }
  fold = { ...fold, tail: raw, appends: fold.appends + 1 };
  let whole = previousRaw + part;
  const grown = whole.length - fold.joinedAt;
  if (fold.appends >= JOIN_AFTER && grown * 16 >= whole.length) ({ raw: whole, fold } = joined(whole, fold));
  const tail = cleanSegment(raw);
  return { raw: whole, text: trimmedJoin(fold.cleaned, tail, fold.fences + countFences(tail)), fold };
}

/** Normalises agent markdown. Each rule is guarded by a substring check that skips its regular expression on ordinary text. */
export function cleanAgentText(text: unknown): string {
  if (typeof text !== 'string') return '';
  let out = text;
  if (/<div/i.test(out)) {
    out = out.replace(LEGACY_SECTION, '');
    out = out.replace(LEGACY_ROWS, '');
  }
  if (out.includes('print')) out = out.replace(PRINT_CALL, '');
  if (out.includes('\n\n\n')) out = out.replace(MANY_BREAKS, '\n\n');
  if (out.includes('```') && countFences(out) % 2 === 1) out += '\n```';
  return out.trim();
}
export function stateFromContentV1(value: unknown): AgentStreamState {
  const empty: AgentStreamState = { ...emptyStreamState(), streaming: false };
  if (value === undefined || value === null) return empty;
  let data: unknown = value;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return empty;
    }
  }
  if (isObject(data) && 'blocks' in data) data = data.blocks;
  if (!Array.isArray(data)) return empty;
  const blocks: StreamBlock[] = [];
  for (const item of data) {
    if (!isObject(item)) continue;
    const id = item.id === undefined || item.id === null ? '' : String(item.id);
    if (!id) continue;
    const type = item.type === undefined || item.type === null ? '' : String(item.type);
    blocks.push({
      id,
      type: type || 'markdown',
      scope: nonEmptyText(item.scope) ? item.scope : 'main',
      text: cleanAgentText(item.text === undefined || item.text === null ? '' : String(item.text)),
      finalized: item.finalized === undefined ? true : Boolean(item.finalized),
      meta: isObject(item.meta) ? item.meta : null,
    });
  }
  return { v: 1, runId: 'history', lastSeq: -1, blocks, streaming: false };
}

export function stateFromContentV2(items: unknown, runId: string): AgentStreamState {
  const adapter = new SseStreamAdapter(runId);
  let state = emptyStreamState();
  const feed = (event: SseEvent) => {
    for (const out of adapter.map(event)) state = applyStreamEvent(state, out);
  };
  feed({ type: 'message_start', message: { id: runId, role: 'assistant' } });
  if (Array.isArray(items)) {
    items.forEach((item, index) => {
      if (!isObject(item)) return;
      const start = (content_block: Record<string, unknown>) =>
        feed({ type: 'content_block_start', index, content_block });
      const stop = () => feed({ type: 'content_block_stop', index });
      switch (item.type) {
        case 'text':
          start({ type: 'text' });
          if (nonEmptyText(item.text)) {
            feed({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: item.text } });
          }
          stop();
          break;
        case 'thinking':
          start({ type: 'thinking' });
          if (nonEmptyText(item.thinking)) {
            feed({
              type: 'content_block_delta',
              index,
              delta: { type: 'thinking_delta', thinking: item.thinking },
            });
          }
          stop();
          break;
        case 'tool_use':
          start({ type: 'tool_use', id: item.id, name: nonEmptyText(item.name) ? item.name : 'tool' });
          stop();
          break;
        case 'tool_result':
          start({ type: 'tool_result', tool_use_id: item.tool_use_id });
          stop();
          break;
        default:
          break;
      }
    });
  }
  feed({ type: 'message_stop' });
  return { ...state, streaming: false };
}

function baseFromHistory(record: Record<string, unknown>, index: number): ChatMessage {
  const agent = Boolean(record.agent);
  const id = record.id === undefined || record.id === null ? `hist-${index}` : String(record.id);
  const body = record.body === undefined || record.body === null ? '' : String(record.body);
  const message: ChatMessage = {
    id,
    type: 'message',
    message: body,
    body,
    agent,
    in_stream: false,
    initials: nonEmptyText(record.initials) ? record.initials : agent ? 'AI' : 'U',
    created_at:
      record.created_at === undefined || record.created_at === null ? '' : String(record.created_at),
  };
  if (record.images !== undefined) message.images = record.images as unknown[];
  if (record.documents !== undefined) message.documents = record.documents as ChatMessage['documents'];
  if (record.subagent_name !== undefined) message.subagent_name = record.subagent_name as string | null;
  if (record.subagent_label !== undefined) message.subagent_label = record.subagent_label as string | null;
  return message;
}

export function messageFromHistoryV1(record: unknown, index: number): ChatMessage {
  const rec = isObject(record) ? record : {};
  const message = baseFromHistory(rec, index);
  if ('content_v1' in rec) message.content_v1 = rec.content_v1;
  if (message.agent && typeof rec.content_v1 === 'object' && rec.content_v1 !== null) {
    const state = stateFromContentV1(rec.content_v1);
    if (state.blocks.length > 0) {
      message.v1State = state;
      message.v1RunId = 'history';
    }
  }
  return message;
}

export function messageFromHistoryV2(record: unknown, index: number): ChatMessage {
  const rec = isObject(record) ? record : {};
  const message = baseFromHistory(rec, index);
  if (message.agent && Array.isArray(rec.content_v2) && rec.content_v2.length > 0) {
    const state = stateFromContentV2(rec.content_v2, `history-${message.id}`);
    if (state.blocks.length > 0) {
      message.v1State = state;
      message.v1RunId = state.runId;
    }
  }
  return message;
}

/** Sorts stored records by `created_at`, oldest first; records without a time count as 0. */
export function sortHistoryRecords(records: unknown[]): unknown[] {
  const time = (record: unknown): number => {
    if (!isObject(record) || record.created_at === undefined || record.created_at === null) return 0;
    const ms = Date.parse(String(record.created_at));
    return Number.isNaN(ms) ? 0 : ms;
  };
  return records
    .map((record, order) => ({ record, order, at: time(record) }))
    .sort((a, b) => a.at - b.at || a.order - b.order)
    .map((entry) => entry.record);
}

/**
 * Folds one event into the message list. An event that changes nothing (repeated, late, of an
 * unsupported version or with an unknown op) leaves the list as it was, so it cannot re-open a
 * finished answer or add an empty one.
 */
export function mergeStreamEvent(
  messages: ChatMessage[],
  event: unknown,
  now: number = Date.now(),
  warn: Warn = defaultWarn,
): ChatMessage[] {
  const parsed = parseStreamEvent(event);
  if (!parsed || parsed.type !== 'agent_stream_v1') return messages;
  let index = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i].agent && messages[i].v1RunId === parsed.run_id) {
      index = i;
      break;
    }
  }
  const previous = index >= 0 ? messages[index].v1State : null;
  const before = previous ?? emptyStreamState();
  const state = applyStreamEvent(before, parsed, warn);
  if (state === before) return messages;
  const fields: Partial<ChatMessage> = {
    type: 'message',
    message: '',
    body: '',
    agent: true,
    in_stream: true,
    initials: nonEmptyText(parsed.initials) ? parsed.initials : 'AI',
    // The message keeps the moment it started unless the sender dates the event.
    created_at: nonEmptyText(parsed.created_at)
      ? parsed.created_at
      : index >= 0 && messages[index].created_at
        ? messages[index].created_at
        : new Date(now).toISOString(),
    v1RunId: parsed.run_id,
    v1State: state,
    subagent_name: parsed.subagent_name ?? null,
    subagent_label: parsed.subagent_label ?? null,
  };
  const next = messages.slice();
  if (index >= 0) {
    next[index] = { ...messages[index], ...fields };
  } else {
    next.push({ id: `v1-${parsed.run_id}-${now}`, ...fields } as ChatMessage);
  }
  return next;
}

export function endRunInMessages(messages: ChatMessage[], runId: string | null | undefined): ChatMessage[] {
  if (!runId) return messages;
  let changed = false;
  const next = messages.map((m) => {
    if (m.agent && m.v1RunId === runId && m.in_stream) {
      changed = true;
      return { ...m, in_stream: false };
    }
    return m;
  });
  return changed ? next : messages;
}
