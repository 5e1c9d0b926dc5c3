// A page's requests in flight across its frames, as the engine's protocol reports them (the
// page's own session and those of frames from other sites, which run in processes of their own).
// Hosts pass the network events on; this decides when each request of the page ended and which
// sub-frame it belongs to. The top frame's own document is the host's: it is the page's status.
import type { RequestOutcome } from './platform';

export interface SentRequest {
  requestId: string;
  url: string;
  method: string;
  /** As the engine names it: Document, Fetch, Image, … */
  type?: string;
  frameId?: string;
}

interface Pending {
  url: string;
  method: string;
  type: string;
  status: number;
  frameUrl?: string;
}

export class FrameRequests {
  // Request and frame ids are unique across the page's processes: one ledger serves every session.
  private readonly pending = new Map<string, Pending>();
  private readonly frames = new Map<string, string>();

  constructor(
    private readonly mainFrameId: () => string,
    private readonly done: (outcome: RequestOutcome) => void,
  ) {}

  /** The address of a sub-frame's document; undefined for the top frame (or no frame at all). */
  frameUrl(frameId: string | undefined): string | undefined {
    // Until the host knows its top frame, every frame counts as that one.
    const main = this.mainFrameId();
    if (!frameId || !main || frameId === main) return undefined;
    // A frame that never loaded a document of its own shows the blank one.
    return this.frames.get(frameId) ?? 'about:blank';
  }

  sent(request: SentRequest): void {
    const type = request.type ?? 'Other';
    if (type === 'Document') {
      if (!request.frameId || this.frameUrl(request.frameId) === undefined) return;
      this.frames.set(request.frameId, request.url);
    }
    if (/^(data|blob):/.test(request.url)) return;
    this.pending.set(request.requestId, {
      url: request.url,
      method: request.method,
      type,
      status: 0,
      frameUrl: this.frameUrl(request.frameId),
    });
  }

  responded(requestId: string, status: number): void {
    const request = this.pending.get(requestId);
    if (!request) return;
    request.status = status;
    // A frame in a process of its own finishes loading over its own session, which may hear of it
    // only after the frame's own requests: its document's error status counts at once.
    if (request.type === 'Document' && status >= 400) this.end(requestId, '', false);
  }

  finished(requestId: string): void {
    this.end(requestId, '', false);
  }

  failed(requestId: string, errorText: string, canceled: boolean): void {
    this.end(requestId, errorText, canceled);
  }

  /** A frame committed a document; the top frame's is not tracked here. */
  frameNavigated(frame: { id: string; url: string; unreachableUrl?: string }): void {
    if (this.frameUrl(frame.id) !== undefined) this.frames.set(frame.id, frame.unreachableUrl || frame.url);
  }

  /** A frame left the page; one that only moved to another process keeps its address. */
  frameDetached(frameId: string, moved: boolean): void {
    if (!moved) this.frames.delete(frameId);
  }

  private end(requestId: string, errorText: string, canceled: boolean): void {
    const request = this.pending.get(requestId);
    if (!request) return;
    this.pending.delete(requestId);
    const outcome: RequestOutcome = {
      url: request.url,
      method: request.method,
      resourceType: request.type,
      status: request.status,
      errorText,
      canceled,
    };
    if (request.frameUrl) outcome.frameUrl = request.frameUrl;
    this.done(outcome);
  }
}
