// The bridge between interface and shell: operations and page services.
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS, OPEN_SETTINGS_EVENT, type ShellEventName } from '../contract';
import { createBridge, type BridgeHandlers } from './bridge';
import { createShellServices, type BridgeTransport } from './bridge-client';

/**
 * The one page id the sender check in setup accepts; the refusal test uses 99 to stand for any
 * other page.
 */
const MAIN_PAGE = 7;
const INTERFACE_URL = 'file:///app/dist/interface/index.html';
/**
 * The sender used for accepted calls. Its address ends in a route fragment, so it passes only
 * because setup compares by prefix; an equality check against INTERFACE_URL would refuse it.
 */
const MAIN = { pageId: MAIN_PAGE, topFrame: true, url: `${INTERFACE_URL}#/dashboard` };

/**
 * Builds new mocks on each call, so call counts and replaced implementations never leak from one
 * test into the next. The fixed return values reappear as `result` in CASES, so changing one here
 * means changing it there too.
 */
function handlers(): BridgeHandlers {
  return {
    window: {
      minimize: vi.fn(),
      maximize: vi.fn(),
      close: vi.fn(),
      getBounds: vi.fn(() => ({ x: 1, y: 2, width: 3, height: 4 })),
      setBounds: vi.fn(),
      hasSystemFrame: vi.fn(() => false),
      saveFile: vi.fn(async () => ({ saved: false as const })),
    },
    browserView: {
      setBounds: vi.fn(),
      loadUrl: vi.fn(),
      reload: vi.fn(),
      goBack: vi.fn(),
      goForward: vi.fn(),
      getNavState: vi.fn(() => ({ canGoBack: true, canGoForward: false })),
      setVisible: vi.fn(),
      setInPageOverlay: vi.fn(),
      setTheme: vi.fn(),
      startLiveView: vi.fn(async () => ({ mode: 'placed' as const })),
      stopLiveView: vi.fn(async () => {}),
      sendLiveInput: vi.fn(async () => {}),
    },
    executeAction: vi.fn(async () => ({ ok: true })),
    clearDashboardStorage: vi.fn(async () => {}),
    desktopToken: vi.fn(() => 'ab'.repeat(32)),
    updates: {
      getStatus: vi.fn(() => ({ phase: 'checking' as const })),
      checkNow: vi.fn(async () => {}),
      quitAndInstall: vi.fn(),
    },
  };
}

/**
 * Joins both halves in memory: a page service calls `transport.invoke`, which enters the bridge as
 * MAIN and ends in a mock of `h`. `emit` drives the opposite direction, from a channel to the
 * listeners the page registered.
 */
function setup() {
  const h = handlers();
  const invoke = createBridge(
    h,
    (sender) => sender.pageId === MAIN_PAGE && sender.url.startsWith(INTERFACE_URL),
  );
  // Listeners by channel, private to one setup, so a subscription left open by a test cannot be
  // heard by another.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    // The clone makes arguments cross as copies, as they would between processes. A value that
    // cannot be cloned, such as a function, throws here instead of reaching the bridge.
    invoke: (service, operation, args) => invoke(MAIN, service, operation, structuredClone(args)),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper per subscription, as the real transports do.
      const wrapper = (payload: unknown) => listener(payload);
      // A Set holds each function once, so it is the separate wrapper that lets two subscriptions
      // of one listener count as two entries.
      set.add(wrapper);
      // Deletes by the identity of this wrapper, so other entries of the channel stay; a repeated
      // delete finds nothing and changes nothing.
      return () => set.delete(wrapper);
    },
  };
  const emit = (channel: ShellEventName, payload?: unknown) => {
    // Listeners run synchronously, so a test can check their effects right after `emit`. A channel
    // nobody subscribed to falls back to an empty list.
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
  // `invoke` is the bare bridge function, which takes the sender first. Tests use it to pose as
  // other senders or to send arguments the page services would never produce.
  return { h, invoke, transport, emit };
}

/**
 * Whole numbers, so the rounding of bounds leaves them unchanged and the same object can serve as
 * both input and expectation.
 */
const rect = { x: 10, y: 20, width: 300, height: 200 };

