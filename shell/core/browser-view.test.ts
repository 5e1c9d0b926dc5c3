// The browser view: page events, operations, context menu and developer keys.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { browserViewOperations, createBrowserView, type BrowserViewContext } from './browser-view';
import { DOWNLOAD_ASK_MS, DOWNLOAD_MAX_BYTES } from './downloads';
import { contextMenuModel, type ContextMenuFacts } from './context-menu';
import { devToolsKeyAction } from './devtools-keys';
import { runOverlayScript } from './overlay';
import type { KeyInput, MenuItem, OsName } from './platform';
import { initialShellState } from './state';
import { FakeDevToolsPage, FakePlatform, ManualTimers, type FakeWindow } from './testing/fake-host';

// Vitest hoists this above the imports, so browser-view gets the mock too. Overlay runs are
// therefore counted on the mock, while theme scripts still show up in view.scripts.
vi.mock('./overlay', () => ({ runOverlayScript: vi.fn() }));

/**
 * Builds a fresh fake host for each test, with timers that move only when the test says so. sent()
 * reads the window's messages anew at each call and strips the "browserView:" prefix, so the
 * expectations can use short channel names.
 */
function setup(os: OsName = 'linux') {
  const platform = new FakePlatform({ os });
  const win = platform.createMainWindow({} as never) as FakeWindow;
  const state = initialShellState();
  state.mainWindow = win;
  const timers = new ManualTimers();
  const ctx: BrowserViewContext = { platform, state, timers };
  const view = createBrowserView(ctx, win) as ReturnType<FakeWindow['createBrowserView']>;
  const ops = browserViewOperations(ctx);
  const sent = () => win.sent.map((e) => [e.channel.replace('browserView:', ''), e.payload]);
  return { platform, win, state, timers, view, ops, sent };
}

/**
 * Flattens a menu to strings so that order and separators are compared along with the names. An
 * entry of some other kind shows as "?" and makes the comparison fail visibly.
 */
const labels = (items: MenuItem[]) =>
  items.map((item) =>
    item.kind === 'separator'
      ? '-'
      : item.kind === 'role'
        ? item.role
        : item.kind === 'item'
          ? item.label
          : '?',
  );

/**
 * Returns the click handler without running it, so a test can keep it and click after the page has
 * changed. A missing label throws here, which names the entry instead of failing later on
 * undefined.
 */
function entry(items: MenuItem[], label: string): () => void {
  const found = items.find((i) => i.kind === 'item' && i.label === label);
  if (found?.kind !== 'item' || !found.click) throw new Error(`no ${label}`);
  return found.click;
}

// The mock belongs to the module and is shared by all tests; without the reset, the call counts
// and the "not called" checks would include runs from earlier tests.
beforeEach(() => vi.mocked(runOverlayScript).mockReset());

