// The host port on a system Chromium driven by playwright-core. The main window's page has a
// persistent browser of its own, so the interface's stored keys survive a restart; the browser
// view runs in a second browser with its own profile, so a tested page can never reach the
// interface's or the dashboard's storage, cookies or permissions.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Route,
  type Request,
} from 'playwright-core';
import type { Rect, ShellEventName, ShellEvents } from '../contract';
import type {
  BridgeInvoker,
  BrowserViewPort,
  ChildWindowOptions,
  CreatedSurface,
  ImageHandle,
  MainWindowOptions,
  MenuItem,
  OsName,
  PartitionPort,
  Platform,
  Preventable,
  RequestDetails,
  SaveDialogOptions,
  UpdaterPort,
  WindowPort,
} from '../core/platform';
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from './bridge-names';
import { chromiumArgs } from './find-chromium';
import { startInterfaceServer, type InterfaceServer } from './interface-server';
import {
  ChromiumBrowserView,
  ChromiumPageSurface,
  createBrowserViewSurface,
  createPageSurface,
} from './page-surface';
import { DEVTOOLS_KEY_CHORDS } from '../core/devtools-keys';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { MIN_HEIGHT, MIN_WIDTH } from '../core/main-window';
import { parsePlacement, PLACEMENT_FILE, type WindowPlacement } from '../core/window-placement';
import { appWindowLaunch, quietBrowserPreferences, VIEW_OFF_SCREEN } from './app-window';
import { systemFramesWindows } from './window-manager';
import { originOf } from '../../common/origins';
import { dashboardFrameInitScript } from '../../common/dashboard-handover';

/** What this host cannot do; said once at start. */
export const CHROMIUM_HOST_LIMITS =
  'Chromium host: no tray icon, native menus, frameless window or <webview> partitions; those settle without effect. ' +
  'Closing the window quits the application.';

export interface ChromiumHostOptions {
  executablePath: string;
  headless: boolean;
  /** Persistent profile: storage, the instance lock. */
  profileDir: string;
  /** Built interface (index.html); the start page in assetsDir is shown when it is missing. */
  interfaceDir: string;
  assetsDir: string;
  contentSecurityPolicy: string;
  /** Loopback port of the interface; the service allows exactly this origin. */
  interfacePort?: number;
  /** The web site, whose origin is the embedded dashboard's: its frame's data is cleared on Sign out. */
  dashboardOrigin?: string;
  version: string;
  os?: OsName;
  log?: (line: string) => void;
}

