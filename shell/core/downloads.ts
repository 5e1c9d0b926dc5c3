// Downloads of the browser view: refused unless the user asked, by their own input into the page
// while they have control; then saved in the downloads folder under a safe name, capped in size,
// and the user is told. Pure: hosts carry it out, the interface says it.
import type { DownloadReport, LiveInput } from '../contract';

/** Longest download kept; a larger one is stopped and removed. */
export const DOWNLOAD_MAX_BYTES = 100 * 1024 * 1024;
/** How long after the user's click or key in the page a download counts as theirs. */
export const DOWNLOAD_ASK_MS = 10_000;

/** Input that asks for something: a press of a button or a key, or typed text; not moves or wheels. */
export function isAskingInput(input: LiveInput): boolean {
  if (input.kind === 'mouse') return input.type === 'down';
  if (input.kind === 'key') return input.type === 'down';
  return input.kind === 'text';
}

/**
 * A plain file name from the page's suggestion: no folders, no leading dots, no characters a file
 * system refuses, at most 120 characters with the extension kept; "download" when nothing is left.
 */
export function safeDownloadName(suggested: string): string {
  const base = (suggested.split(/[\\/]/).pop() ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*\u007f]/g, '')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (!base) return 'download';
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && base.length - dot <= 12 ? base.slice(dot) : '';
  const stem = base.slice(0, base.length - ext.length).slice(0, 120 - ext.length);
  return `${stem || 'download'}${ext}`;
}

/** How long an agent's download command waits for its download to begin, at most. */
export const AGENT_DOWNLOAD_WAIT_MS = 30_000;

/**
 * A while in which downloads of the view are taken: the user's takes any number, an agent
 * command's (`once`) only the first that begins; either takes none from `until` on.
 */
export interface DownloadWindow {
  until: number;
  once: boolean;
}

/** The window opened at `now` for `ms`; none for a while of 0 or less (which closes it). */
export function openDownloadWindow(now: number, ms: number, once: boolean): DownloadWindow | null {
  return ms > 0 ? { until: now + ms, once } : null;
}

/**
 * Whether a download beginning at `now` is taken, and the window that stays open after it: an
 * agent's window closes with the one it took, so whatever else the page starts is refused.
 */
export function admitDownload(
  window: DownloadWindow | null,
  now: number,
): { admit: boolean; window: DownloadWindow | null } {
  if (!window || now >= window.until) return { admit: false, window: null };
  return { admit: true, window: window.once ? null : window };
}

/** What the interface hears of a download: its name and fate, not its digest or address. */
export function downloadReport(outcome: DownloadReport, maxBytes = DOWNLOAD_MAX_BYTES): DownloadReport {
  const report: DownloadReport = { name: outcome.name, saved: outcome.saved };
  if (outcome.reason) report.reason = outcome.reason;
  if (outcome.reason === 'too-large' && maxBytes !== DOWNLOAD_MAX_BYTES) report.maxBytes = maxBytes;
  return report;
}

/** After the page opened another document in place of a download, how long one may still begin. */
export const DOWNLOAD_AFTER_PAGE_MS = 3000;

/**
 * The address an agent's command may download: one on the current page's own origin (a relative
 * one read against the page), over http(s); null for any other.
 */
export function downloadAddress(given: string, pageUrl: string): string | null {
  let page: URL;
  let url: URL;
  try {
    page = new URL(pageUrl);
    url = new URL(given.trim(), page);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== page.origin) return null;
  url.hash = '';
  return url.href;
}

/** How long the command waits for its download: `seconds` asked, within 1 s and the longest wait. */
export function downloadWaitMs(seconds: unknown): number {
  const n = Number(seconds);
  if (seconds === undefined || seconds === null || seconds === '' || !Number.isFinite(n))
    return AGENT_DOWNLOAD_WAIT_MS;
  return Math.min(AGENT_DOWNLOAD_WAIT_MS, Math.max(1000, Math.round(n * 1000)));
}

/** The size cap of the command: the one asked when it is lower than the shell's, else the shell's. */
export function downloadCap(maxBytes: unknown): number {
  const n = Math.floor(Number(maxBytes));
  return Number.isFinite(n) && n > 0 ? Math.min(n, DOWNLOAD_MAX_BYTES) : DOWNLOAD_MAX_BYTES;
}