describe('page events', () => {
  it('reports one navigation in order, with the loading stop deferred by a turn', () => {
    const { view, sent, timers } = setup();
    // The page is the second of two history entries, which is why the expected navState allows
    // going back but not forward.
    view.at('http://127.0.0.1:8001/a', ['http://127.0.0.1:8001/', 'http://127.0.0.1:8001/a']).title = 'A';
    view.emit('did-start-loading');
    view.emit('did-navigate');
    view.emit('did-finish-load');
    view.emit('did-stop-loading');
    // The stop has been emitted but its message is not out yet: the last one still comes from
    // did-finish-load. Only the turn of the timers below releases loading: false.
    expect(sent().at(-1)).toEqual(['loadFailed', { cleared: true }]);
    timers.turn();
    const page = { url: 'http://127.0.0.1:8001/a', title: 'A' };
    const nav = { canGoBack: true, canGoForward: false };
    // did-navigate and did-finish-load each send a pageUpdated and navState pair, so the pair
    // appears twice; the finished load then clears any earlier failure.
    expect(sent()).toEqual([
      ['loadingState', { loading: true }],
      ['pageUpdated', page],
      ['navState', nav],
      ['pageUpdated', page],
      ['navState', nav],
      ['loadFailed', { cleared: true }],
      ['loadingState', { loading: false }],
    ]);
  });

  it('reports a load that began right after the stop as still loading, and nothing for a closed page', () => {
    const { view, sent, timers } = setup();
    view.emit('did-stop-loading');
    // Set between the stop and the deferred turn: the message must carry the loading flag as it is
    // when sent, not as it was at the event. Otherwise a quick second load would be shown as
    // finished.
    view.loading = true;
    timers.turn();
    expect(sent()).toEqual([['loadingState', { loading: true }]]);

    view.emit('did-stop-loading');
    // The page closes while the deferred message is pending, so the count stays at the one message
    // sent above.
    view.destroyed = true;
    timers.turn();
    expect(sent()).toHaveLength(1);
  });

  it.each(['about:blank', ''])('sends no page update for the address "%s"', (url) => {
    const { view, sent } = setup();
    view.at(url);
    view.emit('did-navigate');
    view.emit('page-title-updated');
    view.emit('did-finish-load');
    // The two navState messages belong to did-navigate and did-finish-load; the title change adds
    // nothing. Only the page update is held back for a blank address, so the history buttons and
    // the failure notice stay current.
    expect(sent().map(([channel]) => channel)).toEqual(['navState', 'navState', 'loadFailed']);
  });

  it.each([
    {
      name: 'a main-frame failure',
      failure: {
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: 'http://nowhere.invalid/',
        isMainFrame: true,
      },
      expected: [
        ['navState', { canGoBack: false, canGoForward: false }],
        ['loadingState', { loading: false }],
        [
          'loadFailed',
          {
            errorCode: -105,
            errorDescription: 'ERR_NAME_NOT_RESOLVED',
            validatedURL: 'http://nowhere.invalid/',
          },
        ],
      ],
    },
    {
      name: 'a failure without description or address',
      failure: { errorCode: -2, errorDescription: '', validatedURL: '', isMainFrame: true },
      expected: [
        ['navState', { canGoBack: false, canGoForward: false }],
        ['loadingState', { loading: false }],
        ['loadFailed', { errorCode: -2, errorDescription: 'Load failed', validatedURL: '' }],
      ],
    },
    {
      name: 'an aborted load (-3)',
      failure: {
        errorCode: -3,
        errorDescription: 'ERR_ABORTED',
        validatedURL: 'http://a/',
        isMainFrame: true,
      },
      expected: [['navState', { canGoBack: false, canGoForward: false }]],
    },
    {
      name: 'a failed sub-frame',
      failure: {
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: 'http://b/',
        isMainFrame: false,
      },
      expected: [['navState', { canGoBack: false, canGoForward: false }]],
    },
  ])('reports $name', ({ failure, expected }) => {
    // All four cases send navState. Only a main-frame failure with a code other than -3 goes on to
    // stop the loading state and report the error; -3 is Chromium's code for an aborted load. The
    // timers are not turned here, so these messages must go out at once.
    const { view, sent } = setup();
    view.emit('did-fail-load', failure);
    expect(sent()).toEqual(expected);
  });

  it('runs the theme script and the overlay on a finished load, the overlay on commits and dom-ready', () => {
    const { view, ops } = setup();
    ops.setTheme('dark');
    // Drops the script that setTheme has just injected, so that the count below covers the
    // finished load alone.
    view.scripts = [];
    view.at('http://127.0.0.1:8001/');
    view.emit('did-finish-load');
    expect(view.scripts).toHaveLength(1);
    expect(view.scripts[0]).toContain('s("applyTheme",["dark"])');
    for (const event of ['did-navigate', 'dom-ready'] as const) view.emit(event);
    view.emit('did-navigate-in-page', { isMainFrame: true });
    // One run each for did-finish-load, did-navigate, dom-ready and did-navigate-in-page. setTheme
    // adds none because the overlay is off, yet the page events run the script even then, with
    // enabled: false.
    expect(runOverlayScript).toHaveBeenCalledTimes(4);
    expect(runOverlayScript).toHaveBeenLastCalledWith(view, { enabled: false, theme: 'dark' });
  });

  it('ignores a failing theme script and keeps a throwing handler inside', async () => {
    const { view, platform, sent } = setup();
    view.executeScript = () => Promise.reject(new Error('page gone'));
    view.at('http://127.0.0.1:8001/');
    view.emit('did-finish-load');
    // Lets the rejected script promise reach its handler before the check. If nothing handled it,
    // Vitest would report an unhandled rejection and fail the run.
    await Promise.resolve();
    expect(sent().at(-1)).toEqual(['loadFailed', { cleared: true }]);

    // Makes the event handler itself throw. The error has to end up in the log and must not escape
    // to the code that emitted the event.
    view.getURL = () => {
      throw new Error('renderer crashed');
    };
    expect(() => view.emit('did-navigate')).not.toThrow();
    expect(platform.logLines.join()).toContain('renderer crashed');
  });

  it('refuses new windows and asks the interface to open them in a tab', () => {
    const { view, sent } = setup();
    expect(view.openHandler?.({ url: 'http://127.0.0.1:8001/new' })).toBe('deny');
    expect(sent()).toEqual([['openInTab', { url: 'http://127.0.0.1:8001/new' }]]);
  });

  it('takes NavState at sending time and reports both false for a closed page', async () => {
    const { view, ops } = setup();
    expect(await ops.getNavState()).toEqual({ canGoBack: false, canGoForward: false });
    view.at('b', ['a', 'b', 'c']);
    expect(ops.getNavState()).toEqual({ canGoBack: true, canGoForward: true });
    // The history still stands at b between a and c, so both answers turn false only because the
    // page is closed.
    view.destroyed = true;
    expect(ops.getNavState()).toEqual({ canGoBack: false, canGoForward: false });
  });
});