/** The profile folder: QK_PROFILE_DIR, else the user's configuration folder. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QK_PROFILE_DIR?.trim()) return env.QK_PROFILE_DIR.trim();
  const base =
    process.platform === 'win32'
      ? (env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'))
      : process.platform === 'darwin'
        ? join(homedir(), 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(base, 'quorvik-ai', 'chromium-host');
}

interface FileImage {
  kind: 'file';
  path: string;
  bytes: Buffer;
}

type Handler<T extends unknown[] = []> = (...args: T) => void;

export class ChromiumPlatform implements Platform {
  readonly os: OsName;
  readonly isPackaged = false;
  readonly version: string;
  readonly iconPath: string;
  private interfaceAddress = '';

  private context: BrowserContext | null = null;
  /** The browser view's own browser: nothing of it is shared with the interface. */
  private viewContext: BrowserContext | null = null;
  private server: InterfaceServer | null = null;
  private rewrite: ((details: RequestDetails) => Record<string, string>) | null = null;
  private readonly viewNavigationListeners: Array<(event: Preventable & { url: string }) => void> = [];
  private lock: InstanceLock = { obtained: false };
  private window: ChromiumWindow | null = null;
  private windowTaken = false;
  private invoker: BridgeInvoker | null = null;
  private quitting = false;
  private readonly surfaces = new Map<Page, ChromiumPageSurface>();
  private readonly readyListeners: Handler[] = [];
  private readonly beforeQuitListeners: Handler[] = [];
  private readonly allClosedListeners: Handler[] = [];
  private readonly secondInstanceListeners: Handler[] = [];
  private readonly surfaceListeners: Array<(surface: CreatedSurface) => void> = [];
  private readonly partitions = new Map<string, PartitionPort>();
  private nextSurfaceId = 1;
  private resolveExit: () => void = () => {};
  /** Settles when the host has shut down. */
  readonly exited: Promise<void>;

  constructor(private readonly options: ChromiumHostOptions) {
    this.os = options.os ?? hostOs();
    this.version = options.version;
    this.iconPath = join(options.assetsDir, 'favicon.ico');
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  /** Address of the interface page; empty until the interface server runs. */
  get interfaceUrl(): string {
    return this.interfaceAddress;
  }

  /** Takes the instance lock and, when obtained, starts Chromium with both pages prepared. */
  async prepare(): Promise<void> {
    this.lock = await acquireInstanceLock(this.options.profileDir);
    if (!this.lock.obtained) return;
    this.lock.onSecondInstance(() => this.fire(this.secondInstanceListeners));

    // The page's storage belongs to its origin: the same port on every start keeps the session.
    const portFile = join(this.options.profileDir, 'interface-port');
    this.server = await startInterfaceServer({
      interfaceDir: this.options.interfaceDir,
      assetsDir: this.options.assetsDir,
      contentSecurityPolicy: this.options.contentSecurityPolicy,
      port: this.options.interfacePort ?? readPort(portFile),
    });
    if (
      this.options.interfacePort &&
      new URL(this.server.origin).port !== String(this.options.interfacePort)
    ) {
      (this.options.log ?? console.warn)(
        `interface port ${this.options.interfacePort} is taken; the service will refuse ${this.server.origin}`,
      );
    }
    this.interfaceAddress = this.server.url;
    await writeFile(portFile, new URL(this.server.origin).port).catch(() => {});
    const userDataDir = join(this.options.profileDir, 'profile');
    const viewDataDir = join(this.options.profileDir, 'browser-view');
    await mkdir(userDataDir, { recursive: true });
    await mkdir(viewDataDir, { recursive: true });
    quietBrowserPreferences(userDataDir, this.log);
    quietBrowserPreferences(viewDataDir, this.log);
    const placement = parsePlacement(this.readStateFile(PLACEMENT_FILE), {
      width: MIN_WIDTH,
      height: MIN_HEIGHT,
    });
    const launchWith = (sandboxed: boolean) => {
      const launch = appWindowLaunch({
        headless: this.options.headless,
        withoutSandbox: !sandboxed,
        placement,
      });
      return chromium.launchPersistentContext(userDataDir, {
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        viewport: this.options.headless ? { width: 1024, height: 768 } : null,
        chromiumSandbox: sandboxed,
        ignoreDefaultArgs: launch.ignoreDefaultArgs,
        args: [...chromiumArgs(), ...(sandboxed ? [] : ['--no-sandbox']), ...launch.args],
      });
    };
    const asRoot = process.getuid?.() === 0;
    // The view's window waits off-screen until the interface places it.
    const viewWindow = this.options.headless
      ? ['--window-size=1024,768']
      : [
          `--window-position=${VIEW_OFF_SCREEN.left},${VIEW_OFF_SCREEN.top}`,
          `--window-size=${VIEW_OFF_SCREEN.width},${VIEW_OFF_SCREEN.height}`,
        ];
    const launchView = (sandboxed: boolean) =>
      chromium.launchPersistentContext(viewDataDir, {
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        viewport: this.options.headless ? { width: 1024, height: 768 } : null,
        chromiumSandbox: sandboxed,
        ignoreDefaultArgs: ['--enable-automation'],
        args: [...chromiumArgs(), ...(sandboxed ? [] : ['--no-sandbox']), ...viewWindow],
      });
    let context: BrowserContext;
    let sandboxed = !asRoot;
    try {
      context = await launchWith(sandboxed);
    } catch (error) {
      // Some systems refuse the sandbox's user namespaces to ordinary users: run, and say so.
      if (asRoot || !/sandbox/i.test(String(error))) throw error;
      this.log('[chromium] the system does not allow Chromium its sandbox; running without it');
      sandboxed = false;
      context = await launchWith(false);
    }
    const viewContext = await launchView(sandboxed);
    this.context = context;
    this.viewContext = viewContext;
    context.on('close', () => void this.shutDown());
    viewContext.on('close', () => void this.shutDown());

    const mainPage = context.pages()[0] ?? (await context.newPage());
    // The bridge exists in the main window's page only, never in popups or the browser view.
    await mainPage.exposeBinding(
      BRIDGE_BINDING,
      (source, service: unknown, operation: unknown, args: unknown) => {
        const sender = {
          pageId: source.page === mainPage ? (this.surfaces.get(mainPage)?.id ?? -1) : -1,
          topFrame: source.frame === mainPage.mainFrame(),
          url: source.frame.url(),
        };
        if (!this.invoker) return Promise.reject(new Error('the shell is not ready'));
        return this.invoker(sender, String(service), String(operation), Array.isArray(args) ? args : []);
      },
    );
    await mainPage.addInitScript({ content: loadBridgeScript() });
    const dashboard = this.options.dashboardOrigin ? originOf(this.options.dashboardOrigin) : null;
    if (dashboard) {
      await mainPage.addInitScript({ content: dashboardFrameInitScript(dashboard, this.server.origin) });
    }
    const mainSurface = await createPageSurface(mainPage, { id: this.nextSurfaceId++, log: this.log });
    this.surfaces.set(mainPage, mainSurface);
    await this.guardMainContext(context, mainPage);
    await denyPermissions(mainPage, this.server.origin);

    const viewPage = viewContext.pages()[0] ?? (await viewContext.newPage());
    const view = await createBrowserViewSurface(viewPage, {
      id: this.nextSurfaceId++,
      reservedKeys: DEVTOOLS_KEY_CHORDS,
      commandModifier: this.os === 'darwin',
      hostPage: this.options.headless ? null : mainPage,
      log: this.log,
    });
    this.surfaces.set(viewPage, view);
    await this.guardViewContext(viewContext, viewPage);
    await denyPermissions(viewPage, null);

    const framed = this.options.headless ? false : (await systemFramesWindows()) === true;
    this.window = new ChromiumWindow(this, mainSurface, view, this.server.url, this.options.headless, framed);
    await this.window.attach(placement);
    // The view's window waits off-screen until the interface places it.
    if (!this.options.headless) view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    this.log(CHROMIUM_HOST_LIMITS);
  }

  /**
   * Every request of the interface's browser: the main page's top-frame navigations must stay on
   * the interface, other pages (popups) load nothing, and the request guard rewrites headers.
   */
  private async guardMainContext(context: BrowserContext, mainPage: Page): Promise<void> {
    await context.route('**/*', async (route, request) => {
      const page = pageOf(request);
      if (page && page !== mainPage && request.isNavigationRequest()) return abort(route);
      if (page === mainPage && request.isNavigationRequest() && request.frame() === mainPage.mainFrame()) {
        if (this.window && this.window.refusesNavigation(request.url())) return abort(route);
      }
      await this.continueRewritten(route, request, page, mainPage);
    });
  }

  /** Every request of the browser view's browser: no way to the interface, and no desktop headers. */
  private async guardViewContext(context: BrowserContext, viewPage: Page): Promise<void> {
    await context.route('**/*', async (route, request) => {
      const page = pageOf(request);
      if (request.isNavigationRequest() && page === viewPage && request.frame() === viewPage.mainFrame()) {
        let refused = false;
        const event = { url: request.url(), preventDefault: () => (refused = true) };
        for (const listener of [...this.viewNavigationListeners]) safe(() => listener(event));
        if (refused) return abort(route);
      }
      await this.continueRewritten(route, request, page, viewPage);
    });
  }

  private async continueRewritten(
    route: Route,
    request: Request,
    page: Page | null,
    own: Page,
  ): Promise<void> {
    const rewrite = this.rewrite;
    if (!rewrite) return route.continue().catch(() => {});
    // Only the own page's top frame has a page identity; sub-frames, popups and workers have none.
    let pageId: number | null = null;
    if (page === own && request.frame() === own.mainFrame()) pageId = this.surfaces.get(own)?.id ?? null;
    try {
      const requestHeaders = await request.allHeaders();
      const headers = rewrite({ url: request.url(), pageId, requestHeaders });
      await route.continue({ headers });
    } catch {
      await route.continue().catch(() => {});
    }
  }

  /** Runs the ready listeners (the window start-up); call after startShell. */
  start(): void {
    if (!this.lock.obtained) {
      this.resolveExit();
      return;
    }
    this.fire(this.readyListeners);
  }

  readonly log = (line: string): void => {
    (this.options.log ?? ((text: string) => console.log(text)))(line);
  };

  surfaceOf(page: Page): ChromiumPageSurface | undefined {
    return this.surfaces.get(page);
  }

  private fire(listeners: Handler[]): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        this.log(`[chromium] listener failed: ${String(error)}`);
      }
    }
  }

  // ---- the port

  isInstallerEvent(): boolean {
    return false;
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.obtained;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  appendEngineSwitch(_name: string): void {
    // Switches are fixed when Chromium starts; this host applies its own at launch.
  }

  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onActivate(_listener: () => void): void {
    // No dock icon to click.
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.fire(this.beforeQuitListeners);
    void this.shutDown();
  }

  private shuttingDown: Promise<void> | null = null;

  private shutDown(): Promise<void> {
    this.shuttingDown ??= (async () => {
      this.quitting = true;
      await this.viewContext?.close().catch(() => {});
      await this.context?.close().catch(() => {});
      await this.server?.close().catch(() => {});
      if (this.lock.obtained) await this.lock.release().catch(() => {});
      this.resolveExit();
    })();
    return this.shuttingDown;
  }

  /** The main window closed for good (its page is gone). */
  windowClosed(): void {
    this.fire(this.allClosedListeners);
    // Nothing can bring a window back in this host, so a closed window ends the run everywhere.
    this.quit();
  }

  openWindows(): WindowPort[] {
    return this.window && this.windowTaken && !this.window.isDestroyed() ? [this.window] : [];
  }

  createMainWindow(options: MainWindowOptions): WindowPort {
    if (!this.window || this.windowTaken) throw new Error('the Chromium host has one main window');
    this.windowTaken = true;
    const win = this.window;
    // The window already stands where it was launched; only a different place moves it.
    if (options.x !== undefined && options.y !== undefined) {
      const wanted = { x: options.x, y: options.y, width: options.width, height: options.height };
      const now = win.getBounds();
      if (Object.entries(wanted).some(([key, value]) => now[key as keyof Rect] !== value))
        win.setBounds(wanted);
    }
    for (const listener of this.surfaceListeners) {
      listener(createdSurface('window', win.page, null));
      listener(createdSurface('browserView', win.view, this.viewNavigationListeners));
    }
    return win;
  }

  createChildWindow(options: ChildWindowOptions): WindowPort | null {
    // Page-source windows only: opened as a page of their own; nothing else addresses them.
    // In the browser view's browser: the source shown is the view's page.
    const context = this.viewContext;
    if (!context) return null;
    void context
      .newPage()
      .then((page) => page.goto(options.url))
      .catch((error) => this.log(`[chromium] child window failed: ${String(error)}`));
    return null;
  }

  loadImage(path: string): ImageHandle | null {
    try {
      const bytes = readFileSync(path);
      if (bytes.length === 0) return null;
      return { kind: 'file', path, bytes } satisfies FileImage;
    } catch {
      return null;
    }
  }

  placeholderImage(): ImageHandle {
    return { kind: 'placeholder' };
  }

  resizeImage(image: ImageHandle, _width: number, _height: number): ImageHandle {
    return image;
  }

  createTray(_image: ImageHandle): null {
    return null;
  }

  setApplicationMenu(_items: MenuItem[]): void {}

  async showSaveDialog(
    _parent: WindowPort,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    // No native dialog: the proposed name in the downloads folder, never over an existing file.
    const folder = process.env.XDG_DOWNLOAD_DIR?.trim() || join(homedir(), 'Downloads');
    const ext = extname(options.defaultPath);
    const stem = options.defaultPath.slice(0, options.defaultPath.length - ext.length);
    let filePath = join(folder, options.defaultPath);
    for (let n = 1; existsSync(filePath); n += 1) filePath = join(folder, `${stem} (${n})${ext}`);
    this.log(`[chromium] ${options.title}: saving to ${filePath}`);
    return { canceled: false, filePath };
  }

  async writeTextFile(path: string, content: string): Promise<void> {
    // The path is a fresh name in the downloads folder: never write over a file that appeared since.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content, { encoding: 'utf8', flag: 'wx' });
  }

  openExternal(url: string): void {
    if (!/^(https?|mailto):/i.test(url)) return;
    const command =
      process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
    try {
      const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
      child.on('error', () => this.log(`[chromium] could not open ${url} in the system browser`));
      child.unref();
    } catch {
      this.log(`[chromium] could not open ${url} in the system browser`);
    }
  }

  readStateFile(name: string): string | null {
    try {
      return readFileSync(join(this.options.profileDir, name), 'utf8');
    } catch {
      return null;
    }
  }

  writeStateFile(name: string, text: string): void {
    mkdirSync(this.options.profileDir, { recursive: true });
    writeFileSync(join(this.options.profileDir, name), text);
  }

  onBeforeSendHeaders(rewrite: (details: RequestDetails) => Record<string, string>): void {
    // Both browsers already route every request through the guards above.
    this.rewrite = rewrite;
  }

  partition(name: string): PartitionPort {
    // The dashboard's frame lives in the interface's browser, under the site's origin: clearing
    // its partition clears that origin's data there.
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = {
        // This host cannot ask per request; its fixed grants follow the same rules (see denyPermissions).
        setPermissionRequestHandler: () => {},
        setPermissionCheckHandler: () => {},
        clearStorageData: () => this.clearDashboardData(),
      };
      this.partitions.set(name, partition);
    }
    return partition;
  }

  defaultPartition(): PartitionPort {
    return {
      setPermissionRequestHandler: () => {},
      setPermissionCheckHandler: () => {},
      clearStorageData: async () => {},
    };
  }

  private async clearDashboardData(): Promise<void> {
    const page = this.window?.page.page;
    const origin = this.options.dashboardOrigin ? originOf(this.options.dashboardOrigin) : null;
    if (!page || page.isClosed() || !origin) return;
    const session = await page.context().newCDPSession(page);
    try {
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      // Frames of another site than the interface keep their data under a key of both sites.
      const top = originOf(this.interfaceUrl);
      if (top) {
        await session
          .send('Storage.clearDataForStorageKey', { storageKey: `${origin}/^0${top}`, storageTypes: 'all' })
          .catch(() => {});
      }
    } finally {
      await session.detach().catch(() => {});
    }
  }

  onSurfaceCreated(listener: (surface: CreatedSurface) => void): void {
    this.surfaceListeners.push(listener);
  }

  updater(): UpdaterPort | null {
    return null;
  }

  serveBridge(invoke: BridgeInvoker): void {
    this.invoker = invoke;
  }
}

