// The browser view: the one embedded page the agent drives. Places it, navigates it, maps its
// page events onto bridge events, themes its pages and offers its context menu and dev-tool keys.
import type { NavState, OverlayRequest, Rect, ShellEventName, ShellEvents, Theme } from '../contract';
import { pageTitle } from '../../common/page-title';
import { contextMenuModel, hasViewableSource, SAVE_PAGE_DIALOG, VIEW_SOURCE_SIZE } from './context-menu';
import { COMMAND_MENU_DELAY_MS, commandMenuModifiers, devToolsKeyAction } from './devtools-keys';
import { firstWindow, mainWindow } from './main-window';
import { liveViewOperations, type LiveViewOperations } from './live-view';
import {
  DOWNLOAD_ASK_MS,
  DOWNLOAD_MAX_BYTES,
  downloadReport,
  isAskingInput,
  safeDownloadName,
} from './downloads';
import { runOverlayScript } from './overlay';
import { trackPageDiagnostics } from './page-diagnostics';
import { pageCall } from './page-call';
import { reachesInterface } from '../../common/origins';
import { isAgentLoadableAddress } from './address';
import type {
  BrowserViewPort,
  DownloadTarget,
  ContextMenuParams,
  KeyInput,
  PageEventName,
  PageEvents,
  Platform,
  WindowPort,
} from './platform';
import { EMPTY_RECT, live, type ShellState, type Timers } from './state';

/**
 * State is held by reference and read when an event or call arrives, so a theme or controller
 * changed later takes effect without wiring the view again.
 */
export interface BrowserViewContext {
  platform: Platform;
  state: ShellState;
  timers: Timers;
}

/**
 * Handed out only as a copy by navStateOf, so a caller that alters its result cannot alter this
 * default.
 */
const NO_NAV: NavState = { canGoBack: false, canGoForward: false };

export function navStateOf(view: BrowserViewPort | null): NavState {
  const page = live(view);
  return page ? { canGoBack: page.canGoBack(), canGoForward: page.canGoForward() } : { ...NO_NAV };
}

/**
 * The event is dropped, not queued, when the window is missing or destroyed. The shared type
 * parameter ties the payload to its channel at compile time.
 */
function sendTo<E extends ShellEventName>(win: WindowPort | null, channel: E, payload: ShellEvents[E]): void {
  if (win && !win.isDestroyed()) win.send(channel, payload);
}

/** Where a download the user asked for goes, and who hears of it. */
function downloadTargetOf(state: ShellState): DownloadTarget {
  return {
    maxBytes: DOWNLOAD_MAX_BYTES,
    name: safeDownloadName,
    // The main window is looked up when the outcome arrives, so a window replaced in the meantime
    // still gets the report. downloadReport runs with its default cap here, so a too-large report
    // carries no maxBytes.
    done: (outcome) => sendTo(mainWindow(state), 'browserView:download', downloadReport(outcome)),
  };
}

/** Creates the window's browser view collapsed, wires its events and makes it the shell's view. */
export function createBrowserView(ctx: BrowserViewContext, win: WindowPort): BrowserViewPort {
  const view = win.createBrowserView();
  view.setBounds({ ...EMPTY_RECT });
  // Wired before it is published in the state, so operations that reach the view through
  // state.browserView find its handlers in place.
  wireBrowserView(ctx, view);
  ctx.state.browserView = view;
  return view;
}

/** The main window is gone: close the view's page and forget it. */
export function forgetBrowserView(ctx: BrowserViewContext, view: BrowserViewPort): void {
  // The slot is cleared only while it still holds this view, so a late call for an old view does
  // not drop a newer one. Clearing comes before close, so code that runs during the close finds no
  // view in the state.
  if (ctx.state.browserView === view) ctx.state.browserView = null;
  if (!view.isDestroyed()) view.close();
}

/**
 * Messages have two destinations, both looked up at each send: loading state and load failures go
 * to the platform's first window, while page updates, navigation state and open-in-tab go to the
 * main window of the state.
 */
