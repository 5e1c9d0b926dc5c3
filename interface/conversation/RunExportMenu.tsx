// The chat header's Share button: exports a finished run of the room as a receipt, a Playwright
// test or a Markdown report, and closes each run's record as the run ends.
import { Check, Share2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { appVersion, desktopToken } from '../api/config';
import { readStoredSession } from '../api/session-keys';
import type { ExportKind } from '../agent/runs/export/exports';
import type { RunRecord } from '../agent/runs/run-record';
import { buildRunRecord, runRecorder, runTexts } from '../agent/runs/run-recorder';
import { runAgain, type ReplayResult } from '../agent/runs/run-again';
import { pngDifference } from '../agent/runs/pixel-diff';
import { runStore, type RunStore } from '../agent/runs/run-store';
import { latestRunId, runIdOf, shareOffer, withStored } from '../agent/runs/share-offer';
import { generateId } from '../api/ids';
import { RunAgainReport } from './RunAgainReport';
import { receiptMarkdownHtml, reportAnswerMarkdown } from './receipt-markdown';
import type { ChatMessage } from '../agent/transport/stream-types';
import { getShell } from '../ui/shell-services';
import { showNotice } from '../ui/notices';
import { useMenu } from '../ui/useMenu';
import './run-export.css';

/** Steps that started this long before the run was first seen still belong to it. */
const EARLY_STEP_MS = 2000;

/** The room's finished runs; each run seen streaming here is recorded when it ends. */
export function useRunRecords(
  messages: ChatMessage[],
  room: string,
  store: RunStore = runStore(),
): { records: RunRecord[]; add: (record: RunRecord) => void } {
  const [records, setRecords] = useState<RunRecord[]>([]);
  // The store's runs of this room, once it has answered: until then any run may be in it.
  const [stored, setStored] = useState<Set<string> | null>(null);
  const seen = useRef(new Map<string, number>());
  const closed = useRef(new Set<string>());

  useEffect(() => {
    let live = true;
    setRecords([]);
    setStored(null);
    const loaded = (list: RunRecord[]) => {
      if (!live) return;
      setRecords((current) => withStored(current, list));
      setStored(new Set(list.map((r) => r.id)));
    };
    store.list(room).then(loaded, () => loaded([]));
    return () => {
      live = false;
    };
  }, [room, store]);

  useEffect(() => {
    const latest = latestRunId(messages);
    for (const message of messages) {
      const runId = runIdOf(message);
      if (!runId) continue;
      if (message.in_stream) {
        if (!seen.current.has(runId)) seen.current.set(runId, Date.now());
        continue;
      }
      if (closed.current.has(runId)) continue;
      let startedAt = seen.current.get(runId);
      // The latest run may end in the very batch that shows it, or before this view was there:
      // it is recorded all the same unless the store already has it.
      if (startedAt === undefined) {
        if (runId !== latest || !stored || stored.has(runId)) continue;
        startedAt = Date.now();
      }
      closed.current.add(runId);
      const texts = runTexts(messages, runId);
      if (!texts) continue;
      const { steps, secrets } = runRecorder.take(startedAt - EARLY_STEP_MS);
      const record = buildRunRecord({
        runId,
        room,
        startedAt,
        finishedAt: Date.now(),
        texts,
        steps,
        secrets,
        appVersion,
      });
      setRecords((list) => [record, ...list.filter((r) => r.id !== runId)]);
      store.put(record).catch(() => {
        /* kept for this session only; a full or refused store loses it at restart */
      });
    }
  }, [messages, room, store, stored]);

  const add = (record: RunRecord) => {
    setRecords((list) => [record, ...list.filter((r) => r.id !== record.id)]);
    store.put(record).catch(() => {
      /* kept for this session only, as above */
    });
  };
  return { records, add };
}

/**
 * Without a clipboard API this returns a rejected promise instead of throwing, so callers have a
 * single failure path.
 */
const clipboard = (text: string): Promise<void> =>
  navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('No clipboard'));

export const PREPARING_TEXT = 'Preparing the latest run’s record: its exports are ready when the run ends.';

const SHARE_TITLES = {
  none: 'Share needs a finished run in this chat',
  preparing: 'Preparing the latest run’s record',
  ready: 'Export a run of this chat',
} as const;

const runLabel = (record: RunRecord): string =>
  `${new Date(record.finishedAt).toLocaleTimeString()} · ${record.verdict.toUpperCase()} · ${record.request.slice(0, 40)}`;

export interface RunExportMenuProps {
  messages: ChatMessage[];
  room: string;
  /**
   * Given, Share is an item of the header's overflow menu drawn into this element (none while it
   * is null); the export choices still open here, so the run records never remount.
   */
  overflowSlot?: HTMLElement | null;
  store?: RunStore;
}

