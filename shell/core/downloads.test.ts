import { describe, expect, it } from 'vitest';
import type { LiveInput } from '../contract';
import { isAskingInput, safeDownloadName } from './downloads';

describe('downloads of the browser view', () => {
  it.each<[string, LiveInput, boolean]>([
    ['a press of the mouse', { kind: 'mouse', type: 'down', x: 1, y: 1, button: 'left' } as LiveInput, true],
    ['a move of the mouse', { kind: 'mouse', type: 'move', x: 1, y: 1, button: 'left' } as LiveInput, false],
    ['a wheel', { kind: 'wheel', x: 1, y: 1, deltaX: 0, deltaY: 9 } as LiveInput, false],
    ['a key going down', { kind: 'key', type: 'down', key: 'Enter', code: 'Enter' } as LiveInput, true],
    ['a key coming up', { kind: 'key', type: 'up', key: 'Enter', code: 'Enter' } as LiveInput, false],
    ['typed text', { kind: 'text', text: 'a' } as LiveInput, true],
  ])('%s asks for one: %s', (_name, input, asks) => {
    expect(isAskingInput(input)).toBe(asks);
  });

  it.each([
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a path out of the folder', '../../.bashrc', 'bashrc'],
    ['a Windows path', 'C:\\Users\\me\\evil.exe', 'evil.exe'],
    ['characters a file system refuses', 'a<b>c:d|e?.txt', 'abcde.txt'],
    ['nothing left', '../..', 'download'],
    ['a very long name keeps its extension', `${'n'.repeat(300)}.tar.gz`, `${'n'.repeat(117)}.gz`],
  ])('%s: %j → %j', (_name, suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });
});