describe('browser view operations', () => {
  it('is collapsed at creation, ignores empty bounds and stays collapsed after setVisible true', () => {
    const { view, ops } = setup();
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    ops.setBounds({ x: 5, y: 6, width: 300, height: 200 });
    // Zero and negative sizes are both ignored, so the rectangle set just before stays in place.
    ops.setBounds({ x: 1, y: 1, width: 0, height: 50 });
    ops.setBounds({ x: 1, y: 1, width: 50, height: -1 });
    expect(view.bounds).toEqual({ x: 5, y: 6, width: 300, height: 200 });
    ops.setVisible(false);
    // Showing does not bring back the earlier rectangle, which hiding has collapsed to zero. The
    // view appears again only with the next setBounds, so a caller has to send bounds after
    // setVisible(true).
    ops.setVisible(true);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    ops.setBounds({ x: 7, y: 8, width: 10, height: 10 });
    expect(view.bounds).toEqual({ x: 7, y: 8, width: 10, height: 10 });
  });

  it('navigates as asked and moves through history only when it allows', () => {
    const { view, ops } = setup();
    ops.loadUrl('127.0.0.1:8001');
    // No history exists yet, so these two calls leave no trace in view.calls. After view.at puts
    // the page at b between a and c, the same two calls go through, which gives four recorded
    // calls in all.
    ops.goBack();
    ops.goForward();
    view.at('b', ['a', 'b', 'c']);
    ops.goBack();
    ops.goForward();
    ops.reload();
    expect(view.calls).toEqual(['loadURL 127.0.0.1:8001', 'goBack', 'goForward', 'reload']);
  });

  it('does not wait for a load and swallows its rejection', async () => {
    const { view, ops } = setup();
    view.loadURL = () => Promise.reject(new Error('ERR_ABORTED'));
    // It must return undefined and not the load's promise: the bridge runs loadUrl as a
    // non-waiting operation, and a returned promise would hold up all later calls until the page
    // had loaded.
    expect(ops.loadUrl('http://127.0.0.1:1/')).toBeUndefined();
    // A real timer turn, with no check after it: an unhandled rejection would surface in this time
    // and fail the run.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('does nothing once the page is gone', () => {
    const { view, ops } = setup();
    // A call can still be queued in the bridge when the page closes, so the operations have to
    // return quietly instead of touching a destroyed view.
    view.destroyed = true;
    ops.loadUrl('http://127.0.0.1/');
    ops.setBounds({ x: 1, y: 1, width: 10, height: 10 });
    ops.setTheme('dark');
    ops.setInPageOverlay({ enabled: true });
    expect(view.calls).toEqual([]);
    expect(view.boundsCalls).toHaveLength(1); // the collapse at creation
    expect(view.scripts).toEqual([]);
    expect(runOverlayScript).not.toHaveBeenCalled();
  });

  it('setTheme injects the theme and re-creates an enabled overlay in the new colours', () => {
    const { view, ops, state } = setup();
    ops.setTheme('dark');
    expect(runOverlayScript).not.toHaveBeenCalled();
    // The request's own theme wins over the dark one set before. The following setTheme('dark')
    // runs the overlay again, since it is now enabled and has to change colour.
    ops.setInPageOverlay({ enabled: true, theme: 'light' });
    expect(runOverlayScript).toHaveBeenLastCalledWith(view, { enabled: true, theme: 'light' });
    ops.setTheme('dark');
    expect(runOverlayScript).toHaveBeenLastCalledWith(view, { enabled: true, theme: 'dark' });
    // One script for each of the two setTheme calls; a theme passed with the overlay request does
    // not inject one.
    expect(view.scripts).toHaveLength(2);
    ops.setInPageOverlay({ enabled: false });
    // The request names no theme, so the last one set, dark, is still passed along when the
    // overlay is switched off.
    expect(runOverlayScript).toHaveBeenLastCalledWith(view, { enabled: false, theme: 'dark' });
    expect(state.overlayEnabled).toBe(false);
  });
});

