// A fake host for tests of the shell core: plain objects that record what core asks of them and
// raise host events on demand.
import { NO_FRAME, type ScreenFacts } from '../window-placement';
import type { Rect, ShellEventName, ShellEvents } from '../../contract';
import type {
  BridgeInvoker,
  BrowserViewPort,
  DownloadTarget,
  ChildWindowOptions,
  CreatedSurface,
  DevToolsPagePort,
  ImageHandle,
  MainWindowOptions,
  MenuItem,
  NewWindowDecision,
  NewWindowRequest,
  OsName,
  PageEventName,
  PageEvents,
  PageSurfacePort,
  PartitionPort,
  Platform,
  Preventable,
  RequestDetails,
  RequestOutcome,
  SaveDialogOptions,
  TrayPort,
  UpdaterPort,
  WindowPort,
} from '../platform';
import type { Timers } from '../state';

/** A request of a page as a host reports its end: a GET fetch of the top frame that answered 200. */
export const requestOutcome = (fields: Partial<RequestOutcome> = {}): RequestOutcome => ({
  url: 'http://127.0.0.1:9/x',
  method: 'GET',
  resourceType: 'Fetch',
  status: 200,
  errorText: '',
  canceled: false,
  ...fields,
});

type Listener<T> = (value: T) => void;

/**
 * Calls its listeners synchronously, in the order they were added, so every effect of `emit` has
 * happened when it returns. A listener that throws stops the ones after it, and the error reaches
 * the test that raised the event.
 */
export class Emitter<T = void> {
  private listeners: Listener<T>[] = [];
  on(listener: Listener<T>): () => void {
    this.listeners.push(listener);
    // Removal goes by identity: a listener added twice is gone entirely after one of its two
    // unsubscribe calls. Calling it again does nothing.
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(value: T): void {
    // Iterates over a copy, because `on` pushes into the live array: without it, a listener added
    // during the event would already receive that same event.
    for (const l of [...this.listeners]) l(value);
  }
  get size(): number {
    return this.listeners.length;
  }
}

/**
 * One counter serves windows, pages and browser views, so no two of them share an id. A window
 * takes its own id before its page does: if the window gets 5, its page gets 6. Ids run on from
 * test to test, so tests read `page.id` instead of expecting a number.
 */
let nextId = 1;

export class FakeDevToolsPage implements DevToolsPagePort {
  destroyed = false;
  focused = 0;
  keys: Array<{ type: string; key: string; modifiers: string[] }> = [];
  isDestroyed = () => this.destroyed;
  focus = () => void this.focused++;
  sendKey = (type: 'keyDown' | 'keyUp', key: string, modifiers: Array<'control' | 'meta' | 'shift'>) =>
    void this.keys.push({ type, key, modifiers: [...modifiers] });
}

export class FakePage implements PageSurfacePort {
  readonly id = nextId++;
  destroyed = false;
  url = '';
  title = '';
  loading = false;
  history: string[] = [];
  /**
   * -1 means no history entry is current, which makes both `canGoBack` and `canGoForward` false.
   */
  index = -1;
  /** Everything core asked of the page, by method name (navigation with its address). */
  calls: string[] = [];
  scripts: string[] = [];
  devToolsOpen = false;
  devTools: FakeDevToolsPage | null = null;
  openHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  /**
   * Payload types differ per event, so the map stores `Emitter<never>`, and the generic signatures
   * of `on` and `emit` tie each event to its payload. The casts inside them rely on the map being
   * private.
   */
  private listeners = new Map<PageEventName, Emitter<never>>();

