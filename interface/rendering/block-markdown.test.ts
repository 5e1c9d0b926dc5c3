// Markdown inside structured blocks: text, pipe tables and folded sections.
import { describe, expect, it } from 'vitest';
import {
  collapsibleSection,
  foldHeadingSections,
  renderBlockMarkdown,
  stripFollowUpTags,
  stripLineBreakElements,
} from './block-markdown';
import { renderBlockTable } from './tables';

/**
 * Labels of the sections in document order. The pattern wants the class attribute to be exactly
 * qk-section-label, so the labels made by foldHeadingSections, which carry a second class, are not
 * counted.
 */
const sections = (html: string) =>
  [...html.matchAll(/<span class="qk-section-label">([^<]*)<\/span>/g)].map((m) => m[1]);

describe('renderBlockMarkdown', () => {
  // Each row gives a name, the text, the expected section labels and, optionally, a piece of HTML
  // that must appear. "Afterthought: x" yields a Thought section because the thought pattern asks
  // for no word boundary before it.
  it.each([
    ['two thought lines', 'Thought: open the login page\nThought: fill the form', ['Thought', 'Thought']],
    ['a thought at the end of a longer word', 'Afterthought: x', ['Thought']],
    ['a final_answer call', 'final_answer("The login works.")', ['Final answer']],
    ['a log pair', '<log>line one\nline two</log>', ['Log']],
    ['an agent b pair', '<b>bold words</b>', ['B']],
    ['a table pair', '<table>a,b\n1,2</table>', ['Table']],
    ['a hyphenated name', '<test-run>ok</test-run>', ['Test-run']],
    [
      'a Results table under a heading, which is a table, not a section',
      '### Results\n\n| Check | Result |\n| --- | --- |\n| Login | Pass |',
      [],
      '<tbody><tr><td>Login</td><td>Pass</td></tr></tbody>',
    ],
  ])('%s', (_name, text, labels, shows?: string) => {
    const html = renderBlockMarkdown(text);
    // toEqual compares order and number as well, so an extra section fails the row just as a
    // missing one does.
    expect(sections(html)).toEqual(labels);
    // Only the Results row passes a fragment; it shows that an empty label list there still comes
    // with a rendered table.
    if (shows) expect(html).toContain(shows);
  });

  it('keeps each thought to its own content and leaves none of a call behind', () => {
    // Two thoughts on neighbouring lines: the first must stop at the line break before the second,
    // or its body would swallow the second one.
    const html = renderBlockMarkdown('Thought: open the login page\nThought: fill the form');
    expect(html).toContain('<div class="qk-section-body qk-b-thought">open the login page</div>');
    expect(html).toContain('<div class="qk-section-body qk-b-thought">fill the form</div>');
    // Single quotes and spaces inside the parentheses are accepted, and the bold mark in the
    // answer is still rendered as inline markdown.
    const final = renderBlockMarkdown("Intro final_answer( 'All **green**' ) outro");
    expect(final).toContain('<div class="qk-section-body qk-b-final">All <strong>green</strong></div>');
    // The only parentheses in the input belong to the call, so finding one in the output means
    // that part of the call was left as text.
    expect(final).not.toMatch(/final_answer|\(|\)/);
  });

  it('turns at most a couple of hundred thoughts into sections and keeps the rest as text', () => {
    // 301 thoughts go in, 300 repeated and one last. The first 200 become sections and the other
    // 101 stay as written, so the last one is found as plain text.
    const html = renderBlockMarkdown('Thought: x\n'.repeat(300) + 'Thought: last');
    expect(sections(html)).toHaveLength(200);
    expect(html).toContain('Thought: last');
  });

  it('ends a thought at the next tag', () => {
    // The content is cut at the opening strong tag and trimmed, which gives "checking" without its
    // trailing space. The strong pair itself stays outside the section as inline markup.
    const html = renderBlockMarkdown('Thought: checking <strong>now</strong>');
    expect(html).toContain('<div class="qk-section-body qk-b-thought">checking</div>');
    expect(html).toContain('<strong>now</strong>');
  });

  it('shows both lines of a log in its monospace body', () => {
    // The body keeps whitespace, so the line feed shows as a break without an element per line.
    expect(renderBlockMarkdown('<log>one\ntwo</log>')).toContain(
      '<div class="qk-section-body qk-b-generic">one\ntwo</div>',
    );
  });

  it.each([
    ['<follow-up>Ask again</follow-up>after', '<p class="qk-b-p">after</p>'],
    ['<followup>Ask again</followup>after', '<p class="qk-b-p">after</p>'],
    ['<strong>stays</strong>', '<p class="qk-b-p"><strong>stays</strong></p>'],
  ])('drops or keeps %j', (text, expected) => {
    // toBe compares the whole output, so a dropped follow-up may not even leave an empty paragraph
    // behind.
    expect(renderBlockMarkdown(text)).toBe(expected);
  });

  it('turns a list pair into a list group with bold kept inside its items', () => {
    const html = renderBlockMarkdown('<list>\n- **Login** works\n- Logout\n</list>');
    // A list pair is rendered by renderListHtml before the general tag pass, so it shows up as a
    // list group and adds no section label.
    expect(html).toContain('data-agent-list="1"');
    expect(html).toContain('<li class="qk-list-item"><strong>Login</strong> works</li>');
    expect(sections(html)).toEqual([]);
  });

  it('renders a half-streamed code pseudo-tag as a Code section', () => {
    // The second argument switches on streaming, which balances the markup first; the code tag has
    // no end yet and must already give a section.
    const html = renderBlockMarkdown('Here:\n<code>const a = 1;\nconst b', true);
    expect(sections(html)).toEqual(['Code']);
    expect(html).toContain('const a = 1;\nconst b');
  });

  // In these literals a doubled backslash followed by n is two written characters, not a line
  // feed. The third row mixes five real line feeds with three written ones, and both runs must
  // shrink to a single paragraph break.
  it.each([
    [
      'written escapes become line breaks, real carriage returns stay',
      'a\\nb\rc',
      '<p class="qk-b-p">a\nb\rc</p>',
    ],
    ['a blank line ends a paragraph', 'a\n\nb', '<p class="qk-b-p">a</p><p class="qk-b-p">b</p>'],
    [
      'a run of blank lines ends one paragraph',
      'a\n\n\n\n\nb\\n\\n\\nc',
      '<p class="qk-b-p">a</p><p class="qk-b-p">b</p><p class="qk-b-p">c</p>',
    ],
  ])('%s', (_name, text, html) => {
    expect(renderBlockMarkdown(text)).toBe(html);
  });
});

