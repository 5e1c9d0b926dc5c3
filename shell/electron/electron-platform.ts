// The port on Electron. A thin mapping: every rule lives in shell/core.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  screen,
  session,
  shell,
  Tray,
  WebContentsView,
  type MenuItemConstructorOptions,
  type NativeImage,
  type WebContents,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isExternalAddress } from '../../common/origins';
import { BRIDGE_OPERATIONS, type ServiceName } from '../contract';
import type {
  BrowserViewPort,
  CreatedSurface,
  MainWindowOptions,
  MenuItem,
  PartitionPort,
  PermissionQuery,
  Platform,
  Preventable,
  UpdaterPort,
  WindowPort,
} from '../core/platform';
import { NO_FRAME } from '../core/window-placement';
import { answerCrashes } from '../core/page-crash';
import { bridgeChannel } from './channels';
import { guardViewPages, pageSurface } from './page-surface';
import { ElectronViewDownloads } from './view-downloads';

/**
 * 600,000 ms; the first check does not wait for it, see startPeriodicChecks.
 */
export const UPDATE_CHECK_INTERVAL_MS = 10 * 60 * 1000;
const TRANSPARENT = '#00000000';

export interface ElectronPaths {
  preload: string;
  interfacePage: string;
  icon: string;
}

/**
 * Files beside the bundle: dist/electron/{main,preload}.cjs, dist/interface/. The icon is in the
 * assets folder: the application folder's in a development run, the resources folder (where the
 * packager copies "assets", outside the archive) in a packaged build.
 */
export function applicationPaths(
  appPath = app.getAppPath(),
  packaged = app.isPackaged,
  resourcesPath: string | undefined = process.resourcesPath,
): ElectronPaths {
  // Both conditions count: a development run also has a resources path, but it belongs to the
  // Electron binary. Packaged with "/opt/x/resources", the icon is
  // "/opt/x/resources/assets/favicon.ico".
  const assets = packaged && resourcesPath ? join(resourcesPath, 'assets') : join(appPath, 'assets');
  return {
    preload: join(appPath, 'dist', 'electron', 'preload.cjs'),
    interfacePage: join(appPath, 'dist', 'interface', 'index.html'),
    icon: join(assets, 'favicon.ico'),
  };
}

/**
 * Squirrel starts the application with one of these while it installs, updates or removes it;
 * isInstallerEvent looks for an exact match among the arguments.
 */
const SQUIRREL_EVENTS = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
];

// One port per window, so identity checks in core hold; and the way back for parents and dialogs.
const portOf = new Map<BrowserWindow, WindowPort>();
/**
 * Nothing deletes from this map, so a port still held after its window closed leads to a destroyed
 * window; createChildWindow checks for that.
 */
const windowOf = new WeakMap<WindowPort, BrowserWindow>();

/**
 * Calls itself for submenus, so menus nest to any depth. The tray, popup and application menus all
 * go through here.
 */
function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'role':
        return { role: item.role };
      case 'submenu':
        return { label: item.label, submenu: menuTemplate(item.items) };
      case 'item':
        // An item that leaves out "enabled" is enabled. The click wrapper keeps Electron's own
        // arguments from reaching the core's handler.
        return {
          label: item.label,
          enabled: item.enabled ?? true,
          accelerator: item.accelerator,
          click: item.click ? () => item.click?.() : undefined,
        };
    }
  });
}

/** A 16 × 16 square in the brand accent, for when the icon file cannot be read. */
function placeholder(): NativeImage {
  const size = 16;
  // Four bytes a pixel: 16 × 16 × 4 = 1024, the length createFromBitmap needs for this width and
  // height.
  const pixels = Buffer.alloc(size * size * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([0x3c, 0x60, 0xc0, 0xff], i); // BGRA
  return nativeImage.createFromBitmap(pixels, { width: size, height: size });
}

/** The browser view's own storage, kept across runs and shared with nothing of the application. */
export const BROWSER_VIEW_PARTITION = 'persist:browser-view';

let viewSessionReady = false;
/**
 * One instance for all browser views, as they share one session: a view's allowDownloads and the
 * session's will-download event have to meet in the same object.
 */
const viewDownloads = new ElectronViewDownloads(() => app.getPath('downloads'));

/**
 * Once per process: the view's session grants no permission and writes no download the user did
 * not ask for, since a tested page is never trusted; its requests never pass the default session's
 * guard, so they never get the desktop headers either.
 */
function prepareViewSession(): void {
  // Without this check each further view would add another will-download listener, and one
  // download would be handled several times.
  if (viewSessionReady) return;
  viewSessionReady = true;
  const ses = session.fromPartition(BROWSER_VIEW_PARTITION);
  // Electron asks in two ways, by a request with a callback and by a synchronous check; each needs
  // its own refusal.
  ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.on('will-download', (event, item) => viewDownloads.handle(event, item, (line) => console.log(line)));
}

/**
 * The session is prepared before the view exists, so no page can load in it while its permission
 * and download handlers are still missing.
 */
function browserView(win: BrowserWindow): BrowserViewPort {
  prepareViewSession();
  const view = new WebContentsView({
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      partition: BROWSER_VIEW_PARTITION,
    },
  });
  const wc = view.webContents;
  const guard = guardViewPages(wc);
  view.setBackgroundColor(TRANSPARENT);
  // With no area the view covers nothing of the interface until the core gives it bounds.
  view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
  win.contentView.addChildView(view);
  // The same web contents outlive a crash of the page's renderer: the next load starts a new one
  // in the same place, session and handlers.
  return answerCrashes(
    {
      ...pageSurface(wc),
      setBounds: (rect) => view.setBounds(rect),
      getBounds: () => view.getBounds(),
      allowDownloads: (ms, target) => viewDownloads.allow(ms, target),
    },
    {
      // "void" drops the emitter that "on" returns, here and in the ports below, so that these
      // methods return nothing to the core.
      onGone: (listener) => void wc.on('render-process-gone', (_event, details) => listener(details.reason)),
      guard,
      log: (line) => console.log(line),
    },
  );
}

