// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showNotice } from '../../ui/notices';
import { ApiTokensSection } from './ApiTokensSection';
import { createMcpToken, listMcpTokens, revokeMcpToken } from './mcp-tokens';
import type { McpToken } from './settings-rules';

// Drives the API tokens section in jsdom with the token requests and the notices replaced by
// mocks. Each test first sets what the list request answers, since the section loads on mount,
// then acts through roles and visible text. Deferred promises hold a create or a revoke open so
// that the busy state can be seen before the reply arrives. Results are checked in three places:
// the rendered page, the notices and the arguments the request mocks received.
vi.mock('./mcp-tokens', () => ({ listMcpTokens: vi.fn(), createMcpToken: vi.fn(), revokeMcpToken: vi.fn() }));
vi.mock('../../ui/notices', () => ({ showNotice: vi.fn() }));
const listMock = vi.mocked(listMcpTokens);
const createMock = vi.mocked(createMcpToken);
const revokeMock = vi.mocked(revokeMcpToken);
const noticeMock = vi.mocked(showNotice);

// Resetting also drops the prepared replies, so no answer leaks from one test into the next and
// each test has to arrange its own list.
afterEach(() => {
  cleanup();
  vi.resetAllMocks();
});

const ACTIVE: McpToken = {
  id: 'm1',
  label: 'Laptop',
  prefix: 'qk_mcp_abcde',
  created_at: '2026-03-05T12:00:00Z',
  last_used_at: null,
  revoked_at: null,
  is_active: true,
};
/**
 * Still flagged is_active while revoked_at is set: the pair shows that a revocation date outweighs
 * the flag, giving "Revoked".
 */
const REVOKED_BUT_ACTIVE: McpToken = {
  ...ACTIVE,
  id: 'm2',
  label: 'Old CI',
  revoked_at: '2026-03-06T12:00:00Z',
};
/**
 * Inactive without a revocation date, which the section reports as "Expired".
 */
const EXPIRED: McpToken = { ...ACTIVE, id: 'm3', label: 'Stale', is_active: false };

/**
 * Gives the test control over when a request settles. The promise constructor runs its callback at
 * once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Finds the list item around a label, so that queries can be limited to one token when several
 * rows carry the same button.
 */
const row = (label: string) => screen.getByText(label).closest('li')!;

