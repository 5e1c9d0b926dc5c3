// Writes a run record as a Markdown report: verdict, the checks table first, then each step as a
// sentence with its evidence, and last the agent's answer with its structure. Every text a page
// wrote reads as plain text wherever it is pasted.
import { testedAddresses, type RunRecord } from '../run-record';
import { plainAnswerMarkdown, type MarkdownToMarkdown } from './answer-markdown';
import { accessibilityFindings } from './findings';
import { markdownCell, markdownText } from '../../../../common/page-text';
import { isoTime, OUTCOME_WORDS, seconds } from './receipt';
import { stepEvidence, stepSentence } from './step-sentences';

/** The longest answer a report keeps. */
const ANSWER_MAX = 4000;

export function runToMarkdown(record: RunRecord, answerMarkdown?: MarkdownToMarkdown): string {
  const lines = [
    `## Run report: ${record.verdict.toUpperCase()}`,
    '',
    `**Request:** ${markdownText(record.request, 2000)}`,
    '',
    `Quorvik AI ${markdownText(record.appVersion, 40)}, ${isoTime(record.startedAt)}, ${seconds(record.finishedAt - record.startedAt)}.`,
    '',
  ];
  if (record.checks.length) {
    lines.push('### Checks', '', '| Check | Result | Expected | Evidence |', '| --- | --- | --- | --- |');
    for (const c of record.checks)
      lines.push(
        `| ${markdownCell(c.name)} | ${OUTCOME_WORDS[c.outcome]} | ${markdownCell(c.expected)} | ${markdownCell(c.evidence)} |`,
      );
    lines.push('');
  } else {
    lines.push('The agent reported no checks.', '');
  }
  if (record.steps.length) {
    lines.push('### Steps', '');
    record.steps.forEach((step, i) => {
      const evidence = stepEvidence(step);
      lines.push(
        `${i + 1}. ${markdownText(stepSentence(step))}${evidence.length ? `: ${evidence.map((e) => markdownText(e)).join('; ')}` : ''} (${seconds(step.durationMs)}).`,
      );
    });
    lines.push('');
  }
  const findings = accessibilityFindings(record);
  if (findings.length) {
    lines.push('### Accessibility findings', '');
    for (const f of findings)
      lines.push(
        `- ${markdownText(f.rule, 80)}${f.impact ? ` (${markdownText(f.impact, 20)})` : ''}: ${markdownText(f.help)}${f.element ? ` at ${markdownText(f.element, 200)}` : ''}`,
      );
    lines.push('');
  }
  const addresses = testedAddresses(record);
  if (addresses.length) {
    lines.push('### Tested addresses', '');
    // The run's own addresses are the only links; a bracketed address cannot carry markup.
    for (const a of addresses) lines.push(`- <${a.replace(/[<>\s]/g, encodeURIComponent)}>`);
    lines.push('');
  }
  const shots = record.steps.filter((step) => step.screenshot).length;
  if (shots)
    lines.push(
      shots === 1 ? '1 screenshot is in the HTML receipt.' : `${shots} screenshots are in the HTML receipt.`,
      '',
    );
  const answer = record.answer.trim();
  const kept = answer.length > ANSWER_MAX ? `${answer.slice(0, ANSWER_MAX - 1)}…` : answer;
  const written = kept && (answerMarkdown ? answerMarkdown(kept, addresses) : plainAnswerMarkdown(kept));
  lines.push('### Answer', '', written || '—', '');
  return lines.join('\n');
}