export function RunExportMenu({ messages, room, overflowSlot, store }: RunExportMenuProps) {
  const { records, add } = useRunRecords(messages, room, store);
  // The header's one menu behaviour: arrows, Home and End, Escape back to Share, Tab out.
  const menu = useMenu();
  const { open } = menu;
  const [replay, setReplay] = useState<ReplayResult | null>(null);
  const running = messages.some((m) => m.in_stream);
  // A choice holds until a newer run arrives: then the newest is the one offered.
  const [chosen, setChosen] = useState<{ id: string; newest: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const offer = shareOffer(messages, records, chosen);
  const record = offer.state === 'ready' ? offer.record : undefined;

  const run = async (kind: ExportKind) => {
    if (!record) return;
    setBusy(true);
    const session = readStoredSession();
    const windowApi = getShell().windowApi;
    try {
      // The exporters load on the first export.
      const { exportRun } = await import('../agent/runs/export/exports');
      const outcome = await exportRun(kind, record, {
        saveFile: windowApi?.saveFile ? (request) => windowApi.saveFile!(request) : undefined,
        writeClipboard: clipboard,
        markdownHtml: receiptMarkdownHtml,
        answerMarkdown: reportAnswerMarkdown,
        secrets: [session?.access_token, session?.refresh_token, desktopToken],
      });
      showNotice(outcome.message, outcome.ok ? 'success' : 'error');
    } catch (error) {
      showNotice(`Export failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    } finally {
      setBusy(false);
    }
  };

  const again = async () => {
    const agentApi = getShell().agentApi;
    if (!record) return;
    if (!agentApi) {
      showNotice('Run again needs the desktop app: nothing was replayed.', 'error');
      return;
    }
    setBusy(true);
    setReplay(null);
    try {
      const result = await runAgain(record, {
        execute: (action) => agentApi.executeAction(action),
        now: Date.now,
        newId: (prefix) => generateId(prefix),
        pixelDifference: pngDifference,
      });
      add(result.record);
      setReplay(result);
      const changed = result.checks.filter((c) => c.changed).length;
      showNotice(
        `Ran the run again: verdict ${result.verdict.before.toUpperCase()} → ${result.verdict.after.toUpperCase()}, ${changed} of ${result.checks.length} checks changed.`,
        'info',
      );
    } catch (error) {
      showNotice(`Run again failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    } finally {
      setBusy(false);
    }
  };

  // In the overflow menu Share is one of its items, and the arrows there move among them.
  const { onKeyDown, ...opens } = menu.buttonProps;
  const share = (
    <button
      type="button"
      role={overflowSlot === undefined ? undefined : 'menuitem'}
      disabled={offer.state === 'none'}
      title={SHARE_TITLES[offer.state]}
      aria-label="Share conversation"
      {...opens}
      onKeyDown={overflowSlot === undefined ? onKeyDown : undefined}
    >
      <Share2 size={12} /> Share
    </button>
  );

  return (
    <div className="qk-run-export">
      {overflowSlot === undefined ? share : overflowSlot && createPortal(share, overflowSlot)}
      {/* Mounted while Share offers anything, hidden while closed: a chosen item's click must still
          find it after the menu has closed on that click. */}
      {offer.state !== 'none' && (
        <div {...menu.menuProps} className="qk-run-export-menu" aria-label="Export run" aria-busy={!record}>
          {!record && (
            <p className="qk-run-export-run" role="none" aria-live="polite">
              {PREPARING_TEXT}
            </p>
          )}
          {record && (
            <div role="group" aria-label="Run" className="qk-run-export-runs">
              {records.map((r) => (
                <button
                  key={r.id}
                  type="button"
                  role="menuitemradio"
                  aria-checked={r.id === record.id}
                  onClick={() => setChosen({ id: r.id, newest: records[0].id })}
                >
                  <Check size={12} className="qk-run-export-check" aria-hidden="true" /> {runLabel(r)}
                </button>
              ))}
            </div>
          )}
          <button
            type="button"
            role="menuitem"
            disabled={busy || !record}
            onClick={() => void run('receipt')}
          >
            Save receipt (HTML)
          </button>
          <button type="button" role="menuitem" disabled={busy || !record} onClick={() => void run('test')}>
            Save Playwright test
          </button>
          <button
            type="button"
            role="menuitem"
            disabled={busy || !record}
            onClick={() => void run('markdown')}
          >
            Copy report as Markdown
          </button>
          <button
            type="button"
            role="menuitem"
            disabled={busy || running || !record}
            title={
              running
                ? 'Run again waits for the agent’s run to end'
                : 'Replay this run’s steps without the agent'
            }
            onClick={() => void again()}
          >
            Run again
          </button>
        </div>
      )}
      {replay && !open && <RunAgainReport result={replay} onClose={() => setReplay(null)} />}
    </div>
  );
}
