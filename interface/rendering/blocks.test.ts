// Step verbs, steps from blocks and the grouping of a message's blocks.
import { describe, expect, it } from 'vitest';
import {
  detectVerb,
  formatThoughtDuration,
  formatToolDuration,
  groupBlocks,
  isPhaseHeader,
  parseToolTraceText,
  stepFromBlock,
  toolTraceFields,
} from './blocks';
import { block } from './testing';

// The cases cover both sides of the matching rule. `"**Reading** the page` loses its leading quote
// and asterisks before the match, and the asterisks after the word still count as a word end.
// "Checkout" and "Reader" give nothing, because the letter after "Check" or "Read" means the word
// has not ended.
describe('detectVerb', () => {
  it.each([
    ['Checking the login form', 'checking'],
    ['"**Reading** the page', 'reading'],
    ['“Going back', 'moving'],
    ['Tapped the button', 'clicking'],
    ['Filled the email field', 'typing'],
    ['Choose the plan', 'selecting'],
    ['Screenshot of the page', 'capturing'],
    ['Loaded the page', 'navigating'],
    ['Planning next steps', 'planning'],
    ['Checkout works', undefined],
    ['Reader view', undefined],
    ['', undefined],
  ])('%j gives %s', (text, verb) => {
    expect(detectVerb(text)).toBe(verb);
  });
});

describe('stepFromBlock', () => {
  // Walks down the precedence one level per assertion. A known meta verb beats the "opening" found
  // in the text, the unknown "dancing" falls through to that detection, `kind` counts once the
  // text yields no verb, and "action" is left when nothing else fits.
  it('prefers meta, falls back to detection, kind and action', () => {
    expect(stepFromBlock(block('browser_tool', 'opening the menu', { verb: 'clicking' })).verb).toBe(
      'clicking',
    );
    expect(stepFromBlock(block('browser_tool', 'opening the menu', { verb: 'dancing' })).verb).toBe(
      'opening',
    );
    expect(stepFromBlock(block('browser_tool', 'the menu', { kind: 'error' }))).toMatchObject({
      verb: 'error',
      tier: 'status',
    });
    expect(stepFromBlock(block('browser_tool', 'the menu'))).toMatchObject({
      verb: 'action',
      tier: 'action',
      title: 'The menu',
    });
  });

  // Two spaces trim to an empty text, so the title comes from the label of the "info" entry, which
  // is "Note".
  it('takes the label as title when there is no title or text', () => {
    expect(stepFromBlock(block('browser_tool', '  ', { kind: 'info' })).title).toBe('Note');
  });

  // A base64 screenshot fills only the full image, while `screenshot_image_url` serves as both
  // thumbnail and full image and wins over the base64 data. The number 42 and the empty title show
  // that unusable meta values count as absent.
  it.each([
    [{ screenshot_b64: 'AAA' }, { thumbUrl: undefined, fullImageUrl: 'data:image/png;base64,AAA' }],
    [{ thumb_url: 't.png' }, { thumbUrl: 't.png', fullImageUrl: undefined }],
    [
      { screenshot_image_url: 'f.png', screenshot_b64: 'AAA' },
      { thumbUrl: 'f.png', fullImageUrl: 'f.png' },
    ],
    [{ screenshot_url: 's', target_url: 't' }, { targetUrl: 't' }],
    [
      { thumb_url: 42, title: '' },
      { thumbUrl: undefined, title: 'Action' },
    ],
  ])('images and target from %j', (meta, expected) => {
    expect(stepFromBlock(block('browser_tool', '', meta))).toMatchObject(expected);
  });
});

