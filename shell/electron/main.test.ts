// The Electron host against a stand-in of Electron.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS } from '../contract';
import { bridgeChannel } from './channels';
import { CRASHED_ERROR } from '../core/page-crash';
import type { FakeBrowserWindow as Win, FakeWebContentsView as View } from './electron-stand-in';

const standIn = await vi.hoisted(async () => import('./electron-stand-in'));
vi.mock('electron', () => ({ ...standIn.electronStandIn, default: standIn.electronStandIn }));
vi.mock('electron-updater', () => ({
  autoUpdater: {
    on: vi.fn(),
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async () => null),
    quitAndInstall: vi.fn(),
  },
}));

let win: Win;
let view: View;

// The host starts when its module is imported and loads its interface once the application is
// ready, so the order is import, ready, then wait for the window. The tests below share that one
// host, window and view, and state left by one is seen by the next.
beforeAll(async () => {
  await import('./main');
  standIn.app.ready();
  await vi.waitFor(() => expect(standIn.FakeBrowserWindow.all).toHaveLength(1));
  win = standIn.FakeBrowserWindow.all[0];
  view = standIn.FakeWebContentsView.all[0];
});

const allOperations = Object.entries(BRIDGE_OPERATIONS).flatMap(([service, ops]) =>
  ops.map((operation) => ({ service, operation })),
);

