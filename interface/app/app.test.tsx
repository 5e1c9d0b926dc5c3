// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus, WindowApi } from '../../shell/contract';
import { memoryStore } from '../ui/storage';
import { PublicFrame, ResizeEdges } from '../ui/chrome';
import { watchOtherWindows } from './MultiWindowNotice';
import { ThemeProvider } from '../ui/theme';
import { ThemeToggle } from '../ui/ThemeToggle';
import { UpdateBanner } from './UpdateBanner';

/**
 * Tests the window frame, resizing, theme, update banner and multi-window check in jsdom. The
 * shell's services are looked up on the global object, so tests install fakes there and the hook
 * below removes them. Several results arrive through promises, listeners or channel messages,
 * which is why tests wait or wrap steps in `act` before they assert.
 */
const scope = globalThis as Record<string, unknown>;

afterEach(() => {
  cleanup();
  // The test without a shell relies on this: a fake left behind would answer its click.
  delete scope.windowApi;
  delete scope.updateApi;
});

/**
 * Installs the fake on the global object and returns it for its call records. `satisfies` checks
 * it against the contract yet keeps the mock types, so `mock.calls` stays reachable.
 */
function fakeWindowApi(bounds = { x: 10, y: 10, width: 800, height: 600 }, systemFrame = false) {
  const api = {
    minimize: vi.fn(async () => {}),
    maximize: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    getBounds: vi.fn(async () => bounds),
    setBounds: vi.fn(async () => {}),
    hasSystemFrame: vi.fn(async () => systemFrame),
  } satisfies WindowApi;
  scope.windowApi = api;
  return api;
}

describe('window chrome', () => {
  it('the public frame buttons call the window operations', async () => {
    const api = fakeWindowApi();
    render(<PublicFrame>page</PublicFrame>);
    await userEvent.click(screen.getByRole('button', { name: 'Minimize window' }));
    await userEvent.click(screen.getByRole('button', { name: 'Maximize window' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close window' }));
    expect([api.minimize, api.maximize, api.close].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('draws no window buttons of its own where the system frames the window', async () => {
    // Passing undefined keeps the default bounds while the second argument turns the system frame
    // on.
    fakeWindowApi(undefined, true);
    render(<PublicFrame>page</PublicFrame>);
    // The answer about the system frame comes from a promise, so the buttons may still be there
    // right after rendering.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close window' })).toBeNull());
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('without a shell the buttons do nothing and throw nothing', async () => {
    render(<PublicFrame>page</PublicFrame>);
    // There is no assertion because an exception or rejected click would fail the test by itself.
    await userEvent.click(screen.getByRole('button', { name: 'Close window' }));
  });

  it('a resize gesture follows the pointer from the bounds at the press until release', async () => {
    const api = fakeWindowApi();
    const { container } = render(<ResizeEdges />);
    const west = container.querySelector('[data-handle="w"]')!;
    expect(west.getAttribute('title')).toBe('Drag to resize');
    fireEvent.pointerDown(west, { screenX: 500, screenY: 300 });
    // The starting bounds are fetched asynchronously after the press. The test waits for the
    // request, and the empty `act` then lets its answer be handled before the pointer moves.
    await vi.waitFor(() => expect(api.getBounds).toHaveBeenCalled());
    await act(async () => {});
    // Sent to the window, not the edge, as the pointer leaves the thin edge during a drag.
    fireEvent.pointerMove(window, { screenX: 600, screenY: 300 });
    fireEvent.pointerUp(window);
    fireEvent.pointerMove(window, { screenX: 700, screenY: 300 });
    // The pointer moved 600 - 500 = 100 to the right, so x goes from 10 to 110 and the width from
    // 800 to 700. A single call also proves that the move after release was ignored.
    expect(api.setBounds.mock.calls).toEqual([[{ x: 110, y: 10, width: 700, height: 600 }]]);
  });
});

describe('theme', () => {
  it('the toggle stores the choice and sets the root class alone, with the brand', async () => {
    // "blue" is not a known choice, so the theme starts as light and one click leads to dark.
    const store = memoryStore({ theme: 'blue' });
    // The extra class shows that the provider replaces the root's classes instead of adding to
    // them.
    document.documentElement.className = 'light something-else';
    render(
      <ThemeProvider store={store}>
        <ThemeToggle />
      </ThemeProvider>,
    );
    expect(document.documentElement.className).toBe('light');
    expect(document.documentElement.dataset.brand).toBe('coral');
    await userEvent.click(screen.getByRole('button', { name: /^Theme: Light/ }));
    expect(store.get('theme')).toBe('dark');
    expect(document.documentElement.className).toBe('dark');
  });

  it('"system" follows the system preference as it changes', async () => {
    let dark = true;
    const listeners = new Set<() => void>();
    window.matchMedia = vi.fn(() => ({
      get matches() {
        return dark;
      },
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    })) as unknown as typeof window.matchMedia;
    render(
      <ThemeProvider store={memoryStore({ theme: 'system' })}>
        <ThemeToggle />
      </ThemeProvider>,
    );
    expect(document.documentElement.className).toBe('dark');
    // The value changes before the listeners run, since they read the preference when called.
    dark = false;
    act(() => listeners.forEach((fn) => fn()));
    expect(document.documentElement.className).toBe('light');
  });
});

describe('UpdateBanner', () => {
  it('shows reported statuses, restarts, and a dismissal lasts until the key changes', async () => {
    // Replaced by the banner's own listener when it subscribes, which lets the test send statuses
    // as the shell would.
    let push: (status: UpdateStatus) => void = () => {};
    const quitAndInstall = vi.fn(async () => {});
    scope.updateApi = {
      // This phase draws no banner, so what appears later comes from the pushed statuses.
      getStatus: async () => ({ phase: 'checking' }),
      checkNow: async () => {},
      quitAndInstall,
      onStatus: (listener: (status: UpdateStatus) => void) => {
        push = listener;
        return () => {};
      },
    };
    render(<UpdateBanner />);
    act(() => push({ phase: 'downloaded', version: '1.2.0', releaseNotes: '' }));
    expect(screen.getByRole('status').textContent).toContain('Update 1.2.0 ready. Restart to apply.');
    await userEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(quitAndInstall).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
    // New release notes leave the key at "downloaded:1.2.0", so the dismissal still holds. The
    // error pushed next has a different key and shows.
    act(() => push({ phase: 'downloaded', version: '1.2.0', releaseNotes: 'again' }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => push({ phase: 'error', message: 'feed down' }));
    expect(screen.getByRole('status').textContent).toContain('Update failed: feed down');
  });
});

describe('watchOtherWindows', () => {
  it('only the window that opens second hears of the other', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = watchOtherWindows(first);
    // Gives the first window's ping time to pass while nobody else listens. If both opened
    // together, each could answer the other.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // This ping reaches the first window, which replies "pong". A channel does not receive its own
    // messages, so only the second hears that reply.
    const stopSecond = watchOtherWindows(second);
    await vi.waitFor(() => expect(second).toHaveBeenCalled());
    // A wrong message to the first window would need time to arrive, so the check that it heard
    // nothing waits again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first).not.toHaveBeenCalled();
    // An open channel would go on answering pings from later tests.
    stopFirst();
    stopSecond();
  });

  it('does nothing without broadcast channels', () => {
    expect(() => watchOtherWindows(() => {}, undefined)()).not.toThrow();
  });
});
