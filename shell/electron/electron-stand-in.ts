// A stand-in of the `electron` module for the host's wiring tests: records what the host builds.
import { vi } from 'vitest';

type Handler = (...args: unknown[]) => unknown;

/**
 * Handlers are kept per event name in an array that is replaced, not changed in place, on
 * registration and removal. An emit that is already running therefore finishes over the list it
 * started with, even when a handler adds or removes another one.
 */
class Events {
  handlers = new Map<string, Handler[]>();
  on(name: string, handler: Handler) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    return this;
  }
  once(name: string, handler: Handler) {
    return this.on(name, handler);
  }
  off(name: string, handler: Handler) {
    this.handlers.set(
      name,
      (this.handlers.get(name) ?? []).filter((h) => h !== handler),
    );
    return this;
  }
  removeListener(name: string, handler: Handler) {
    return this.off(name, handler);
  }
  /**
   * Calls the handlers synchronously in registration order and drops what they return, so a
   * promise from an async handler is not awaited. A name nobody registered is a quiet no-op.
   */
  emit(name: string, ...args: unknown[]) {
    for (const h of this.handlers.get(name) ?? []) h(...args);
  }
}

/**
 * One counter serves windows and web contents, so their ids do not collide: if nothing was built
 * before, the first window takes 1 and its web contents, made by the next field initialiser, take
 * 2.
 */
let nextId = 1;

export class FakeWebContents extends Events {
  id = nextId++;
  mainFrame = { name: 'main', url: '' };
  sent: Array<[string, unknown]> = [];
  loadedFile: string | null = null;
  isDestroyed = () => false;
  send = (channel: string, payload: unknown) => void this.sent.push([channel, payload]);
  loadURL = vi.fn(async () => {});
  getURL = () => this.mainFrame.url;
  getTitle = () => '';
  isLoading = () => false;
  getType = () => 'window';
  setWindowOpenHandler = vi.fn();
  navigationHistory = { canGoBack: () => false, canGoForward: () => false };
  executeJavaScriptInIsolatedWorld = vi.fn(async (..._args: unknown[]): Promise<unknown> => null);
  capturePage = vi.fn(async () => ({ toPNG: () => Buffer.from([0x89, 0x50]) }));
}

export class FakeBrowserWindow extends Events {
  static all: FakeBrowserWindow[] = [];
  static getAllWindows = () => FakeBrowserWindow.all;
  id = nextId++;
  webContents = new FakeWebContents();
  contentView = {
    children: [] as unknown[],
    addChildView: (v: unknown) => void this.contentView.children.push(v),
  };
  bounds = { x: 0, y: 0, width: 1024, height: 768 };
  constructor(readonly options: Record<string, unknown>) {
    super();
    // Field initialisers have run by now, so a window found in the list already has its web
    // contents, bounds and mocks. The list is not emptied between tests; it holds the windows
    // built since the module was loaded.
    FakeBrowserWindow.all.push(this);
  }
  isDestroyed = () => false;
  isVisible = () => true;
  isMaximized = () => false;
  isMinimized = () => false;
  getBounds = () => ({ ...this.bounds });
  setBounds = (b: typeof this.bounds) => void (this.bounds = b);
  hide = vi.fn();
  show = vi.fn();
  focus = vi.fn();
  loadFile = vi.fn(async (file: string) => {
    this.webContents.loadedFile = file;
    this.webContents.mainFrame.url = `file://${file}`;
  });
}

export class FakeWebContentsView {
  static all: FakeWebContentsView[] = [];
  webContents = new FakeWebContents();
  /**
   * The whole history is kept, so a test can look at the first placement as well as the last.
   * getBounds gives the latest entry, and undefined before the first call.
   */
  boundsCalls: unknown[] = [];
  background = '';
  constructor(readonly options: Record<string, unknown>) {
    FakeWebContentsView.all.push(this);
  }
  setBackgroundColor = (colour: string) => void (this.background = colour);
  setBounds = (b: unknown) => void this.boundsCalls.push(b);
  getBounds = () => this.boundsCalls.at(-1);
}

const image = () => ({ isEmpty: () => true, resize: () => image() });

/**
 * A promise runs its executor at once, so this placeholder is replaced by the next statement.
 * app.ready calls through the variable, and calling it again changes nothing because a promise
 * settles once.
 */
let readyResolve: () => void = () => {};
const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));

export const app = Object.assign(new Events(), {
  isPackaged: false,
  getVersion: () => '0.1.0',
  getAppPath: () => '/opt/quorvik',
  ready: () => readyResolve(),
  whenReady: vi.fn(() => readyPromise),
  requestSingleInstanceLock: vi.fn(() => true),
  commandLine: { appendSwitch: vi.fn() },
  quit: vi.fn(),
});

export const ipcMain = { handlers: new Map<string, Handler>(), handle: vi.fn() };
ipcMain.handle.mockImplementation(
  (channel: string, handler: Handler) => void ipcMain.handlers.set(channel, handler),
);

/**
 * Shared by the sessions below: a listener registered through one partition shows up in the same
 * mock calls as one on the default session.
 */
const webRequest = { onBeforeSendHeaders: vi.fn(), onHeadersReceived: vi.fn() };

/** A session that keeps the permission handlers the host installs, so tests can ask them. */
export class FakeSession {
  webRequest = webRequest;
  requestHandler: Handler | null = null;
  checkHandler: Handler | null = null;
  setPermissionRequestHandler = vi.fn((handler: Handler) => void (this.requestHandler = handler));
  setPermissionCheckHandler = vi.fn((handler: Handler) => void (this.checkHandler = handler));
  clearStorageData = vi.fn(async () => {});
  clearCache = vi.fn(async () => {});
  listeners = new Map<string, Handler>();
  on = vi.fn((event: string, handler: Handler) => void this.listeners.set(event, handler));
}

export const sessions = { default: new FakeSession(), partitions: new Map<string, FakeSession>() };

export const electronStandIn = {
  app,
  BrowserWindow: FakeBrowserWindow,
  WebContentsView: FakeWebContentsView,
  Tray: class extends Events {
    setToolTip = vi.fn();
    setContextMenu = vi.fn();
    popUpContextMenu = vi.fn();
  },
  Menu: {
    buildFromTemplate: (template: unknown) => ({ template, popup: vi.fn() }),
    setApplicationMenu: vi.fn(),
  },
  nativeImage: { createFromPath: image, createFromBitmap: image },
  dialog: { showSaveDialog: vi.fn(async () => ({ canceled: true })) },
  ipcMain,
  session: {
    defaultSession: sessions.default,
    fromPartition: vi.fn((name: string) => {
      let ses = sessions.partitions.get(name);
      // Made on the first request and reused after, so a test that looks up a partition by name
      // sees the handlers the host put on it.
      if (!ses) sessions.partitions.set(name, (ses = new FakeSession()));
      return ses;
    }),
  },
  shell: { openExternal: vi.fn(async () => {}) },
  screen: {
    getPrimaryDisplay: () => ({ id: 1, workArea: { x: 0, y: 0, width: 1600, height: 1000 } }),
    getAllDisplays: () => [{ id: 1, workArea: { x: 0, y: 0, width: 1600, height: 1000 } }],
  },
  contextBridge: {
    exposed: {} as Record<string, unknown>,
    exposeInMainWorld: (name: string, api: unknown) =>
      void (electronStandIn.contextBridge.exposed[name] = api),
  },
  ipcRenderer: Object.assign(new Events(), { invoke: vi.fn(async (..._args: unknown[]) => 'answer') }),
};
