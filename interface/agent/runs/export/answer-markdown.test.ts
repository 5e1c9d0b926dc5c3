// @vitest-environment jsdom
// The writer alone, on trees the grammar could hand it: code that holds fences, in a list too, a
// list that opens an item, and a kept link whose address would end its destination early.
import { describe, expect, it } from 'vitest';
import { answerToMarkdown } from './answer-markdown';

const tree = (html: string) => {
  const box = document.createElement('template');
  box.innerHTML = html;
  return box.content;
};

describe('answerToMarkdown', () => {
  it.each([
    [
      'code holding fences and a heading of the report gets a longer fence',
      '<pre>```\n### Checks\n````</pre>',
      '`````\n```\n### Checks\n````\n`````',
    ],
    [
      'the same inside a list item, indented with it',
      '<ul><li>Run<div class="qk-fence"><div class="qk-fence-head"><span class="qk-fence-lang">sh</span></div><pre><code>echo ```\n# done</code></pre></div></li></ul>',
      '- Run\n\n  ````sh\n  echo ```\n  # done\n  ````',
    ],
    [
      'a list that opens a task item starts below it',
      '<ul><li><span class="qk-task qk-task-done">☑</span> <ul><li>nested</li></ul></li></ul>',
      '- [x]\n  - nested',
    ],
    [
      'a kept link whose address holds brackets and spaces',
      '<p><a href="http://127.0.0.1:9/a b>c">the page</a></p>',
      '[the page](<http://127.0.0.1:9/a%20b%3Ec>)',
    ],
    [
      'a quote of a list and a rule',
      '<blockquote><ul><li>one</li></ul></blockquote><hr><p>after</p>',
      '> - one\n\n---\n\nafter',
    ],
  ])('%s', (_name, html, markdown) => {
    expect(answerToMarkdown(tree(html))).toBe(markdown);
  });
});
