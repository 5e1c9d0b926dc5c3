// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchUserProfile, type UserProfile } from '../api/account';
import { Sidebar } from './Sidebar';

// Vitest hoists this above the imports, so the Sidebar module gets the same mock as this file and
// no request is made.
vi.mock('../api/account', () => ({ fetchUserProfile: vi.fn() }));
const profileMock = vi.mocked(fetchUserProfile);

// The footer test stores an organisation id that Sidebar would read back in a later test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Listed oldest first, so the expected order has to come from sorting. The room without a name has
 * the latest time and would head the list if it were not dropped.
 */
const rooms = [
  {
    id: 1,
    name: 'Older run',
    updated_time: '2026-01-01T00:00:00Z',
    description: 'PASS: all 3 checks passed',
  },
  { id: 2, name: 'Newer RUN', updated_time: '2026-02-01T00:00:00Z', starred: true },
  { id: 3, name: '', updated_time: '2026-03-01T00:00:00Z' },
];

describe('Sidebar', () => {
  it('lists named rooms newest first, searches without case and reports the choice', async () => {
    // A promise that never settles holds the footer in its first state, so no late update disturbs
    // the checks.
    profileMock.mockReturnValue(new Promise(() => {}));
    const onSelectRoom = vi.fn();
    render(
      <Sidebar
        variant="chat"
        rooms={rooms}
        activeRoomId={1}
        onSelectRoom={onSelectRoom}
        onSelectSection={() => {}}
      />,
    );
    const nav = screen.getByRole('navigation', { name: 'Chat navigation' });
    // Collects the text of every list item in the sidebar, then drops the last three, which are
    // the workspace sections below the chats. Adding or removing a section means changing the -3.
    const recents = () =>
      within(nav)
        .getAllByRole('listitem')
        .map((li) => li.querySelector('.qk-ellipsis')?.textContent ?? li.textContent)
        .slice(0, -3);
    expect(recents()).toEqual(['Newer RUN', 'Older run']);
    const older = screen.getByRole('button', { name: 'Older run' });
    // The active id is the number 1 while the row compares text, so this also covers the
    // conversion.
    expect(older.getAttribute('aria-current')).toBe('true');
    // Each chat says when it was last active and what its last run came to.
    expect(document.getElementById(older.getAttribute('aria-describedby')!)?.textContent).toMatch(
      /2026.*PASS$/,
    );

    await userEvent.type(screen.getByRole('searchbox', { name: 'Search tests and runs' }), 'newer');
    expect(recents()).toEqual(['Newer RUN']);
    await userEvent.click(screen.getByRole('button', { name: 'Newer RUN' }));
    // The room's id is the number 2, but the callback receives text.
    expect(onSelectRoom).toHaveBeenCalledWith('2');

    // Typing adds to what the box holds, so the search is now 'newerzzz'.
    await userEvent.type(screen.getByRole('searchbox'), 'zzz');
    expect(screen.getByText('No matching chats.')).toBeTruthy();
  });

  it('shows "No chats yet." without named rooms and "Account"/"Not signed in" until the profile arrives', () => {
    profileMock.mockReturnValue(new Promise(() => {}));
    // A name of only spaces counts as no name. With nothing typed, the message is the one for an
    // empty history, not the one for a failed search.
    render(<Sidebar variant="chat" rooms={[{ id: 1, name: ' ' }]} onSelectSection={() => {}} />);
    expect(screen.getByText('No chats yet.')).toBeTruthy();
    expect(screen.getByText('Account')).toBeTruthy();
    expect(screen.getByText('Not signed in')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
  });

  it('fills the footer from the profile of the stored organisation', async () => {
    // Stored as JSON text, quotes included. It points at the second organisation, so picking the
    // first one by default would fail the test.
    localStorage.setItem('organisationId', '"o2"');
    const profile: UserProfile = {
      user: { first_name: 'Ada', last_name: 'Lovelace', is_admin: true },
      organizations: [
        { id: 'o1', name: 'First', role: 'member' },
        { id: 'o2', name: 'Analytical', role: null },
      ],
    };
    profileMock.mockResolvedValue(profile);
    render(<Sidebar variant="dashboard" activeSection="projects" onSelectSection={() => {}} />);
    expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
    // This organisation's role is null and the user has `is_admin` set, yet the line still ends in
    // a role.
    expect(screen.getByText('Analytical · Admin')).toBeTruthy();
    expect(screen.getByText('AL')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Dashboard navigation' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Projects' }).getAttribute('aria-current')).toBe('page');
    // The button exists only in the chat variant.
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeNull();
  });

  it('a failed profile keeps the first footer; the footer buttons ask for settings', async () => {
    // The rejection is absorbed by the second handler passed to `then` in Sidebar, so it neither
    // reaches the test run nor changes the footer.
    profileMock.mockRejectedValue(new Error('Request failed'));
    const onSelectSection = vi.fn();
    render(<Sidebar variant="chat" onSelectSection={onSelectSection} />);
    await userEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    // A pattern, because the button's name joins both text lines, 'Account' and 'Not signed in';
    // the initials are hidden from it.
    await userEvent.click(screen.getByRole('button', { name: /Account/ }));
    expect(onSelectSection.mock.calls).toEqual([['settings'], ['settings']]);
    expect(screen.getByText('Not signed in')).toBeTruthy();
  });
});
