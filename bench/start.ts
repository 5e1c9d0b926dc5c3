// Start of the Chromium host, from nothing running to the interface's first screen painted (the
// intro on a new profile, the sign-in form on a used one), beside a bare Chromium started the same
// way (a persistent profile, an app window, driven by playwright-core) to a static page holding a
// heading and a sign-in form. Both on a virtual display with a window manager, interleaved round
// by round, from a new profile (cold) and from a profile started before (warm). Last line: the
// larger of the two ratios of medians. Before each ratio, the median time from the start to each
// phase of both sides' start (the host's own, and each page's on the same clock), so that what the
// extra time is spent on can be read off.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { buildContentSecurityPolicy } from '../common/csp';
import type { InterfaceEnv } from '../common/config-rules';
import { readShellSettings } from '../common/settings';
import { startService } from '../service/server';
import { buildInterface, REPO_ROOT, reservePort, serviceEnv } from '../e2e/support/app';
import { hasWindowManager, startDisplay } from '../e2e/support/display';
import { chromiumArgs, findChromium } from '../shell/chromium/find-chromium';
import { createChromiumPlatform, type StartPhase } from '../shell/chromium/platform';
import { startShell } from '../shell/core/start';
import { median } from './support/chromium-page';

const ROUNDS = 7;

const STATIC_PAGE = `<!doctype html><meta charset="utf-8"><title>Quorvik AI</title>
<body style="font-family:sans-serif;background:#faf7f4"><main><h1>Welcome back</h1>
<form><label>Email <input type="email" name="email"></label>
<label>Password <input type="password" name="password"></label><button>Sign in</button></form></main>`;

/** An element of the first screen: one that matches `css`, holding `text` when given. */
interface Sought {
  css: string;
  text?: string;
}

/**
 * Two display frames after the element is shown: it has been painted. Looked for at every frame
 * on both sides alike (the automation's own wait retries after 20, 50 and 100 ms, which would
 * favour the page whose element is already there at the first look).
 */
