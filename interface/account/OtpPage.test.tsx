// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { AuthProvider, AuthSession } from '../api/auth';
import { memoryStore, type KeyValueStore } from '../ui/storage';
import { showNotice } from '../ui/notices';
import { OtpPage } from './OtpPage';
import { writeOtpHandoff } from './otp-handoff';
import { stubApi, type StubCall, type StubHandler } from './testing';

// Renders the one-time-code page in jsdom against a stubbed service and checks what the user sees,
// what is sent and what is stored. A test that needs a hand-off writes it to sessionStorage before
// rendering, because the page reads it on creation. renderPage then installs the API stub and a
// session that share one store, and the hooks renew that store and undo the stub around every
// test. The resend tests drive the countdown with fake timers, while the others run in real time.
// Vitest hoists vi.mock above the imports, so the page receives the mocked showNotice.
vi.mock('../ui/notices', () => ({ showNotice: vi.fn() }));
const noticeMock = vi.mocked(showNotice);

let store: KeyValueStore;
let calls: StubCall[];
let restore: () => void;

/**
 * Catches every path except "/auth/otp" and exposes the navigation type too, so a test can tell a
 * replaced history entry from a pushed one.
 */
function Where() {
  return (
    <div data-testid="where" data-action={useNavigationType()}>
      {useLocation().pathname}
    </div>
  );
}

/**
 * Handlers are keyed by method and path, such as 'PUT user/login/'. The stub is installed before
 * the render so it is ready for the page's first request, and the session is returned for checks
 * on the signed-in state.
 */
function renderPage(handlers: Record<string, StubHandler> = {}) {
  ({ calls, restore } = stubApi(handlers, store));
  const session = new AuthSession({ store, dashboardApi: () => undefined });
  render(
    <AuthProvider session={session}>
      <MemoryRouter initialEntries={['/auth/otp']}>
        <Routes>
          <Route path="/auth/otp" element={<OtpPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AuthProvider>,
  );
  return session;
}

const field = () => screen.getByLabelText<HTMLInputElement>('OTP code');
const verifyButton = () => screen.getByRole('button', { name: /^Verif/ });
const resendButton = () => screen.getByRole('button', { name: /^Resend/ });

beforeEach(() => {
  // An organisation from an earlier account; the verification tests check that signing in replaces
  // or removes it.
  store = memoryStore({ organisationId: '"left-over"' });
  sessionStorage.clear();
  noticeMock.mockReset();
  // A do-nothing default lets afterEach call restore even when a test fails before renderPage.
  restore = () => {};
});
afterEach(() => {
  // Unmounting comes first, so the page's effect cleanups clear their timeouts while any fake
  // timers are still installed.
  cleanup();
  restore();
  vi.useRealTimers();
});

describe('OtpPage', () => {
  it('without a hand-off goes to "/login", replacing the entry', () => {
    renderPage();
    expect(screen.getByTestId('where').textContent).toBe('/login');
    expect(screen.getByTestId('where').dataset.action).toBe('REPLACE');
  });

  it('takes the hand-off when created, so a second visit finds none', () => {
    writeOtpHandoff('ada@example.com');
    renderPage();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText(/Enter the 6-digit code sent to/)).toBeTruthy();
    expect(sessionStorage.getItem('auth_otp_email')).toBeNull();
    expect(sessionStorage.getItem('auth_otp_type')).toBeNull();
    // Unmounts the first page, so the next render creates a new one that must look for a hand-off
    // again.
    cleanup();
    renderPage();
    expect(screen.getByTestId('where').textContent).toBe('/login');
  });

  it('keeps only digits, at most six, and asks for six when Enter is pressed early', async () => {
    writeOtpHandoff('ada@example.com');
    renderPage();
    const user = userEvent.setup();
    // The letters are dropped while typing, which leaves 12345, one digit short of a complete
    // code.
    await user.type(field(), '12a3b45');
    expect(field().value).toBe('12345');
    expect(verifyButton()).toHaveProperty('disabled', true);
    // The submit button is disabled here, so the alert can only come from the input's own key
    // handler.
    await user.type(field(), '{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Please enter a 6-digit OTP');
    // Only the 6 still fits after 12345; the 7, 8 and 9 are cut off.
    await user.type(field(), '6789');
    expect(field().value).toBe('123456');
    expect(verifyButton()).toHaveProperty('disabled', false);
    // Pasting is cleaned the same way.
    await user.clear(field());
    await user.click(field());
    // The digits in this text are 98765432, and the first six are kept.
    await user.paste('98-76 54x32');
    expect(field().value).toBe('987654');
    // Neither the early Enter nor the complete codes sent a request: a full code waits for an
    // explicit submit.
    expect(calls).toEqual([]);
  });

  it('verifies with the handed-over purpose, signs in, and opens "/dashboard" a second later', async () => {
    writeOtpHandoff('ada@example.com', 'reset_password');
    const session = renderPage({
      'PUT user/login/': () => ({
        body: { message: 'Code accepted.', data: { access_token: 'A', refresh_token: 'R' }, organization: 7 },
      }),
    });
    const user = userEvent.setup();
    await user.type(field(), '123456');
    await user.click(verifyButton());
    await waitFor(() => expect(noticeMock).toHaveBeenCalledWith('Code accepted.', 'success'));
    // The purpose from the hand-off travels as type_message, and the address as username.
    expect(calls).toEqual([
      {
        method: 'PUT',
        path: 'user/login/',
        body: { otp: '123456', type_message: 'reset_password', username: 'ada@example.com' },
      },
    ]);
    expect(session.getSnapshot().isLoggedIn).toBe(true);
    expect(store.get('userData')).toBe('{"access_token":"A","refresh_token":"R"}');
    expect(store.get('organisationId')).toBe('7');
    // The notice is out but the page has not moved yet, which proves that navigation waits for its
    // timer.
    expect(screen.queryByTestId('where')).toBeNull();
    // The page waits 1000 ms before leaving, as long as waitFor's default limit, so a longer limit
    // is needed.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/dashboard'), {
      timeout: 3000,
    });
    expect(screen.getByTestId('where').dataset.action).toBe('REPLACE');
  });

  it('a refused code shows the service text inline and as a notice, and can be tried again', async () => {
    writeOtpHandoff('ada@example.com');
    // The handler reads this flag on each request, so flipping it changes the next reply without
    // rendering again.
    let refuse = true;
    const session = renderPage({
      'PUT user/login/': () =>
        refuse
          ? { status: 400, body: { message: 'Invalid code. Please try again.' } }
          : { body: { message: 'Email verified.', data: { access_token: 'A' } } },
    });
    const user = userEvent.setup();
    await user.type(field(), '000000');
    await user.click(verifyButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid code. Please try again.');
    expect(noticeMock).toHaveBeenCalledWith('Invalid code. Please try again.', 'error');
    expect(session.getSnapshot().isLoggedIn).toBe(false);
    expect(verifyButton()).toHaveProperty('disabled', false);
    // The hand-off was written without a purpose, and 'verify_mail' is what goes out.
    expect((calls[0].body as Record<string, unknown>).type_message).toBe('verify_mail');

    refuse = false;
    // The six digits are still in the field, so the retry needs no typing.
    await user.click(verifyButton());
    await waitFor(() => expect(session.getSnapshot().isLoggedIn).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
    // A reply without an organisation leaves none from an earlier account.
    expect(store.get('organisationId')).toBeNull();
  });
});

