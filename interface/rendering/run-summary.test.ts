// A finished run read from its blocks, and one row per browser command.
import { describe, expect, it } from 'vitest';
import { foldCommandTraces, prettyData } from './blocks';
import { runSummary, withoutResultsTable } from './run-summary';
import { block } from './testing';

/**
 * Shared fixture for the table reader and the table remover. The "### Results" heading has only
 * the table under it, with prose before and after, and one result is bold, so the expected `fail`
 * also shows that cell markup does not hide an outcome.
 */
const table = [
  '## Test of the form: FAIL',
  '',
  '6 of 7 checks passed.',
  '',
  '### Results',
  '',
  '| Check | Result | Evidence |',
  '| --- | --- | --- |',
  '| Page loads | Pass | HTTP 200 |',
  '| "Email" is required | **Fail** | Sent with "Email" empty |',
  '',
  'Fix the Email field.',
].join('\n');

/**
 * A url or time that is not given leaves its key out of the meta altogether, instead of setting it
 * to undefined.
 */
const step = (id: string, name: string, url?: string, time?: string) =>
  block(
    'browser_tool',
    `Step ${id}`,
    { name, ...(url ? { target_url: url } : {}), ...(time ? { time } : {}) },
    id,
  );
const trace = (id: string, name: string, text = 'HTTP 200, 1 form') =>
  block('tool_trace', text, { name }, id);

describe('runSummary', () => {
  it('reads the checks the report carries before its table', () => {
    // This block holds both sources, and they disagree: the table has a failed row, while the sent
    // list has one `not_done`. A verdict of `unknown` therefore proves that the sent checks won
    // and the table was not read.
    const report = block(
      'markdown',
      table,
      { checks: [{ id: 'c1', name: 'Sent', outcome: 'not_done', evidence: 'No file to upload' }] },
      'r',
    );
    expect(runSummary([report], false)).toMatchObject({
      verdict: 'unknown',
      checks: [{ name: 'Sent', outcome: 'not_done', evidence: 'No file to upload' }],
      reportId: 'r',
    });
  });

  it('reads the table of a service that sends only that, with the tested page and the last time', () => {
    const blocks = [
      step('s1', 'open_and_capture', 'about:blank'),
      step('s2', 'open_and_capture', 'http://shop.test/form', '2027-01-02T10:00:00Z'),
      step('s3', 'inspect_page', 'http://shop.test/thanks', '2027-01-02T10:00:05Z'),
      block('markdown', table, null, 'r'),
    ];
    // `about:blank` is not a web address, so the page comes from s2, and s3 cannot replace it
    // because the first match stays. The time works the other way: each step that has one
    // overwrites the last, which leaves 10:00:05.
    expect(runSummary(blocks, false)).toEqual({
      verdict: 'fail',
      checks: [
        { name: 'Page loads', outcome: 'pass', evidence: 'HTTP 200' },
        { name: '"Email" is required', outcome: 'fail', evidence: 'Sent with "Email" empty' },
      ],
      reportId: 'r',
      page: 'http://shop.test/form',
      endedAt: '2027-01-02T10:00:05Z',
    });
  });

  it.each([
    ['while the run streams', [block('markdown', table, null, 'r')], true],
    ['without checks', [block('markdown', 'Opened the page.', null, 'm')], false],
    [
      'with a table of something else',
      [block('markdown', '| Name | Price |\n| --- | --- |\n| a | 1 |', null, 'm')],
      false,
    ],
  ])('is none %s', (_, blocks, streaming) => {
    // Streaming returns null before a block is looked at, even with a valid report; the other two
    // cases get through the loop without finding a check.
    expect(runSummary(blocks, streaming)).toBeNull();
  });
});

describe('withoutResultsTable', () => {
  it('drops the table and its heading, keeping the prose around it', () => {
    // The blank lines above and below the heading go with it, while the one after the table stays,
    // so exactly one blank line separates the two remaining sentences.
    expect(withoutResultsTable(table)).toBe(
      ['## Test of the form: FAIL', '', '6 of 7 checks passed.', '', 'Fix the Email field.'].join('\n'),
    );
  });

  it('leaves other tables alone', () => {
    // Same shape as a results table, but the header cells are not Check and Result, so the text
    // must come back unchanged.
    const other = '| Name | Price |\n| --- | --- |\n| a | 1 |';
    expect(withoutResultsTable(other)).toBe(other);
  });
});

describe('foldCommandTraces', () => {
  it("folds a command's own traces into its step, across its status line, and nothing else", () => {
    // t2 reaches s2 because only a status line lies between them. t3 has a different name from the
    // step before it, and t4 has the right name but comes after the markdown block, so both stay
    // as blocks of their own.
    const blocks = [
      step('s1', 'inspect_page'),
      trace('t1', 'inspect_page'),
      step('s2', 'text_exists'),
      block('status', 'Still looking', null, 'st'),
      trace('t2', 'text_exists', 'Found'),
      trace('t3', 'report.review', '7 of 7 checks hold up'),
      block('markdown', 'Done.', null, 'm'),
      trace('t4', 'text_exists', 'Later'),
    ];
    const { blocks: shown, traces } = foldCommandTraces(blocks);
    expect(shown.map((b) => b.id)).toEqual(['s1', 's2', 'st', 't3', 'm', 't4']);
    // The map goes from step id to its traces; spreading it into pairs also checks the order of
    // the steps.
    expect([...traces].map(([id, list]) => [id, list.map((b) => b.id)])).toEqual([
      ['s1', ['t1']],
      ['s2', ['t2']],
    ]);
  });
});

describe('prettyData', () => {
  // Valid JSON is indented by two spaces. `[1,` starts like JSON but does not parse, so it comes
  // back untouched, as plain text does.
  it.each([
    ['{"a":1}', { json: true, text: '{\n  "a": 1\n}' }],
    ['[1,', { json: false, text: '[1,' }],
    ['HTTP 200', { json: false, text: 'HTTP 200' }],
  ])('%j', (text, expected) => {
    expect(prettyData(text)).toEqual(expected);
  });
});
