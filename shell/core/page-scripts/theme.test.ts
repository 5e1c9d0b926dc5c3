// The theme script injected into pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../../chromium/testing';
import { pageRunner } from './testing';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestChromium();
  page = await browser.newPage();
});
/**
 * The callback looks up `page` only when a script runs, so the runner can be built here, before
 * `beforeAll` has assigned the page.
 */
const run = pageRunner((source) => page.evaluate(source));
afterAll(async () => {
  await browser?.close();
});

const facts = () =>
  page.evaluate(() => ({
    scheme: document.documentElement.style.colorScheme,
    metas: [...document.querySelectorAll('meta[name="color-scheme"]')].map(
      (m) => (m as HTMLMetaElement).content,
    ),
  }));

describe('theme injection script', () => {
  it('sets the colour scheme and creates one color-scheme meta element', async () => {
    await page.setContent('<html><head><title>t</title></head><body>x</body></html>');
    await run('applyTheme', 'dark');
    expect(await facts()).toEqual({ scheme: 'dark', metas: ['dark'] });
    // The second run finds the meta element the first one appended and overwrites its content, so
    // the list holds one entry; appending again would give two.
    await run('applyTheme', 'light');
    expect(await facts()).toEqual({ scheme: 'light', metas: ['light'] });
  });

  it("reuses the page's own meta element", async () => {
    await page.setContent(
      '<html><head><meta name="color-scheme" content="light dark"></head><body></body></html>',
    );
    await run('applyTheme', 'dark');
    expect(await facts()).toEqual({ scheme: 'dark', metas: ['dark'] });
  });

  it('never throws into a page without a head', async () => {
    await page.setContent('<html><body></body></html>');
    // The HTML parser adds a head even where the markup has none, so only removing it by script
    // gives a page without one.
    await page.evaluate(() => document.head.remove());
    await expect(run('applyTheme', 'dark')).resolves.toBeUndefined();
    // The root's style is set before the script looks for a head, so the scheme arrives although
    // no meta element can be added.
    expect((await facts()).scheme).toBe('dark');
  });
});
