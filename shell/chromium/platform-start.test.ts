// The Chromium host's start when one of its two browsers cannot start.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium';
import { SPLASH_ELEMENT_ID } from '../../common/late-bridge';
import { createChromiumPlatform, type StartPhase } from './platform';
import type { ChromiumWindow } from './window';

const assetsDir = fileURLToPath(new URL('../../assets', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'qk-platform-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function start(
  profileDir: string,
  log: (line: string) => void = () => {},
  options: Partial<Parameters<typeof createChromiumPlatform>[0]> = {},
) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return createChromiumPlatform({
    executablePath,
    headless: true,
    profileDir,
    // No built interface here: the start page is served.
    interfaceDir: join(work, 'no-interface'),
    assetsDir,
    contentSecurityPolicy: "default-src 'self'",
    version: '0.0.0-test',
    log,
    ...options,
  });
}

describe('a start whose browser view cannot start', () => {
  it('ends, says why, and leaves the profile free for the next start', async () => {
    const profileDir = join(work, 'profile');
    mkdirSync(profileDir, { recursive: true });
    // A file where the view's profile folder belongs: the view's browser cannot start.
    writeFileSync(join(profileDir, 'browser-view'), '');
    const lines: string[] = [];
    // The window may already be up when the view's browser fails (it starts after the interface
    // has loaded): the host then ends by itself.
    const first = await start(profileDir, (line) => lines.push(line)).catch(() => null);
    await first?.exited;
    expect(lines.join('\n')).toMatch(/the browser view did not start/);

    // The interface's browser of that start is gone and its lock released: the next one starts.
    rmSync(join(profileDir, 'browser-view'));
    const next = await start(profileDir);
    try {
      expect(next.requestSingleInstanceLock()).toBe(true);
      expect(next.interfaceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/start\.html$/);
    } finally {
      next.quit();
      await next.exited;
    }
  }, 60_000);
});

describe("the browser view's browser", () => {
  it("starts only once the interface's first screen has replaced its splash", async () => {
    // An interface that never draws its first screen by itself: the test takes the splash away.
    const interfaceDir = join(work, 'splash-only');
    mkdirSync(interfaceDir, { recursive: true });
    writeFileSync(
      join(interfaceDir, 'index.html'),
      `<!doctype html><title>Quorvik AI</title><div id="${SPLASH_ELEMENT_ID}">Loading</div>`,
    );
    const phases: StartPhase[] = [];
    const platform = await start(join(work, 'splash-profile'), () => {}, {
      interfaceDir,
      phase: (name) => phases.push(name),
    });
    try {
      // Long past a start of the view's browser that did not wait (a few hundred milliseconds).
      await new Promise((done) => setTimeout(done, 1500));
      expect(phases).not.toContain('view ready');
      const window = platform.createMainWindow({
        width: 1024,
        height: 768,
        minWidth: 800,
        minHeight: 600,
        frame: false,
        transparent: true,
        icon: null,
        webviewTag: true,
      }) as ChromiumWindow;
      await window.page.page.evaluate((id) => document.getElementById(id)?.remove(), SPLASH_ELEMENT_ID);
      await platform.whenViewStarted();
      expect(phases).toContain('view ready');
    } finally {
      platform.quit();
      await platform.exited;
    }
  }, 60_000);
});
