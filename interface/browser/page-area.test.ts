// The legacy browser's page area bounds.
import { describe, expect, it } from 'vitest';
import type { BrowserViewApi } from '../../shell/contract';
import { PageAreaDriver, type PageAreaState } from './page-area';

type Call = [string, unknown?];

/**
 * Records the view's operations in one list, so tests can check their order as well as their
 * arguments. `take` empties that list, and each later assertion sees only the calls made since.
 */
function fakeView() {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    async (arg?: unknown): Promise<void> => {
      calls.push(arg === undefined ? [name] : [name, arg]);
    };
  const view: Partial<BrowserViewApi> = {
    setBounds: record('setBounds'),
    setVisible: record('setVisible'),
    loadUrl: record('loadUrl'),
    setTheme: record('setTheme'),
    setInPageOverlay: record('setInPageOverlay'),
  };
  return { view, calls, take: () => calls.splice(0) };
}

/**
 * Fractions show the rounding: 10.4 becomes 10, 91.6 becomes 92, 600.5 becomes 601 and 400.2
 * becomes 400.
 */
const rect = { x: 10.4, y: 91.6, width: 600.5, height: 400.2 };
const state = (overrides: Partial<PageAreaState> = {}): PageAreaState => ({
  tabId: 't1',
  address: 'https://a.test/',
  locked: false,
  theme: 'light',
  ...overrides,
});

/**
 * State goes in before the measurement. With no rectangle stored yet, `update` places nothing, so
 * the bounds come last, from `place`. In the other order `place` would only store the rectangle
 * and `update` would send the bounds itself.
 */
function started(overrides: Partial<PageAreaState> = {}) {
  const fake = fakeView();
  const loading: boolean[] = [];
  const driver = new PageAreaDriver(fake.view, (value) => loading.push(value));
  driver.update(state(overrides));
  driver.place(rect);
  return { ...fake, driver, loading };
}

describe('page area', () => {
  it('at start loads the address, themes the page, sets the overlay and places the view', () => {
    const { take, loading } = started();
    expect(take()).toEqual([
      ['loadUrl', 'https://a.test/'],
      ['setTheme', 'light'],
      ['setInPageOverlay', { enabled: false, theme: 'light' }],
      ['setBounds', { x: 10, y: 92, width: 601, height: 400 }],
    ]);
    expect(loading).toEqual([true]);
  });

  it('for a tab without address loads a blank page and keeps the view collapsed', () => {
    const { take, loading, driver } = started({ address: '  ' });
    // The view is hidden twice: once by `update` when it finds no address, and once by `place`,
    // which hides instead of setting bounds while the address is empty.
    expect(take()).toEqual([
      ['loadUrl', 'about:blank'],
      ['setVisible', false],
      ['setTheme', 'light'],
      ['setInPageOverlay', { enabled: false, theme: 'light' }],
      ['setVisible', false],
    ]);
    expect(loading).toEqual([false]);
    driver.update(state({ address: 'https://b.test/' }));
    // The rectangle measured while the tab was empty was kept, so `update` can place the view
    // without a new measurement. The overlay is sent twice because the address went from empty to
    // filled; both are off since nothing is locked.
    expect(take()).toEqual([
      ['loadUrl', 'https://b.test/'],
      ['setBounds', { x: 10, y: 92, width: 601, height: 400 }],
      ['setInPageOverlay', { enabled: false, theme: 'light' }],
      ['setInPageOverlay', { enabled: false, theme: 'light' }],
    ]);
  });

  it('ignores measurements of an area without size', () => {
    const { take, driver } = started();
    take();
    driver.place({ x: 0, y: 0, width: 0, height: 300 });
    expect(take()).toEqual([]);
  });

  it('does not load again the address the view reached by itself, but does for another tab', () => {
    const { take, driver } = started();
    take();
    // Reporting the address first is what prevents the second load; the same tab is then only
    // placed again. A different tab skips that comparison and loads even an equal address.
    driver.pageShown('https://a.test/next');
    driver.update(state({ address: 'https://a.test/next' }));
    expect(take()).toEqual([['setBounds', { x: 10, y: 92, width: 601, height: 400 }]]);
    driver.update(state({ tabId: 't2', address: 'https://a.test/next' }));
    expect(take()[0]).toEqual(['loadUrl', 'https://a.test/next']);
  });

  // The first message carries the previous theme and the second the new one. In the last row both
  // are off, because the overlay needs a lock and an address.
  it.each([
    [
      'the lock starts',
      { locked: true },
      [
        { enabled: false, theme: 'light' },
        { enabled: true, theme: 'light' },
      ],
    ],
    [
      'the theme changes',
      { theme: 'dark' as const },
      [
        { enabled: false, theme: 'light' },
        { enabled: false, theme: 'dark' },
      ],
    ],
    [
      'the tab empties under the lock',
      { locked: true, address: '' },
      [
        { enabled: false, theme: 'light' },
        { enabled: false, theme: 'light' },
      ],
    ],
  ])('re-sends the overlay, off first, when %s', (_, change, expected) => {
    const { take, driver } = started();
    take();
    driver.update(state(change));
    // Other calls are filtered out, since these changes also trigger theme, loading or placing
    // operations.
    expect(
      take()
        .filter(([name]) => name === 'setInPageOverlay')
        .map(([, arg]) => arg),
    ).toEqual(expected);
  });

  it('switches the overlay off with the theme it had when the lock ends after a theme change', () => {
    const { take, driver } = started({ locked: true });
    take();
    // This update makes dark the previous theme, so the later switch-off must carry dark and not
    // the light theme of the start.
    driver.update(state({ locked: true, theme: 'dark' }));
    take();
    driver.update(state({ locked: false, theme: 'dark' }));
    expect(take()).toEqual([
      ['setInPageOverlay', { enabled: false, theme: 'dark' }],
      ['setInPageOverlay', { enabled: false, theme: 'dark' }],
    ]);
  });

  it('leaving drops the overlay and collapses the view', () => {
    const { take, driver } = started({ locked: true, theme: 'dark' });
    take();
    // The theme is read before the state is cleared, otherwise the switch-off message would carry
    // none.
    driver.leave();
    expect(take()).toEqual([
      ['setInPageOverlay', { enabled: false, theme: 'dark' }],
      ['setVisible', false],
    ]);
  });

  it('puts the view back where it was when asked to reveal it', () => {
    const { take, driver } = started();
    take();
    driver.reveal();
    expect(take()).toEqual([['setBounds', { x: 10, y: 92, width: 601, height: 400 }]]);
  });

  it('does nothing without a shell, and survives a shell whose operations fail', () => {
    // Without a view, `update` still stores the state but returns before it calls anything.
    const bare = new PageAreaDriver(undefined);
    bare.update(state());
    bare.place(rect);
    bare.leave();
    // This shell has only one operation, so the others are skipped by optional calls. The
    // rejection arrives after `update` has returned, and the driver's own catch handler keeps it
    // from surfacing as an unhandled rejection.
    const failing = new PageAreaDriver({ loadUrl: () => Promise.reject(new Error('gone')) });
    expect(() => failing.update(state())).not.toThrow();
  });
});
