/*
 * Checks when fitHeader folds the header's actions and when it also shrinks the connection badge,
 * by column width and by the badges and buttons showing.
 */
import { describe, expect, it } from 'vitest';
import { fitHeader } from './header-fit';

const idle = { paused: false, busy: false };
const busy = { paused: false, busy: true };
const takenOver = { paused: true, busy: true };

describe('fitHeader', () => {
  // The idle row needs 28 + 200 + 112 + 52 + 84 + 44 = 520 px, so 520 still fits and 519 folds.
  it.each([
    // Columns measured in the Chromium host with the live view open.
    ['1440 × 900, idle', 630, idle, false, false],
    ['1440 × 900, running', 630, busy, false, false],
    ['1440 × 900, taken over', 630, takenOver, true, false],
    ['1024 × 768, idle', 485, idle, true, false],
    ['1024 × 768, taken over', 485, takenOver, true, true],
    ['a dragged-wide live view', 380, busy, true, false],
    ['the row exactly full', 520, idle, false, false],
    ['a pixel short of it', 519, idle, true, false],
    ['a full window', 1200, takenOver, false, false],
  ])('%s (%i px)', (_case, width, content, folded, compactBadge) => {
    expect(fitHeader(width, content)).toEqual({ folded, compactBadge });
  });

  // NaN fails the `width > 0` test, so it takes the same early return as 0.
  it.each([null, 0, Number.NaN])('keeps the row whole in a column not measured yet (%s)', (width) => {
    expect(fitHeader(width, takenOver)).toEqual({ folded: false, compactBadge: false });
  });
});
