// Records each browser command the agent runs (masked payload, result, timing, page before and
// after, screenshot) and closes a run record when the run's answer has arrived.
import type { AgentApi, AgentAction, BrowserViewApi, PageUpdate } from '../../../shell/contract';
import { readChecks, type CheckRecord } from '../../../common/run-checks';
import {
  checksFromReport,
  maskedStep,
  verdictOf,
  withoutSecrets,
  type PageSnapshot,
  type RecordedStep,
  type RunRecord,
} from './run-record';
import type { ChatMessage } from '../transport/stream-types';

/** How long after a command a page update still counts as that command's result. */
export const AFTER_WINDOW_MS = 2000;

export class RunRecorder {
  private steps: RecordedStep[] = [];
  /** Values typed into secret fields since the last take: a record keeps none of them anywhere. */
  private secrets: string[] = [];
  private page: PageSnapshot | null = null;
  private watched: BrowserViewApi | null = null;
  private offPage: (() => void) | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** The agent API with every command recorded; the view's page updates give "before" and "after". */
  wrap(api: AgentApi | undefined, view?: BrowserViewApi): AgentApi | undefined {
    if (!api) return api;
    this.watch(view);
    return {
      executeAction: async (action: AgentAction) => {
        const startedAt = this.now();
        const before = this.page;
        const result = await api.executeAction(action);
        this.add(action, result, startedAt, before);
        return result;
      },
    };
  }

  /**
   * The steps that started at or after `since`, taken out of the recorder (older ones are dropped),
   * with the secrets typed meanwhile, which the run's texts must not hold either.
   */
  take(since: number): { steps: RecordedStep[]; secrets: string[] } {
    const taken = { steps: this.steps.filter((step) => step.startedAt >= since), secrets: this.secrets };
    this.steps = [];
    this.secrets = [];
    return taken;
  }

  private watch(view: BrowserViewApi | undefined): void {
    if (!view || view === this.watched || typeof view.onPageUpdated !== 'function') return;
    this.offPage?.();
    this.watched = view;
    this.offPage = view.onPageUpdated((update: PageUpdate) => this.pageUpdated(update));
  }

  private pageUpdated(update: PageUpdate): void {
    this.page = { url: update.url, title: update.title };
    const last = this.steps[this.steps.length - 1];
    // A navigation a command caused may be reported just after the command answered.
    if (last && this.now() - (last.startedAt + last.durationMs) <= AFTER_WINDOW_MS) last.after = this.page;
  }

  private add(action: AgentAction, result: unknown, startedAt: number, before: PageSnapshot | null): void {
    const kept = maskedStep(action.message, action.payload ?? {}, result);
    const typed = action.payload?.value;
    if (kept.masked && typeof typed === 'string' && typed) this.secrets.push(typed);
    let after = this.page;
    const url = kept.result.url;
    if (typeof url === 'string' && url) {
      const title =
        typeof kept.result.title === 'string' ? kept.result.title : after?.url === url ? after.title : '';
      after = { url, title };
      this.page = after;
    }
    this.steps.push({
      command: action.message,
      ...(action.requestId ? { requestId: action.requestId } : {}),
      ...kept,
      startedAt,
      durationMs: Math.max(0, this.now() - startedAt),
      before,
      after,
    });
  }
}

/** The one recorder of the window: both conversation screens run their commands through it. */
export const runRecorder = new RunRecorder();

const blocksOf = (message: ChatMessage) => message.v1State?.blocks ?? [];

export interface RunTexts {
  request: string;
  report: string;
  answer: string;
  /** The checks a report block carried in its meta; empty when the service sent only a table. */
  checks?: CheckRecord[];
}

/** The run's request, report and answer as the transcript holds them; null when the run is not there. */
export function runTexts(messages: ChatMessage[], runId: string): RunTexts | null {
  const index = messages.findIndex((m) => m.agent && (m.v1RunId === runId || m.v1State?.runId === runId));
  if (index < 0) return null;
  const blocks = blocksOf(messages[index]);
  const answer = blocks
    .filter((b) => b.type === 'final_answer' || b.meta?.role === 'final_answer')
    .map((b) => b.text)
    .join('\n')
    .trim();
  const reportBlocks = blocks.filter(
    (b) => b.type === 'markdown' && b.scope === 'main' && b.meta?.role !== 'final_answer',
  );
  const report = reportBlocks
    .map((b) => b.text)
    .join('\n\n')
    .trim();
  const checks = reportBlocks.flatMap((b) => readChecks(b.meta?.checks));
  let request = '';
  for (let i = index - 1; i >= 0; i--) {
    if (!messages[i].agent) {
      request = messages[i].message || messages[i].body || '';
      break;
    }
  }
  return { request, report, answer: answer || report.split('\n').pop() || '', checks };
}

export function buildRunRecord(input: {
  runId: string;
  room: string;
  startedAt: number;
  finishedAt: number;
  texts: RunTexts;
  steps: RecordedStep[];
  /** Values typed into secret fields: the user's request or the agent's words may repeat them. */
  secrets?: string[];
  appVersion: string;
}): RunRecord {
  const clean = (text: string) => withoutSecrets(text, input.secrets ?? []);
  const found = input.texts.checks?.length ? input.texts.checks : checksFromReport(input.texts.report);
  const checks = input.secrets?.length ? readChecks(JSON.parse(clean(JSON.stringify(found)))) : found;
  return {
    id: input.runId,
    room: input.room,
    startedAt: input.startedAt,
    finishedAt: input.finishedAt,
    request: clean(input.texts.request),
    answer: clean(input.texts.answer),
    report: clean(input.texts.report),
    checks,
    verdict: verdictOf(checks, input.texts.answer),
    steps: input.steps,
    appVersion: input.appVersion,
  };
}
