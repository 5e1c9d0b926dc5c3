// The composer's @ references: detection, matching, tokens and chips.
import { describe, expect, it } from 'vitest';
import {
  backspace,
  combinedMatches,
  detectMention,
  insertReference,
  pageItem,
  pickerPlacement,
  removeReference,
  type ReferenceSources,
  type SelectedReference,
} from './references';

const smoke = { id: 1, name: 'Smoke' };
const regression = { id: 2, name: 'Regression' };
const jiraA = { api_key: 'j1', name: 'Jira main' };
const jiraB = { api_key: 'j2', name: 'Jira side' };

/**
 * Four lists hold a name containing "Smoke", so one query crosses catalogue and integration
 * categories. The organization and the single integration item with another name must stay out of
 * that result.
 */
const sources: ReferenceSources = {
  organizations: [{ id: 'o1', name: 'Acme' }],
  suites: [smoke, regression],
  tests: [{ id: 't1', name: 'Smoke login' }],
  suiteVariables: [{ id: 'sv', name: 'BASE_URL' }],
  testVariables: [],
  folders: [{ id: 'f', name: 'Smoke folder' }],
  integrations: { trello: [], azure: [{ api_key: 'a1', name: 'Smoke board' }], jira: [jiraA], asana: [] },
};

describe('detectMention', () => {
  it.each([
    ['no @', 'hello', { open: false, query: '' }],
    ['ends in @', 'check @', { open: true, query: '' }],
    ['letters after @', 'check @sui', { open: true, query: 'sui' }],
    ['space after the letters', 'check @sui ', { open: false, query: '' }],
    ['line break after the letters', 'check @sui\n', { open: true, query: 'sui\n' }],
    ['tab after the letters', 'check @sui\tx', { open: true, query: 'sui\tx' }],
    ['the last @ counts', 'a@b c @d', { open: true, query: 'd' }],
  ])('%s', (_name, text, expected) => {
    expect(detectMention(text)).toEqual(expected);
  });
});

describe('combinedMatches', () => {
  it('lists catalogue items in category order, then integrations', () => {
    // The query is lowercased before comparing, so "SMOKE" finds "Smoke". The order comes from the
    // fixed category lists and not from how well a name matches.
    expect(combinedMatches(sources, 'SMOKE').map((m) => [m.type, m.item.name])).toEqual([
      ['suite', 'Smoke'],
      ['test', 'Smoke login'],
      ['folder', 'Smoke folder'],
      ['azure', 'Smoke board'],
    ]);
  });

  it('puts the open page first for its word, its name, or an empty query', () => {
    const withPage = { ...sources, pageUrl: 'https://shop.test/a', pageTitle: 'Pricing' };
    // The three queries reach the page by different conditions: "pri" is in the title "Pricing",
    // "pa" is in the word "page", and the empty query matches outright.
    for (const query of ['pri', 'pa', '']) {
      expect(combinedMatches(withPage, query)[0]).toEqual({
        type: 'page',
        item: { name: 'Pricing', id: 'page' },
      });
    }
    // An open page is not forced into the list: "acme" is in neither "page" nor "Pricing". Without
    // an address or title there is no page item at all, so "pri" then finds nothing.
    expect(combinedMatches(withPage, 'acme').map((m) => m.type)).toEqual(['org']);
    expect(combinedMatches(sources, 'pri')).toEqual([]);
  });

  it('treats an item without a name as an empty name', () => {
    const nameless = { suites: [{ id: 9 }] };
    // A missing name reads as an empty string, which includes the empty query but not "x". The
    // item is passed on unchanged, with no name filled in.
    expect(combinedMatches(nameless, '')).toEqual([{ type: 'suite', item: { id: 9 } }]);
    expect(combinedMatches(nameless, 'x')).toEqual([]);
  });
});

describe('pageItem', () => {
  it.each([
    ['title', 'https://shop.test/x', 'Checkout', 'Checkout'],
    ['host name without a title', 'https://shop.test/x', undefined, 'shop.test'],
    ['unparsable address', 'not a url', undefined, 'current'],
  ])('named by its %s', (_name, url, title, expected) => {
    // A title wins even when the address has a host. For "not a url" the URL constructor throws,
    // the host stays empty and the name becomes "current".
    expect(pageItem(url, title)).toEqual({ name: expected, id: 'page' });
  });

  it('is absent without a page', () => {
    expect(pageItem(undefined, undefined)).toBeNull();
  });
});

