// The port between the shell's rules and a host (Electron, or a system Chromium driven over CDP).
// Only what the shell's rules ask of a host lives here; hosts map it onto their library and add
// no logic of their own. A host that cannot do something settles the call without effect.

import type { ScreenFacts } from './window-placement';
import type { DownloadReport, LiveFrame, LiveInput, Rect, ShellEventName, ShellEvents } from '../contract';

export type OsName = 'win32' | 'darwin' | 'linux';

/** A host-owned image (icon). Core only passes it around. */
export type ImageHandle = { readonly __image: unique symbol } | object;

/** A cancellable event: calling `preventDefault` refuses what the host was about to do. */
export interface Preventable {
  preventDefault(): void;
}

/** One entry of a menu model; the host turns it into its native menu. */
export type MenuItem =
  | { kind: 'item'; label: string; enabled?: boolean; accelerator?: string; click?: () => void }
  | { kind: 'separator' }
  | { kind: 'role'; role: MenuRole }
  | { kind: 'submenu'; label: string; items: MenuItem[] };

/** The platform's standard menus and edit commands, filled by the host. */
export type MenuRole =
  'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'copy' | 'paste' | 'selectAll';

export interface MainWindowOptions {
  /** Where the window was last time; the platform's choice when missing. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frame: false;
  transparent: true;
  icon: ImageHandle | null;
  /** The interface page may host embedded page elements (the dashboard view). */
  webviewTag: true;
}

export interface ChildWindowOptions {
  width: number;
  height: number;
  parent: WindowPort;
  url: string;
}

/** Where an outgoing request came from, as far as the host can tell. */
export interface RequestDetails {
  url: string;
  /** Identity of the issuing page surface; null when the request carries none. */
  pageId: number | null;
  requestHeaders: Record<string, string>;
}

export interface NewWindowRequest {
  url: string;
}

export type NewWindowDecision = 'deny' | 'allow';

/** The developer-tools key press as the host reports it (key-down only reaches core). */
export interface KeyInput extends Preventable {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
}

export interface LoadFailureDetails {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

/** Page events of a page surface, with their payloads. */
export interface PageEvents {
  'did-start-loading': undefined;
  'did-stop-loading': undefined;
  'did-finish-load': undefined;
  'page-title-updated': undefined;
  'did-navigate': undefined;
  'did-navigate-in-page': { isMainFrame: boolean };
  'dom-ready': undefined;
  /** Covers failures before and after commit. */
  'did-fail-load': LoadFailureDetails;
  'context-menu': ContextMenuParams;
  'before-input-event': KeyInput;
  'devtools-opened': undefined;
  destroyed: undefined;
  /** The main frame's document arrived (before any of its scripts run). */
  'document-response': DocumentResponse;
  /** A console message of any frame, uncaught exceptions as errors. */
  'console-message': ConsoleMessage;
  /** A request of the page other than the top frame's document ended, well or badly. */
  'request-done': RequestOutcome;
  /** The page opened a dialog (alert, confirm, prompt, leave-page) and the host answered it. */
  dialog: PageDialog;
  /**
   * A person pressed a mouse button or a key in the page itself (hosts that place the view where
   * the user works in it directly; live-view input reaches the shell through the bridge instead).
   */
  'user-input': undefined;
}

export interface PageDialog {
  kind: string;
  /** The page's own text: evidence, never the app's words. */
  message: string;
}

export interface DocumentResponse {
  url: string;
  /** HTTP status; 0 when the document did not come over HTTP. */
  status: number;
}

export interface ConsoleMessage {
  level: 'error' | 'warning' | 'info' | 'debug';
  text: string;
  /** Address of the script or document that wrote it, when known. */
  source: string;
  /** Address of the sub-frame it was written in; absent for the top frame's own. */
  frameUrl?: string;
}

export interface RequestOutcome {
  url: string;
  method: string;
  /** As the engine names it: Fetch, XHR, Image, Script, Stylesheet, … */
  resourceType: string;
  /** HTTP status; 0 when no response came. */
  status: number;
  /** The network error when no response came. */
  errorText: string;
  canceled: boolean;
  /** Address of the sub-frame that made it (for a frame's own document, that document's); absent for the top frame's. */
  frameUrl?: string;
}

export type PageEventName = keyof PageEvents;

/** Where a script runs in a page. */
export interface ScriptOptions {
  /**
   * "agent" (the default): a world of the shell's own that shares the page's document but none of
   * its scripts, so a page that redefines built-ins cannot change what a command reads or does.
   * "page": the page's own world, for what the page is meant to reach (the overlay's indicator).
   */
  world?: 'agent' | 'page';
}

/** A page surface: the browser view, or the page of a window. */
export interface PageSurfacePort {
  /** Stable identity used to tell request origins apart. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Returns a function that removes exactly this listener. */
  on<E extends PageEventName>(event: E, listener: (payload: PageEvents[E]) => void): () => void;

  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** Starts a navigation; settles when it finished, rejects when it failed. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;

