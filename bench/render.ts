// Text to sanitised HTML: our renderers + sanitiser beside marked + DOMPurify on the same texts.
// Both sides sanitise on one jsdom window. Every figure is the median of several runs taken after
// a warm-up, with the sides interleaved so that garbage collection and JIT drift hit both alike.
// Between runs the benchmark yields to the event loop: jsdom holds its node iterators through weak
// references, which keep every parsed tree alive until the current job ends, so a synchronous
// loop grows the heap by the whole tree on every run and times the garbage collector instead.
// Last line: ours / marked+DOMPurify at 50 KB.
import DOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { marked } from 'marked';
import { foldHeadingSections, renderBlockMarkdown } from '../interface/rendering/block-markdown';
import { proseHtml } from '../interface/rendering/blocks';
import { renderAgentMarkdown } from '../interface/rendering/markdown';
import { createAgentSanitizer } from '../interface/rendering/sanitize';
import { adversarialTexts } from '../interface/rendering/testing';

const { window } = new JSDOM('');
const sanitize = createAgentSanitizer(window as unknown as Parameters<typeof createAgentSanitizer>[0]);
const purify = DOMPurify(window as unknown as Parameters<typeof DOMPurify>[0]);

// One section of a realistic answer; n keeps every section distinct, as in a real answer.
const section = (n: number) => `## Login form checks, run ${n}

I opened the **login page** and checked the form ${n} times. The email field accepts valid addresses and rejects \`foo${n}@\`.

<list>
1. Open https://app.example.test/login?run=${n}
2. Type a valid email and a wrong password
3. Press *Sign in* and read the error message
- The error reads "Invalid credentials (${n})"
</list>

<table>
| Test | Result | Time |
|---|---|---|
| Valid login | passed | ${(n % 9) + 1}.2s |
| Wrong password | passed | 0.${n % 10}s |
</table>

\`\`\`json
{"status": "ok", "run": ${n}, "checked": 12, "failed": 0, "items": [{"id": ${n}, "name": "login"}]}
\`\`\`

Thought: the form also needs a check for the remember-me box in run ${n}.
See [the report](https://app.example.test/reports/${n}) for details.

`;

function answer(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 1; length < bytes; n += 1) {
    parts.push(section(n));
    length += parts[parts.length - 1].length;
  }
  return parts.join('').slice(0, bytes) + '\n<follow_up>Check the signup form</follow_up>';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const nextJob = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Median time of each task over `runs` interleaved rounds, after `warmup` rounds. */
async function timeAll(
  tasks: Record<string, () => unknown>,
  runs: number,
  warmup = 2,
): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(tasks)) samples[name] = [];
  for (let round = 0; round < warmup + runs; round += 1) {
    for (const [name, task] of Object.entries(tasks)) {
      await nextJob();
      const start = performance.now();
      task();
      if (round >= warmup) samples[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, s]) => [name, median(s)]));
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const results: Record<number, Record<string, number>> = {};
for (const [kb, runs] of [
  [10, 15],
  [50, 9],
  [200, 5],
]) {
  const text = answer(kb * 1024);
  const r = await timeAll(
    {
      message: () => sanitize(renderAgentMarkdown(text)),
      block: () => sanitize(proseHtml(text, false)),
      marked: () => purify.sanitize(marked.parse(text, { async: false }) as string),
    },
    runs,
  );
  results[kb] = r;
  console.log(
    `${kb} KB answer: message ${ms(r.message)}, block ${ms(r.block)}, marked+DOMPurify ${ms(r.marked)} (median of ${runs})`,
  );
}

// How much of the gap is the size of the tree: our 50 KB message markup has several times the
// elements of marked's, whose output leaves the pseudo-tags as raw HTML.
{
  const text = answer(50 * 1024);
  const ours = renderAgentMarkdown(text);
  const theirs = marked.parse(text, { async: false }) as string;
  const elements = (html: string) =>
    new window.DOMParser().parseFromString(html, 'text/html').body.querySelectorAll('*').length;
  const r = await timeAll({ purify: () => purify.sanitize(ours) }, 9);
  console.log(
    `50 KB trees: ours ${elements(ours)} elements, marked ${elements(theirs)}; DOMPurify alone on ours ${ms(r.purify)}`,
  );
}

// Adversarial texts: median of three runs each, per path, with the share of the DOM work shown
// by DOMPurify alone (its defaults, no hooks) on the very same rendered tree.
const paths = {
  message: (t: string) => renderAgentMarkdown(t, true),
  block: (t: string) => foldHeadingSections(renderBlockMarkdown(t, true)),
};
const worst: Record<keyof typeof paths, { name: string; ms: number; domOnly: number }> = {
  message: { name: '', ms: 0, domOnly: 0 },
  block: { name: '', ms: 0, domOnly: 0 },
};
for (const [name, text] of Object.entries(adversarialTexts(100_000))) {
  for (const [path, render] of Object.entries(paths) as Array<[keyof typeof paths, (t: string) => string]>) {
    const r = await timeAll({ ours: () => sanitize(render(text)) }, 3, 0);
    if (r.ours > worst[path].ms) {
      const html = render(text);
      const domOnly = (await timeAll({ purify: () => purify.sanitize(html) }, 3, 0)).purify;
      worst[path] = { name, ms: r.ours, domOnly };
    }
  }
}
for (const path of ['message', 'block'] as const) {
  const w = worst[path];
  console.log(
    `adversarial worst case, ${path} path (100 KB): ${w.name} ${ms(w.ms)} (DOMPurify alone on the same tree ${ms(w.domOnly)}); realistic 200 KB ${path} ${ms(results[200][path])}`,
  );
}
console.log(`ratio ours/marked+DOMPurify at 50 KB: ${(results[50].message / results[50].marked).toFixed(2)}`);
