// A page's requests in flight, from the network events of its CDP session: documents (to tell
// which address a failure was for, and where it belongs) and every other request (with its status
// once the response came, for the page's diagnostics).

import type { CDPSession } from 'playwright-core';
import type { DocumentResponse, RequestOutcome } from '../core/platform';

export interface DocumentRequest {
  url: string;
  frameId: string;
}

interface OtherRequest {
  url: string;
  method: string;
  type: string;
  status: number;
}

export interface RequestEvents {
  mainFrameId(): string;
  /** The top frame's document answered. */
  documentResponse(response: DocumentResponse): void;
  /** Any other request ended, loaded or failed. */
  requestDone(outcome: RequestOutcome): void;
  /** A document request failed, in any frame. */
  documentFailed(request: DocumentRequest, errorText: string, canceled: boolean): void;
}

export function trackRequests(session: CDPSession, events: RequestEvents): void {
  const documents = new Map<string, DocumentRequest>();
  const others = new Map<string, OtherRequest>();
  session.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && e.frameId) {
      documents.set(e.requestId, { url: e.request.url, frameId: e.frameId });
    } else if (!/^(data|blob):/.test(e.request.url)) {
      others.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        type: e.type ?? 'Other',
        status: 0,
      });
    }
  });
  session.on('Network.responseReceived', (e) => {
    const request = others.get(e.requestId);
    if (request) request.status = e.response.status;
    const document = documents.get(e.requestId);
    if (document && e.type === 'Document' && document.frameId === events.mainFrameId()) {
      events.documentResponse({
        url: e.response.url,
        status: /^https?:/.test(e.response.url) ? e.response.status : 0,
      });
    }
  });
  session.on('Network.loadingFinished', (e) => {
    documents.delete(e.requestId);
    const request = others.get(e.requestId);
    if (!request) return;
    others.delete(e.requestId);
    events.requestDone(outcome(request, '', false));
  });
  session.on('Network.loadingFailed', (e) => {
    const other = others.get(e.requestId);
    if (other) {
      others.delete(e.requestId);
      events.requestDone(outcome(other, e.errorText, e.canceled === true));
      return;
    }
    const request = documents.get(e.requestId);
    if (!request) return;
    documents.delete(e.requestId);
    events.documentFailed(request, e.errorText, e.canceled === true);
  });
}

function outcome(request: OtherRequest, errorText: string, canceled: boolean): RequestOutcome {
  return {
    url: request.url,
    method: request.method,
    resourceType: request.type,
    status: request.status,
    errorText,
    canceled,
  };
}
