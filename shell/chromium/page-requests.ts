// A page's requests in flight, from the network events of its CDP session and of the sessions of
// its frames that run in processes of their own: the top frame's documents (to tell which address
// a failure was for, and where it belongs) here, every other request through the core's ledger.

import { FrameRequests } from '../core/frame-requests';
import type { DocumentResponse, RequestOutcome } from '../core/platform';
import type { ProtocolSession } from './protocol-session';

export interface DocumentRequest {
  url: string;
  frameId: string;
}

export interface RequestEvents {
  mainFrameId(): string;
  /** The top frame's document answered. */
  documentResponse(response: DocumentResponse): void;
  /** Any other request ended, loaded or failed; a sub-frame's document among them. */
  requestDone(outcome: RequestOutcome): void;
  /** A document request failed, in any frame. */
  documentFailed(request: DocumentRequest, errorText: string, canceled: boolean): void;
}

export interface RequestTracker {
  /** Adds the session of a frame in a process of its own; its requests count as the page's. */
  watch(session: ProtocolSession): void;
  /** The address of a sub-frame's document; undefined for the top frame. */
  frameUrl(frameId: string | undefined): string | undefined;
}

export function trackRequests(session: ProtocolSession, events: RequestEvents): RequestTracker {
  const documents = new Map<string, DocumentRequest>();
  const requests = new FrameRequests(events.mainFrameId, events.requestDone);

  const watch = (s: ProtocolSession) => {
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId)
        documents.set(e.requestId, { url: e.request.url, frameId: e.frameId });
      requests.sent({
        requestId: e.requestId,
        url: e.request.url,
        method: e.request.method,
        type: e.type,
        frameId: e.frameId,
      });
    });
    s.on('Page.frameNavigated', (e) => requests.frameNavigated(e.frame));
    s.on('Page.frameDetached', (e) => requests.frameDetached(e.frameId, e.reason === 'swap'));
    s.on('Network.responseReceived', (e) => {
      const document = documents.get(e.requestId);
      if (document && e.type === 'Document' && document.frameId === events.mainFrameId()) {
        events.documentResponse({
          url: e.response.url,
          status: /^https?:/.test(e.response.url) ? e.response.status : 0,
        });
      }
      requests.responded(e.requestId, e.response.status);
    });
    s.on('Network.loadingFinished', (e) => {
      documents.delete(e.requestId);
      requests.finished(e.requestId);
    });
    s.on('Network.loadingFailed', (e) => {
      requests.failed(e.requestId, e.errorText, e.canceled === true);
      const request = documents.get(e.requestId);
      if (!request) return;
      documents.delete(e.requestId);
      events.documentFailed(request, e.errorText, e.canceled === true);
    });
  };

  watch(session);
  return { watch, frameUrl: (frameId) => requests.frameUrl(frameId) };
}