describe('context menu', () => {
  const facts = (over: Partial<ContextMenuFacts>): ContextMenuFacts => ({
    canGoBack: false,
    canGoForward: false,
    pageURL: 'https://127.0.0.1/',
    linkURL: '',
    selectionText: '',
    ...over,
  });
  const noop = () => {};
  const actions = {
    goBack: noop,
    goForward: noop,
    viewSource: noop,
    inspect: noop,
    inspectElement: noop,
    reload: noop,
    savePage: noop,
    openLink: noop,
  };
  // The entries shared by the expected menus. "View Page Source" is kept out because a local file
  // does not get it, and the case with a selection uses slice(3) to skip the first three entries
  // and place "copy" ahead of "paste".
  const tail = ['Inspect', 'Inspect Element', '-', 'paste', 'selectAll', '-', 'Reload', '-', 'Save Page As…'];

  it.each([
    ['a plain web page', facts({}), ['View Page Source', ...tail]],
    ['a local file', facts({ pageURL: 'file:///tmp/a.html' }), tail],
    [
      'a page with history, a selection and a link',
      facts({ canGoBack: true, canGoForward: true, selectionText: 'x', linkURL: 'http://127.0.0.1/l' }),
      [
        'Back',
        'Forward',
        '-',
        'View Page Source',
        'Inspect',
        'Inspect Element',
        '-',
        'copy',
        ...tail.slice(3),
        '-',
        'Open Link',
      ],
    ],
    [
      'a page that can only go forward',
      facts({ pageURL: 'http://127.0.0.1/', canGoForward: true }),
      ['Forward', '-', 'View Page Source', ...tail],
    ],
  ])('for %s', (_, pageFacts, expected) => {
    expect(labels(contextMenuModel(pageFacts, actions))).toEqual(expected);
  });

  it('pops up over the main window and opens the page source in a 960 × 720 child window', () => {
    const { view, win, platform } = setup();
    view.at('https://127.0.0.1:8001/x', ['https://127.0.0.1:8001/', 'https://127.0.0.1:8001/x']);
    // The point 3,4 is remembered by the menu: "Inspect Element" must later inspect that spot, and
    // "Open Link" must load this linkURL in the view itself.
    view.emit('context-menu', { x: 3, y: 4, linkURL: 'http://127.0.0.1:8001/link', selectionText: '' });
    const items = win.popups[0];
    entry(items, 'View Page Source')();
    expect(platform.childWindows[0].options).toEqual({
      width: 960,
      height: 720,
      parent: win,
      url: 'view-source:https://127.0.0.1:8001/x',
    });
    entry(items, 'Back')();
    entry(items, 'Inspect Element')();
    entry(items, 'Open Link')();
    expect(view.calls).toEqual(['goBack', 'inspectElement 3,4', 'loadURL http://127.0.0.1:8001/link']);

    // Conditions are checked again at the click.
    view.at('file:///tmp/x.html');
    // These items were built for the https page with history. The view now shows a local file with
    // none, so neither click may act: the child windows stay at one and the calls at three.
    entry(items, 'View Page Source')();
    entry(items, 'Back')();
    expect(platform.childWindows).toHaveLength(1);
    expect(view.calls).toHaveLength(3);
    view.destroyed = true;
    entry(items, 'Reload')();
    expect(view.calls).toHaveLength(3);
  });

  it('"Save Page As…" asks with the page dialog and saves the complete page unless cancelled', async () => {
    const { view, win, platform } = setup();
    view.emit('context-menu', { x: 0, y: 0, linkURL: '', selectionText: '' });
    const save = entry(win.popups[0], 'Save Page As…');
    // No answer has been set on the fake yet, so this first dialog counts as cancelled and nothing
    // is saved. The click returns before the dialog is answered, hence the waitFor.
    save();
    await vi.waitFor(() => expect(platform.saveDialogs).toHaveLength(1));
    expect(platform.saveDialogs[0]).toEqual({
      parent: win,
      options: {
        title: 'Save Page',
        defaultPath: 'page.html',
        filters: [{ name: 'Web Page, Complete', extensions: ['html', 'htm'] }],
      },
    });
    expect(view.calls).toEqual([]);

    platform.saveDialogAnswer = { canceled: false, filePath: '/tmp/saved.html' };
    save();
    await vi.waitFor(() => expect(view.calls).toEqual(['savePageComplete /tmp/saved.html']));

    // A failed save has no caller to report to, since the click has already returned; the error
    // must be caught and written to the log.
    view.savePageComplete = () => Promise.reject(new Error('disk full'));
    save();
    await vi.waitFor(() => expect(platform.logLines.join()).toContain('disk full'));
  });
});

