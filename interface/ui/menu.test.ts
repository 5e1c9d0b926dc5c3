/*
 * Runs menuFocusTarget over rows of key, focused index, item count and expected index, covering
 * wrap-round, no focus (-1), an empty menu and keys that move nothing.
 */
import { describe, expect, it } from 'vitest';
import { menuFocusTarget } from './menu';

describe('menuFocusTarget', () => {
  it.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowDown', -1, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', -1, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowDown', 0, 1, 0],
    ['ArrowDown', -1, 0, null],
    ['Enter', 1, 3, null],
    ['a', 1, 3, null],
  ])('%s from %i of %i items → %s', (key, index, count, target) => {
    expect(menuFocusTarget(key, index, count)).toBe(target);
  });
});
