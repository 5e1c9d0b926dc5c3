// Finding the Chromium binary.
import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium';

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qk-find-'));
  const bin = join(dir, 'chromium-browser');
  writeFileSync(bin, '#!/bin/sh\n');
  // The lookup accepts a file only with execute permission, which a newly written one lacks;
  // without this, both rows expecting the binary would get null.
  chmodSync(bin, 0o755);

  // The third row leaves a working binary on PATH, proving that a bad explicit path gives null
  // instead of falling back to the search.
  it.each([
    ['a name on PATH', { PATH: `/nonexistent:${dir}` }, bin],
    ['an explicit setting wins', { PATH: '', QK_CHROMIUM_PATH: bin }, bin],
    ['an explicit setting that is not executable', { PATH: dir, QK_CHROMIUM_PATH: join(dir, 'nope') }, null],
    ['nothing anywhere', { PATH: '/nonexistent' }, null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