describe('developer-tool keys', () => {
  const key = (over: Partial<KeyInput>) => ({
    type: 'keyDown' as const,
    key: 'x',
    control: false,
    meta: false,
    shift: false,
    ...over,
  });

  // The shortcut modifier is meta on macOS and control elsewhere, always together with shift, and
  // the letter's case does not matter. F12 needs no modifier, and a key release gives null, so one
  // press acts once.
  it.each<[string, OsName, ReturnType<typeof key>, string | null]>([
    ['F12', 'linux', key({ key: 'F12' }), 'toggle'],
    ['F12 released', 'linux', key({ key: 'F12', type: 'keyUp' }), null],
    ['Ctrl+Shift+I', 'win32', key({ key: 'I', control: true, shift: true }), 'toggle'],
    ['Ctrl+Shift+i', 'linux', key({ key: 'i', control: true, shift: true }), 'toggle'],
    ['Cmd+Shift+I', 'darwin', key({ key: 'I', meta: true, shift: true }), 'toggle'],
    ['Ctrl+Shift+I on macOS', 'darwin', key({ key: 'I', control: true, shift: true }), null],
    ['Ctrl+I', 'linux', key({ key: 'i', control: true }), null],
    ['Ctrl+Shift+P', 'linux', key({ key: 'P', control: true, shift: true }), 'commandMenu'],
    ['Cmd+Shift+p', 'darwin', key({ key: 'p', meta: true, shift: true }), 'commandMenu'],
    ['Ctrl+Shift+X', 'linux', key({ key: 'X', control: true, shift: true }), null],
  ])('%s on %s', (_, os, input, action) => {
    expect(devToolsKeyAction(input, os)).toBe(action);
  });

  it('F12 twice opens and closes the tools and the page never sees the key', () => {
    const { view } = setup();
    const prevented = vi.fn();
    for (let i = 0; i < 2; i++)
      view.emit('before-input-event', { ...key({ key: 'F12' }), alt: false, preventDefault: prevented });
    expect(view.calls).toEqual(['toggleDevTools', 'toggleDevTools']);
    // The first press opened the tools and the second closed them again.
    expect(view.devToolsOpen).toBe(false);
    expect(prevented).toHaveBeenCalledTimes(2);

    // A key that is no shortcut must reach the page: the count of prevented events stays at two.
    view.emit('before-input-event', { ...key({ key: 'a' }), alt: false, preventDefault: prevented });
    expect(prevented).toHaveBeenCalledTimes(2);
  });

  it('opens the command menu 80 ms after focusing the tools, opening them first when closed', () => {
    const { view, timers } = setup('darwin');
    const tools = new FakeDevToolsPage();
    view.devTools = tools;
    const press = () =>
      view.emit('before-input-event', {
        ...key({ key: 'P', meta: true, shift: true }),
        alt: false,
        preventDefault: () => {},
      });

    press();
    expect(view.calls).toEqual(['openDevToolsDetached']);
    expect(tools.focused).toBe(0);
    // The fake only records the request to open, so the test plays the host's part: it marks the
    // tools as open and emits the event that the pending shortcut is waiting for.
    view.devToolsOpen = true;
    view.emit('devtools-opened');
    expect(tools.focused).toBe(1);
    // 79 ms is just short of the delay and must send nothing; one more makes 80, and the key goes
    // down and up with the modifiers held.
    timers.advance(79);
    expect(tools.keys).toEqual([]);
    timers.advance(1);
    expect(tools.keys).toEqual([
      { type: 'keyDown', key: 'P', modifiers: ['meta', 'shift'] },
      { type: 'keyUp', key: 'P', modifiers: ['meta', 'shift'] },
    ]);
    // The listener has to go after one use; left in place, it would bring up the command menu
    // whenever the tools were opened later.
    expect(view.listenerCount('devtools-opened')).toBe(0);

    // Already open: straight to the menu; tools gone before the delay: nothing is sent.
    press();
    expect(tools.focused).toBe(2);
    tools.destroyed = true;
    timers.advance(80);
    expect(tools.keys).toHaveLength(2);
  });
});