function createdSurface(
  kind: CreatedSurface['kind'],
  surface: ChromiumPageSurface,
  navigationListeners: Array<(event: Preventable & { url: string }) => void> | null,
): CreatedSurface {
  // The host's route sees each top-frame navigation request, redirects' first hop included.
  const onNavigate = (listener: (event: Preventable & { url: string }) => void) =>
    void navigationListeners?.push(listener);
  return {
    kind,
    onWillAttachWebview: () => {},
    onWillNavigate: onNavigate,
    onWillRedirect: onNavigate,
    setWindowOpenHandler: (handler) => surface.setWindowOpenHandler(handler),
  };
}

function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    // Requests of workers and service workers belong to no page.
    return null;
  }
}

function abort(route: Route): Promise<void> {
  return route.abort('blockedbyclient').catch(() => {});
}

/** Permissions a page can ask the engine for, by their web names. */
const ENGINE_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'storage-access',
  'window-management',
  'background-sync',
  'persistent-storage',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'nfc',
  'payment-handler',
  'screen-wake-lock',
  'keyboard-lock',
  'pointer-lock',
] as const;

/** What the interface page uses (the shell's rule for it): the microphone, copying, notices. */
const INTERFACE_ENGINE_PERMISSIONS = new Set<string>(['microphone', 'clipboard-write', 'notifications']);