/**
 * A null interfacePage marks a window that does not show the interface, such as a child window;
 * its loadInterface then resolves without loading anything.
 */
function windowPort(win: BrowserWindow, interfacePage: string | null): WindowPort {
  const port: WindowPort = {
    id: win.id,
    page: pageSurface(win.webContents),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMaximized: () => win.isMaximized(),
    isMinimized: () => win.isMinimized(),
    minimize: () => win.minimize(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    restore: () => win.restore(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    getBounds: () => win.getBounds(),
    setBounds: (rect) => win.setBounds(rect),
    close: () => win.close(),
    // The listener has to call preventDefault before it returns; after that the window is already
    // closing.
    onClose: (listener) =>
      void win.on('close', (event) => listener({ preventDefault: () => event.preventDefault() })),
    onResize: (listener) => void win.on('resize', listener),
    onMove: (listener) => void win.on('move', listener),
    onUnmaximize: (listener) => void win.on('unmaximize', listener),
    onClosed: (listener) => void win.on('closed', listener),
    send: (channel, payload) => {
      // Sending to destroyed contents throws, and a late message may arrive while a window closes.
      // The window is asked first, since its webContents cannot be relied on once it is gone.
      if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(channel, payload);
    },
    loadInterface: () => (interfacePage ? win.loadFile(interfacePage) : Promise.resolve()),
    canHostChildSurfaces: () => true,
    createBrowserView: () => browserView(win),
    // No position is given, so the menu opens at the mouse pointer.
    popupMenu: (items) => Menu.buildFromTemplate(menuTemplate(items)).popup({ window: win }),
    // Frameless: the interface draws the window buttons.
    hasSystemFrame: () => false,
    onWillNavigate: (listener) => {
      const ask = (event: Preventable, url: string) =>
        listener({ preventDefault: () => event.preventDefault(), url });
      // A dropped file is a navigation too: it arrives here like a link.
      win.webContents.on('will-navigate', (event, url) => ask(event, url));
      // Unlike will-navigate, this event also fires for subframes; without the test a redirect
      // inside an embedded frame would be treated as the window leaving its page.
      win.webContents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
        if (isMainFrame) ask(event, url);
      });
    },
  };
  // From here openWindows finds this same port again, and dialogs and child windows find the
  // window behind it.
  portOf.set(win, port);
  windowOf.set(port, win);
  // The map holds its windows strongly, so a closed one would otherwise stay in memory.
  win.once('closed', () => portOf.delete(win));
  return port;
}

/**
 * Turns Electron's two permission callbacks into one PermissionQuery shape, so the core can decide
 * both with the same kind of rule.
 */
function partitionPort(ses: Electron.Session): PartitionPort {
  return {
    setPermissionRequestHandler: (handler) =>
      ses.setPermissionRequestHandler((wc, permission, callback, details) => {
        const query: PermissionQuery = {
          permission,
          requestingUrl: details.requestingUrl ?? '',
          pageId: wc?.id ?? null,
        };
        // Present only for media requests. The field stays unset otherwise, so the handler can
        // tell "no media asked" from an empty list.
        const media = (details as { mediaTypes?: string[] }).mediaTypes;
        if (Array.isArray(media)) query.mediaTypes = media;
        callback(handler(query));
      }),
    setPermissionCheckHandler: (handler) =>
      ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
        // "||" rather than "??": an empty requestingUrl must fall back to the origin too.
        const query: PermissionQuery = {
          permission,
          requestingUrl: details?.requestingUrl || requestingOrigin,
          pageId: wc?.id ?? null,
        };
        // A check names a single type where a request has a list, so "video" becomes ["video"].
        if (details?.mediaType) query.mediaTypes = [details.mediaType];
        return handler(query);
      }),
    // The HTTP cache is not part of the storage data and needs its own call. If the first call
    // fails, the cache is left as it was and the caller gets the error.
    clearStorageData: async () => {
      await ses.clearStorageData();
      await ses.clearCache();
    },
  };
}

