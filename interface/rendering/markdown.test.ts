// The agent's markdown: rendering, streaming balance and lists.
import { describe, expect, it } from 'vitest';
import { balanceStreamingMarkup, renderAgentMarkdown, renderFollowUpSection } from './markdown';
import { renderInlineMarkdown } from './inline';
import { classifyListLine, renderListHtml } from './lists';
import { renderTableHtml } from './tables';
import { extractJsonSpans, prettyJson } from './json';
import {
  normalizeLineBreaks,
  repairSpacing,
  splitRunTogetherWords,
  stripDoneMarkers,
  stripToolCallDebris,
} from './text-passes';

/**
 * Splitting yields one piece more than there are hits, hence the minus one. The needle is plain
 * text, so it is also found inside longer class names.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

describe('renderAgentMarkdown', () => {
  // The parameter is typed unknown, so undefined is a legal argument and must end in an empty
  // string, not an exception or the word 'undefined'.
  it('gives nothing for absent or empty text', () => {
    expect(renderAgentMarkdown('')).toBe('');
    expect(renderAgentMarkdown(undefined)).toBe('');
  });

  // Streaming adds the missing closing fence, so the half object becomes a fence body. It does not
  // parse, so the card shows the raw body, escaped but not indented. Without streaming the single
  // fence has no partner and the unfinished object is no JSON value either, so no card appears.
  it('shows a still-open json fence as a card while streaming, and as text once finished', () => {
    const text = 'Result:\n```json\n{"status": "ok", "items": [1, 2';
    const streaming = renderAgentMarkdown(text, true);
    expect(count(streaming, 'qk-json-card')).toBe(1);
    expect(streaming).toContain('{&quot;status&quot;: &quot;ok&quot;, &quot;items&quot;: [1, 2');
    const finished = renderAgentMarkdown(text, false);
    expect(finished).not.toContain('qk-json-card');
    // A run of three backticks with no partner on its line is text, as in markdown.
    expect(finished).toContain('```json');
    expect(finished).not.toContain('<code');
  });

  // Each row gives a name, the text, the expected number of cards and a piece that must occur in
  // the HTML. An empty last field skips that check. The single-quote row replaces twice because a
  // string pattern changes just the first hit, so the expected piece holds plain apostrophes,
  // which the card leaves unescaped.
  it.each([
    ['an empty body vanishes', 'Before\n```json\n   \n```\nAfter', 0, ''],
    [
      'single-quoted keys stay verbatim',
      "```json\n{'a': 1}\n```",
      1,
      '{&#39;a&#39;: 1}'.replace('&#39;', "'").replace('&#39;', "'"),
    ],
    ['Python True becomes true', '```json\n{"ok": True}\n```', 1, '&quot;ok&quot;: true'],
    [
      'valid JSON is indented',
      '```JSON\n{"a":{"b":1}}\n```',
      1,
      '{\n  &quot;a&quot;: {\n    &quot;b&quot;: 1\n  }\n}',
    ],
  ])('json fences: %s', (_name, text, cards, inside) => {
    const html = renderAgentMarkdown(text);
    expect(count(html, 'qk-json-card')).toBe(cards);
    if (inside) expect(html).toContain(inside);
    // With no card expected, the fence marks must be gone too: a blank body removes the whole
    // fence and does not fall back to text.
    if (!cards) expect(html).not.toContain('```');
  });

  // Both '[1]' and '{}' are complete JSON values, so even a footnote-like '[1]' becomes a card. In
  // the last text the square bracket does not parse as a whole, and the search must go on inside
  // it to find the object.
  it('finds free JSON values, also inside brackets that are no JSON', () => {
    const html = renderAgentMarkdown('See [1] and {}');
    expect(count(html, 'qk-json-card')).toBe(2);
    expect(html.startsWith('See <div')).toBe(true);
    expect(html).toContain('</div> and <div');
    expect(count(renderAgentMarkdown('call it (x [not json {"a": 1}] y)'), 'qk-json-card')).toBe(1);
  });

  // The indented JSON spans three lines while list items are split by line. The card therefore has
  // to be one protected unit before the list is built, or its lines would become separate items.
  it('keeps JSON cards whole inside list items', () => {
    const html = renderAgentMarkdown('<list>\n- payload {"userId": 12}\n</list>');
    expect(html).toContain('<li class="qk-list-item">payload <div class="qk-card qk-json-card">');
    expect(html).not.toContain('QKJSONPLACEHOLDER');
  });

  // The marker needs no word boundary: 'undone' loses its last four letters, and a sentence that
  // really ends in 'done' loses that word. Every row runs twice, on the pass alone and through the
  // full render, which must add no paragraph element around the text.
  it.each([
    ['done streaming.', 'All checks passed. done streaming.', 'All checks passed.'],
    ['[DONE]', 'All checks passed. [DONE]', 'All checks passed.'],
    ['streaming done', 'Fine streaming done', 'Fine'],
    ['a bare done', 'We are done', 'We are'],
    ['undone', 'It is undone', 'It is un'],
  ])('strips the %s marker', (_name, text, expected) => {
    expect(stripDoneMarkers(text)).toBe(expected);
    expect(renderAgentMarkdown(text)).toBe(expected);
  });

  it('renders markdown bullets outside list tags as a list', () => {
    expect(renderAgentMarkdown('- a\n- b')).toBe('<ul class="qk-md-list"><li>a</li><li>b</li></ul>');
  });

  // Three hashes do not give a heading: they vanish and the space after them stays, while two
  // hashes give an h2. Trailing hashes go together with the space before them.
  it.each([
    ['### Results', ' Results'],
    ['## Results', '<h2 class="qk-md-heading">Results</h2>'],
    ['Summary ###', 'Summary'],
  ])('heading depth: %s', (text, expected) => {
    expect(renderAgentMarkdown(text)).toBe(expected);
  });

  // The two passes run in the same order as in the renderer: known glued words are split first,
  // then general spacing is repaired. In the last row the split also turns the capital R into a
  // small one, so this pass can change letters as well as spaces.
  it.each([
    ['fooBar', 'foo Bar'],
    ['TC123', 'TC 123'],
    ['UITESTS', 'UI TESTS'],
    ['-TC-7 passed', '- TC-7 passed'],
    ['see:Details', 'see: Details'],
    ['(done)next', '(done) next'],
    ['visithttps://x.test', 'visit https://x.test'],
    ['formvalidation workscorrectly', 'form validation works correctly'],
    ['featuredescriptionsarecomplete', 'feature descriptions are complete'],
    ['Responsive designtests', 'responsive design tests'],
  ])('repairs spacing of %s', (text, expected) => {
    expect(repairSpacing(splitRunTogetherWords(text))).toBe(expected);
  });

  // Here repairSpacing runs alone. The rows hold text that looks like glued words but must
  // survive, such as a digit next to a unit. The last row makes sure the exceptions stay narrow:
  // '2.2s' is kept while 'inTotal' and 'TC123' in the same sentence are still split.
  it.each([
    ['inline code', 'rejects `foo1@` and `fooBar2`', 'rejects `foo1@` and `fooBar2`'],
    ['fenced code', 'see\n```\nfooBar1 x2\n```', 'see\n```\nfooBar1 x2\n```'],
    ['a half-typed address', 'rejects foo1@ here', 'rejects foo1@ here'],
    ['a mail address', 'mail qa2Team@example.test now', 'mail qa2Team@example.test now'],
    ['a web address after its scheme', 'open https://x.test/fooBar1', 'open https://x.test/fooBar1'],
    ['numbers with units', 'took 2.2s, 350ms and 12px', 'took 2.2s, 350ms and 12px'],
    ['glued words around them', 'took 2.2s inTotal for TC123', 'took 2.2s in Total for TC 123'],
  ])('spacing repairs leave %s alone', (_name, text, expected) => {
    expect(repairSpacing(text)).toBe(expected);
  });

  // Text between tags is repaired, attribute values are not: 'Step1' gains a space while the title
  // 'aB1' beside it stays. A changed href would point to another address, so links need the same
  // care.
  it('leaves addresses, raw HTML tags and code elements alone', () => {
    expect(renderAgentMarkdown('[docs](https://x.test/fooBar)')).toContain('href="https://x.test/fooBar"');
    expect(renderAgentMarkdown('<span title="aB1">Step1</span>')).toBe('<span title="aB1">Step 1</span>');
    expect(renderAgentMarkdown('<code>fooBar1</code> fooBar')).toContain('fooBar1');
  });

  // Removing the call must not leave two spaces behind, so 'Start print(x) end' gives a single
  // one. 'Blueprint (draft)' ends in the same letters before a parenthesis and has to stay whole.
  it('removes print calls, also inside code tags, but not other parentheses', () => {
    expect(renderAgentMarkdown('Start print(x) end')).toBe('Start end');
    expect(renderAgentMarkdown('<code>print("hi")\nok</code>')).not.toContain('print');
    expect(renderAgentMarkdown('Blueprint (draft)')).toBe('Blueprint (draft)');
  });

  // The doubled backslashes make these two-character escapes in the input, as a model may write
  // them. A written '\r\n' counts as one break, not two, and so does a real carriage return with
  // line feed.
  it('turns written escapes into line breaks', () => {
    expect(normalizeLineBreaks('a\\nb\\r\\nc\\td\r\ne')).toBe('a\nb\nc\td\ne');
  });

  // The 'Thought:' line form is case-sensitive and must begin a line, though indentation and blank
  // lines before it are allowed. The tag form ignores case and tolerates spaces inside the angle
  // brackets, so the last row yields two.
  it.each([
    ['Thought: looking at the page', 1],
    ['Intro\n\n   Thought: looking at the page\nrest', 1],
    ['thought: lower case', 0],
    ['A line with Thought: inside', 0],
    ['<thought>weighing options</thought> then <THOUGHT >more</ thought>', 2],
  ])('thinking disclosures for %j', (text, disclosures) => {
    const html = renderAgentMarkdown(text);
    expect(count(html, '<details class="qk-card qk-thought">')).toBe(disclosures);
    if (disclosures) expect(html).toContain('Thinking process');
  });

  // The blank lines would otherwise show as a gap above the disclosure; one break remains so that
  // it does not stick to 'Intro'.
  it('keeps a line break before a thought line but drops the blank lines it took', () => {
    expect(renderAgentMarkdown('Intro\n\nThought: x')).toMatch(/^Intro\n<details/);
  });

  // Tags with nothing but whitespace between them share one section, in either spelling, so the
  // first text gives one header and two rows. The word 'text' between two tags breaks the run into
  // two sections. In the plural tag each non-blank line is a row: 'one' and 'two'.
  it('gathers follow-up tags into sections', () => {
    const run = renderAgentMarkdown(
      'Done.\n<follow_up>Check login</follow_up>\n<follow-up> Check logout </follow-up>',
    );
    expect(count(run, 'Suggested follow-ups')).toBe(1);
    expect(count(run, 'data-follow-up="1"')).toBe(2);
    expect(run).toContain('>Check logout</span>');
    const list = renderAgentMarkdown('<follow_ups>\n one \n\n two\n</follow_ups>');
    expect(count(list, 'data-follow-up="1"')).toBe(2);
    expect(
      count(
        renderAgentMarkdown('<follow_up>a</follow_up> text <follow_up>b</follow_up>'),
        'Suggested follow-ups',
      ),
    ).toBe(2);
    // An empty list must not leave a header without rows.
    expect(renderFollowUpSection([])).toBe('');
  });

  // The titles come from the tag name as written with a capital first letter, so 'logs' gives
  // 'Logs' but 'LOG' stays 'LOG'. Error bodies run inline markdown, while code bodies are just
  // escaped. Ordinary HTML such as strong is returned untouched.
  it.each([
    ['list', '<list>\n1. a\n2. b\n</list>', 'qk-agent-list-wrap'],
    ['table', '<table>a,b\n1,2</table>', '<div class="qk-generic-header">Table</div>'],
    ['error', '<error>**boom**</error>', '<div class="qk-error-body"><strong>boom</strong></div>'],
    ['code', '<code>a < b && c</code>', '<pre class="qk-code-content">a &lt; b &amp;&amp; c</pre>'],
    ['logs', '<logs>line</logs>', 'qk-generic-header">Logs</div>'],
    ['LOG', '<LOG>x</LOG>', 'qk-generic-header">LOG</div>'],
    ['pass-through', '<strong>kept</strong>', '<strong>kept</strong>'],
  ])('tag cards: %s', (_name, text, expected) => {
    expect(renderAgentMarkdown(text)).toContain(expected);
  });

  // The outer note tag becomes one generic card, and the code tag within its content must not
  // produce a second card nested in it.
  it('does not search the inside of a handled pair again', () => {
    const html = renderAgentMarkdown('<note>outer <code>x</code></note>');
    expect(count(html, 'qk-generic-block')).toBe(1);
    expect(html).not.toContain('qk-code-block');
  });

  // Balancing supplies the closing table tag, without which the pair would not be found. A single
  // pipe row counts as the header, hence a thead and no body while further rows are still to come.
  it('closes a streaming table and renders its header row', () => {
    const html = renderAgentMarkdown('Results:\n<table>\n| Test | Result |', true);
    expect(html).toContain('<thead><tr><th>Test</th><th>Result</th></tr></thead>');
    expect(html).not.toContain('<tbody>');
  });
});

// Expected strings are exact, since an extra line break or tag would alter the rendered message.
// In the second row the text already ends in a break, so none is added. A trailing backtick is
// dropped when the count on its line is odd: one in 'type `', two in 'use `a`'.
describe('balanceStreamingMarkup', () => {
  it.each([
    ['closes an odd fence after a line break', 'a\n```js\nx', 'a\n```js\nx\n```'],
    ['closes an odd fence directly after one', 'a\n```js\n', 'a\n```js\n```'],
    ['closes block tags in list order', '<list><code>x', '<list><code>x</code></list>'],
    ['ignores tags inside fences', '```\n<table>\n```', '```\n<table>\n```'],
    ['drops a lone trailing backtick', 'type `', 'type '],
    ['keeps an even trailing backtick', 'use `a`', 'use `a`'],
  ])('%s', (_name, text, expected) => {
    expect(balanceStreamingMarkup(text)).toBe(expected);
  });
});

describe('lists', () => {
  // Letters that are also Roman digits are read as Roman, so 'c.' is lower-roman while 'b)' is
  // lower-alpha. The marker's case picks the upper or lower kind, and the body comes back without
  // marker or leading space.
  it.each([
    ['1. one', 'decimal', 'one'],
    ['2) two', 'decimal', 'two'],
    ['iv. four', 'lower-roman', 'four'],
    ['IV. four', 'upper-roman', 'four'],
    ['c. see', 'lower-roman', 'see'],
    ['b) bee', 'lower-alpha', 'bee'],
    ['B. Bee', 'upper-alpha', 'Bee'],
    ['• dot', 'bullet', 'dot'],
    ['* star', 'bullet', 'star'],
    ['plain words', 'plain', 'plain words'],
  ])('classifies %j', (line, kind, body) => {
    expect(classifyListLine(line)).toEqual({ kind, body });
  });

  // Each line is classified without looking at its neighbours, and a change of kind starts a new
  // list. With a to d, the first two are letters and the last two Roman digits, giving two lists
  // of two items.
  it('splits a lettered list a to d into alpha and roman lists, each restarting', () => {
    const html = renderListHtml('a. one\nb. two\nc. three\nd. four', (s) => s);
    expect(html).toBe(
      '<div class="qk-agent-list-wrap" data-agent-list="1"><ol class="qk-list qk-list-lower-alpha"><li class="qk-list-item">one</li><li class="qk-list-item">two</li></ol>' +
        '<ol class="qk-list qk-list-lower-roman"><li class="qk-list-item">three</li><li class="qk-list-item">four</li></ol></div>',
    );
  });

  // Indentation builds no nesting: decimal, bullet, decimal gives three sibling lists. No start
  // attribute is written, so '2. b' is numbered from 1 again.
  it('flattens nested lists and restarts numbering', () => {
    const html = renderListHtml('1. a\n  - x\n2. b', (s) => s);
    expect(count(html, '<ol')).toBe(2);
    expect(count(html, '<ul')).toBe(1);
    expect(html).not.toContain('start=');
    expect(renderListHtml(' \n \n', (s) => s)).toBe('');
  });
});

// The row directly above the first separator is the header, and rows before it move into the body,
// as 'x' does in the second case. That separator also sets the alignment by column position; the
// later one is just dropped. Pipe rows lose empty cells, so '3' lands in the second column,
// whereas comma rows keep them.
describe('renderTableHtml', () => {
  it.each([
    [
      'separator in the second row makes the first the header',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      '<thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody>',
    ],
    [
      'separators further down never show as rows',
      '| x |\n| a | b |\n| :-- | --: |\n| 1 | 2 |\n|---|---|\n| 3 | 4 |',
      '<thead><tr><th class="qk-align-left">a</th><th class="qk-align-right">b</th></tr></thead><tbody><tr><td class="qk-align-left">x</td></tr><tr><td class="qk-align-left">1</td><td class="qk-align-right">2</td></tr><tr><td class="qk-align-left">3</td><td class="qk-align-right">4</td></tr></tbody>',
    ],
    [
      'separator first makes the second row the header',
      '|---|---|\n| a | b |\n| 1 | 2 |',
      '<thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody>',
    ],
    [
      'an empty middle cell moves the rest left',
      '| a | b | c |\n| 1 |  | 3 |',
      '<tbody><tr><td>1</td><td>3</td></tr></tbody>',
    ],
    ['comma rows keep empty cells', 'a,b,c\n1,,3', '<tbody><tr><td>1</td><td></td><td>3</td></tr></tbody>'],
    ['quotes mean nothing in comma rows', 'a,"b,c"', '<th>&quot;b</th><th>c&quot;</th>'],
    [
      'HTML tables get the table style',
      '<table id="t">\n<tr><td>x</td></tr></table>',
      '<table id="t" class="qk-table"> <tr><td>x</td></tr></table>',
    ],
    ['other text is shown as written', 'just words', '<div class="qk-table-plain">just words</div>'],
    ['no content', '  ', '<div class="qk-table-empty">No table content</div>'],
  ])('%s', (_name, text, expected) => {
    expect(renderTableHtml(text)).toContain(expected);
  });

  // One row alone is taken as the header, which is why the bold cell is expected in a th.
  it('renders cells with inline markdown', () => {
    expect(renderTableHtml('| **a** |')).toContain('<th><strong>a</strong></th>');
  });
});

// Seven hashes exceed the six heading levels and stay text. Asterisks inside inline code are
// literal. Raw HTML passes through unchanged, so sanitising remains the caller's task.
describe('renderInlineMarkdown', () => {
  it.each([
    ['# Title', '<h1 class="qk-md-heading">Title</h1>'],
    ['####### seven', '####### seven'],
    ['**bold** and *it*', '<strong>bold</strong> and <em>it</em>'],
    ['`**code**`', '<code class="qk-md-code">**code**</code>'],
    [
      '[a](https://x.test)',
      '<a class="qk-md-link" href="https://x.test" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    ['a\nb', 'a\nb'],
    ['<b>raw</b>', '<b>raw</b>'],
  ])('%j', (text, expected) => {
    expect(renderInlineMarkdown(text)).toBe(expected);
  });

  it('gives nothing for non-text', () => {
    expect(renderInlineMarkdown(42)).toBe('');
  });
});

// The padding lifts the samples over the length at which this pass starts to act. It begins with a
// space, which is why removed debris leaves two spaces in a row.
describe('stripToolCallDebris', () => {
  const call = `[{'id': 'call_1', 'type': 'function', 'function': {'name': 'open'}}]`;
  const padding =
    ' The login page works, the form was submitted without errors and the session stayed signed in.';

  // The short text has 72 characters and stays as it is, even though it holds the same list. The
  // length assertion guards the sample itself: shortening the padding would otherwise test the
  // wrong branch.
  it('keeps a tool-call list in a short text and drops it from a longer one', () => {
    expect(stripToolCallDebris(`See ${call}`)).toBe(`See ${call}`);
    const long = `Before ${call}${padding}`;
    expect(long.length).toBeGreaterThanOrEqual(100);
    expect(stripToolCallDebris(long)).toBe(`Before ${padding}`);
  });

  it.each([
    ['double-quoted keys', `[{"type": "function", "name": "x"}]`],
    ['a bracket stretch without braces', `["type": 'function']`],
  ])('removes %s', (_name, debris) => {
    expect(stripToolCallDebris(`A ${debris} B${padding}`)).toBe(`A  B${padding}`);
  });

  // Indentation, quotes and the trailing comma go with the id, but the line breaks stay, so an
  // empty line remains between 'first' and 'last'.
  it('empties lines holding only a call id', () => {
    expect(stripToolCallDebris(`first\n  "call_abc123",\nlast${padding}`)).toBe(`first\n\nlast${padding}`);
  });
});

// Python constants are accepted, but single-quoted keys and trailing commas are not. Refusal is
// reported as undefined, which lets the renderer fall back to the raw fence body.
describe('JSON detection', () => {
  it.each([
    ['{"a": [1, {"b": null}]}', true],
    ['[True, False, None]', true],
    ["{'a': 1}", false],
    ['{"a": 1,}', false],
    ['', false],
  ])('prettyJson(%j)', (text, accepted) => {
    expect(prettyJson(text) !== undefined).toBe(accepted);
  });

  // The braces in the string '}{' must not end the object early. A bracket that fails to parse is
  // entered, and its inner values come back in text order. Quotes in prose do not open a string,
  // so the object after 'use' is still found. Whitespace is removed before comparing because the
  // results are indented.
  it('skips brackets inside strings and finds values inside non-JSON brackets', () => {
    expect(extractJsonSpans('x {"k": "}{"} y').map((s) => s.pretty)).toEqual(['{\n  "k": "}{"\n}']);
    expect(extractJsonSpans('[see {"a": 1} and [2]]').map((s) => s.pretty.replace(/\s/g, ''))).toEqual([
      '{"a":1}',
      '[2]',
    ]);
    expect(extractJsonSpans('He said "use {"a":1} here"').map((s) => s.pretty.replace(/\s/g, ''))).toEqual([
      '{"a":1}',
    ]);
  });
});
