// Shell start: process, main window and application menu.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem, OsName } from './platform';
import { startShell } from './start';
import { readShellSettings } from '../../common/settings';
import { FakePlatform, ManualTimers, type FakePlatformOptions, type FakeWindow } from './testing/fake-host';
import * as guards from './guards';
import * as updates from './update-service';

vi.mock('./guards', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./guards')>();
  return {
    ...actual,
    installPageHardening: vi.fn(actual.installPageHardening),
    installRequestGuard: vi.fn(actual.installRequestGuard),
    installDashboardPermissions: vi.fn(actual.installDashboardPermissions),
    installInterfaceLinkRule: vi.fn(actual.installInterfaceLinkRule),
  };
});

const setUp = vi.fn();
const checkNow = vi.fn(async () => {});
vi.mock('./update-service', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./update-service')>();
  return {
    ...actual,
    createUpdateService: vi.fn((platform, broadcast) => {
      const real = actual.createUpdateService(platform, broadcast);
      return {
        ...real,
        setUp: () => {
          setUp();
          real.setUp();
        },
        checkNow,
      };
    }),
  };
});

const settings = readShellSettings({});
const MAIN = { pageId: 0, topFrame: true, url: 'file:///app/dist/interface/index.html' };

function boot(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const timers = new ManualTimers();
  const core = startShell(platform, settings, { timers });
  platform.ready.emit();
  const win = platform.windows[0];
  const call = (service: string, operation: string, ...args: unknown[]) =>
    core.invoke({ ...MAIN, pageId: core.mainWindow()?.page.id ?? -1 }, service, operation, args);
  return { platform, core, win, call, timers };
}

function click(items: MenuItem[], label: string): void {
  const entry = items.find((item) => item.kind === 'item' && item.label === label);
  if (!entry || entry.kind !== 'item' || !entry.click) throw new Error(`no entry ${label}`);
  entry.click();
}

const labels = (items: MenuItem[]) =>
  items.map((item) =>
    item.kind === 'separator' ? '-' : item.kind === 'role' ? `role:${item.role}` : item.label,
  );

beforeEach(() => {
  vi.clearAllMocks();
});

describe('process start', () => {
  it('runs its steps in order before the platform is ready, then the window start-up', () => {
    const platform = new FakePlatform({ os: 'win32' });
    const order: string[] = [];
    vi.mocked(guards.installPageHardening).mockImplementationOnce(() => void order.push('hardening'));
    startShell(platform, settings, { timers: new ManualTimers() });
    expect([...order, ...platform.log_]).toEqual([
      'hardening',
      'isInstallerEvent',
      'requestSingleInstanceLock',
      'serveBridge',
      'onReady',
    ]);
    expect(platform.windows).toHaveLength(0);

    platform.ready.emit();
    expect(platform.log_.slice(4)).toEqual(['createMainWindow', 'createTray', 'setApplicationMenu']);
  });

  it.each<[string, FakePlatformOptions]>([
    ['the lock is held by another launch', { lock: false }],
    ['the launch only serves an installer event', { os: 'win32', installerEvent: true }],
  ])('quits and never opens a window when %s', (_, options) => {
    const { platform } = boot(options);
    expect(platform.quitCalls).toBeGreaterThan(0);
    expect(platform.windows).toHaveLength(0);
    platform.activated.emit();
    expect(platform.windows).toHaveLength(0);
  });

  it.each([
    ['a packaged build on plain http elsewhere', true, 'http://api.example.test/api/v1', false],
    [
      'a packaged build on plain http to a name that only starts like loopback',
      true,
      'http://127.0.0.1.evil.test/api/v1',
      false,
    ],
    ['a packaged build on https', true, 'https://api.example.test/api/v1', true],
    ['a packaged build on plain http to this machine', true, 'http://localhost:8000/api/v1', true],
    ['a development run on plain http elsewhere', false, 'http://api.example.test/api/v1', true],
  ])('%s: opens %s', (_name, isPackaged, apiBaseUrl, opens) => {
    const platform = new FakePlatform({ isPackaged });
    startShell(platform, readShellSettings({ QK_API_BASE_URL: apiBaseUrl }), { timers: new ManualTimers() });
    platform.ready.emit();
    expect(platform.windows.length > 0).toBe(opens);
    expect(platform.quitCalls > 0).toBe(!opens);
    expect(platform.logLines.some((line) => line.includes('needs https'))).toBe(!opens);
  });

  it('leaves the engine sandbox on, on every platform', () => {
    for (const os of ['win32', 'linux', 'darwin'] as const)
      expect(boot({ os }).platform.engineSwitches).toEqual([]);
  });
});