describe('ApiTokensSection', () => {
  it('lists tokens with their status, prefix and dates, and a Revoke only on active ones', async () => {
    listMock.mockResolvedValue([ACTIVE, REVOKED_BUT_ACTIVE, EXPIRED]);
    render(<ApiTokensSection />);
    // Checked straight after render, before the list promise has had a chance to settle.
    expect(screen.getByText('Loading tokens…')).toBeTruthy();
    await screen.findByText('Laptop');

    const laptop = within(row('Laptop'));
    expect(laptop.getByText('Active')).toBeTruthy();
    const meta = row('Laptop').querySelector('.qk-settings-token-meta')!.textContent!;
    // The created date is matched only by its year, leaving its exact format open; a null
    // last_used_at must read "Never".
    expect(meta).toMatch(/^qk_mcp_abcde… · Created .*2026.* · Last used Never$/);
    expect(laptop.getByRole('button', { name: 'Revoke' })).toBeTruthy();
    expect(within(row('Old CI')).getByText('Revoked')).toBeTruthy();
    expect(within(row('Old CI')).queryByRole('button')).toBeNull();
    expect(within(row('Stale')).getByText('Expired')).toBeTruthy();
    expect(within(row('Stale')).queryByRole('button')).toBeNull();
  });

  it('an empty list says so; a failed load keeps the list and reports the message', async () => {
    listMock.mockResolvedValueOnce([]);
    render(<ApiTokensSection />);
    expect(await screen.findByText('No tokens yet. Create one to connect an MCP client.')).toBeTruthy();
    // Unmounts the first section so that the second render is the only one in the document.
    cleanup();

    // The first answer serves the load on mount; the rejection is kept for the reload that follows
    // a successful revoke.
    listMock.mockResolvedValueOnce([ACTIVE]).mockRejectedValueOnce(new Error('Request failed'));
    revokeMock.mockResolvedValue();
    render(<ApiTokensSection />);
    await userEvent.click(await screen.findByRole('button', { name: 'Revoke' }));
    await userEvent.click(button('Confirm revoke'));
    await vi.waitFor(() => expect(noticeMock).toHaveBeenCalledWith('Request failed', 'error'));
    // The row is still there because a failed reload ends the loading state without touching the
    // tokens already held.
    expect(screen.getByText('Laptop')).toBeTruthy();
  });

  it('a blank name is refused without a request', async () => {
    listMock.mockResolvedValue([]);
    render(<ApiTokensSection />);
    await userEvent.click(button('Create token'));
    // The opening button disappears while the form is shown. Names given as strings match in full,
    // so the form's "Create" button does not count here.
    expect(screen.queryByRole('button', { name: 'Create token' })).toBeNull();
    // Three spaces are real input, but trimming leaves an empty name, which is refused before the
    // request is made.
    await userEvent.type(screen.getByPlaceholderText('e.g. Claude Code on this laptop'), '   ');
    await userEvent.click(button('Create'));
    expect(noticeMock).toHaveBeenCalledWith('Token name is required.', 'error');
    expect(createMock).not.toHaveBeenCalled();
  });

  // An undefined choice leaves the select alone, so that row checks the default of 90 days;
  // "Never" must arrive as null, not as a number.
  it.each([
    ['Never', null],
    ['1 year', 365],
    ['30 days', 30],
    [undefined, 90],
  ])('creating with lifetime %s sends %j days, shows the secret once and reloads', async (choice, days) => {
    listMock.mockResolvedValue([]);
    // Kept pending so that the disabled "Creating…" and "Cancel" buttons can be checked before the
    // secret arrives.
    const created = deferred<string>();
    createMock.mockReturnValue(created.promise);
    render(<ApiTokensSection />);
    await screen.findByText('No tokens yet. Create one to connect an MCP client.');
    await userEvent.click(button('Create token'));
    // The surrounding spaces are there to be trimmed: the request must carry "Claude Code".
    await userEvent.type(screen.getByRole('textbox', { name: 'Token name' }), '  Claude Code  ');
    if (choice) await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Expires' }), choice);
    await userEvent.click(button('Create'));

    expect(button('Creating…').disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    created.resolve('qk_mcp_SECRET');
    expect(await screen.findByText('qk_mcp_SECRET')).toBeTruthy();
    expect(createMock).toHaveBeenCalledWith({ label: 'Claude Code', expiresInDays: days });
    expect(screen.getByText('Copy your token now')).toBeTruthy();
    expect(screen.queryByRole('form')).toBeNull();
    // One load on mount and one after the token was created.
    expect(listMock).toHaveBeenCalledTimes(2);

    // The form comes back reset, and opening it hides the secret.
    await userEvent.click(button('Create token'));
    expect(screen.queryByText('qk_mcp_SECRET')).toBeNull();
    expect((screen.getByRole('textbox', { name: 'Token name' }) as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('combobox', { name: 'Expires' }) as HTMLSelectElement).value).toBe('90');
  });

  it('a failed create reports the message and keeps the form as it was', async () => {
    listMock.mockResolvedValue([]);
    createMock.mockRejectedValue(new Error('expires_in_days must be 30, 90, 365 or null.'));
    render(<ApiTokensSection />);
    await userEvent.click(button('Create token'));
    await userEvent.type(screen.getByRole('textbox', { name: 'Token name' }), 'CI');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Expires' }), 'Never');
    await userEvent.click(button('Create'));
    await vi.waitFor(() =>
      expect(noticeMock).toHaveBeenCalledWith('expires_in_days must be 30, 90, 365 or null.', 'error'),
    );
    // The button works again and both inputs still hold what was entered, so the user can retry
    // without retyping.
    expect(button('Create').disabled).toBe(false);
    expect((screen.getByRole('textbox', { name: 'Token name' }) as HTMLInputElement).value).toBe('CI');
    expect((screen.getByRole('combobox', { name: 'Expires' }) as HTMLSelectElement).value).toBe('never');
    await userEvent.click(button('Cancel'));
    expect(button('Create token')).toBeTruthy();
  });

  // Each row gives the clipboard behaviour, the expected notice and its kind, and the label the
  // button ends with. After a failure it stays "Copy", since nothing was copied.
  it.each([
    ['works', () => Promise.resolve(), 'Token copied.', 'success', 'Copied'],
    [
      'fails',
      () => Promise.reject(new Error('denied')),
      'Copy failed. Select and copy the token manually.',
      'error',
      'Copy',
    ],
  ])(
    'when the clipboard %s, Copy says so; Done forgets the secret',
    async (_, write, notice, kind, label) => {
      listMock.mockResolvedValue([]);
      createMock.mockResolvedValue('qk_mcp_SECRET');
      // Passed in as a prop, so the test doesn't depend on a clipboard in jsdom.
      const writeClipboard = vi.fn(write);
      render(<ApiTokensSection writeClipboard={writeClipboard} />);
      await userEvent.click(button('Create token'));
      await userEvent.type(screen.getByRole('textbox', { name: 'Token name' }), 'x');
      await userEvent.click(button('Create'));
      await screen.findByText('qk_mcp_SECRET');

      await userEvent.click(button('Copy'));
      expect(writeClipboard).toHaveBeenCalledWith('qk_mcp_SECRET');
      expect(noticeMock).toHaveBeenCalledWith(notice, kind);
      expect(screen.getByRole('button', { name: label })).toBeTruthy();

      // The button shows "Done", but its aria-label is what the role query matches.
      await userEvent.click(button('Dismiss token'));
      expect(screen.queryByText('qk_mcp_SECRET')).toBeNull();
    },
  );

  it('revoking asks first, one token at a time, and keeps asking when it fails', async () => {
    const second = { ...ACTIVE, id: 'm9', label: 'Desktop' };
    listMock.mockResolvedValue([ACTIVE, second]);
    render(<ApiTokensSection />);
    await screen.findByText('Laptop');
    await userEvent.click(within(row('Laptop')).getByRole('button', { name: 'Revoke' }));
    expect(within(row('Laptop')).getByText('Revoke this token?')).toBeTruthy();
    // Asking on Desktop moves the question there; Laptop falls back to its plain Revoke button,
    // because only one id can be awaiting confirmation.
    await userEvent.click(within(row('Desktop')).getByRole('button', { name: 'Revoke' }));
    expect(screen.getAllByText('Revoke this token?')).toHaveLength(1);
    expect(within(row('Laptop')).getByRole('button', { name: 'Revoke' })).toBeTruthy();

    // Held open to see the busy state first, then rejected to see what remains after a failure.
    const refused = deferred<void>();
    revokeMock.mockReturnValueOnce(refused.promise);
    await userEvent.click(button('Confirm revoke'));
    expect(button('Revoking…').disabled).toBe(true);
    expect(within(row('Desktop')).getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    refused.reject(new Error('Token not found.'));
    await vi.waitFor(() => expect(noticeMock).toHaveBeenCalledWith('Token not found.', 'error'));
    // The question stays open after the refusal, so the same button can be pressed again.
    expect(button('Confirm revoke').disabled).toBe(false);

    revokeMock.mockResolvedValueOnce();
    // Prepares the reload after the second attempt: Desktop now has a revocation date, so its
    // badge must change to "Revoked".
    listMock.mockResolvedValue([ACTIVE, { ...second, revoked_at: '2026-03-07T00:00:00Z' }]);
    await userEvent.click(button('Confirm revoke'));
    await vi.waitFor(() => expect(noticeMock).toHaveBeenCalledWith('Token revoked.', 'success'));
    // The id m9 belongs to Desktop, which proves that the confirmed row was revoked and not the
    // one asked about first.
    expect(revokeMock).toHaveBeenLastCalledWith('m9');
    expect(await within(row('Desktop')).findByText('Revoked')).toBeTruthy();
    expect(screen.queryByText('Revoke this token?')).toBeNull();
  });
});
