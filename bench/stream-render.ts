// A 100 KB answer streamed in 2 000 chunks through the interface's MessageView in Chromium,
// beside the streaming-markdown package fed the same chunks in the same page. Ours folds each
// chunk with mergeStreamEvent and redraws the message with React; the peer writes each chunk to
// its parser, which appends to the DOM. Both force a layout after every update. Paced: one batch
// of chunks per display frame over 4 s, as the app queues them; unpaced: every chunk is its own
// update. Figures: total main-thread time of the updates, p99 and maximum update, updates over
// 16.7 ms; medians over rounds. Last line: ours / streaming-markdown total, the worse of the
// two modes.
import { median, openBenchPage } from './support/chromium-page';
import { realisticAnswer } from '../interface/rendering/testing';

const CHUNKS = 2_000;
const ROUNDS = 3;

const entry = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import * as smd from 'streaming-markdown';
import { mergeStreamEvent } from './interface/agent/transport/stream-protocol';
import { MessageView } from './interface/rendering/MessageView';
import { RenderingServicesProvider } from './interface/rendering/services';

const host = document.getElementById('host');
const user = { id: 'u', type: 'message', message: 'q', body: 'q', agent: false, in_stream: false, initials: 'U', created_at: '' };

function oursSide() {
  const root = createRoot(host);
  let list = [user];
  let seq = 0;
  return {
    update(chunks) {
      for (const text of chunks)
        list = mergeStreamEvent(list, { type: 'agent_stream_v1', v: 1, run_id: 'r', seq: seq++, part: { op: 'append', block_id: 'a', text } });
      const m = list[1];
      flushSync(() => root.render(<RenderingServicesProvider services={{}}><MessageView message={m} isStreaming={true} /></RenderingServicesProvider>));
      host.offsetHeight;
    },
    end() {
      const m = { ...list[1], in_stream: false };
      flushSync(() => root.render(<RenderingServicesProvider services={{}}><MessageView message={m} isStreaming={false} /></RenderingServicesProvider>));
      host.offsetHeight;
    },
    dispose() { root.unmount(); host.textContent = ''; },
  };
}

function peerSide() {
  const el = document.createElement('div');
  host.appendChild(el);
  const parser = smd.parser(smd.default_renderer(el));
  return {
    update(chunks) { for (const c of chunks) smd.parser_write(parser, c); host.offsetHeight; },
    end() { smd.parser_end(parser); host.offsetHeight; },
    dispose() { host.textContent = ''; },
  };
}

const sides = { ours: oursSide, peer: peerSide };
const frame = () => new Promise((r) => requestAnimationFrame(r));

window.__stream = async (name, chunks, paced) => {
  const side = sides[name]();
  const times = [];
  const perFrame = Math.ceil(chunks.length / 240);
  const step = paced ? perFrame : 1;
  for (let at = 0; at < chunks.length; at += step) {
    if (paced) await frame();
    const start = performance.now();
    side.update(chunks.slice(at, at + step));
    times.push(performance.now() - start);
  }
  const start = performance.now();
  side.end();
  times.push(performance.now() - start);
  const text = host.textContent.length;
  side.dispose();
  return { times, text };
};
`;

interface Run {
  times: number[];
  text: number;
}

function summary(runs: Run[]) {
  const totals = runs.map((r) => r.times.reduce((a, b) => a + b, 0));
  const p99s = runs.map((r) => {
    const sorted = [...r.times].sort((a, b) => a - b);
    return sorted[Math.ceil(0.99 * sorted.length) - 1];
  });
  return {
    total: median(totals),
    p99: median(p99s),
    max: Math.max(...runs.flatMap((r) => r.times)),
    long: median(runs.map((r) => r.times.filter((t) => t > 1000 / 60).length)),
    updates: runs[0].times.length,
  };
}

async function main(): Promise<void> {
  const text = realisticAnswer(100_000);
  const size = Math.ceil(text.length / CHUNKS);
  const chunks = Array.from({ length: CHUNKS }, (_, i) => text.slice(i * size, (i + 1) * size));
  const { browser, page } = await openBenchPage(entry);
  const stream = (name: string, paced: boolean) =>
    page.evaluate(
      ([n, c, p]) =>
        (window as unknown as { __stream(n: string, c: string[], p: boolean): Promise<Run> }).__stream(
          n,
          c,
          p,
        ),
      [name, chunks, paced] as const,
    );
  let worstRatio = 0;
  try {
    for (const paced of [true, false]) {
      const runs: Record<'ours' | 'peer', Run[]> = { ours: [], peer: [] };
      for (let round = 0; round < ROUNDS + 1; round += 1) {
        const order = round % 2 ? (['peer', 'ours'] as const) : (['ours', 'peer'] as const);
        for (const name of order) {
          const run = await stream(name, paced);
          if (round > 0) runs[name].push(run);
        }
      }
      const ours = summary(runs.ours);
      const peer = summary(runs.peer);
      const ratio = ours.total / peer.total;
      worstRatio = Math.max(worstRatio, ratio);
      const line = (s: ReturnType<typeof summary>) =>
        `total ${s.total.toFixed(0)} ms, p99 update ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(1)} ms, ` +
        `${s.long} of ${s.updates} updates over 16.7 ms`;
      const mode = paced ? 'paced (one batch per frame)' : 'unpaced (one update per chunk)';
      console.log(`${mode}: ours ${line(ours)}`);
      console.log(`${mode}: streaming-markdown ${line(peer)}; ratio ${ratio.toFixed(2)}`);
    }
    console.log(`ratio ours/streaming-markdown total (worse mode): ${worstRatio.toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