export function wireBrowserView(ctx: BrowserViewContext, view: BrowserViewPort): void {
  const { platform, state, timers } = ctx;
  const toMain = <E extends ShellEventName>(channel: E, payload: ShellEvents[E]) =>
    sendTo(mainWindow(state), channel, payload);
  const toFirst = <E extends ShellEventName>(channel: E, payload: ShellEvents[E]) =>
    sendTo(firstWindow(platform), channel, payload);

  // An empty or about: address sends no update, so the about:blank load that replaces the
  // interface in did-navigate is not announced as a page.
  const sendPageUpdate = () => {
    if (view.isDestroyed()) return;
    const url = view.getURL();
    if (!url || url.startsWith('about:')) return;
    toMain('browserView:pageUpdated', { url, title: pageTitle(view.getTitle()) });
  };
  const sendNavState = () => toMain('browserView:navState', navStateOf(view));
  const overlay = () => runOverlay(ctx, view);

  // A page event must never throw into the host's dispatcher.
  const on = <E extends PageEventName>(event: E, handler: (payload: PageEvents[E]) => void) =>
    view.on(event, (payload) => {
      // This catches only what a handler throws synchronously. Promises started inside a handler
      // need a catch of their own, as the loadURL call below has.
      try {
        handler(payload);
      } catch (error) {
        platform.log(`[browser-view] ${event} handler failed: ${String(error)}`);
      }
    });

  on('did-start-loading', () => toFirst('browserView:loadingState', { loading: true }));
  // Deferred one turn so that a load starting right after the stop is reported as loading.
  on('did-stop-loading', () =>
    timers.defer(() => {
      // The deferred turn can outlive the view, hence the check. isLoading is asked now instead of
      // assuming false, so a stop followed at once by a new load sends true.
      if (!view.isDestroyed()) toFirst('browserView:loadingState', { loading: view.isLoading() });
    }),
  );
  // Theme and overlay live in the document, so a new document needs both again. The overlay also
  // runs at dom-ready and did-navigate, so its script must bear running several times for one
  // load. The final event withdraws an earlier load failure.
  on('did-finish-load', () => {
    sendPageUpdate();
    injectTheme(view, state.browserViewTheme);
    overlay();
    sendNavState();
    toFirst('browserView:loadFailed', { cleared: true });
  });
  on('page-title-updated', sendPageUpdate);
  // The document stays the same here, so the theme is not injected again and a shown load failure
  // is not withdrawn.
  on('did-navigate-in-page', () => {
    sendPageUpdate();
    overlay();
    sendNavState();
  });
  on('did-navigate', () => {
    // A redirect the host could not stop: the interface never stays in the view.
    if (reachesInterface(view.getURL(), platform.interfaceUrl)) {
      // Returning right after this keeps the interface's address from being announced and the
      // overlay from running in it.
      void view.loadURL('about:blank').catch(() => {});
      return;
    }
    sendPageUpdate();
    overlay();
    sendNavState();
  });
  on('dom-ready', overlay);
  // The user working in the placed view while they have control may ask for a download.
  on('user-input', () => {
    // Each input asks for a window of 10,000 ms. Input while the agent has control opens none, and
    // the optional call lets a host without allowDownloads skip this.
    if (ctx.state.overlayController === 'user')
      view.allowDownloads?.(DOWNLOAD_ASK_MS, downloadTargetOf(ctx.state));
  });
  on('did-fail-load', (failure) => {
    // Sent before the filter below, so an aborted load or a failed sub-frame still refreshes the
    // back and forward flags.
    sendNavState();
    // -3 is an aborted load (usually replaced by a newer one): not a failure the user sees.
    if (!failure.isMainFrame || failure.errorCode === -3) return;
    toFirst('browserView:loadingState', { loading: false });
    toFirst('browserView:loadFailed', {
      errorCode: failure.errorCode,
      errorDescription: failure.errorDescription || 'Load failed',
      validatedURL: failure.validatedURL || '',
    });
  });
  on('context-menu', (params) => showContextMenu(ctx, view, params));
  trackPageDiagnostics(view);
  on('before-input-event', (input) => handleDevToolsKey(ctx, view, input));

  view.setWindowOpenHandler(({ url }) => {
    // A page may ask for web pages only; its file, script and source-view links open nothing.
    if (!isAgentLoadableAddress(url) || reachesInterface(url, platform.interfaceUrl)) return 'deny';
    // This handler is not registered through `on`, so it needs its own try. Both paths end in
    // deny: an accepted address only reaches the interface as a request for a tab, and the page
    // never gets a window.
    try {
      toMain('browserView:openInTab', { url });
    } catch (error) {
      platform.log(`[browser-view] open-in-tab failed: ${String(error)}`);
    }
    return 'deny';
  });
}

