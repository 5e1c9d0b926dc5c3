// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider, AuthSession } from '../api/auth';
import { memoryStore, type KeyValueStore } from '../ui/storage';
import { BrowserWorkspace } from './BrowserWorkspace';
import { TABS_KEY } from './tabs';
import { fakeBrowserView, fakeSession, type FakeSession } from './testing';

vi.mock('../api/account', async (original) => ({
  ...(await original<typeof import('../api/account')>()),
  fetchUserProfile: vi.fn(() => Promise.reject(new Error('offline in tests'))),
}));

const settings = {
  websiteUrl: 'https://quorvik.test',
  searchUrl: 'https://search.test/search',
  faviconServiceUrl: 'https://icons.test/s2/favicons',
};

let view: ReturnType<typeof fakeBrowserView>;
let session: FakeSession;
let store: KeyValueStore;
const scope = globalThis as { browserViewApi?: unknown };

beforeEach(() => {
  view = fakeBrowserView();
  scope.browserViewApi = view.api;
  session = fakeSession();
  store = memoryStore();
  // jsdom lays nothing out: give the page area a size so placement can be seen.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 90,
    left: 0,
    top: 90,
    width: 600.4,
    height: 500,
    right: 600.4,
    bottom: 590,
    toJSON: () => ({}),
  } as DOMRect);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete scope.browserViewApi;
});

function show(tabs?: unknown) {
  if (tabs) store.set(TABS_KEY, JSON.stringify(tabs));
  return render(
    <AuthProvider session={new AuthSession({ store, dashboardApi: () => undefined })}>
      <MemoryRouter>
        <BrowserWorkspace settings={settings} store={store} session={session.asSession()} />
      </MemoryRouter>
    </AuthProvider>,
  );
}

const tabStrip = () => screen.getByRole('tablist', { name: 'Browser tabs' });
const browserTabs = () => within(tabStrip()).getAllByRole('tab');
const omnibox = () => screen.getByLabelText('Address') as HTMLInputElement;
const lastLoad = () => view.api.loadUrl.mock.calls.at(-1)?.[0];

function typeAddress(text: string) {
  fireEvent.focus(omnibox());
  fireEvent.change(omnibox(), { target: { value: text } });
  fireEvent.keyDown(omnibox(), { key: 'Enter' });
}

