// Interface views in real Chromium without the whole application: an entry module is bundled
// with its styles, served on loopback and opened in a page of the given size.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../../shell/chromium/testing';

export interface ViewHarness {
  /**
   * A fresh page of this size with the bundle loaded and its entry run. `prepare` is given the
   * page before it loads, so what it exposes (a probe) is there for the bundle's first line.
   */
  open(width: number, height: number, prepare?: (page: Page) => Promise<unknown>): Promise<Page>;
  /** The engine the pages run in, for pages of the test's own (a saved file opened from disk). */
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * `entry` is TSX source resolved from `resolveDir`; it imports the views and styles it needs and
 * draws into `#root`, usually exposing hooks on `window` for the test to call.
 */
export async function startViewHarness(entry: string, resolveDir: string): Promise<ViewHarness> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir, loader: 'tsx', sourcefile: 'entry.tsx' },
    bundle: true,
    write: false,
    outdir: 'out',
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    loader: { '.css': 'css' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const styles = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const server: Server = createServer((req, res) => {
    if (req.url === '/app.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (req.url === '/app.css') {
      res.writeHead(200, { 'content-type': 'text/css' }).end(styles);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><html data-theme="light" class="light"><head><link rel="stylesheet" href="/app.css"></head>' +
            '<body><div id="root"></div><script src="/app.js"></script></body></html>',
        );
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser: Browser = await launchTestChromium();
  return {
    browser,
    async open(width, height, prepare) {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await prepare?.(page);
      await page.goto(base);
      return page;
    },
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
