// The remembered room, its lifetime and frame batching of the stream.
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../ui/storage';
import { NEW_CHAT_ROOM, readInitialRoom, storeRoom } from './rooms';
import { createStreamBatcher } from '../transport/stream-batcher';
import type { ChatMessage } from '../transport/stream-types';

describe('initial room', () => {
  const now = 1_000_000;
  // Each row gives the stored text, the room expected from it, and whether the entry must still be
  // there after the read. Only the expired entry is removed; unreadable text stays in the store.
  it.each([
    ['nothing stored', null, NEW_CHAT_ROOM, true],
    ['a bare name that is not JSON', 'room-x', NEW_CHAT_ROOM, true],
    ['a live entry', JSON.stringify({ value: 'room-1', expiry: now + 1 }), 'room-1', true],
    ['an entry without expiry', JSON.stringify({ value: 42 }), '42', true],
    ['an expired entry', JSON.stringify({ value: 'room-1', expiry: now - 1 }), NEW_CHAT_ROOM, false],
    ['JSON that is not an entry', '"quoted"', '"quoted"', true],
  ])('%s', (_name, stored, room, kept) => {
    const store = memoryStore(stored === null ? {} : { roomName: stored });
    expect(readInitialRoom(store, now)).toBe(room);
    // With nothing stored both sides are false, so the last column has no effect in that row.
    expect(store.get('roomName') !== null).toBe(stored !== null && kept);
  });

  // The time is passed in, so the expiry is exact: 5 + 86,400,000 = 86,400,005.
  it('stores a room for a day', () => {
    const store = memoryStore();
    storeRoom(store, 'r', 5);
    expect(JSON.parse(store.get('roomName')!)).toEqual({ value: 'r', expiry: 5 + 86_400_000 });
  });
});

describe('frame batching', () => {
  const event = (seq: number) => ({
    type: 'agent_stream_v1',
    v: 1,
    run_id: 'r',
    seq,
    part: { op: 'append', block_id: 'b', text: `${seq}` },
  });

  it('applies a burst as one update at the next frame, in arrival order', () => {
    // Scheduled callbacks are collected instead of run, so the test decides when a frame happens.
    const frames: (() => void)[] = [];
    const batcher = createStreamBatcher(
      (cb) => frames.push(cb),
      () => 7,
    );
    let list: ChatMessage[] = [];
    let updates = 0;
    batcher.setStreamEventSink((update) => {
      updates += 1;
      list = update(list);
    });
    for (let seq = 0; seq < 5; seq += 1) batcher.queueStreamEvent(event(seq));
    expect(frames).toHaveLength(1);
    expect(list).toEqual([]);
    // Taking the callback out empties the array, so the length of 1 checked at the end proves that
    // a later event schedules a new frame.
    frames.shift()!();
    expect(updates).toBe(1);
    // Each event appends its own number as text, so "01234" shows that all five arrived in order.
    expect(list[0].v1State?.blocks[0].text).toBe('01234');
    batcher.queueStreamEvent(event(5));
    expect(frames).toHaveLength(1);
  });

  it('discards what is queued when no sink is registered', () => {
    const frames: (() => void)[] = [];
    const batcher = createStreamBatcher((cb) => frames.push(cb));
    batcher.queueStreamEvent(event(0));
    // This frame runs before a sink is set, so event 0 is dropped rather than held for later; the
    // final text is therefore "1" and not "01".
    frames.shift()!();
    let list: ChatMessage[] = [];
    batcher.setStreamEventSink((update) => (list = update(list)));
    batcher.queueStreamEvent(event(1));
    frames.shift()!();
    expect(list[0].v1State?.blocks[0].text).toBe('1');
  });
});
