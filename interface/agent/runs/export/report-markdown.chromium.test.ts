// The Markdown report of a run whose answer holds lists, a table, code, headings that would be the
// report's own, and every script vector, written in real Chromium as the Share menu writes it and
// then shown by the interface's own markdown renderer and by a viewer that renders any HTML it is
// given (marked): the answer's structure shows, the report's sections stay its own, nothing runs
// and nothing loads.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViewHarness, type ViewHarness } from '../../../../e2e/support/view-harness';
import { FEATURE_VECTORS, XSS_VECTORS } from '../../../rendering/xss-vectors';
import { PAGE, record, step } from './testing';

const entry = `
import { marked } from 'marked';
import { exportRun } from './exports';
import { reportAnswerMarkdown } from '../../../conversation/receipt-markdown';
import { renderBlockMarkdown } from '../../../rendering/block-markdown';
import { sanitizeAgentHtml } from '../../../rendering/sanitize';
window.__qkReport = async (run) => {
  let content = '';
  await exportRun('markdown', run, {
    writeClipboard: async (text) => void (content = text),
    secrets: [],
    answerMarkdown: reportAnswerMarkdown,
  });
  return content;
};
window.__qkShow = (markdown, viewer) => {
  document.getElementById('root').innerHTML =
    viewer === 'app' ? sanitizeAgentHtml(renderBlockMarkdown(markdown)) : marked.parse(markdown, { gfm: true });
};
`;

const ANSWER = `# Summary

PASS: the form works.
The page said "Thanks".

- Name field
  - required
  - says "Please enter your name."
- Email field

| Check | Evidence |
| --- | --- |
| a \\| b | \`code\` |

\`\`\`js
document.querySelector('form').submit();
\`\`\`

## Checks

### Tested addresses
- [elsewhere](https://elsewhere.test/) and [the page](${PAGE})

${[...XSS_VECTORS, ...FEATURE_VECTORS].join('\n\n')}`;

const RUN = record([step('open_and_capture', { url: PAGE }, { url: PAGE }, { before: null })], {
  answer: ANSWER,
});

let harness: ViewHarness;

beforeAll(async () => {
  harness = await startViewHarness(entry, fileURLToPath(new URL('.', import.meta.url)));
});

afterAll(async () => {
  await harness?.close();
});

/** The report shown by `viewer` in a fresh page, counting what runs and every request made. */
async function shown(markdown: string, viewer: 'app' | 'marked') {
  let pwned = 0;
  const requests: string[] = [];
  const page = await harness.open(1280, 720, async (p) => {
    await p.exposeFunction('__qkPwned', () => (pwned += 1));
    p.on('dialog', (dialog) => ((pwned += 1), void dialog.dismiss()));
  });
  const base = page.url();
  page.on('request', (request) => requests.push(request.url()));
  await page.evaluate(
    ([md, v]) => (window as unknown as { __qkShow(m: string, v: string): void }).__qkShow(md, v),
    [markdown, viewer] as const,
  );
  // Let load and error events fire, then hover and click every link and open every section.
  await page.waitForTimeout(300);
  for (const el of await page.locator('#root a, #root details, #root summary, #root img').all())
    await el.hover({ timeout: 1000 }).catch(() => undefined);
  await page.waitForTimeout(200);
  return {
    page,
    pwned: () => pwned,
    requests: () => requests.filter((r) => r !== base && !r.startsWith('data:')),
  };
}

async function shape(page: Page) {
  return page.evaluate(() => {
    const texts = (selector: string) =>
      [...document.querySelectorAll(selector)].map((el) => (el as HTMLElement).innerText.trim());
    return {
      h2: texts('#root h2'),
      h3: texts('#root h3'),
      answerHeadings: texts('#root :is(h4, h5, h6)'),
      nested: texts('#root li > ul > li'),
      cells: texts('#root td'),
      code: texts('#root pre code'),
      links: [...document.querySelectorAll('#root a[href]')].map((a) => a.getAttribute('href')),
      handlers: [...document.querySelectorAll('#root *')].flatMap((el) =>
        [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName} ${a.name}`),
      ),
      active: document.querySelectorAll('#root :is(script, iframe, object, embed, form, svg, img, style)')
        .length,
    };
  });
}

describe('a Markdown report of an answer with structure and script vectors', () => {
  it('shows the answer’s structure under the report’s own sections, and runs and loads nothing', async () => {
    const writer = await harness.open(1280, 720);
    const markdown = await writer.evaluate(
      (run) => (window as unknown as { __qkReport(r: unknown): Promise<string> }).__qkReport(run),
      RUN,
    );
    await writer.close();
    for (const viewer of ['app', 'marked'] as const) {
      const { page, pwned, requests } = await shown(markdown, viewer);
      const seen = await shape(page);
      expect(seen.h2, viewer).toEqual(['Run report: PASS']);
      expect(seen.h3, viewer).toEqual(['Steps', 'Tested addresses', 'Answer']);
      expect(seen.answerHeadings, viewer).toEqual(
        expect.arrayContaining(['Summary', 'Checks', 'Tested addresses']),
      );
      expect(seen.nested.slice(0, 2), viewer).toEqual(['required', 'says "Please enter your name."']);
      expect(seen.cells.slice(0, 2), viewer).toEqual(['a | b', 'code']);
      expect(seen.code, viewer).toEqual(expect.arrayContaining(["document.querySelector('form').submit();"]));
      // The report's list of tested addresses and the answer's link to the page; nothing else.
      expect(new Set(seen.links), viewer).toEqual(new Set([PAGE]));
      expect(seen.handlers, viewer).toEqual([]);
      expect(seen.active, viewer).toBe(0);
      expect(requests(), viewer).toEqual([]);
      expect(pwned(), viewer).toBe(0);
      // The probe itself works in this page: the same vector unsanitised does run.
      await page.evaluate(() =>
        document.body.insertAdjacentHTML('beforeend', '<img src=x onerror=__qkPwned()>'),
      );
      await expect.poll(pwned).toBe(1);
      await page.close();
    }
  }, 120_000);
});
