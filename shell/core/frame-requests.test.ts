/*
 * Feeds FrameRequests the network and frame events a host would pass on and compares what it
 * reports. Each table case starts from a fresh ledger, and the whole list of outcomes is compared,
 * so a missing, repeated or misplaced one fails. Fields left out of an expected outcome must agree
 * with the defaults that `send` fills in.
 */
import { describe, expect, it } from 'vitest';
import { FrameRequests, type SentRequest } from './frame-requests';
import type { RequestOutcome } from './platform';
import { requestOutcome as outcome } from './testing/fake-host';

const TOP = 'top';
const AD = 'http://ads.example/slot';

/** A ledger whose top frame is "top", with one sub-frame "ad" that loaded AD. */
function ledger(main = TOP) {
  const done: RequestOutcome[] = [];
  const requests = new FrameRequests(
    () => main,
    (outcome) => done.push(outcome),
  );
  // Recorded because "ad" differs from the known top frame. With an empty top frame id this call
  // stores nothing, which is the state the last test works in.
  requests.frameNavigated({ id: 'ad', url: AD });
  const send = (requestId: string, fields: Partial<SentRequest>) =>
    requests.sent({
      requestId,
      url: 'http://127.0.0.1:9/x',
      method: 'GET',
      type: 'Fetch',
      frameId: TOP,
      ...fields,
    });
  return { requests, done, send };
}

describe('FrameRequests', () => {
  it.each<[string, (l: ReturnType<typeof ledger>) => void, RequestOutcome[]]>([
    [
      "the top frame's request, as ever (no frame address)",
      ({ send, requests }) => {
        // Nothing is reported at the answer: the status 500 is kept with the pending request and
        // comes out when it finishes.
        send('1', {});
        requests.responded('1', 500);
        requests.finished('1');
      },
      [outcome({ status: 500 })],
    ],
    [
      "the top frame's own document: the host's, not a request here",
      ({ send, requests }) => {
        // The document is dropped when it is sent, so the answer and the end find nothing pending.
        send('1', { type: 'Document' });
        requests.responded('1', 404);
        requests.finished('1');
      },
      [],
    ],
    [
      "a sub-frame's request, with the frame's address",
      ({ send, requests }) => {
        send('1', { frameId: 'ad', type: 'Image' });
        requests.failed('1', 'net::ERR_CONNECTION_REFUSED', false);
      },
      [outcome({ resourceType: 'Image', status: 0, errorText: 'net::ERR_CONNECTION_REFUSED', frameUrl: AD })],
    ],
    [
      "a sub-frame's document answering 404: at the answer, once, even when it finishes later",
      ({ send, requests }) => {
        // Sending the document sets the frame's address first, so the outcome carries the new
        // address and not AD. The 404 ends the request at once and removes it, which leaves the
        // later finish nothing to report.
        send('d', { frameId: 'ad', type: 'Document', url: 'http://ads.example/gone' });
        requests.responded('d', 404);
        requests.finished('d');
      },
      [
        outcome({
          url: 'http://ads.example/gone',
          resourceType: 'Document',
          status: 404,
          frameUrl: 'http://ads.example/gone',
        }),
      ],
    ],
    [
      "a sub-frame's document that loads is the address of its later requests",
      ({ send, requests }) => {
        // A 200 waits for the finish, so the Fetch is reported first although the document was
        // sent first. It already carries the new address, which was stored when the document was
        // sent.
        send('d', { frameId: 'ad', type: 'Document', url: 'http://ads.example/next' });
        requests.responded('d', 200);
        send('1', { frameId: 'ad' });
        requests.responded('1', 500);
        requests.finished('1');
        requests.finished('d');
      },
      [
        outcome({ status: 500, frameUrl: 'http://ads.example/next' }),
        outcome({
          url: 'http://ads.example/next',
          resourceType: 'Document',
          frameUrl: 'http://ads.example/next',
        }),
      ],
    ],
    [
      'a frame that never loaded a document of its own shows the blank one',
      ({ send, requests }) => {
        send('1', { frameId: 'srcdoc' });
        requests.responded('1', 200);
        requests.finished('1');
      },
      [outcome({ frameUrl: 'about:blank' })],
    ],
    [
      'inline data and blobs are no requests',
      ({ send, requests }) => {
        send('1', { url: 'data:image/png;base64,AA' });
        requests.finished('1');
      },
      [],
    ],
    [
      'an answer or an end for a request never sent is nobody’s',
      ({ requests }) => {
        // Without a pending entry both calls return early; no outcome is made up from an id alone.
        requests.responded('1', 500);
        requests.failed('1', 'net::ERR_FAILED', false);
      },
      [],
    ],
  ])('%s', (_case, act, expected) => {
    const l = ledger();
    act(l);
    expect(l.done).toEqual(expected);
  });

  it('keeps the address of a frame that moved to another process, forgets one removed', () => {
    const { requests } = ledger();
    requests.frameDetached('ad', true);
    expect(requests.frameUrl('ad')).toBe(AD);
    requests.frameDetached('ad', false);
    // The frame is still not the top one, so its address falls back to the blank page instead of
    // undefined.
    expect(requests.frameUrl('ad')).toBe('about:blank');
  });

  it('counts every frame as the top one until the host knows its top frame', () => {
    // An empty id means the top frame is unknown. frameUrl then gives undefined for "any", so its
    // document is dropped when sent and the 404 has nothing to end.
    const { send, requests, done } = ledger('');
    send('1', { frameId: 'any', type: 'Document' });
    requests.responded('1', 404);
    expect(done).toEqual([]);
    expect(requests.frameUrl('any')).toBeUndefined();
  });
});
