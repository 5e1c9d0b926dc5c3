// One 100 KB markdown answer streamed as 4 000 append events, folded into the message list through
// mergeStreamEvent one display frame's worth at a time, beside a reference that edits one block in
// place. Prints the total, the worst single batch, and last the ratio ours / reference.
import { cleanAgentText, mergeStreamEvent } from '../interface/agent/stream-protocol';
import type { ChatMessage } from '../interface/agent/stream-types';

const TOTAL_BYTES = 100_000;
const EVENTS = 4_000;
// A fast agent: the whole answer in 4 s, so a 60 Hz frame carries about 17 events.
const STREAM_SECONDS = 4;
const FRAME_MS = 1000 / 60;
const PER_FRAME = Math.ceil(EVENTS / (STREAM_SECONDS * 60));
const ROUNDS = 5;

function markdown(bytes: number): string {
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const words = [
    'test',
    'login',
    'the',
    'page',
    'button',
    'checks',
    'flow',
    'a',
    'user',
    'value',
    'form',
    'passes',
  ];
  const parts: string[] = [];
  let size = 0;
  let section = 0;
  while (size < bytes) {
    section += 1;
    const chunk = [
      `## Step ${section}\n\n`,
      Array.from({ length: 40 }, () => words[Math.floor(rand() * words.length)]).join(' ') + '.\n\n',
      '- first check\n- second check with `code`\n\n',
      section % 3 === 0
        ? '```ts\nawait page.click("Sign in");\nexpect(await page.title()).toBe("Home");\n```\n\n'
        : '',
    ].join('');
    parts.push(chunk);
    size += chunk.length;
  }
  return parts.join('').slice(0, bytes);
}

function events(text: string) {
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

function ours(all: ReturnType<typeof events>) {
  let list: ChatMessage[] = [user];
  let worst = 0;
  const start = performance.now();
  for (let at = 0; at < all.length; at += PER_FRAME) {
    const began = performance.now();
    const now = Date.now();
    for (const event of all.slice(at, at + PER_FRAME)) list = mergeStreamEvent(list, event, now);
    worst = Math.max(worst, performance.now() - began);
  }
  return { total: performance.now() - start, worst, text: list[1].v1State!.blocks[0].text };
}

/** The same fold, written plainly: one mutable block, edited in place. */
function reference(all: ReturnType<typeof events>) {
  const block = { raw: '', text: '' };
  let lastSeq = -1;
  const start = performance.now();
  for (let at = 0; at < all.length; at += PER_FRAME) {
    for (const event of all.slice(at, at + PER_FRAME)) {
      if (event.seq <= lastSeq) continue;
      lastSeq = event.seq;
      block.raw += event.part.text;
      block.text = cleanAgentText(block.raw);
    }
  }
  return { total: performance.now() - start, text: block.text };
}

const all = events(markdown(TOTAL_BYTES));
let best = { total: Infinity, worst: Infinity, ref: Infinity };
for (let round = 0; round < ROUNDS; round += 1) {
  const a = ours(all);
  const b = reference(all);
  if (a.text !== b.text) throw new Error('ours and the reference disagree on the final text');
  best = {
    total: Math.min(best.total, a.total),
    worst: Math.min(best.worst, a.worst),
    ref: Math.min(best.ref, b.total),
  };
}
console.log(`events ${EVENTS}, ${PER_FRAME} per frame, answer ${TOTAL_BYTES} bytes, best of ${ROUNDS}`);
console.log(`total ${best.total.toFixed(1)} ms (reference ${best.ref.toFixed(1)} ms)`);
console.log(`worst batch ${best.worst.toFixed(2)} ms (budget ${(FRAME_MS / 4).toFixed(2)} ms)`);
console.log(`ratio ours/reference ${(best.total / best.ref).toFixed(2)}`);
