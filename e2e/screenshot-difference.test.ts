// Run again's screenshot comparison, decoded by Chromium's own image decoder as the interface runs
// it: the same picture differs by nothing, a changed line of text by a share of its pixels.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../shell/chromium/find-chromium';
import { REPO_ROOT } from './support/app';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  page = await browser.newPage({ viewport: { width: 400, height: 200 } });
  const bundled = await build({
    entryPoints: [`${REPO_ROOT}/interface/agent/runs/pixel-diff.ts`],
    bundle: true,
    format: 'iife',
    globalName: 'pixelDiff',
    write: false,
  });
  await page.setContent('<p style="font:20px sans-serif">Thanks for subscribing, Ann!</p>');
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

const shot = async () => (await page.screenshot()).toString('base64');

it('measures the share of changed pixels between two screenshots', async () => {
  const before = await shot();
  const same = await shot();
  await page.setContent('<p style="font:20px sans-serif">Thanks for subscibing, Ann?</p><p>More</p>');
  const changed = await shot();
  const difference = (a: string, b: string) =>
    page.evaluate(
      ([x, y]) =>
        (
          window as unknown as { pixelDiff: { pngDifference(a: string, b: string): Promise<number | null> } }
        ).pixelDiff.pngDifference(x, y),
      [a, b] as const,
    );
  expect(await difference(before, same)).toBe(0);
  const share = await difference(before, changed);
  expect(share).toBeGreaterThan(0.005);
  expect(share).toBeLessThan(0.5);
  // Something that is no PNG cannot be compared.
  expect(await difference(before, 'bm90IGEgcG5n')).toBeNull();
});