async function painted(page: Page, sought: Sought): Promise<void> {
  await page.waitForFunction(
    ({ css, text }) =>
      [...document.querySelectorAll(css)].some(
        (element) => element.checkVisibility() && (text === undefined || element.textContent?.includes(text)),
      ),
    sought,
    { polling: 'raf', timeout: 60_000 },
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Milliseconds from `start` (this process's clock) to the page's navigation, its document, its
 * largest script, its parse, its first paint and its own marks.
 */
async function pageTimeline(page: Page, start: number): Promise<Record<string, number>> {
  const inPage = (await page.evaluate(`(() => {
    const n = performance.getEntriesByType('navigation')[0];
    const js = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.js'))
      .sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0];
    const fcp = performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint');
    const at = { 'page navigating': 0, document: n.responseEnd, 'page parsed': n.domContentLoadedEventEnd };
    if (js) Object.assign(at, { 'script asked': js.startTime, 'script fetched': js.responseEnd });
    if (fcp) at['first paint'] = fcp.startTime;
    for (const m of performance.getEntriesByType('mark')) at[m.name] = m.startTime;
    return { origin: performance.timeOrigin, at };
  })()`)) as { origin: number; at: Record<string, number> };
  const navigated = inPage.origin - (performance.timeOrigin + start);
  return Object.fromEntries(Object.entries(inPage.at).map(([name, ms]) => [name, navigated + ms]));
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  if (!hasWindowManager()) throw new Error('openbox is needed: apt-get install openbox');
  const display = await startDisplay({ windowManager: true });
  process.env.DISPLAY = display.display;
  const work = mkdtempSync(join(tmpdir(), 'qk-bench-start-'));
  const hold = await reservePort();
  const service = await startService({
    port: 0,
    sitePort: 0,
    dataDir: join(work, 'service'),
    env: { QK_INTERFACE_PORT: String(hold.port) },
    log: () => {},
  });
  const env = serviceEnv(service);
  const interfaceDir = join(work, 'interface');
  await buildInterface(interfaceDir, env);
  await hold.release();
  const staticFile = join(work, 'static.html');
  writeFileSync(staticFile, STATIC_PAGE);
  const staticUrl = pathToFileURL(staticFile).href;
  const settings = readShellSettings(env);
  let profiles = 0;
  const newProfile = () => join(work, `profile-${profiles++}`);

  /** Milliseconds from the start to each phase, one record per timed start. */
  type Profile = Record<string, number>;
  type Times = { host: number[]; bare: number[]; profile: Profile[]; bareProfile: Profile[] };
  const noTimes = (): Times => ({ host: [], bare: [], profile: [], bareProfile: [] });
  /** The host to its first screen; with `skipIntro`, leaves the intro so the next start signs in. */
  const host = async (
    profileDir: string,
    sought: Sought,
    skipIntro = false,
    profile: Profile[] = [],
  ): Promise<number> => {
    const start = performance.now();
    const phases: Profile = {};
    const phase = (name: StartPhase) => (phases[name] = performance.now() - start);
    const platform = await createChromiumPlatform({
      executablePath,
      headless: false,
      profileDir,
      interfaceDir,
      assetsDir: join(REPO_ROOT, 'assets'),
      contentSecurityPolicy: buildContentSecurityPolicy(env as InterfaceEnv),
      interfacePort: hold.port,
      dashboardOrigin: settings.websiteUrl,
      version: '0.0.0-bench',
      log: () => {},
      phase,
    });
    const core = startShell(platform, settings);
    platform.start();
    const page = (core.mainWindow() as unknown as { page: { page: Page } }).page.page;
    await painted(page, sought);
    const took = performance.now() - start;
    profile.push({ ...phases, ...(await pageTimeline(page, start)), painted: took });
    if (skipIntro) await page.getByRole('button', { name: 'Skip' }).click();
    platform.quit();
    await platform.exited;
    return took;
  };

  const bare = async (userDataDir: string, profile: Profile[] = []): Promise<number> => {
    const start = performance.now();
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      args: [...chromiumArgs(), '--window-size=1024,768', `--app=${staticUrl}`],
    });
    const up = performance.now() - start;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await painted(page, SIGN_IN);
    const took = performance.now() - start;
    profile.push({ 'browser up': up, ...(await pageTimeline(page, start)), painted: took });
    await context.close();
    return took;
  };

  const INTRO: Sought = { css: 'h1', text: 'Welcome to Quorvik' };
  const SIGN_IN: Sought = { css: 'input[type=email]' };
  try {
    // Warm-up: one of each, so neither side pays for the first read of the binary.
    await host(newProfile(), INTRO);
    await bare(newProfile());
    const cold = noTimes();
    for (let round = 0; round < ROUNDS; round++) {
      const pair = [
        async () => cold.host.push(await host(newProfile(), INTRO, false, cold.profile)),
        async () => cold.bare.push(await bare(newProfile(), cold.bareProfile)),
      ];
      for (const run of round % 2 ? pair.reverse() : pair) await run();
    }
    const hostProfile = newProfile();
    const bareProfile = newProfile();
    await host(hostProfile, INTRO, true);
    await bare(bareProfile);
    const warm = noTimes();
    for (let round = 0; round < ROUNDS; round++) {
      const pair = [
        async () => warm.host.push(await host(hostProfile, SIGN_IN, false, warm.profile)),
        async () => warm.bare.push(await bare(bareProfile, warm.bareProfile)),
      ];
      for (const run of round % 2 ? pair.reverse() : pair) await run();
    }
    const phasesOf = (profile: Profile[]) =>
      Object.keys(profile[0] ?? {})
        .map((phase) => `${phase} ${median(profile.map((p) => p[phase] ?? NaN)).toFixed(0)}`)
        .join(', ');
    const report = (name: string, times: Times) => {
      console.log(`${name}, host's phases (median ms from start): ${phasesOf(times.profile)}`);
      console.log(`${name}, bare Chromium's phases: ${phasesOf(times.bareProfile)}`);
      const ratio = median(times.host) / median(times.bare);
      console.log(
        `${name}: host ${median(times.host).toFixed(0)} ms (max ${Math.max(...times.host).toFixed(0)}), ` +
          `bare Chromium ${median(times.bare).toFixed(0)} ms (max ${Math.max(...times.bare).toFixed(0)}), ` +
          `ratio ${ratio.toFixed(2)}×`,
      );
      return ratio;
    };
    const ratios = [report('cold profile', cold), report('warm profile', warm)];
    console.log(`start to first screen painted vs a bare Chromium: ${Math.max(...ratios).toFixed(2)}×`);
  } finally {
    await service.close();
    await display.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
