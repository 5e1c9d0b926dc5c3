// The host port on a system Chromium driven by playwright-core. The main window's page has a
// persistent browser of its own, so the interface's stored keys survive a restart; the browser
// view runs in a second browser with its own profile, so a tested page can never reach the
// interface's or the dashboard's storage, cookies or permissions.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect } from '../contract';
import type {
  BridgeInvoker,
  ChildWindowOptions,
  CreatedSurface,
  ImageHandle,
  MainWindowOptions,
  MenuItem,
  OsName,
  PageSurfacePort,
  PartitionPort,
  Platform,
  Preventable,
  RequestDetails,
  SaveDialogOptions,
  UpdaterPort,
  WindowPort,
} from '../core/platform';
import { startInterfaceServer, type InterfaceServer } from './interface-server';
import { createPageSurface, describe, type ChromiumPageSurface } from './page-surface';
import { createBrowserViewSurface, type ChromiumBrowserView } from './browser-view';
import { PendingBrowserView } from './pending-view';
import { DEVTOOLS_KEY_CHORDS } from '../core/devtools-keys';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { MIN_HEIGHT, MIN_WIDTH } from '../core/main-window';
import { DEFAULT_BOUNDS } from '../core/state';
import {
  fitPlacement,
  NO_FRAME,
  parsePlacement,
  PLACEMENT_FILE,
  type ScreenFacts,
} from '../core/window-placement';
import { systemFrameExtents, systemFramesWindows } from './window-manager';
import { isExternalAddress, originOf, reachesInterface } from '../../common/origins';
import { decideDashboardNavigation } from '../core/guards';
import { dashboardFrameInitScript } from '../../common/dashboard-handover';
import { bundleBridgeScript, installBridge } from './bridge-feed';
import { launchMainBrowser, launchViewBrowser, type MainBrowser } from './launch-browsers';
import { denyPermissions } from './permissions';
import { guardMainContext, guardViewContext, type RouteRules } from './request-routes';
import { chooseSavePath, writeNewTextFile } from './save-dialog';
import { ChromiumWindow, windowHandle } from './window';
import { firstScreen, interfaceLoaded } from './first-screen';

export { defaultProfileDir } from './launch-browsers';
export { loadBridgeScript, bundleBridgeScript } from './bridge-feed';
export type { ChromiumWindow } from './window';

/** What this host cannot do; said once at start. */
export const CHROMIUM_HOST_LIMITS =
  'The Chromium host has no tray icon, native menus, frameless window or <webview> partitions; asking for them has no effect. ' +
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
  /** Told as each phase of the start is reached (the start benchmark's profile). */
  phase?: (name: StartPhase) => void;
}