describe('main window', () => {
  it('is frameless, transparent, 1024 × 768 with a 400 × 300 minimum and hosts embedded pages', () => {
    const { win } = boot();
    expect(win.options).toMatchObject({
      width: 1024,
      height: 768,
      minWidth: 400,
      minHeight: 300,
      frame: false,
      transparent: true,
      webviewTag: true,
    });
  });

  it.each([
    [
      'readable',
      true,
      { path: '/app/assets/favicon.ico' },
      { path: '/app/assets/favicon.ico', width: 16, height: 16 },
    ],
    [
      'unreadable',
      false,
      { placeholder: true, width: 16, height: 16 },
      { placeholder: true, width: 16, height: 16 },
    ],
  ])('takes its icons from favicon.ico when %s', (_, iconReadable, windowIcon, trayImage) => {
    const { win, platform } = boot({ iconReadable });
    expect((win.options as { icon: unknown }).icon).toEqual(windowIcon);
    expect((platform.trays[0] as unknown as { image: unknown }).image).toEqual(trayImage);
    expect(platform.trays[0].tooltip).toBe('Quorvik AI');
  });

  it.each<OsName>(['win32', 'darwin', 'linux'])(
    'on %s: windowApi.close hides, and "Quit" really closes',
    async (os) => {
      const { win, call, platform } = boot({ os });
      await call('windowApi', 'close');
      expect(win.visible).toBe(false);
      expect(win.destroyed).toBe(false);
      expect(platform.trays).toHaveLength(1);

      click(platform.trays[0].menu, 'Expand');
      expect(win.visible).toBe(true);
      expect(win.focused).toBe(1);

      click(platform.trays[0].menu, 'Quit');
      expect(win.destroyed).toBe(true);
    },
  );

  it.each<[OsName, boolean]>([
    ['win32', false],
    ['linux', false],
    ['darwin', true],
  ])('on %s a system close destroys the window: %s', (os, destroyed) => {
    const { win } = boot({ os });
    win.close();
    expect(win.destroyed).toBe(destroyed);
    expect(win.visible).toBe(false);
  });

  it('"Restore" before any move gives 0, 0, 1024 × 768 and does not show the window', async () => {
    const { win, call, platform } = boot();
    win.bounds = { x: 300, y: 200, width: 500, height: 400 }; // moved by the host, no event seen
    await call('windowApi', 'close');
    click(platform.trays[0].menu, 'Restore');
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
    expect(win.visible).toBe(false);
  });

  it('remembers the last normal bounds and "Restore" leaves a maximized window for its normal size', async () => {
    const { win, call, platform } = boot();
    await call('windowApi', 'setBounds', { x: 10, y: 20, width: 800, height: 600 });
    win.moved.emit();
    await call('windowApi', 'maximize');
    win.resized.emit(); // a resize while maximized is not remembered
    expect(win.maximized).toBe(true);

    click(platform.trays[0].menu, 'Restore');
    expect(win.maximized).toBe(false);
    expect(win.bounds).toEqual({ x: 10, y: 20, width: 800, height: 600 });
    win.bounds = { x: 50, y: 50, width: 640, height: 480 };
    click(platform.trays[0].menu, 'Restore');
    expect(win.bounds).toEqual({ x: 10, y: 20, width: 800, height: 600 });
  });

  it('ignores setBounds while maximized; getBounds still reports the maximized bounds', async () => {
    const { win, call } = boot();
    await call('windowApi', 'maximize');
    const maximized = await call('windowApi', 'getBounds');
    await call('windowApi', 'setBounds', { x: 1, y: 2, width: 500, height: 400 });
    expect(await call('windowApi', 'getBounds')).toEqual(maximized);
    await call('windowApi', 'maximize');
    expect(win.maximized).toBe(false);
  });

  it('second launch restores a minimized hidden window, shows and focuses it', async () => {
    const { win, call, platform } = boot();
    await call('windowApi', 'minimize');
    await call('windowApi', 'close');
    platform.secondInstance.emit();
    expect(win).toMatchObject({ minimized: false, visible: true, focused: 1 });
    expect(platform.windows).toHaveLength(1);
  });

  it.each<[OsName, string]>([
    ['win32', 'opens the menu'],
    ['linux', 'toggles the window'],
    ['darwin', 'toggles the window'],
  ])('tray click on %s %s', (os) => {
    const { win, platform } = boot({ os });
    const tray = platform.trays[0];
    tray.clicked.emit();
    if (os === 'win32') {
      expect(tray.popUps).toBe(1);
      expect(win.visible).toBe(true);
      return;
    }
    expect(win.visible).toBe(false);
    tray.clicked.emit();
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(1);
  });

  it('ignores tray entries and clicks once the window is gone', () => {
    const { win, platform } = boot({ os: 'darwin' });
    win.close();
    const tray = platform.trays[0];
    expect(() => {
      tray.clicked.emit();
      click(tray.menu, 'Restore');
      click(tray.menu, 'Expand');
      platform.secondInstance.emit();
    }).not.toThrow();
  });

  it('quits when all windows have closed, except on macOS', () => {
    const linux = boot({ os: 'linux' });
    linux.platform.allClosed.emit();
    expect(linux.platform.quitCalls).toBe(1);
    const mac = boot({ os: 'darwin' });
    mac.win.close();
    expect(mac.platform.quitCalls).toBe(0);
  });

  it('macOS activation with no window re-creates window and browser view, not tray, guards or updates', () => {
    const { win, platform, core } = boot({ os: 'darwin' });
    const firstView = core.browserView();
    platform.activated.emit(); // a window is open: nothing to do
    expect(platform.windows).toHaveLength(1);

    win.close();
    expect(firstView?.isDestroyed()).toBe(true);
    expect(core.browserView()).toBeNull();
    expect(core.mainWindow()).toBeNull();

    platform.activated.emit();
    expect(platform.windows).toHaveLength(2);
    expect(core.mainWindow()).toBe(platform.windows[1]);
    expect(core.browserView()).not.toBeNull();
    expect(core.browserView()).not.toBe(firstView);
    expect(core.browserView()?.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(platform.trays).toHaveLength(1);
    expect(platform.applicationMenus).toHaveLength(2);
    expect(guards.installRequestGuard).toHaveBeenCalledTimes(1);
    expect(guards.installDashboardPermissions).toHaveBeenCalledTimes(1);
    expect(guards.installPageHardening).toHaveBeenCalledTimes(1);
    expect(guards.installInterfaceLinkRule).toHaveBeenCalledTimes(2);
    expect(setUp).toHaveBeenCalledTimes(1);
  });

  it('runs without a browser view when the window cannot host one', async () => {
    const { core, call } = boot({ childSurfaces: false });
    expect(core.browserView()).toBeNull();
    await expect(call('browserViewApi', 'loadUrl', 'http://127.0.0.1/')).resolves.toBeUndefined();
    expect(await call('browserViewApi', 'getNavState')).toEqual({ canGoBack: false, canGoForward: false });
    const result = (await call('agentApi', 'executeAction', { message: 'open', requestId: 'r' })) as {
      error?: string;
    };
    expect(result.error).toEqual(expect.any(String));
  });

  it('keeps running when the interface page fails to load', async () => {
    const platform = new FakePlatform();
    const original = platform.createMainWindow;
    platform.createMainWindow = (options) => {
      const win = original(options);
      win.loadFailure = new Error('missing index.html');
      return win;
    };
    startShell(platform, settings, { timers: new ManualTimers() });
    platform.ready.emit();
    await Promise.resolve();
    expect(platform.logLines.join('\n')).toContain('missing index.html');
  });
});

describe('window placement across restarts', () => {
  /** Starts the shell on a host whose files are those a previous run left. */
  function run(files = new Map<string, string>(), options: FakePlatformOptions = {}) {
    const platform = new FakePlatform(options);
    platform.stateFiles = files;
    const core = startShell(platform, settings, { timers: new ManualTimers() });
    platform.ready.emit();
    return { platform, core, win: platform.windows[0], files };
  }

  it('opens the next run exactly where the window was, then maximized when it was', () => {
    const first = run();
    first.win.setBounds({ x: 37, y: 51, width: 900, height: 640 });
    first.win.moved.emit();
    first.platform.quit();

    const second = run(first.files);
    expect(second.win.options).toMatchObject({ x: 37, y: 51, width: 900, height: 640 });
    expect(second.win.bounds).toEqual({ x: 37, y: 51, width: 900, height: 640 });
    expect(second.win.maximized).toBe(false);
    second.win.maximize();
    second.platform.quit();

    const third = run(second.files);
    expect(third.win.maximized).toBe(true);
    // Leaving the maximized state returns to the normal bounds of the first run.
    third.win.unmaximize();
    expect(third.win.bounds).toEqual({ x: 37, y: 51, width: 900, height: 640 });
    expect(third.core.state.rememberedBounds).toEqual({ x: 37, y: 51, width: 900, height: 640 });
    third.platform.quit();
    expect(JSON.parse(third.files.get('window-placement.json') ?? '')).toEqual({
      bounds: { x: 37, y: 51, width: 900, height: 640 },
      maximized: false,
    });
  });

  it.each([
    ['no file', null],
    ['text that is not JSON', '{"bounds":'],
    ['fractional numbers', '{"bounds":{"x":1.5,"y":0,"width":900,"height":640}}'],
    ['a size under the minimum', '{"bounds":{"x":0,"y":0,"width":399,"height":640},"maximized":true}'],
    ['a missing field', '{"bounds":{"x":0,"y":0,"width":900},"maximized":true}'],
  ])('starts at the default size when the stored placement is %s', (_, text) => {
    const files = new Map<string, string>();
    if (text !== null) files.set('window-placement.json', text);
    const { win } = run(files);
    expect(win.options).not.toHaveProperty('x');
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
    expect(win.maximized).toBe(false);
  });

  it('a failing write is logged and the window keeps working', () => {
    const { platform, win } = run();
    platform.writeStateFile = () => {
      throw new Error('disk full');
    };
    win.setBounds({ x: 5, y: 5, width: 800, height: 600 });
    win.moved.emit();
    expect(platform.logLines.some((line) => line.includes('disk full'))).toBe(true);
  });
});

describe('a host without a tray', () => {
  it.each<OsName>(['linux', 'win32'])(
    'on %s, windowApi.close quits through the same path as "Quit"',
    async (os) => {
      const platform = new FakePlatform({ os, hasTray: false });
      const core = startShell(platform, settings, { timers: new ManualTimers() });
      platform.ready.emit();
      await core.invoke({ ...MAIN, pageId: core.mainWindow()?.page.id ?? -1 }, 'windowApi', 'close', []);
      expect(platform.quitCalls).toBe(1);
      expect(platform.windows[0].destroyed).toBe(true);
      expect(core.state.quitting).toBe(true);
    },
  );

  it('lets a system close through instead of hiding the window where nothing could show it again', () => {
    const platform = new FakePlatform({ os: 'linux', hasTray: false });
    startShell(platform, settings, { timers: new ManualTimers() });
    platform.ready.emit();
    platform.windows[0].close();
    expect(platform.windows[0].destroyed).toBe(true);
    expect(platform.quitCalls).toBe(1);
  });
});

describe('application menu', () => {
  it.each<[OsName, string[]]>([
    [
      'darwin',
      [
        'role:appMenu',
        'role:fileMenu',
        'role:editMenu',
        'role:viewMenu',
        'Settings',
        'role:windowMenu',
        'Help',
      ],
    ],
    ['win32', ['role:fileMenu', 'role:editMenu', 'role:viewMenu', 'Settings', 'role:windowMenu', 'Help']],
  ])('on %s has the standard menus around Settings and Help', (os, expected) => {
    const { platform } = boot({ os });
    const menu = platform.applicationMenus[0];
    expect(labels(menu)).toEqual(expected);
    const help = menu.at(-1);
    expect(help?.kind === 'submenu' && help.items).toEqual([
      expect.objectContaining({ label: 'Check for Updates…' }),
      expect.objectContaining({ label: 'Version 1.2.3', enabled: false }),
    ]);
  });

  it('"Settings" signals the main window and "Check for Updates…" starts a check', () => {
    const { platform, win } = boot();
    const menu = platform.applicationMenus[0];
    click(menu, 'Settings');
    expect(win.events('shell:openSettings')).toHaveLength(1);
    const help = menu.at(-1);
    if (help?.kind !== 'submenu') throw new Error('no Help');
    click(help.items, 'Check for Updates…');
    expect(checkNow).toHaveBeenCalledTimes(1);
  });
});

describe('which window receives which event', () => {
  // A second window ahead of the main one tells "first open window" and "main window" apart.
  function withOtherWindowFirst() {
    const ctx = boot();
    const other = ctx.platform.createChildWindow({
      width: 10,
      height: 10,
      parent: ctx.win,
      url: 'x',
    }) as FakeWindow;
    ctx.platform.windows = [other, ctx.win];
    return { ...ctx, other, view: ctx.win.views[0] };
  }

  it('sends page, tab and navigation events and signals to the main window, loading events to the first', () => {
    const { win, other, view, timers } = withOtherWindowFirst();
    view.at('http://127.0.0.1:8001/a').title = 'A';
    view.emit('did-start-loading');
    view.emit('did-finish-load');
    view.emit('did-stop-loading');
    timers.turn();
    view.openHandler?.({ url: 'http://127.0.0.1:8001/b' });

    expect(win.sent.map((e) => e.channel)).toEqual([
      'browserView:pageUpdated',
      'browserView:navState',
      'browserView:openInTab',
    ]);
    expect(other.sent.map((e) => e.channel)).toEqual([
      'browserView:loadingState',
      'browserView:loadFailed',
      'browserView:loadingState',
    ]);
  });

  it('applies window operations to the first window and update status to every window', async () => {
    const { win, other, platform, core } = withOtherWindowFirst();
    await core.invoke({ ...MAIN, pageId: win.page.id }, 'windowApi', 'minimize', []);
    expect(other.minimized).toBe(true);
    expect(win.minimized).toBe(false);

    platform.secondInstance.emit();
    expect(win.focused).toBe(1);
    expect(other.focused).toBe(0);

    win.sent = [];
    other.sent = [];
    await core.invoke({ ...MAIN, pageId: win.page.id }, 'updateApi', 'checkNow', []);
    vi.mocked(updates.createUpdateService).mock.calls.at(-1)?.[1]({ phase: 'checking' });
    expect(win.events('update:status')).toEqual([{ phase: 'checking' }]);
    expect(other.events('update:status')).toEqual([{ phase: 'checking' }]);
  });
});

describe('the main window holds only the interface', () => {
  it.each([
    ['the interface page at another route', `${MAIN.url}#/dashboard`, false],
    ['a foreign loopback page', 'http://127.0.0.1:9/evil.html', true],
    ['a dropped file', 'file:///home/user/Downloads/evil.html', true],
    ['another file beside the interface', 'file:///app/dist/interface/other.html', true],
    ['a data page', 'data:text/html,<script>1</script>', true],
  ])('a navigation or redirect of its top frame to %s is refused: %s', (_name, url, refused) => {
    const { win } = boot();
    expect(win.navigate(url)).toBe(refused);
  });

  it('refuses the bridge to a foreign document that got in, and brings the interface back', async () => {
    const { win, core } = boot();
    const evil = 'http://127.0.0.1:9/evil.html';
    win.page.url = evil;
    await expect(
      core.invoke({ ...MAIN, pageId: win.page.id, url: evil }, 'windowApi', 'getBounds', []),
    ).rejects.toThrow(/Refused/);
    win.page.emit('did-navigate');
    expect(win.page.url).toBe(MAIN.url);
    await expect(
      core.invoke({ ...MAIN, pageId: win.page.id }, 'windowApi', 'getBounds', []),
    ).resolves.toEqual({ x: 0, y: 0, width: 1024, height: 768 });
  });
});
