// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChatHistoryList } from './ChatHistoryList';

// Unmounts after each test; otherwise the queries on `screen` would also find lists left by
// earlier ones.
afterEach(cleanup);

/**
 * Each room covers a case: the first has an empty description, the second a blank name that keeps
 * it out of the list, and the third is starred with a two-word status and no update time.
 */
const rooms = [
  {
    id: 1,
    name: 'Checkout flow',
    description: '',
    updated_time: '2 hours ago',
    status: 'active',
    starred: false,
  },
  { id: 2, name: '  ', description: 'hidden' },
  { id: 3, name: 'Login', description: 'Smoke run', status: 'in progress', starred: true },
];

/**
 * Renders with "3" as the active id while the rooms carry numbers, so every use also exercises the
 * comparison across types.
 */
function setup(pastRooms: Array<Record<string, unknown>> = rooms) {
  const onSelectChat = vi.fn();
  const onStarMessage = vi.fn();
  render(
    <ChatHistoryList
      pastRooms={pastRooms}
      activeChatId="3"
      onSelectChat={onSelectChat}
      onStarMessage={onStarMessage}
    />,
  );
  return { onSelectChat, onStarMessage };
}

describe('ChatHistoryList', () => {
  it('lists named rooms with their details and marks the active one', () => {
    setup();
    // The description belongs to the room with the blank name, so its absence shows the whole room
    // was left out.
    expect(screen.queryByText('hidden')).toBeNull();
    expect(screen.getByText('No description')).toBeTruthy();
    expect(screen.getByText('2 hours ago')).toBeTruthy();
    expect(screen.getByText('In Progress')).toBeTruthy();
    const login = screen.getByText('Login').closest('button')!;
    expect(login.getAttribute('aria-current')).toBe('true');
  });

  it('shows an ISO update time as a local time, exact time in the tooltip, and other text as it came', () => {
    // The current moment, because the expected text is a bare time of day, without a date. The
    // expectation uses the same locale call, so it holds in any time zone.
    const at = new Date();
    setup([
      { id: 1, name: 'Checkout flow', updated_time: at.toISOString() },
      { id: 2, name: 'Login', updated_time: '2 hours ago' },
    ]);
    const shown = document.querySelector('time')!;
    expect(shown.dateTime).toBe(at.toISOString());
    expect(shown.textContent).toBe(at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
    expect(shown.title).toContain(String(at.getFullYear()));
    // Relative text is not a date that can be parsed, so it has to come through unchanged.
    expect(screen.getByText('2 hours ago')).toBeTruthy();
  });

  it('marks the open chat paused while the user has the browser', () => {
    render(
      <ChatHistoryList
        pastRooms={rooms}
        activeChatId="3"
        activePaused
        onSelectChat={vi.fn()}
        onStarMessage={vi.fn()}
      />,
    );
    const login = screen.getByText('Login').closest('button')!;
    expect(login.textContent).toContain('Paused');
    // The pause flag concerns the open chat alone, so the other card must not show it.
    expect(screen.getByText('Checkout flow').closest('button')!.textContent).not.toContain('Paused');
  });

  it('opens a room from its card and stars one without opening it', () => {
    const { onSelectChat, onStarMessage } = setup();
    fireEvent.click(screen.getByText('Checkout flow'));
    expect(onSelectChat).toHaveBeenCalledWith(1);
    // Clears the call made by opening the card, so the last assertion speaks for the two star
    // clicks alone.
    onSelectChat.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Star Checkout flow' }));
    fireEvent.click(screen.getByRole('button', { name: 'Unstar Login' }));
    // The callback receives the wanted state, not the current one: the unstarred room sends true
    // and the starred one false.
    expect(onStarMessage.mock.calls).toEqual([
      [1, true],
      [3, false],
    ]);
    expect(onSelectChat).not.toHaveBeenCalled();
  });

  it('says why the list is empty', () => {
    setup();
    fireEvent.change(screen.getByPlaceholderText('Search chat history...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No chats found')).toBeTruthy();
    expect(screen.getByText('Try a different search term')).toBeTruthy();
    // The search text lives in the component, so a fresh render is needed to reach the other
    // message. The one room given has an empty name, which leaves the list as empty as having no
    // rooms.
    cleanup();
    setup([{ id: 9, name: '' }]);
    expect(screen.getByText('No chat history')).toBeTruthy();
  });
});
