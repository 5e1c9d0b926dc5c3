// The suggested questions of an empty chat.
import { describe, expect, it } from 'vitest';
import { fnv1a32, suggestionsFor, SUGGESTION_POOL } from './suggestions';

describe('suggested questions', () => {
  // For the empty text the loop never runs, so the first row checks the start value itself.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('fnv1a32(%j)', (text, expected) => expect(fnv1a32(text)).toBe(expected));

  it('gives the same five for the same room and usually others for another', () => {
    const a = suggestionsFor('room-1');
    expect(a).toHaveLength(5);
    expect(new Set(a).size).toBe(5);
    expect(suggestionsFor('room-1')).toEqual(a);
    const others = ['room-2', 'room-3', 'room-4'].map((r) => suggestionsFor(r).join('|'));
    // Two rooms may draw the same questions in the same order, so one differing room out of three
    // is enough.
    expect(others.some((o) => o !== a.join('|'))).toBe(true);
    for (const q of a) expect(SUGGESTION_POOL).toContain(q);
  });

  it('takes the whole pool when it holds fewer than five', () => {
    // Sorted before comparing, because a short pool is still shuffled.
    expect(suggestionsFor('x', ['one', 'two']).sort()).toEqual(['one', 'two']);
  });
});
