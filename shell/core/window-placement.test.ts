/*
 * Runs fitPlacement over a table of situations and compares each result, numbers included, with
 * the placement expected. A row pairs a stored placement (or null for a first start) with the
 * screens and frame of the moment; the default and minimum sizes are the same for the whole table.
 * The function works only from its arguments, so rows do not affect one another and can be added
 * in any place.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../contract';
import { fitPlacement, NO_FRAME, type FrameInsets, type WindowPlacement } from './window-placement';

const DEFAULT = { width: 1024, height: 768 };
const MIN = { width: 400, height: 300 };
/**
 * Top and bottom differ, so mixing them up changes an expected number. On a 1024 × 768 screen
 * these insets leave room for 1022 × 743 with its top left at (1, 20).
 */
const OPENBOX: FrameInsets = { top: 20, right: 1, bottom: 5, left: 1 };
const screen = (width: number, height: number, x = 0, y = 0): Rect => ({ x, y, width, height });
const at = (x: number, y: number, width: number, height: number, maximized = false): WindowPlacement => ({
  bounds: { x, y, width, height },
  maximized,
});

describe('fitPlacement', () => {
  // Each tuple holds the name, stored placement, work areas (primary first), frame and expected
  // result. For the lost screen: the room is 1598 × 975, so x is 1 + floor(698 / 2) = 350 and y is
  // 20 + floor(75 / 2) = 57.
  const cases: Array<[string, WindowPlacement | null, Rect[], FrameInsets, WindowPlacement | null]> = [
    ['a first window that fits is left to the platform', null, [screen(1600, 1000)], OPENBOX, null],
    ['a first window on a small screen without a frame', null, [screen(1024, 768)], NO_FRAME, null],
    [
      'a first window on a small screen shrinks by its frame',
      null,
      [screen(1024, 768)],
      OPENBOX,
      at(1, 20, 1022, 743),
    ],
    [
      'a first window is centred on the primary work area below a panel',
      null,
      [screen(1024, 740, 0, 28), screen(1920, 1080, 1024, 0)],
      NO_FRAME,
      at(0, 28, 1024, 740),
    ],
    [
      'a window wholly on the screen stays',
      at(120, 90, 900, 640),
      [screen(1600, 1000)],
      OPENBOX,
      at(120, 90, 900, 640),
    ],
    [
      'a window saved on a screen that is gone comes back onto the nearest one',
      at(2400, 100, 900, 900),
      [screen(1600, 1000)],
      OPENBOX,
      at(350, 57, 900, 900),
    ],
    [
      'a window partly off the right edge moves in whole',
      at(1200, 100, 900, 600),
      [screen(1600, 1000)],
      OPENBOX,
      at(699, 100, 900, 600),
    ],
    [
      'a title bar above the top moves down by the frame',
      at(100, 0, 800, 600),
      [screen(1600, 1000)],
      OPENBOX,
      at(100, 20, 800, 600),
    ],
    [
      'a window larger than a smaller screen shrinks to it, not below the minimum',
      at(0, 0, 1400, 900),
      [screen(1024, 768)],
      OPENBOX,
      at(1, 20, 1022, 743),
    ],
    [
      'a window on the second screen stays there',
      at(1700, 100, 900, 700),
      [screen(1600, 1000), screen(1280, 1024, 1600, 0)],
      OPENBOX,
      at(1700, 100, 900, 700),
    ],
    [
      'a window across two screens goes onto the one it overlaps most, keeping maximized',
      at(1500, 100, 900, 700, true),
      [screen(1600, 1000), screen(1280, 1024, 1600, 0)],
      NO_FRAME,
      at(1600, 100, 900, 700, true),
    ],
    [
      'a screen smaller than the minimum keeps the minimum, title bar in view',
      at(50, 50, 800, 600),
      [screen(380, 280)],
      OPENBOX,
      at(1, 20, 400, 300),
    ],
    ['unknown screens change nothing', at(5000, 5000, 800, 600), [], OPENBOX, at(5000, 5000, 800, 600)],
  ];
  it.each(cases)('%s', (_, placement, workAreas, frame, expected) => {
    // DEFAULT only matters in rows whose placement is null.
    expect(fitPlacement(placement, { workAreas, frame }, DEFAULT, MIN)).toEqual(expected);
  });
});
