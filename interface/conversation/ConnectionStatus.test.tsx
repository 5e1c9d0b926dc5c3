// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { sessionSnapshot } from '../agent/session/testing';
import type { ChatSession } from '../agent/session/chat-session';
import { ChatScreen } from './ChatScreen';
import { connectionLabel, reconnectCountdown } from './connection-status';

// Unmounting comes first so that a mounted countdown clears its interval through the same faked
// `clearInterval` that belongs to the faked `setInterval`. Only then are real timers put back for
// the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('connection words', () => {
  // The state alone does not settle the word: "connecting" and "disconnected" each read
  // differently once `reconnecting` is true.
  it.each([
    ['connected', false, 'Connected'],
    ['connecting', false, 'Connecting…'],
    ['connecting', true, 'Reconnecting…'],
    ['disconnected', true, 'Reconnecting…'],
    ['disconnected', false, 'Disconnected'],
  ] as const)('%s, reconnecting %s: %s', (connectionState, reconnecting, label) => {
    expect(connectionLabel({ connectionState, reconnecting, reconnectAt: null })).toBe(label);
  });

  // Part seconds round up: 1,200 ms reads as 2 s, so the strip never promises an attempt sooner
  // than it comes. No time set, a time just reached and a time already past share one text.
  it.each([
    [null, 'Trying to connect now…'],
    [10_000, 'Next attempt in 10 s'],
    [1_200, 'Next attempt in 2 s'],
    [0, 'Trying to connect now…'],
    [-500, 'Trying to connect now…'],
  ])('next attempt %s ms away reads "%s"', (away, text) => {
    expect(reconnectCountdown(away === null ? null : 50_000 + away, 50_000)).toBe(text);
  });
});

describe('the chat screen while the connection is lost', () => {
  const session = () =>
    ({
      reconnectNow: vi.fn(),
      connect: vi.fn(),
      ensureConnected: vi.fn(async () => true),
      sendTranscriptionRequest: vi.fn(),
    }) as unknown as ChatSession & { reconnectNow: ReturnType<typeof vi.fn> };

  it('shows the strip with a countdown and "Retry now", and the badge says so', () => {
    // Only the clock and intervals are faked; other timers stay real. With now at 100,000 and the
    // attempt due at 104,000, the strip must read 4 s.
    vi.useFakeTimers({ now: 100_000, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const s = session();
    const state = sessionSnapshot({
      connectionState: 'disconnected',
      isConnected: false,
      reconnecting: true,
      reconnectAt: 104_000,
    });
    render(<ChatScreen session={s} state={state} text="half typed" setText={vi.fn()} />);
    // The strip and the badge both have the role `status`, so the accessible name is what tells
    // them apart.
    const strip = screen.getByRole('status', { name: 'Connection lost' });
    expect(strip.textContent).toContain('Reconnecting…');
    expect(strip.textContent).toContain('Next attempt in 4 s');
    expect(screen.getByRole('status', { name: 'Connection' }).textContent).toBe('Reconnecting…');
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(s.reconnectNow).toHaveBeenCalledOnce();
    // The lost connection must not cost the user a half-written draft.
    expect((screen.getByPlaceholderText('Ask something...') as HTMLTextAreaElement).value).toBe('half typed');
  });

  // `queryByRole` is used because it returns null for a missing element, where `getByRole` would
  // throw.
  it('shows no strip while connected', () => {
    render(<ChatScreen session={session()} state={sessionSnapshot()} text="" setText={vi.fn()} />);
    expect(screen.queryByRole('status', { name: 'Connection lost' })).toBeNull();
    expect(screen.getByRole('status', { name: 'Connection' }).textContent).toBe('Connected');
  });
});
