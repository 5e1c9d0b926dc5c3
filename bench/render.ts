// Text to DOM with layout in Chromium: our message view beside marked + DOMPurify, in one page.
// Ours is the interface's own MessageView (React) for a structured answer (the block path) and
// for a plain agent message (the message path); the peer parses with marked, sanitises with
// DOMPurify and places the result with innerHTML. Each run ends with a forced layout. The input is
// an answer in standard markdown, which both sides read the same way. Two figures per size:
// "as shipped" (sections folded and skipped by the engine until seen) and "equal work" (every
// section open and laid out, and both outputs holding the same list items, table cells, code
// blocks and links before any time counts). Runs are interleaved round by round after a warm-up;
// figures are medians, the adversarial worst case the maximum over every run of every text.
// Last line: equal-work ours / peer, the slower of our paths, the worse of 50 KB and 500 KB.
import { median, openBenchPage } from './support/chromium-page';
import { assertSameStructure, type Structure } from './support/equal-work';
import { adversarialTexts, standardAnswer } from '../interface/rendering/testing';

const entry = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { marked } from 'marked';
import DOMPurify from 'dompurify';
import { MessageView } from './interface/rendering/MessageView';
import { RenderingServicesProvider } from './interface/rendering/services';
import { EQUAL_WORK_CSS, STRUCTURE_SOURCE } from './bench/support/equal-work';

new Function(STRUCTURE_SOURCE)();
const host = document.getElementById('host');
const equalStyle = document.createElement('style');
equalStyle.textContent = EQUAL_WORK_CSS;
let equal = false;
window.__equal = (on) => { equal = on; if (on) document.head.appendChild(equalStyle); else equalStyle.remove(); };
const message = (text, blocks) => ({
  id: 'm', type: 'message', message: blocks ? '' : text, body: blocks ? '' : text, agent: true,
  in_stream: false, initials: 'AI', created_at: '',
  ...(blocks ? { v1RunId: 'r', v1State: { v: 1, runId: 'r', lastSeq: 0, streaming: false,
    blocks: [{ id: 'a', type: 'markdown', scope: 'main', text, finalized: true, meta: null }] } } : {}),
});
let root;
const sides = {
  block: { draw(t) { root = createRoot(host); flushSync(() => root.render(<RenderingServicesProvider services={{}}><MessageView message={message(t, true)} isStreaming={false} /></RenderingServicesProvider>)); }, clear() { root.unmount(); } },
  message: { draw(t) { root = createRoot(host); flushSync(() => root.render(<RenderingServicesProvider services={{}}><MessageView message={message(t, false)} isStreaming={false} /></RenderingServicesProvider>)); }, clear() { root.unmount(); } },
  peer: { draw(t) { host.innerHTML = DOMPurify.sanitize(marked.parse(t, { async: false })); }, clear() { host.textContent = ''; } },
};
window.__bench = (name, text) => {
  const start = performance.now();
  sides[name].draw(text);
  if (equal) window.__openAll(host);
  host.offsetHeight;
  const ms = performance.now() - start;
  sides[name].clear();
  return ms;
};
window.__shape = (name, text) => {
  sides[name].draw(text);
  if (equal) window.__openAll(host);
  const s = window.__structure(host);
  sides[name].clear();
  return s;
};
`;

const PATHS = ['block', 'message', 'peer'] as const;
type Path = (typeof PATHS)[number];
const SIZES: Array<[number, number]> = [
  [5, 21],
  [50, 11],
  [500, 7],
];

async function main(): Promise<void> {
  const { browser, page } = await openBenchPage(entry);
  const run = (path: Path, text: string) =>
    page.evaluate(
      ([p, t]) => (window as unknown as { __bench(p: string, t: string): number }).__bench(p, t),
      [path, text] as const,
    );
  const shape = (path: Path, text: string) =>
    page.evaluate(
      ([p, t]) => (window as unknown as { __shape(p: string, t: string): Structure }).__shape(p, t),
      [path, text] as const,
    );
  const equalRatios: number[] = [];
  try {
    for (const equal of [false, true]) {
      await page.evaluate((on) => (window as unknown as { __equal(on: boolean): void }).__equal(on), equal);
      const mode = equal ? 'equal work' : 'as shipped';
      for (const [kb, rounds] of SIZES) {
        const text = standardAnswer(kb * 1024);
        const shapes = {
          block: await shape('block', text),
          message: await shape('message', text),
          peer: await shape('peer', text),
        };
        if (equal) {
          assertSameStructure(`block path, ${kb} KB`, shapes.block, shapes.peer);
          assertSameStructure(`message path, ${kb} KB`, shapes.message, shapes.peer);
        }
        const samples: Record<Path, number[]> = { block: [], message: [], peer: [] };
        for (let round = 0; round < rounds + 2; round += 1) {
          const order = round % 2 ? [...PATHS].reverse() : PATHS;
          for (const path of order) {
            const ms = await run(path, text);
            if (round >= 2) samples[path].push(ms);
          }
        }
        const r = {
          block: median(samples.block),
          message: median(samples.message),
          peer: median(samples.peer),
        };
        const ratio = Math.max(r.block, r.message) / r.peer;
        if (equal && kb >= 50) equalRatios.push(ratio);
        console.log(
          `${mode}, ${kb} KB: block ${r.block.toFixed(1)} ms (${shapes.block.laidOut} characters laid out), ` +
            `message ${r.message.toFixed(1)} ms (${shapes.message.laidOut}), marked+DOMPurify ${r.peer.toFixed(1)} ms ` +
            `(${shapes.peer.laidOut}); block/peer ${(r.block / r.peer).toFixed(2)}, message/peer ` +
            `${(r.message / r.peer).toFixed(2)} (median of ${rounds}; ${shapes.peer.items} list items, ` +
            `${shapes.peer.cells} cells, ${shapes.peer.code} code blocks, ${shapes.peer.links} links each)`,
        );
      }
    }

    await page.evaluate(() => (window as unknown as { __equal(on: boolean): void }).__equal(false));
    const worst: Record<Path, { name: string; ms: number }> = {
      block: { name: '', ms: 0 },
      message: { name: '', ms: 0 },
      peer: { name: '', ms: 0 },
    };
    for (const [name, text] of Object.entries(adversarialTexts(100_000))) {
      for (let round = 0; round < 3; round += 1) {
        for (const path of PATHS) {
          const ms = await run(path, text);
          if (ms > worst[path].ms) worst[path] = { name, ms };
        }
      }
    }
    for (const path of PATHS)
      console.log(
        `adversarial worst case, ${path === 'peer' ? 'marked+DOMPurify' : `${path} path`} (100 KB, max of 3 runs each, as shipped): ` +
          `${worst[path].name} ${worst[path].ms.toFixed(1)} ms`,
      );
    console.log(
      `equal work, ours/marked+DOMPurify (slower of our paths, worse of 50 and 500 KB): ${Math.max(...equalRatios).toFixed(2)}`,
    );
  } finally {
    await browser.close();
  }
}

// A failure ends with exit code 1, so a calling script can tell it from a finished run.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
