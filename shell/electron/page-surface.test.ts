// The Electron page surface's mapping of page dialogs and of the page's loading, against a
// stand-in of the protocol client.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { trackPageDiagnostics } from '../core/page-diagnostics';
import { toPageScript } from '../../common/page-source';
import { guardViewPages, pageSurface, printingOff } from './page-surface';

/**
 * The surface listens to two emitters: the web contents for the view's own events and its debugger
 * for the protocol's. Both are returned, so a test can emit on either. The debugger starts
 * detached, and attach flips the flag that isAttached reads, so a test can also make it look
 * detached again.
 */
function contents() {
  const wc = new EventEmitter() as EventEmitter & { debugger: EventEmitter };
  const protocol = Object.assign(new EventEmitter(), {
    attached: false,
    isAttached: () => protocol.attached,
    attach: vi.fn(() => void (protocol.attached = true)),
    sendCommand: vi.fn(async () => ({})),
  });
  wc.debugger = protocol;
  return { wc: wc as unknown as WebContents, protocol };
}

describe('page dialogs on Electron', () => {
  // The second column is the answer sent back. Accepting a beforeunload dialog lets the page be
  // left, while the other kinds are dismissed.
  it.each([
    ['alert', false],
    ['confirm', false],
    ['prompt', false],
    ['beforeunload', true],
  ])('a page %s is answered by the host (accept: %s) and reported with its text', (kind, accept) => {
    const { wc, protocol } = contents();
    const seen: unknown[] = [];
    pageSurface(wc).on('dialog', (dialog) => seen.push(dialog));
    expect(protocol.sendCommand).toHaveBeenCalledWith('Page.enable');
    protocol.emit('message', {}, 'Page.javascriptDialogOpening', {
      type: kind,
      message: 'Type your password',
    });
    expect(protocol.sendCommand).toHaveBeenCalledWith('Page.handleJavaScriptDialog', { accept });
    expect(seen).toEqual([{ kind, message: 'Type your password' }]);
  });
});

describe("the view's page guards on Electron", () => {
  it('turns service workers and printing off for every page, and again in place of the old after a crash', async () => {
    const { wc, protocol } = contents();
    let scripts = 0;
    // Script identifiers count up, '1' for the first registration and '2' for the one after the
    // crash; other commands get an empty object. mockClear below forgets the calls but keeps this
    // implementation and its count.
    protocol.sendCommand.mockImplementation((async (method: string) =>
      method === 'Page.addScriptToEvaluateOnNewDocument' ? { identifier: String(++scripts) } : {}) as never);
    const guard = guardViewPages(wc);
    const printingOffScript = expect.objectContaining({
      source: toPageScript(printingOff),
      runImmediately: true,
    });
    await vi.waitFor(() =>
      expect(protocol.sendCommand).toHaveBeenCalledWith(
        'Page.addScriptToEvaluateOnNewDocument',
        printingOffScript,
      ),
    );
    expect(protocol.sendCommand).toHaveBeenCalledWith('Network.setBypassServiceWorker', { bypass: true });
    // After a crash the session may have gone with the renderer: attached again, and one script kept.
    protocol.attached = false;
    protocol.sendCommand.mockClear();
    // The function returned by the first call puts the guards in place again. attach was not
    // cleared, so two calls mean one at the start and one now. Script '1' has to be removed, or a
    // session that survived the crash would run both copies in its pages.
    guard();
    expect(protocol.attach).toHaveBeenCalledTimes(2);
    await vi.waitFor(() =>
      expect(protocol.sendCommand).toHaveBeenCalledWith(
        'Page.addScriptToEvaluateOnNewDocument',
        printingOffScript,
      ),
    );
    expect(protocol.sendCommand).toHaveBeenCalledWith('Page.removeScriptToEvaluateOnNewDocument', {
      identifier: '1',
    });
    expect(protocol.sendCommand).toHaveBeenCalledWith('Network.setBypassServiceWorker', { bypass: true });
  });
});

