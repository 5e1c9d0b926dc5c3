// An answer streamed through the interface's MessageView in Chromium, beside the
// streaming-markdown package fed the same chunks in the same page. Ours folds each chunk with
// mergeStreamEvent and redraws the message with React; the peer writes each chunk to its parser,
// which appends to the DOM. Both force a layout after every update. Sizes 10 KB, 100 KB and 1 MB
// of standard markdown, each in 2 000 and in 20 000 chunks; paced (one batch of chunks per display
// frame over 4 s, as the app queues them) and unpaced (every chunk its own update). Two figures:
// "as shipped" (folded sections, skipped layout) and "equal work" (every section open and laid
// out; before any time counts, one stream of each side must end with the same list items, table
// cells, code blocks and links). Per run: total main-thread time of the updates, p99 and worst
// update, mean update of the first and the last tenth, and the JS heap kept after the stream
// (garbage collected, the view still showing). Last line: equal-work ours / streaming-markdown
// total, the worst over 100 KB and 1 MB, both chunkings and pacings.
import type { CDPSession } from 'playwright-core';
import { median, openBenchPage, percentile } from './support/chromium-page';
import { assertSameStructure, type Structure } from './support/equal-work';
import { standardAnswer } from '../interface/rendering/testing';

const entry = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import * as smd from 'streaming-markdown';
import { mergeStreamEvent } from './interface/agent/transport/stream-protocol';
import { MessageView } from './interface/rendering/MessageView';
import { RenderingServicesProvider } from './interface/rendering/services';
import { EQUAL_WORK_CSS, STRUCTURE_SOURCE } from './bench/support/equal-work';

new Function(STRUCTURE_SOURCE)();
const host = document.getElementById('host');
const equalStyle = document.createElement('style');
equalStyle.textContent = EQUAL_WORK_CSS;
// Equal work opens every folded section as it appears; the time that takes is added to the
// update that follows, which also lays the opened content out.
let opening = 0;
let equal = false;
const opener = new MutationObserver((records) => {
  const start = performance.now();
  for (const record of records)
    for (const node of record.addedNodes) {
      if (node.nodeType !== 1) continue;
      if (node.tagName === 'DETAILS') node.open = true;
      window.__openAll(node);
    }
  opening += performance.now() - start;
});
window.__equal = (on) => {
  equal = on;
  if (on) { document.head.appendChild(equalStyle); opener.observe(host, { childList: true, subtree: true }); }
  else { equalStyle.remove(); opener.disconnect(); }
};
const user = { id: 'u', type: 'message', message: 'q', body: 'q', agent: false, in_stream: false, initials: 'U', created_at: '' };

