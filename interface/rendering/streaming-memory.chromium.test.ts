// Memory kept by a streamed answer in Chromium: after a long answer has streamed in many small
// updates, the page holds no more than twice what drawing the same final text once holds.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViewHarness, type ViewHarness } from '../../e2e/support/view-harness';

/**
 * The page keeps its root and text between calls, so the order is __prepare, one draw, then
 * __clear before the next draw makes a new root on the same host. flushSync renders each update
 * before the next; otherwise React could batch them and skip versions of the text. Rounding the
 * chunk size up makes the chunks reach the end: 1 000 000 characters in 2 000 updates are 500
 * each, in 20 000 they are 50.
 */
const entry = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { mergeStreamEvent } from '../agent/transport/stream-protocol';
import { MessageView } from './MessageView';
import { RenderingServicesProvider } from './services';
import { standardAnswer } from './testing';

const host = document.getElementById('root');
host.style.width = '760px';
let root;
let text = '';
const event = (seq, part) => ({ type: 'agent_stream_v1', v: 1, run_id: 'r', seq, part });
const draw = (message, streaming) =>
  flushSync(() => root.render(<RenderingServicesProvider services={{}}><MessageView message={message} isStreaming={streaming} /></RenderingServicesProvider>));

window.__prepare = (bytes) => { text = standardAnswer(bytes); return text.length; };
// The final text as one append, drawn once.
window.__once = () => {
  root = createRoot(host);
  const list = mergeStreamEvent([], event(0, { op: 'append', block_id: 'a', text }));
  draw({ ...list[0], in_stream: false }, false);
  return host.textContent.length;
};
// The same text in equal chunks, one update each, then drawn as finished.
window.__stream = (chunks) => {
  root = createRoot(host);
  const size = Math.ceil(text.length / chunks);
  let list = [];
  for (let i = 0; i < chunks; i += 1) {
    list = mergeStreamEvent(list, event(i, { op: 'append', block_id: 'a', text: text.slice(i * size, (i + 1) * size) }));
    draw(list[0], true);
  }
  draw({ ...list[0], in_stream: false }, false);
  return host.textContent.length;
};
window.__clear = () => { root.unmount(); host.textContent = ''; };
`;

let harness: ViewHarness;
let page: Page;

beforeAll(async () => {
  harness = await startViewHarness(entry, fileURLToPath(new URL('.', import.meta.url)));
  // Both update counts run on this one page, which is why each measurement below takes a baseline
  // of its own.
  page = await harness.open(1280, 720);
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

type Call = '__once' | '__stream' | '__clear';

describe('memory kept after streaming', () => {
  // 2 000 updates leave short tails behind as sections close, 20 000 many versions of the text.
  it.each([2_000, 20_000])(
    'stays within twice the one-shot draw for 1 MB in %i updates',
    async (updates) => {
      const cdp = await page.context().newCDPSession(page);
      // Garbage is collected before the reading, so the figure counts what is still held rather
      // than what is waiting to be freed.
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      // Playwright passes a single argument into the page, so the name and its number travel as a
      // pair and the function is looked up on window there.
      const call = (name: Call, arg?: number) =>
        page.evaluate(([n, a]) => (window as unknown as Record<string, (a?: number) => number>)[n](a), [
          name,
          arg,
        ] as const);
      // The text is made before the first baseline, so its own size is not charged to either draw.
      await page.evaluate(
        (b) => (window as unknown as { __prepare(b: number): number }).__prepare(b),
        1_000_000,
      );

      let base = await heap();
      const onceText = await call('__once');
      // Read while the answer is still mounted; after __clear there would be little left to
      // measure.
      const once = (await heap()) - base;
      await call('__clear');

      // A new baseline keeps whatever the first draw left behind out of the streamed figure.
      base = await heap();
      const streamedText = await call('__stream', updates);
      const streamed = (await heap()) - base;
      await call('__clear');

      expect(streamedText).toBe(onceText);
      // The bound below is relative, so it means something only if the single draw measurably grew
      // the heap.
      expect(once).toBeGreaterThan(0);
      expect(streamed).toBeLessThanOrEqual(2 * once);
    },
    300_000,
  );
});
