// What a finished run comes to, read from its blocks: the checks (sent with the report, or the rows
// of its results table), the verdict, the tested page and when it ended. Pure.
import { readChecks, verdictOfChecks, type CheckRecord, type Verdict } from '../../common/run-checks';
import { checksFromReport } from '../agent/runs/run-record';
import type { StreamBlock } from '../agent/transport/stream-types';
import { metaText } from './blocks';

export interface RunSummary {
  verdict: Verdict;
  checks: Pick<CheckRecord, 'name' | 'outcome' | 'evidence'>[];
  /** The block that carried the checks: the card stands in its place. */
  reportId: string;
  page?: string;
  endedAt?: string;
}

// Spaces within the line only: "\s" at a line start would run over every blank line that follows
// and back again, at each of them.
const TABLE_HEAD = /^[ \t]*\|?[ \t]*check[ \t]*\|[ \t]*result[ \t]*\|/im;

function reportChecks(block: StreamBlock): RunSummary['checks'] {
  const sent = readChecks(block.meta?.checks);
  if (sent.length) return sent;
  if (block.type !== 'markdown' || !TABLE_HEAD.test(block.text ?? '')) return [];
  return checksFromReport(block.text).map(({ name, outcome, evidence }) => ({ name, outcome, evidence }));
}

/** The summary of a run whose report has arrived; none while it streams or when it made no check. */
export function runSummary(blocks: readonly StreamBlock[], isStreaming: boolean): RunSummary | null {
  if (isStreaming) return null;
  let summary: RunSummary | null = null;
  for (const block of blocks) {
    const checks = reportChecks(block);
    if (checks.length) summary = { verdict: verdictOfChecks(checks), checks, reportId: block.id };
  }
  if (!summary) return null;
  for (const block of blocks) {
    if (block.type !== 'browser_tool') continue;
    const url = metaText(block, 'target_url');
    if (!summary.page && url && /^https?:\/\//i.test(url)) summary.page = url;
    summary.endedAt = metaText(block, 'time') ?? summary.endedAt;
  }
  return summary;
}

/**
 * The report's prose once its results table stands in the card: the table goes, and so does a
 * heading left with nothing under it.
 */
export function withoutResultsTable(markdown: string): string {
  const lines = markdown.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (TABLE_HEAD.test(lines[i]) && /^\s*\|?\s*:?-{3,}/.test(lines[i + 1] ?? '')) {
      while (i < lines.length && lines[i].trim().startsWith('|')) i++;
      const dropBlanks = () => {
        while (out.length && out[out.length - 1].trim() === '') out.pop();
      };
      dropBlanks();
      if (out.length && /^#{1,6}\s/.test(out[out.length - 1])) out.pop();
      dropBlanks();
      i--;
      continue;
    }
    out.push(lines[i]);
  }
  return out.join('\n');
}

export const VERDICT_LABEL: Record<Verdict, string> = { pass: 'PASS', fail: 'FAIL', unknown: 'Not settled' };

export const OUTCOME_LABEL: Record<CheckRecord['outcome'], string> = {
  pass: 'Pass',
  fail: 'Fail',
  not_done: 'Not done',
  needs_person: 'Needs a person',
};
