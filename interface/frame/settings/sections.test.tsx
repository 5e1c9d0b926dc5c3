// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateApi, UpdateStatus } from '../../../shell/contract';
import { appVersion } from '../../api/config';
import { memoryStore } from '../../ui/storage';
import { ThemeProvider } from '../../ui/theme';
import { AboutSection } from './AboutSection';
import { AppearanceSection } from './AppearanceSection';

/**
 * Viewing `globalThis` as a plain record lets the tests set and delete `updateApi` without a typed
 * global declaration.
 */
const scope = globalThis as Record<string, unknown>;

// Unmounting comes first, so effects that clean up on unmount still run with the fake service in
// place. The global is then deleted, because the first AboutSection test expects no Updates row
// when no service exists.
afterEach(() => {
  cleanup();
  delete scope.updateApi;
});

/**
 * Installs a fake update service on the global object, so call it before rendering. `first` is
 * what `getStatus` resolves to. Later statuses arrive only through `push`, since the fake
 * `checkNow` does nothing by itself.
 */
function fakeUpdateApi(first: UpdateStatus) {
  const listeners = new Set<(status: UpdateStatus) => void>();
  const api = {
    getStatus: vi.fn(async () => first),
    checkNow: vi.fn(async () => {}),
    quitAndInstall: vi.fn(async () => {}),
    onStatus: vi.fn((listener: (status: UpdateStatus) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    }),
  } satisfies UpdateApi;
  scope.updateApi = api;
  // `act` applies the resulting state updates before returning, so an `expect` right after `push`
  // already sees the new text.
  const push = (status: UpdateStatus) => act(() => listeners.forEach((listener) => listener(status)));
  return { api, push, listeners };
}

/**
 * Reads the element right after the "Updates" label. `getByText` throws when the row is absent, so
 * use this only where a service is installed.
 */
const help = () => screen.getByText('Updates').nextElementSibling?.textContent;

describe('AboutSection', () => {
  it('shows the build version, and no Updates row without the update service', () => {
    render(<AboutSection />);
    expect(screen.getByText(appVersion)).toBeTruthy();
    expect(screen.getByText('Quorvik desktop')).toBeTruthy();
    expect(screen.queryByText('Updates')).toBeNull();
  });

  it('a check the user asked for ends with "You are up to date."; unasked it stays quiet', async () => {
    const { api, push } = fakeUpdateApi({ phase: 'not-available' });
    render(<AboutSection />);
    await vi.waitFor(() => expect(api.getStatus).toHaveBeenCalled());
    // `updateStatusText` gives an empty string for an unasked `not-available`, and the row then
    // reads as the idle text.
    expect(help()).toBe('Updates install automatically when available');

    await userEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(api.checkNow).toHaveBeenCalledOnce();
    push({ phase: 'checking' });
    expect(help()).toBe('Checking…');
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty('disabled', true);
    // The same phase as the first status now reads differently, because the click marked the check
    // as asked for by the user.
    push({ phase: 'not-available' });
    expect(help()).toBe('You are up to date.');
  });

  it('a downloaded update without version offers "Restart now"', async () => {
    const { api, push } = fakeUpdateApi({ phase: 'checking' });
    render(<AboutSection />);
    push({ phase: 'downloaded', version: '', releaseNotes: '' });
    expect(help()).toBe('Update ready. Restart to apply.');
    await userEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(api.quitAndInstall).toHaveBeenCalledOnce();
  });

  it('a pushed status beats a late first answer, and leaving ends the subscription', async () => {
    let answer!: (status: UpdateStatus) => void;
    const { api, push, listeners } = fakeUpdateApi({ phase: 'checking' });
    // The promise executor runs at once, so `answer` is set before rendering. The test can thus
    // hold back the first status until after a push.
    api.getStatus.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { unmount } = render(<AboutSection />);
    push({ phase: 'disabled', reason: 'development run' });
    // The async `act` lets the promise's continuation run before the check. If the late answer
    // won, the help would read "Checking…" instead of the disabled reason.
    await act(async () => answer({ phase: 'checking' }));
    expect(help()).toBe('Updates disabled: development run');
    // Still pressable: the press is answered.
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty('disabled', false);
    unmount();
    // Listeners leave the set only through the function `onStatus` returned, so an empty set
    // proves that unmounting called it.
    expect(listeners.size).toBe(0);
  });
});

describe('AppearanceSection', () => {
  it('checks the current theme and sets, applies and stores a new one', async () => {
    const store = memoryStore({ theme: 'dark' });
    render(
      <ThemeProvider store={store} enableSystem={false}>
        <AppearanceSection />
      </ThemeProvider>,
    );
    const group = screen.getByRole('radiogroup', { name: 'Color scheme' });
    // Queries the radios afresh on each call and returns every checked label, so the one-item
    // results also prove that no second theme stays checked.
    const checked = () =>
      [...group.querySelectorAll('[role="radio"]')]
        .filter((radio) => radio.getAttribute('aria-checked') === 'true')
        .map((radio) => radio.textContent);
    expect(checked()).toEqual(['Dark']);
    await userEvent.click(screen.getByRole('radio', { name: 'Light' }));
    expect(checked()).toEqual(['Light']);
    expect(store.get('theme')).toBe('light');
    // An exact match on the root element's class also shows that the earlier `dark` class is gone,
    // not merely joined by `light`.
    expect(document.documentElement.className).toBe('light');
  });
});
