// The record of one agent run: its browser commands (secrets masked), checks, verdict, request and
// answer. Pure: the recorder fills it, the store keeps it, the exporters read it.
import { isRecord } from '../../../common/guards';
import { readChecks, verdictOfChecks, type CheckRecord, type Verdict } from '../../../common/run-checks';

export interface PageSnapshot {
  url: string;
  title: string;
}

export interface RecordedStep {
  command: string;
  /** The command's request id, which a check's `steps` names; missing in records kept before ids were. */
  requestId?: string;
  /** The command's payload with typed secrets replaced by `MASK`. */
  payload: Record<string, unknown>;
  /** The command's result without its screenshot. */
  result: Record<string, unknown>;
  /** Set when the command failed. */
  error?: string;
  startedAt: number;
  durationMs: number;
  /** The browser view's page when the command started and when it answered; null when unknown. */
  before: PageSnapshot | null;
  after: PageSnapshot | null;
  /** Base64 PNG the command returned. */
  screenshot?: string;
  /** True when the typed value was a secret and was not kept. */
  masked?: boolean;
}

export type { Verdict };

export interface RunRecord {
  /** The run's id on the wire. */
  id: string;
  room: string;
  startedAt: number;
  finishedAt: number;
  /** The user's message that started the run. */
  request: string;
  /** The agent's final answer. */
  answer: string;
  /** The agent's report (markdown) as it closed the run. */
  report: string;
  checks: CheckRecord[];
  verdict: Verdict;
  steps: RecordedStep[];
  appVersion: string;
}

export const MASK = '••••••';

/** Field names that hold secrets even when the page does not mark the field as a password. */
const SECRET_NAME = /pass(word|code|phrase)?|secret|token|api.?key|\bpin\b|otp|cvv|cvc/i;

export function isSecretFieldName(name: unknown): boolean {
  return typeof name === 'string' && SECRET_NAME.test(name);
}

/** The payload and result as they may be kept: a typed secret never is, nor the screenshot. */
export function maskedStep(
  command: string,
  payload: Record<string, unknown>,
  result: unknown,
): Pick<RecordedStep, 'payload' | 'result' | 'error' | 'screenshot' | 'masked'> {
  const kept: Pick<RecordedStep, 'payload' | 'result' | 'error' | 'screenshot' | 'masked'> = {
    payload: { ...payload },
    result: {},
  };
  const answer = isRecord(result) ? result : {};
  const secret =
    command === 'fill_field' &&
    (answer.masked === true || isSecretFieldName(payload.field) || isSecretFieldName(answer.field));
  if (secret) {
    kept.payload.value = MASK;
    kept.masked = true;
  }
  for (const [key, value] of Object.entries(answer)) {
    if (key === 'screenshot_base64') continue;
    kept.result[key] = value;
  }
  if (secret && 'value' in kept.result) kept.result.value = MASK;
  // An inspection lists the form's values; one in a field named like a secret is not kept.
  if (Array.isArray(kept.result.forms)) kept.result.forms = kept.result.forms.map(maskedForm);
  if (typeof answer.screenshot_base64 === 'string' && /^[A-Za-z0-9+/=]+$/.test(answer.screenshot_base64)) {
    kept.screenshot = answer.screenshot_base64;
  }
  const error = answer.error;
  if (error !== undefined && error !== null && error !== '') kept.error = String(error);
  return kept;
}

function maskedForm(form: unknown): unknown {
  if (!isRecord(form) || !Array.isArray(form.fields)) return form;
  return {
    ...form,
    fields: form.fields.map((field: unknown) =>
      isRecord(field) &&
      typeof field.value === 'string' &&
      field.value !== '' &&
      (field.type === 'password' || isSecretFieldName(field.label) || isSecretFieldName(field.name))
        ? { ...field, value: MASK }
        : field,
    ),
  };
}

/** Cells of a markdown table row, with `\|` kept as a bar inside a cell. */
function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split(/(?<!\\)\|/)
    .map((cell) => cell.replace(/\\\|/g, '|').trim());
}

/**
 * The checks of a report: the rows of a table whose header reads Check, Result, Evidence. A table
 * says nothing of the requirement or the steps, so these checks have no expectations.
 */
export function checksFromReport(markdown: string): CheckRecord[] {
  const lines = markdown.split('\n');
  const checks: CheckRecord[] = [];
  for (let i = 0; i < lines.length; i++) {
    const head = cells(lines[i]).map((cell) => cell.toLowerCase());
    if (head[0] !== 'check' || head[1] !== 'result') continue;
    for (let j = i + 2; j < lines.length && lines[j].trim().startsWith('|'); j++) {
      const [name, outcome, evidence = ''] = cells(lines[j]);
      if (!name) continue;
      const pass = /pass|✅|\bok\b|yes/i.test(outcome) && !/fail|❌/i.test(outcome);
      checks.push({
        id: `check-${checks.length + 1}`,
        name,
        outcome: pass ? 'pass' : 'fail',
        evidence: evidence === '—' ? '' : evidence,
        expected: '',
        expectations: [],
        steps: [],
      });
    }
    break;
  }
  return checks;
}

/** FAIL when a check failed, PASS when every check passed, else the PASS or FAIL the answer starts with. */
export function verdictOf(checks: CheckRecord[], answer: string): Verdict {
  const settled = verdictOfChecks(checks);
  if (settled !== 'unknown') return settled;
  const word = /^\s*(pass|fail)\b/i.exec(answer)?.[1]?.toLowerCase();
  return word === 'pass' ? 'pass' : word === 'fail' ? 'fail' : 'unknown';
}

/** Every address the run had the browser on, in order, each once; not the page it found the browser on. */
export function testedAddresses(record: RunRecord): string[] {
  const seen: string[] = [];
  for (const [i, step] of record.steps.entries()) {
    for (const url of [i ? step.before?.url : undefined, step.after?.url]) {
      if (url && /^https?:/i.test(url) && !seen.includes(url)) seen.push(url);
    }
  }
  return seen;
}

/** Replaces each secret's text wherever it occurs; a guard over everything an export writes. */
export function withoutSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(MASK);
  }
  return out;
}

/**
 * A record read back from storage. Records kept before checks carried an outcome have `pass`
 * instead; those are read as pass or fail checks. Null when the value is no record at all.
 */
export function readRunRecord(value: unknown): RunRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !Array.isArray(value.steps)) return null;
  const checks = readChecks(
    (Array.isArray(value.checks) ? value.checks : []).map((check: unknown) =>
      isRecord(check) && typeof check.pass === 'boolean' && check.outcome === undefined
        ? { ...check, outcome: check.pass ? 'pass' : 'fail' }
        : check,
    ),
  );
  return { ...(value as unknown as RunRecord), checks };
}
