// Text to sanitised HTML: our renderers + sanitiser beside marked + DOMPurify on the same texts.
// DOMPurify runs on jsdom's window on both sides. Last line: ours / marked+DOMPurify at 50 KB.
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

const SECTION = `## Login form checks

I opened the **login page** and checked the form. The email field accepts valid addresses and rejects \`foo@\`.

<list>
1. Open https://app.example.test/login
2. Type a valid email and a wrong password
3. Press *Sign in* and read the error message
- The error reads "Invalid credentials"
</list>

<table>
| Test | Result | Time |
|---|---|---|
| Valid login | passed | 1.2s |
| Wrong password | passed | 0.9s |
</table>

\`\`\`json
{"status": "ok", "checked": 12, "failed": 0, "items": [{"id": 1, "name": "login"}]}
\`\`\`

Thought: the form also needs a check for the remember-me box.
See [the report](https://app.example.test/reports/42) for details.

`;

function answer(bytes: number): string {
  let text = '';
  while (text.length < bytes) text += SECTION;
  return text.slice(0, bytes) + '\n<follow_up>Check the signup form</follow_up>';
}

function time(fn: () => unknown, minMs = 300): number {
  fn();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < minMs || runs < 3) {
    fn();
    runs += 1;
  }
  return (performance.now() - start) / runs;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const results: Record<number, { ours: number; block: number; marked: number }> = {};
for (const kb of [10, 50, 200]) {
  const text = answer(kb * 1024);
  const ours = time(() => sanitize(renderAgentMarkdown(text)));
  const block = time(() => sanitize(proseHtml(text, false)));
  const reference = time(() => purify.sanitize(marked.parse(text, { async: false }) as string));
  results[kb] = { ours, block, marked: reference };
  console.log(`${kb} KB answer: message ${ms(ours)}, block ${ms(block)}, marked+DOMPurify ${ms(reference)}`);
}

let worst = { name: '', ms: 0 };
for (const [name, text] of Object.entries(adversarialTexts(100_000))) {
  // One run each: some of these take seconds in jsdom.
  const start = performance.now();
  sanitize(renderAgentMarkdown(text, true));
  sanitize(foldHeadingSections(renderBlockMarkdown(text, true)));
  const t = performance.now() - start;
  if (t > worst.ms) worst = { name, ms: t };
}
console.log(
  `adversarial worst case (100 KB, message + block path): ${worst.name} ${ms(worst.ms)}; realistic 200 KB message ${ms(results[200].ours)}`,
);
console.log(`ratio ours/marked+DOMPurify at 50 KB: ${(results[50].ours / results[50].marked).toFixed(2)}`);