describe('structure of block text', () => {
  // Reduces each list to "tag:content" without its attributes. The back-reference makes the
  // closing tag match the opening one. The dot does not match a line feed, so a list with a line
  // break inside would be missed.
  const lists = (html: string) =>
    [...html.matchAll(/<(ul|ol)[^>]*>(.*?)<\/\1>/g)].map((m) => `${m[1]}:${m[2]}`);

  // The third column lists the expected lists in the form made by the helper above, the fourth the
  // fragments that must appear. An empty third column asserts that the text makes no list at all.
  it.each([
    [
      'a markdown list under a line keeps one item per line',
      'Steps:\n- Opening the page: Captured\n- Reading the page',
      ['ul:<li>Opening the page: Captured</li><li>Reading the page</li>'],
      ['<p class="qk-b-p">Steps:</p>'],
    ],
    [
      'numbered items keep their first number',
      '3. three\n4. four',
      ['ol:<li>three</li><li>four</li>'],
      ['<ol class="qk-b-list" start="3">'],
    ],
    [
      'another bullet mark or a numbered run starts a new list',
      '- a\n* b\n1. c',
      ['ul:<li>a</li>', 'ul:<li>b</li>', 'ol:<li>c</li>'],
      [],
    ],
    [
      'line breaks stay inside a paragraph and blank lines end it',
      'one\ntwo\n\nthree',
      [],
      ['<p class="qk-b-p">one\ntwo</p><p class="qk-b-p">three</p>'],
    ],
    [
      'a heading stands outside paragraphs',
      'a\n## Head\nb',
      [],
      ['</p><h2 class="qk-b-heading">Head</h2><p'],
    ],
    ['a line that only starts with a dash is text', '-x and -y', [], ['<p class="qk-b-p">-x and -y</p>']],
  ])('%s', (_name, text, expectedLists, shows) => {
    const html = renderBlockMarkdown(text);
    // Comparing the full array also catches a list that was split in two or merged with its
    // neighbour.
    expect(lists(html)).toEqual(expectedLists);
    for (const s of shows) expect(html).toContain(s);
  });

  // The last two columns are the language label and the escaped code. A fence without a language
  // is labelled "text", and markdown marks inside a fence, as in the row with asterisks, stay as
  // typed.
  it.each([
    ['json', '```json\n{ "ok": true }\n```', 'json', '{ &quot;ok&quot;: true }'],
    [
      'any language',
      'Run:\n```bash\nnpm test && echo <done>\n```\nthen',
      'bash',
      'npm test &amp;&amp; echo &lt;done&gt;',
    ],
    ['no language', '```\n**not bold**\n```', 'text', '**not bold**'],
    ['a list around it', '- a\n```ts\nx\n```\n- b', 'ts', 'x'],
  ])('renders a fence with %s as a code block with its copy button', (_name, text, lang, code) => {
    const html = renderBlockMarkdown(text);
    expect(html).toContain(`<span class="qk-fence-lang">${lang}</span>`);
    expect(html).toContain('data-qk-copy="code"');
    // The code is matched together with its wrapping tags, so a stray leading or trailing line
    // feed would fail the row.
    expect(html).toContain(`<pre class="qk-fence-pre"><code>${code}</code></pre>`);
    // Both fence lines must be consumed; a backtick run left in the output means one of them was
    // treated as text.
    expect(html).not.toContain('```');
  });

  it('keeps list items apart around a fence, and fences never go inside a paragraph', () => {
    // The fence stands between the two items, so they come out as two lists of one item each
    // instead of one list around a block of code.
    const html = renderBlockMarkdown('- a\n```ts\nx\n```\n- b');
    expect(lists(html)).toEqual(['ul:<li>a</li>', 'ul:<li>b</li>']);
    // Looks for a paragraph whose text runs straight into a fence element, since HTML does not
    // allow a div inside a p.
    expect(html).not.toMatch(/<p[^>]*>[^<]*<div class="qk-fence"/);
  });
});