/**
 * Keyed by what getType returns; a type not listed here is reported as "other".
 */
const SURFACE_KINDS: Record<string, CreatedSurface['kind']> = {
  window: 'window',
  browserView: 'browserView',
  webview: 'webview',
};

function createdSurface(wc: WebContents): CreatedSurface {
  return {
    kind: SURFACE_KINDS[wc.getType()] ?? 'other',
    // The webPreferences object is passed on itself, not a copy: what the listener changes in it
    // applies to the webview about to be attached.
    onWillAttachWebview: (listener) =>
      void wc.on('will-attach-webview', (event, webPreferences, params) =>
        listener({ preventDefault: () => event.preventDefault(), webPreferences, src: params.src }),
      ),
    onWillNavigate: (listener) =>
      void wc.on('will-navigate', (event, url) =>
        listener({ preventDefault: () => event.preventDefault(), url }),
      ),
    // Redirects in subframes reach this listener as well; windowPort passes on only those of the
    // main frame.
    onWillRedirect: (listener) =>
      void wc.on('will-redirect', (event, url) =>
        listener({ preventDefault: () => event.preventDefault(), url }),
      ),
    // The handler's answer becomes Electron's action, and the URL is all it learns about the
    // request.
    setWindowOpenHandler: (handler) => wc.setWindowOpenHandler(({ url }) => ({ action: handler({ url }) })),
  };
}

function updaterPort(): UpdaterPort {
  let timer: ReturnType<typeof setInterval> | null = null;
  // A failed check is also reported as an 'error' event; the rejection itself carries nothing more.
  const check = () => autoUpdater.checkForUpdates().catch(() => null);
  return {
    setFeedURL: (url) => autoUpdater.setFeedURL({ provider: 'generic', url }),
    // checkForUpdates (unlike checkForUpdatesAndNotify) shows nothing of its own.
    disableNotifications: () => {},
    startPeriodicChecks: () => {
      // A second call must not start a second timer, whose handle would replace the first.
      if (timer) return;
      // setInterval first fires after a whole interval, so without this call a fresh start would
      // wait ten minutes.
      void check();
      timer = setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS);
    },
    // Here a failure does reach the caller as a rejection, unlike in the periodic check.
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    // The casts only satisfy the typed overloads of "on"; the event name given is the one listened
    // to.
    on: (event: string, listener: (...args: never[]) => void) => {
      autoUpdater.on(event as 'error', listener as (error: Error) => void);
    },
  } as UpdaterPort;
}

