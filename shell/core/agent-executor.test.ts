// The agent's browser commands: checks, error records and results.
import { describe, expect, it } from 'vitest';
import type { AgentAction } from '../contract';
import {
  DOWNLOAD_HEARD_MS,
  DOWNLOAD_NOTHING_NAMED_ERROR,
  DOWNLOAD_OFF_SITE_ERROR,
  DOWNLOAD_UNAVAILABLE_ERROR,
  executeAgentAction,
  NO_VIEW_ERROR,
  normalizeKeyName,
  NOT_ALLOWED_ERROR,
  occurrence,
  CAPTURE_WAIT_MS,
  PAGE_WAIT_MS,
  scrollAmount,
  type ExecutorDeps,
} from './agent-executor';
import { AGENT_DOWNLOAD_WAIT_MS, DOWNLOAD_AFTER_PAGE_MS, DOWNLOAD_MAX_BYTES } from './downloads';
import type { BrowserViewPort, DownloadOutcome, DownloadTarget } from './platform';

type Listener = (payload: unknown) => void;

/** Just enough of a browser view: scripted answers, raisable events, recorded calls. */
function fakeView(url = 'http://127.0.0.1:9/page') {
  // Subscriptions by event name. They outlive a command unless it calls the function `on` gave it,
  // so a test can tell whether the executor cleaned up after itself.
  const listeners = new Map<string, Set<Listener>>();
  // The view's methods read this object at call time, not a copy of it. A test can therefore
  // change `url`, `loading` or `answer` while a command is waiting, and the command sees the
  // change at its next step.
  const state = {
    url,
    loading: false,
    destroyed: false,
    canGoBack: false,
    wentBack: 0,
    loaded: [] as string[],
    scripts: [] as string[],
    png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    // By default a load succeeds at once and leaves `url` alone; a test that wants the view to
    // move must set `state.url` itself.
    load: (_url: string): Promise<void> => Promise.resolve(),
    // An undefined answer sends the commands that read their script's answer to their fallback
    // result.
    answer: (_source: string): Promise<unknown> => Promise.resolve(undefined),
  };
  const view = {
    id: 1,
    isDestroyed: () => state.destroyed,
    getURL: () => state.url,
    getTitle: () => 'Title',
    isLoading: () => state.loading,
    canGoBack: () => state.canGoBack,
    goBack: () => void state.wentBack++,
    // The address is recorded before `load` runs, so a navigation that rejects or never settles
    // still shows up in `loaded`. An empty `loaded` therefore proves that no navigation was tried.
    loadURL: (next: string) => {
      state.loaded.push(next);
      return state.load(next);
    },
    executeScript: (source: string) => {
      state.scripts.push(source);
      return state.answer(source);
    },
    capturePng: () => Promise.resolve(state.png),
    // Returns the unsubscribe function, as the executor expects: it collects these and calls them
    // in its `finally` blocks.
    on: (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // Goes over a copy of the set, so a listener may subscribe or unsubscribe while the event is
  // being delivered without changing who hears it.
  const emit = (event: string, payload?: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  // Live subscriptions over all event names. Sets that became empty stay in the map and add 0.
  const listening = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  // The cast hides that this is a partial view. It has no `allowDownloads`, which is what
  // `download_file` checks first; `downloadView` below adds it.
  return { view: view as unknown as BrowserViewPort, state, emit, listening };
}

/** Timers that only fire when the test says so. */
function manualTimers() {
  // Keyed by handle. The delay is kept beside the callback because the tests recognise a deadline
  // by its length.
  const pending = new Map<number, { fire: () => void; ms: number }>();
  let next = 1;
  const deps: ExecutorDeps = {
    setTimer: (fire, ms) => {
      pending.set(next, { fire, ms });
      return next++;
    },
    clearTimer: (handle) => void pending.delete(handle as number),
  };
  // Fires the timers pending at the time of the call. Working from a copy leaves a timer set
  // later, such as the capture's cap after the page wait, for the next call, so a test can step
  // through the deadlines one after another.
  const fireAll = () => {
    for (const [id, timer] of [...pending]) {
      pending.delete(id);
      timer.fire();
    }
  };
  return { deps, pending, fireAll };
}

/**
 * The executor reads `message` and `payload` only, so one fixed `requestId` does for all the
 * tests.
 */
const act = (message: string, payload: Record<string, unknown> = {}): AgentAction => ({
  message,
  requestId: 'r-1',
  payload,
});

/**
 * A real zero-delay timer runs after the promise callbacks already queued, and those they queue in
 * turn. After awaiting it, a command has moved on to its next true wait, and its timers and
 * listeners can be inspected.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('checks before a command runs', () => {
  // The rows also fix the order of the checks: view, then page, then command name. So `go_to` on
  // an empty address gets the page refusal, not "Unknown command". The last two rows hold because
  // the commands sit in a Map; a lookup in a plain object would find the inherited `toString`.
  it.each([
    ['no view', null, 'click', NO_VIEW_ERROR],
    ['destroyed view', 'destroyed', 'capture_screenshot', NO_VIEW_ERROR],
    ['internal page, command not allowed there', 'about:blank', 'click', NOT_ALLOWED_ERROR],
    ['internal page, unknown command', '', 'go_to', NOT_ALLOWED_ERROR],
    ['regular page, unknown command', 'http://a.test/', 'go_to', 'Unknown command: go_to'],
    ['a name inherited by every object', 'http://a.test/', 'toString', 'Unknown command: toString'],
    ['a prototype key', 'http://a.test/', '__proto__', 'Unknown command: __proto__'],
  ])('%s', async (_case, where, message, error) => {
    // The destroyed view gets a regular address, so its error can come only from the `isDestroyed`
    // check and not from the internal-page rule.
    const fake = fakeView(where === 'destroyed' ? 'http://a.test/' : (where ?? ''));
    fake.state.destroyed = where === 'destroyed';
    const result = await executeAgentAction(where === null ? null : fake.view, act(message));
    expect(result).toEqual({ error });
    expect(fake.state.scripts).toEqual([]);
  });

  it('names, in its refusal, only commands that exist and run on such a page', async () => {
    // Picks the snake_case words out of the refusal text, which at present gives
    // `open_and_capture`. A command named there later is tested without a change here.
    const named = NOT_ALLOWED_ERROR.match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? [];
    // Without this, a refusal that names no command would skip the loop and pass unnoticed.
    expect(named.length).toBeGreaterThan(0);
    for (const command of named) {
      const result = await executeAgentAction(
        fakeView('about:blank').view,
        act(command, { url: 'http://a.test/' }),
      );
      // The command is paired with the error so that a failing run shows which command was
      // refused.
      expect([command, result.error]).not.toEqual([command, NOT_ALLOWED_ERROR]);
      expect(String(result.error ?? '')).not.toMatch(/^Unknown command/);
    }
  });

  it('runs the three reading commands on an internal page', async () => {
    const fake = fakeView('about:blank');
    fake.state.answer = async () => null;
    expect(await executeAgentAction(fake.view, act('capture_screenshot'))).toMatchObject({
      url: 'about:blank',
    });
    // The null script answer leads to the fallback record, which takes its address and title from
    // the view. The point is that the command got past the page check.
    expect(await executeAgentAction(fake.view, act('get_page_info'))).toEqual({
      url: 'about:blank',
      title: 'Title',
      error: 'Could not get page info',
    });
    expect(await executeAgentAction(fake.view, act('open_and_capture', { url: 'a.test' }))).toHaveProperty(
      'screenshot_base64',
    );
  });

  it('takes any action shape without rejecting', async () => {
    const fake = fakeView();
    fake.state.answer = async () => ({ exists: false });
    const shapes: unknown[] = [
      null,
      {},
      { message: 7 },
      { message: 'text_exists', payload: null },
      { message: 'text_exists', payload: ['x'] },
      { message: 'text_exists', payload: { text: 12 } },
    ];
    // `Promise.all` rejects as soon as one command rejects, so reaching the next line already
    // proves that bad shapes are answered and not thrown.
    const results = await Promise.all(
      shapes.map((shape) => executeAgentAction(fake.view, shape as AgentAction)),
    );
    expect(results).toEqual([
      { error: 'Unknown command: undefined' },
      { error: 'Unknown command: undefined' },
      { error: 'Unknown command: 7' },
      { exists: false },
      { exists: false },
      { exists: false },
    ]);
    // Missing text is the empty text; a number is its digits.
    const argumentsOf = (source: string) => /s\("textExists",(\[[^\]]*\])\)/.exec(source)?.[1];
    // Three sources for six shapes: the first three actions fail at the command lookup and never
    // reach the page.
    expect(fake.state.scripts.map(argumentsOf)).toEqual(['[""]', '[""]', '["12"]']);
  });
});

describe('failures become error records', () => {
  // Follows the choices in `errorText`: a non-empty message is used as it is, and anything else
  // goes through `String`, which makes "TypeError" of an error without a message. The synchronous
  // throw is caught as well, since the command runs inside the executor's `try`.
  it.each([
    [
      'an Error',
      () => Promise.reject(new Error('Execution context was destroyed')),
      'Execution context was destroyed',
    ],
    ['a bare string', () => Promise.reject('renderer gone'), 'renderer gone'],
    ['an Error without message', () => Promise.reject(new TypeError()), 'TypeError'],
    [
      'a synchronous throw',
      () => {
        throw new Error('page is closed');
      },
      'page is closed',
    ],
  ])('script failure as %s', async (_case, answer, error) => {
    const fake = fakeView();
    fake.state.answer = answer as () => Promise<unknown>;
    // `close_popups` and `search_item_ctrl_f` are here on purpose: they put up with any answer the
    // page gives, yet a script that fails must still come out as an error and not as success or
    // "not found".
    for (const command of ['click', 'text_exists', 'scroll_down', 'close_popups', 'search_item_ctrl_f']) {
      expect(await executeAgentAction(fake.view, act(command, { text: 'x' }))).toEqual({ error });
    }
  });

  it('answers with the error of a view that breaks while asked for its address', async () => {
    const fake = fakeView();
    // The address is read before the command is looked up, so that read has to lie inside the
    // executor's `try` too.
    (fake.view as { getURL: () => string }).getURL = () => {
      throw new Error('object has been destroyed');
    };
    expect(await executeAgentAction(fake.view, act('click'))).toEqual({ error: 'object has been destroyed' });
  });

  it('gives up on a page script that never answers once the cap has passed', async () => {
    const fake = fakeView();
    const timers = manualTimers();
    // The promise never settles, so the deadline is the one way out of the race in `withCap`.
    fake.state.answer = () => new Promise(() => {});
    const pending = executeAgentAction(fake.view, act('text_exists', { text: 'x' }), timers.deps);
    await flush();
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([PAGE_WAIT_MS]);
    timers.fireAll();
    expect(await pending).toEqual({ error: 'The page did not answer within 60000 ms' });
  });
});

describe('open_and_capture', () => {
  it('loads the normalised address and answers the capture with the address reached', async () => {
    const fake = fakeView();
    const timers = manualTimers();
    // Moves the view as a browser would, adding the slash. The capture reads the address after the
    // wait, so the answer carries the address reached, not the one asked for.
    fake.state.load = async (url) => {
      fake.state.url = `${url}/`;
    };
    const result = await executeAgentAction(
      fake.view,
      act('open_and_capture', { url: 'shop.example' }),
      timers.deps,
    );
    expect(fake.state.loaded).toEqual(['https://shop.example']);
    expect(result).toEqual({
      screenshot_base64: Buffer.from(fake.state.png).toString('base64'),
      url: 'https://shop.example/',
    });
    // Both deadlines, the page wait and the capture's own, were cancelled. One left behind would
    // keep a real timer alive for up to a minute.
    expect(timers.pending.size).toBe(0);
  });

  it('ignores a failed navigation and captures what the view holds', async () => {
    const fake = fakeView();
    // `openAndCapture` swallows this rejection. Since `loading` is false it goes straight to the
    // capture, so the answer has the old address and no error.
    fake.state.load = () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED'));
    const result = await executeAgentAction(
      fake.view,
      act('open_and_capture', { url: 'http://nowhere.test' }),
    );
    expect(result).toMatchObject({ url: 'http://127.0.0.1:9/page' });
    expect(result.error).toBeUndefined();
  });

  it.each(['did-stop-loading', 'did-fail-load'])('waits for %s when the page still loads', async (event) => {
    const fake = fakeView();
    const timers = manualTimers();
    // The load promise resolves while the view still reports loading, which is the case that needs
    // the second wait, on events.
    fake.state.load = async () => {
      fake.state.loading = true;
    };
    let done = false;
    const pending = executeAgentAction(
      fake.view,
      act('open_and_capture', { url: 'http://a.test' }),
      timers.deps,
    ).then((result) => {
      done = true;
      return result;
    });
    await flush();
    expect(done).toBe(false);
    // One listener for each of the two events. Either event ends the wait, and both listeners must
    // then go, including the one that never fired.
    expect(fake.listening()).toBe(2);
    fake.emit(event);
    expect(await pending).toHaveProperty('screenshot_base64');
    expect(fake.listening()).toBe(0);
    expect(timers.pending.size).toBe(0);
  });

  it('captures at the cap when the navigation never settles', async () => {
    const fake = fakeView();
    const timers = manualTimers();
    // Here the navigation itself hangs. Once the deadline has passed, the check of
    // `deadline.passed()` skips the wait on events although the view still reports loading, so no
    // listener is added.
    fake.state.load = () => new Promise(() => {});
    fake.state.loading = true;
    const pending = executeAgentAction(
      fake.view,
      act('open_and_capture', { url: 'http://a.test' }),
      timers.deps,
    );
    await flush();
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([PAGE_WAIT_MS]);
    timers.fireAll();
    expect(await pending).toHaveProperty('screenshot_base64');
    expect(fake.listening()).toBe(0);
  });

  it('answers within the page wait and the picture wait when neither the page nor its picture ever comes', async () => {
    const fake = fakeView();
    const timers = manualTimers();
    fake.state.load = () => new Promise(() => {});
    fake.state.loading = true;
    // The worst case for the command: the waits follow each other, 60000 ms for the page and then
    // 10000 ms for the picture, so it answers after 70000 ms at the latest.
    (fake.view as { capturePng: () => Promise<Uint8Array> }).capturePng = () => new Promise(() => {});
    const pending = executeAgentAction(
      fake.view,
      act('open_and_capture', { url: 'http://a.test' }),
      timers.deps,
    );
    await flush();
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([PAGE_WAIT_MS]);
    timers.fireAll();
    // Lets the command leave the page wait and start the capture, whose timer does not exist until
    // then.
    await flush();
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([CAPTURE_WAIT_MS]);
    timers.fireAll();
    expect(await pending).toEqual({
      error: `The page did not give a screenshot within ${CAPTURE_WAIT_MS} ms`,
    });
  });

  it('answers the reader error for an unreadable address without navigating', async () => {
    const fake = fakeView();
    expect(await executeAgentAction(fake.view, act('open_and_capture', {}))).toEqual({
      error: 'Invalid URL',
    });
    expect(fake.state.loaded).toEqual([]);
  });

  // These have a scheme of their own and are not prefixed with https, so the protocol check in
  // `isAgentLoadableAddress` turns them away. It runs before `loadURL`, which the empty `loaded`
  // confirms.
  it.each([
    'file:///etc/passwd',
    'data:text/html,<p>x</p>',
    'javascript:alert(document.cookie)',
    'view-source:https://example.test/',
    'chrome://settings',
  ])('refuses %s and loads nothing', async (url) => {
    const fake = fakeView();
    expect(await executeAgentAction(fake.view, act('open_and_capture', { url }))).toEqual({
      error: 'Only web addresses can be opened',
    });
    expect(fake.state.loaded).toEqual([]);
  });

  it('answers a short message, never the engine call log', async () => {
    const fake = fakeView();
    fake.state.answer = () =>
      Promise.reject(
        new Error('page.evaluate: Target closed\nCall log:\n  - navigating to "file:///home/qa"'),
      );
    const result = await executeAgentAction(fake.view, act('text_exists', { text: 'x' }));
    // The text is cut at the first line break, so the local path further down in the call log does
    // not reach the agent.
    expect(result).toEqual({ error: 'page.evaluate: Target closed' });
  });
});

describe('reading the script answers', () => {
  // Page answers are untrusted shapes: each command copies the fields it knows and fills in the
  // rest. The click row drops `rect`, and a scroll without facts reports `at_bottom` false and 0
  // pixels remaining while still counting as a success.
  it.each([
    [
      'click success',
      'click',
      { success: true, rect: { x: 1, y: 1, width: 2, height: 2 } },
      { success: true },
    ],
    [
      'click not found',
      'click',
      { success: false, error: 'Element not found' },
      { error: 'Element not found' },
    ],
    ['click without answer', 'click', undefined, { error: 'Click failed' }],
    ['text found', 'text_exists', { exists: true }, { exists: true }],
    ['find without answer', 'search_item_ctrl_f', null, { result: 'not found' }],
    ['find found', 'search_item_ctrl_f', { result: 'found' }, { result: 'found' }],
    ['popups whatever the page says', 'close_popups', 'odd', { success: true }],
    [
      'scroll page error',
      'scroll_down',
      { error: 'scrollBy is not a function' },
      { error: 'scrollBy is not a function' },
    ],
    [
      'scroll without facts',
      'scroll_down',
      null,
      { success: true, pixels: 1200, url: 'http://127.0.0.1:9/page', at_bottom: false, pixels_remaining: 0 },
    ],
    [
      'scroll with facts',
      'scroll_down',
      { at_bottom: true, pixels_remaining: 0 },
      { success: true, pixels: 1200, url: 'http://127.0.0.1:9/page', at_bottom: true, pixels_remaining: 0 },
    ],
    [
      'page info without answer',
      'get_page_info',
      null,
      { url: 'http://127.0.0.1:9/page', title: 'Title', error: 'Could not get page info' },
    ],
  ])('%s', async (_case, command, answer, expected) => {
    const fake = fakeView();
    fake.state.answer = async () => answer;
    expect(await executeAgentAction(fake.view, act(command, { text: 'Go' }))).toEqual(expected);
  });

  // The answer comes right after `goBack` is called, so success means that the step was started,
  // not that the earlier page has loaded.
  it('go_back only with history, without waiting for the page', async () => {
    const fake = fakeView();
    expect(await executeAgentAction(fake.view, act('go_back'))).toEqual({ error: 'Cannot go back' });
    expect(fake.state.wentBack).toBe(0);
    fake.state.canGoBack = true;
    expect(await executeAgentAction(fake.view, act('go_back'))).toEqual({ success: true });
    expect(fake.state.wentBack).toBe(1);
  });
});

describe('payload numbers', () => {
  // The value becomes text and `parseInt` reads its leading digits: "2nd" gives 2, 2.9 gives 2,
  // and "x3" gives NaN and so 1. Four hundred nines overflow to Infinity, which is cut to the
  // largest safe integer so that the page script gets a usable number.
  it.each([
    [undefined, 1],
    [3, 3],
    ['3', 3],
    ['2nd', 2],
    ['  4', 4],
    [2.9, 2],
    [0, 1],
    [-3, 1],
    ['x3', 1],
    [null, 1],
    ['9'.repeat(400), Number.MAX_SAFE_INTEGER],
  ])('nth_result %j reads as %d', (value, n) => {
    expect(occurrence(value)).toBe(n);
  });

  // `Number` turns null and the empty text into 0, and 0 means the default here, as do NaN and
  // Infinity. Negative amounts pass unchanged and scroll up.
  it.each([
    [undefined, 1200],
    [0, 1200],
    ['', 1200],
    ['abc', 1200],
    [Infinity, 1200],
    [null, 1200],
    [300, 300],
    ['450', 450],
    [-500, -500],
  ])('pixels %j scrolls %d', (value, amount) => {
    expect(scrollAmount(value)).toBe(amount);
  });
});

describe('press_key key names', () => {
  // Named keys and modifiers ignore case, while a single character keeps its own. "Cmd+Shift+z"
  // splits into Cmd, Shift and z and becomes "Meta+Shift+z". A lone space is caught before
  // trimming loses it, and "+" before it is taken for a separator. A repeated or unknown modifier,
  // a longer unknown name such as "F12", and a control character all give null.
  it.each([
    ['Enter', 'Enter'],
    ['enter', 'Enter'],
    ['Return', 'Enter'],
    ['esc', 'Escape'],
    [' ', 'Space'],
    ['down', 'ArrowDown'],
    ['a', 'a'],
    ['+', '+'],
    ['é', 'é'],
    ['shift+tab', 'Shift+Tab'],
    ['Ctrl + a', 'Control+a'],
    ['Cmd+Shift+z', 'Meta+Shift+z'],
    ['F12', null],
    ['F5', null],
    ['Hyper+a', null],
    ['Shift+Shift+a', null],
    ['ab', null],
    ['', null],
    ['\u0007', null],
  ])('%j → %j', (given, expected) => {
    expect(normalizeKeyName(given)).toBe(expected);
  });
});

describe('download_file', () => {
  /** A view whose host records the download windows and lets the test play the download. */
  function downloadView(clickAnswer: unknown = { success: true }) {
    const fake = fakeView('https://shop.test/invoices');
    fake.state.answer = () => Promise.resolve(clickAnswer);
    const windows: Array<{ ms: number; once?: boolean; maxBytes: number }> = [];
    // Set when a window opens and kept when it closes, because the closing call has 0 ms. A test
    // can still reach the callbacks the command handed over.
    let target: DownloadTarget | null = null;
    (fake.view as { allowDownloads?: BrowserViewPort['allowDownloads'] }).allowDownloads = (ms, t) => {
      windows.push({ ms, once: t.once, maxBytes: t.maxBytes });
      if (ms > 0) target = t;
    };
    const timers = manualTimers();
    const told: unknown[] = [];
    const deps = { ...timers.deps, tellDownload: (report: unknown) => void told.push(report) };
    // Fires the timers of one length. A download holds several deadlines at once, the wait for a
    // beginning and the grace after a page or the cap on finishing, and a test must let one pass
    // without the others.
    const fire = (ms: number) => {
      for (const [id, timer] of [...timers.pending])
        if (timer.ms === ms) {
          timers.pending.delete(id);
          timer.fire();
        }
    };
    // `target` is a function because the command supplies the object only once it runs; a plain
    // property would stay null.
    return { ...fake, windows, target: () => target!, deps, told, fire };
  }

  const saved: DownloadOutcome = {
    name: 'invoice-7.pdf',
    saved: true,
    bytes: 1234,
    mimeType: 'application/pdf',
    sha256: 'ab'.repeat(32),
    url: 'https://shop.test/files/invoice-7.pdf',
  };

  it('clicks the link, takes the one download it starts, tells the user and answers what arrived', async () => {
    const fake = downloadView();
    const answer = executeAgentAction(fake.view, act('download_file', { text: 'Invoice' }), fake.deps);
    // By now the click script has answered and the command is waiting for a download to begin.
    await flush();
    expect(fake.windows).toEqual([{ ms: AGENT_DOWNLOAD_WAIT_MS, once: true, maxBytes: DOWNLOAD_MAX_BYTES }]);
    expect(fake.state.scripts.join('')).toContain('"click",["Invoice"]');
    // `began` comes first because it settles the race the command is in. `done` may follow at
    // once: its outcome is held in a promise until the command gets round to awaiting it.
    fake.target().began?.({ url: saved.url!, cancel: () => {} });
    fake.target().done(saved);
    expect(await answer).toEqual({
      success: true,
      file_name: 'invoice-7.pdf',
      size_bytes: 1234,
      mime_type: 'application/pdf',
      sha256: 'ab'.repeat(32),
      download_url: saved.url,
      url: 'https://shop.test/invoices',
    });
    expect(fake.told).toEqual([{ name: 'invoice-7.pdf', saved: true }]);
    // The window closes with the command.
    expect(fake.windows.at(-1)?.ms).toBe(0);
    // The command listened for `document-response` and `did-navigate` to notice a page opening in
    // place of the download.
    expect(fake.listening()).toBe(0);
  });

  it('goes to an address on the page’s site itself, with the wait and cap the agent lowered', async () => {
    const fake = downloadView();
    const answer = executeAgentAction(
      fake.view,
      act('download_file', { url: '/files/7.pdf', seconds: 5, max_bytes: 1000 }),
      fake.deps,
    );
    await flush();
    expect(fake.state.loaded).toEqual(['https://shop.test/files/7.pdf']);
    // `seconds: 5` becomes 5000 ms, and the byte cap goes to the host with the window, since the
    // host is what stops the transfer.
    expect(fake.windows[0]).toEqual({ ms: 5000, once: true, maxBytes: 1000 });
    fake.target().began?.({ url: 'https://shop.test/files/7.pdf', cancel: () => {} });
    fake.target().done({ name: '7.pdf', saved: false, reason: 'too-large' });
    expect(await answer).toEqual({ error: 'The download was larger than 1000 bytes and was stopped' });
    // The user is told of a failed download too: `done` reports the outcome before it passes it on
    // to the command.
    expect(fake.told).toEqual([{ name: '7.pdf', saved: false, reason: 'too-large', maxBytes: 1000 }]);
  });

  // The first two rows are refused before a window is opened, so no call is recorded at all. In
  // the third the window opens ahead of the click and is closed again when the click fails.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    [
      'an address on another site is refused',
      { url: 'https://evil.test/7.pdf' },
      undefined,
      DOWNLOAD_OFF_SITE_ERROR,
    ],
    ['naming nothing', { text: '  ' }, undefined, DOWNLOAD_NOTHING_NAMED_ERROR],
    [
      'a link the page does not have',
      { text: 'Invoice' },
      { success: false, error: 'Element not found' },
      'Element not found',
    ],
  ])('%s: no download is let in', async (_name, payload, clickAnswer, error) => {
    const fake = downloadView(clickAnswer);
    expect(await executeAgentAction(fake.view, act('download_file', payload), fake.deps)).toEqual({ error });
    // Never left open behind the answer.
    expect(fake.windows.at(-1)?.ms ?? 0).toBe(0);
    expect(fake.state.loaded).toEqual([]);
  });

  it('answers that no download started when the wait passes, and closes the window', async () => {
    const fake = downloadView();
    const answer = executeAgentAction(fake.view, act('download_file', { text: 'Invoice' }), fake.deps);
    await flush();
    // The command listens `DOWNLOAD_HEARD_MS` longer than the host's window, so a download taken
    // at the last moment is still heard. The message names the window alone, 30 s, without that
    // extra second.
    fake.fire(AGENT_DOWNLOAD_WAIT_MS + DOWNLOAD_HEARD_MS);
    expect(await answer).toEqual({ error: 'No download started within 30 s' });
    expect(fake.windows.at(-1)?.ms).toBe(0);
  });

  it('answers soon when the link opened a page (a 404) in place of a download', async () => {
    const fake = downloadView();
    const answer = executeAgentAction(fake.view, act('download_file', { text: 'Invoice' }), fake.deps);
    await flush();
    // The order matters: the status must be known before the message is built, and the address is
    // read as soon as `did-navigate` arrives, so `state.url` is changed before that event.
    fake.emit('document-response', { url: 'https://shop.test/missing.pdf', status: 404 });
    fake.state.url = 'https://shop.test/missing.pdf';
    fake.emit('did-navigate');
    // Opening a page does not end the wait by itself. A download may still begin from that page,
    // so the command answers only after this grace period, well before the full wait.
    fake.fire(DOWNLOAD_AFTER_PAGE_MS);
    expect(await answer).toEqual({
      error: 'No download started: the page went to https://shop.test/missing.pdf (HTTP 404)',
    });
  });

  it('stops a download that never finishes at the cap', async () => {
    const fake = downloadView();
    const answer = executeAgentAction(fake.view, act('download_file', { text: 'Invoice' }), fake.deps);
    await flush();
    let cancelled = 0;
    fake.target().began?.({ url: saved.url!, cancel: () => void cancelled++ });
    // Needed so that the command sees the beginning and starts the cap on finishing; before this
    // no timer of `PAGE_WAIT_MS` is pending and the next line would fire nothing.
    await flush();
    fake.fire(PAGE_WAIT_MS);
    expect(await answer).toEqual({ error: `The download did not finish within ${PAGE_WAIT_MS} ms` });
    // Giving up must also stop the transfer, or the host would go on saving a file whose command
    // has already answered with an error.
    expect(cancelled).toBe(1);
  });

  it('a host that cannot save downloads says so', async () => {
    // The plain fake lacks `allowDownloads`, and the command checks for it before it reads the
    // payload, so nothing is clicked.
    const fake = fakeView('https://shop.test/');
    expect(await executeAgentAction(fake.view, act('download_file', { text: 'Invoice' }))).toEqual({
      error: DOWNLOAD_UNAVAILABLE_ERROR,
    });
  });
});
