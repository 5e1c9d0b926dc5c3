// Saving an exported file: the name the interface proposes, the dialog per kind, and the write.
import { describe, expect, it } from 'vitest';
import { freeFileName, safeFileName, saveFile, withWholeExtension } from './save-file';
import { FakePlatform } from './testing/fake-host';

describe('save file', () => {
  // `as const` keeps each kind a literal, so the rows type-check as SaveFileKind. In the last row,
  // '../' splits to an empty final segment, so the stem falls back to 'export'.
  it.each([
    ['a plain name keeps its extension', 'run-receipt.html', 'html', 'run-receipt.html'],
    ['the kind adds its extension', 'login-form', 'spec', 'login-form.spec.ts'],
    ['folders are dropped', '../../etc/passwd', 'markdown', 'passwd.md'],
    ['Windows folders too', 'C:\\Users\\x\\evil.html', 'html', 'evil.html'],
    ['leading dots go', '...bashrc', 'html', 'bashrc.html'],
    ['characters a file system refuses go', 'a<b>:c"d|e?f*\u0007.md', 'markdown', 'abcdef.md'],
    ['nothing left gives a default', '../', 'spec', 'export.spec.ts'],
  ] as const)('%s', (_name, suggested, kind, expected) => {
    expect(safeFileName(suggested, kind)).toBe(expected);
  });

  it.each([
    ['a free name stays', 'login.spec.ts', [], 'login.spec.ts'],
    [
      'a taken test gets a number before its whole extension',
      'login.spec.ts',
      ['login.spec.ts'],
      'login-2.spec.ts',
    ],
    [
      'and the next free number after that',
      'login.spec.ts',
      ['login.spec.ts', 'login-2.spec.ts'],
      'login-3.spec.ts',
    ],
    ['a receipt', 'run.html', ['run.html'], 'run-2.html'],
    ['a name without an extension', 'notes', ['notes'], 'notes-2'],
    ['an unknown extension keeps its last part', 'a.b.txt', ['a.b.txt'], 'a.b-2.txt'],
  ])('two saves never collide: %s', (_name, name, taken, expected) => {
    expect(freeFileName(name, (candidate) => (taken as string[]).includes(candidate))).toBe(expected);
  });

  it.each([
    ['kept whole', '/d/login.spec.ts', 'spec', '/d/login.spec.ts'],
    ['only its last part kept', '/d/login.ts', 'spec', '/d/login.spec.ts'],
    ['none kept', '/d/login', 'spec', '/d/login.spec.ts'],
    ['another kind', '/d/run', 'html', '/d/run.html'],
  ] as const)('a saved file keeps its whole extension: %s', (_name, path, kind, expected) => {
    expect(withWholeExtension(path, kind)).toBe(expected);
  });

  it('a name the dialog cut short is completed, and never written over a file already there', async () => {
    const platform = new FakePlatform();
    const parent = platform.createMainWindow({} as never);
    platform.saveDialogAnswer = { canceled: false, filePath: '/d/mine.ts' };
    expect(await saveFile(platform, parent, { kind: 'spec', suggestedName: 'x', content: 't' })).toEqual({
      saved: true,
      path: '/d/mine.spec.ts',
    });
    expect(platform.writtenFiles).toEqual([{ path: '/d/mine.spec.ts', content: 't', replace: false }]);
  });

  it('writes where the dialog says, and nothing when it is cancelled', async () => {
    const platform = new FakePlatform();
    // A real parent is needed: with null, saveFile returns unsaved before any dialog opens, and
    // the cancelled case would pass without being exercised.
    const parent = platform.createMainWindow({} as never);
    platform.saveDialogAnswer = { canceled: true };
    expect(await saveFile(platform, parent, { kind: 'spec', suggestedName: 'x', content: 'a' })).toEqual({
      saved: false,
    });
    platform.saveDialogAnswer = { canceled: false, filePath: '/tmp/chosen.spec.ts' };
    expect(await saveFile(platform, parent, { kind: 'spec', suggestedName: 'x/y', content: 'test' })).toEqual(
      {
        saved: true,
        path: '/tmp/chosen.spec.ts',
      },
    );
    // Both calls reach the dialog, the cancelled one included. 'x/y' is cut to its last segment,
    // giving 'y.spec.ts'.
    expect(platform.saveDialogs.map((d) => d.options.defaultPath)).toEqual(['x.spec.ts', 'y.spec.ts']);
    // A single entry shows that the cancelled call wrote nothing, and that the path comes from the
    // dialog, not from the suggested name.
    expect(platform.writtenFiles).toEqual([{ path: '/tmp/chosen.spec.ts', content: 'test' }]);
  });
});
