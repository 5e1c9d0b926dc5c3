/*
 * Feeds made-up page events straight into `PageDiagnostics`, with no host or browser, and checks
 * what its snapshots then hold. The first group tests the failure rule by itself, one outcome at a
 * time. The second group sends events to a fresh recorder per test, in the order a page would,
 * because a new document empties the lists and an announced probe is used up by later answers.
 * Expected counts come from `DIAGNOSTIC_LIMITS`, though the dropped totals are written out.
 */
import { describe, expect, it } from 'vitest';
import { DIAGNOSTIC_LIMITS, isFailedRequest, PageDiagnostics } from './page-diagnostics';
import { requestOutcome as request } from './testing/fake-host';

describe('what counts as a failed request', () => {
  // The status is judged before the cancel flag. Both cancelled rows carry ERR_ABORTED, but status
  // 0 makes one a page moving on (false), while 404 makes the other a real failure (true).
  it.each([
    ['a 200', { status: 200 }, false],
    ['a redirect', { status: 304 }, false],
    ['a 404', { status: 404 }, true],
    ['a 500', { status: 500 }, true],
    ['no answer at all', { status: 0, errorText: 'net::ERR_CONNECTION_REFUSED' }, true],
    ['a cancel (the page moved on)', { status: 0, errorText: 'net::ERR_ABORTED', canceled: true }, false],
    [
      'a stylesheet the engine dropped after its 404',
      { resourceType: 'Stylesheet', status: 404, errorText: 'net::ERR_ABORTED', canceled: true },
      true,
    ],
  ])('%s', (_case, fields, failed) => {
    expect(isFailedRequest(request(fields))).toBe(failed);
  });
});

describe('PageDiagnostics', () => {
  it('keeps console errors only, bounded and cut, and starts afresh with each document', () => {
    const d = new PageDiagnostics();
    d.documentArrived(200);
    d.console({ level: 'warning', text: 'just a warning', source: '' });
    // Trimmed to 400 characters, this becomes 299 of them plus the ellipsis, which is exactly the
    // limit of 300.
    d.console({ level: 'error', text: `  ${'x'.repeat(400)}  `, source: '' });
    for (let i = 0; i < DIAGNOSTIC_LIMITS.consoleErrors + 5; i++)
      d.console({ level: 'error', text: `e${i}`, source: '' });
    const first = d.snapshot();
    expect(first.document_status).toBe(200);
    expect(first.console_errors).toHaveLength(DIAGNOSTIC_LIMITS.consoleErrors);
    expect(first.console_errors[0]).toHaveLength(DIAGNOSTIC_LIMITS.text);
    // The long error and e0 to e24 make 26 errors against room for 20, so 6 are dropped. The
    // warning is in neither number. The earliest errors are the ones kept, which is why the long
    // one is still at index 0.
    expect(first.console_errors_dropped).toBe(6);
    d.documentArrived(404);
    expect(d.snapshot()).toMatchObject({
      document_status: 404,
      console_errors: [],
      console_errors_dropped: 0,
    });
  });

  it('keeps the dialogs a page opened as its own text, bounded and cut, per document', () => {
    const d = new PageDiagnostics();
    d.documentArrived(200);
    d.dialog({ kind: 'prompt', message: `Type your   password\n${'y'.repeat(400)}` });
    // One prompt and 22 alerts make 23 dialogs: 20 are kept and 3 counted as dropped.
    for (let i = 0; i < DIAGNOSTIC_LIMITS.dialogs + 2; i++) d.dialog({ kind: 'alert', message: `a${i}` });
    const seen = d.snapshot();
    expect(seen.dialogs).toHaveLength(DIAGNOSTIC_LIMITS.dialogs);
    expect(seen.dialogs[0]).toMatch(/^prompt: Type your password y+…$/);
    // The limit applies to the page's text alone. The kind is put in front after the cut, so the
    // entry is 8 + 300 characters long.
    expect(seen.dialogs[0]).toHaveLength('prompt: '.length + DIAGNOSTIC_LIMITS.text);
    expect(seen.dialogs_dropped).toBe(3);
    d.documentArrived(200);
    expect(d.snapshot()).toMatchObject({ dialogs: [], dialogs_dropped: 0 });
  });

  it("leaves the shell's own probes and the browser's icon out of the page's failed requests", () => {
    const d = new PageDiagnostics();
    // Without a second argument each address is good for two answers, and the two 404s below use
    // up both.
    d.expectProbes(['http://127.0.0.1:9/gone']);
    d.request(request({ url: 'http://127.0.0.1:9/gone', status: 404 }));
    d.request(request({ url: 'http://127.0.0.1:9/gone', status: 404 }));
    expect(d.snapshot().failed_requests).toEqual([]);
    // Nor is the icon the browser asks for by itself; an icon the page names elsewhere is the page's.
    d.request(request({ url: 'http://127.0.0.1:9/favicon.ico', status: 404, resourceType: 'Other' }));
    d.request(request({ url: 'http://127.0.0.1:9/icons/favicon.ico', status: 404, resourceType: 'Image' }));
    // The page's own image at that address still counts.
    d.request(request({ url: 'http://127.0.0.1:9/gone', status: 404, resourceType: 'Image' }));
    d.request(
      request({ url: 'http://127.0.0.1:9/down', status: 0, errorText: 'net::ERR_CONNECTION_REFUSED' }),
    );
    expect(d.snapshot().failed_requests).toEqual([
      { url: 'http://127.0.0.1:9/icons/favicon.ico', method: 'GET', resource_type: 'Image', status: 404 },
      { url: 'http://127.0.0.1:9/gone', method: 'GET', resource_type: 'Image', status: 404 },
      {
        url: 'http://127.0.0.1:9/down',
        method: 'GET',
        resource_type: 'Fetch',
        status: 0,
        error: 'net::ERR_CONNECTION_REFUSED',
      },
    ]);
  });

  it("gives a sub-frame's failures and errors the frame's address; the shell's probes are the top frame's only", () => {
    const d = new PageDiagnostics();
    d.documentArrived(200);
    const ad = 'http://ads.example/slot';
    // One expected answer only. Had the frame's request used it up, the top frame's 404 would be
    // listed too, without a `frame_url`.
    d.expectProbes(['http://127.0.0.1:9/gone'], 1);
    // The frame asks for the probed address itself: that answer is the frame's, and the probe stays.
    d.request(request({ url: 'http://127.0.0.1:9/gone', status: 404, frameUrl: ad }));
    d.request(request({ url: 'http://127.0.0.1:9/gone', status: 404 }));
    d.console({ level: 'error', text: `  ${'x'.repeat(400)}`, source: '', frameUrl: ad });
    const seen = d.snapshot();
    expect(seen.failed_requests).toEqual([
      { url: 'http://127.0.0.1:9/gone', method: 'GET', resource_type: 'Fetch', status: 404, frame_url: ad },
    ]);
    // The page's text is cut as ever; the address leads it whole.
    expect(seen.console_errors).toEqual([`[frame ${ad}] ${'x'.repeat(DIAGNOSTIC_LIMITS.text - 1)}…`]);
  });
});
