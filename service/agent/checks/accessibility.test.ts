// Accessibility requests and axe-core's findings as checks.
import { describe, expect, it } from 'vitest';
import { parseIntent } from '../intents';
import { accessibilityChecks, whatToChange } from './accessibility';

// Each row gives the whole parsed intent, so `level` is listed only where the text names one. A
// conformance letter without a version comes out as WCAG 2.1: "WCAG AA" gives "WCAG 2.1 AA", while
// "WCAG 2.2 AAA" keeps its own version.
describe('accessibility requests', () => {
  it.each([
    ['check accessibility of shop.test', { urls: ['shop.test'] }],
    ['is https://shop.test/signup accessible?', { urls: ['https://shop.test/signup'] }],
    ['WCAG AA audit of shop.test', { urls: ['shop.test'], level: 'WCAG 2.1 AA' }],
    ['run a WCAG 2.2 AAA check on shop.test', { urls: ['shop.test'], level: 'WCAG 2.2 AAA' }],
    ['a11y review of shop.test, level A', { urls: ['shop.test'], level: 'WCAG 2.1 A' }],
  ])('%s', (text, expected) => {
    expect(parseIntent(text)).toEqual({ kind: 'accessibility', ...expected });
  });

  // Only the kind is ruled out here; which other intent the sentence falls to is left open.
  it('needs an address; without one it is no audit', () => {
    expect(parseIntent('is it accessible?').kind).not.toBe('accessibility');
  });
});

/**
 * The order matters: `levelName` reads the last tag alone, so `wcag21aa` at the end gives "WCAG
 * 2.1 AA" in the names and requirements below.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * A finding in the raw snake_case shape that `auditRules` reads. The node list stops at 100 while
 * `node_count` keeps the full number, so a rule with 120 elements arrives with 100 nodes. `more`
 * is spread last and so overrides any field.
 */
const rule = (id: string, help: string, nodes: number, more: Record<string, unknown> = {}) => ({
  id,
  impact: 'critical',
  wcag: ['4.1.2'],
  help,
  help_url: `https://dequeuniversity.com/rules/axe/4.13/${id}`,
  nodes: Array.from({ length: Math.min(nodes, 100) }, (_, i) => ({
    selector: `#b${i}`,
    html: `<button id="b${i}"></button>`,
    summary:
      'Fix any of the following:\n  Element does not have inner text that is visible to screen readers\n  aria-label attribute does not exist or is empty',
  })),
  node_count: nodes,
  ...more,
});

describe('accessibilityChecks', () => {
  it('fails each broken rule with its evidence, leaves the undecided to a person, and passes the rest together', () => {
    const checks = accessibilityChecks(
      {
        tags: TAGS,
        selector: null,
        violations: [rule('button-name', 'Buttons must have discernible text', 120)],
        incomplete: [
          rule('duplicate-id-aria', 'IDs used in ARIA and labels must be unique', 1, { impact: 'critical' }),
        ],
        passed_rules: ['label', 'image-alt'],
      },
      ['act-7'],
    );
    // Violations come first, then undecided rules, then one check for all that passed. The
    // undecided one has no expectations, so it leaves a replay nothing to assert.
    expect(checks.map((c) => [c.name, c.outcome, c.expectations, c.steps])).toEqual([
      [
        'Accessibility: Buttons must have discernible text',
        'fail',
        [{ kind: 'accessibility', tags: TAGS, rules: ['button-name'] }],
        ['act-7'],
      ],
      [
        'Accessibility, for a person to judge: IDs used in ARIA and labels must be unique',
        'needs_person',
        [],
        ['act-7'],
      ],
      [
        'Accessibility: 2 WCAG 2.1 AA rules hold',
        'pass',
        [{ kind: 'accessibility', tags: TAGS, rules: ['label', 'image-alt'] }],
        ['act-7'],
      ],
    ]);
    // Three elements are quoted and the rest counted from `node_count`, not from the nodes
    // supplied: 120 - 3 = 117, where the 100 nodes would have given 97. The advice comes from the
    // first node's summary, its "Fix any" line dropped and the other two joined with "; ".
    expect(checks[0].evidence).toBe(
      'button-name, critical, WCAG 4.1.2: 120 elements: `#b0` "<button id="b0"></button>", `#b1` "<button id="b1"></button>", ' +
        '`#b2` "<button id="b2"></button>" and 117 more. What to change: Element does not have inner text that is visible to screen readers; aria-label attribute does not exist or is empty',
    );
    expect(checks[0].expected).toBe('Buttons must have discernible text (WCAG 2.1 AA)');
  });

  it('passes a clean page with the rules that ran, and names the part checked', () => {
    const [only, ...rest] = accessibilityChecks(
      { tags: ['wcag2a'], selector: '#signup', violations: [], incomplete: [], passed_rules: ['label'] },
      [],
    );
    expect(rest).toEqual([]);
    expect(only).toMatchObject({
      outcome: 'pass',
      evidence: 'axe-core found no violation of label in `#signup`',
      expectations: [{ kind: 'accessibility', tags: ['wcag2a'], rules: ['label'] }],
    });
  });

  // Without a `violations` array nothing was audited, so an empty result must not be mistaken for
  // a page with no violations. Both rows end in a single check with nothing to replay.
  it.each([
    ['an error of the browser', { error: 'The page navigated away during the accessibility check' }],
    ['no result at all', {}],
  ])('is not done on %s', (_case, result) => {
    const [only] = accessibilityChecks(result, []);
    expect(only).toMatchObject({ name: 'Accessibility check', outcome: 'not_done', expectations: [] });
  });

  it('reads what to change from the engine summary', () => {
    // The heading line goes and the indent is trimmed; with one line left, no "; " is added.
    expect(whatToChange('Fix all of the following:\n  Element has insufficient color contrast of 1.9')).toBe(
      'Element has insufficient color contrast of 1.9',
    );
  });
});
