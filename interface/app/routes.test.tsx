// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { AuthProvider, AuthSession } from '../api/auth';
import { memoryStore, type KeyValueStore } from '../ui/storage';
import { AppRoutes } from './routes';

vi.mock('../api/account', async (original) => ({
  ...(await original<typeof import('../api/account')>()),
  fetchUserProfile: vi.fn(() => Promise.reject(new Error('offline in tests'))),
}));

let store: KeyValueStore;
let seen: { pathname: string; state: unknown }[];

function LocationProbe() {
  const location = useLocation();
  seen.push({ pathname: location.pathname, state: location.state });
  return <div data-testid="path">{location.pathname}</div>;
}

function renderAt(path: string, session = new AuthSession({ store, dashboardApi: () => undefined })) {
  render(
    <AuthProvider session={session}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes store={store} />
        <LocationProbe />
      </MemoryRouter>
    </AuthProvider>,
  );
  return session;
}

const path = () => screen.getByTestId('path').textContent;
// Screens past sign-in load on first use. Compiled here, before the tests, so a loaded machine
// spends that time in the hook rather than inside a test's wait.
beforeAll(async () => {
  await Promise.all([
    import('./AppShell'),
    import('../account/SignUpPage'),
    import('../account/OtpPage'),
    import('../account/ForgotPasswordPage'),
    import('../account/LegalPage'),
    import('../browser/BrowserWorkspace'),
    import('../frame/settings/SettingsModal'),
  ]);
});
const signIn = () => store.set('userData', JSON.stringify({ access_token: 'A', refresh_token: 'R' }));

beforeEach(() => {
  store = memoryStore();
  seen = [];
});
afterEach(cleanup);

describe('routes', () => {
  it.each([
    ['signed out, intro seen', '/', false, true, '/login'],
    ['signed in, intro seen', '/', true, true, '/dashboard'],
    ['unknown path, signed out', '/no/such/page', false, true, '/login'],
    ['unknown path, signed in', '/no/such/page', true, true, '/dashboard'],
    ['projects', '/projects', true, true, '/dashboard'],
    ['settings signed in', '/settings', true, true, '/dashboard'],
    ['settings signed out', '/settings', false, true, '/login'],
  ])('%s: %s lands on %s', (_name, start, signedIn, introSeen, expected) => {
    if (signedIn) signIn();
    if (introSeen) store.set('introSliderSeen', 'true');
    renderAt(start);
    expect(path()).toBe(expected);
  });

  it('the guard sends to "/login" with the asked-for location in `from`', () => {
    renderAt('/dashboard');
    expect(path()).toBe('/login');
    const last = seen.at(-1)!;
    expect((last.state as { from: { pathname: string } }).from.pathname).toBe('/dashboard');
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
  });

  it('signing out while on "/dashboard" returns to "/login"', async () => {
    signIn();
    store.set('introSliderSeen', 'true');
    const session = renderAt('/dashboard');
    // Screens past sign-in load on first use.
    expect(await screen.findByRole('tablist', { name: 'Surface switcher' })).toBeTruthy();
    act(() => session.logout());
    expect(path()).toBe('/login');
  });

  it('first start shows the intro; "Skip" marks it seen and goes on to sign-in', async () => {
    renderAt('/');
    expect(screen.getByRole('heading', { name: 'Welcome to Quorvik' })).toBeTruthy();
    expect(screen.getByText(/^Version \d+\.\d+\.\d+/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(store.get('introSliderSeen')).toBe('true');
    expect(path()).toBe('/login');
  });

  it('the import slide completes from any card, signed in to "/dashboard"', async () => {
    signIn();
    renderAt('/');
    await userEvent.click(screen.getByRole('button', { name: 'Get started' }));
    expect(screen.getByRole('heading', { name: 'Where do you want to start?' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: /Playwright spec/ }));
    expect(store.get('introSliderSeen')).toBe('true');
    expect(path()).toBe('/dashboard');
  });

  it.each([
    ['/register', 'Choose your plan'],
    ['/forgot-password', 'Forgot password?'],
    ['/terms', 'Terms of Service'],
    ['/privacy', 'Privacy Policy'],
  ])('%s shows its page in the public frame', async (start, heading) => {
    renderAt(start);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Minimize window' })).toBeTruthy();
  });

  it('"/auth/otp" without a hand-off lands on "/login"', async () => {
    renderAt('/auth/otp');
    await vi.waitFor(() => expect(path()).toBe('/login'));
  });

  it.each([
    [' Yes ', true],
    ['no', false],
  ])('LEGACY_BROWSER_MODE %j shows the browser workspace: %s', async (value, legacy) => {
    signIn();
    store.set('LEGACY_BROWSER_MODE', value);
    renderAt('/dashboard');
    // The workspace is loaded on demand, so it may appear a moment later.
    await screen.findByRole('tablist', { name: legacy ? 'Browser tabs' : 'Surface switcher' });
    expect(screen.queryByRole('tablist', { name: 'Browser tabs' }) !== null).toBe(legacy);
    expect(screen.queryByRole('tablist', { name: 'Surface switcher' }) !== null).toBe(!legacy);
  });
});

describe('application shell', () => {
  beforeEach(() => {
    signIn();
  });

  it.each([
    [null, 'Chat'],
    ['dashboard', 'Dashboard'],
    ['sideways', 'Chat'],
  ])('stored surface %j starts on %s', async (stored, selected) => {
    if (stored) store.set('desktop.shell.surface', stored);
    renderAt('/dashboard');
    expect((await screen.findByRole('tab', { selected: true })).textContent).toBe(selected);
  });

  it('switching surfaces stores the choice and keeps both surfaces alive', async () => {
    renderAt('/dashboard');
    await screen.findByRole('tablist', { name: 'Surface switcher' });
    expect(screen.queryByRole('region', { name: 'Dashboard' })).toBeNull();
    await userEvent.click(screen.getByRole('tab', { name: 'Dashboard' }));
    expect(store.get('desktop.shell.surface')).toBe('dashboard');
    await userEvent.click(screen.getByRole('tab', { name: 'Chat' }));
    expect(store.get('desktop.shell.surface')).toBe('chat');
    const dashboard = document.querySelector('section[aria-label="Dashboard"]') as HTMLElement;
    expect(dashboard.hidden).toBe(true);
  });

  it('"Projects" in the chat sidebar opens the dashboard; "Settings" opens the dialog in place', async () => {
    renderAt('/dashboard');
    await userEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    // The dialog loads the first time it opens.
    expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Chat');
    await userEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    await userEvent.click(screen.getByRole('button', { name: 'Projects' }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Dashboard');
  });

  it('the open-settings notification opens the dialog', async () => {
    renderAt('/dashboard');
    await screen.findByRole('tablist', { name: 'Surface switcher' });
    act(() => void window.dispatchEvent(new Event('qk-open-settings')));
    expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeTruthy();
  });
});
