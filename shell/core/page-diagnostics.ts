// What a page reported about itself since its document arrived: the document's HTTP status, its
// console errors, its failed requests and the dialogs it opened. Hosts report raw events; this decides what counts.
import { isBrowsersOwnIconRequest } from '../../common/page-inspection';
import type { ConsoleMessage, PageDialog, PageSurfacePort, RequestOutcome } from './platform';

export const DIAGNOSTIC_LIMITS = { consoleErrors: 20, failedRequests: 20, dialogs: 20, text: 300 } as const;

export interface FailedRequest {
  url: string;
  method: string;
  resource_type: string;
  /** 0 when no response came; `error` then says why. */
  status: number;
  error?: string;
  /** The sub-frame the request was made in (or the frame's own document); absent for the top frame's. */
  frame_url?: string;
}

export interface DiagnosticsSnapshot {
  /** Null until a document arrived over the view's watch. */
  document_status: number | null;
  console_errors: string[];
  failed_requests: FailedRequest[];
  /** How many of each were left out beyond the limits. */
  console_errors_dropped: number;
  failed_requests_dropped: number;
  /** Dialogs the page opened, which the host answered: "alert: {the page's text}". */
  dialogs: string[];
  dialogs_dropped: number;
}

/**
 * A request counts as failed when the server refused it or no answer came. A cancel is no failure,
 * except after an error status: the engine aborts a stylesheet or script that answered 404 itself.
 */
export function isFailedRequest(outcome: RequestOutcome): boolean {
  if (outcome.status >= 400) return true;
  if (outcome.canceled) return false;
  return outcome.status === 0 && outcome.errorText !== '';
}

/** The error as the page wrote it; one written in a sub-frame is led by that frame's address. */
export function consoleErrorText(message: ConsoleMessage): string | null {
  if (message.level !== 'error') return null;
  const text = String(message.text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) return null;
  const cut = text.length > DIAGNOSTIC_LIMITS.text ? `${text.slice(0, DIAGNOSTIC_LIMITS.text - 1)}…` : text;
  return message.frameUrl ? `[frame ${message.frameUrl.slice(0, 500)}] ${cut}` : cut;
}

export class PageDiagnostics {
  private status: number | null = null;
  private errors: string[] = [];
  private failures: FailedRequest[] = [];
  private droppedErrors = 0;
  private droppedFailures = 0;
  private dialogs: string[] = [];
  private droppedDialogs = 0;
  /** Addresses the shell itself is probing (link checks): their answers are not the page's. */
  private readonly probes = new Map<string, number>();

  documentArrived(status: number): void {
    this.status = status;
    this.errors = [];
    this.failures = [];
    this.droppedErrors = 0;
    this.droppedFailures = 0;
    this.dialogs = [];
    this.droppedDialogs = 0;
    this.probes.clear();
  }

  dialog(dialog: PageDialog): void {
    if (this.dialogs.length >= DIAGNOSTIC_LIMITS.dialogs) {
      this.droppedDialogs += 1;
      return;
    }
    const text = String(dialog.message ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    const cut = text.length > DIAGNOSTIC_LIMITS.text ? `${text.slice(0, DIAGNOSTIC_LIMITS.text - 1)}…` : text;
    this.dialogs.push(`${dialog.kind}: ${cut}`);
  }

  console(message: ConsoleMessage): void {
    const text = consoleErrorText(message);
    if (text === null) return;
    if (this.errors.length >= DIAGNOSTIC_LIMITS.consoleErrors) this.droppedErrors += 1;
    else this.errors.push(text);
  }

  request(outcome: RequestOutcome): void {
    const probes = outcome.frameUrl ? undefined : this.probes.get(outcome.url);
    if (probes && /^(fetch|xhr|other)$/i.test(outcome.resourceType)) {
      if (probes <= 1) this.probes.delete(outcome.url);
      else this.probes.set(outcome.url, probes - 1);
      return;
    }
    if (!isFailedRequest(outcome) || isBrowsersOwnIconRequest(outcome.method || 'GET', outcome.url)) return;
    if (this.failures.length >= DIAGNOSTIC_LIMITS.failedRequests) {
      this.droppedFailures += 1;
      return;
    }
    const failure: FailedRequest = {
      url: outcome.url.slice(0, 500),
      method: outcome.method || 'GET',
      resource_type: outcome.resourceType || 'Other',
      status: outcome.status,
    };
    if (outcome.status === 0) failure.error = outcome.errorText.slice(0, DIAGNOSTIC_LIMITS.text);
    if (outcome.frameUrl) failure.frame_url = outcome.frameUrl.slice(0, 500);
    this.failures.push(failure);
  }

  /** The next answers for these addresses come from the shell's own requests (each may be asked twice). */
  expectProbes(urls: string[], perUrl = 2): void {
    for (const url of urls) this.probes.set(url, (this.probes.get(url) ?? 0) + perUrl);
  }

  snapshot(): DiagnosticsSnapshot {
    return {
      document_status: this.status,
      console_errors: [...this.errors],
      failed_requests: this.failures.map((f) => ({ ...f })),
      console_errors_dropped: this.droppedErrors,
      failed_requests_dropped: this.droppedFailures,
      dialogs: [...this.dialogs],
      dialogs_dropped: this.droppedDialogs,
    };
  }
}

const tracked = new WeakMap<PageSurfacePort, PageDiagnostics>();

/** Starts recording for a page surface (once); the browser view is wired with it at creation. */
export function trackPageDiagnostics(page: PageSurfacePort): PageDiagnostics {
  const existing = tracked.get(page);
  if (existing) return existing;
  const diagnostics = new PageDiagnostics();
  tracked.set(page, diagnostics);
  page.on('document-response', (response) => diagnostics.documentArrived(response.status));
  page.on('console-message', (message) => diagnostics.console(message));
  page.on('request-done', (outcome) => diagnostics.request(outcome));
  page.on('dialog', (dialog) => diagnostics.dialog(dialog));
  return diagnostics;
}

export function diagnosticsOf(page: PageSurfacePort): PageDiagnostics | null {
  return tracked.get(page) ?? null;
}
