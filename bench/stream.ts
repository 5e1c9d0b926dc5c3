// The stream fold: 4 000 append events of a 100 KB answer, one batch per display frame, through
// mergeStreamEvent beside a plain fold that keeps one mutable block and cleans its whole text
// once per frame. The answers hold the words and markup the cleaning rules look for ("print",
// "<div", runs of blank lines). Medians of interleaved rounds after a warm-up; the worst batch is
// the maximum over every round. Last line: ours / reference, total time of the slowest text.
import { cleanAgentText, mergeStreamEvent } from '../interface/agent/transport/stream-protocol';
import type { ChatMessage } from '../interface/agent/transport/stream-types';

const TOTAL_BYTES = 100_000;
const EVENTS = 4_000;
// A fast agent: the whole answer in 4 s, so a 60 Hz frame carries about 17 events.
const PER_FRAME = Math.ceil(EVENTS / (4 * 60));
const WARMUP = 3;
const ROUNDS = 15;

function answer(bytes: number, extra: (section: number) => string): string {
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const words = 'test login the page button checks flow a user value form passes'.split(' ');
  const parts: string[] = [];
  let size = 0;
  for (let section = 1; size < bytes; section += 1) {
    const chunk = [
      `## Step ${section}\n\n`,
      Array.from({ length: 40 }, () => words[Math.floor(rand() * words.length)]).join(' ') + '.\n\n',
      '- first check\n- second check with `code`\n\n',
      section % 3 === 0
        ? '```ts\nawait page.click("Sign in");\nexpect(await page.title()).toBe("Home");\n```\n\n'
        : '',
      extra(section),
    ].join('');
    parts.push(chunk);
    size += chunk.length;
  }
  return parts.join('').slice(0, bytes);
}

const texts: Record<string, string> = {
  plain: answer(TOTAL_BYTES, () => ''),
  'print calls': answer(
    TOTAL_BYTES,
    (n) => `The script will print the total; print("step ${n}") was left in.\n\n`,
  ),
  'div markup': answer(TOTAL_BYTES, (n) => `<div class="note">Note ${n}: checked</div>\n\n`),
  'blank-line runs': answer(TOTAL_BYTES, () => 'Spacing below.\n\n\n\n\n'),
};

type Event = {
  type: 'agent_stream_v1';
  v: number;
  run_id: string;
  seq: number;
  part: { op: 'append'; block_id: string; text: string };
};

function events(text: string): Event[] {
  const size = Math.ceil(text.length / EVENTS);
  return Array.from({ length: EVENTS }, (_, seq) => ({
    type: 'agent_stream_v1' as const,
    v: 1,
    run_id: 'bench',
    seq,
    part: { op: 'append', block_id: 'answer', text: text.slice(seq * size, (seq + 1) * size) },
  }));
}

const user: ChatMessage = {
  id: 'u',
  type: 'message',
  message: 'q',
  body: 'q',
  agent: false,
  in_stream: false,
  initials: 'U',
  created_at: '',
};

interface Run {
  total: number;
  batches: number[];
  text: string;
}

function ours(all: Event[]): Run {
  let list: ChatMessage[] = [user];
  const batches: number[] = [];
  const start = performance.now();
  for (let at = 0; at < all.length; at += PER_FRAME) {
    const began = performance.now();
    const now = Date.now();
    for (let i = at; i < Math.min(at + PER_FRAME, all.length); i += 1)
      list = mergeStreamEvent(list, all[i], now);
    batches.push(performance.now() - began);
  }
  return { total: performance.now() - start, batches, text: list[1].v1State!.blocks[0].text };
}

/** A plain fold: one mutable block, its raw text grown per event and cleaned once per frame. */
function reference(all: Event[]): Run {
  const block = { raw: '', text: '' };
  let lastSeq = -1;
  const batches: number[] = [];
  const start = performance.now();
  for (let at = 0; at < all.length; at += PER_FRAME) {
    const began = performance.now();
    for (let i = at; i < Math.min(at + PER_FRAME, all.length); i += 1) {
      const event = all[i];
      if (event.seq <= lastSeq) continue;
      lastSeq = event.seq;
      block.raw += event.part.text;
    }
    block.text = cleanAgentText(block.raw);
    batches.push(performance.now() - began);
  }
  return { total: performance.now() - start, batches, text: block.text };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

console.log(`${EVENTS} events, ${PER_FRAME} per frame, answers of ${TOTAL_BYTES} bytes, median of ${ROUNDS}`);
let worstRatio = 0;
// One pass over every text first, so the first text measured does not pay for the JIT alone.
for (const text of Object.values(texts)) {
  ours(events(text));
  reference(events(text));
}
for (const [name, text] of Object.entries(texts)) {
  const all = events(text);
  const a: Run[] = [];
  const b: Run[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    const pair = round % 2 ? [reference(all), ours(all)] : [ours(all), reference(all)];
    const [o, r] = round % 2 ? [pair[1], pair[0]] : pair;
    if (o.text !== r.text) throw new Error(`${name}: ours and the reference disagree on the final text`);
    if (round >= WARMUP) {
      a.push(o);
      b.push(r);
    }
  }
  const total = median(a.map((r) => r.total));
  const ref = median(b.map((r) => r.total));
  const worst = Math.max(...a.flatMap((r) => r.batches));
  const refWorst = Math.max(...b.flatMap((r) => r.batches));
  worstRatio = Math.max(worstRatio, total / ref);
  console.log(
    `${name}: ours ${total.toFixed(1)} ms (worst batch ${worst.toFixed(2)} ms), ` +
      `reference ${ref.toFixed(1)} ms (worst batch ${refWorst.toFixed(2)} ms), ratio ${(total / ref).toFixed(2)}`,
  );
}
console.log(`ratio ours/reference (slowest text): ${worstRatio.toFixed(2)}`);