  on<E extends PageEventName>(event: E, listener: (payload: PageEvents[E]) => void): () => void {
    let emitter = this.listeners.get(event);
    if (!emitter) this.listeners.set(event, (emitter = new Emitter<never>()));
    return emitter.on(listener as Listener<never>);
  }
  /** Raises a page event as the host would. */
  emit<E extends PageEventName>(
    event: E,
    ...payload: PageEvents[E] extends undefined ? [] : [PageEvents[E]]
  ): void {
    // An event nobody listens to has no emitter and is dropped. Nothing is queued for a listener
    // added later.
    this.listeners.get(event)?.emit(payload[0] as never);
  }
  listenerCount(event: PageEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  isDestroyed = () => this.destroyed;
  getURL = () => this.url;
  getTitle = () => this.title;
  isLoading = () => this.loading;
  /**
   * Records the request only: `url`, `history` and `loading` stay as they were and no page event
   * fires. A test that needs the page to have arrived calls `at` and emits the events itself.
   */
  loadURL = (url: string) => {
    this.calls.push(`loadURL ${url}`);
    return Promise.resolve();
  };
  reload = () => void this.calls.push('reload');
  canGoBack = () => this.index > 0;
  /**
   * With three entries, index 1 can go both ways, while index 2 is the last entry and can only go
   * back. The lower bound keeps a page with index -1 from going forward.
   */
  canGoForward = () => this.index >= 0 && this.index < this.history.length - 1;
  goBack = () => void this.calls.push('goBack');
  goForward = () => void this.calls.push('goForward');
  executeScript = (source: string) => {
    this.scripts.push(source);
    return Promise.resolve(undefined);
  };
  capturePng = () => Promise.resolve(new Uint8Array());
  keysPressed: string[] = [];
  pressKey = (key: string) => {
    this.keysPressed.push(key);
    return Promise.resolve();
  };
  setWindowOpenHandler = (handler: (request: NewWindowRequest) => NewWindowDecision) => {
    this.openHandler = handler;
  };
  isDevToolsOpened = () => this.devToolsOpen;
  toggleDevTools = () => {
    this.calls.push('toggleDevTools');
    this.devToolsOpen = !this.devToolsOpen;
  };
  /**
   * Unlike `toggleDevTools`, leaves `devToolsOpen` unchanged, so `isDevToolsOpened` keeps its
   * previous answer.
   */
  openDevToolsDetached = () => void this.calls.push('openDevToolsDetached');
  inspectElement = (x: number, y: number) => void this.calls.push(`inspectElement ${x},${y}`);
  devToolsPage = () => this.devTools;
  copy = () => void this.calls.push('copy');
  paste = () => void this.calls.push('paste');
  selectAll = () => void this.calls.push('selectAll');
  savePageComplete = (filePath: string) => {
    this.calls.push(`savePageComplete ${filePath}`);
    return Promise.resolve();
  };
  close = () => {
    this.calls.push('close');
    this.destroyed = true;
  };

  /** Puts the page on `url` with the given history around it. */
  at(url: string, history: string[] = [url], index = history.indexOf(url)): this {
    // By default the index is the first place of `url` in `history`: `at('b', ['a', 'b', 'c'])`
    // gives 1, with back and forward both possible. An address absent from the history gives -1,
    // and neither is. Pass the index explicitly when the address occurs more than once.
    this.url = url;
    this.history = history;
    this.index = index;
    return this;
  }
}

export class FakeBrowserView extends FakePage implements BrowserViewPort {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  boundsCalls: Rect[] = [];
  setBounds = (rect: Rect) => {
    // Two separate copies, so a caller that reuses its rectangle changes neither the recorded call
    // nor the current bounds.
    this.boundsCalls.push({ ...rect });
    this.bounds = { ...rect };
  };
  getBounds = () => ({ ...this.bounds });
  /** Each while for downloads the shell opened (0 closes it), and where they would go. */
  downloadWindows: number[] = [];
  downloadTarget: DownloadTarget | null = null;
  allowDownloads = (ms: number, target: DownloadTarget) => {
    this.downloadWindows.push(ms);
    this.downloadTarget = target;
  };
}

export class FakeWindow implements WindowPort {
  readonly id = nextId++;
  readonly page = new FakePage();
  destroyed = false;
  visible = true;
  maximized = false;
  minimized = false;
  focused = 0;
  /**
   * Must stay above `normalBounds`, whose initializer reads it. Both may hold the same object
   * because this class replaces bounds and never edits them in place.
   */
  bounds: Rect = { x: 0, y: 0, width: 1024, height: 768 };
  /** Bounds before maximizing, put back on unmaximize. */
  private normalBounds: Rect = this.bounds;
  sent: Array<{ channel: ShellEventName; payload: unknown }> = [];
  popups: MenuItem[][] = [];
  views: FakeBrowserView[] = [];
  canHost = true;
  loadFailure: Error | null = null;
  readonly closeRequested = new Emitter<Preventable>();
  readonly resized = new Emitter();
  readonly moved = new Emitter();
  readonly unmaximized = new Emitter();
  readonly closed = new Emitter();
  readonly willNavigate = new Emitter<Preventable & { url: string }>();

  /** What hasSystemFrame answers. */
  systemFrame = false;

