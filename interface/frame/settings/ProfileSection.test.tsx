// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchUserProfile, updateUserProfile, type UserProfile } from '../../api/account';
import { memoryStore } from '../../ui/storage';
import { showNotice } from '../../ui/notices';
import { ProfileSection } from './ProfileSection';
import { renderSignedIn } from './testing';

// Drives the profile section through its rendered form, with the account calls and notices
// replaced by mocks, so no request is sent and messages can be checked. Vitest hoists these mock
// calls above the imports, so the section receives the mocks too. Each test sets its own profile
// reply before rendering, then waits for the text that marks the finished load before touching the
// form.
vi.mock('../../api/account', () => ({ fetchUserProfile: vi.fn(), updateUserProfile: vi.fn() }));
vi.mock('../../ui/notices', () => ({ showNotice: vi.fn() }));
const fetchMock = vi.mocked(fetchUserProfile);
const updateMock = vi.mocked(updateUserProfile);
const noticeMock = vi.mocked(showNotice);

afterEach(() => {
  cleanup();
  localStorage.clear();
  // Forgets recorded calls, on which the call count in the save test depends.
  vi.clearAllMocks();
});

/**
 * Two organizations, so that a test can tell the stored choice from simply the first entry.
 */
const PROFILE: UserProfile = {
  user: { first_name: 'Grace', last_name: 'Hopper', email: 'grace@example.test' },
  user_profile: { company_size: '51-200', job_title: 'Test lead' },
  organizations: [
    { id: 1, name: 'First team' },
    { id: 2, name: 'Second team' },
  ],
};

/**
 * A promise settled by hand, which lets a test look at the screen while a request is still open.
 */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Queries afresh on each call and throws when no such field is shown.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const sizeSelect = () => screen.getByRole('combobox', { name: 'Company size' }) as HTMLSelectElement;

describe('ProfileSection', () => {
  it('shows "Loading…" with the form disabled, then fills it from the profile', async () => {
    // The id is stored as the text '2' while the profile holds the number 2; the row must still
    // name "Second team".
    localStorage.setItem('organisationId', '2');
    const reply = deferred<UserProfile>();
    fetchMock.mockReturnValue(reply.promise);
    renderSignedIn(<ProfileSection />);
    // One for the e-mail row and one for the organization row.
    expect(screen.getAllByText('Loading…')).toHaveLength(2);
    expect(field('First name').disabled).toBe(true);
    expect(sizeSelect().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);

    reply.resolve(PROFILE);
    // Waits for the filled form; the checks after it can then read the fields directly.
    expect(await screen.findByText('grace@example.test')).toBeTruthy();
    expect([field('First name').value, field('Last name').value, field('Job title').value]).toEqual([
      'Grace',
      'Hopper',
      'Test lead',
    ]);
    expect(sizeSelect().value).toBe('51-200');
    expect([...sizeSelect().options].map((option) => option.text)).toEqual([
      'Not set',
      '1-10 employees',
      '11-50 employees',
      '51-200 employees',
      '201-500 employees',
      '501+ employees',
    ]);
    expect(screen.getByText('Second team')).toBeTruthy();
    expect(screen.getByText('2 organizations on this account')).toBeTruthy();
  });

  it('shows a company size stored outside the five and sends it back unchanged', async () => {
    // '1000+' matches none of the five standard sizes, so the select has to offer it as an extra
    // option, labelled with the raw value.
    fetchMock.mockResolvedValue({ ...PROFILE, user_profile: { company_size: '1000+', job_title: '' } });
    updateMock.mockResolvedValue();
    renderSignedIn(<ProfileSection />);
    await screen.findByText('grace@example.test');
    expect(sizeSelect().value).toBe('1000+');
    expect(sizeSelect().selectedOptions[0].text).toBe('1000+');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() =>
      expect(updateMock).toHaveBeenCalledWith(expect.objectContaining({ companySize: '1000+' })),
    );
  });

  it('a profile without e-mail or organizations shows dashes', async () => {
    // The user, the profile details and the organizations are all absent here, not just empty.
    fetchMock.mockResolvedValue({});
    renderSignedIn(<ProfileSection />);
    expect(await screen.findAllByText('—')).toHaveLength(2);
    expect(field('First name').value).toBe('');
  });

  it('saves what was typed, keeps it, and reports success or the failure', async () => {
    fetchMock.mockResolvedValue(PROFILE);
    renderSignedIn(<ProfileSection />);
    await screen.findByText('grace@example.test');
    await userEvent.clear(field('Job title'));
    await userEvent.type(field('Job title'), 'QA manager');
    // The empty value is the "Not set" option, and it is sent as an empty text rather than left
    // out.
    await userEvent.selectOptions(sizeSelect(), '');

    // Keeps the save open so that the busy button can be observed.
    const saved = deferred<void>();
    updateMock.mockReturnValueOnce(saved.promise);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    const busy = screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    saved.resolve();
    // The label returns only after the notice was shown, so the checks below need no waiting.
    await screen.findByRole('button', { name: 'Save' });
    // The field labelled "Job title" travels as `position`.
    expect(updateMock).toHaveBeenCalledWith({
      firstName: 'Grace',
      lastName: 'Hopper',
      companySize: '',
      position: 'QA manager',
    });
    expect(noticeMock).toHaveBeenCalledWith('Profile updated.', 'success');

    updateMock.mockRejectedValueOnce(new Error('The field position is longer than 200 characters.'));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() =>
      expect(noticeMock).toHaveBeenLastCalledWith(
        'The field position is longer than 200 characters.',
        'error',
      ),
    );
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    expect(field('Job title').value).toBe('QA manager');
    // One fetch after two saves shows that the typed values stay because the form is not loaded
    // again.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the error with Retry, which loads again', async () => {
    // Queued replies: the first load fails, and the one started by Retry succeeds.
    fetchMock.mockRejectedValueOnce(new Error('Unable to reach the server.'));
    fetchMock.mockResolvedValueOnce(PROFILE);
    renderSignedIn(<ProfileSection />);
    expect(await screen.findByText('Could not load profile: Unable to reach the server.')).toBeTruthy();
    // The error view replaces the form instead of standing above it.
    expect(screen.queryByRole('textbox')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('grace@example.test')).toBeTruthy();
  });

  it.each([
    ['the form', () => fetchMock.mockResolvedValue(PROFILE), 'grace@example.test'],
    ['the load error', () => fetchMock.mockRejectedValue(new Error('nope')), 'Could not load profile: nope'],
  ])('Sign out from %s ends the session and replaces the route with /login', async (_, arrange, shown) => {
    // Run inside the test, because the table is built at collection time, before any test has
    // started.
    arrange();
    const store = memoryStore({ organisationId: '1', roomName: 'room-1' });
    const { session } = renderSignedIn(<ProfileSection />, store);
    // The loading view has a "Sign out" button too, so the wait makes sure the click lands in the
    // state under test.
    await screen.findByText(shown);
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(session.getSnapshot().isLoggedIn).toBe(false);
    expect(store.get('userData')).toBeNull();
    expect(screen.getByTestId('location').textContent).toBe('/login');
  });
});