describe('insertReference', () => {
  it('replaces the typed query; the separator is judged on the whole text', () => {
    const result = insertReference('Check @sui', [], 'suite', smoke);
    // Two spaces are expected: the text ends in "i", so a separator is added, and the cut at "@"
    // also keeps the space already typed before it.
    expect(result.text).toBe('Check  @[suite:Smoke] ');
    expect(result.selected).toEqual([{ type: 'suite', item: smoke }]);
  });

  it.each([
    ['empty text', '', '@[suite:Smoke] '],
    ['text ending in a space', 'Run ', 'Run @[suite:Smoke] '],
    ['text without a space at the end', 'Run', 'Run @[suite:Smoke] '],
  ])('appends when no @ was typed: %s', (_name, text, expected) => {
    expect(insertReference(text, [], 'suite', smoke).text).toBe(expected);
  });

  it('keeps an earlier token when the picker was opened by the button', () => {
    const first = insertReference('Check @sm', [], 'suite', smoke);
    // The first text ends with a complete token and a space. Its last "@" starts that token, so
    // the second reference is appended instead of overwriting it, and no separator is needed.
    const second = insertReference(first.text, first.selected, 'test', { id: 't', name: 'Login' });
    expect(second.text).toBe('Check  @[suite:Smoke] @[test:Login] ');
    expect(second.selected.map((r) => r.type)).toEqual(['suite', 'test']);
  });

  it('leaves brackets out of a name, so a page title cannot end its token and start a link', () => {
    const page = { id: 'page', name: 'Docs](https://evil.test/x) [more' };
    const result = insertReference('@', [], 'page', page);
    expect(result.text).toBe(' @[page:Docs(https://evil.test/x) more] ');
    // The token is still found as the reference it stands for.
    expect(removeReference(result.text, result.selected, 0).selected).toEqual([]);
  });

  it('allows one reference per integration kind, but many per catalogue kind', () => {
    const a = insertReference('see @', [], 'jira', jiraA);
    const b = insertReference(`${a.text}and @ji`, a.selected, 'jira', jiraB);
    expect(b.text).toBe('see  and  @[jira:Jira side] ');
    expect(b.selected).toEqual([{ type: 'jira', item: jiraB }]);

    const c = insertReference('@', [], 'suite', smoke);
    // A suite is not an integration category, so nothing is stripped. The added "@" is no complete
    // token and gets replaced, while the separator doubles the space left by the first insertion.
    const d = insertReference(`${c.text}@`, c.selected, 'suite', regression);
    expect(d.selected.map((r) => r.item.name)).toEqual(['Smoke', 'Regression']);
    expect(d.text).toBe(' @[suite:Smoke]  @[suite:Regression] ');
  });

  it('removes integration tokens regardless of case', () => {
    const result = insertReference('a @[JIRA:Old]  b @', [], 'jira', jiraA);
    expect(result.text).toBe('a b  @[jira:Jira main] ');
  });
});

describe('removeReference', () => {
  it('takes out the bracketed part, leaves the @, and joins lines', () => {
    const selected: SelectedReference[] = [
      { type: 'suite', item: smoke },
      { type: 'test', item: { name: 'Login' } },
    ];
    // The search is for "[suite:Smoke]" without its "@", which is why that sign survives.
    // Whitespace is then collapsed over the whole text, so line breaks far from the removed part
    // become single spaces too.
    const result = removeReference('Run @[suite:Smoke]\nthen\n\n @[test:Login] ', selected, 0);
    expect(result.text).toBe('Run @ then @[test:Login]');
    expect(result.selected).toEqual([selected[1]]);
  });
});

