// Writes a run record as a self-contained HTML receipt (steps with their screenshots inline,
// timings, checks and verdict, the tested addresses, the application's version) and as Markdown.
import { describeCommand } from '../../session/browser-control';
import { testedAddresses, type RecordedStep, type RunRecord } from '../run-record';

const escapeHtml = (value: unknown): string =>
  String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/** A screenshot goes into the page only as plain base64, so it cannot end the attribute. */
const BASE64 = /^[A-Za-z0-9+/]+=*$/;

const seconds = (ms: number): string => `${(Math.max(0, ms) / 1000).toFixed(2)} s`;
const iso = (ms: number): string =>
  new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');

export function receiptFileName(record: RunRecord): string {
  const stamp = new Date(record.finishedAt || record.startedAt)
    .toISOString()
    .replace(/[:.]/g, '-')
    .slice(0, 19);
  return `run-receipt-${stamp}.html`;
}

/** What a step did to the page, as "address (title)" before → after. */
function pageLine(step: RecordedStep): string {
  const show = (page: RecordedStep['before']) =>
    page ? `${page.url}${page.title ? ` (${page.title})` : ''}` : '—';
  const before = show(step.before);
  const after = show(step.after);
  return before === after ? before : `${before} → ${after}`;
}

/** The payload as shown: nothing long, and the masked value as it was kept. */
function payloadText(step: RecordedStep): string {
  const entries = Object.entries(step.payload);
  return entries.length ? JSON.stringify(step.payload) : '';
}

function resultText(step: RecordedStep): string {
  if (step.error) return `Failed: ${step.error}`;
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(step.result)) {
    if (typeof value === 'string' && value.length > 300) shown[key] = `${value.slice(0, 300)}…`;
    else if (Array.isArray(value) && value.length > 10) shown[key] = `${value.length} items`;
    else shown[key] = value;
  }
  return JSON.stringify(shown);
}

const RECEIPT_STYLE = `
body{font:14px/1.5 system-ui,sans-serif;margin:24px auto;max-width:960px;padding:0 16px;color:#1f1b16;background:#faf8f5}
h1{font-size:22px;margin:0 0 4px}h2{font-size:17px;margin:24px 0 8px}
.verdict{display:inline-block;padding:2px 10px;border-radius:999px;font-weight:600}
.verdict-pass{background:#dcefe2;color:#1f6b3a}.verdict-fail{background:#f6dcd6;color:#9b2c1a}.verdict-unknown{background:#eee;color:#555}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}
ol.steps>li{margin:0 0 16px;padding:8px 12px;border:1px solid #e4ded6;border-radius:8px;background:#fff}
.failed{border-color:#e0a89c}code{font-size:12px;word-break:break-all}.meta{color:#6b6257;font-size:12px}
img{max-width:100%;border:1px solid #ddd;border-radius:4px;margin-top:6px}
`;

export function runToReceiptHtml(record: RunRecord): string {
  const verdict = record.verdict;
  const checks = record.checks.length
    ? `<table><thead><tr><th>Check</th><th>Result</th><th>Evidence</th></tr></thead><tbody>${record.checks
        .map(
          (c) =>
            `<tr class="check"><td>${escapeHtml(c.name)}</td><td>${c.pass ? 'Pass' : 'Fail'}</td><td>${escapeHtml(c.evidence)}</td></tr>`,
        )
        .join('')}</tbody></table>`
    : '<p>The agent reported no checks.</p>';
  const steps = record.steps.length
    ? `<ol class="steps">${record.steps
        .map((step, i) => {
          const title = describeCommand(step.command, step.payload).description;
          const image =
            step.screenshot && BASE64.test(step.screenshot)
              ? `<img alt="Screenshot after step ${i + 1}" src="data:image/png;base64,${step.screenshot}">`
              : '';
          return `<li class="step${step.error ? ' failed' : ''}"><strong>${escapeHtml(title)}</strong> <span class="meta">${escapeHtml(step.command)} · ${seconds(step.durationMs)}</span><div class="meta">Page: ${escapeHtml(pageLine(step))}</div>${payloadText(step) ? `<div>Sent: <code>${escapeHtml(payloadText(step))}</code></div>` : ''}<div>Result: <code>${escapeHtml(resultText(step))}</code></div>${image}</li>`;
        })
        .join('')}</ol>`
    : '<p>The run had no browser steps.</p>';
  const addresses = testedAddresses(record);
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    // Nothing in a receipt may load or run anything: it is opened from disk, perhaps by someone else.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`,
    `<title>Run receipt: ${escapeHtml(record.request.slice(0, 80))}</title>`,
    `<style>${RECEIPT_STYLE}</style></head><body>`,
    '<h1>Run receipt</h1>',
    `<p class="meta">Quorvik AI ${escapeHtml(record.appVersion)} · run ${escapeHtml(record.id)} · ${escapeHtml(iso(record.startedAt))} to ${escapeHtml(iso(record.finishedAt))} (${seconds(record.finishedAt - record.startedAt)})</p>`,
    `<p>Verdict: <span class="verdict verdict-${verdict}">${verdict.toUpperCase()}</span></p>`,
    `<h2>Request</h2><p class="request">${escapeHtml(record.request)}</p>`,
    `<h2>Checks</h2>${checks}`,
    `<h2>Steps</h2>${steps}`,
    `<h2>Tested addresses</h2>${addresses.length ? `<ul>${addresses.map((a) => `<li><code>${escapeHtml(a)}</code></li>`).join('')}</ul>` : '<p>None.</p>'}`,
    `<h2>Answer</h2><p class="answer">${escapeHtml(record.answer)}</p>`,
    '</body></html>',
    '',
  ].join('\n');
}

const mdCell = (value: string): string => value.replace(/\|/g, '\\|').replace(/\s+/g, ' ').trim() || '—';
const mdLine = (value: string): string => value.replace(/\s+/g, ' ').trim();

export function runToMarkdown(record: RunRecord): string {
  const lines = [
    `## Run report: ${record.verdict.toUpperCase()}`,
    '',
    `**Request:** ${mdLine(record.request)}`,
    '',
    `Quorvik AI ${record.appVersion}, ${iso(record.startedAt)}, ${seconds(record.finishedAt - record.startedAt)}.`,
    '',
  ];
  if (record.checks.length) {
    lines.push('### Checks', '', '| Check | Result | Evidence |', '| --- | --- | --- |');
    for (const c of record.checks)
      lines.push(`| ${mdCell(c.name)} | ${c.pass ? 'Pass' : 'Fail'} | ${mdCell(c.evidence)} |`);
    lines.push('');
  }
  if (record.steps.length) {
    lines.push('### Steps', '');
    record.steps.forEach((step, i) => {
      const title = describeCommand(step.command, step.payload).description;
      const outcome = step.error ? `failed: ${mdLine(step.error)}` : 'done';
      lines.push(
        `${i + 1}. ${mdLine(title)}: ${outcome} (${seconds(step.durationMs)}; ${mdLine(pageLine(step))})`,
      );
    });
    lines.push('');
  }
  const shots = record.steps.filter((step) => step.screenshot).length;
  if (shots)
    lines.push(
      shots === 1 ? '1 screenshot is in the HTML receipt.' : `${shots} screenshots are in the HTML receipt.`,
      '',
    );
  lines.push('### Answer', '', mdLine(record.answer) || '—', '');
  return lines.join('\n');
}