// Every operation, the handler it must reach with which argument, and what comes back.
const CASES: Array<{
  service: keyof typeof BRIDGE_OPERATIONS;
  operation: string;
  args: unknown[];
  /**
   * A selector instead of a mock, because this table is built once while the mocks are created
   * anew in each test.
   */
  handler: (h: BridgeHandlers) => unknown;
  /**
   * What the handler must get after the bridge has checked and reduced the input, which may differ
   * from `args`. An empty list demands a call without arguments.
   */
  received: unknown[];
  /**
   * Left out where the handler yields nothing; the call must then resolve to undefined.
   */
  result?: unknown;
}> = [
  { service: 'windowApi', operation: 'minimize', args: [], handler: (h) => h.window.minimize, received: [] },
  { service: 'windowApi', operation: 'maximize', args: [], handler: (h) => h.window.maximize, received: [] },
  { service: 'windowApi', operation: 'close', args: [], handler: (h) => h.window.close, received: [] },
  {
    service: 'windowApi',
    operation: 'getBounds',
    args: [],
    handler: (h) => h.window.getBounds,
    received: [],
    result: { x: 1, y: 2, width: 3, height: 4 },
  },
  {
    service: 'windowApi',
    operation: 'setBounds',
    args: [rect],
    handler: (h) => h.window.setBounds,
    received: [rect],
  },
  {
    service: 'windowApi',
    operation: 'hasSystemFrame',
    args: [],
    handler: (h) => h.window.hasSystemFrame,
    received: [],
    result: false,
  },
  {
    service: 'windowApi',
    operation: 'saveFile',
    args: [{ kind: 'html', suggestedName: 'run.html', content: '<p>x</p>', extra: 1 }],
    // The `extra` field is missing from `received`: the comparison covers all keys, so a bridge
    // that passed the request on whole would fail this row.
    handler: (h) => h.window.saveFile,
    received: [{ kind: 'html', suggestedName: 'run.html', content: '<p>x</p>' }],
    result: { saved: false },
  },
  {
    service: 'windowApi',
    operation: 'getDesktopToken',
    args: [],
    handler: (h) => h.desktopToken,
    received: [],
    result: 'ab'.repeat(32),
  },
  {
    service: 'dashboardApi',
    operation: 'clearStorage',
    args: [],
    handler: (h) => h.clearDashboardStorage,
    received: [],
  },
  {
    service: 'agentApi',
    operation: 'executeAction',
    args: [{ message: 'scroll', requestId: 'r-1', payload: { direction: 'down' } }],
    handler: (h) => h.executeAction,
    received: [{ message: 'scroll', requestId: 'r-1', payload: { direction: 'down' } }],
    result: { ok: true },
  },
  {
    service: 'browserViewApi',
    operation: 'setBounds',
    args: [{ x: 0.4, y: 9.6, width: 100.5, height: 50 }],
    // Each number is rounded to the nearest integer: 0.4 becomes 0, 9.6 becomes 10 and 100.5
    // becomes 101, so a half goes up.
    handler: (h) => h.browserView.setBounds,
    received: [{ x: 0, y: 10, width: 101, height: 50 }],
  },
  {
    service: 'browserViewApi',
    operation: 'loadUrl',
    args: ['http://127.0.0.1:8001/ x'],
    // The space must survive: the bridge requires a string here but neither parses nor encodes it.
    handler: (h) => h.browserView.loadUrl,
    received: ['http://127.0.0.1:8001/ x'],
  },
  {
    service: 'browserViewApi',
    operation: 'reload',
    args: [],
    handler: (h) => h.browserView.reload,
    received: [],
  },
  {
    service: 'browserViewApi',
    operation: 'goBack',
    args: [],
    handler: (h) => h.browserView.goBack,
    received: [],
  },
  {
    service: 'browserViewApi',
    operation: 'goForward',
    args: [],
    handler: (h) => h.browserView.goForward,
    received: [],
  },
  {
    service: 'browserViewApi',
    operation: 'getNavState',
    args: [],
    handler: (h) => h.browserView.getNavState,
    received: [],
    result: { canGoBack: true, canGoForward: false },
  },
  {
    service: 'browserViewApi',
    operation: 'setVisible',
    args: [false],
    // False is the telling value, since a bridge that treated a falsy argument as absent would
    // lose it.
    handler: (h) => h.browserView.setVisible,
    received: [false],
  },
  {
    service: 'browserViewApi',
    operation: 'setInPageOverlay',
    args: [{ enabled: true, theme: 'purple' }],
    // The theme is dropped, not checked: `purple` causes no refusal here, whereas `setTheme`
    // rejects an unknown theme.
    handler: (h) => h.browserView.setInPageOverlay,
    received: [{ enabled: true }],
  },
  {
    service: 'browserViewApi',
    operation: 'setTheme',
    args: ['dark'],
    handler: (h) => h.browserView.setTheme,
    received: ['dark'],
  },
  {
    service: 'browserViewApi',
    operation: 'startLiveView',
    args: [{ maxWidth: 320.4, maxHeight: 99999, extra: 1 }],
    // Sizes are rounded and capped: 320.4 becomes 320, and 99999 is cut to 8192. The unknown field
    // does not pass.
    handler: (h) => h.browserView.startLiveView,
    received: [{ maxWidth: 320, maxHeight: 8192 }],
    result: { mode: 'placed' },
  },
  {
    service: 'browserViewApi',
    operation: 'stopLiveView',
    args: [],
    handler: (h) => h.browserView.stopLiveView,
    received: [],
  },
  {
    service: 'browserViewApi',
    operation: 'sendLiveInput',
    args: [{ kind: 'text', text: 'abc', secret: 'dropped' }],
    // A text input keeps just its kind and text; the additional field must not reach the handler.
    handler: (h) => h.browserView.sendLiveInput,
    received: [{ kind: 'text', text: 'abc' }],
  },
  {
    service: 'updateApi',
    operation: 'getStatus',
    args: [],
    handler: (h) => h.updates.getStatus,
    received: [],
    result: { phase: 'checking' },
  },
  { service: 'updateApi', operation: 'checkNow', args: [], handler: (h) => h.updates.checkNow, received: [] },
  {
    service: 'updateApi',
    operation: 'quitAndInstall',
    args: [],
    handler: (h) => h.updates.quitAndInstall,
    received: [],
  },
];