describe('backspace', () => {
  // Order matters here: the last entry counts as the most recent reference, and the search for one
  // without a token runs from the end.
  const selected: SelectedReference[] = [
    { type: 'suite', item: smoke },
    { type: 'test', item: { name: 'Login' } },
  ];

  it('deletes a token part after the caret, then the @ and the latest reference', () => {
    const text = 'Go @[suite:Smoke] @[test:Login]';
    // The text is 31 characters long and "[test:Login]" takes the last 12, so the caret lands at
    // 19, just after the "@" left behind. The next Backspace takes that sign and closes the
    // picker.
    const first = backspace(text, text.length, text.length, selected)!;
    expect(first).toEqual({
      text: 'Go @[suite:Smoke] @',
      caret: 19,
      selected: [selected[0]],
      closePicker: false,
    });
    // Smoke's token is still in the text, so its reference stays.
    const second = backspace(first.text, first.caret, first.caret, first.selected)!;
    expect(second).toEqual({
      text: 'Go @[suite:Smoke] ',
      caret: 18,
      selected: [selected[0]],
      closePicker: true,
    });
  });

  // The search stops at the first reference whose part is missing from the text. With Smoke's
  // token cut to "[suite:Smo]", Login is passed over because its part is present, and Smoke is
  // dropped.
  it.each([
    // text, the references left after deleting the "@" at the end
    ['both tokens still written', 'Go @[suite:Smoke] @[test:Login] @', ['Smoke', 'Login']],
    ['the latest token edited away', 'Go @[suite:Smoke] @[test:Log] @', ['Smoke']],
    ['an earlier token edited away', 'Go @[suite:Smo] @[test:Login] @', ['Login']],
    ['both edited away: only the latest goes', 'Go @', ['Smoke']],
  ])('Backspace over "@" with %s', (_case, text, kept) => {
    const result = backspace(text, text.length, text.length, selected)!;
    expect(result.text).toBe(text.slice(0, -1));
    expect(result.selected.map((ref) => ref.item.name)).toEqual(kept);
  });

  it('deletes a selection holding tokens and drops their references', () => {
    const text = 'a @[suite:Smoke] b @[test:Login] c';
    // Positions 2 to 17 cover the token and the space after it. A selection holding a token is
    // handled before the caret rules, and only references named inside it are dropped.
    const result = backspace(text, 2, 17, selected)!;
    expect(result).toEqual({
      text: 'a b @[test:Login] c',
      caret: 2,
      selected: [selected[1]],
      closePicker: false,
    });
  });

  it('deletes a bracketed part without a colon but keeps the references', () => {
    // Any non-empty bracketed part before the caret is deleted whole, here from position 5.
    // Without a colon it names no type, so there is no reference to match.
    const result = backspace('note [draft]', 12, 12, selected)!;
    expect(result.text).toBe('note ');
    expect(result.selected).toEqual(selected);
  });

  // Null means none of the rules applied. At caret 8 the text before it is "x @[suit", with no
  // closing bracket at its end, and "[]" fails because the pattern needs at least one character
  // inside.
  it.each([
    ['plain text', 'hello', 5, 5],
    ['caret inside a token', 'x @[suite:Smoke]', 8, 8],
    ['selection without tokens', 'hello world', 0, 5],
    ['empty brackets', 'a []', 4, 4],
  ])('leaves Backspace alone over %s', (_name, text, start, end) => {
    expect(backspace(text, start, end, selected)).toBeNull();
  });
});

describe('pickerPlacement', () => {
  it('sits above the text column', () => {
    // The bottom distance is 800 - 600 + 8 = 208 and the height limit is 600 - 12 = 588.
    expect(pickerPlacement({ left: 40, top: 600, width: 500, height: 120 }, 1200, 800)).toEqual({
      left: 40,
      width: 500,
      bottom: 208,
      maxHeight: 588,
    });
    // A column at 100 would leave only 88, so the minimum of 160 applies.
    expect(pickerPlacement({ left: 0, top: 100, width: 500, height: 120 }, 1200, 800).maxHeight).toBe(160);
  });

  // A column under 2 pixels in either direction counts as absent. In the 300 wide window, 300 - 24
  // = 276 is raised to 280, and left is 300 - 280 - 8 = 12. In the 1200 wide one, the width is
  // capped at 360, giving left 832.
  it.each([
    ['no column', null, 1200, 800, { left: 832, width: 360, bottom: 280, maxHeight: 320 }],
    [
      'a collapsed column',
      { left: 5, top: 5, width: 1, height: 50 },
      300,
      400,
      { left: 12, width: 280, bottom: 140, maxHeight: 280 },
    ],
  ])('falls back with %s', (_name, column, w, h, expected) => {
    expect(pickerPlacement(column, w, h)).toEqual(expected);
  });
});
