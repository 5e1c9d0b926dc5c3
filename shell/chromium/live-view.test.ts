/*
 * Tests LiveView against a real Chromium page first, then against fake sessions and clocks that
 * put frames, refusals and time in the test's hands. The real page is opened once and shared, so
 * what one test types or scrolls is still there in the next. The fakes record the protocol methods
 * sent, which lets a test count acknowledgements and start requests as well as delivered frames.
 * The last group needs no page: it checks the protocol parameters computed for single inputs.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveFrame } from '../contract';
import { cdpInputCommands, LiveView } from './live-view';
import { launchTestChromium } from './testing';

/**
 * Fixed positions let the tests click by coordinates: the field covers at least x 20 to 220 and y
 * 30 to 60, so (60, 45) lands in it, and (60, 95) lands on the button. The tall block gives the
 * wheel something to scroll.
 */
const FORM = `<!doctype html><body style="margin:0">
<input id="code" style="position:absolute;left:20px;top:30px;width:200px;height:30px">
<button id="go" style="position:absolute;left:20px;top:80px;width:100px;height:30px"
  onclick="document.title='clicked:'+document.getElementById('code').value">Go</button>
<div style="height:3000px"></div></body>`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestChromium();
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  await page.setContent(FORM);
});
afterAll(async () => {
  await browser?.close();
});

async function liveView(frames: LiveFrame[]): Promise<LiveView> {
  const session = await page.context().newCDPSession(page);
  return new LiveView(session, (frame) => frames.push(frame));
}

