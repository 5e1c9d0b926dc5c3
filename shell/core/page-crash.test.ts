// A browser view whose renderer goes away, on a host that keeps the same surface: the agent is told
// the page crashed, and the next load brings a fresh page under the view's guards again.
import { describe, expect, it, vi } from 'vitest';
import { executeAgentAction } from './agent-executor';
import { answerCrashes, CRASHED_ERROR } from './page-crash';
import { FakeBrowserView } from './testing/fake-host';

const PAGE = 'http://127.0.0.1:9/page';

function crashingView() {
  const fake = new FakeBrowserView().at(PAGE);
  let gone: (reason: string) => void = () => {};
  const guards: string[] = [];
  const log: string[] = [];
  const view = answerCrashes(
    {
      ...fake,
      on: (event, listener) => fake.on(event, listener),
      loadURL: (url) => fake.loadURL(url),
    },
    {
      onGone: (listener) => void (gone = listener),
      // What the view was asked before each guard tells the order.
      guard: async () => void guards.push(fake.calls.at(-1) ?? 'nothing yet'),
      log: (line) => void log.push(line),
    },
  );
  return { fake, view, guards, log, crash: (reason = 'crashed') => gone(reason) };
}

describe('a page whose renderer went away', () => {
  it('answers the commands that need it with the crash, until the next load', async () => {
    const { view, crash, log } = crashingView();
    crash('oom');
    crash('crashed');
    await expect(view.executeScript('1')).rejects.toThrow(CRASHED_ERROR);
    await expect(view.capturePng()).rejects.toThrow(CRASHED_ERROR);
    expect(await executeAgentAction(view, { message: 'get_page_info', requestId: 'r', payload: {} })).toEqual(
      {
        error: CRASHED_ERROR,
      },
    );
    // Told once, with the host's reason.
    expect(log).toEqual([
      "[browser-view] the page's renderer is gone (oom); the next page opens in a new one",
    ]);
  });

  it('ends the load it broke, so whoever waits for it is answered at once', async () => {
    const { fake, view, crash } = crashingView();
    fake.loading = true;
    let stops = 0;
    const off = view.on('did-stop-loading', () => void stops++);
    crash();
    expect(stops).toBe(1);
    expect(view.isLoading()).toBe(false);
    off();
    crash();
    fake.emit('did-stop-loading');
    expect(stops).toBe(1);
  });

  it('tells an open under way that the page crashed, and the next open loads under the guards again', async () => {
    const { fake, view, crash, guards } = crashingView();
    fake.loading = true;
    fake.loadURL = (url) => {
      fake.calls.push(`loadURL ${url}`);
      // The page crashes its renderer while it loads.
      if (url.endsWith('/deep')) queueMicrotask(() => crash());
      return new Promise(() => {});
    };
    const open = (url: string) =>
      executeAgentAction(view, { message: 'open_and_capture', requestId: 'r', payload: { url } });
    // Its load never settles by itself: the crash ends it (within the command's cap, not at it).
    expect(await open('http://127.0.0.1:9/deep')).toEqual({ error: CRASHED_ERROR });
    expect(guards).toEqual([]);

    fake.loadURL = (url) => {
      fake.calls.push(`loadURL ${url}`);
      fake.loading = false;
      return Promise.resolve();
    };
    expect(await open(PAGE)).toMatchObject({ url: PAGE, screenshot_base64: '' });
    // Guarded before the load that brings the new renderer, and only then.
    expect(guards).toEqual(['loadURL http://127.0.0.1:9/deep']);
    await open(PAGE);
    expect(guards).toHaveLength(1);
  });

  it.each([
    ['reload', (v: ReturnType<typeof crashingView>['view']) => v.reload()],
    ['goBack', (v: ReturnType<typeof crashingView>['view']) => v.goBack()],
    ['goForward', (v: ReturnType<typeof crashingView>['view']) => v.goForward()],
  ])('a %s brings a new renderer too, under the guards', async (_call, go) => {
    const { fake, view, crash, guards } = crashingView();
    crash();
    go(view);
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(guards).toEqual(['nothing yet']);
    await expect(view.executeScript('1')).resolves.toBeUndefined();
  });
});
