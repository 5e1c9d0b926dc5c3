// A receipt whose agent report holds lists, a table, code, links and script attempts, written in
// real Chromium as the Share menu writes it, saved, and opened from disk: its lists and cells show,
// nothing runs and nothing loads, also with its content security policy taken out.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViewHarness, type ViewHarness } from '../../../../e2e/support/view-harness';
import { FEATURE_VECTORS, XSS_VECTORS } from '../../../rendering/xss-vectors';
import { PAGE, record, step } from './testing';

const entry = `
import { exportRun } from './exports';
import { receiptMarkdownHtml } from '../../../conversation/receipt-markdown';
window.__qkReceipt = async (run) => {
  let content = '';
  await exportRun('receipt', run, {
    saveFile: async (request) => ((content = request.content), { saved: true, path: '/r.html' }),
    writeClipboard: async () => {},
    secrets: [],
    markdownHtml: receiptMarkdownHtml,
  });
  return content;
};
`;

const REPORT = `## Newsletter form

The [tested page](${PAGE}) was read; see the [guide](https://docs.example.test/guide) or www.elsewhere.test.

- Name field
  - required
  - says "Please enter your name."
- Email field

1. Sent the form empty
2. Sent it filled in

| Check | Result | Evidence |
| --- | --- | --- |
| Name is required | Pass | "Please enter your name." |
| Email is checked | Fail | took \`x@\` |

\`\`\`js
document.querySelector('form').submit();
\`\`\`

![tracker](https://tracker.example.test/p.png)`;

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const RUN = record(
  [step('open_and_capture', { url: PAGE }, { url: PAGE, screenshot_base64: PNG }, { before: null })],
  { report: REPORT, answer: [...XSS_VECTORS, ...FEATURE_VECTORS].join('\n\n') },
);

let harness: ViewHarness;
const dir = mkdtempSync(join(tmpdir(), 'runs-receipt-'));

beforeAll(async () => {
  harness = await startViewHarness(entry, fileURLToPath(new URL('.', import.meta.url)));
});

afterAll(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens a saved receipt as a file, counting what runs and every request that leaves it. */
async function openSaved(html: string, name: string) {
  const path = join(dir, name);
  writeFileSync(path, html);
  const page = await harness.browser.newPage();
  let pwned = 0;
  const requests: string[] = [];
  await page.exposeFunction('__qkPwned', () => (pwned += 1));
  page.on('request', (request) => requests.push(request.url()));
  page.on('dialog', (dialog) => ((pwned += 1), void dialog.dismiss()));
  await page.goto(pathToFileURL(path).href);
  // Let load and error events fire, then hover every link and open every section.
  await page.waitForTimeout(300);
  for (const el of await page.locator('a, details, summary').all())
    await el.hover({ timeout: 1000 }).catch(() => undefined);
  await page.waitForTimeout(200);
  return { page, pwned: () => pwned, requests: () => requests, url: pathToFileURL(path).href };
}

async function shape(page: Page) {
  return page.evaluate(() => {
    const texts = (selector: string) =>
      [...document.querySelectorAll(selector)].map((el) => (el as HTMLElement).innerText.trim());
    return {
      bullets: texts('.report > ul > li > ul > li'),
      numbered: texts('.report ol > li'),
      cells: texts('.report td'),
      code: texts('.report pre code'),
      links: [...document.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      shownAddresses: texts('.agent code'),
      handlers: [...document.querySelectorAll('*')].flatMap((el) =>
        [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName} ${a.name}`),
      ),
      scripts: document.querySelectorAll('script, iframe, object, embed, form, svg').length,
      // Controls that need the app, and sections a reader would have to open to see them.
      appControls: document.querySelectorAll('button, details:not([open])').length,
      pictures: [...document.querySelectorAll('img')].map((img) => img.getAttribute('src')?.slice(0, 22)),
    };
  });
}

describe('a receipt with the agent’s markdown, opened from disk in Chromium', () => {
  it('shows its lists, cells and code, links only to the tested page, and runs and loads nothing', async () => {
    const writer = await harness.open(1280, 720);
    const html = await writer.evaluate(
      (run) => (window as unknown as { __qkReceipt(r: unknown): Promise<string> }).__qkReceipt(run),
      RUN,
    );
    await writer.close();

    // The same file with its policy taken out: the content itself must be safe.
    const bare = html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
    expect(bare).not.toBe(html);
    for (const [name, text] of [
      ['receipt.html', html],
      ['receipt-without-policy.html', bare],
    ]) {
      const { page, pwned, requests, url } = await openSaved(text, name);
      const seen = await shape(page);
      expect(seen.bullets, name).toEqual(['required', 'says "Please enter your name."']);
      expect(seen.numbered, name).toEqual(['Sent the form empty', 'Sent it filled in']);
      expect(seen.cells, name).toEqual([
        'Name is required',
        'Pass',
        '"Please enter your name."',
        'Email is checked',
        'Fail',
        'took x@',
      ]);
      expect(seen.code[0], name).toBe("document.querySelector('form').submit();");
      // The report's own link to the tested page, and the tested addresses' list.
      expect(seen.links, name).toEqual([PAGE, PAGE]);
      expect(seen.shownAddresses, name).toEqual(
        expect.arrayContaining([
          'https://docs.example.test/guide',
          'www.elsewhere.test',
          'https://tracker.example.test/p.png',
        ]),
      );
      expect(seen.handlers, name).toEqual([]);
      expect(seen.scripts, name).toBe(0);
      expect(seen.appControls, name).toBe(0);
      expect(new Set(seen.pictures), name).toEqual(new Set(['data:image/png;base64,']));
      expect(
        requests().filter((r) => r !== url && !r.startsWith('data:')),
        name,
      ).toEqual([]);
      expect(pwned(), name).toBe(0);
      if (name === 'receipt-without-policy.html') {
        // The probe itself works in this page: the same vector unsanitised does run.
        await page.evaluate(() =>
          document.body.insertAdjacentHTML('beforeend', '<img src=x onerror=__qkPwned()>'),
        );
        await expect.poll(pwned).toBe(1);
      }
      await page.close();
    }
  }, 120_000);
});
