// Process start and window start-up of the shell, in their fixed order. Hosts call startShell
// once; everything after that is driven by the host's events.
import type { UpdateStatus } from '../contract';
import { applicationMenu } from './app-menu';
import { executeAgentAction, executorTimers } from './agent-executor';
import { createBridge } from './bridge';
import {
  browserViewOperations,
  createBrowserView,
  forgetBrowserView,
  type BrowserViewContext,
} from './browser-view';
import {
  clearDashboardStorage,
  installDashboardPermissions,
  installDefaultPermissions,
  installInterfaceLinkRule,
  installPageHardening,
  installRequestGuard,
  pinMainWindow,
  type PageIdentities,
} from './guards';
import { packagedApiBaseRefusal } from './request-guard';
import { isInterfaceAddress } from '../../common/origins';
import {
  attachWindowRules,
  bringToFront,
  buildWindowImages,
  firstWindow,
  mainWindow,
  mainWindowOptions,
  MIN_HEIGHT,
  MIN_WIDTH,
  windowOperations,
} from './main-window';
import type { BridgeInvoker, BrowserViewPort, Platform, WindowPort } from './platform';
import type { ShellSettings } from '../../common/settings';
import { DEFAULT_BOUNDS, initialShellState, live, realTimers, type ShellState, type Timers } from './state';
import { createTray } from './tray';
import { createUpdateService, type UpdateService } from './update-service';
import { fitPlacement, keepPlacement, parsePlacement, PLACEMENT_FILE } from './window-placement';

export interface ShellCore {
  readonly state: Readonly<ShellState>;
  /** The bridge invoker the host feeds every page request into. */
  readonly invoke: BridgeInvoker;
  readonly updates: UpdateService;
  mainWindow(): WindowPort | null;
  browserView(): BrowserViewPort | null;
  quit(): void;
}

export interface StartOptions {
  timers?: Timers;
}

function readPlacement(platform: Platform) {
  let text: string | null = null;
  try {
    text = platform.readStateFile(PLACEMENT_FILE);
  } catch {
    // an unreadable file is a first start
  }
  const minimum = { width: MIN_WIDTH, height: MIN_HEIGHT };
  return fitPlacement(parsePlacement(text, minimum), platform.screens(), DEFAULT_BOUNDS, minimum);
}

export function startShell(
  platform: Platform,
  settings: ShellSettings,
  options: StartOptions = {},
): ShellCore {
  const timers = options.timers ?? realTimers;

  // 1. Hardening of every page surface created from now on.
  installPageHardening(platform, settings);

  // 2. A launch that only serves an installer event ends here.
  let mayOpenWindows = true;
  if (platform.os === 'win32' && platform.isInstallerEvent()) {
    mayOpenWindows = false;
    platform.quit();
  }

  // 2b. A packaged build talks to its service over https only (plain http to this machine only).
  const refusal = packagedApiBaseRefusal(settings.apiBaseUrl, platform.isPackaged);
  if (refusal) {
    platform.log(refusal);
    mayOpenWindows = false;
    platform.quit();
  }

  // 3. Single instance. The second launch quits; the first comes to the front when it happens.
  const locked = platform.requestSingleInstanceLock();
  if (locked) {
    platform.onSecondInstance(() => bringToFront(state));
  } else {
    mayOpenWindows = false;
    platform.quit();
  }

  // 4. No engine switches: every renderer keeps its sandbox on every platform, Windows included.

  // 5. Process-wide state.
  const state: ShellState = initialShellState();
  const viewContext: BrowserViewContext = { platform, state, timers };

  // 6. Every bridge operation exists before any window.
  const invoke = createBridge(
    {
      window: windowOperations(platform, state),
      browserView: browserViewOperations(viewContext),
      executeAction: (action) =>
        executeAgentAction(live(state.browserView), action, {
          ...executorTimers,
          // The user hears of the agent's downloads as of their own.
          tellDownload: (report) => {
            const win = mainWindow(state);
            if (win && !win.isDestroyed()) win.send('browserView:download', report);
          },
        }),
      clearDashboardStorage: () => clearDashboardStorage(platform),
      desktopToken: () => settings.desktopToken,
      // Reached lazily: the service is created at step 7, after the table exists.
      updates: {
        getStatus: () => updates.getStatus(),
        checkNow: () => updates.checkNow(),
        quitAndInstall: () => updates.quitAndInstall(),
      },
    },
    // The main window's page, and only while it holds the interface: a foreign document that
    // replaced it keeps the page's identity but never its powers.
    (sender) =>
      mainWindow(state)?.page.id === sender.pageId && isInterfaceAddress(sender.url, platform.interfaceUrl),
  );
  platform.serveBridge(invoke);

  // 7. The update status starts at its initial value.
  const broadcast = (status: UpdateStatus) => {
    for (const win of platform.openWindows()) if (!win.isDestroyed()) win.send('update:status', status);
  };
  const updates: UpdateService = createUpdateService(platform, broadcast, {
    feedUrl: settings.updateFeedUrl,
  });

  const pages: PageIdentities = {
    interfacePageId: () => {
      const page = firstWindow(platform)?.page;
      if (!page || page.isDestroyed() || !isInterfaceAddress(page.getURL(), platform.interfaceUrl))
        return null;
      return page.id;
    },
  };

  let onceDone = false;
  const windowStartup = () => {
    if (!onceDone) {
      onceDone = true;
      installRequestGuard(platform, settings, pages);
      installDashboardPermissions(platform, settings);
      installDefaultPermissions(platform, pages);
      updates.setUp();
    }

    const images = buildWindowImages(platform);
    const placement = readPlacement(platform);
    const win = platform.createMainWindow(mainWindowOptions(images.windowIcon, placement));
    state.mainWindow = win;
    if (placement) {
      state.rememberedBounds = { ...placement.bounds };
      if (placement.maximized) win.maximize();
    }
    installInterfaceLinkRule(platform, win);
    pinMainWindow(platform, win, timers.delay);

    if (!state.tray) state.tray = createTray(platform, state, images.trayImage);

    attachWindowRules(platform, state, win);
    const savePlacement = keepPlacement(platform, state, win);
    platform.onBeforeQuit(savePlacement);

    win
      .loadInterface()
      .catch((error: unknown) => platform.log(`[shell] interface page failed to load: ${String(error)}`));

    const view = win.canHostChildSurfaces() ? createBrowserView(viewContext, win) : null;

    win.onClosed(() => {
      if (view) forgetBrowserView(viewContext, view);
      if (state.mainWindow === win) state.mainWindow = null;
    });

    platform.setApplicationMenu(
      applicationMenu(platform.os, platform.version, {
        openSettings: () => mainWindow(state)?.send('shell:openSettings', undefined),
        checkForUpdates: () => void updates.checkNow().catch(() => {}),
      }),
    );
  };

  // 8.
  if (mayOpenWindows) platform.onReady(windowStartup);

  // 9.
  platform.onBeforeQuit(() => {
    state.quitting = true;
  });
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });
  platform.onActivate(() => {
    if (platform.os !== 'darwin' || !mayOpenWindows) return;
    if (platform.openWindows().every((w) => w.isDestroyed())) windowStartup();
  });

  return {
    state,
    invoke,
    updates,
    mainWindow: () => mainWindow(state),
    browserView: () => live(state.browserView),
    quit: () => platform.quit(),
  };
}