describe('pipe tables in block text', () => {
  // One table with the awkward cases together: a centred column (":---:"), a pipe escaped with a
  // backslash and a row whose middle cell is empty.
  const results =
    '| Check | Result | Evidence |\n| --- | :---: | --- |\n| Login form | ✅ Pass | a \\| b |\n| Empty |  | x |';

  // The flag says whether the heading folds. "Results:" is ordinary text, so its table must render
  // in the same way but without a heading section around it.
  it.each([
    ['## Results', true],
    ['### Results', true],
    ['Results:', false],
  ])('renders the table under %j inside its section', (heading, folded) => {
    // Folding runs on finished HTML, so the text is rendered first and then folded, in that order.
    const html = foldHeadingSections(renderBlockMarkdown(`${heading}\n\n${results}\n\nAfter the table`));
    expect(html).not.toContain('| Check');
    expect(html).toContain(
      '<table class="qk-btable"><thead><tr><th>Check</th><th class="qk-align-center">Result</th><th>Evidence</th></tr></thead>',
    );
    // Empty cells keep their column; an escaped pipe stays in its cell.
    expect(html).toContain(
      '<tr><td>Login form</td><td class="qk-align-center">✅ Pass</td><td>a | b</td></tr><tr><td>Empty</td><td class="qk-align-center"></td><td>x</td></tr>',
    );
    // Text behind the table must survive as well; in the folded rows it belongs to the same
    // section, because a section runs up to the next heading.
    expect(html).toContain('After the table');
    // Only the body element, and optional br elements, may stand between the summary and the
    // table, so the table has to be the first thing in the section.
    if (folded)
      expect(html).toMatch(
        /qk-heading-label">Results<\/span><\/summary><div[^>]*>(<br \/>)*<div class="qk-b-scroll"><table/,
      );
  });

  // An undefined third column means that no table may appear at all. In the third row the
  // separator has one cell against two in the header, which is not enough to make a table.
  it.each([
    ['a pipe line without a separator row', 'a | b\nc | d', undefined],
    ['a separator row without a header', '| --- |', undefined],
    ['a separator row with fewer cells than the header', 'a | b\n---', undefined],
    // Inside the pseudo-tag the separator marks the header and never shows as a row.
    [
      'a table pseudo-tag',
      '<table>| a |\n|---|\n| 1 |</table>',
      '<thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody>',
    ],
  ])('leaves %s to its own rules', (_name, text, table) => {
    const html = renderBlockMarkdown(text);
    if (table) expect(html).toContain(table);
    else expect(html).not.toContain('<table');
  });

  it('shows a streamed header with half of its separator row as a table', () => {
    // The last separator cell has only two dashes so far. The header is already shown as a table,
    // and since no row has arrived there is no tbody in the expected HTML.
    expect(renderBlockMarkdown('| Check | Result |\n| --- | --', true)).toBe(
      '<div class="qk-b-scroll"><table class="qk-btable"><thead><tr><th>Check</th><th>Result</th></tr></thead></table></div>',
    );
  });
});