function runOverlay(ctx: BrowserViewContext, view: BrowserViewPort): void {
  if (view.isDestroyed()) return;
  try {
    const { overlayEnabled: enabled, browserViewTheme: theme, overlayController } = ctx.state;
    // The controller is named only while it is the user; for the agent the field is left out. A
    // disabled overlay is passed on too, so switching it off also reaches the page.
    runOverlayScript(
      view,
      overlayController === 'user' ? { enabled, theme, controller: 'user' } : { enabled, theme },
    );
  } catch {
    // Overlay failures never reach the page or the caller.
  }
}

function injectTheme(view: BrowserViewPort, theme: Theme): void {
  if (view.isDestroyed()) return;
  try {
    // The catch on the promise takes a script that fails in the page; the surrounding try takes a
    // call that throws before there is a promise.
    view.executeScript(pageCall('applyTheme', theme).ensure).catch(() => {});
  } catch {
    // Ignored like the script's own errors.
  }
}

function showContextMenu(ctx: BrowserViewContext, view: BrowserViewPort, params: ContextMenuParams): void {
  const { platform, state } = ctx;
  const owner = mainWindow(state);
  if (!owner || view.isDestroyed()) return;
  // The menu can stay open while the page navigates or closes, so a chosen item checks the view
  // again at that moment. The flags and address given to contextMenuModel are only a snapshot from
  // when the menu opened.
  const whilePage = (fn: (page: BrowserViewPort) => void) => () => {
    if (!view.isDestroyed()) fn(view);
  };
  const items = contextMenuModel(
    {
      canGoBack: view.canGoBack(),
      canGoForward: view.canGoForward(),
      pageURL: view.getURL(),
      linkURL: params.linkURL,
      selectionText: params.selectionText,
    },
    {
      goBack: whilePage((page) => page.canGoBack() && page.goBack()),
      goForward: whilePage((page) => page.canGoForward() && page.goForward()),
      viewSource: whilePage((page) => {
        // Read when the item is chosen, so after a navigation the source shown is that of the
        // current page. That is why hasViewableSource is asked again here.
        const url = page.getURL();
        const parent = mainWindow(state);
        if (!parent || !hasViewableSource(url)) return;
        platform.createChildWindow({ ...VIEW_SOURCE_SIZE, parent, url: `view-source:${url}` });
      }),
      inspect: whilePage((page) => page.openDevToolsDetached()),
      inspectElement: whilePage((page) => page.inspectElement(params.x, params.y)),
      reload: whilePage((page) => page.reload()),
      savePage: whilePage((page) => void savePage(ctx, page)),
      openLink: whilePage((page) => {
        const url = params.linkURL;
        // The link address comes from the page, so it passes the same two checks as a window the
        // page asks for; here it loads in the view itself instead of a tab.
        if (!isAgentLoadableAddress(url) || reachesInterface(url, platform.interfaceUrl)) return;
        void page.loadURL(url).catch(() => {});
      }),
    },
  );
  owner.popupMenu(items);
}

async function savePage(ctx: BrowserViewContext, view: BrowserViewPort): Promise<void> {
  const parent = mainWindow(ctx.state);
  if (!parent) return;
  try {
    const choice = await ctx.platform.showSaveDialog(parent, SAVE_PAGE_DIALOG);
    // The view can be destroyed while the dialog is open, so it is checked after the wait. A
    // cancelled dialog or an empty path ends quietly; failures of the dialog or the save are
    // logged below, because the menu item discards this promise.
    if (choice.canceled || !choice.filePath || view.isDestroyed()) return;
    await view.savePageComplete(choice.filePath);
  } catch (error) {
    ctx.platform.log(`[browser-view] Save Page As failed: ${String(error)}`);
  }
}