  constructor(
    private readonly host: FakePlatform,
    readonly options: MainWindowOptions | ChildWindowOptions,
  ) {
    const { x, y } = options as MainWindowOptions;
    // Position and size are taken over only when both coordinates are given; 0 counts as given.
    // Otherwise the window keeps 0, 0, 1024 × 768 whatever size was asked for, so a child window
    // created as 10 × 10 still reports 1024 × 768.
    if (x !== undefined && y !== undefined) {
      this.bounds = { x, y, width: options.width, height: options.height };
      this.normalBounds = this.bounds;
    }
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMaximized = () => this.maximized;
  isMinimized = () => this.minimized;
  minimize = () => void (this.minimized = true);
  maximize = () => {
    // A second call would otherwise store the 1920 × 1080 bounds as the normal ones, and
    // unmaximizing could no longer return to the earlier size.
    if (this.maximized) return;
    this.normalBounds = this.bounds;
    this.maximized = true;
    this.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    // Raised after the state has changed, so a listener asking `isMaximized` hears true and can
    // tell this resize from a normal one.
    this.resized.emit();
  };
  unmaximize = () => {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = this.normalBounds;
    // Only `unmaximized` fires here, not `resized`. Listeners already see the normal bounds, as
    // these are put back first.
    this.unmaximized.emit();
  };
  restore = () => {
    this.minimized = false;
    // A window that was maximized before being minimized comes back at its normal size, and the
    // unmaximize event fires on the way.
    if (this.maximized) this.unmaximize();
  };
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => void this.focused++;
  getBounds = () => ({ ...this.bounds });
  /**
   * Raises no event, so a test emits `moved` or `resized` itself when core should notice. While
   * maximized, the flag stays set and a later `unmaximize` overwrites these bounds.
   */
  setBounds = (rect: Rect) => {
    this.bounds = { ...rect };
  };
  close = () => {
    if (this.destroyed) return;
    let refused = false;
    // Listeners run synchronously, so `refused` is final on the next line. One listener calling
    // `preventDefault` is enough to keep the window open.
    this.closeRequested.emit({ preventDefault: () => void (refused = true) });
    if (!refused) this.destroy();
  };
  /** The window goes away without asking (for instance the process ends). */
  destroy(): void {
    // The flags come first because `windowGone` counts destroyed windows. `closed` fires before
    // the host is told, so core has dropped its reference to the window by the time an all-closed
    // event can lead to a quit.
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.closed.emit();
    this.host.windowGone();
  }
  onClose = (listener: (event: Preventable) => void) => void this.closeRequested.on(listener);
  onResize = (listener: () => void) => void this.resized.on(listener);
  onMove = (listener: () => void) => void this.moved.on(listener);
  onUnmaximize = (listener: () => void) => void this.unmaximized.on(listener);
  onClosed = (listener: () => void) => void this.closed.on(listener);
  send<E extends ShellEventName>(channel: E, payload: ShellEvents[E]): void {
    // Records even when the window is destroyed, so a test can detect an event sent too late.
    this.sent.push({ channel, payload });
  }
  loadInterface = () => {
    // Fails by rejection, not by a throw, and leaves the page address unset. On success the
    // address is set before the promise is returned, so the bridge's check of the sender can pass
    // straight away.
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    this.page.url = this.host.interfaceUrl;
    return Promise.resolve();
  };
  onWillNavigate = (listener: (event: Preventable & { url: string }) => void) =>
    void this.willNavigate.on(listener);
  /** A navigation of the top frame as the host reports it; true when it was refused. */
  navigate(url: string): boolean {
    // Only asks the listeners: the page address stays the same even when nobody refuses.
    let refused = false;
    this.willNavigate.emit({ url, preventDefault: () => (refused = true) });
    return refused;
  }
  canHostChildSurfaces = () => this.canHost;
  createBrowserView = () => {
    const view = new FakeBrowserView();
    this.views.push(view);
    return view;
  };
  popupMenu = (items: MenuItem[]) => void this.popups.push(items);
  hasSystemFrame = () => this.systemFrame;

  /** Events sent on one channel, in order. */
  events<E extends ShellEventName>(channel: E): ShellEvents[E][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload as ShellEvents[E]);
  }
}

export class FakeTray implements TrayPort {
  tooltip = '';
  menu: MenuItem[] = [];
  popUps = 0;
  readonly clicked = new Emitter();
  setToolTip = (text: string) => void (this.tooltip = text);
  setContextMenu = (items: MenuItem[]) => void (this.menu = items);
  popUpContextMenu = () => void this.popUps++;
  onClick = (listener: () => void) => void this.clicked.on(listener);
}

export class FakePartition implements PartitionPort {
  cleared = 0;
  requestHandler: Parameters<PartitionPort['setPermissionRequestHandler']>[0] | null = null;
  checkHandler: Parameters<PartitionPort['setPermissionCheckHandler']>[0] | null = null;
  setPermissionRequestHandler: PartitionPort['setPermissionRequestHandler'] = (h) => {
    this.requestHandler = h;
  };
  setPermissionCheckHandler: PartitionPort['setPermissionCheckHandler'] = (h) => {
    this.checkHandler = h;
  };
  clearStorageData = () => {
    this.cleared++;
    return Promise.resolve();
  };
}

export interface FakePlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  /** Whether the icon file can be read. */
  iconReadable?: boolean;
  lock?: boolean;
  installerEvent?: boolean;
  /** What `createTray` returns; false for a host without a tray. */
  hasTray?: boolean;
  updater?: UpdaterPort | null;
  /** Whether new main windows can host the browser view. */
  childSurfaces?: boolean;
}

export class FakePlatform implements Platform {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly version = '1.2.3';
  readonly iconPath = '/app/assets/favicon.ico';
  readonly interfaceUrl = 'file:///app/dist/interface/index.html';
  readonly defaultPartitionPort = new FakePartition();
  /** Host calls in order, by name, for checking the start order. */
  log_: string[] = [];
  logLines: string[] = [];
  /**
   * Holds main and child windows in creation order and keeps destroyed ones, so its length tells
   * how many were ever opened. `openWindows` preserves this order, and tests reassign the array to
   * put another window first.
   */
  windows: FakeWindow[] = [];
  childWindows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  applicationMenus: MenuItem[][] = [];
  engineSwitches: string[] = [];
  externalOpened: string[] = [];
  quitCalls = 0;
  partitions = new Map<string, FakePartition>();
  saveDialogs: Array<{ parent: WindowPort; options: SaveDialogOptions }> = [];
  saveDialogAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  headerRewrites: Array<(details: RequestDetails) => Record<string, string>> = [];
  bridge: BridgeInvoker | null = null;
  /**
   * Not sticky, unlike a real ready state: emitting before `startShell` has registered its
   * listener is lost, and emitting twice runs the window start-up twice.
   */
  readonly ready = new Emitter();
  readonly secondInstance = new Emitter();
  readonly beforeQuit = new Emitter();
  readonly allClosed = new Emitter();
  readonly activated = new Emitter();
  readonly surfaceCreated = new Emitter<CreatedSurface>();
  private readonly options: FakePlatformOptions;