describe('bridge operations', () => {
  it('covers every operation of the contract', () => {
    // Flattens the contract to `service.operation` names. Both sides are sorted because row order
    // is free, so a new operation without a row fails, and so does a row listed twice.
    const listed = Object.entries(BRIDGE_OPERATIONS).flatMap(([s, ops]) => ops.map((o) => `${s}.${o}`));
    expect(CASES.map((c) => `${c.service}.${c.operation}`).sort()).toEqual(listed.sort());
  });

  // Runs each row along the whole path, so it also guards the client's list of operations with an
  // argument: one missing from that list would arrive with no argument and fail.
  it.each(CASES)('$service.$operation reaches its handler through the page services', async (c) => {
    const { h, transport } = setup();
    // Passing a target keeps the client from looking for a global `window`.
    const services = createShellServices(transport, new EventTarget());
    const api = services[c.service] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(api[c.operation](...c.args)).resolves.toEqual(c.result);
    expect(c.handler(h)).toHaveBeenCalledTimes(1);
    expect(c.handler(h)).toHaveBeenCalledWith(...c.received);
  });

  // An absent payload becomes `{}`, so the handler can rely on a record; a payload of the wrong
  // type is refused instead, as the list `[1]` shows in the refusal table.
  it('replaces a missing payload of an agent action by an empty record', async () => {
    const { h, invoke } = setup();
    await invoke(MAIN, 'agentApi', 'executeAction', [{ message: 'get_page_info', requestId: 'r-2' }]);
    expect(h.executeAction).toHaveBeenCalledWith({ message: 'get_page_info', requestId: 'r-2', payload: {} });
  });

  it('does not forward the arguments a no-argument operation was called with', async () => {
    const { h, transport } = setup();
    // The spy still calls through, so the test sees both what crossed the transport and that the
    // handler was reached.
    const invoke = vi.spyOn(transport, 'invoke');
    // As when a click handler passes its event straight on.
    const minimize = createShellServices(transport, new EventTarget()).windowApi.minimize as (
      event: unknown,
    ) => Promise<void>;
    await minimize({ type: 'click' });
    expect(invoke).toHaveBeenCalledWith('windowApi', 'minimize', []);
    expect(h.window.minimize).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unknown service', 'fileApi', 'read', [], /Unknown shell operation fileApi.read/],
    ['an unknown operation', 'windowApi', 'destroy', [], /Unknown shell operation windowApi.destroy/],
    ['an inherited name', 'windowApi', 'toString', [], /Unknown shell operation/],
    ['a Rect with a missing field', 'windowApi', 'setBounds', [{ x: 1, y: 2, width: 3 }], /expects a Rect/],
    ['a Rect with text', 'browserViewApi', 'setBounds', [{ ...rect, width: '300' }], /expects a Rect/],
    ['no Rect', 'browserViewApi', 'setBounds', [], /expects a Rect/],
    ['an address that is not text', 'browserViewApi', 'loadUrl', [42], /expects a string/],
    ['visibility as text', 'browserViewApi', 'setVisible', ['false'], /expects a boolean/],
    ['an unknown theme', 'browserViewApi', 'setTheme', ['blue'], /"light" or "dark"/],
    ['no overlay request', 'browserViewApi', 'setInPageOverlay', [true], /OverlayRequest/],
    ['an action without a name', 'agentApi', 'executeAction', [{ requestId: 'r' }], /AgentAction/],
    ['a payload that is a list', 'agentApi', 'executeAction', [{ message: 'x', payload: [1] }], /payload/],
    ['arguments that are not a list', 'windowApi', 'minimize', 'x', /must be a list/],
    [
      'a file of an unknown kind',
      'windowApi',
      'saveFile',
      [{ kind: 'exe', suggestedName: 'a', content: '' }],
      /expects/,
    ],
    [
      'a file without text',
      'windowApi',
      'saveFile',
      [{ kind: 'html', suggestedName: 'a', content: 1 }],
      /expects/,
    ],
  ])('refuses %s with a clear error and calls nothing', async (_, service, operation, args, message) => {
    // Calls the bridge directly because the page services would hide these cases: they have no
    // method for an unknown name and always send a list.
    const { h, invoke } = setup();
    await expect(invoke(MAIN, service, operation, args as unknown[])).rejects.toThrow(message);
    // Every mock gathered here is checked, not just the one addressed, so a refused call that
    // slipped through to a neighbouring handler would show as well.
    const all = [
      ...Object.values(h.window),
      ...Object.values(h.browserView),
      ...Object.values(h.updates),
      h.executeAction,
      h.clearDashboardStorage,
    ];
    for (const fn of all) expect(fn).not.toHaveBeenCalled();
  });

  it.each([
    ['another page', { ...MAIN, pageId: 99 }],
    ['a sub-frame of the main page', { ...MAIN, topFrame: false }],
    ['the main page holding another document', { ...MAIN, url: 'http://127.0.0.1:9/evil.html' }],
    ['a sender without an address', { pageId: MAIN_PAGE, topFrame: true } as typeof MAIN],
  ])('refuses every call from %s', async (_, sender) => {
    // The predicate from setup ignores `topFrame`, so the bridge itself must refuse the sub-frame.
    // For the sender without an address that predicate would throw on `startsWith`, yet the caller
    // must still see the ordinary refusal.
    const { h, invoke } = setup();
    for (const [service, ops] of Object.entries(BRIDGE_OPERATIONS)) {
      for (const op of ops) {
        // Even operations that need an argument get an empty list. The refusal message must win
        // over errors such as "expects a Rect", which proves the sender is checked before the
        // arguments.
        await expect(invoke(sender, service, op, [])).rejects.toThrow(/Refused .*only the main window/);
      }
    }
    expect(h.window.getBounds).not.toHaveBeenCalled();
    expect(h.executeAction).not.toHaveBeenCalled();
  });

  it('carries calls out in arrival order; waiting operations let later calls start', async () => {
    const { h, invoke } = setup();
    const order: string[] = [];
    // Set when the mocked handler runs, which the type checker cannot see, hence the `!`. Calling
    // it earlier would fail.
    let finishAction!: (value: { ok: true }) => void;
    vi.mocked(h.executeAction).mockImplementation(
      () =>
        new Promise((resolve) => {
          order.push('action started');
          finishAction = resolve;
        }),
    );
    let finishClear!: () => void;
    vi.mocked(h.clearDashboardStorage).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          order.push('clear started');
          finishClear = resolve;
        }),
    );
    vi.mocked(h.browserView.loadUrl).mockImplementation((url) => void order.push(`load ${url}`));
    vi.mocked(h.window.getBounds).mockImplementation(() => (order.push('bounds'), rect));

    const settled: string[] = [];
    // Notes a name once its call has resolved, so `settled` holds the order of completion while
    // `order` holds the order of starting.
    const track = (name: string, p: Promise<unknown>) => p.then(() => settled.push(name));
    // All five calls are issued without awaiting in between, so their position in this list is
    // their order of arrival.
    const calls = [
      track('action', invoke(MAIN, 'agentApi', 'executeAction', [{ message: 'wait', requestId: '1' }])),
      track('load a', invoke(MAIN, 'browserViewApi', 'loadUrl', ['a'])),
      track('clear', invoke(MAIN, 'dashboardApi', 'clearStorage', [])),
      track('bounds', invoke(MAIN, 'windowApi', 'getBounds', [])),
      track('load b', invoke(MAIN, 'browserViewApi', 'loadUrl', ['b'])),
    ];
    // The action and the clearing stay pending until released below, so exactly the three quick
    // calls can have settled by now.
    await vi.waitFor(() => expect(settled).toEqual(['load a', 'bounds', 'load b']));
    expect(order).toEqual(['action started', 'load a', 'clear started', 'bounds', 'load b']);

    // Released in reverse order of arrival, so the last check shows that waiting calls settle as
    // they finish, not as they came.
    finishClear();
    finishAction({ ok: true });
    await Promise.all(calls);
    expect(settled.slice(3)).toEqual(['clear', 'action']);
  });

  // A synchronous throw in a handler must surface as a rejection with its message, and must not
  // block the calls that follow.
  it('keeps serving after a handler throws', async () => {
    const { h, invoke } = setup();
    vi.mocked(h.window.minimize).mockImplementation(() => {
      throw new Error('window busy');
    });
    await expect(invoke(MAIN, 'windowApi', 'minimize', [])).rejects.toThrow('window busy');
    await expect(invoke(MAIN, 'windowApi', 'getBounds', [])).resolves.toEqual({
      x: 1,
      y: 2,
      width: 3,
      height: 4,
    });
  });
});

