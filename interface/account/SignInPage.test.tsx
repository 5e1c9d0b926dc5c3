// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { login } from '../api/account';
import { AuthProvider, AuthSession } from '../api/auth';
import { memoryStore, type KeyValueStore } from '../ui/storage';
import { showNotice } from '../ui/notices';
import { SignInPage } from './SignInPage';

// Checks the sign-in page with login, the notices and the location lookup mocked, but with a real
// session over an in-memory store. A test first decides how login answers, then renders the page
// and submits the form through fillAndSubmit. The outcome is read from the alert, the notice mock,
// the store and the path shown by the catch-all route. The store and the mocks for login and
// notices are renewed before each test, so no reply carries over.
vi.mock('../api/account', () => ({ login: vi.fn() }));
vi.mock('../ui/notices', () => ({ showNotice: vi.fn() }));
// A fixed place makes the expected login request predictable.
vi.mock('./location', () => ({ lookUpLocation: vi.fn(async () => 'Oslo, Norway') }));

const loginMock = vi.mocked(login);
const noticeMock = vi.mocked(showNotice);
let store: KeyValueStore;

function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * Passing clearStorage gives the session a dashboard to clear; without it the session finds no
 * dashboard API at all.
 */
function renderPage(clearStorage?: () => Promise<void>) {
  const session = new AuthSession({
    store,
    dashboardApi: () => (clearStorage ? { clearStorage } : undefined),
  });
  render(
    <AuthProvider session={session}>
      <MemoryRouter initialEntries={['/login']}>
        <Routes>
          <Route path="/login" element={<SignInPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AuthProvider>,
  );
  return session;
}

async function fillAndSubmit(user = userEvent.setup()) {
  await user.type(screen.getByLabelText('Email address'), 'ada@example.com');
  // A string matches the whole label, so this finds the input and not the toggle labelled "Show
  // password".
  await user.type(screen.getByLabelText('Password'), 'secret-pw');
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
}

beforeEach(() => {
  // Left from an earlier account, so a test can see that signing in removes it.
  store = memoryStore({ organisationId: '"old-org"' });
  sessionStorage.clear();
  loginMock.mockReset();
  noticeMock.mockReset();
});
afterEach(cleanup);

describe('SignInPage', () => {
  it('signs in, stores the reply as received and opens "/dashboard" after the notice', async () => {
    loginMock.mockResolvedValue({
      message: 'Login successful',
      data: { access_token: 'A', refresh_token: 'R' },
    });
    const session = renderPage();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Remember me' }));
    await fillAndSubmit();
    // The place from the mocked lookup is sent with the credentials, and the ticked box arrives as
    // remember: true.
    expect(loginMock).toHaveBeenCalledWith({
      username: 'ada@example.com',
      password: 'secret-pw',
      remember: true,
      location: 'Oslo, Norway',
    });
    await waitFor(() => expect(noticeMock).toHaveBeenCalledWith('Login successful', 'success'));
    expect(session.getSnapshot().isLoggedIn).toBe(true);
    // The reply names no organisation, so the old one must be gone rather than kept.
    expect(store.get('organisationId')).toBeNull();
    // The page waits 1500 ms before it leaves, longer than waitFor's default limit of one second.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/dashboard'), {
      timeout: 3000,
    });
  });

  it('shows a service error inline and as an error notice, and can try again', async () => {
    loginMock.mockRejectedValue(new Error('Invalid email or password'));
    renderPage();
    await fillAndSubmit();
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid email or password');
    expect(noticeMock).toHaveBeenCalledWith('Invalid email or password', 'error');
    // The button is back to its normal label and enabled, so the form can be sent again.
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
  });

  // Each text differs in wording and case, yet all three must count as a request for a code rather
  // than as a failure.
  it.each(['Unverified Email', 'Please check mail for OTP to continue', 'We sent a verification email'])(
    '%j hands the address to the code page without an inline error',
    async (text) => {
      loginMock.mockRejectedValue(new Error(text));
      renderPage();
      await fillAndSubmit();
      await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/auth/otp'));
      // The code page is not mounted in this test, so the hand-off is still in sessionStorage to
      // be read.
      expect(sessionStorage.getItem('auth_otp_email')).toBe('ada@example.com');
      expect(sessionStorage.getItem('auth_otp_type')).toBe('verify_mail');
      // The text arrived as an error but is announced as a success, because the user only has
      // another step to take.
      expect(noticeMock).toHaveBeenCalledWith(text, 'success');
    },
  );

  // Login itself succeeds here; the rejection comes later, while the session is being stored, and
  // must still reach the form's error handling.
  it('a failing dashboard clearing keeps the user signed out and says why', async () => {
    loginMock.mockResolvedValue({ message: 'ok', data: { access_token: 'A' }, organization: 3 });
    const clear = vi.fn(async () => {
      throw new Error('Could not clear the dashboard data');
    });
    const session = renderPage(clear);
    await fillAndSubmit();
    expect((await screen.findByRole('alert')).textContent).toBe('Could not clear the dashboard data');
    // The page calls setUserData once for this submit, so the second clearing is made behind that
    // call and not by a second submit.
    expect(clear).toHaveBeenCalledTimes(2);
    expect(session.getSnapshot().isLoggedIn).toBe(false);
    expect(store.get('userData')).toBeNull();
  });

  it('a second press while signing in sends nothing more', async () => {
    let finish: (value: object) => void = () => {};
    // Keeps the resolve function, so the test decides when login answers and can look at the page
    // in between.
    loginMock.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    renderPage();
    const user = userEvent.setup();
    await fillAndSubmit(user);
    const button = screen.getByRole('button', { name: 'Signing in...' });
    expect(button).toHaveProperty('disabled', true);
    // Sends the submit event straight to the form, past the disabled button, so the page's own
    // guard has to stop it.
    fireEvent.submit(button.closest('form')!);
    // Lets the first sign-in complete, so the count below covers the whole run.
    finish({ message: 'ok', data: { access_token: 'A' } });
    await waitFor(() => expect(noticeMock).toHaveBeenCalled());
    expect(loginMock).toHaveBeenCalledTimes(1);
  });

  it('the password can be shown and hidden', async () => {
    renderPage();
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    // The same input element changes its type; it is not replaced by another one.
    expect(field.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});