  constructor(options: FakePlatformOptions = {}) {
    this.options = options;
    this.os = options.os ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
  }

  private record(name: string): void {
    this.log_.push(name);
  }

  /**
   * The comma expression records the call, then yields the configured answer.
   */
  isInstallerEvent = () => (this.record('isInstallerEvent'), this.options.installerEvent ?? false);
  requestSingleInstanceLock = () => (this.record('requestSingleInstanceLock'), this.options.lock ?? true);
  onSecondInstance = (listener: () => void) => void this.secondInstance.on(listener);
  appendEngineSwitch = (name: string) => {
    this.record(`appendEngineSwitch ${name}`);
    this.engineSwitches.push(name);
  };
  onReady = (listener: () => void) => (this.record('onReady'), void this.ready.on(listener));
  onBeforeQuit = (listener: () => void) => void this.beforeQuit.on(listener);
  onWindowAllClosed = (listener: () => void) => void this.allClosed.on(listener);
  onActivate = (listener: () => void) => void this.activated.on(listener);
  /** Like a desktop host: before-quit, then every window is asked to close. */
  quit = () => {
    this.record('quit');
    this.quitCalls++;
    // Set before any window closes, so `windowGone` stays silent. `beforeQuit` must also precede
    // the closes: core sets its own quitting flag there, and its close rule could otherwise hide
    // the window instead of letting it go. A window already destroyed ignores the request.
    this.quitting = true;
    this.beforeQuit.emit();
    for (const win of [...this.windows]) win.close();
  };
  private quitting = false;