describe('foldHeadingSections', () => {
  it('folds headings into sibling sections and leaves what comes before outside', () => {
    // An h3 follows an h2 here on purpose: the levels differ, yet both must become sections on the
    // same level.
    const html = foldHeadingSections(renderBlockMarkdown('Intro\n## Setup\nsome text\n### Steps\nmore text'));
    expect(html.startsWith('<p class="qk-b-p">Intro</p>')).toBe(true);
    const summaries = [...html.matchAll(/qk-heading-label">(.*?)<\/span><\/summary>/g)].map((m) => m[1]);
    expect(summaries).toEqual(['Setup', 'Steps']);
    // Sections start closed, so no details element may carry the open attribute.
    expect(html).not.toMatch(/<details[^>]*open/);
    // The first closing details tag comes before "Steps", which proves that the second section is
    // a sibling and not nested in the first.
    expect(html.indexOf('Steps')).toBeGreaterThan(html.indexOf('</details>'));
  });

  it('copies the rest unchanged from a heading without its closing tag', () => {
    // The h2 is never closed, so folding stops there and even the complete h3 after it is copied
    // as it stands.
    const html = '<p>a</p><h2>Open<h3>Closed</h3>';
    expect(foldHeadingSections(html)).toBe(html);
    expect(foldHeadingSections('')).toBe('');
  });
});

describe('small helpers', () => {
  it('strips follow-up pairs with attributes and spacing, then trims', () => {
    // The opening tag uses an underscore and an attribute, the closing one a hyphen and extra
    // spaces, and they still pair. The spaces on both sides of the pair remain, hence two in the
    // middle; only the ends are trimmed.
    expect(stripFollowUpTags(' keep <follow_up id="1">drop</ follow-up > this ')).toBe('keep  this');
    // A value that is not a string comes back as it was, not as an empty string.
    expect(stripFollowUpTags(undefined)).toBe(undefined);
  });

  it.each(['<br>', '<BR/>', '<br />', '<br\n/>'])('strips %j', (br) => {
    // The element is removed without putting a space or line feed in its place.
    expect(stripLineBreakElements(`a${br}b`)).toBe('ab');
  });

  it('escapes the section label but not the body', () => {
    // The label is plain text and must be escaped; the body is HTML already, and escaping it would
    // show its tags to the reader. Without a bodyClass the body carries just its base class.
    const html = collapsibleSection('<b>&"', '<i>x</i>');
    expect(html).toContain('&lt;b&gt;&amp;&quot;');
    expect(html).toContain('<div class="qk-section-body"><i>x</i></div>');
  });

  it('styles every start tag of an agent HTML table except tbody', () => {
    // Agent HTML keeps its own tags here and gains classes, unlike the pipe tables above, whose
    // cells carry no class unless they are aligned.
    const html = renderBlockTable(
      '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>',
    );
    expect(html).toContain(
      '<table class="qk-btable"><thead class="qk-btable-head"><tr class="qk-btable-row"><th class="qk-btable-th">',
    );
    // The tbody must stay bare while the row and cell inside it are styled like those of the head.
    expect(html).toContain('<tbody><tr class="qk-btable-row"><td class="qk-btable-td">');
  });
});