  /** Runs source text in the page and resolves with its JSON-able result. */
  executeScript(source: string, options?: ScriptOptions): Promise<unknown>;
  /** PNG of the visible area at the surface's current size. */
  capturePng(): Promise<Uint8Array>;
  /**
   * Presses a key as the user would, at whatever has focus: trusted events, so the page's default
   * actions (submitting a form on Enter, moving focus on Tab) happen. `key` is a key name such as
   * "Enter", "a" or "Shift+Tab".
   */
  pressKey(key: string): Promise<void>;

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void;

  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  openDevToolsDetached(): void;
  inspectElement(x: number, y: number): void;
  /** The developer tools' own page, while it exists: focus it and send it keys. */
  devToolsPage(): DevToolsPagePort | null;

  copy(): void;
  paste(): void;
  selectAll(): void;
  /** Saves the document and its resources. */
  savePageComplete(filePath: string): Promise<void>;
  close(): void;
}

export interface DevToolsPagePort {
  isDestroyed(): boolean;
  focus(): void;
  sendKey(type: 'keyDown' | 'keyUp', key: string, modifiers: Array<'control' | 'meta' | 'shift'>): void;
}

/** The browser view: a page surface placed as a child of the main window. */
export interface BrowserViewPort extends PageSurfacePort {
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  /** Pictures of the page and input into it, on hosts that cannot place the view in the interface. */
  readonly liveView?: LiveViewPort;
  /**
   * Downloads that begin within `ms` from now are saved (every other one is refused before it
   * writes anything): under `name(suggested)` in the downloads folder, never over a file, stopped
   * beyond `maxBytes`; `done` hears what became of each.
   */
  allowDownloads?(ms: number, target: DownloadTarget): void;
}

export interface DownloadTarget {
  maxBytes: number;
  name(suggested: string): string;
  /** Only the first download that begins is saved; the window closes with it (an agent's command). */
  once?: boolean;
  /** A download was taken; `cancel` stops it (what `done` then hears is a failure). */
  began?(download: { url: string; cancel(): void }): void;
  done(outcome: DownloadOutcome): void;
}

/** What became of a download taken; a saved one with what the host knows of its file. */
export interface DownloadOutcome extends DownloadReport {
  bytes?: number;
  /** As the engine reported it for the response; "" when it reported none (a page's blob). */
  mimeType?: string;
  /** Hex SHA-256 of the saved file. */
  sha256?: string;
  /** Where the download came from, as the engine reported it. */
  url?: string;
}

export interface LiveViewPort {
  start(size: { maxWidth: number; maxHeight: number }, onFrame: (frame: LiveFrame) => void): Promise<void>;
  stop(): Promise<void>;
  dispatch(input: LiveInput): Promise<void>;
}

export interface WindowPort {
  readonly id: number;
  /** The interface page (or a page-source window's page). */
  readonly page: PageSurfacePort;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  getBounds(): Rect;
  setBounds(rect: Rect): void;
  /** Asks the window to close; the close event may refuse it. */
  close(): void;
  onClose(listener: (event: Preventable) => void): void;
  onResize(listener: () => void): void;
  onMove(listener: () => void): void;
  onUnmaximize(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Sends an event to the interface page of this window. */
  send<E extends ShellEventName>(channel: E, payload: ShellEvents[E]): void;
  loadInterface(): Promise<void>;
  /** Whether child page surfaces (the browser view) can be placed in this window. */
  canHostChildSurfaces(): boolean;
  /** Creates the browser view at zero size, with a transparent background. */
  createBrowserView(): BrowserViewPort;
  /** Shows a menu at the pointer over this window. */
  popupMenu(items: MenuItem[]): void;
  /** Whether the system draws a frame with window buttons around this window. */
  hasSystemFrame(): boolean;
  /**
   * Before the top frame of this window's page goes to another document: every navigation,
   * redirect and dropped file. `preventDefault` keeps the current document.
   */
  onWillNavigate(listener: (event: Preventable & { url: string }) => void): void;
}

export interface TrayPort {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  popUpContextMenu(): void;
  onClick(listener: () => void): void;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** The update facility for a static feed. */
export interface UpdaterPort {
  setFeedURL(url: string): void;
  /** The facility shows no notification of its own. */
  disableNotifications(): void;
  /** Starts the periodic checks at the facility's default interval. */
  startPeriodicChecks(): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'checking-for-update' | 'update-available' | 'update-not-available', listener: () => void): void;
  on(
    event: 'update-downloaded',
    listener: (info: { releaseName?: unknown; releaseNotes?: unknown }) => void,
  ): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'download-progress', listener: (info: { percent?: unknown }) => void): void;
}

/** A permission request or check as the host reports it. */
export interface PermissionQuery {
  permission: string;
  /** The asking page's address (for checks: its address when known, else its origin). */
  requestingUrl: string;
  /** Id of the asking page surface; null when the host cannot tell. */
  pageId: number | null;
  /** For "media": the kinds asked for ("audio", "video"); absent when unknown. */
  mediaTypes?: string[];
}

/** A storage partition: the dashboard's, or the default one of the interface and the browser view. */
export interface PartitionPort {
  setPermissionRequestHandler(handler: (request: PermissionQuery) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionQuery) => boolean): void;
  clearStorageData(): Promise<void>;
}

