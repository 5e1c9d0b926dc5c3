// The audit's host side: WCAG levels as engine tags, and the page's answer read as hostile data.
import { describe, expect, it } from 'vitest';
import { AUDIT_LIMITS, readAudit, wcagCriterion, wcagTags } from './accessibility-audit';

describe('wcagTags', () => {
  // A null row means the text is refused outright, while undefined and the empty string fall back
  // to the default level. A bare "AA" counts as version 2.1, but "wcag2aa" names version 2 with no
  // minor digit, so it stays at 2.0 and gets no wcag21 tags. "WCAG 2.1" fails because the level
  // letters are required, and "AAAA" because at most three are accepted.
  it.each([
    [undefined, ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']],
    ['', ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']],
    ['WCAG 2.1 AA', ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']],
    ['wcag21aa', ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']],
    ['AA', ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']],
    ['2.0 A', ['wcag2a']],
    ['wcag2aa', ['wcag2a', 'wcag2aa']],
    ['WCAG 2.2 A', ['wcag2a', 'wcag21a', 'wcag22a']],
    [
      'wcag 2.2 aaa',
      [
        'wcag2a',
        'wcag2aa',
        'wcag2aaa',
        'wcag21a',
        'wcag21aa',
        'wcag21aaa',
        'wcag22a',
        'wcag22aa',
        'wcag22aaa',
      ],
    ],
    ['WCAG 2.1', null],
    ['WCAG 3 AA', null],
    ['AAAA', null],
    ['gold', null],
  ])('%j', (level, tags) => {
    // Order counts here: the tags come out version by version, and within a version from A
    // upwards.
    expect(wcagTags(level)).toEqual(tags);
  });

  // The first two digits are one part each and the rest is the third part, so 1410 reads as
  // 1.4.10. "wcag2aa" has letters after its first digit and so names no criterion.
  it.each([
    ['wcag143', '1.4.3'],
    ['wcag1410', '1.4.10'],
    ['wcag2aa', null],
    ['best-practice', null],
  ])('criterion of %s', (tag, criterion) => {
    expect(wcagCriterion(tag)).toBe(criterion);
  });
});

describe('readAudit', () => {
  // A well-formed rule as the page would answer it, with camelCase keys. The overrides are spread
  // last, so a test replaces just the fields it is about.
  const rule = (over: Record<string, unknown> = {}) => ({
    id: 'label',
    impact: 'critical',
    tags: ['wcag2a', 'wcag412'],
    help: 'Form elements must have labels',
    helpUrl: 'https://dequeuniversity.com/rules/axe/4.13/label',
    description: 'd',
    nodes: [
      { selector: 'input', html: '<input>', summary: 'Fix any', rect: { x: 1, y: 2, width: 3, height: 4 } },
    ],
    nodeCount: 1,
    ...over,
  });

  it('keeps what a sound answer says, worst impact first', () => {
    // The moderate rule is passed in first, so the order checked below can only come from the sort
    // by impact.
    const result = readAudit(
      {
        url: 'https://shop.test/',
        engine: 'axe-core 4.13.0',
        violations: [rule({ id: 'region', impact: 'moderate' }), rule()],
        incomplete: [],
        passed: ['image-alt'],
        inapplicable: 3,
        viewport: { x: 0, y: 100, width: 800, height: 600 },
      },
      ['wcag2a'],
      null,
    );
    // The count in passes is taken from the list of passed ids, not from a number the page
    // supplies.
    expect(result).toMatchObject({
      url: 'https://shop.test/',
      tags: ['wcag2a'],
      selector: null,
      passes: 1,
      passed_rules: ['image-alt'],
      incomplete_count: 0,
      inapplicable: 3,
      viewport: { x: 0, y: 100, width: 800, height: 600 },
    });
    expect((result.violations as Array<{ id: string }>).map((v) => v.id)).toEqual(['label', 'region']);
    // Of the two tags only wcag412 yields a criterion, so wcag holds 4.1.2 alone while tags keeps
    // both.
    expect((result.violations as unknown[])[0]).toEqual({
      id: 'label',
      impact: 'critical',
      wcag: ['4.1.2'],
      tags: ['wcag2a', 'wcag412'],
      help: 'Form elements must have labels',
      help_url: 'https://dequeuniversity.com/rules/axe/4.13/label',
      description: 'd',
      nodes: [
        { selector: 'input', html: '<input>', summary: 'Fix any', rect: { x: 1, y: 2, width: 3, height: 4 } },
      ],
      node_count: 1,
    });
  });

  it('bounds and cleans what a page forged', () => {
    const long = 'x'.repeat(5000);
    const result = readAudit(
      {
        violations: [
          rule({
            impact: 'apocalyptic',
            helpUrl: 'javascript:alert(1)',
            help: long,
            nodes: [
              ...Array.from({ length: 500 }, () => ({
                selector: long,
                html: 7,
                rect: { x: 1, y: 1, width: -5, height: 1 },
              })),
            ],
            nodeCount: 'many',
          }),
          { id: 42 },
          'not a rule',
        ],
        passed: ['a', 5, null],
        inapplicable: Infinity,
        viewport: { x: NaN, y: 0, width: 1, height: 1 },
      },
      ['wcag2a'],
      '#form',
    );
    // The rule with a numeric id and the bare string are dropped whole; the forged rule survives
    // with its bad fields blanked.
    const [only, ...rest] = result.violations as Array<Record<string, unknown>>;
    expect(rest).toEqual([]);
    // The 500 nodes are cut to 100 first. A count of "many" reads as 0, and the larger of 0 and
    // the 100 kept nodes is reported.
    expect(only).toMatchObject({ impact: '', help_url: '', node_count: AUDIT_LIMITS.nodesPerRule });
    expect(String(only.help)).toHaveLength(AUDIT_LIMITS.text);
    const nodes = only.nodes as Array<Record<string, unknown>>;
    expect(nodes).toHaveLength(AUDIT_LIMITS.nodesPerRule);
    // A negative width voids the whole rectangle rather than being clamped, and the numeric html
    // becomes an empty string.
    expect(nodes[0]).toEqual({ selector: 'x'.repeat(AUDIT_LIMITS.text), html: '', summary: '', rect: null });
    expect(result).toMatchObject({
      passed_rules: ['a'],
      inapplicable: 0,
      viewport: null,
      incomplete: [],
      selector: '#form',
    });
  });

  it.each([
    ['an error the page script gave', { error: 'No element matches "#x"' }, 'No element matches "#x"'],
    ['nothing', undefined, 'The accessibility check gave no result'],
    ['a list where a record belongs', [], 'The accessibility check gave no result'],
    ['violations that are not a list', { violations: 'none' }, 'The accessibility check gave no result'],
  ])('refuses %s', (_case, answer, error) => {
    // The exact match also shows that a refusal carries the error alone, with no partial audit
    // fields beside it.
    expect(readAudit(answer, [], null)).toEqual({ error });
  });
});
