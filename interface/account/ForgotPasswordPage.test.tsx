// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { showNotice } from '../ui/notices';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { pending, stubApi, type StubCall, type StubHandler } from './testing';

// Drives the forgot-password page in jsdom with the notices mocked and its one API route stubbed,
// so each test can compare what is on screen, which notices were raised and which requests went
// out. Every test starts with `renderPage`, which refills the shared `calls` and `restore`; the
// hooks then reset the notice mock and undo the render and the stub. Vitest hoists this mock above
// the imports, so the page gets the mocked `showNotice` as well.
vi.mock('../ui/notices', () => ({ showNotice: vi.fn() }));
const noticeMock = vi.mocked(showNotice);

let calls: StubCall[];
/**
 * Starts as a no-op so that `afterEach` can call it even when a test fails before `renderPage` has
 * assigned the real one.
 */
let restore: () => void = () => {};

/**
 * Sits on the catch-all route and prints the current path, so following a link can be checked from
 * the DOM.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * The outer parentheses make this an assignment to the shared variables; a line opening with a
 * bare brace would parse as a block. The route key carries no query string, though the recorded
 * path does.
 */
function renderPage(handler: StubHandler) {
  ({ calls, restore } = stubApi({ 'GET user/send-otp/': handler }));
  render(
    <MemoryRouter initialEntries={['/forgot-password']}>
      <Routes>
        <Route path="/forgot-password" element={<ForgotPasswordPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Uses `queryBy` because it gives null instead of throwing, which lets the same helper prove that
 * the field is gone after sending.
 */
const emailField = () => screen.queryByLabelText('Email address');

beforeEach(() => noticeMock.mockReset());
afterEach(() => {
  cleanup();
  restore();
});

describe('ForgotPasswordPage', () => {
  // In the second row the body is `{}`, so `reply.message` is undefined and the page shows its
  // fallback. The text is written out here, so a change to the constant fails this test.
  it.each([
    ['its message', { message: 'Reset instructions sent.' }, 'Reset instructions sent.'],
    ['no message', {}, 'Check your email for reset instructions'],
  ])('a reply with %s is shown, and the form gives way to the sent line', async (_name, body, shown) => {
    renderPage(() => ({ body }));
    const user = userEvent.setup();
    expect(screen.getByText("Enter your email and we'll send you a reset link.")).toBeTruthy();
    await user.type(emailField()!, 'ada+qa@example.com');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    await screen.findByText('Check your email for the reset link.');
    expect(noticeMock).toHaveBeenCalledWith(shown, 'success');
    expect(emailField()).toBeNull();
    // The address must be percent-encoded: `+` becomes `%2B` and `@` becomes `%40`. A bare plus in
    // a query string is commonly decoded as a space, which would name another mailbox.
    expect(calls).toEqual([
      { method: 'GET', path: 'user/send-otp/?email=ada%2Bqa%40example.com', body: undefined },
    ]);
    await user.click(screen.getByRole('link', { name: 'Back to login' }));
    expect(screen.getByTestId('where').textContent).toBe('/login');
  });

  it('a failure shows the service text and keeps the form for another try', async () => {
    renderPage(() => ({ status: 400, body: { detail: 'The field email is required.' } }));
    const user = userEvent.setup();
    await user.type(emailField()!, 'ada@example.com');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    // The page raises this notice in its catch block and clears the busy state right after in
    // finally, so the button is expected to be enabled again below.
    await waitFor(() => expect(noticeMock).toHaveBeenCalledWith('The field email is required.', 'error'));
    expect(screen.getByRole('button', { name: 'Send reset link' })).toHaveProperty('disabled', false);
    expect((emailField() as HTMLInputElement).value).toBe('ada@example.com');
  });

  it('sends nothing for an empty field, and only once while sending', async () => {
    const reply = pending();
    renderPage(reply.handler);
    const user = userEvent.setup();
    const form = screen.getByRole('button', { name: 'Send reset link' }).closest('form')!;
    // The field is `required` and empty, so `requestSubmit` stops at form validation and no submit
    // event reaches the page.
    form.requestSubmit();
    expect(calls).toEqual([]);
    await user.type(emailField()!, 'ada@example.com');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(screen.getByRole('button', { name: 'Sending...' })).toHaveProperty('disabled', true);
    // Submits through the form because the disabled button can no longer be clicked. The field is
    // valid now, so the handler does run, and its busy check has to drop this second attempt.
    form.requestSubmit();
    reply.settle({ body: { message: 'Sent.' } });
    await screen.findByText('Check your email for the reset link.');
    expect(calls).toHaveLength(1);
  });
});
