// Writes a run record as a self-contained HTML receipt: the checks first, then each step as a
// sentence with its evidence and screenshot, accessibility findings cropped around their element,
// the tested addresses, the agent's report and answer, and the application's version. Every text a
// page wrote is escaped; the agent's markdown arrives as HTML its caller rendered and sanitised.
import type { CheckOutcome } from '../../../../common/run-checks';
import { testedAddresses, type RunRecord } from '../run-record';
import { accessibilityFindings, type Finding } from './findings';
import { escapeHtml, htmlText } from '../../../../common/page-text';
import { stepEvidence, stepSentence } from './step-sentences';

/** A screenshot goes into the page only as plain base64, so it cannot end the attribute. */
const BASE64 = /^[A-Za-z0-9+/]+=*$/;

/**
 * The agent's markdown as sanitised HTML fit for a file opened anywhere, with links only to `links`.
 * The interface's one grammar lives above this folder, so the caller renders and passes it in.
 */
export type MarkdownToHtml = (markdown: string, links: readonly string[]) => string;

/** The longest report and answer a receipt keeps. */
const REPORT_MAX = 20_000;
const ANSWER_MAX = 4000;

export const seconds = (ms: number): string => `${(Math.max(0, ms) / 1000).toFixed(2)} s`;
export const isoTime = (ms: number): string =>
  new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');

export const OUTCOME_WORDS: Record<CheckOutcome, string> = {
  pass: 'Pass',
  fail: 'Fail',
  not_done: 'Not done',
  needs_person: 'Needs a person',
};

export function receiptFileName(record: RunRecord): string {
  const stamp = new Date(record.finishedAt || record.startedAt)
    .toISOString()
    .replace(/[:.]/g, '-')
    .slice(0, 19);
  return `run-receipt-${stamp}.html`;
}

/** Crops kept in one receipt: each carries its screenshot again. */
const MAX_CROPS = 12;
/** Room around a cropped element, in the screenshot's pixels. */
const CROP_MARGIN = 16;

function crop(finding: Finding): string {
  const { rect, screenshot } = finding;
  if (!rect || !screenshot || !BASE64.test(screenshot)) return '';
  const x = Math.max(0, Math.floor(rect.x - CROP_MARGIN));
  const y = Math.max(0, Math.floor(rect.y - CROP_MARGIN));
  const width = Math.min(800, Math.ceil(rect.width + 2 * CROP_MARGIN));
  const height = Math.min(600, Math.ceil(rect.height + 2 * CROP_MARGIN));
  return `<div class="crop" role="img" aria-label="The element on the screenshot" style="width:${width}px;height:${height}px;background:url(data:image/png;base64,${screenshot}) -${x}px -${y}px no-repeat"></div>`;
}

const RECEIPT_STYLE = `
body{font:14px/1.5 system-ui,sans-serif;margin:24px auto;max-width:960px;padding:0 16px;color:#1f1b16;background:#faf8f5}
h1{font-size:22px;margin:0 0 4px}h2{font-size:17px;margin:24px 0 8px}
.verdict{display:inline-block;padding:2px 10px;border-radius:999px;font-weight:600}
.verdict-pass{background:#dcefe2;color:#1f6b3a}.verdict-fail{background:#f6dcd6;color:#9b2c1a}.verdict-unknown{background:#eee;color:#555}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}
.outcome-fail{color:#9b2c1a;font-weight:600}.outcome-pass{color:#1f6b3a}
ol.steps>li{margin:0 0 16px;padding:8px 12px;border:1px solid #e4ded6;border-radius:8px;background:#fff}
.failed{border-color:#e0a89c}code{font-size:12px;word-break:break-all}.meta{color:#6b6257;font-size:12px}
img{max-width:100%;border:1px solid #ddd;border-radius:4px;margin-top:6px}
.crop{border:2px solid #c0603c;border-radius:4px;margin-top:6px;max-width:100%}
.agent{padding:4px 16px;border-left:3px solid #e4ded6}.agent .plain{white-space:pre-wrap}
.agent pre{background:#f1ece5;padding:8px 12px;border-radius:6px;overflow:auto}.agent pre code{word-break:normal}
.agent li>ul,.agent li>ol{margin:2px 0}.agent table{width:auto;margin:8px 0}.agent summary{font-weight:600}
`;

