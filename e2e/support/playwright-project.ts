// A project of its own for exported tests, run with `npx playwright test` on the system Chromium.
// Its node_modules is the repository's, so it finds @playwright/test and @axe-core/playwright the
// way a project that installed them would.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../shell/chromium/find-chromium';
import { REPO_ROOT } from './app';

export interface PlaywrightRun {
  code: number;
  output: string;
  passed: number;
  failed: number;
  skipped: number;
}

export interface PlaywrightProject {
  dir: string;
  /**
   * Runs the given files (name → source) and nothing else; `env` gives the typed secrets, and
   * `workers` how many tests run at once (one unless asked).
   */
  run(files: Record<string, string>, env?: Record<string, string>, workers?: number): Promise<PlaywrightRun>;
  remove(): void;
}

const count = (output: string, word: string): number =>
  Number(new RegExp(`(\\d+) ${word}`).exec(output)?.[1] ?? 0);

export function playwrightProject(): PlaywrightProject {
  const dir = mkdtempSync(join(tmpdir(), 'qk-exported-tests-'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'playwright.config.ts'),
    [
      "import { defineConfig } from '@playwright/test';",
      // The system Chromium: a browser is never downloaded here.
      `export default defineConfig({ testDir: '.', timeout: 30_000, expect: { timeout: 4_000 }, workers: 1, reporter: 'line',`,
      `  use: { headless: true, actionTimeout: 4_000, launchOptions: { executablePath: ${JSON.stringify(findChromium())} } } });`,
      '',
    ].join('\n'),
  );
  return {
    dir,
    run(files, env = {}, workers = 1) {
      for (const name of readdirSync(dir))
        if (name.endsWith('.ts') && name !== 'playwright.config.ts') unlinkSync(join(dir, name));
      for (const [name, source] of Object.entries(files)) writeFileSync(join(dir, name), source);
      return new Promise((resolve, reject) => {
        execFile(
          'npx',
          ['playwright', 'test', '--config', join(dir, 'playwright.config.ts'), `--workers=${workers}`],
          {
            cwd: dir,
            env: { ...process.env, ...env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
            timeout: 280_000,
            maxBuffer: 64 * 1024 * 1024,
          },
          (error, stdout, stderr) => {
            const output = `${stdout}\n${stderr}`;
            // A run cut short says nothing about the tests: it is no red result.
            if (error?.killed)
              return reject(new Error(`npx playwright test was stopped (${error.signal}):\n${output}`));
            resolve({
              code: error ? Number((error as { code?: unknown }).code ?? 1) || 1 : 0,
              output,
              passed: count(output, 'passed'),
              failed: count(output, 'failed'),
              skipped: count(output, 'skipped'),
            });
          },
        );
      });
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
