// The three exports of a run (HTML receipt, Playwright test, Markdown report), each with the line
// that says what it holds and where it went. The shell's save and the clipboard are passed in.
import type { SaveFileKind, SaveFileResult } from '../../../../shell/contract';
import { withoutSecrets, type RunRecord } from '../run-record';
import { runToPlaywrightTest } from './playwright-test';
import { receiptFileName, runToReceiptHtml, type MarkdownToHtml } from './receipt';
import { runToMarkdown } from './report-markdown';
import type { MarkdownToMarkdown } from './answer-markdown';

export type ExportKind = 'receipt' | 'test' | 'markdown';

export interface ExportDeps {
  /** Missing where no shell can save files. */
  saveFile?: (request: {
    kind: SaveFileKind;
    suggestedName: string;
    content: string;
  }) => Promise<SaveFileResult>;
  writeClipboard(text: string): Promise<void>;
  /** How the receipt shows the agent's markdown; missing, it shows the text as written. */
  markdownHtml?: MarkdownToHtml;
  /** How the Markdown report writes the agent's answer; missing, as lines of plain text. */
  answerMarkdown?: MarkdownToMarkdown;
  /** Texts no export may contain (access token, refresh token, desktop token). */
  secrets: readonly (string | null | undefined)[];
}

export interface ExportOutcome {
  ok: boolean;
  /** What the user reads: what the export holds and where it went. */
  message: string;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export const NO_SAVE_TEXT = 'Saving files needs the desktop app: nothing was saved.';
export const CANCELLED_TEXT = 'Export cancelled: nothing was saved.';

export async function exportRun(
  kind: ExportKind,
  record: RunRecord,
  deps: ExportDeps,
): Promise<ExportOutcome> {
  const steps = plural(record.steps.length, 'step');
  if (kind === 'markdown') {
    await deps.writeClipboard(withoutSecrets(runToMarkdown(record, deps.answerMarkdown), deps.secrets));
    return {
      ok: true,
      message: `Copied the run report (${steps}, ${plural(record.checks.length, 'check')}, verdict ${record.verdict.toUpperCase()}) to the clipboard as Markdown.`,
    };
  }
  if (!deps.saveFile) return { ok: false, message: NO_SAVE_TEXT };
  let saved: SaveFileResult;
  let what: string;
  if (kind === 'receipt') {
    const shots = record.steps.filter((step) => step.screenshot).length;
    saved = await deps.saveFile({
      kind: 'html',
      suggestedName: receiptFileName(record),
      content: withoutSecrets(runToReceiptHtml(record, deps.markdownHtml), deps.secrets),
    });
    what = `the run receipt (${steps}, ${plural(shots, 'screenshot')}, verdict ${record.verdict.toUpperCase()})`;
  } else {
    const test = runToPlaywrightTest(record);
    saved = await deps.saveFile({
      kind: 'spec',
      suggestedName: test.fileName,
      content: withoutSecrets(test.source, deps.secrets),
    });
    const secrets = test.secretVariables.length
      ? `; set ${test.secretVariables.map((s) => s.name).join(', ')} before running it`
      : '';
    const red = test.red ? `, ${test.red} expected to fail until the page is fixed` : '';
    const untested = test.untested ? `, ${plural(test.untested, 'check')} not testable` : '';
    what = `the Playwright test (${plural(test.tests, 'test')}${red}${untested}${secrets})`;
  }
  if (!saved.saved) return { ok: false, message: CANCELLED_TEXT };
  return { ok: true, message: `Saved ${what} to ${saved.path}.` };
}