describe('OtpPage, resending', () => {
  async function tick(times = 1) {
    // Each second gets its own act, because the next timeout is set by an effect that runs after
    // the render. One jump of 13 seconds would not let those renders happen in between.
    for (let i = 0; i < times; i += 1) await act(() => vi.advanceTimersByTimeAsync(1000));
  }

  it('counts down once a second, resends, restarts from 15, and a failure allows again at once', async () => {
    // Only the two timeout functions are faked. The clicks use fireEvent, since userEvent waits on
    // setTimeout between actions and would hang here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    writeOtpHandoff('ada@example.com');
    let fail = false;
    renderPage({
      'POST user/send-otp/': () =>
        fail
          ? { status: 429, body: { detail: 'Too many codes. Wait a minute.' } }
          : { body: { message: 'A new code is on its way.' } },
    });
    expect(resendButton().textContent).toBe('Resend in 15s');
    expect(resendButton()).toHaveProperty('disabled', true);
    await tick();
    expect(resendButton().textContent).toBe('Resend in 14s');
    // Together with the first tick this makes 14 seconds, so 15 - 14 = 1 is left.
    await tick(13);
    expect(resendButton().textContent).toBe('Resend in 1s');
    // At one second left the button is still disabled, so this click must send nothing.
    fireEvent.click(resendButton());
    expect(calls).toEqual([]);
    await tick();
    expect(resendButton().textContent).toBe('Resend OTP');
    expect(resendButton()).toHaveProperty('disabled', false);

    fireEvent.click(resendButton());
    expect(resendButton().textContent).toBe('Resend in 15s');
    // Advancing by zero lets the pending reply settle without using up any of the countdown.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls).toEqual([{ method: 'POST', path: 'user/send-otp/', body: { email: 'ada@example.com' } }]);
    expect(noticeMock).toHaveBeenCalledWith('A new code is on its way.', 'success');
    await tick(3);
    expect(resendButton().textContent).toBe('Resend in 12s');

    fail = true;
    // The label stood at 12, so twelve more ticks reach zero and allow the resend that will fail.
    await tick(12);
    fireEvent.click(resendButton());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(noticeMock).toHaveBeenLastCalledWith('Too many codes. Wait a minute.', 'error');
    expect(resendButton().textContent).toBe('Resend OTP');
    expect(resendButton()).toHaveProperty('disabled', false);
    fireEvent.click(resendButton());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // One successful request and two refused ones: the last click was accepted with no countdown
    // in between.
    expect(calls).toHaveLength(3);
  });

  it('cannot resend while a code is being verified', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    writeOtpHandoff('ada@example.com');
    // The promise never settles, which holds the page in its verifying state.
    renderPage({ 'PUT user/login/': () => new Promise(() => {}) });
    // Runs the countdown out first, so the resend button can only be disabled because of the
    // verification.
    await tick(15);
    fireEvent.change(field(), { target: { value: '123456' } });
    fireEvent.click(verifyButton());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(verifyButton().textContent).toBe('Verifying...');
    expect(resendButton()).toHaveProperty('disabled', true);
  });
});