function handleDevToolsKey(ctx: BrowserViewContext, view: BrowserViewPort, input: KeyInput): void {
  const action = devToolsKeyAction(input, ctx.platform.os);
  if (!action) return;
  // Reached only for a matching chord, so other keys go on to the page. On Windows, F12 gives
  // toggle and Control+Shift+P gives commandMenu; on macOS the second needs Command.
  input.preventDefault();
  if (action === 'toggle') {
    view.toggleDevTools();
    return;
  }
  if (view.isDevToolsOpened()) {
    openCommandMenu(ctx, view);
    return;
  }
  // The listener is added before the tools are opened, so the event cannot be missed. It removes
  // itself first, or a later F12 would bring up the command menu as well.
  const off = view.on('devtools-opened', () => {
    off();
    openCommandMenu(ctx, view);
  });
  view.openDevToolsDetached();
}

function openCommandMenu(ctx: BrowserViewContext, view: BrowserViewPort): void {
  if (view.isDestroyed()) return;
  const tools = live(view.devToolsPage());
  if (!tools) return;
  tools.focus();
  const modifiers = commandMenuModifiers(ctx.platform.os);
  // The keys go to the developer tools' own page after it has been focused and 80 ms have passed.
  // The tools can be closed in that time, so they are checked again before the key is sent.
  ctx.timers.delay(() => {
    if (tools.isDestroyed()) return;
    tools.sendKey('keyDown', 'P', modifiers);
    tools.sendKey('keyUp', 'P', modifiers);
  }, COMMAND_MENU_DELAY_MS);
}

export interface BrowserViewOperations extends LiveViewOperations {
  setBounds(rect: Rect): void;
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  getNavState(): NavState;
  setVisible(visible: boolean): void;
  setInPageOverlay(request: OverlayRequest): void;
  setTheme(theme: Theme): void;
}

/** `browserViewApi` as the shell carries it out; each does nothing without a live view. */
export function browserViewOperations(ctx: BrowserViewContext): BrowserViewOperations {
  const { state } = ctx;
  // The view is looked up at each call, so the same operations object keeps working after the
  // state's view is replaced.
  const withView = (fn: (view: BrowserViewPort) => void) => {
    const view = live(state.browserView);
    if (view) fn(view);
  };
  const downloads = downloadTargetOf(state);
  return {
    ...liveViewOperations(
      () => live(state.browserView),
      (frame) => sendTo(mainWindow(state), 'browserView:liveFrame', frame),
      (input) => state.overlayController === 'user' && isAskingInput(input),
      downloads,
    ),
    setBounds: (rect) =>
      withView((view) => {
        // A rectangle without area is ignored: 0 by 600 leaves the view where it was. Collapsing
        // goes through setVisible(false).
        if (rect.width > 0 && rect.height > 0) view.setBounds({ ...rect });
      }),
    setVisible: (visible) =>
      withView((view) => {
        // Showing does nothing by itself; a collapsed view gets its area back with the next
        // setBounds.
        if (!visible) view.setBounds({ ...EMPTY_RECT });
      }),
    // Started, not awaited: the outcome arrives as page events.
    loadUrl: (url) =>
      withView((view) => {
        // This stops a direct request for the interface; a redirect that ends there is handled in
        // did-navigate.
        if (reachesInterface(url, ctx.platform.interfaceUrl)) return;
        void view.loadURL(url).catch(() => {});
      }),
    reload: () => withView((view) => view.reload()),
    goBack: () => withView((view) => view.canGoBack() && view.goBack()),
    goForward: () => withView((view) => view.canGoForward() && view.goForward()),
    getNavState: () => navStateOf(state.browserView),
    setTheme: (theme) => {
      // Stored even without a live view, so the next did-finish-load injects it.
      state.browserViewTheme = theme;
      withView((view) => {
        injectTheme(view, theme);
        if (state.overlayEnabled) runOverlay(ctx, view);
      });
    },
    setInPageOverlay: (request) => {
      state.overlayEnabled = request.enabled === true;
      // Must be worked out before the next line overwrites the controller. With 'user' stored and
      // a request that names no controller, this is true and the controller becomes 'agent'.
      const handedBack = state.overlayController === 'user' && request.controller !== 'user';
      state.overlayController = request.controller === 'user' ? 'user' : 'agent';
      // What the user asked for ends with their control: the agent's clicks download nothing.
      if (handedBack) withView((view) => view.allowDownloads?.(0, downloads));
      // A request without one of these two themes keeps the stored one. The overlay runs last
      // because it reads the fields set above.
      if (request.theme === 'light' || request.theme === 'dark') state.browserViewTheme = request.theme;
      withView((view) => runOverlay(ctx, view));
    },
  };
}