  openWindows = () => this.windows.filter((w) => !w.destroyed);
  /**
   * Being an arrow property, it can be saved, wrapped and replaced by a test, and the saved
   * original still works on this platform.
   */
  createMainWindow = (options: MainWindowOptions) => {
    this.record('createMainWindow');
    const win = new FakeWindow(this, options);
    win.canHost = this.options.childSurfaces ?? true;
    this.windows.push(win);
    return win;
  };
  createChildWindow = (options: ChildWindowOptions) => {
    const win = new FakeWindow(this, options);
    this.childWindows.push(win);
    this.windows.push(win);
    return win;
  };
  windowGone(): void {
    // Like desktop hosts, a quit does not report all windows closed.
    if (!this.quitting && this.windows.every((w) => w.destroyed)) this.allClosed.emit();
  }

  loadImage = (path: string): ImageHandle | null => (this.options.iconReadable === false ? null : { path });
  placeholderImage = (): ImageHandle => ({ placeholder: true });
  resizeImage = (image: ImageHandle, width: number, height: number): ImageHandle => ({
    ...(image as object),
    width,
    height,
  });
  createTray = (image: ImageHandle) => {
    // Recorded before the tray check, so the attempt shows in the order even on a host that
    // returns null.
    this.record('createTray');
    if (this.options.hasTray === false) return null;
    const tray = new FakeTray();
    (tray as FakeTray & { image: ImageHandle }).image = image;
    this.trays.push(tray);
    return tray;
  };
  setApplicationMenu = (items: MenuItem[]) => {
    this.record('setApplicationMenu');
    this.applicationMenus.push(items);
  };
  showSaveDialog = (parent: WindowPort, options: SaveDialogOptions) => {
    this.saveDialogs.push({ parent, options });
    return Promise.resolve(this.saveDialogAnswer);
  };
  writtenFiles: Array<{ path: string; content: string; replace?: boolean }> = [];
  writeTextFile = (path: string, content: string, options?: { replace?: boolean }) => {
    this.writtenFiles.push(options ? { path, content, ...options } : { path, content });
    return Promise.resolve();
  };
  openExternal = (url: string) => void this.externalOpened.push(url);
  log = (line: string) => void this.logLines.push(line);
  /** The shell's own files, by name. */
  stateFiles = new Map<string, string>();
  /**
   * The frame is copied so that a test adjusting it does not alter the shared `NO_FRAME`.
   */
  screenFacts: ScreenFacts = { workAreas: [], frame: { ...NO_FRAME } };
  screens = () => this.screenFacts;
  /**
   * A missing file gives null, while an empty one gives its empty text. Handing the same map to a
   * second platform imitates a restart.
   */
  readStateFile = (name: string) => this.stateFiles.get(name) ?? null;
  writeStateFile = (name: string, text: string) => void this.stateFiles.set(name, text);
  onBeforeSendHeaders = (rewrite: (details: RequestDetails) => Record<string, string>) =>
    void this.headerRewrites.push(rewrite);
  partition = (name: string) => {
    // One partition per name, so a test asking by name gets the object core installed its handlers
    // on. The default partition is kept apart from this map.
    let p = this.partitions.get(name);
    if (!p) this.partitions.set(name, (p = new FakePartition()));
    return p;
  };
  defaultPartition = () => this.defaultPartitionPort;
  onSurfaceCreated = (listener: (surface: CreatedSurface) => void) => void this.surfaceCreated.on(listener);
  updater = () => this.options.updater ?? null;
  serveBridge = (invoke: BridgeInvoker) => {
    this.record('serveBridge');
    this.bridge = invoke;
  };
}

/** Timers run by hand: `turn()` runs deferred work, `advance(ms)` runs delays that are due. */
export class ManualTimers implements Timers {
  private deferred: Array<() => void> = [];
  private delayed: Array<{ at: number; fn: () => void }> = [];
  now = 0;
  defer = (fn: () => void) => void this.deferred.push(fn);
  delay = (fn: () => void, ms: number) => void this.delayed.push({ at: this.now + ms, fn });
  turn(): void {
    const due = this.deferred;
    // The queue is emptied before its functions run, so work they defer waits for the next `turn`,
    // as with a real event loop.
    this.deferred = [];
    for (const fn of due) fn();
  }
  advance(ms: number): void {
    this.now += ms;
    // The limit is inclusive: a delay of 100 runs on `advance(100)`. Due functions run in the
    // order they were scheduled, not by due time, and all see the final `now`. After
    // `advance(300)` from 0, a delay of 50 set by one of them is due at 350 and waits for another
    // call.
    const due = this.delayed.filter((d) => d.at <= this.now);
    this.delayed = this.delayed.filter((d) => d.at > this.now);
    for (const d of due) d.fn();
  }
  get pending(): number {
    return this.deferred.length + this.delayed.length;
  }
}