/**
 * The engine cannot ask the shell per request, so its answers are set once: every permission is
 * refused to every page, except those the interface uses, on the interface's own origin.
 */
async function denyPermissions(page: Page, interfaceOrigin: string | null): Promise<void> {
  // The engine drops these answers when the session that gave them goes, so it stays open for
  // the browser's life.
  const session = await page.context().newCDPSession(page);
  for (const name of ENGINE_PERMISSIONS) {
    await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    if (interfaceOrigin && INTERFACE_ENGINE_PERMISSIONS.has(name)) {
      await session
        .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: interfaceOrigin })
        .catch(() => {});
    }
  }
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The main window: a Chromium page, its window driven through the DevTools window bounds. */
export class ChromiumWindow implements WindowPort {
  readonly id = 1;
  private session: CDPSession | null = null;
  private windowId = 0;
  private bounds: Rect = { x: 0, y: 0, width: 1024, height: 768 };
  private state: NonNullable<WindowBounds['windowState']> = 'normal';
  private visible = true;
  private closed = false;
  private readonly closeListeners: Array<(event: Preventable) => void> = [];
  private readonly navigateListeners: Array<(event: Preventable & { url: string }) => void> = [];
  private readonly resizeListeners: Handler[] = [];
  private readonly moveListeners: Handler[] = [];
  private readonly unmaximizeListeners: Handler[] = [];
  private readonly closedListeners: Handler[] = [];
  private poll: NodeJS.Timeout | null = null;
  private windowOps: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ChromiumPlatform,
    readonly page: ChromiumPageSurface,
    readonly view: ChromiumBrowserView,
    private readonly interfaceUrl: string,
    private readonly headless: boolean,
    private readonly framed: boolean,
  ) {}

  async attach(placement: WindowPlacement | null = null): Promise<void> {
    const page = this.page.page;
    this.session = await page.context().newCDPSession(page);
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    if (!this.headless) {
      // The launch switches place the window; this makes it exact whatever the engine chose.
      const bounds = placement
        ? {
            left: placement.bounds.x,
            top: placement.bounds.y,
            width: placement.bounds.width,
            height: placement.bounds.height,
          }
        : { width: 1024, height: 768 };
      await this.session.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
    }
    await this.readBounds();
    page.on('close', () => this.onPageClosed());
    // The engine reports no window moves; a light poll notices them and keeps the view over us.
    if (!this.headless) this.poll = setInterval(() => void this.readBounds(true), 500);
  }

  private onPageClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    for (const listener of [...this.closedListeners]) safe(listener);
    this.host.windowClosed();
  }

  private async readBounds(notify = false): Promise<void> {
    if (!this.session || this.closed) return;
    let bounds: WindowBounds;
    try {
      bounds = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      return;
    }
    const previous = this.bounds;
    const previousState = this.state;
    this.state = bounds.windowState ?? 'normal';
    if (this.state === 'normal' || this.state === 'maximized') {
      this.bounds = {
        x: bounds.left ?? previous.x,
        y: bounds.top ?? previous.y,
        width: bounds.width ?? previous.width,
        height: bounds.height ?? previous.height,
      };
    }
    if (!notify) return;
    if (previousState === 'maximized' && this.state !== 'maximized') this.unmaximizeListeners.forEach(safe);
    const moved = previous.x !== this.bounds.x || previous.y !== this.bounds.y;
    const resized = previous.width !== this.bounds.width || previous.height !== this.bounds.height;
    if (resized && this.state === 'normal' && (this.bounds.width < 400 || this.bounds.height < 300)) {
      // The window may not be made smaller than the interface's minimum.
      this.setBounds({
        ...this.bounds,
        width: Math.max(400, this.bounds.width),
        height: Math.max(300, this.bounds.height),
      });
    }
    if (resized) this.resizeListeners.forEach(safe);
    if (moved) this.moveListeners.forEach(safe);
    if ((moved || resized) && this.view.getBounds().width > 0) this.view.setBounds(this.view.getBounds());
  }

  private setWindow(bounds: WindowBounds): void {
    const session = this.session;
    if (!session || this.closed) return;
    this.windowOps = this.windowOps
      .then(async () => {
        if (bounds.windowState === undefined && this.state !== 'normal') {
          await session.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { windowState: 'normal' },
          });
        }
        await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
        await this.readBounds(true);
      })
      .catch((error) => this.host.log(`[chromium] window operation failed: ${String(error)}`));
  }

  /** Settles once every window operation asked for so far has been carried out. */
  whenSettled(): Promise<void> {
    return this.windowOps;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isVisible(): boolean {
    return !this.closed && this.visible && this.state !== 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  minimize(): void {
    this.state = 'minimized';
    this.setWindow({ windowState: 'minimized' });
  }

  maximize(): void {
    this.state = 'maximized';
    this.setWindow({ windowState: 'maximized' });
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    this.setWindow({ windowState: 'normal' });
  }

  restore(): void {
    this.state = 'normal';
    this.setWindow({ windowState: 'normal' });
  }

  show(): void {
    this.visible = true;
    if (this.state === 'minimized') this.restore();
    this.page.page.bringToFront().catch(() => {});
  }

  /** A window cannot be hidden over the DevTools protocol; minimized is the closest. */
  hide(): void {
    this.visible = false;
    this.minimize();
  }

  focus(): void {
    this.page.page.bringToFront().catch(() => {});
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
    this.setWindow({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
  }

  close(): void {
    let refused = false;
    const event: Preventable = { preventDefault: () => (refused = true) };
    for (const listener of [...this.closeListeners]) safe(() => listener(event));
    if (refused || this.closed) return;
    this.page.page.close().catch(() => {});
  }

  onClose(listener: (event: Preventable) => void): void {
    this.closeListeners.push(listener);
  }

  onResize(listener: () => void): void {
    this.resizeListeners.push(listener);
  }

  onWillNavigate(listener: (event: Preventable & { url: string }) => void): void {
    this.navigateListeners.push(listener);
  }

  /** Asked by the host's route before the top frame loads another document. */
  refusesNavigation(url: string): boolean {
    let refused = false;
    const event = { url, preventDefault: () => (refused = true) };
    for (const listener of [...this.navigateListeners]) safe(() => listener(event));
    return refused;
  }

  onMove(listener: () => void): void {
    this.moveListeners.push(listener);
  }

  onUnmaximize(listener: () => void): void {
    this.unmaximizeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private sending: Promise<unknown> = Promise.resolve();

  send<E extends ShellEventName>(channel: E, payload: ShellEvents[E]): void {
    if (this.closed) return;
    const expression = `window.${BRIDGE_DISPATCH} && window.${BRIDGE_DISPATCH}(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
    // Chained so that events arrive in the order they were sent.
    this.sending = this.sending.then(() => this.page.page.evaluate(expression).catch(() => {}));
  }

  /** Settles once every event sent so far has been delivered (or dropped with its page). */
  whenDelivered(): Promise<unknown> {
    return this.sending;
  }

  async loadInterface(): Promise<void> {
    await this.page.loadURL(this.interfaceUrl);
  }

  canHostChildSurfaces(): boolean {
    return true;
  }

  createBrowserView(): BrowserViewPort {
    return this.view;
  }

  hasSystemFrame(): boolean {
    return this.framed;
  }

  private menuNoticeShown = false;

  popupMenu(_items: MenuItem[]): void {
    if (this.menuNoticeShown) return;
    this.menuNoticeShown = true;
    this.host.log('[chromium] menus cannot be shown by this host');
  }
}

function safe(listener: () => void): void {
  try {
    listener();
  } catch {
    // A listener's failure must not stop the others.
  }
}

function hostOs(): OsName {
  return process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
}

/**
 * The page bridge as one script. A build ships it beside the host; a development run and the
 * tests bundle it from source on first use.
 */
let bridgeScript: string | null = null;

export function loadBridgeScript(): string {
  if (bridgeScript) return bridgeScript;
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, 'bridge-page.js');
  if (existsSync(built)) {
    bridgeScript = readFileSync(built, 'utf8');
    return bridgeScript;
  }
  throw new Error(`the page bridge is missing: run the build, or call bundleBridgeScript() first (${built})`);
}

/** Bundles the page bridge from source (development runs and tests). */
export async function bundleBridgeScript(): Promise<string> {
  if (bridgeScript) return bridgeScript;
  const here = dirname(fileURLToPath(import.meta.url));
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(here, 'bridge-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  bridgeScript = result.outputFiles[0].text;
  return bridgeScript;
}

function readPort(file: string): number | undefined {
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export async function createChromiumPlatform(options: ChromiumHostOptions): Promise<ChromiumPlatform> {
  const here = dirname(fileURLToPath(import.meta.url));
  if (!existsSync(join(here, 'bridge-page.js'))) await bundleBridgeScript();
  const platform = new ChromiumPlatform(options);
  await platform.prepare();
  return platform;
}