/** Phases of the start, in the order reached; the view's may come before the interface's. */
export type StartPhase = 'browser up' | 'view ready' | 'prepared';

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
  private viewLaunching: Promise<BrowserContext> | null = null;
  /** Settles once the view's browser has started, or failed to. */
  private viewStarting: Promise<void> = Promise.resolve();
  private pendingView: PendingBrowserView | null = null;
  private rewrite: ((details: RequestDetails) => Record<string, string>) | null = null;
  private readonly viewNavigationListeners: Array<(event: Preventable & { url: string }) => void> = [];
  private lock: InstanceLock = { obtained: false };
  private window: ChromiumWindow | null = null;
  private windowTaken = false;
  private serveInvoker: (invoke: BridgeInvoker) => void = () => {};
  private readonly invoker = new Promise<BridgeInvoker>((resolve) => (this.serveInvoker = resolve));
  private quitting = false;
  private readonly surfaces = new Map<Page, ChromiumPageSurface>();
  private readonly readyListeners: Handler[] = [];
  private readonly beforeQuitListeners: Handler[] = [];
  private readonly allClosedListeners: Handler[] = [];
  private readonly secondInstanceListeners: Handler[] = [];
  private readonly surfaceListeners: Array<(surface: CreatedSurface) => void> = [];
  private readonly partitions = new Map<string, PartitionPort>();
  private nextSurfaceId = 1;
  /** Measured once the window exists; a headless run has no screen. */
  private screenFacts: ScreenFacts = { workAreas: [], frame: { ...NO_FRAME } };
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
    const lock = (this.lock = await acquireInstanceLock(this.options.profileDir));
    if (!lock.obtained) return;
    lock.onSecondInstance(() => this.fire(this.secondInstanceListeners));

    // The page's storage belongs to its origin: the same port on every start keeps the session.
    const portFile = join(this.options.profileDir, 'interface-port');
    const access = { key: randomBytes(24).toString('hex'), ticket: randomBytes(24).toString('hex') };
    const placement = parsePlacement(this.readStateFile(PLACEMENT_FILE), {
      width: MIN_WIDTH,
      height: MIN_HEIGHT,
    });
    // The interface's browser starts as soon as the server listens, on the server's first address
    // (the one that lets the browser in).
    const browserInput = {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      profileDir: this.options.profileDir,
      placement,
      log: this.log,
    };
    // Whether a window manager frames windows does not depend on ours: asked while Chromium starts.
    const framing = this.options.headless
      ? Promise.resolve(false)
      : systemFramesWindows().then((f) => f === true);
    framing.catch(() => {});
    // A start that fails here leaves nothing running and the profile free for the next.
    let server: InterfaceServer | null = null;
    const abandon = async (error: unknown): Promise<never> => {
      await server?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    };
    let launched: MainBrowser;
    try {
      server = await startInterfaceServer({
        interfaceDir: this.options.interfaceDir,
        assetsDir: this.options.assetsDir,
        contentSecurityPolicy: this.options.contentSecurityPolicy,
        port: this.options.interfacePort ?? readPort(portFile),
        access,
      });
      launched = await launchMainBrowser({ ...browserInput, firstPage: server.launchUrl || server.url });
    } catch (error) {
      return abandon(error);
    }
    const { context, sandboxed } = launched;
    this.options.phase?.('browser up');
    this.server = server;
    this.context = context;
    try {
      context.on('close', () => void this.shutDown());
      if (this.options.interfacePort && new URL(server.origin).port !== String(this.options.interfacePort)) {
        (this.options.log ?? console.warn)(
          `interface port ${this.options.interfacePort} is taken; the service will refuse ${server.origin}`,
        );
      }
      this.interfaceAddress = server.url;
      void writeFile(portFile, new URL(server.origin).port).catch(() => {});

      const rules: RouteRules = {
        rewrite: () => this.rewrite,
        pageIdOf: (page) => this.surfaces.get(page)?.id ?? null,
      };
      const mainId = this.nextSurfaceId++;
      const viewId = this.nextSurfaceId++;
      const mainPage = context.pages()[0] ?? (await context.newPage());
      // The launch has waited for the first page's load; the interface's code is still arriving,
      // and the page waits for the bridge.
      const firstLoad = interfaceLoaded(mainPage, server.origin);
      firstLoad.catch(() => {});
      const dashboard = this.options.dashboardOrigin ? originOf(this.options.dashboardOrigin) : null;
      // Independent of each other. The bridge goes first: the page, which may have loaded
      // already, waits for it, and the page's thread answers the host in the order asked.
      const [, mainSurface, framed, , , handle] = await Promise.all([
        installBridge(
          mainPage,
          () => this.surfaces.get(mainPage)?.id ?? -1,
          () => this.invoker,
        ).then(async () => {
          if (dashboard)
            await mainPage.addInitScript({ content: dashboardFrameInitScript(dashboard, server.origin) });
        }),
        createPageSurface(mainPage, { id: mainId, log: this.log }).then((surface) => {
          this.surfaces.set(mainPage, surface);
          return surface;
        }),
        framing,
        guardMainContext(
          context,
          mainPage,
          (url) => this.window?.refusesNavigation(url) === true,
          rules,
          { origin: server.origin, key: access.key },
          (from, to) => this.dashboardFrameNavigation(dashboard, from, to),
        ),
        denyPermissions(mainPage, server.origin),
        windowHandle(mainPage),
        // The frame's extents need a window the manager has framed, so they wait for the launch.
        this.options.headless
          ? null
          : framing.then(async (framed) => {
              const frame = framed ? ((await systemFrameExtents()) ?? { ...NO_FRAME }) : { ...NO_FRAME };
              this.screenFacts = await readScreens(mainPage, frame);
            }),
      ]);

      const prepareView = async () => {
        // Once the interface has drawn its first screen: until then it has the machine to itself
        // (the view is a stand-in meanwhile). In the sandbox when the interface's browser has one.
        await firstScreen(firstLoad, mainSurface);
        if (this.quitting) throw new Error('the host is quitting');
        this.viewLaunching = launchViewBrowser(browserInput, sandboxed);
        const viewContext = await this.viewLaunching;
        this.viewContext = viewContext;
        viewContext.on('close', () => void this.shutDown());
        const viewPage = viewContext.pages()[0] ?? (await viewContext.newPage());
        const view = await createBrowserViewSurface(viewPage, {
          id: viewId,
          reservedKeys: DEVTOOLS_KEY_CHORDS,
          commandModifier: this.os === 'darwin',
          hostPage: this.options.headless ? null : mainPage,
          log: this.log,
        });
        this.surfaces.set(viewPage, view);
        view.onPageReplaced((fresh) => {
          this.surfaces.set(fresh, view);
          return denyPermissions(fresh, null);
        });
        await guardViewContext(
          viewContext,
          () => view.page,
          this.viewNavigationListeners,
          rules,
          (url) => reachesInterface(url, this.interfaceAddress),
        );
        await denyPermissions(viewPage, null);
        return view;
      };
      // The interface paints while the view's browser is still starting: what is asked of the
      // view meanwhile waits for it.
      const viewStart = prepareView().then((ready) => {
        this.options.phase?.('view ready');
        // The view's window waits off-screen until the interface places it.
        if (!this.options.headless) ready.setBounds({ x: 0, y: 0, width: 0, height: 0 });
        return ready;
      });
      this.viewStarting = viewStart.then(
        () => {},
        (error: unknown) => {
          this.log(`[chromium] the browser view did not start: ${describe(error)}`);
          void this.shutDown();
        },
      );
      const view = new PendingBrowserView(viewId, viewStart, this.log);
      this.pendingView = view;
      const minimum = { width: MIN_WIDTH, height: MIN_HEIGHT };
      const fitted = fitPlacement(placement, this.screenFacts, DEFAULT_BOUNDS, minimum);
      this.window = new ChromiumWindow(this, mainSurface, view, firstLoad, this.options.headless, framed);
      await this.window.attach(handle, fitted);
    } catch (error) {
      // A start that fails half-way leaves no browser running and the profile free for the next.
      await this.viewLaunching?.then((view) => view.close()).catch(() => {});
      await this.shutDown();
      throw error;
    }
    this.log(CHROMIUM_HOST_LIMITS);
    this.options.phase?.('prepared');
  }

  /** The browser view once its browser has started (the window paints before that). */
  whenViewStarted(): Promise<ChromiumBrowserView> {
    return this.pendingView?.whenStarted() ?? Promise.reject(new Error('the host has not started'));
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
      // The interface's browser first: a view still waiting for the interface's load gives up, and
      // a view still starting is closed once it is up.
      await this.context?.close().catch(() => {});
      await this.viewStarting;
      await this.viewContext?.close().catch(() => {});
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
    const filePath = chooseSavePath(options);
    this.log(`[chromium] ${options.title}: saving to ${filePath}`);
    return { canceled: false, filePath };
  }

  async writeTextFile(path: string, content: string): Promise<void> {
    await writeNewTextFile(path, content);
  }

  /**
   * The embedded dashboard keeps to its origin: its frame's navigations elsewhere are cancelled
   * before they start, and web and mail addresses go to the system instead.
   */
  private dashboardFrameNavigation(dashboard: string | null, from: string, to: string): 'allow' | 'cancel' {
    if (!dashboard || originOf(from) !== dashboard) return 'allow';
    const decision = decideDashboardNavigation(to, dashboard);
    if (decision.allow) return 'allow';
    if (decision.openExternally || isExternalAddress(to)) this.openExternal(to);
    return 'cancel';
  }

  openExternal(url: string): void {
    if (!/^(https?|mailto):/i.test(url)) return;
    const command =
      process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
    try {
      const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
      child.on('error', () => this.log(`[chromium] could not hand ${url} to the system`));
      child.unref();
    } catch {
      this.log(`[chromium] could not hand ${url} to the system`);
    }
  }

  screens(): ScreenFacts {
    return this.screenFacts;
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
    this.serveInvoker(invoke);
  }
}

function createdSurface(
  kind: CreatedSurface['kind'],
  surface: Pick<PageSurfacePort, 'setWindowOpenHandler'>,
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

/**
 * The work area of the window's screen, as the engine reports it, and the window manager's frame.
 * Other screens are not known to a page without a permission the host refuses.
 */
async function readScreens(page: Page, frame: ScreenFacts['frame']): Promise<ScreenFacts> {
  const read = () =>
    page.evaluate(
      '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    ) as Promise<Rect>;
  try {
    // Asked while the interface loads: a document that came in under the question is asked again.
    const area = await read().catch(() => page.waitForLoadState('domcontentloaded').then(read));
    return { workAreas: [area], frame };
  } catch {
    return { workAreas: [], frame };
  }
}

function hostOs(): OsName {
  return process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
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
