// A page's title as the shell hands it on: one line, capped, without controls or direction overrides.
import { describe, expect, it } from 'vitest';
import { PAGE_TITLE_MAX, pageTitle } from './page-title';

describe('pageTitle', () => {
  // Tabs and line breaks are not among the removed controls, so they survive to be folded into one
  // space; U+0085 is removed outright and leaves no gap between "d" and "e".
  it.each([
    ['an unclosed right-to-left override', 'Invoice \u202Etxt.exe', 'Invoice txt.exe'],
    ['embeddings and isolates', '\u202Aa\u202C \u2067b\u2069', 'a b'],
    ['controls, DEL and C1 controls', 'a\u0000b\u0007c\u007fd\u0085e', 'abcde'],
    ['line breaks and tabs become one space', ' a\n\n\tb ', 'a b'],
    [
      'marks and joiners that words need stay',
      'نص\u200Fx \u{1F468}\u200D\u{1F469}',
      'نص\u200Fx \u{1F468}\u200D\u{1F469}',
    ],
    ['markup stays text: the title is data', '<b>[x](y)</b>', '<b>[x](y)</b>'],
    ['no title', undefined, ''],
  ])('%s', (_name, raw, expected) => {
    expect(pageTitle(raw)).toBe(expected);
  });

  it('caps a long title, never halving a character', () => {
    const long = pageTitle('A'.repeat(1 << 20));
    expect(long).toHaveLength(PAGE_TITLE_MAX);
    expect(long.endsWith('A…')).toBe(true);
    // The emoji fills units 1022 and 1023, so a cut at 1023 would split it; the cut moves back one
    // and the result is 1023 units long.
    const emoji = pageTitle(`${'a'.repeat(PAGE_TITLE_MAX - 2)}\u{1F600}tail`);
    expect(emoji).toBe(`${'a'.repeat(PAGE_TITLE_MAX - 2)}…`);
  });

  it('fills the cap even when most of what was read is left out', () => {
    // All 4000 units fit the reading limit of 4096; reading just the first 1024 would leave an
    // empty title.
    expect(pageTitle('\u202E'.repeat(2000) + 'B'.repeat(2000))).toHaveLength(PAGE_TITLE_MAX);
  });
});