describe('BrowserWorkspace', () => {
  it('first start shows the home tab selected, loads it and places the view over the page area', async () => {
    show();
    // Placed once the host has said how it shows the page.
    await vi.waitFor(() => expect(view.api.setBounds).toHaveBeenCalled());
    const [home] = browserTabs();
    expect(home.getAttribute('aria-selected')).toBe('true');
    expect(home.getAttribute('aria-label')).toBe('quorvik.test');
    expect(lastLoad()).toBe('https://quorvik.test');
    expect(view.api.setBounds).toHaveBeenLastCalledWith({ x: 0, y: 90, width: 600, height: 500 });
    expect(view.api.setTheme).toHaveBeenCalledWith('light');
    expect(screen.getByText('https://quorvik.test')).toBeTruthy();
  });

  it('a new tab shows the empty panel with a collapsed view; an address then shows the page', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'New tab' }));
    expect(screen.getByRole('heading', { name: 'Enter a URL or ask the agent' })).toBeTruthy();
    expect(screen.getByText('Secure · Quorvik AI')).toBeTruthy();
    expect(lastLoad()).toBe('about:blank');
    expect(view.api.setVisible).toHaveBeenLastCalledWith(false);
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);

    typeAddress('example.com');
    expect(lastLoad()).toBe('https://example.com/');
    expect(screen.queryByRole('heading', { name: 'Enter a URL or ask the agent' })).toBeNull();
    expect(browserTabs()[1].getAttribute('aria-label')).toBe('example.com');
  });

  it('puts the tab address back into the omnibox when editing ends without a submit', () => {
    show();
    fireEvent.focus(omnibox());
    fireEvent.change(omnibox(), { target: { value: 'half typed' } });
    expect(omnibox().value).toBe('half typed');
    fireEvent.blur(omnibox());
    expect(omnibox().value).toBe('https://quorvik.test');
  });

  it('the settings tab collapses the view and shows the settings panel; going back reloads the page', () => {
    show();
    const loads = view.api.loadUrl.mock.calls.length;
    fireEvent.keyDown(window, { key: 'J', ctrlKey: true, shiftKey: true });
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close settings' })).toBeNull();
    expect(view.api.setVisible).toHaveBeenLastCalledWith(false);
    expect(screen.getByText('quorvik://settings', { selector: '.qk-status-address' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Refresh page' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(browserTabs()[0]);
    expect(view.api.loadUrl).toHaveBeenCalledTimes(loads + 1);
    expect(lastLoad()).toBe('https://quorvik.test');
  });

  it('follows page updates, navigation state and new-window requests from the view', () => {
    show();
    act(() => view.pageUpdated({ url: 'https://example.com/a', title: 'Example' }));
    expect(browserTabs()[0].getAttribute('aria-label')).toBe('Example');
    expect(omnibox().value).toBe('https://example.com/a');

    const back = screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement;
    expect(back.disabled).toBe(true);
    act(() => view.navState({ canGoBack: true, canGoForward: false }));
    expect(back.disabled).toBe(false);
    fireEvent.click(back);
    expect(view.api.goBack).toHaveBeenCalled();

    act(() => view.openInTab({ url: 'https://popup.example.com/some/long/path' }));
    expect(browserTabs()).toHaveLength(2);
    expect(browserTabs()[1].getAttribute('aria-selected')).toBe('true');
    expect(lastLoad()).toBe('https://popup.example.com/some/long/path');
  });

  it('shows a load failure until the next successful load', () => {
    show();
    act(() =>
      view.loadFailed({
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: 'https://nx.test/',
      }),
    );
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText("Couldn't load page")).toBeTruthy();
    expect(within(alert).getByText('https://nx.test/')).toBeTruthy();
    expect(alert.textContent).toContain('Error code -105.');
    act(() => view.loadFailed({ cleared: true }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('locks navigation and tabs while the agent controls the browser, and unlocks after', () => {
    show({
      tabs: [
        { id: 'a', title: 'A', url: 'https://a.test/' },
        { id: 'b', title: 'B', url: 'https://b.test/' },
      ],
      activeId: 'a',
    });
    act(() => session.update({ status: 'running' }));
    expect(omnibox().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Refresh page' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'New tab' }) as HTMLButtonElement).disabled).toBe(true);
    expect(browserTabs()[0].getAttribute('aria-label')).toBe('A — agent active');
    expect(view.api.setInPageOverlay).toHaveBeenLastCalledWith({ enabled: true, theme: 'light' });

    fireEvent.click(browserTabs()[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Close A' }));
    expect(browserTabs()).toHaveLength(2);
    expect(browserTabs()[0].getAttribute('aria-selected')).toBe('true');

    // The shortcuts stay usable under the lock.
    fireEvent.keyDown(window, { key: 't', ctrlKey: true });
    expect(browserTabs()).toHaveLength(3);

    act(() => session.update({ status: 'idle' }));
    expect(omnibox().disabled).toBe(false);
    expect(view.api.setInPageOverlay).toHaveBeenLastCalledWith({ enabled: false, theme: 'light' });
  });

  it('tab keys: Enter selects, Command+W closes, Control+W does not', () => {
    show({
      tabs: [
        { id: 'a', title: 'A', url: 'https://a.test/' },
        { id: 'b', title: 'B', url: 'https://b.test/' },
      ],
      activeId: 'a',
    });
    fireEvent.keyDown(browserTabs()[1], { key: 'Enter' });
    expect(browserTabs()[1].getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(browserTabs()[0], { key: 'w', ctrlKey: true });
    expect(browserTabs()).toHaveLength(2);
    fireEvent.keyDown(browserTabs()[0], { key: 'w', metaKey: true });
    expect(browserTabs().map((tab) => tab.getAttribute('aria-label'))).toEqual(['B']);
  });

  it('ignores shortcuts typed into a text field', () => {
    show();
    fireEvent.keyDown(omnibox(), { key: 't', ctrlKey: true });
    expect(browserTabs()).toHaveLength(1);
  });

  it('the Agent button hides and shows the panel, whose session follows', () => {
    show();
    const toggle = screen.getByRole('button', { name: 'Hide agent panel' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Show agent panel' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(session.setEnabled).toHaveBeenLastCalledWith(false);
    expect(screen.queryByRole('button', { name: 'Close agent panel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show agent panel' }));
    expect(session.setEnabled).toHaveBeenLastCalledWith(true);
  });

  it('puts the view back over the page area when a screenshot lightbox in the panel closes', async () => {
    session.update({
      combinedMessages: [
        {
          id: 'bt-1',
          type: 'message',
          message: 'Capturing page',
          body: 'Capturing page',
          agent: true,
          in_stream: false,
          agent_step: true,
          browser_tool: 'success',
          initials: 'AI',
          created_at: '2026-12-24T04:17:49.864Z',
          browser_tool_meta: { title: 'Capturing page', screenshotUrl: 'data:image/png;base64,iVBORw0KGgo=' },
        },
      ],
    });
    show();
    await vi.waitFor(() => expect(view.api.setBounds).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Capturing page' }));
    view.api.setBounds.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'View screenshot' }));
    expect(screen.getByRole('dialog', { name: 'Screenshot' })).toBeTruthy();
    expect(view.api.setVisible).toHaveBeenLastCalledWith(false);
    expect(view.api.setBounds).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Screenshot' })).toBeNull();
    expect(view.api.setBounds).toHaveBeenLastCalledWith({ x: 0, y: 90, width: 600, height: 500 });
  });

  it('draws its frame and tabs without a shell', () => {
    delete scope.browserViewApi;
    show();
    expect(browserTabs()).toHaveLength(1);
    typeAddress('example.com');
    expect(browserTabs()[0].getAttribute('aria-label')).toBe('example.com');
  });

  it('stops using the view when it goes away', () => {
    const { unmount } = show();
    unmount();
    expect(view.api.setInPageOverlay).toHaveBeenLastCalledWith({ enabled: false, theme: 'light' });
    expect(view.api.setVisible).toHaveBeenLastCalledWith(false);
  });
});