describe('Electron host', () => {
  it('builds a frameless, transparent, isolated and sandboxed main window with the preload', () => {
    expect(win.options).toMatchObject({
      width: 1024,
      height: 768,
      minWidth: 400,
      minHeight: 300,
      frame: false,
      transparent: true,
      webPreferences: {
        preload: '/opt/quorvik/dist/electron/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: true,
      },
    });
    // The icon file cannot be read here: the window falls back to the tray image.
    expect(win.options.icon).toBeDefined();
    expect(win.loadFile).toHaveBeenCalledWith('/opt/quorvik/dist/interface/index.html');
  });

  it('gives the browser view a persistent session of its own that grants nothing and downloads nothing', async () => {
    expect(view.options).toMatchObject({ webPreferences: { partition: 'persist:browser-view' } });
    const ses = standIn.sessions.partitions.get('persist:browser-view')!;
    // The resolver is passed as Electron's permission callback, so the promise yields the decision
    // itself. With no handler installed it would never settle, and the test would time out.
    const granted = await new Promise((resolve) =>
      ses.requestHandler?.(view.webContents, 'geolocation', resolve, { requestingUrl: 'https://a.test/' }),
    );
    expect(granted).toBe(false);
    expect(ses.checkHandler?.(view.webContents, 'notifications', 'https://a.test', {})).toBe(false);
    const download = { preventDefault: vi.fn() };
    ses.listeners.get('will-download')?.(download, { getFilename: () => '../../.bashrc' });
    expect(download.preventDefault).toHaveBeenCalled();
  });

  it('creates the browser view at zero size with a transparent background inside the window', () => {
    expect(standIn.FakeWebContentsView.all).toHaveLength(1);
    expect(view.options).toMatchObject({
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(view.boundsCalls[0]).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // Holds only until a placement is asked for, so this test has to run before those that call
    // setBounds. The comparison by JSON also depends on the key order x, y, width, height.
    expect(
      view.boundsCalls.every(
        (b) => JSON.stringify(b) === JSON.stringify({ x: 0, y: 0, width: 0, height: 0 }),
      ),
    ).toBe(true);
    expect(view.background).toBe('#00000000');
    expect(win.contentView.children).toHaveLength(1);
  });

  it('registers one IPC handler per bridge operation', () => {
    // Both lists are sorted because the order of registration does not matter. The map keeps one
    // handler per channel and would hide a repeated registration; the call count below would
    // reveal it.
    expect([...standIn.ipcMain.handlers.keys()].sort()).toEqual(
      allOperations.map(({ service, operation }) => bridgeChannel(service, operation)).sort(),
    );
    expect(standIn.ipcMain.handle).toHaveBeenCalledTimes(allOperations.length);
  });

  it.each(allOperations)(
    '$service.$operation answers only the main window top frame',
    async ({ service, operation }) => {
      const handler = standIn.ipcMain.handlers.get(bridgeChannel(service, operation));
      const other = new standIn.FakeWebContents();
      // Three callers are tried: web contents the host did not make, a child frame inside the main
      // window, and the top frame of the browser view. The second has the right sender, so a check
      // of the sender alone would not refuse it. The refusal must come as a rejected promise, not
      // as a synchronous throw.
      const foreign = { sender: other, senderFrame: other.mainFrame };
      const subFrame = { sender: win.webContents, senderFrame: { name: 'child' } };
      await expect(handler?.(foreign)).rejects.toThrow(/Refused/);
      await expect(handler?.(subFrame)).rejects.toThrow(/Refused/);
      await expect(
        handler?.({ sender: view.webContents, senderFrame: view.webContents.mainFrame }),
      ).rejects.toThrow(/Refused/);
    },
  );

  it('answers the main window with results from core', async () => {
    const main = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    await expect(
      standIn.ipcMain.handlers.get(bridgeChannel('windowApi', 'getBounds'))?.(main),
    ).resolves.toEqual({
      x: 0,
      y: 0,
      width: 1024,
      height: 768,
    });
    await standIn.ipcMain.handlers.get(bridgeChannel('browserViewApi', 'setBounds'))?.(main, {
      x: 10,
      y: 20,
      width: 300,
      height: 200,
    });
    expect(view.boundsCalls.at(-1)).toEqual({ x: 10, y: 20, width: 300, height: 200 });
  });

  // The native view is placed in the panel's rectangle; only hosts without one stream pictures.
  it('answers the live view with placement, and settles its other operations', async () => {
    const main = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    const call = (operation: string, arg?: unknown) =>
      standIn.ipcMain.handlers.get(bridgeChannel('browserViewApi', operation))?.(main, arg);
    await expect(call('startLiveView', { maxWidth: 640, maxHeight: 480 })).resolves.toEqual({
      mode: 'placed',
    });
    await expect(call('sendLiveInput', { kind: 'text', text: '123456' })).resolves.toBeUndefined();
    await expect(call('stopLiveView')).resolves.toBeUndefined();
  });

  it("tells the agent the view's page crashed, and the next open loads it again in the same view", async () => {
    const main = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    const execute = (message: string, payload: Record<string, unknown> = {}) =>
      standIn.ipcMain.handlers.get(bridgeChannel('agentApi', 'executeAction'))?.(main, {
        message,
        requestId: 'r-1',
        payload,
      });
    const wc = view.webContents;
    wc.mainFrame.url = 'https://shop.test/deep';
    wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
    await expect(execute('capture_screenshot')).resolves.toEqual({ error: CRASHED_ERROR });
    await expect(execute('get_page_info')).resolves.toEqual({ error: CRASHED_ERROR });
    // The errors must come from what the host knows, without asking the dead page: these mocks
    // would otherwise have answered with a picture and null.
    expect(wc.capturePage).not.toHaveBeenCalled();
    expect(wc.executeJavaScriptInIsolatedWorld).not.toHaveBeenCalled();

    wc.loadURL.mockImplementationOnce(async (url?: unknown) => void (wc.mainFrame.url = String(url)));
    await expect(execute('open_and_capture', { url: 'https://shop.test/' })).resolves.toEqual({
      screenshot_base64: Buffer.from([0x89, 0x50]).toString('base64'),
      url: 'https://shop.test/',
    });
    // The same web contents, so the same session, handlers and place in the window.
    expect(standIn.FakeWebContentsView.all).toHaveLength(1);
    expect(wc.loadURL).toHaveBeenLastCalledWith('https://shop.test/');
  });

  it('tells the request rewrite which page issued the request', async () => {
    const { createElectronPlatform } = await import('./electron-platform');
    const rewrite = vi.fn(() => ({ B: 'c' }));
    createElectronPlatform().onBeforeSendHeaders(rewrite);
    // The mock is shared by the sessions and may hold registrations from the host's own start, so
    // the latest call is taken, the one made by the platform built above.
    const register = vi.mocked(standIn.electronStandIn.session.defaultSession.webRequest.onBeforeSendHeaders);
    const listener = register.mock.calls.at(-1)?.[0] as (details: unknown, callback: unknown) => void;
    const callback = vi.fn();
    listener(
      { url: 'http://127.0.0.1:8000/api/v1/x', webContentsId: 42, requestHeaders: { A: 'b' } },
      callback,
    );
    listener({ url: 'http://127.0.0.1:8000/api/v1/y', requestHeaders: {} }, callback);
    // webContentsId is handed on as pageId, 42 in the first request, and becomes null when the
    // request has none. The callback gets the rewrite's headers in place of the old ones: { A: 'b'
    // } goes in and { B: 'c' } comes out, with A not merged back.
    expect(rewrite.mock.calls).toEqual([
      [{ url: 'http://127.0.0.1:8000/api/v1/x', pageId: 42, requestHeaders: { A: 'b' } }],
      [{ url: 'http://127.0.0.1:8000/api/v1/y', pageId: null, requestHeaders: {} }],
    ]);
    expect(callback).toHaveBeenCalledWith({ requestHeaders: { B: 'c' } });
  });
});

describe('Electron host trust boundaries', () => {
  const interfaceUrl = 'file:///opt/quorvik/dist/interface/index.html';
  // A function, because win is still unset while the describe bodies are collected; beforeAll
  // fills it later.
  const main = () => ({ sender: win.webContents, senderFrame: win.webContents.mainFrame });

  it('answers the bridge only while the main window holds the interface page', async () => {
    const getBounds = standIn.ipcMain.handlers.get(bridgeChannel('windowApi', 'getBounds'));
    expect(win.webContents.mainFrame.url).toBe(interfaceUrl);
    // Sender and frame stay right and just the address changes, so the refusal comes from the
    // address. The finally block puts it back, since later tests use the same window.
    win.webContents.mainFrame.url = 'http://127.0.0.1:9/evil.html';
    try {
      await expect(getBounds?.(main())).rejects.toThrow(/Refused/);
    } finally {
      win.webContents.mainFrame.url = interfaceUrl;
    }
    await expect(getBounds?.(main())).resolves.toMatchObject({ width: 1024 });
  });

  // The extra arguments of will-redirect are Electron's isInPlace and isMainFrame. The last two
  // rows differ in the second flag alone: a redirect of the main frame is stopped, one inside a
  // sub-frame goes on. A change of hash on the interface page is allowed, while another local file
  // is not.
  it.each([
    ['will-navigate', 'http://127.0.0.1:9/evil.html', [], true],
    ['will-navigate', 'file:///home/qa/dropped.html', [], true],
    ['will-navigate', `${interfaceUrl}#/dashboard`, [], false],
    ['will-redirect', 'https://evil.test/', [false, true], true],
    ['will-redirect', 'https://evil.test/', [false, false], false],
  ])('%s of the main window to %s is refused: %s', (event, url, extra, refused) => {
    const preventDefault = vi.fn();
    win.webContents.emit(event, { preventDefault }, url, ...extra);
    expect(preventDefault).toHaveBeenCalledTimes(refused ? 1 : 0);
  });

  it('opens no application window from the interface; only web addresses leave it', () => {
    const handler = vi.mocked(win.webContents.setWindowOpenHandler).mock.calls.at(-1)?.[0] as (d: {
      url: string;
    }) => { action: string };
    for (const url of ['about:blank', '//evil.test/x', 'file:///etc/passwd', 'https://quorvik.test/']) {
      expect(handler({ url })).toEqual({ action: 'deny' });
    }
    expect(standIn.electronStandIn.shell.openExternal).toHaveBeenCalledWith('https://quorvik.test/');
    expect(standIn.electronStandIn.shell.openExternal).not.toHaveBeenCalledWith('file:///etc/passwd');
  });

  it('installs deny-by-default permission handlers on the default session and the dashboard partition', () => {
    const ses = standIn.sessions.default;
    // Details are spread last, so a case can replace the interface's requestingUrl with its own.
    // The callback is read straight after the call, so a handler that answered later would give
    // undefined and fail the comparison.
    const ask = (wc: unknown, permission: string, details: Record<string, unknown>) => {
      const callback = vi.fn();
      ses.requestHandler?.(wc, permission, callback, { requestingUrl: interfaceUrl, ...details });
      return callback.mock.calls[0]?.[0];
    };
    expect(ask(win.webContents, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(ask(win.webContents, 'media', { mediaTypes: ['video'] })).toBe(false);
    expect(ask(win.webContents, 'notifications', {})).toBe(true);
    expect(ask(win.webContents, 'geolocation', {})).toBe(false);
    // The same session is now asked on behalf of the browser view. Audio and notifications,
    // granted to the main window above, are refused here, so the decision depends on who asks and
    // not on the permission alone.
    for (const permission of ['media', 'notifications', 'geolocation', 'midi', 'openExternal']) {
      expect(
        ask(view.webContents, permission, { requestingUrl: 'https://shop.test/', mediaTypes: ['audio'] }),
      ).toBe(false);
    }
    expect(ses.checkHandler?.(view.webContents, 'notifications', 'https://shop.test', {})).toBe(false);
    expect(
      ses.checkHandler?.(win.webContents, 'clipboard-sanitized-write', 'file://', {
        requestingUrl: interfaceUrl,
      }),
    ).toBe(true);
    const dashboard = standIn.sessions.partitions.get('persist:dashboard');
    expect(dashboard?.requestHandler).toBeTypeOf('function');
    expect(dashboard?.checkHandler).toBeTypeOf('function');
  });

  it('never turns the renderer sandbox off', () => {
    // Wider than the sandbox: any command line switch the host appends fails this test.
    expect(standIn.app.commandLine.appendSwitch).not.toHaveBeenCalled();
  });

  it('reads the packaged icon from the resources folder, outside the archive', async () => {
    const { applicationPaths } = await import('./electron-platform');
    expect(applicationPaths('/opt/q/resources/app.asar', true, '/opt/q/resources').icon).toBe(
      '/opt/q/resources/assets/favicon.ico',
    );
    expect(applicationPaths('/src/q', false, undefined).icon).toBe('/src/q/assets/favicon.ico');
  });

  it('packages with the fuses that keep the binary from running other code', () => {
    const yml = readFileSync(new URL('../../electron-builder.yml', import.meta.url), 'utf8');
    // Takes the lines indented by at least two spaces right after the electronFuses key, up to the
    // first that is not. Each is split at its colon, so runAsNode: false becomes the pair
    // runAsNode and 'false'; the values are strings, as no YAML parser is used. An absent block
    // gives an empty string, and the comparison below fails.
    const block = /^electronFuses:\n((?: {2}.*\n)+)/m.exec(yml)?.[1] ?? '';
    const fuses = Object.fromEntries(
      block
        .trim()
        .split('\n')
        .map((line) => line.trim().split(/:\s*/)),
    );
    expect(fuses).toEqual({
      runAsNode: 'false',
      enableNodeOptionsEnvironmentVariable: 'false',
      enableNodeCliInspectArguments: 'false',
      enableCookieEncryption: 'true',
      enableEmbeddedAsarIntegrityValidation: 'true',
      onlyLoadAppFromAsar: 'true',
    });
  });
});
