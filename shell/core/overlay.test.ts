// The agent's overlay marks on the page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overlayScriptSource, runOverlayScript, type OverlayState } from './overlay';
import type { PageSurfacePort } from './platform';

/**
 * Builds a page with just the two members the cast lets through. Each source is recorded before
 * the supplied behaviour runs, so `calls` holds it even when that behaviour throws or rejects.
 */
function fakePage(executeScript: (source: string) => Promise<unknown>, destroyed = false) {
  const calls: string[] = [];
  const page = {
    isDestroyed: () => destroyed,
    executeScript: (source: string) => {
      calls.push(source);
      return executeScript(source);
    },
  } as unknown as PageSurfacePort;
  return { page, calls };
}

afterEach(() => vi.restoreAllMocks());

describe('runOverlayScript', () => {
  it.each([
    [{ enabled: true, theme: 'light' }, 'installOverlay', '["light"]'],
    [{ enabled: true, theme: 'dark' }, 'installOverlay', '["dark"]'],
    // Anything but "light" draws the dark badge.
    [{ enabled: true, theme: 'sepia' }, 'installOverlay', '["dark"]'],
    [{ enabled: false, theme: 'dark' }, 'removeOverlay', '[]'],
    [{ enabled: 'yes', theme: 'light' }, 'removeOverlay', '[]'],
  ])('%j runs %s%s', (state, script, args) => {
    // The string 'yes' row shows that a merely truthy `enabled` counts as off and leads to
    // removal.
    const { page, calls } = fakePage(async () => undefined);
    runOverlayScript(page, state as unknown as OverlayState);
    expect(calls).toEqual([overlayScriptSource(state as unknown as OverlayState)]);
    // The check above compares against the builder's own output, so this one pins the content: the
    // 'sepia' row must contain `s("installOverlay",["dark"])`.
    expect(calls[0]).toContain(`s("${script}",${args})`);
  });

  it('returns at once and swallows every failure', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let settle: () => void = () => {};
      const slow = fakePage(() => new Promise((resolve) => (settle = () => resolve(undefined))));
      // The script's promise is still pending here, so an undefined result shows that the caller
      // gets no promise to wait on.
      expect(runOverlayScript(slow.page, { enabled: true, theme: 'light' })).toBeUndefined();
      settle();

      const rejecting = fakePage(() => Promise.reject(new Error('context destroyed')));
      runOverlayScript(rejecting.page, { enabled: true, theme: 'light' });
      // Fails synchronously, before any promise exists, so a rejection handler alone would not
      // catch it.
      const throwing = fakePage(() => {
        throw new Error('page closed');
      });
      expect(() => runOverlayScript(throwing.page, { enabled: false, theme: 'light' })).not.toThrow();
      // Node reports unhandled rejections only after pending microtasks have run; asserting
      // without this pause could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is process-wide and must go even when an assertion fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('leaves a destroyed page alone', () => {
    const { page, calls } = fakePage(async () => undefined, true);
    runOverlayScript(page, { enabled: true, theme: 'light' });
    expect(calls).toEqual([]);
  });
});
