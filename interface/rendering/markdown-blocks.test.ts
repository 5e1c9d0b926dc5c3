// @vitest-environment jsdom
// The one markdown grammar, read on both paths: a plain agent message and a block's text.
import { describe, expect, it } from 'vitest';
import { renderBlockMarkdown } from './block-markdown';
import { renderAgentMarkdown } from './markdown';
import { pageHtml } from './markup';

/**
 * Each entry turns markdown into an HTML string, so every case below runs once per renderer. A new
 * case has to hold for both, which is why the expectations avoid class names that differ between
 * the two looks.
 */
const paths = {
  message: (t: string) => pageHtml(() => renderAgentMarkdown(t)),
  block: (t: string) => pageHtml(() => renderBlockMarkdown(t)),
};

function dom(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

// Each list as its tag and the direct text of its items, children as nested arrays.
function shape(list: Element): unknown[] {
  // The start number shows only when the attribute is present, and the block grammar writes it
  // only for ordered lists that don't start at 1: "3. c" gives "ol@3", "1. a" plain "ol".
  return [
    list.tagName.toLowerCase() + (list.getAttribute('start') ? `@${list.getAttribute('start')}` : ''),
    ...[...list.children].map((li) => {
      const own = [...li.childNodes]
        .filter((n) => !(n instanceof Element && /^(UL|OL)$/.test(n.tagName)))
        .map((n) => n.textContent)
        .join('')
        .trim();
      // Only direct child lists are taken, as the recursion reaches deeper ones. An item without a
      // nested list stays a bare string, so "- a\n  - x" gives ['ul', ['a', ['ul', 'x']]].
      const nested = [...li.children].filter((c) => /^(UL|OL)$/.test(c.tagName)).map(shape);
      return nested.length ? [own, ...nested] : own;
    }),
  ];
}
/**
 * Without :scope a nested list would be counted twice, once inside its parent and once by itself.
 */
const lists = (el: HTMLElement) => [...el.querySelectorAll(':scope > ul, :scope > ol')].map(shape);

describe.each(Object.entries(paths))('markdown blocks on the %s path', (_path, render) => {
  it.each([
    ['a bullet nested under a numbered item', '1. a\n  - x\n2. b', [['ol', ['a', ['ul', 'x']], 'b']]],
    [
      'items nested at their content column',
      '- a\n    1. x\n    2. y\n- b',
      [['ul', ['a', ['ol', 'x', 'y']], 'b']],
    ],
    ['three levels', '- a\n  - b\n    - c', [['ul', ['a', ['ul', ['b', ['ul', 'c']]]]]]],
    ['a list right under a line', 'Steps:\n- one\n- two', [['ul', 'one', 'two']]],
    ['an ordered list that starts later', '3. c\n4. d', [['ol@3', 'c', 'd']]],
    ['a lazy line that continues its item', '- one\ncontinued\n- two', [['ul', 'one\ncontinued', 'two']]],
    ['a number that cannot start a list inside a paragraph', 'In\n2024. was good', []],
    [
      'another bullet mark',
      '- a\n+ b',
      [
        ['ul', 'a'],
        ['ul', 'b'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(lists(dom(render(text)))).toEqual(expected);
  });

  // Looseness belongs to the whole list: the blank line between the items wraps "a" in a paragraph
  // too. "more of b" is indented by two, the content column of "- b", so it becomes that item's
  // second paragraph.
  it('puts paragraphs inside the items of a loose list', () => {
    const el = dom(render('- a\n\n- b\n\n  more of b'));
    expect([...el.querySelectorAll('li')].map((li) => li.querySelectorAll('p').length)).toEqual([1, 2]);
  });

  it.each([
    ['after a line, not joined to it', 'Intro\n> quoted **text**\n> more', 'quoted text\nmore', 'Intro'],
    ['with a lazy continuation line', '> first\nsecond\n\nafter', 'first\nsecond', 'after'],
    ['holding a list', '> - a\n> - b', 'ab', ''],
  ])('reads a block quote %s', (_name, text, quoted, outside) => {
    const el = dom(render(text));
    const quote = el.querySelector('blockquote');
    expect(quote?.textContent).toBe(quoted);
    // Removing the quote's text leaves what was rendered around it, so a line wrongly pulled into
    // the quote or pushed out of it shows up here.
    expect(el.textContent?.replace(quote?.textContent ?? '', '').trim()).toBe(outside);
    // The text "ab" would look the same if both lines had merged into one item; the count tells
    // them apart.
    if (text.includes('- a')) expect(quote?.querySelectorAll('li').length).toBe(2);
  });

  it('aligns table columns as the separator row says, and pads short rows', () => {
    const el = dom(render('| L | C | R | N |\n|:--|:-:|--:|---|\n| 1 | 2 | 3 | 4 |\n| only |\n\nAfter'));
    // A column without colons in its separator gets no class, shown here as "-".
    const classes = (sel: string) => [...el.querySelectorAll(sel)].map((c) => c.className || '-');
    expect(classes('th')).toEqual(['qk-align-left', 'qk-align-center', 'qk-align-right', '-']);
    expect(classes('tbody tr:first-child td')).toEqual([
      'qk-align-left',
      'qk-align-center',
      'qk-align-right',
      '-',
    ]);
    // The one-cell row is filled with empty cells up to the header's four.
    expect([...el.querySelectorAll('tbody tr:last-child td')].map((c) => c.textContent)).toEqual([
      'only',
      '',
      '',
      '',
    ]);
    // The alternatives allow for a scroll wrapper around the table; the paragraph must follow
    // directly, outside the table.
    expect(el.querySelector('table + p, .qk-table-scroll + p, .qk-b-scroll + p')?.textContent).toBe('After');
  });

  it('shows task items with their state', () => {
    const el = dom(render('- [x] done\n- [ ] to do\n- plain'));
    expect(
      [...el.querySelectorAll('li')].map((li) => li.querySelector('.qk-task')?.getAttribute('aria-label')),
    ).toEqual(['done', 'to do', undefined]);
    // "[ ]" is also a valid empty JSON array, so an unticked box could be mistaken for JSON.
    expect(el.querySelector('.qk-json-card')).toBeNull();
  });

  it.each([
    ['a rule of hyphens', 'a\n\n---\n\nb', 'hr', 1],
    ['a rule of spaced asterisks', '* * *', 'hr', 1],
    ['strikethrough', 'was ~~wrong~~ right', 'del', 1],
    ['a heading', 'Intro\n## Results\nText', 'h2', 1],
  ])('renders %s', (_name, text, tag, count) => {
    // "* * *" also fits the bullet pattern, so the rule has to win over the item.
    expect(dom(render(text)).querySelectorAll(tag).length).toBe(count);
  });

  it.each([
    [
      'a bare address, without the full stop after it',
      'See https://a.test/x?y=1&z=2.',
      'https://a.test/x?y=1&z=2',
    ],
    ['a www address', 'Go to www.a.test now', 'http://www.a.test'],
    ['an address in angle brackets', 'Mail <https://a.test/b>', 'https://a.test/b'],
    ['an address in parentheses', '(see https://a.test/c)', 'https://a.test/c'],
  ])('links %s', (_name, text, href) => {
    const links = [...dom(render(text)).querySelectorAll('a')];
    // Comparing the whole array also proves that there is exactly one link. getAttribute decodes
    // "&amp;", so the expected address has a plain "&".
    expect(links.map((a) => a.getAttribute('href'))).toEqual([href]);
  });

  it.each([
    ['a markdown link', '[docs](https://a.test/d)', 1],
    ['an address in inline code', '`https://a.test/e`', 0],
    ['a script address', '<javascript:alert(1)> and javascript:alert(1)', 0],
  ])('links %s only as written', (_name, text, count) => {
    // A count of 1 for the markdown link also shows that its target isn't linked a second time as
    // a bare address.
    expect(dom(render(text)).querySelectorAll('a').length).toBe(count);
  });
});