export function createElectronPlatform(paths: ElectronPaths = applicationPaths()): Platform {
  let updater: UpdaterPort | null = null;
  return {
    os: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    iconPath: paths.icon,
    interfaceUrl: pathToFileURL(paths.interfacePage).href,

    isInstallerEvent: () => process.argv.some((arg) => SQUIRREL_EVENTS.includes(arg)),
    // False means another instance holds the lock; that instance then gets the second-instance
    // event.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    // appendSwitch wants the bare name: "--disable-gpu" becomes "disable-gpu". Chromium reads its
    // switches at startup, so this belongs before onReady fires.
    appendEngineSwitch: (name) => app.commandLine.appendSwitch(name.replace(/^--/, '')),
    // A promise, so a listener added after the application became ready still runs.
    onReady: (listener) => void app.whenReady().then(listener),
    // The event is not handed over, so a listener can act before the quit but cannot cancel it.
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onActivate: (listener) => void app.on('activate', () => listener()),
    quit: () => app.quit(),

    // Ids grow as windows are created, so the sort gives oldest first. A window without a port
    // gets one here and keeps it.
    openWindows: () =>
      BrowserWindow.getAllWindows()
        .filter((w) => !w.isDestroyed())
        .sort((a, b) => a.id - b.id)
        .map((w) => portOf.get(w) ?? windowPort(w, null)),
    // Nothing is loaded yet: the page comes with loadInterface, which leaves the caller time to
    // attach its listeners first.
    createMainWindow: (options: MainWindowOptions) => {
      const win = new BrowserWindow({
        x: options.x,
        y: options.y,
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        frame: options.frame,
        transparent: options.transparent,
        backgroundColor: TRANSPARENT,
        icon: (options.icon as NativeImage | null) ?? undefined,
        webPreferences: {
          preload: paths.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webviewTag: options.webviewTag,
        },
      });
      return windowPort(win, paths.interfacePage);
    },
    // No preload is given, so the page shown here gets no bridge to the application.
    createChildWindow: ({ width, height, parent, url }) => {
      const owner = windowOf.get(parent);
      const win = new BrowserWindow({
        width,
        height,
        parent: owner && !owner.isDestroyed() ? owner : undefined,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
      });
      // A failed load leaves the window open; the catch only prevents an unhandled rejection.
      void win.loadURL(url).catch(() => {});
      return windowPort(win, null);
    },

    loadImage: (path) => {
      // A missing or unreadable file gives an empty image rather than an error; null lets the
      // caller turn to placeholderImage.
      const image = nativeImage.createFromPath(path);
      return image.isEmpty() ? null : image;
    },
    placeholderImage: () => placeholder(),
    resizeImage: (image, width, height) => (image as NativeImage).resize({ width, height }),
    createTray: (image) => {
      // Electron removes the icon once the Tray object is garbage collected. The functions
      // returned below keep it alive, so the caller must hold on to them.
      const tray = new Tray(image as NativeImage);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        popUpContextMenu: () => tray.popUpContextMenu(),
        onClick: (listener) => void tray.on('click', () => listener()),
      };
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items))),
    showSaveDialog: async (parent, options) => {
      const owner = windowOf.get(parent);
      // With an owner the dialog is modal to that window; without one it stands alone.
      const result = owner
        ? await dialog.showSaveDialog(owner, options)
        : await dialog.showSaveDialog(options);
      return { canceled: result.canceled, filePath: result.filePath };
    },

    // The user chose the path in the dialog, replacing a file there included, unless told not to.
    writeTextFile: (path, content, options) =>
      writeFile(path, content, { encoding: 'utf8', flag: options?.replace === false ? 'wx' : 'w' }),
    openExternal: (url) => {
      // The system would open any scheme with whatever program is registered for it, so an address
      // that isExternalAddress refuses is silently dropped.
      if (isExternalAddress(url)) void shell.openExternal(url).catch(() => {});
    },
    log: (line) => console.log(line),
    // The window draws its own frame: nothing of the system's reaches outside it.
    screens: () => {
      // fitPlacement takes the first work area as the primary, and getAllDisplays does not promise
      // that order. With displays 1 and 2, and 2 the primary, the result is 2, 1.
      const primary = screen.getPrimaryDisplay();
      const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
      return { workAreas: [primary, ...others].map((display) => display.workArea), frame: { ...NO_FRAME } };
    },
    readStateFile: (name) => {
      try {
        // Any read failure counts as no file, which is also the normal case on a first start;
        // parsePlacement turns the null into "no placement".
        return readFileSync(join(app.getPath('userData'), name), 'utf8');
      } catch {
        return null;
      }
    },
    writeStateFile: (name, text) => {
      const folder = app.getPath('userData');
      // "recursive" also makes an existing folder no error. Both calls are synchronous, so a save
      // made while the application quits is finished before the process ends; errors go to the
      // caller, and keepPlacement logs them.
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, name), text);
    },

    // Electron keeps one listener of this kind per session, so a second call replaces the first
    // rewrite.
    onBeforeSendHeaders: (rewrite) =>
      session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
        const requestHeaders = rewrite({
          url: details.url,
          pageId: details.webContentsId ?? null,
          requestHeaders: details.requestHeaders,
        });
        // The request waits until this is called, so "rewrite" has to return for every request.
        callback({ requestHeaders });
      }),
    // The "persist:" prefix makes Electron keep the partition on disk; without it the data would
    // be lost at exit.
    partition: (name) => partitionPort(session.fromPartition(`persist:${name}`)),
    defaultPartition: () => partitionPort(session.defaultSession),
    // Reports only contents created from now on, so it has to be attached before the first window
    // is made.
    onSurfaceCreated: (listener) =>
      void app.on('web-contents-created', (_e, wc) => listener(createdSurface(wc))),
    // Made on first use and then shared, so the one-timer rule in updaterPort holds for the whole
    // platform.
    updater: () => (updater ??= updaterPort()),

    // Call it once: ipcMain.handle throws when a channel already has a handler.
    serveBridge: (invoke) => {
      for (const service of Object.keys(BRIDGE_OPERATIONS) as ServiceName[]) {
        for (const operation of BRIDGE_OPERATIONS[service]) {
          // Who is calling is read from the event, never from the arguments, which the page
          // chooses. The sending frame may be gone by now; the URL is then an empty string.
          ipcMain.handle(bridgeChannel(service, operation), (event, ...args: unknown[]) =>
            invoke(
              {
                pageId: event.sender.id,
                topFrame: event.senderFrame === event.sender.mainFrame,
                url: event.senderFrame?.url ?? '',
              },
              service,
              operation,
              args,
            ),
          );
        }
      }
    },
  };
}
