// Text to DOM with layout in Chromium: our message view beside marked + DOMPurify, in one page.
// Ours is the interface's own MessageView (React) for a structured answer (the block path) and
// for a plain agent message (the message path); the peer parses with marked, sanitises with
// DOMPurify and places the result with innerHTML. Each run ends with a forced layout. Runs are
// interleaved round by round after a warm-up; figures are medians, the adversarial worst case
// the maximum over every run of every text. Last line: ours / peer at 50 KB, the slower path.
import { median, openBenchPage } from './support/chromium-page';
import { adversarialTexts, realisticAnswer } from '../interface/rendering/testing';

/**
 * The program that runs inside the page, kept as source text for openBenchPage to bundle; main
 * reaches it only through the two functions it puts on window. flushSync makes React finish the
 * render before the clock is read, and reading offsetHeight forces the layout into the measured
 * time. Creating the root, unmounting and emptying the host stay outside the timing, and leave the
 * host clear for the next run. For the block path the text travels in v1State and the message
 * fields are empty. Elements must be counted before unmount, which removes them.
 */
const entry = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { marked } from 'marked';
import DOMPurify from 'dompurify';
import { MessageView } from './interface/rendering/MessageView';
import { RenderingServicesProvider } from './interface/rendering/services';

const host = document.getElementById('host');
const message = (text, blocks) => ({
  id: 'm', type: 'message', message: blocks ? '' : text, body: blocks ? '' : text, agent: true,
  in_stream: false, initials: 'AI', created_at: '',
  ...(blocks ? { v1RunId: 'r', v1State: { v: 1, runId: 'r', lastSeq: 0, streaming: false,
    blocks: [{ id: 'a', type: 'markdown', scope: 'main', text, finalized: true, meta: null }] } } : {}),
});
function ours(text, blocks) {
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() => root.render(<RenderingServicesProvider services={{}}><MessageView message={message(text, blocks)} isStreaming={false} /></RenderingServicesProvider>));
  host.getBoundingClientRect();
  host.offsetHeight;
  const ms = performance.now() - start;
  root.unmount();
  return ms;
}
function peer(text) {
  const start = performance.now();
  host.innerHTML = DOMPurify.sanitize(marked.parse(text, { async: false }));
  host.offsetHeight;
  const ms = performance.now() - start;
  host.textContent = '';
  return ms;
}
const runs = { block: (t) => ours(t, true), message: (t) => ours(t, false), peer };
window.__bench = (name, text) => runs[name](text);
window.__elements = (name, text) => {
  if (name === 'peer') host.innerHTML = DOMPurify.sanitize(marked.parse(text, { async: false }));
  else {
    const root = createRoot(host);
    flushSync(() => root.render(<RenderingServicesProvider services={{}}><MessageView message={message(text, name === 'block')} isStreaming={false} /></RenderingServicesProvider>));
    const n = host.querySelectorAll('*').length;
    root.unmount();
    return n;
  }
  const n = host.querySelectorAll('*').length;
  host.textContent = '';
  return n;
};
`;

/**
 * These names are also the keys of `runs` in the page program, so a path added here needs an entry
 * there.
 */
const PATHS = ['block', 'message', 'peer'] as const;
type Path = (typeof PATHS)[number];

/**
 * Times realistic answers at three sizes, counts the elements each path builds, then looks for the
 * slowest adversarial text. The closing lines reuse the stored 50 KB and 200 KB medians, so those
 * two sizes must stay in the table.
 */
async function main(): Promise<void> {
  const { browser, page } = await openBenchPage(entry);
  // page.evaluate hands over a single serialisable argument, hence the pair. The milliseconds are
  // taken inside the page, so the round trip to the browser is not part of them.
  const run = (path: Path, text: string) =>
    page.evaluate(
      ([p, t]) => (window as unknown as { __bench(p: string, t: string): number }).__bench(p, t),
      [path, text] as const,
    );
  try {
    const results: Record<number, Record<Path, number>> = {};
    // Each pair is the size in KB and the number of rounds kept; larger answers get fewer rounds.
    for (const [kb, rounds] of [
      [10, 15],
      [50, 11],
      [200, 7],
    ]) {
      const text = realisticAnswer(kb * 1024);
      const samples: Record<Path, number[]> = { block: [], message: [], peer: [] };
      // Two extra rounds run first and are thrown away as warm-up: at 10 KB, 17 rounds run and 15
      // samples per path are kept.
      for (let round = 0; round < rounds + 2; round += 1) {
        // Odd rounds run backwards, so block and peer take turns at going first. The copy matters
        // because reverse works in place and PATHS is shared.
        const order = round % 2 ? [...PATHS].reverse() : PATHS;
        for (const path of order) {
          const ms = await run(path, text);
          if (round >= 2) samples[path].push(ms);
        }
      }
      results[kb] = {
        block: median(samples.block),
        message: median(samples.message),
        peer: median(samples.peer),
      };
      const r = results[kb];
      console.log(
        `${kb} KB answer: block ${r.block.toFixed(1)} ms, message ${r.message.toFixed(1)} ms, ` +
          `marked+DOMPurify ${r.peer.toFixed(1)} ms (median of ${rounds})`,
      );
    }
    // Tree sizes are taken in separate, untimed calls, so counting elements adds nothing to the
    // figures above.
    const text50 = realisticAnswer(50 * 1024);
    const elements: string[] = [];
    for (const path of PATHS)
      elements.push(
        `${path} ${await page.evaluate(([p, t]) => (window as unknown as { __elements(p: string, t: string): number }).__elements(p, t), [path, text50] as const)}`,
      );
    console.log(`50 KB trees (elements): ${elements.join(', ')}`);

    // Starting from 0 ms lets the first measured run take the place of the empty entry.
    const worst: Record<'block' | 'message', { name: string; ms: number }> = {
      block: { name: '', ms: 0 },
      message: { name: '', ms: 0 },
    };
    let peerWorst = { name: '', ms: 0 };
    for (const [name, text] of Object.entries(adversarialTexts(100_000))) {
      // No round is discarded here: the figure is a maximum, so a single slow run is enough to set
      // it.
      for (let round = 0; round < 3; round += 1) {
        for (const path of PATHS) {
          const ms = await run(path, text);
          if (path === 'peer') {
            if (ms > peerWorst.ms) peerWorst = { name, ms };
          } else if (ms > worst[path].ms) worst[path] = { name, ms };
        }
      }
    }
    for (const path of ['block', 'message'] as const) {
      console.log(
        `adversarial worst case, ${path} path (100 KB, max of 3 runs each): ${worst[path].name} ` +
          `${worst[path].ms.toFixed(1)} ms; realistic 200 KB ${results[200][path].toFixed(1)} ms`,
      );
    }
    console.log(`adversarial worst case, marked+DOMPurify: ${peerWorst.name} ${peerWorst.ms.toFixed(1)} ms`);
    // The slower of our two paths is compared: with block at 30 ms, message at 40 ms and the peer
    // at 20 ms, the ratio is 2.00.
    const ratio = Math.max(results[50].block, results[50].message) / results[50].peer;
    console.log(`ratio ours/marked+DOMPurify at 50 KB (slower of our paths): ${ratio.toFixed(2)}`);
  } finally {
    // Runs after a failed measurement too, so an error does not leave the browser open.
    await browser.close();
  }
}

// A failure ends with exit code 1, so a calling script can tell it from a finished run.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
