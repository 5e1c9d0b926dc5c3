// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { chordLabel, isCommandChord, isMacPlatform, opensShortcutSheet } from './keys';

/**
 * A key press with no modifier held; `held` is spread last, so a test names just the modifiers
 * that matter to it.
 */
const press = (
  key: string,
  held: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {},
) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...held,
});

describe('the command key', () => {
  // None of these objects has `userAgentData`, so `isMacPlatform` decides from `platform`.
  it.each([
    [{ platform: 'MacIntel', userAgent: '' }, true],
    [{ platform: 'Linux x86_64', userAgent: 'X11; Linux' }, false],
    [{ platform: 'Win32', userAgent: 'Windows NT' }, false],
  ])('%j is macOS: %s', (nav, mac) => {
    // `mac` is passed to `chordLabel` outright, so the label does not depend on the platform of
    // the machine running the tests.
    expect(isMacPlatform(nav)).toBe(mac);
    expect(chordLabel('k', mac)).toBe(mac ? '⌘K' : 'Ctrl+K');
  });

  // The macOS match uses a capital `K` to cover the lower-casing of the pressed key. Each platform
  // also refuses the other's command key, and Shift spoils an otherwise right chord.
  it.each([
    ['Ctrl+K elsewhere', press('k', { ctrlKey: true }), false, true],
    ['Ctrl+K on macOS', press('k', { ctrlKey: true }), true, false],
    ['⌘K on macOS', press('K', { metaKey: true }), true, true],
    ['⌘K elsewhere', press('k', { metaKey: true }), false, false],
    ['Ctrl+Shift+K', press('k', { ctrlKey: true, shiftKey: true }), false, false],
    ['Ctrl+L', press('l', { ctrlKey: true }), false, false],
  ])('%s', (_, event, mac, matches) => {
    expect(isCommandChord(event, 'k', mac)).toBe(matches);
  });
});

describe('the shortcuts sheet key', () => {
  const textarea = document.createElement('textarea');
  const search = Object.assign(document.createElement('input'), { type: 'search' });
  // An input, yet not one that takes text: `isTypingTarget` tells it from the search box by its
  // `type`.
  const checkbox = Object.assign(document.createElement('input'), { type: 'checkbox' });
  const button = document.createElement('button');
  it.each([
    ['on a button', button, press('?'), true],
    ['on a checkbox', checkbox, press('?'), true],
    ['with nothing focused', null, press('?'), true],
    ['in the message box', textarea, press('?'), false],
    ['in the search box', search, press('?'), false],
    ['with Ctrl held', button, press('?', { ctrlKey: true }), false],
  ])('"?" %s opens it: %s', (_, target, event, opens) => {
    // The handler's event carries key and target together, so the target is joined to the press
    // here.
    expect(opensShortcutSheet({ ...event, target })).toBe(opens);
  });
});
