// A page's requests in flight, from the network events of its CDP session and of the sessions of
// its frames that run in processes of their own: documents (to tell which address a failure was
// for, and where it belongs) and every other request (with its status once the response came, for
// the page's diagnostics), each with the sub-frame it came from.

import type { DocumentResponse, RequestOutcome } from '../core/platform';
import type { ProtocolSession } from './protocol-session';

export interface DocumentRequest {
  url: string;
  frameId: string;
}

interface OtherRequest {
  url: string;
  method: string;
  type: string;
  status: number;
  frameUrl?: string;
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
  // Shared by every session: request and frame ids are unique across the page's processes, and a
  // frame's document request is reported to its parent's session while the rest go to its own.
  const documents = new Map<string, DocumentRequest>();
  const others = new Map<string, OtherRequest>();
  const frames = new Map<string, string>();

  const frameUrl = (frameId: string | undefined): string | undefined => {
    if (!frameId || frameId === events.mainFrameId()) return undefined;
    // A frame that never loaded a document of its own shows the blank one.
    return frames.get(frameId) ?? 'about:blank';
  };
  const finish = (id: string, errorText: string, canceled: boolean) => {
    const request = others.get(id);
    if (!request) return;
    others.delete(id);
    events.requestDone(outcome(request, errorText, canceled));
  };

  const watch = (s: ProtocolSession) => {
    s.on('Network.requestWillBeSent', (e) => {
      const subFrame = e.type === 'Document' && e.frameId && e.frameId !== events.mainFrameId();
      if (e.type === 'Document' && e.frameId) {
        documents.set(e.requestId, { url: e.request.url, frameId: e.frameId });
        if (subFrame) frames.set(e.frameId, e.request.url);
      }
      if ((e.type !== 'Document' || subFrame) && !/^(data|blob):/.test(e.request.url)) {
        others.set(e.requestId, {
          url: e.request.url,
          method: e.request.method,
          type: e.type ?? 'Other',
          status: 0,
          frameUrl: frameUrl(e.frameId),
        });
      }
    });
    s.on('Page.frameNavigated', (e) => {
      const { id, parentId, url, urlFragment, unreachableUrl } = e.frame;
      if (parentId) frames.set(id, unreachableUrl || url + (urlFragment ?? ''));
    });
    s.on('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') frames.delete(e.frameId);
    });
    s.on('Network.responseReceived', (e) => {
      const request = others.get(e.requestId);
      if (request) request.status = e.response.status;
      const document = documents.get(e.requestId);
      if (document && e.type === 'Document' && document.frameId === events.mainFrameId()) {
        events.documentResponse({
          url: e.response.url,
          status: /^https?:/.test(e.response.url) ? e.response.status : 0,
        });
      }
      // A frame in a process of its own finishes loading over its own session, which may only
      // hear of it after the frame's requests: its document's error status counts at once.
      if (request && document && request.status >= 400) finish(e.requestId, '', false);
    });
    s.on('Network.loadingFinished', (e) => {
      documents.delete(e.requestId);
      finish(e.requestId, '', false);
    });
    s.on('Network.loadingFailed', (e) => {
      finish(e.requestId, e.errorText, e.canceled === true);
      const request = documents.get(e.requestId);
      if (!request) return;
      documents.delete(e.requestId);
      events.documentFailed(request, e.errorText, e.canceled === true);
    });
  };

  watch(session);
  return { watch, frameUrl };
}

function outcome(request: OtherRequest, errorText: string, canceled: boolean): RequestOutcome {
  const result: RequestOutcome = {
    url: request.url,
    method: request.method,
    resourceType: request.type,
    status: request.status,
    errorText,
    canceled,
  };
  if (request.frameUrl) result.frameUrl = request.frameUrl;
  return result;
}
