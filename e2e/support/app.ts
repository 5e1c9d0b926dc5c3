// The whole application for journeys: the stand-in service, the interface built against it, and
// the shell on the headless Chromium host with a profile that outlives a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildContentSecurityPolicy } from '../../common/csp';
import type { InterfaceEnv } from '../../common/config-rules';
import { startService, type RunningService } from '../../service/server';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from '../../shell/chromium/find-chromium';
import type { ChromiumBrowserView } from '../../shell/chromium/browser-view';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumWindow,
} from '../../shell/chromium/platform';
import { BUILD_SETTINGS, readShellSettings } from '../../common/settings';
import { startShell, type ShellCore } from '../../shell/core/start';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type Env = Record<string, string | undefined>;

export interface ShellOptions {
  profileDir: string;
  /** Folder of a built interface; a folder without index.html gives the start page. */
  interfaceDir: string;
  contentSecurityPolicy: string;
  /** Loopback port of the interface; the service must allow its origin. */
  interfacePort?: number;
  /** Build settings as environment variables (QK_API_BASE_URL, QK_DESKTOP_TOKEN, …). */
  env?: Env;
  log?: (line: string) => void;
  /** A window on the display in DISPLAY instead of a headless run. */
  headless?: boolean;
}

export interface RunningShell {
  platform: ChromiumPlatform;
  core: ShellCore;
  window: ChromiumWindow;
  /** The main window's page, where the interface runs. */
  mainPage: Page;
  view: ChromiumBrowserView;
  /** The browser view's page. */
  viewPage: Page;
  stop(): Promise<void>;
}

/** The shell on the headless Chromium host, started and with its bridge in the main page. */
export async function launchShell(options: ShellOptions): Promise<RunningShell> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const platform = await createChromiumPlatform({
    executablePath,
    headless: options.headless ?? true,
    profileDir: options.profileDir,
    interfaceDir: options.interfaceDir,
    assetsDir: join(REPO_ROOT, 'assets'),
    contentSecurityPolicy: options.contentSecurityPolicy,
    interfacePort: options.interfacePort,
    dashboardOrigin: readShellSettings(options.env ?? {}).websiteUrl,
    version: '0.0.0-test',
    log: options.log ?? (() => {}),
  });
  if (!platform.requestSingleInstanceLock()) throw new Error('the profile is in use');
  const core = startShell(platform, readShellSettings(options.env ?? {}));
  platform.start();
  const window = core.mainWindow() as ChromiumWindow;
  const mainPage = window.page.page;
  await mainPage.waitForFunction('!!window.browserViewApi');
  const view = await platform.whenViewStarted();
  return {
    platform,
    core,
    window,
    mainPage,
    view,
    viewPage: view.page,
    stop: async () => {
      platform.quit();
      await platform.exited;
    },
  };
}

/** The build settings that point the interface and the shell at a running stand-in. */
export function serviceEnv(service: RunningService, extra: Env = {}): Env {
  return {
    [BUILD_SETTINGS.apiBaseUrl.env]: service.apiUrl,
    [BUILD_SETTINGS.websiteUrl.env]: service.siteUrl,
    [BUILD_SETTINGS.dashboardUrl.env]: service.siteUrl,
    [BUILD_SETTINGS.geolocationUrl.env]: `${service.siteUrl}/json/`,
    ...extra,
  };
}

/**
 * Builds the interface into `outDir` with these build settings. Vite reads them from
 * process.env, which is why this belongs in a process of its own (a test file, the demo).
 */
export async function buildInterface(outDir: string, env: Env): Promise<void> {
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const { build } = await import('vite');
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

export interface AppOptions {
  /** A service already running; else one is started on free ports with a temporary folder. */
  service?: RunningService;
  /** The hold on that service's interface port, released just before the host listens on it. */
  interfacePortHold?: PortHold;
  /** Settings of the service this call starts (QK_ACCESS_TOKEN_TTL_SECONDS, …). */
  serviceSettings?: Env;
  /** Extra build settings for the interface and the shell (QK_LEGACY_BROWSER_MODE, …). */
  env?: Env;
  profileDir?: string;
  /** The service's log (its one-time codes are in its outbox, `service.outboxPath`). */
  serviceLog?: (line: string) => void;
  hostLog?: (line: string) => void;
  /** A window on the display in DISPLAY instead of a headless run. */
  headless?: boolean;
}

export interface App extends RunningShell {
  service: RunningService;
  profileDir: string;
  interfaceDir: string;
  /** Stops the host and starts it again on the same profile; the fields then hold the new run. */
  restart(): Promise<void>;
  /** Stops the host, and the service when this call started it. */
  stop(): Promise<void>;
}

export interface PortHold {
  port: number;
  /** Frees the port for the program that is about to listen on it. */
  release(): Promise<void>;
}

/**
 * A loopback port held for a program that must know its port before it starts. Held until that
 * program listens, so that no other test's server is given it meanwhile (the interface build
 * takes seconds, and a taken port makes the service refuse the interface's origin).
 */
export function reservePort(): Promise<PortHold> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      let released: Promise<void> | undefined;
      resolve({
        port,
        release: () => (released ??= new Promise<void>((done) => server.close(() => done()))),
      });
    });
  });
}

export async function startApp(options: AppOptions = {}): Promise<App> {
  const ownService = !options.service;
  // Each app has its own interface port, and its service allows exactly that origin.
  const hold = options.service ? options.interfacePortHold : await reservePort();
  const interfacePort = options.service?.interfacePort ?? hold!.port;
  const service =
    options.service ??
    (await startService({
      port: 0,
      sitePort: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'qk-app-service-')),
      env: {
        QK_AGENT_STEP_DELAY_MS: '0',
        QK_INTERFACE_PORT: String(interfacePort),
        ...options.serviceSettings,
      },
      log: options.serviceLog ?? (() => {}),
    }));
  const interfaceDir = mkdtempSync(join(tmpdir(), 'qk-app-interface-'));
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'qk-app-profile-'));
  const env = serviceEnv(service, options.env);
  try {
    await buildInterface(interfaceDir, env);
  } catch (error) {
    await hold?.release();
    if (ownService) await service.close();
    throw error;
  }
  const shellOptions: ShellOptions = {
    profileDir,
    interfaceDir,
    // The same policy the built page carries in its meta element.
    contentSecurityPolicy: buildContentSecurityPolicy(env as InterfaceEnv),
    interfacePort,
    env,
    log: options.hostLog,
    headless: options.headless,
  };

  await hold?.release();
  let shell = await launchShell(shellOptions);
  const app: App = {
    ...shell,
    service,
    profileDir,
    interfaceDir,
    restart: async () => {
      await shell.stop();
      shell = await launchShell(shellOptions);
      Object.assign(app, shell);
    },
    stop: async () => {
      await shell.stop();
      if (ownService) await service.close();
      rmSync(interfaceDir, { recursive: true, force: true });
    },
  };
  return app;
}
