// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_READY_EVENT } from '../../common/late-bridge';
import { whenShellArrives } from './shell-services';

// All cases share one jsdom window, so the bridge, the address and the clock are put back after
// each. A leftover windowApi would let the row that still awaits its bridge settle at once.
afterEach(() => {
  delete (window as { windowApi?: unknown }).windowApi;
  window.history.replaceState(null, '', '/');
  vi.useRealTimers();
});

/** Whether the promise has settled after every queued task has run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // A zero timeout is a later task than the promise callbacks already queued, so done is up to
  // date when it fires. It needs the real clock.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('a page opened before its bridge waits for it', () => {
  it.each([
    ['opened by the host as usual', '/index.html#/login', false, true],
    ['opened first, the bridge already in', '/index.html?launch=abc#/login', true, true],
    ['opened first, the bridge still to come', '/index.html?launch=abc#/login', false, false],
  ])('%s', async (_name, address, bridged, atOnce) => {
    window.history.replaceState(null, '', address);
    if (bridged) (window as { windowApi?: unknown }).windowApi = {};
    // The address and windowApi must be in place before this call, which reads both at once.
    const arrival = whenShellArrives();
    expect(await settled(arrival)).toBe(atOnce);
    // The launch parameter has done its one job; the route in the hash stays.
    expect(window.location.search).toBe('');
    expect(window.location.hash).toBe('#/login');
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT));
    expect(await settled(arrival)).toBe(true);
  });

  it('goes on without a shell when the bridge never comes', async () => {
    vi.useFakeTimers();
    window.history.replaceState(null, '', '/index.html?launch=abc');
    const arrival = whenShellArrives(window, 1_000);
    let done = false;
    void arrival.then(() => (done = true));
    // The async form also runs promise callbacks, so done is current at 999 ms and at 1,000.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
