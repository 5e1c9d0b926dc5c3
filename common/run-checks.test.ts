/*
 * Feeds loosely typed values to the reader of check records and expects it to keep what is well
 * formed without throwing on the rest. Damage is handled at the smallest level that still makes
 * sense: a bad optional part is left out, an expectation without its essential part is dropped,
 * and a check without a name or a known outcome is dropped whole. The outcomes that survive are
 * what the verdict is then worked out from, with a failure outweighing everything else.
 */
import { describe, expect, it } from 'vitest';
import { readChecks, verdictOfChecks } from './run-checks';

describe('readChecks', () => {
  it('keeps well-formed checks and drops what a peer or old storage got wrong', () => {
    // Of the thirteen expectations seven survive. An empty text, a non-integer code, an element
    // with no usable key and an order of fewer than two texts each drop their expectation, while a
    // download has no required part and loses just the bad ones: the extensions given as a string,
    // the "yes", the negative size.
    const checks = readChecks([
      {
        id: 'c1',
        name: 'Email is required',
        outcome: 'fail',
        evidence: 'The form was sent with Email empty',
        expected: 'The form refuses an empty Email',
        expectations: [
          { kind: 'field_invalid', element: { label: 'Email', field: 'email', bogus: 3 } },
          { kind: 'text_visible', text: '' },
          { kind: 'status', code: 'x' },
          { kind: 'unknown' },
          { kind: 'accessibility', tags: ['wcag2aa', 7], rules: ['label'] },
          { kind: 'checked', element: { label: 'Weekly digest' }, checked: true },
          { kind: 'checked', element: { label: 'Weekly digest' }, checked: 'yes' },
          { kind: 'field_value', element: { field: 'city' }, value: 'Lyon' },
          { kind: 'field_value', element: {}, value: 'Lyon' },
          { kind: 'in_order', texts: ['€8.50', 3, '€45.00'] },
          { kind: 'in_order', texts: ['€8.50'] },
          {
            kind: 'download',
            fileName: 'report.pdf',
            mimeTypes: ['application/pdf', 4, ''],
            extensions: '.pdf',
            notWebPage: 'yes',
            minBytes: 60,
          },
          { kind: 'download', fileName: 7, minBytes: -1, notWebPage: true },
        ],
        steps: ['r1', 2, 'r2'],
      },
      { name: 'no outcome' },
      { name: '', outcome: 'pass' },
      'text',
      { name: 'Loads', outcome: 'pass', subagent: 'Accessibility reviewer' },
    ]);
    // The second id is "check-2" because missing ids are numbered by the checks kept so far, not
    // by place in the input, where this one stands fifth.
    expect(checks).toEqual([
      {
        id: 'c1',
        name: 'Email is required',
        outcome: 'fail',
        evidence: 'The form was sent with Email empty',
        expected: 'The form refuses an empty Email',
        expectations: [
          { kind: 'field_invalid', element: { label: 'Email', field: 'email' } },
          { kind: 'accessibility', tags: ['wcag2aa'], rules: ['label'] },
          { kind: 'checked', element: { label: 'Weekly digest' }, checked: true },
          { kind: 'field_value', element: { field: 'city' }, value: 'Lyon' },
          { kind: 'in_order', texts: ['€8.50', '€45.00'] },
          { kind: 'download', fileName: 'report.pdf', mimeTypes: ['application/pdf'], minBytes: 60 },
          { kind: 'download', notWebPage: true },
        ],
        steps: ['r1', 'r2'],
      },
      {
        id: 'check-2',
        name: 'Loads',
        outcome: 'pass',
        evidence: '',
        expected: '',
        expectations: [],
        steps: [],
        subagent: 'Accessibility reviewer',
      },
    ]);
  });

  it('reads nothing from a value that is not a list', () => {
    expect(readChecks({ name: 'x', outcome: 'pass' })).toEqual([]);
  });
});

describe('verdictOfChecks', () => {
  // An empty list must not pass: "every" holds for an empty array, so the verdict also asks for at
  // least one check. One failure decides the run even beside checks that were not done.
  it.each([
    [['pass', 'pass'], 'pass'],
    [['pass', 'fail', 'not_done'], 'fail'],
    [['pass', 'not_done'], 'unknown'],
    [['needs_person'], 'unknown'],
    [[], 'unknown'],
  ] as const)('%j gives %s', (outcomes, verdict) => {
    expect(verdictOfChecks(outcomes.map((outcome) => ({ outcome })))).toBe(verdict);
  });
});