function oursSide() {
  const root = createRoot(host);
  let list = [user];
  let seq = 0;
  const draw = (m, streaming) =>
    flushSync(() => root.render(<RenderingServicesProvider services={{}}><MessageView message={m} isStreaming={streaming} /></RenderingServicesProvider>));
  return {
    update(chunks) {
      for (const text of chunks)
        list = mergeStreamEvent(list, { type: 'agent_stream_v1', v: 1, run_id: 'r', seq: seq++, part: { op: 'append', block_id: 'a', text } });
      draw(list[1], true);
      host.offsetHeight;
    },
    end() { draw({ ...list[1], in_stream: false }, false); host.offsetHeight; },
    dispose() { root.unmount(); host.textContent = ''; list = null; },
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
let text = '';
let live = null;

window.__setText = (t) => { text = t; };
window.__stream = async (name, count, paced) => {
  const size = Math.ceil(text.length / count);
  const chunks = Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
  const side = sides[name]();
  live = side;
  const times = [];
  const step = paced ? Math.ceil(count / 240) : 1;
  for (let at = 0; at < count; at += step) {
    if (paced) await frame();
    else await Promise.resolve();
    const start = performance.now() - opening;
    opening = 0;
    side.update(chunks.slice(at, at + step));
    times.push(performance.now() - start);
  }
  await Promise.resolve();
  let start = performance.now() - opening;
  opening = 0;
  side.end();
  await Promise.resolve();
  start -= opening;
  opening = 0;
  if (equal) window.__openAll(host);
  host.offsetHeight;
  times.push(performance.now() - start);
  return { times, shape: window.__structure(host) };
};
// Ours drawing the final text at once, as one append: what the heap bound is measured against.
window.__once = () => {
  const side = oursSide();
  live = side;
  side.update([text]);
  side.end();
};
window.__dispose = () => { live?.dispose(); live = null; };
`;

interface Run {
  times: number[];
  shape: Structure;
  heap: number;
}

function summary(runs: Run[]) {
  const tenth = (r: Run, last: boolean) => {
    const n = Math.max(1, Math.floor(r.times.length / 10));
    const part = last ? r.times.slice(-n - 1, -1) : r.times.slice(0, n);
    return part.reduce((a, b) => a + b, 0) / part.length;
  };
  return {
    total: median(runs.map((r) => r.times.reduce((a, b) => a + b, 0))),
    p99: median(runs.map((r) => percentile(r.times, 99))),
    max: Math.max(...runs.flatMap((r) => r.times)),
    first: median(runs.map((r) => tenth(r, false))),
    last: median(runs.map((r) => tenth(r, true))),
    heap: median(runs.map((r) => r.heap)),
    updates: runs[0].times.length,
  };
}

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

async function main(): Promise<void> {
  const { browser, page } = await openBenchPage(entry);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const stream = async (name: 'ours' | 'peer', count: number, paced: boolean): Promise<Run> => {
    const base = await heap();
    const run = await page.evaluate(
      ([n, c, p]) =>
        (
          window as unknown as {
            __stream(n: string, c: number, p: boolean): Promise<{ times: number[]; shape: Structure }>;
          }
        ).__stream(n, c, p),
      [name, count, paced] as const,
    );
    const kept = (await heap()) - base;
    await page.evaluate(() => (window as unknown as { __dispose(): void }).__dispose());
    return { ...run, heap: kept };
  };
  const equalRatios: number[] = [];
  try {
    for (const equal of [false, true]) {
      await page.evaluate((on) => (window as unknown as { __equal(on: boolean): void }).__equal(on), equal);
      const mode = equal ? 'equal work' : 'as shipped';
      for (const [bytes, rounds] of [
        [10_000, 3],
        [100_000, 3],
        [1_000_000, 1],
      ]) {
        const text = standardAnswer(bytes);
        await page.evaluate((t) => (window as unknown as { __setText(t: string): void }).__setText(t), text);
        // One untimed stream of each side: the warm-up, and in equal work the check of both outputs.
        const check = { ours: await stream('ours', 2_000, false), peer: await stream('peer', 2_000, false) };
        if (equal) assertSameStructure(`${bytes / 1000} KB streamed`, check.ours.shape, check.peer.shape);
        for (const count of [2_000, 20_000]) {
          for (const paced of [true, false]) {
            const runs: Record<'ours' | 'peer', Run[]> = { ours: [], peer: [] };
            for (let round = 0; round < rounds; round += 1) {
              const order = round % 2 ? (['peer', 'ours'] as const) : (['ours', 'peer'] as const);
              for (const name of order) runs[name].push(await stream(name, count, paced));
            }
            const ours = summary(runs.ours);
            const peer = summary(runs.peer);
            const ratio = ours.total / peer.total;
            if (equal && bytes >= 100_000) equalRatios.push(ratio);
            const line = (s: ReturnType<typeof summary>) =>
              `total ${s.total.toFixed(0)} ms, p99 ${s.p99.toFixed(2)} ms, worst ${s.max.toFixed(1)} ms, ` +
              `first/last tenth ${s.first.toFixed(2)}/${s.last.toFixed(2)} ms per update, heap kept ${mb(s.heap)}`;
            const what = `${mode}, ${bytes / 1000} KB in ${count} chunks, ${paced ? 'paced' : 'unpaced'} (${ours.updates} updates, median of ${rounds})`;
            console.log(`${what}: ours ${line(ours)}`);
            console.log(`${what}: streaming-markdown ${line(peer)}; ratio ${ratio.toFixed(2)}`);
          }
        }
      }
    }
    // The memory bound: ours after streaming, against ours drawing the same final text at once.
    await page.evaluate(() => (window as unknown as { __equal(on: boolean): void }).__equal(false));
    let worstHeap = 0;
    for (const bytes of [100_000, 1_000_000, 5_000_000]) {
      const text = standardAnswer(bytes);
      await page.evaluate((t) => (window as unknown as { __setText(t: string): void }).__setText(t), text);
      const base = await heap();
      await page.evaluate(() => (window as unknown as { __once(): void }).__once());
      const once = (await heap()) - base;
      await page.evaluate(() => (window as unknown as { __dispose(): void }).__dispose());
      for (const count of [2_000, 20_000]) {
        const run = await stream('ours', count, false);
        worstHeap = Math.max(worstHeap, run.heap / once);
        const sorted = [...run.times].sort((a, b) => a - b);
        console.log(
          `heap kept, ours, ${bytes / 1000} KB in ${count} updates: ${mb(run.heap)} against ${mb(once)} drawn at once ` +
            `(${(run.heap / once).toFixed(2)}x; bound 2x); p99 update ${percentile(run.times, 99).toFixed(2)} ms, ` +
            `worst ${sorted[sorted.length - 1].toFixed(1)} ms, total ${(run.times.reduce((a, b) => a + b, 0) / 1000).toFixed(1)} s`,
        );
      }
    }
    console.log(`heap kept after streaming / drawn at once, worst: ${worstHeap.toFixed(2)}x`);
    console.log(
      `equal work, ours/streaming-markdown total (worst of 100 KB and 1 MB, both chunkings and pacings): ${Math.max(...equalRatios).toFixed(2)}`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
