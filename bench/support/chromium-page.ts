// One Chromium page holding a bundle of interface code, for benchmarks that time what the
// interface draws in the engine it ships in.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../../shell/chromium/testing';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Bundles `entry` (source text resolved from the repository root) with its CSS, and opens it. */
export async function openBenchPage(entry: string): Promise<{ browser: Browser; page: Page }> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    outdir: '/bench-out',
    define: { 'process.env.NODE_ENV': '"production"' },
    jsx: 'automatic',
    logLevel: 'silent',
  });
  const js = bundle.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const browser = await launchTestChromium();
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.setContent(
    `<!doctype html><html><head><style>${css}</style></head><body><div id="host" style="width:760px"></div></body></html>`,
  );
  await page.addScriptTag({ content: js });
  return { browser, page };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}
