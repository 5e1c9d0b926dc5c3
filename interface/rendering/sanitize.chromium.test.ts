// The sanitiser in a real browser: the renderers' output for every vector is placed in a page
// (also in two stream steps) and nothing may run.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViewHarness, type ViewHarness } from '../../e2e/support/view-harness';
import { adversarialTexts } from './testing';
import { FEATURE_VECTORS, SPLIT_VECTOR, XSS_VECTORS } from './xss-vectors';

/**
 * Source text for the page, not code of this process: the tests reach it only through the two
 * functions it sets on `window`. `__qkShow` adds to `#root` without clearing it, so the output of
 * earlier texts stays there for the later hover and attribute checks.
 */
const entry = `
import { renderAgentMarkdown } from './markdown';
import { foldHeadingSections, renderBlockMarkdown } from './block-markdown';
import { renderBlockInline, renderInlineMarkdown } from './inline';
import { sanitizeAgentHtml } from './sanitize';
import { pageHtml } from './markup';
import { blockSectionsHtml } from './sections';
import { SectionDom } from './section-dom';
const paths = {
  message: (t) => renderAgentMarkdown(t),
  streaming: (t) => renderAgentMarkdown(t, true),
  block: (t) => foldHeadingSections(renderBlockMarkdown(t, true)),
  inline: (t) => renderInlineMarkdown(t),
  blockInline: (t) => renderBlockInline(t),
};
// What the views place in the page: the tracked output, sanitised only where it kept agent HTML.
const pagePaths = {
  message: (t) => pageHtml(() => renderAgentMarkdown(t)),
  streaming: (t) => pageHtml(() => renderAgentMarkdown(t, true)),
  inline: (t) => pageHtml(() => renderInlineMarkdown(t)),
  blockProse: (t) => blockSectionsHtml(t, false, 'prose'),
  blockPlanning: (t) => blockSectionsHtml(t, true, 'planning'),
};
window.__qkShow = (text) => {
  const host = document.getElementById('root');
  const place = (html) => {
    const el = document.createElement('div');
    el.innerHTML = html;
    host.appendChild(el);
  };
  for (const render of Object.values(paths)) place(sanitizeAgentHtml(render(text)));
  for (const render of Object.values(pagePaths)) place(render(text));
  return host.querySelectorAll('*').length;
};
// A stream as the block view draws it: every prefix shown in turn by the same section keeper,
// closed sections drawn once, the open tail merged into the nodes already in the page.
window.__qkStream = (chunks) => {
  const el = document.createElement('div');
  document.getElementById('root').appendChild(el);
  const sections = new SectionDom(el);
  let text = '';
  for (const chunk of chunks) {
    text += chunk;
    sections.show(text, true, 'prose');
  }
  sections.show(text, false, 'prose');
  return el.querySelectorAll('*').length;
};
`;

let harness: ViewHarness;

beforeAll(async () => {
  // The entry's imports are relative, so this folder is handed over with it. One harness serves
  // both tests, and each opens its own page.
  harness = await startViewHarness(entry, fileURLToPath(new URL('.', import.meta.url)));
});

afterAll(async () => {
  // If start-up failed, `harness` is still unset and there is nothing to close.
  await harness?.close();
});

async function openPage() {
  let pwned = 0;
  // The callback gets the new page and puts `__qkPwned` on its `window`; a call from a vector
  // comes back to this process and raises the counter.
  const page = await harness.open(1280, 720, (fresh) =>
    fresh.exposeFunction('__qkPwned', () => {
      pwned += 1;
    }),
  );
  // Returned as a function because a plain number would be copied here while it is still 0.
  return { page, pwned: () => pwned };
}

describe('sanitised output in Chromium', () => {
  it('runs no script for any vector on any path, whole or split across stream chunks', async () => {
    const { page, pwned } = await openPage();
    // The split vector is shown both as its unfinished first chunk and joined, as a page would
    // hold it during and after a stream.
    const texts = [...XSS_VECTORS, ...FEATURE_VECTORS, SPLIT_VECTOR[0], SPLIT_VECTOR.join('')];
    for (const text of texts)
      await page.evaluate((t) => (window as unknown as { __qkShow(t: string): number }).__qkShow(t), text);
    // Streamed: each vector cut at every position into two updates, and in small chunks.
    for (const text of [...XSS_VECTORS, ...FEATURE_VECTORS]) {
      const chunks: string[][] = [];
      // The step is an eighth of the length, at least 1. A vector of 40 characters is cut at 1, 6,
      // 11 and so on up to 36; one shorter than 16 is cut at each position.
      for (let cut = 1; cut < text.length; cut += Math.max(1, Math.floor(text.length / 8)))
        chunks.push([`Intro\n\n${text.slice(0, cut)}`, text.slice(cut)]);
      // `[\s\S]` also takes line breaks, which `.` would drop from the stream. Ten characters
      // become chunks of 3, 3, 3 and 1.
      chunks.push(text.match(/[\s\S]{1,3}/g) ?? []);
      await page.evaluate(
        (list) =>
          list.forEach((c) => (window as unknown as { __qkStream(c: string[]): number }).__qkStream(c)),
        chunks,
      );
    }
    // Let load and error events of images and frames fire; then click and hover everything.
    await page.waitForTimeout(500);
    for (const link of await page.locator('#root a, #root button, #root details').all()) {
      // Hovering is only there to set off handlers, so an element that is hidden or covered gives
      // up after a second without failing the test.
      await link.hover({ timeout: 1000 }).catch(() => undefined);
    }
    // Calls to the exposed function cross from the browser to this process, so they need a moment
    // to arrive before the counter is read.
    await page.waitForTimeout(200);
    // Catches handlers that no event has fired yet. Elements cannot be passed out of the page, so
    // each hit becomes a string such as `IMG onerror`.
    const handlers = await page.evaluate(() =>
      [...document.querySelectorAll('#root *')].flatMap((el) =>
        [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName} ${a.name}`),
      ),
    );
    expect(handlers).toEqual([]);
    expect(pwned()).toBe(0);
    // The probe itself works: the same vector unsanitised does run.
    await page.evaluate(() => {
      // Replaces all earlier output, so this image is the only thing left in `#root` that can
      // raise the counter.
      document.getElementById('root')!.innerHTML = '<img src=x onerror=__qkPwned()>';
    });
    // The load error arrives later, hence the poll. The count was 0 just before, so 1 means this
    // image alone.
    await expect.poll(pwned).toBe(1);
    await page.close();
  }, 240_000);

  it('sanitises 100 KB of hostile text without giving up', async () => {
    const { page } = await openPage();
    for (const text of Object.values(adversarialTexts(100_000))) {
      const nodes = await page.evaluate((t) => {
        // Without clearing, each text would be added to the trees of those before it, and the
        // count would include their nodes.
        document.getElementById('root')!.textContent = '';
        return (window as unknown as { __qkShow(t: string): number }).__qkShow(t);
      }, text);
      // Whatever the count, it shows that the call returned; an exception in the page or a run
      // past the time limit is what fails here.
      expect(nodes).toBeGreaterThanOrEqual(0);
    }
    await page.close();
  }, 240_000);
});