/** An embedded page element about to attach to a page (the dashboard's webview). */
export interface AttachRequest extends Preventable {
  /** Mutable: core removes the bridge script and turns off native access. */
  webPreferences: { preload?: string; nodeIntegration?: boolean; contextIsolation?: boolean };
  src: string;
}

/** Every page surface created after start, for the hardening rules. */
export interface CreatedSurface {
  readonly kind: 'window' | 'browserView' | 'webview' | 'other';
  onWillAttachWebview(listener: (request: AttachRequest) => void): void;
  onWillNavigate(listener: (event: Preventable & { url: string }) => void): void;
  onWillRedirect(listener: (event: Preventable & { url: string }) => void): void;
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void;
}

export interface Platform {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly version: string;
  /** Path of "favicon.ico" in the application's assets folder. */
  readonly iconPath: string;
  /** Address of the interface page; only it gets the bridge, the token and permissions. */
  readonly interfaceUrl: string;

  /** Windows only: this launch only serves an installer event. */
  isInstallerEvent(): boolean;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  appendEngineSwitch(name: string): void;
  onReady(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;

  /** Open windows in creation order. */
  openWindows(): WindowPort[];
  createMainWindow(options: MainWindowOptions): WindowPort;
  createChildWindow(options: ChildWindowOptions): WindowPort | null;

  loadImage(path: string): ImageHandle | null;
  placeholderImage(): ImageHandle;
  resizeImage(image: ImageHandle, width: number, height: number): ImageHandle;
  createTray(image: ImageHandle): TrayPort | null;
  setApplicationMenu(items: MenuItem[]): void;
  showSaveDialog(
    parent: WindowPort,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Writes UTF-8 text to a path the save dialog gave; `replace: false` refuses a file that is
   * already there (the dialog did not confirm replacing that path).
   */
  writeTextFile(path: string, content: string, options?: { replace?: boolean }): Promise<void>;

  openExternal(url: string): void;
  log(line: string): void;
  /** The screens' work areas and the system's window frame, as they are now; none when unknown. */
  screens(): ScreenFacts;
  /** Small files of the shell's own in the application's data folder; null when missing. */
  readStateFile(name: string): string | null;
  writeStateFile(name: string, text: string): void;

  /** Calls the rewrite just before headers are sent, for requests of the default storage area. */
  onBeforeSendHeaders(rewrite: (details: RequestDetails) => Record<string, string>): void;
  partition(name: string): PartitionPort;
  /** The default storage area, shared by the interface page and the browser view. */
  defaultPartition(): PartitionPort;
  onSurfaceCreated(listener: (surface: CreatedSurface) => void): void;
  updater(): UpdaterPort | null;

  /**
   * Registers the bridge. The host calls `invoke` for every request from a page, saying whether
   * the sender is the main window's top frame; core refuses all others.
   */
  serveBridge(invoke: BridgeInvoker): void;
}

export interface BridgeSender {
  /** Id of the issuing page surface. */
  pageId: number;
  /** Whether the call comes from the page's top frame (not a sub-frame). */
  topFrame: boolean;
  /** Address of the calling frame's document at the time of the call. */
  url: string;
}

export type BridgeInvoker = (
  sender: BridgeSender,
  service: string,
  operation: string,
  args: unknown[],
) => Promise<unknown>;
