// Small run records for the exporters' tests: a newsletter form read, filled and sent.
import type { CheckRecord } from '../../../../common/run-checks';
import { maskedStep, type RecordedStep, type RunRecord } from '../run-record';

/**
 * Builds steps, page readings, checks and whole run records from defaults, so a test spells out
 * just the fields it cares about. Each builder spreads `extra` last, so a given field replaces its
 * default whole and is not merged into it.
 */
export const PAGE = 'http://127.0.0.1:9/newsletter';

/**
 * Shared by every test in the module's lifetime, so ids keep rising; read a step's id from the
 * step instead of assuming a number.
 */
let ids = 0;

export function step(
  command: string,
  payload: Record<string, unknown>,
  result: Record<string, unknown> = {},
  extra: Partial<RecordedStep> = {},
): RecordedStep {
  return {
    command,
    requestId: `r${++ids}`,
    ...maskedStep(command, payload, result),
    startedAt: 1000,
    durationMs: 250,
    before: { url: PAGE, title: 'Newsletter' },
    after: { url: PAGE, title: 'Newsletter' },
    ...extra,
  };
}

/** The page as an inspection reads it; `extra` changes what it shows. */
export function reading(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The label of `topic` equals its name, which fieldTarget treats as a field without a label.
  return {
    url: PAGE,
    title: 'Newsletter',
    status: 200,
    text: 'Newsletter Name Email Subscribe',
    messages: [],
    forms: [
      {
        fields: [
          { label: 'Name', name: 'name', type: 'text', valid: true },
          { label: 'Email', name: 'email', type: 'email', valid: true },
          { label: 'Password', name: 'pw', type: 'password', valid: true },
          { label: 'topic', name: 'topic', type: 'select', valid: true },
        ],
        buttons: ['Subscribe'],
      },
    ],
    buttons: [{ text: 'Subscribe', type: 'submit' }],
    links: [{ text: 'Privacy', href: '/privacy' }],
    ...extra,
  };
}

/**
 * The id is the name, so checks in one record need different names.
 */
export function check(extra: Partial<CheckRecord> & { name: string }): CheckRecord {
  return {
    id: extra.name,
    outcome: 'pass',
    evidence: '',
    expected: '',
    expectations: [],
    steps: [],
    ...extra,
  };
}

/**
 * The verdict is not worked out from the checks; a record with a failed check must pass its own.
 */
export function record(steps: RecordedStep[], extra: Partial<RunRecord> = {}): RunRecord {
  return {
    id: 'run-1',
    room: 'room-1',
    startedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
    finishedAt: Date.UTC(2026, 0, 2, 3, 4, 9),
    request: `test the newsletter form on ${PAGE}`,
    answer: 'PASS: all checks passed.',
    report: '',
    checks: [],
    verdict: 'pass',
    steps,
    appVersion: '1.2.3',
    ...extra,
  };
}