describe("a page's loading on Electron", () => {
  const PAGE = 'http://127.0.0.1:9/';
  // Reports a document in two steps, the response first and then the commit, tied together by
  // loaderId. Without parentId the frame is the top one; with it, a sub-frame.
  const load = (protocol: EventEmitter, loaderId: string, url: string, status: number, parentId?: string) => {
    protocol.emit('message', {}, 'Network.responseReceived', {
      requestId: loaderId,
      loaderId,
      type: 'Document',
      response: { url, status },
    });
    protocol.emit('message', {}, 'Page.frameNavigated', { frame: { id: 'f', loaderId, url, parentId } });
  };
  // The address is known from the first event and the status from the second, so a tracker has to
  // join them by requestId. With aborted the request ends in a failure although an HTTP status has
  // arrived.
  const request = (
    protocol: EventEmitter,
    id: string,
    type: string,
    path: string,
    status: number,
    aborted = false,
  ) => {
    protocol.emit('message', {}, 'Network.requestWillBeSent', {
      requestId: id,
      type,
      request: { url: PAGE + path, method: 'GET' },
    });
    protocol.emit('message', {}, 'Network.responseReceived', { requestId: id, type, response: { status } });
    if (aborted)
      protocol.emit('message', {}, 'Network.loadingFailed', {
        requestId: id,
        errorText: 'net::ERR_ABORTED',
        canceled: true,
      });
    else protocol.emit('message', {}, 'Network.loadingFinished', { requestId: id });
  };
  const failed = (d: ReturnType<typeof trackPageDiagnostics>) =>
    d.snapshot().failed_requests.map((f) => `${f.url.slice(PAGE.length)} ${f.status}`);

  it("keeps the requests of the document in the order the engine reports them, whatever the view's own events say", () => {
    const { wc, protocol } = contents();
    const diagnostics = trackPageDiagnostics(pageSurface(wc));
    load(protocol, 'L1', PAGE, 500);
    // The engine drops a stylesheet or script that answered an error itself.
    request(protocol, '1', 'Stylesheet', 'theme.css', 404, true);
    request(protocol, '2', 'Script', 'app.js', 500, true);
    request(protocol, '3', 'Image', 'logo.png', 404);
    // The view's commit report comes after the requests it started; it must not start afresh.
    wc.emit('did-navigate', {}, PAGE, 500);
    // Nor does a frame's document.
    load(protocol, 'L2', `${PAGE}ad`, 200, 'f');
    request(protocol, '4', 'Other', 'favicon.ico', 404);
    // The document's own 500 is reported as its status and not among the failed requests; the
    // favicon's 404 is left out of them as well. The other three still being listed shows that
    // neither the view's commit nor the frame's document cleared the list.
    expect(diagnostics.snapshot().document_status).toBe(500);
    expect(failed(diagnostics)).toEqual(['theme.css 404', 'app.js 500', 'logo.png 404']);
    load(protocol, 'L3', `${PAGE}next`, 200);
    expect(diagnostics.snapshot()).toMatchObject({ document_status: 200, failed_requests: [] });
  });

  it("reports a sub-frame's failed document and requests, its own session's too, with the frame's address", async () => {
    const { wc, protocol } = contents();
    const diagnostics = trackPageDiagnostics(pageSurface(wc));
    expect(protocol.sendCommand).toHaveBeenCalledWith(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      undefined,
    );
    // The top frame ('f') commits its document.
    load(protocol, 'L1', PAGE, 200);
    // The session is the last argument of the message event: undefined stands for the page's own
    // session, and S1 below for that of a frame of another site. The response events carry no
    // frameId here, so the frame has to be remembered from the request.
    const sent = (
      id: string,
      frameId: string,
      type: string,
      url: string,
      status: number,
      session?: string,
    ) => {
      protocol.emit(
        'message',
        {},
        'Network.requestWillBeSent',
        { requestId: id, frameId, type, request: { url, method: 'GET' } },
        session,
      );
      protocol.emit(
        'message',
        {},
        'Network.responseReceived',
        { requestId: id, type, response: { url, status } },
        session,
      );
    };
    const ad = `${PAGE}ad`;
    const widget = 'http://widgets.test/w';
    // The frame's own document answers 404 and its image 500 (same process), the top frame's stays as it is.
    sent('D1', 'sub', 'Document', ad, 404);
    // The frame 'sub' never commits in this test; its address is known from its document request,
    // which is how this image gets its frame_url. The frame's 404 is listed as a failed request,
    // unlike the error status of a top document.
    sent('2', 'sub', 'Image', `${PAGE}ad.png`, 500);
    protocol.emit('message', {}, 'Network.loadingFinished', { requestId: '2' });
    sent('3', 'f', 'Image', `${PAGE}logo.png`, 404);
    protocol.emit('message', {}, 'Network.loadingFinished', { requestId: '3' });
    // A frame of another site: held until its session watches the network, then let run.
    sent('D2', 'oopif', 'Document', widget, 200);
    // The frame's document was asked for in the page's session but finishes in S1, so its address
    // has to outlive the change of session: the failed fetch later carries it as frame_url. With
    // status 200 the document itself is not listed.
    protocol.emit('message', {}, 'Target.attachedToTarget', {
      sessionId: 'S1',
      targetInfo: { type: 'iframe' },
    });
    await vi.waitFor(() =>
      expect(protocol.sendCommand).toHaveBeenCalledWith('Runtime.runIfWaitingForDebugger', {}, 'S1'),
    );
    expect(protocol.sendCommand).toHaveBeenCalledWith('Network.enable', {}, 'S1');
    protocol.emit('message', {}, 'Network.loadingFinished', { requestId: 'D2' }, 'S1');
    sent('4', 'oopif', 'Fetch', 'http://widgets.test/api', 0, 'S1');
    protocol.emit(
      'message',
      {},
      'Network.loadingFailed',
      { requestId: '4', errorText: 'net::ERR_CONNECTION_REFUSED' },
      'S1',
    );
    // The logo has no frame_url because 'f' is the top frame. An error text appears just on the
    // fetch, which failed with status 0; the others have an HTTP status to tell what went wrong.
    expect(diagnostics.snapshot().failed_requests).toEqual([
      { url: ad, method: 'GET', resource_type: 'Document', status: 404, frame_url: ad },
      { url: `${PAGE}ad.png`, method: 'GET', resource_type: 'Image', status: 500, frame_url: ad },
      { url: `${PAGE}logo.png`, method: 'GET', resource_type: 'Image', status: 404 },
      {
        url: 'http://widgets.test/api',
        method: 'GET',
        resource_type: 'Fetch',
        status: 0,
        error: 'net::ERR_CONNECTION_REFUSED',
        frame_url: widget,
      },
    ]);
  });

  it("leads a sub-frame's console error with the frame's address", () => {
    const { wc } = contents();
    const diagnostics = trackPageDiagnostics(pageSurface(wc));
    const top = { parent: null, url: PAGE };
    const message = (frame: unknown, text: string) =>
      wc.emit('console-message', { level: 'error', message: text, sourceId: '', frame });
    message(top, 'top failed');
    message({ parent: top, url: `${PAGE}ad` }, 'ad failed');
    expect(diagnostics.snapshot().console_errors).toEqual(['top failed', `[frame ${PAGE}ad] ad failed`]);
  });
});