describe('page services', () => {
  it('each unsubscribe removes exactly its own listener and is harmless twice', () => {
    const { transport, emit } = setup();
    const { browserViewApi, updateApi } = createShellServices(transport, new EventTarget());
    const seen: string[] = [];
    const listener = (u: { url: string }) => seen.push(u.url);
    const first = browserViewApi.onPageUpdated(listener);
    // Two subscriptions of one function are separate, so the first event is recorded twice.
    const second = browserViewApi.onPageUpdated(listener); // the same function, registered twice
    const status = updateApi.onStatus((s) => seen.push(s.phase));

    emit('browserView:pageUpdated', { url: 'a', title: '' });
    first();
    // The repeated call must not take the second subscription with it: `b` is still recorded once.
    // After `second` and `status` are gone, `c` and `available` leave no trace.
    first();
    emit('browserView:pageUpdated', { url: 'b', title: '' });
    emit('update:status', { phase: 'checking' });
    second();
    status();
    status();
    emit('browserView:pageUpdated', { url: 'c', title: '' });
    emit('update:status', { phase: 'available' });
    expect(seen).toEqual(['a', 'a', 'b', 'checking']);
  });

  it('subscribes every on… operation to its own channel', () => {
    const { transport } = setup();
    const subscribe = vi.spyOn(transport, 'subscribe');
    const services = createShellServices(transport, new EventTarget());
    // Forgets the `shell:openSettings` subscription that `createShellServices` makes by itself,
    // leaving the calls of the on… methods.
    subscribe.mockClear();
    const channels = {
      onPageUpdated: 'browserView:pageUpdated',
      onOpenInTab: 'browserView:openInTab',
      onNavState: 'browserView:navState',
      onLoadFailed: 'browserView:loadFailed',
      onLoadingState: 'browserView:loadingState',
    } as const;
    for (const [name, channel] of Object.entries(channels)) {
      (services.browserViewApi[name as keyof typeof channels] as (l: () => void) => void)(() => {});
      // Any function will do, because the client passes its own wrapper and not the listener it
      // was given.
      expect(subscribe).toHaveBeenLastCalledWith(channel, expect.any(Function));
    }
    services.updateApi.onStatus(() => {});
    expect(subscribe).toHaveBeenLastCalledWith('update:status', expect.any(Function));
  });

  it('turns the open-settings signal into a notification on the target', () => {
    const { transport, emit } = setup();
    const target = new EventTarget();
    // The result is not needed: the subscription to the signal is made while the services are
    // built.
    createShellServices(transport, target);
    const opened = vi.fn();
    target.addEventListener(OPEN_SETTINGS_EVENT, opened);
    emit('shell:openSettings');
    emit('shell:openSettings');
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('unsubscribing from a transport that has gone away does nothing', () => {
    const transport: BridgeTransport = {
      invoke: async () => undefined,
      subscribe: () => () => {
        throw new Error('context destroyed');
      },
    };
    // The first `off` runs the throwing remover and swallows its error; the second finds the
    // remover already cleared and does nothing.
    const off = createShellServices(transport, new EventTarget()).browserViewApi.onNavState(() => {});
    expect(() => {
      off();
      off();
    }).not.toThrow();
  });
});