describe('groupBlocks', () => {
  // The follow-up yields no item, yet it still ends the run of browser steps. "Scrolling" after it
  // therefore becomes a step of its own instead of a third child of the header.
  it('gathers the browser steps after a phase header and skips follow-ups', () => {
    const header = block('status', 'Checking the login form');
    const a = block('browser_tool', 'Clicking login');
    const b = block('browser_tool', 'Typing email');
    const items = groupBlocks([
      header,
      a,
      b,
      block('follow_up', 'More?'),
      block('browser_tool', 'Scrolling'),
    ]);
    expect(items.map((i) => i.kind)).toEqual(['phase', 'step']);
    expect(items[0]).toMatchObject({ header, children: [a, b] });
  });

  // "Checking " has 9 characters, so 131 more give exactly 140, the longest text accepted, and 132
  // more give 141. The last case shows that a phase verb in meta does not make a header: the text
  // itself has to start with one.
  it.each([
    [block('status', 'Checking ' + 'x'.repeat(131)), true],
    [block('status', 'Checking ' + 'x'.repeat(132)), false],
    [block('reasoning', 'Thinking about the form'), true],
    [block('markdown', 'Checking the form'), false],
    [block('status', 'Clicking the button'), false],
    [block('status', 'Done', { verb: 'checking' }), false],
  ])('phase header %#', (b, expected) => {
    expect(isPhaseHeader(b)).toBe(expected);
  });
});

describe('durations', () => {
  // The cases sit in each range of the format: milliseconds, one decimal below ten seconds, whole
  // seconds, then minutes. 119600 checks the carry into the next minute, and the last three check
  // that unusable input gives undefined instead of text.
  it.each([
    [850, '850ms'],
    [4230, '4.2s'],
    [12400, '12s'],
    [65000, '1m 5s'],
    [120000, '2m'],
    [119600, '2m'],
    [-1, undefined],
    [NaN, undefined],
    [undefined, undefined],
  ])('tool %s', (ms, text) => {
    expect(formatToolDuration(ms)).toBe(text);
  });

  // 75000 stays "75.0s" here, where the tool format would switch to minutes.
  it.each([
    [75000, '75.0s'],
    [420, '420ms'],
    [Infinity, undefined],
  ])('thought %s', (ms, text) => {
    expect(formatThoughtDuration(ms)).toBe(text);
  });
});

describe('tool traces', () => {
  // The bare name case has no args or result marker, so the whole trimmed text becomes the result
  // while its first line also supplies the name.
  it.each([
    [
      'a full trace',
      'Calling tool: `browser.open` with args: {"url": "x"}\n  Result: opened',
      { name: 'browser.open', args: '{"url": "x"}', result: 'opened' },
    ],
    ['args to the end', 'Tool call read_file args= path.txt', { name: 'read_file', args: 'path.txt' }],
    [
      'a bare name on the first line',
      '\n "search-web" \nnothing else',
      { name: 'search-web', result: '"search-web" \nnothing else' },
    ],
    ['a result only', 'Observation = 3 rows', { result: '3 rows' }],
  ])('parses %s', (_name, text, expected) => {
    expect(parseToolTraceText(text)).toMatchObject(expected);
  });

  // A reported error wins even while the message streams. With name and args both in meta the text
  // is taken unparsed as the result; with only a name there, the text is parsed for the rest, and
  // "meta_name" still beats the parsed "lookup".
  it('prefers meta and decides the status', () => {
    const fromMeta = block('tool_trace', 'raw output', {
      name: 'open',
      args: '{}',
      status: 'error',
      duration_ms: 5,
    });
    expect(toolTraceFields(fromMeta, true)).toEqual({
      name: 'open',
      args: '{}',
      result: 'raw output',
      status: 'errored',
      durationMs: 5,
      subagent: undefined,
    });
    const parsed = block('tool_trace', 'Calling tool lookup args: 1\nOutput: 2', { tool_name: 'meta_name' });
    expect(toolTraceFields(parsed, true)).toMatchObject({
      name: 'meta_name',
      args: '1',
      result: '2',
      status: 'running',
    });
    // Empty text parses to undefined, which leaves the fallback name "tool".
    expect(toolTraceFields(block('tool_trace', ''), false)).toMatchObject({ name: 'tool', status: 'done' });
  });
});