function checksTable(record: RunRecord): string {
  if (!record.checks.length) return '<p>The agent reported no checks.</p>';
  const rows = record.checks
    .map(
      (c) =>
        `<tr class="check"><td>${htmlText(c.name)}</td><td class="outcome-${c.outcome}">${OUTCOME_WORDS[c.outcome]}</td><td>${htmlText(c.expected) || '—'}</td><td>${htmlText(c.evidence) || '—'}</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>Check</th><th>Result</th><th>Expected</th><th>Evidence</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function stepsList(record: RunRecord): string {
  if (!record.steps.length) return '<p>The run had no browser steps.</p>';
  const items = record.steps.map((step, i) => {
    const image =
      step.screenshot && BASE64.test(step.screenshot)
        ? `<img alt="Screenshot after step ${i + 1}" src="data:image/png;base64,${step.screenshot}">`
        : '';
    const evidence = stepEvidence(step);
    return `<li class="step${step.error ? ' failed' : ''}"><strong>${htmlText(stepSentence(step))}.</strong> <span class="meta">${seconds(step.durationMs)}</span>${
      evidence.length ? `<ul>${evidence.map((e) => `<li>${htmlText(e)}.</li>`).join('')}</ul>` : ''
    }${image}</li>`;
  });
  return `<ol class="steps">${items.join('')}</ol>`;
}

function findingsSection(record: RunRecord): string {
  const findings = accessibilityFindings(record);
  if (!findings.length) return '';
  let crops = 0;
  const items = findings.map((f) => {
    const picture = crops < MAX_CROPS ? crop(f) : '';
    if (picture) crops++;
    return `<li><strong>${htmlText(f.rule, 80)}</strong>${f.impact ? ` (${htmlText(f.impact, 20)})` : ''}: ${htmlText(f.help)}${
      f.element ? `<div class="meta">Element: <code>${escapeHtml(f.element.slice(0, 200))}</code></div>` : ''
    }${f.summary ? `<div>${htmlText(f.summary)}</div>` : ''}${picture}</li>`;
  });
  return `<h2>Accessibility findings</h2><ul class="findings">${items.join('')}</ul>`;
}

/** The agent's words as it wrote them: rendered where the caller can, else as plain lines. */
function agentText(
  part: 'report' | 'answer',
  text: string,
  max: number,
  links: readonly string[],
  render?: MarkdownToHtml,
): string {
  const kept = text.length > max ? `${text.slice(0, max - 1)}…` : text;
  const html = render ? render(kept, links) : `<p class="plain">${escapeHtml(kept)}</p>`;
  return `<div class="agent ${part}">${html}</div>`;
}

export function runToReceiptHtml(record: RunRecord, render?: MarkdownToHtml): string {
  const verdict = record.verdict;
  const addresses = testedAddresses(record);
  const report = record.report.trim();
  const answer = record.answer.trim();
  // Without a final answer the record's answer is the report's last line: shown once.
  const answerShown = answer && !(report && report.endsWith(answer));
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    // Nothing in a receipt may load or run anything: it is opened from disk, perhaps by someone else.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`,
    `<title>Run receipt: ${escapeHtml(record.request.slice(0, 80))}</title>`,
    `<style>${RECEIPT_STYLE}</style></head><body>`,
    '<h1>Run receipt</h1>',
    `<p class="meta">Quorvik AI ${escapeHtml(record.appVersion)} · run ${escapeHtml(record.id)} · ${escapeHtml(isoTime(record.startedAt))} to ${escapeHtml(isoTime(record.finishedAt))} (${seconds(record.finishedAt - record.startedAt)})</p>`,
    `<p>Verdict: <span class="verdict verdict-${verdict}">${verdict.toUpperCase()}</span></p>`,
    `<h2>Checks</h2>${checksTable(record)}`,
    `<h2>Request</h2><p class="request">${htmlText(record.request, 2000)}</p>`,
    `<h2>Steps</h2>${stepsList(record)}`,
    findingsSection(record),
    // The run's own addresses are the ones links may go to; any other stays code.
    `<h2>Tested addresses</h2>${addresses.length ? `<ul>${addresses.map((a) => `<li><a href="${escapeHtml(a)}" rel="noreferrer">${escapeHtml(a)}</a></li>`).join('')}</ul>` : '<p>None.</p>'}`,
    report ? `<h2>Report</h2>${agentText('report', report, REPORT_MAX, addresses, render)}` : '',
    answerShown || !report
      ? `<h2>Answer</h2>${answer ? agentText('answer', answer, ANSWER_MAX, addresses, render) : '<p>—</p>'}`
      : '',
    '</body></html>',
    '',
  ].join('\n');
}
