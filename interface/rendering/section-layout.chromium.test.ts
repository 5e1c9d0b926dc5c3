// Block sections laid out in Chromium: with no wrapper per section, a table wider than its column
// must still scroll in a box of its own, never widen or scroll the section around it.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViewHarness, type ViewHarness } from '../../e2e/support/view-harness';

/**
 * This source is handed over as a string, so it can't use this module's values; the test reaches
 * it only through window.__qkDraw. A streamed draw shows prefixes of 7, 14, 21 and so on
 * characters before the whole text, so the table passes through half-written rows. The scroller is
 * the table's nearest ancestor whose computed overflow-x is auto; if the walk gets as far as the
 * block itself, 'block' is returned, which matches no expected class.
 */
const entry = `
import './rendering.css';
import { SectionDom } from './section-dom';
window.__qkDraw = async (text, streamed) => {
  const root = document.getElementById('root');
  root.textContent = '';
  const el = document.createElement('div');
  el.className = 'qk-v-block-html qk-v-prose qk-b-flow';
  el.style.width = '320px';
  root.appendChild(el);
  const sections = new SectionDom(el);
  if (streamed) for (let at = 7; at < text.length; at += 7) sections.show(text.slice(0, at), true, 'prose', 'all');
  sections.show(text, false, 'prose', 'all');
  // Sections off screen are skipped until the engine has seen where they are.
  for (let i = 0; i < 2; i += 1) await new Promise(requestAnimationFrame);
  const table = el.querySelector('table');
  let scroller = table.parentElement;
  while (scroller !== el && getComputedStyle(scroller).overflowX !== 'auto') scroller = scroller.parentElement;
  return {
    scroller: scroller === el ? 'block' : scroller.className,
    scrolls: scroller.scrollWidth > scroller.clientWidth,
    blockOverflows: el.scrollWidth > el.clientWidth,
    paragraphWidth: el.querySelector('p').getBoundingClientRect().width,
  };
};
`;

const wide = Array.from({ length: 6 }, (_, i) => `column-with-a-long-unbroken-name-${i}`);
/**
 * Header, delimiter and one body row are all built from the same list, so changing the number of
 * columns keeps the three rows in step.
 */
const pipeTable = `| ${wide.join(' | ')} |\n|${wide.map(() => '---').join('|')}|\n| ${wide.join(' | ')} |`;

let harness: ViewHarness;

beforeAll(async () => {
  harness = await startViewHarness(entry, fileURLToPath(new URL('.', import.meta.url)));
});

afterAll(async () => {
  // If the harness failed to start, the variable is still unset; the optional call keeps the
  // teardown from adding an error of its own.
  await harness?.close();
});

describe('a wide table in block text', () => {
  it.each([
    ['in a heading group', `## Results\n\nBefore the table.\n\n${pipeTable}\n\nAfter.`, 'qk-b-scroll'],
    ['before any heading', `Before the table.\n\n${pipeTable}\n\nAfter.`, 'qk-b-scroll'],
    ['in the agent’s table tag', `Before the table.\n\n<table>${pipeTable}</table>\n\nAfter.`, 'qk-b-full'],
  ])('scrolls in its own box %s, drawn at once or streamed', async (_name, text, box) => {
    const page = await harness.open(800, 600);
    // Both draws can share the page because each call empties the root and makes a new SectionDom,
    // so no nodes or split cache carry over.
    for (const streamed of [false, true]) {
      const shown = await page.evaluate(
        ([t, s]) =>
          (
            window as unknown as { __qkDraw(t: string, s: boolean): Promise<Record<string, unknown>> }
          ).__qkDraw(t, s),
        [text, streamed] as const,
      );
      expect(shown.scroller).toContain(box);
      // A table that really overflows its box keeps the case meaningful; the paragraph must keep
      // the 320 pixels set on the block, so the table has not stretched the text around it.
      expect(shown).toMatchObject({ scrolls: true, blockOverflows: false, paragraphWidth: 320 });
    }
    await page.context().close();
  });
});
