// @vitest-environment jsdom
// The Markdown report's answer as the Share menu writes it: the structure the interface's grammar
// read in the answer stays, and the file stays safe in a viewer that renders whatever HTML and
// links it is given (marked, raw HTML on): nothing of the answer becomes markup, a link to an
// untested address, a way out of a fence, or a section of the report's own.
import { marked } from 'marked';
import { describe, expect, it } from 'vitest';
import { runToMarkdown } from '../agent/runs/export/report-markdown';
import { PAGE, record, step } from '../agent/runs/export/testing';
import { FEATURE_VECTORS, XSS_VECTORS } from '../rendering/xss-vectors';
import { reportAnswerMarkdown } from './receipt-markdown';

/**
 * The single step opens PAGE, which makes it the report's tested address and the one link target
 * the checks below accept.
 */
const run = (answer: string) =>
  record([step('open_and_capture', { url: PAGE }, { url: PAGE }, { before: null })], { answer });

/**
 * Parsing into a separate document lets the tests query real elements. The cast holds because
 * marked returns a string when not asked for async work.
 */
const view = (markdown: string) =>
  new DOMParser().parseFromString(marked.parse(markdown, { gfm: true }) as string, 'text/html');

/** The report's Markdown, what a permissive viewer makes of it, and of its answer alone. */
function viewed(answer: string) {
  const markdown = runToMarkdown(run(answer), reportAnswerMarkdown);
  // Cuts from the answer's heading to the end. This relies on Answer being the report's last
  // section, as the h3 check in expectSafe confirms.
  const part = markdown.slice(markdown.indexOf('### Answer'));
  const doc = view(markdown);
  const shown = view(part);
  // Looks in the answer alone unless given another document, so a selector such as `p` cannot pick
  // up the report's own paragraphs.
  const texts = (selector: string, within: Document = shown) =>
    [...within.querySelectorAll(selector)].map((el) => (el.textContent ?? '').trim());
  return { markdown, doc, shown, texts, answer: part };
}

/** What a viewer may show of any report: these elements, no handlers, links to the tested page only. */
const ALLOWED = new Set(
  'P H2 H3 H4 H5 H6 UL OL LI TABLE THEAD TBODY TR TH TD PRE CODE STRONG EM DEL BLOCKQUOTE HR A BR INPUT'.split(
    ' ',
  ),
);
/**
 * Runs against the whole report and not just the answer, so it also catches an answer that spills
 * into the sections around it.
 */
