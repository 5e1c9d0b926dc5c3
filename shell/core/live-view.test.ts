/*
 * Checks the two parsers that stand between the interface and the browser view. Input of the wrong
 * shape has to throw, while values that are merely out of range or unknown are bounded or replaced
 * by defaults.
 */
import { describe, expect, it } from 'vitest';
import { parseLiveInput, parseLiveSize } from './live-view';

describe('live view input from the interface', () => {
  // The long cases sit past the limits: 40 characters against 32 for a key name, and 10,001
  // against 10,000 for text.
  it.each([
    ['a string', 'click'],
    ['an unknown kind', { kind: 'touch', x: 1, y: 1 }],
    ['a mouse type the engine lacks', { kind: 'mouse', type: 'drag', x: 1, y: 1 }],
    ['a point that is not finite', { kind: 'mouse', type: 'down', x: Infinity, y: 1 }],
    ['a wheel without deltas', { kind: 'wheel', x: 1, y: 1 }],
    ['a key without a name', { kind: 'key', type: 'down' }],
    ['a key name that is a paragraph', { kind: 'key', type: 'down', key: 'x'.repeat(40), code: '' }],
    ['text that is not text', { kind: 'text', text: 42 }],
    ['text of a whole document', { kind: 'text', text: 'x'.repeat(10_001) }],
  ])('refuses %s', (_what, input) => {
    expect(() => parseLiveInput(input)).toThrow();
  });

  it('keeps known fields only and bounds the click count', () => {
    // The count 9 becomes 3, the unknown button becomes left, 'yes' is not true and so gives
    // false, and `z` disappears.
    expect(
      parseLiveInput({
        kind: 'mouse',
        type: 'down',
        x: 3,
        y: 4,
        clickCount: 9,
        button: 'evil',
        ctrl: 'yes',
        z: 1,
      }),
    ).toEqual({
      kind: 'mouse',
      type: 'down',
      x: 3,
      y: 4,
      button: 'left',
      clickCount: 3,
      alt: false,
      ctrl: false,
      meta: false,
      shift: false,
    });
  });

  it('bounds the picture size', () => {
    // Zero is raised to 1 and a billion cut to 8192, but a numeric string is refused and not
    // converted.
    expect(parseLiveSize({ maxWidth: 0, maxHeight: 1e9 })).toEqual({ maxWidth: 1, maxHeight: 8192 });
    expect(() => parseLiveSize({ maxWidth: '100', maxHeight: 100 })).toThrow();
  });
});
