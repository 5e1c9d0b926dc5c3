/*
 * Checks how PendingBrowserView behaves across the moment its view arrives. Each test builds the
 * port over a promise it resolves by hand, asks things of the port first, then calls start and
 * awaits whenStarted before looking at the result. A fake view stands at the other end and records
 * the calls that reach it, so the tests can compare both what was forwarded and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChromiumBrowserView } from './browser-view';
import { PendingBrowserView } from './pending-view';

/** A view that writes down what is asked of it. */
function fakeView() {
  const asked: string[] = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const view = {
    asked,
    listeners,
    setBounds: (rect: { width: number }) => asked.push(`setBounds ${rect.width}`),
    // Width 7 matches no rectangle a test sets, so reading 7 proves the answer came from the view
    // and not from the port's stored bounds.
    getBounds: () => ({ x: 0, y: 0, width: 7, height: 7 }),
    loadURL: async (url: string) => void asked.push(`load ${url}`),
    reload: () => asked.push('reload'),
    close: () => asked.push('close'),
    allowDownloads: (ms: number) => asked.push(`downloads ${ms}`),
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
    isDestroyed: () => false,
  };
  return view;
}

function pending() {
  // The promise executor runs synchronously, so start is assigned before pending returns; hence
  // the definite assignment mark.
  let start!: (view: ChromiumBrowserView) => void;
  const view = fakeView();
  const port = new PendingBrowserView(2, new Promise<ChromiumBrowserView>((resolve) => (start = resolve)));
  // The cast is needed because the fake has just a part of the real view's members; a test that
  // reaches another one must add it above.
  return { port, view, start: () => start(view as unknown as ChromiumBrowserView) };
}

describe('the browser view while its browser starts', () => {
  it('carries out what was asked, in order, once it is there, and reads as an empty view before', async () => {
    const { port, view, start } = pending();
    port.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    const loaded = port.loadURL('https://example.test/');
    port.reload();
    expect(port.getBounds()).toEqual({ x: 0, y: 0, width: 300, height: 200 });
    expect([port.getURL(), port.isLoading(), port.canGoBack(), port.isDestroyed()]).toEqual([
      '',
      false,
      false,
      false,
    ]);
    expect(view.asked).toEqual([]);
    start();
    await loaded;
    await port.whenStarted();
    expect(view.asked).toEqual(['setBounds 300', 'load https://example.test/', 'reload']);
    expect(port.getBounds().width).toBe(7);
  });

  it('attaches listeners when it starts, except those removed before', async () => {
    const { port, view, start } = pending();
    const kept = vi.fn();
    const dropped = vi.fn();
    port.on('did-navigate', kept);
    // Calling the returned function at once removes the listener while there is still no view to
    // remove it from.
    port.on('did-navigate', dropped)();
    start();
    await port.whenStarted();
    for (const listener of view.listeners.get('did-navigate') ?? []) listener({ url: 'x' });
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('closes a view that was closed before it started', async () => {
    const { port, view, start } = pending();
    port.close();
    expect(port.isDestroyed()).toBe(true);
    start();
    await port.whenStarted();
    expect(view.asked).toContain('close');
  });

  it('counts a download window from when it was asked, not from when the view came', async () => {
    vi.useFakeTimers();
    try {
      const { port, view, start } = pending();
      port.allowDownloads(30_000, { maxBytes: 1, name: (s) => s, done: () => {} });
      // Fake timers move Date too: 10,000 of the 30,000 ms pass before the view comes, which
      // leaves 20,000.
      vi.advanceTimersByTime(10_000);
      start();
      await port.whenStarted();
      await Promise.resolve();
      expect(view.asked).toEqual(['downloads 20000']);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});