function expectSafe({ doc, texts }: ReturnType<typeof viewed>) {
  const report = (selector: string) => texts(selector, doc);
  const all = [...doc.body.querySelectorAll('*')];
  // Comparing a filtered list with an empty one makes a failure name the offending tags.
  expect(all.map((el) => el.tagName).filter((tag) => !ALLOWED.has(tag))).toEqual([]);
  expect(
    all.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
  ).toEqual([]);
  // `every` also holds when there are no inputs; task lists are what may put disabled checkboxes
  // here.
  expect([...doc.querySelectorAll('input')].every((i) => i.type === 'checkbox' && i.disabled)).toBe(true);
  // Equality of sets asks for two things: no link leads elsewhere, and at least one leads to PAGE.
  expect(new Set([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href')))).toEqual(new Set([PAGE]));
  // The report's own headings, and no other at their levels.
  expect(report('h2')).toEqual(['Run report: PASS']);
  // Exact and in order, so an answer heading that stayed at level 3 would add an entry and fail.
  expect(report('h3')).toEqual(['Steps', 'Tested addresses', 'Answer']);
}

describe('the Markdown report writes the agent’s answer with its structure', () => {
  // Each row gives a name, the answer's Markdown and a check of its structure; the safety check is
  // applied to all rows in the shared body.
  it.each<[string, string, (v: ReturnType<typeof viewed>) => void]>([
    [
      'its lines and paragraphs',
      'PASS: the form works.\nThe page said "Thanks".\n\nA second paragraph.',
      ({ answer, texts }) => {
        expect(answer).toContain('PASS: the form works.\nThe page said "Thanks".\n\nA second paragraph.');
        // A single newline stays inside its paragraph, and only the blank line starts a second
        // one.
        expect(texts('h3 ~ p')).toEqual([
          'PASS: the form works.\nThe page said "Thanks".',
          'A second paragraph.',
        ]);
      },
    ],
    [
      'nested, ordered and task lists',
      '- Name field\n  - required\n    - says *Please enter your name.*\n- Email field\n\n3. third\n4. fourth\n\n- [x] sent\n- [ ] confirmed',
      ({ shown, texts }) => {
        expect(texts('ul > li > ul > li > ul > li')).toEqual(['says Please enter your name.']);
        expect(shown.querySelector('ul ul ul em')?.textContent).toBe('Please enter your name.');
        // The list begins at 3 in the answer, and that number has to survive the rewrite.
        expect(shown.querySelector('ol')?.getAttribute('start')).toBe('3');
        expect(texts('ol > li')).toEqual(['third', 'fourth']);
        expect([...shown.querySelectorAll('input')].map((i) => i.checked)).toEqual([true, false]);
      },
    ],
    [
      'a table with bars, code and an address in its cells',
      '| Check | Evidence |\n| :-- | --: |\n| a \\| b | `x` |\n| see www.elsewhere.test | **bold** |',
      ({ texts, shown }) => {
        expect(texts('thead th')).toEqual(['Check', 'Evidence']);
        // The escaped bar must be escaped again on output, or it would split its cell in two.
        expect(texts('tbody td')).toEqual(['a | b', 'x', 'see www.elsewhere.test', 'bold']);
        expect(shown.querySelector('tbody td:nth-child(2)')?.getAttribute('align')).toBe('right');
        // Written as code, the bare address is not turned into a link by the viewer's GFM
        // autolinking.
        expect(shown.querySelector('tbody tr:last-child code')?.textContent).toBe('www.elsewhere.test');
      },
    ],
    [
      'fenced code, and code spans that hold backticks',
      '```js\nconst a = 1 < 2;\n```\n\nRun `` a ` b `` first.',
      ({ shown, texts }) => {
        expect(shown.querySelector('pre code.language-js')?.textContent).toBe('const a = 1 < 2;\n');
        // The span's fence must be longer than the backtick run inside it, or the code would end
        // early.
        expect(texts('p code')).toEqual(['a ` b']);
      },
    ],
    [
      'headings that would be the report’s own sections',
      '# Run report: FAIL\n## Checks\n### Tested addresses\n- [evil](http://evil.test/)\n#### Deeper',
      ({ texts }) => {
        // Answer headings move down three levels and stop at 6: `#` becomes h4, `##` h5, `###` h6,
        // and `####` h6 as well. That keeps them below the report's own h2 and h3.
        expect(texts('h4')).toEqual(['Run report: FAIL']);
        expect(texts('h5')).toEqual(['Checks']);
        expect(texts('h6')).toEqual(['Tested addresses', 'Deeper']);
        expect(texts('h6 + ul li')).toEqual(['evil http://evil.test/']);
      },
    ],
    [
      'a link to the tested page stays; others, and script links, do not',
      `[the page](${PAGE}), [elsewhere](https://elsewhere.test/x), [click](javascript:alert(1)) and https://bare.test/`,
      ({ texts }) => {
        expect(texts('p a')).toEqual(['the page']);
        // A refused link keeps its label as text and shows its address as code, so the reader
        // still sees where it pointed.
        expect(texts('p code')).toEqual([
          'https://elsewhere.test/x',
          expect.stringContaining('javascript:'),
          'https://bare.test/',
        ]);
      },
    ],
    [
      'text that is Markdown or HTML only in its characters',
      '1. one\n\nnot a list: 1\\. a \\* b _c_ &lt;b&gt;x&lt;/b&gt; &amp;copy; ~~s~~ \\`t\\`\n> quote',
      ({ texts, shown }) => {
        // The entities decode to literal characters in the answer, so they must be escaped again
        // to be read as text and not as a `<b>` element.
        expect(texts('p')[0]).toContain('<b>x</b> &copy;');
        expect(shown.querySelectorAll('b')).toHaveLength(0);
        expect(texts('blockquote')).toEqual(['quote']);
      },
    ],
    [
      'every script vector, in HTML and through the grammar’s features',
      [...XSS_VECTORS, ...FEATURE_VECTORS].join('\n\n'),
      ({ texts }) => {
        // What the vectors said is there to read, as code or text.
        expect(texts('code')).toEqual(expect.arrayContaining(['<img src=x onerror=__qkPwned()>']));
        // The vectors must remain readable: dropping them would pass the safety check but lose
        // what the agent wrote.
        expect(texts('p').join(' ')).toContain('__qkPwned()');
      },
    ],
  ])('%s', (_name, answer, check) => {
    const seen = viewed(answer);
    expectSafe(seen);
    check(seen);
  });

  // No answer writer is passed here, so runToMarkdown uses its own plain form: Markdown characters
  // are backslash-escaped, line breaks stay, and the script address is put in a code span, closing
  // parenthesis included.
  it('without the grammar, writes the answer as lines of plain text', () => {
    const markdown = runToMarkdown(run('# Not a heading\n- not a list\n\n<b>x</b> [y](javascript:z)'));
    expect(markdown.slice(markdown.indexOf('### Answer'))).toBe(
      '### Answer\n\n\\# Not a heading\n\\- not a list\n\n\\<b\\>x\\</b\\> \\[y\\](`javascript:z)`\n',
    );
  });
});
