// Window resizing, theme and update-banner rules of the signed-in window.
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../shell/contract';
import { resizedBounds, type ResizeHandle } from '../ui/resize';
import { parseThemeChoice, resolveTheme } from '../ui/theme';
import { bannerView } from './update-banner';

// Checks three sets of pure rules with tables of cases, without rendering anything: the bounds
// after a resize drag, the theme resulting from a stored choice, and the text of the update
// banner. Each row carries its inputs and the expected result, so a new case is one more row.
describe('resizedBounds', () => {
  // The right edge lies at 100 + 800 = 900 and the bottom edge at 50 + 600 = 650.
  const start = { x: 100, y: 50, width: 800, height: 600 };
  // The numbers are the pointer's horizontal and vertical movement. Dragging the left edge by 700
  // would leave 100 of width; the minimum of 400 wins and x becomes 900 - 400 = 500, so the right
  // edge stays. A handle ignores movement across its direction, such as the 99 for the right edge.
  it.each<[string, ResizeHandle, number, number, object]>([
    ['left edge dragged right keeps the right edge', 'w', 150, 0, { x: 250, y: 50, width: 650, height: 600 }],
    ['left edge stops at 400 wide', 'w', 700, 0, { x: 500, width: 400 }],
    ['right edge grows', 'e', 40, 99, { x: 100, width: 840, height: 600 }],
    ['bottom edge stops at 300 high', 's', 0, -500, { y: 50, height: 300 }],
    ['top edge keeps the bottom edge', 'n', 0, 100, { y: 150, height: 500 }],
    [
      'top left corner moves both, bottom right stays',
      'nw',
      -20,
      -30,
      { x: 80, y: 20, width: 820, height: 630 },
    ],
    ['bottom right corner', 'se', 10, 20, { x: 100, y: 50, width: 810, height: 620 }],
  ])('%s', (_name, handle, dx, dy, expected) => {
    const result = resizedBounds(start, handle, dx, dy);
    // Compares just the fields a row lists, so rows may leave out the others.
    expect(result).toMatchObject(expected);
    // Handles with a west part move x and width together, which must leave the right edge at 900.
    expect(result.x + result.width).toBe(handle.includes('w') ? 900 : result.x + result.width);
  });
});

describe('theme rules', () => {
  // Columns are the stored value, the system theme and the result. An unknown or absent value
  // gives light even on a dark system; "system" alone follows it.
  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['blue', 'dark', 'light'],
    [null, 'dark', 'light'],
  ] as const)('stored %j with the system %s resolves to %s', (stored, system, resolved) => {
    expect(resolveTheme(parseThemeChoice(stored), system)).toBe(resolved);
  });
});

describe('bannerView', () => {
  // Columns are the status, the dismissed key and the expected text, where null means no banner.
  // The error row keeps an old dismissed key to show that it hides only the view it belongs to.
  it.each<[string, UpdateStatus | null, string | null, string | null]>([
    ['nothing before the first status', null, null, null],
    ['checking', { phase: 'checking' }, null, null],
    ['not available', { phase: 'not-available' }, null, null],
    ['disabled', { phase: 'disabled', reason: 'dev build' }, null, null],
    ['available', { phase: 'available' }, null, 'A new version is downloading…'],
    [
      'available with a version',
      { phase: 'available', version: '2.0.0' } as UpdateStatus,
      null,
      'A new version (2.0.0) is downloading…',
    ],
    [
      'downloaded',
      { phase: 'downloaded', version: '1.2.0', releaseNotes: '' },
      null,
      'Update 1.2.0 ready. Restart to apply.',
    ],
    [
      'downloaded, dismissed',
      { phase: 'downloaded', version: '1.2.0', releaseNotes: '' },
      'downloaded:1.2.0',
      null,
    ],
    ['error', { phase: 'error', message: 'feed down' }, 'downloaded:1.2.0', 'Update failed: feed down'],
    ['transient error', { phase: 'error', message: 'offline', transient: true }, null, null],
  ])('%s', (_name, status, dismissed, text) => {
    const view = bannerView(status, dismissed);
    expect(view?.text ?? null).toBe(text);
    // The restart button belongs to a downloaded update that is being shown, so a dismissed one
    // expects false.
    expect(view?.restart ?? false).toBe(status?.phase === 'downloaded' && text !== null);
  });
});
