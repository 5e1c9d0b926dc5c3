/*
 * Exercises the live view panel's pure rules with plain objects in place of DOM events. Pointer
 * and wheel cases go through the same mapping from box to page, so a point outside the drawn
 * picture yields null in both. The other tables fix the panel's width, its opening and the
 * download notices.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadNotice,
  clampPanelWidth,
  isPanelOpen,
  keyInput,
  mouseInput,
  pagePointAt,
  wheelInput,
} from './live-view-rules';

describe('where a pointer on the live picture lands in the page', () => {
  // A 1000×500 page drawn in a 400×400 box: scale 0.4, letterboxed 100 px above and below.
  const box = { left: 50, top: 20, width: 400, height: 400 };
  // The centre row traced: x = (250 − 50) / 0.4 = 500 and y = (220 − 20 − 100) / 0.4 = 250. The
  // picture's edges count as inside, so the corner rows give points and not null.
  const viewport = { width: 1000, height: 500 };
  it.each([
    ['the top-left corner of the picture', 50, 120, { x: 0, y: 0 }],
    ['its centre', 250, 220, { x: 500, y: 250 }],
    ['its bottom-right corner', 450, 320, { x: 1000, y: 500 }],
    ['the letterbox above it', 250, 60, null],
    ['outside the box', 10, 220, null],
  ])('%s', (_where, x, y, expected) => {
    expect(pagePointAt(x, y, box, viewport)).toEqual(expected);
  });

  // A zero page size has to return early, since the scale divides by it.
  it('gives nothing before the first frame told the page size', () => {
    expect(pagePointAt(60, 60, box, { width: 0, height: 0 })).toBeNull();
  });
});

describe('panel width and opening', () => {
  // NaN stands for no choice. At 776 the wanted width is min(560, 388) = 388, but the transcript's
  // 440 leaves only 336. At 1000 the same limit cuts a chosen 900 to 560.
  it.each([
    ['no choice in a narrow chat screen keeps the transcript its room', NaN, 776, 336],
    ['no choice in a wide one takes at most 560', NaN, 1600, 560],
    ['a chosen width that fits', 700, 1600, 700],
    ['a chosen width too wide for the screen', 900, 1000, 560],
    ['never narrower than the minimum', 100, 1600, 280],
  ])('%s', (_name, width, screen, expected) => {
    expect(clampPanelWidth(width, screen)).toBe(expected);
  });

  // The last row shows the order of the rules: user control opens the panel even against a
  // 'closed' choice.
  it.each([
    [null, false, false, false],
    [null, true, false, true],
    ['closed', true, false, false],
    ['open', false, false, true],
    ['closed', false, true, true],
  ] as const)('choice %s, browser used %s, user in control %s: open %s', (choice, used, user, open) => {
    expect(isPanelOpen(choice, used, user)).toBe(open);
  });
});

describe('the user input sent to the page', () => {
  const box = { left: 100, top: 0, width: 400, height: 400 };
  const page = { width: 800, height: 600 };
  const keys = { altKey: false, ctrlKey: true, metaKey: false, shiftKey: false };

  // With scale 0.5, x = (300 − 100) / 0.5 = 400 and y = (200 − 50) / 0.5 = 300. A move reports
  // clickCount 0; a press reports at least 1.
  it.each([
    ['a press', 'down', { button: 0, detail: 1 }, { button: 'left', clickCount: 1 }],
    [
      'a double press of the middle button',
      'down',
      { button: 1, detail: 2 },
      { button: 'middle', clickCount: 2 },
    ],
    ['a move', 'move', { button: 0, detail: 0 }, { button: 'left', clickCount: 0 }],
  ] as const)('%s lands at page coordinates with its button and modifiers', (_, type, given, expected) => {
    // 400×400 box showing an 800×600 page: drawn 400×300 with 50 px above and below.
    expect(
      mouseInput(type, { clientX: 300, clientY: 200, buttons: 1, ...keys, ...given }, box, page),
    ).toEqual({
      kind: 'mouse',
      type,
      x: 400,
      y: 300,
      buttons: 1,
      alt: false,
      ctrl: true,
      meta: false,
      shift: false,
      ...expected,
    });
  });

  it('a pointer or wheel in the letterbox reaches nothing', () => {
    // The picture starts at y = 50, so a pointer at 20 maps to a negative page y and gives null.
    const at = { clientX: 300, clientY: 20, ...keys };
    expect(mouseInput('down', { ...at, button: 0, buttons: 1, detail: 1 }, box, page)).toBeNull();
    expect(wheelInput({ ...at, deltaX: 0, deltaY: 40 }, box, page)).toBeNull();
  });

  // Keys carry no position, so keyInput needs no box and has no null case.
  it('a key keeps its name, code and modifiers', () => {
    expect(keyInput('up', { key: 'a', code: 'KeyA', ...keys })).toEqual({
      kind: 'key',
      type: 'up',
      key: 'a',
      code: 'KeyA',
      alt: false,
      ctrl: true,
      meta: false,
      shift: false,
    });
  });
});

describe('what the user is told of a download', () => {
  // Without maxBytes the text falls back to 100 MB. A cap of 100,000 bytes is 97.66 KB, rounded to
  // one decimal as 97.7.
  it.each([
    [{ name: 'report.pdf', saved: true }, 'Saved “report.pdf” in your downloads folder.', 'success'],
    [
      { name: 'big.bin', saved: false, reason: 'too-large' as const },
      'Stopped the download of “big.bin”: it was larger than 100 MB.',
      'error',
    ],
    // An agent's command that asked for a lower cap: the notice names that cap, not the shell's.
    [
      { name: 'big.bin', saved: false, reason: 'too-large' as const, maxBytes: 100_000 },
      'Stopped the download of “big.bin”: it was larger than 97.7 KB.',
      'error',
    ],
    [
      { name: 'a.pdf', saved: false, reason: 'failed' as const },
      'The download of “a.pdf” did not finish.',
      'error',
    ],
  ])('%j', (report, text, kind) => {
    expect(downloadNotice(report)).toEqual({ text, kind });
  });
});