describe('downloads the user asks for', () => {
  const press = { kind: 'mouse', type: 'down', x: 5, y: 5, button: 'left' } as const;

  it('only the user in control, by a press in the page, opens a short while for them; handing back ends it', async () => {
    const { view, ops } = setup();
    // With nobody in control yet, neither a press sent through the live view nor one reported by
    // the page may open the download window.
    await ops.sendLiveInput(press);
    view.emit('user-input');
    expect(view.downloadWindows).toEqual([]);
    ops.setInPageOverlay({ enabled: true, controller: 'user' });
    // Moving the pointer is not asking for anything, so even a user in control gets no window from
    // it.
    await ops.sendLiveInput({ ...press, type: 'move' });
    expect(view.downloadWindows).toEqual([]);
    await ops.sendLiveInput(press);
    // A view the user works in directly (placed by the host) reports the press itself.
    view.emit('user-input');
    expect(view.downloadWindows).toEqual([DOWNLOAD_ASK_MS, DOWNLOAD_ASK_MS]);
    // A request without controller takes control away from the user. The window is closed at once
    // by setting it to 0, not left to run out.
    ops.setInPageOverlay({ enabled: true });
    expect(view.downloadWindows).toEqual([DOWNLOAD_ASK_MS, DOWNLOAD_ASK_MS, 0]);
  });

  it('what became of a download reaches the interface, its name made safe', () => {
    const { view, ops, sent } = setup();
    ops.setInPageOverlay({ enabled: true, controller: 'user' });
    view.emit('user-input');
    const target = view.downloadTarget!;
    // The path parts and the leading dot are both removed, so a name offered by a page can neither
    // leave the download folder nor create a hidden file.
    expect(target.name('../../.bashrc')).toBe('bashrc');
    expect(target.maxBytes).toBe(DOWNLOAD_MAX_BYTES);
    // The fake host stands in for the end of the download; its outcome is passed to the interface
    // unchanged on the download channel.
    target.done({ name: 'bashrc', saved: true });
    expect(sent()).toContainEqual(['download', { name: 'bashrc', saved: true }]);
  });
});
