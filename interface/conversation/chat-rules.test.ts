// Rules of the chat screen's transcript and states.
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../agent/transport/stream-types';
import { followScroll, roomTitle, sendQuickText, transportTooltip } from './chat-rules';

/**
 * The cast lets a bare id pass for a whole message; followScroll reads only the array's length, so
 * the other fields never matter here.
 */
const msg = (id: string) => ({ id }) as ChatMessage;

describe('chat screen rules', () => {
  // Ids are compared as strings, so the number 7 matches room '7'. A name of spaces trims to ''
  // and falls back to 'New chat', just as a room without an entry does.
  it.each([
    [[{ id: 7, name: '  Login tests ' }], '7', 'Login tests'],
    [[{ id: 7, name: '   ' }], '7', 'New chat'],
    [[{ id: 8, name: 'Other' }], '7', 'New chat'],
    [[], '', 'New chat'],
  ])('title of room %j / %s', (rooms, room, expected) => expect(roomTitle(rooms, room)).toBe(expected));

  it.each([
    [true, true, 'SSE transport is unavailable in cloud mode.'],
    [true, false, 'Streaming over SSE. Click to use WebSocket.'],
    [false, false, 'Streaming over WebSocket. Click to use SSE.'],
  ])('transport tooltip (sse %s, cloud %s)', (sse, cloud, expected) =>
    expect(transportTooltip(sse, cloud)).toBe(expected),
  );

  // In the second row two messages against a previous count of 1 mean the list grew, which gives a
  // smooth scroll even while streaming.
  it.each([
    ['streaming in place jumps', [msg('a')], true, 1, false],
    ['a new message scrolls smoothly', [msg('a'), msg('b')], true, 1, true],
    ['nothing streaming scrolls smoothly', [msg('a')], false, 1, true],
  ])('%s', (_name, messages, streaming, previous, smooth) =>
    expect(followScroll(messages, streaming, previous)).toBe(smooth),
  );

  it('sends a quick text at once when connected, after one attempt otherwise, and drops it on failure', async () => {
    const session = { ensureConnected: vi.fn(async () => true), sendMessage: vi.fn() };
    await sendQuickText(session, true, '  What is a smoke test? ');
    expect(session.ensureConnected).not.toHaveBeenCalled();
    expect(session.sendMessage).toHaveBeenLastCalledWith('What is a smoke test?');

    await sendQuickText(session, false, 'again');
    expect(session.ensureConnected).toHaveBeenCalledWith(0, 400);
    expect(session.sendMessage).toHaveBeenCalledTimes(2);

    // Only the next call resolves to false; later ones return to true. 'dropped' stops at that
    // failed connection.
    session.ensureConnected.mockResolvedValueOnce(false);
    await sendQuickText(session, false, 'dropped');
    // Blank text returns before the connection is looked at, so the count stays at 2.
    await sendQuickText(session, true, '   ');
    expect(session.sendMessage).toHaveBeenCalledTimes(2);
  });
});