describe('live view of a page', () => {
  it('streams frames of the page until stopped', async () => {
    const frames: LiveFrame[] = [];
    const view = await liveView(frames);
    await view.start({ maxWidth: 320, maxHeight: 200, maxFps: 60 });
    // Keep the page painting so the engine has frames to send.
    const painting = setInterval(() => {
      void page.evaluate(() => {
        document.body.style.background = document.body.style.background === 'white' ? '#eee' : 'white';
      });
    }, 20);
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(2);
    clearInterval(painting);
    await view.stop();
    // Counted only after the stop has finished. The red background below would make a running
    // stream send another frame, so an unchanged count after 300 ms shows that it ended.
    const count = frames.length;
    // The viewport is reported in the page's own size, not in the 320 by 200 limit asked for the
    // picture.
    expect(frames[0]).toMatchObject({ mimeType: 'image/jpeg', viewportWidth: 640, viewportHeight: 400 });
    expect(Buffer.from(frames[0].data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await page.evaluate(() => (document.body.style.background = 'red'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frames.length).toBe(count);
  });

  it('replays clicks, typing, special keys and the wheel on the page', async () => {
    const view = await liveView([]);
    const click = async (x: number, y: number) => {
      await view.dispatch({ kind: 'mouse', type: 'down', x, y, button: 'left', clickCount: 1 });
      await view.dispatch({ kind: 'mouse', type: 'up', x, y, button: 'left', clickCount: 1 });
    };
    await click(60, 45);
    for (const key of ['4', '2', 'x']) {
      await view.dispatch({ kind: 'key', type: 'down', key, code: `Key${key.toUpperCase()}` });
      await view.dispatch({ kind: 'key', type: 'up', key, code: `Key${key.toUpperCase()}` });
    }
    // The field holds "42x" here; Backspace removes the x and the text input adds "7", which gives
    // "427".
    await view.dispatch({ kind: 'key', type: 'down', key: 'Backspace', code: 'Backspace' });
    await view.dispatch({ kind: 'text', text: '7' });
    expect(await page.inputValue('#code')).toBe('427');
    await click(60, 95);
    expect(await page.title()).toBe('clicked:427');
    // The engine may scroll some time after the wheel command is answered, hence the poll.
    await view.dispatch({ kind: 'wheel', x: 300, y: 200, deltaX: 0, deltaY: 400 });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  });

  it('follows another page with the same pictures and input, and leaves the first', async () => {
    const frames: LiveFrame[] = [];
    const view = await liveView(frames);
    await view.start({ maxWidth: 320, maxHeight: 200, maxFps: 60 });
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const next = await browser.newPage({ viewport: { width: 500, height: 300 } });
    try {
      await next.setContent(FORM);
      await view.follow(await next.context().newCDPSession(next));
      expect(view.isRunning).toBe(true);
      // Drops the pictures taken before the move. Both pages repaint from here on, so a view still
      // tied to the first page would show up as 640x400.
      frames.length = 0;
      const painting = setInterval(() => {
        for (const p of [page, next])
          void p.evaluate(
            () => (document.body.style.background = `#${Math.random().toString(16).slice(2, 8)}`),
          );
      }, 20);
      await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(2);
      clearInterval(painting);
      // Every picture since is of the page followed (its size tells them apart).
      expect(new Set(frames.map((f) => `${f.viewportWidth}x${f.viewportHeight}`))).toEqual(
        new Set(['500x300']),
      );
      await view.dispatch({ kind: 'mouse', type: 'down', x: 60, y: 45, button: 'left', clickCount: 1 });
      await view.dispatch({ kind: 'mouse', type: 'up', x: 60, y: 45, button: 'left', clickCount: 1 });
      await view.dispatch({ kind: 'text', text: '5' });
      expect(await next.inputValue('#code')).toBe('5');
      // The first page is not expected to be empty: it still holds what the test before typed,
      // "427", which has no 5 in it.
      expect(await page.inputValue('#code')).not.toContain('5');
    } finally {
      await view.stop();
      await next.close();
    }
  });
});

describe('frame pacing', () => {
  // Keeps one handler per event name. `frame(n)` calls it directly with n as the picture data, so
  // deliveries can be told apart, and does nothing once the handler has been taken off.
  function fakeSession() {
    const handlers = new Map<string, (event: unknown) => void>();
    const sent: string[] = [];
    const session = {
      on: (name: string, fn: (event: unknown) => void) => handlers.set(name, fn),
      off: (name: string) => handlers.delete(name),
      send: async (method: string) => {
        sent.push(method);
        return {};
      },
    };
    const frame = (n: number) =>
      handlers.get('Page.screencastFrame')?.({
        data: String(n),
        sessionId: n,
        metadata: { deviceWidth: 800, deviceHeight: 600 },
      });
    return { session, sent, frame };
  }

  function fakeClock() {
    let now = 0;
    const timers: { at: number; fn: () => void }[] = [];
    return {
      clock: {
        now: () => now,
        setTimeout: (fn: () => void, ms: number) => {
          const timer = { at: now + ms, fn };
          timers.push(timer);
          return timer as unknown as ReturnType<typeof setTimeout>;
        },
        clearTimeout: (timer: ReturnType<typeof setTimeout>) => {
          const i = timers.indexOf(timer as unknown as (typeof timers)[number]);
          if (i >= 0) timers.splice(i, 1);
        },
      },
      advance(ms: number) {
        now += ms;
        // The filter makes a copy, so removing timers inside the loop skips none, and a timer set
        // by a callback waits for the next advance. Callbacks see the time at the end of the step,
        // not the moment they were due.
        for (const timer of timers.filter((t) => t.at <= now)) {
          timers.splice(timers.indexOf(timer), 1);
          timer.fn();
        }
      },
    };
  }

  it('acknowledges every frame, delivers at most the asked rate and ends on the newest frame', async () => {
    const { session, sent, frame } = fakeSession();
    const time = fakeClock();
    const delivered: string[] = [];
    const view = new LiveView(session as never, (f) => delivered.push(f.data), time.clock);
    // Ten frames a second means at least 100 ms between deliveries. The steps of 30, 30 and 40 ms
    // add up to exactly that, so frame 3 comes out on the last one.
    await view.start({ maxWidth: 100, maxHeight: 100, maxFps: 10 });
    frame(1); // delivered at once
    time.advance(30);
    frame(2); // too soon: held
    time.advance(30);
    frame(3); // replaces 2
    expect(delivered).toEqual(['1']);
    time.advance(40); // 100 ms after frame 1
    expect(delivered).toEqual(['1', '3']);
    time.advance(500);
    frame(4);
    expect(delivered).toEqual(['1', '3', '4']);
    // Four acknowledgements for three deliveries: frame 2 was replaced before it was shown and is
    // acknowledged all the same.
    expect(sent.filter((m) => m === 'Page.screencastFrameAck')).toHaveLength(4);
    // Arrives no time after frame 4, so it is held; the stop has to drop it, or the next advance
    // would deliver it.
    frame(5);
    await view.stop();
    time.advance(1000);
    expect(delivered).toEqual(['1', '3', '4']);
    expect(sent).toContain('Page.stopScreencast');
  });
});

describe('starting while the page changes renderers', () => {
  // Waits end in a microtask, so retries take no real time, yet never run inside the setTimeout
  // call itself. Clearing does nothing here: a cancelled callback still runs.
  const immediate = {
    now: () => 0,
    setTimeout: (fn: () => void) => {
      queueMicrotask(fn);
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: () => {},
  };
  /** The first `failedStarts` start requests are refused as an engine between renderers refuses them. */
  function session(failedStarts: number) {
    let onFrame: ((event: unknown) => void) | undefined;
    let refusals = failedStarts;
    const sent: string[] = [];
    return {
      sent,
      frame: () => onFrame?.({ data: 'f', sessionId: 1, metadata: { deviceWidth: 8, deviceHeight: 6 } }),
      session: {
        on: (_: string, fn: (event: unknown) => void) => (onFrame = fn),
        off: () => (onFrame = undefined),
        send: async (method: string) => {
          sent.push(method);
          // Only start requests use up refusals, because the method is compared first. Infinity
          // minus one is still Infinity, so that session never accepts. The request is recorded
          // before the throw, so refused ones count in `sent`.
          if (method === 'Page.startScreencast' && refusals-- > 0)
            throw new Error('Protocol error (Page.startScreencast): Not attached to an active page');
          return {};
        },
      },
    };
  }

  it('asks again after a refusal and then streams', async () => {
    const fake = session(2);
    const delivered: string[] = [];
    const view = new LiveView(fake.session as never, (f) => delivered.push(f.data), immediate);
    await view.start({ maxWidth: 10, maxHeight: 10, maxFps: 60 });
    // Two refused requests and the one that was accepted.
    expect(fake.sent.filter((m) => m === 'Page.startScreencast')).toHaveLength(3);
    fake.frame();
    expect(delivered).toEqual(['f']);
    expect(view.isRunning).toBe(true);
  });

  it('gives up on a page that keeps refusing, and is left stopped', async () => {
    const fake = session(Infinity);
    const delivered: string[] = [];
    const view = new LiveView(fake.session as never, (f) => delivered.push(f.data), immediate);
    await expect(view.start({ maxWidth: 10, maxHeight: 10, maxFps: 60 })).rejects.toThrow(/Not attached/);
    expect(view.isRunning).toBe(false);
    fake.frame();
    expect(delivered).toEqual([]);
  });

  it('a stop while it waits to ask again ends the start without asking', async () => {
    const fake = session(1);
    const view = new LiveView(fake.session as never, () => {}, immediate);
    // Not awaited, so that the stop comes while the start is still under way. Awaiting it
    // afterwards also shows that a stopped start resolves and does not reject with the refusal.
    const started = view.start({ maxWidth: 10, maxHeight: 10, maxFps: 60 });
    await view.stop();
    await started;
    expect(fake.sent.filter((m) => m === 'Page.startScreencast')).toHaveLength(1);
    expect(view.isRunning).toBe(false);
  });
});

describe('input mapping', () => {
  // Only the listed fields are compared. Modifiers are bits in the protocol, Ctrl 2 and Shift 8,
  // and a press that names no button counts as the left one. Ctrl+A produces no text and goes out
  // as rawKeyDown, while Enter carries a carriage return and goes out as keyDown.
  it.each([
    [
      { kind: 'mouse', type: 'move', x: 1, y: 2 },
      { type: 'mouseMoved', button: 'none', clickCount: 0 },
    ],
    [
      { kind: 'mouse', type: 'down', x: 1, y: 2, shift: true },
      { type: 'mousePressed', modifiers: 8, buttons: 1 },
    ],
    [
      { kind: 'key', type: 'down', key: 'a', code: 'KeyA', ctrl: true },
      { type: 'rawKeyDown', modifiers: 2 },
    ],
    [
      { kind: 'key', type: 'down', key: 'Enter', code: 'Enter' },
      { type: 'keyDown', text: '\r', windowsVirtualKeyCode: 13 },
    ],
  ] as const)('%j', (input, expected) => {
    const [[, params]] = cdpInputCommands(input);
    expect(params).toMatchObject(expected);
  });

  it('a modified printable key types nothing', () => {
    // Checked apart from the table, whose partial comparison would not notice an extra `text`.
    const [[, params]] = cdpInputCommands({ kind: 'key', type: 'down', key: 'v', code: 'KeyV', ctrl: true });
    expect(params.text).toBeUndefined();
  });
});
