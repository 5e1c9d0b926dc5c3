// One check as the tester makes it: a run's check record before it is numbered.
import type { CheckOutcome, CheckRecord, Expectation } from '../../../common/run-checks';

export type Check = Omit<CheckRecord, 'id'>;

export function check(
  name: string,
  outcome: CheckOutcome | boolean,
  evidence: string,
  expected: string,
  expectations: Expectation[] = [],
  steps: string[] = [],
): Check {
  const result = typeof outcome === 'boolean' ? (outcome ? 'pass' : 'fail') : outcome;
  return { name, outcome: result, evidence, expected, expectations, steps };
}

/** A part of the request the tester could not carry out, and why. */
export const notDone = (name: string, why: string, expected: string): Check =>
  check(name, 'not_done', why, expected);

export const failed = (checks: Check[]): Check[] => checks.filter((c) => c.outcome === 'fail');
export const undone = (checks: Check[]): Check[] =>
  checks.filter((c) => c.outcome === 'not_done' || c.outcome === 'needs_person');

/** PASS only when every check passed; a part not carried out is never a pass. */
export function verdictWord(checks: Check[]): 'PASS' | 'FAIL' | 'NOT DONE' {
  if (failed(checks).length) return 'FAIL';
  if (undone(checks).length || checks.length === 0) return 'NOT DONE';
  return 'PASS';
}

export const OUTCOME_WORDS: Record<CheckOutcome, string> = {
  pass: 'Pass',
  fail: '**Fail**',
  not_done: 'Not done',
  needs_person: 'Needs a person',
};
