// Where block text splits into sections: never inside a construct that a later line still belongs to.
import { describe, expect, it } from 'vitest';
import { blockSectionsHtml, splitSections } from './sections';

describe('splitSections', () => {
  // Each row gives a name, the text and the sections expected. In the first, the blank line closes
  // 'a', the heading line closes 'b' with no blank line needed, and 'c' stays with its heading.
  // 'Afterthought: a' counts as a thought because the pattern matches inside a word, and with no
  // later tag or thought line it holds the rest of the text.
  it.each([
    ['paragraphs and a heading', 'a\n\nb\n## H\nc', ['a', 'b', '## H\nc']],
    [
      'a final answer with a blank line inside',
      'Intro\n\nfinal_answer("one\n\ntwo")\n\nAfter',
      ['Intro', 'final_answer("one\n\ntwo")', 'After'],
    ],
    ['a final answer still open', "Intro\n\nfinal_answer('one\n\ntwo", ['Intro', "final_answer('one\n\ntwo"]],
    [
      'a thought across a blank line, up to the next tag',
      'Thought: one\n\ntwo\n\n<b>x</b>\n\nEnd',
      ['Thought: one\n\ntwo\n\n<b>x</b>', 'End'],
    ],
    [
      'a thought that ends at the next thought line',
      'Thought: a\nThought: b\n\nc',
      ['Thought: a\nThought: b\n\nc'],
    ],
    [
      'a thought to the end of the text',
      'Afterthought: a\n\n## not a heading\n\nb',
      ['Afterthought: a\n\n## not a heading\n\nb'],
    ],
    ['a thought inside a fence', '```\nThought: x\n```\n\nNext', ['```\nThought: x\n```', 'Next']],
    ['an open tag pair', '<log>\na\n\nb\n</log>\n\nc', ['<log>\na\n\nb\n</log>', 'c']],
  ])('%s', (_name, text, sections) => {
    // The list ends with the tail even when that is empty, so empty entries are dropped before
    // comparing.
    expect(splitSections(text).sections.filter((s) => s !== '')).toEqual(sections);
  });

  it('gives the same sections streamed as whole, however the text grows', () => {
    const text = 'Intro\n\nfinal_answer("one\n\ntwo")\n\nThought: a\n\nb <i>c</i>\n\n## H\n\nd\n\ne';
    // Step 1 stops inside every marker, while 3 and 7 let a single update jump across a boundary.
    for (const step of [1, 3, 7]) {
      let cache;
      let split = splitSections('');
      // The bound goes one step past the length so that the last slice, which is clamped, covers
      // the whole text.
      for (let at = step; at < text.length + step; at += step) {
        split = splitSections(text.slice(0, at), cache);
        cache = split.cache;
        expect(split.sections).toEqual(splitSections(text.slice(0, at)).sections);
      }
    }
  });
});

describe('block sections', () => {
  it.each([
    ['a final answer', 'final_answer("one\n\ntwo")', 'Final answer', 'two'],
    ['a thought', 'Thought: one\n\ntwo', 'Thought', 'two'],
  ])('draw %s with a blank line inside as one section', (_name, text, label, inside) => {
    const html = blockSectionsHtml(text, false, 'prose');
    // Splitting at the label gives one piece more than there are labels, so 1 here means the label
    // was drawn once.
    expect(html.split(`qk-section-label">${label}<`).length - 1).toBe(1);
    expect(html).not.toMatch(/final_answer|Thought:/);
    expect(html.slice(html.indexOf(label))).toContain(inside);
  });
});
