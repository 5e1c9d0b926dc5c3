/*
 * Checks noticeTop in a window 1024 wide, where the stack spans x 652 to 1008.
 */
import { describe, expect, it } from 'vitest';
import { noticeTop } from './notice-placement';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('noticeTop', () => {
  // A menu counts only if it crosses that span and ends below 100; the lowest gives 420 + 8 = 428.
  it.each([
    ['no menu', [], 100],
    ['the Share menu under the stack', [box(760, 96, 1000, 300)], 308],
    ['a menu left of the stack', [box(260, 96, 500, 300)], 100],
    ['a menu above the stack', [box(700, 10, 1000, 90)], 100],
    ['the lowest of two', [box(700, 96, 1000, 200), box(900, 96, 1020, 420)], 428],
  ])('%s', (_, menus, top) => {
    expect(noticeTop(menus, 1024)).toBe(top);
  });
});
