// Which attachments are accepted, their upload confirmations and the upload ledger.
import { describe, expect, it } from 'vitest';
import {
  applyConfirmations,
  MAX_ATTACHMENT_BYTES,
  newDocument,
  refuseDocument,
  refuseImage,
  UploadLedger,
} from './attachments';

describe('attachment acceptance', () => {
  // An accepted extension or an accepted MIME type is enough, both compared in lower case, so
  // REPORT.CSV passes with an unknown type and data.bin passes as text/plain. The size limit is
  // inclusive: exactly 5 * 1024 * 1024 bytes passes, one byte more is too-large.
  it.each([
    ['REPORT.CSV', 'application/x-unknown', 10, null],
    ['data.bin', 'text/plain', 10, null],
    ['notes.docx', '', MAX_ATTACHMENT_BYTES, null],
    ['notes.docx', '', MAX_ATTACHMENT_BYTES + 1, 'too-large'],
    ['tool.exe', 'application/octet-stream', 10, 'not-a-document'],
    ['empty.txt', 'text/plain', 0, 'empty'],
  ])('document %s (%s, %i bytes)', (name, type, size, expected) => {
    expect(refuseDocument({ name, type, size })).toBe(expected);
  });

  // Images are judged by size and type; the name plays no part, so shot.png with type text/plain
  // is refused.
  it.each([
    [MAX_ATTACHMENT_BYTES, 'image/png', null],
    [MAX_ATTACHMENT_BYTES + 1, 'image/png', 'too-large'],
    [10, 'text/plain', 'not-an-image'],
    [0, 'image/png', 'empty'],
  ])('image of %i bytes (%s)', (size, type, expected) => {
    expect(refuseImage({ name: 'shot.png', type, size })).toBe(expected);
  });
});

describe('upload confirmations', () => {
  it('marks every document with a confirmed file name, and keeps the list when nothing matches', () => {
    // Two entries share a name on purpose: matching goes by file name, so a single confirmation
    // marks both.
    const docs = [
      newDocument('a.txt', 'data:1'),
      newDocument('a.txt', 'data:2'),
      newDocument('b.txt', 'data:3'),
    ];
    const next = applyConfirmations(docs, [{ document_url: '/media/a.txt', file_name: 'a.txt' }]);
    expect(next.map((d) => [d.isUploaded, d.document_url, d.content])).toEqual([
      [true, '/media/a.txt', ''],
      [true, '/media/a.txt', ''],
      [false, '', ''],
    ]);
    // toBe compares identity: with no match the very same array must come back, not an equal copy.
    expect(applyConfirmations(next, [{ document_url: '/media/z', file_name: 'z.txt' }])).toBe(next);
    // Here a.txt does match, but its address and content are already in place, so nothing counts
    // as changed.
    expect(applyConfirmations(next, [{ document_url: '/media/a.txt', file_name: 'a.txt' }])).toBe(next);
  });

  it('a copy attached again under the same name waits for its own confirmation, then takes it', () => {
    const old = { document_url: '/media/1/a.txt', file_name: 'a.txt', content: 'old' };
    // Passing the old confirmation records /media/1/a.txt in earlierUploads, which bars it from
    // matching by name.
    const again = newDocument('a.txt', 'data:new', [old]);
    expect(applyConfirmations([again], [old])[0].isUploaded).toBe(false);
    const fresh = { document_url: '/media/2/a.txt', file_name: 'a.txt', content: 'new' };
    const [confirmed] = applyConfirmations([again], [old, fresh]);
    expect([confirmed.isUploaded, confirmed.document_url, confirmed.content]).toEqual([
      true,
      '/media/2/a.txt',
      'new',
    ]);
  });
});

describe('UploadLedger', () => {
  it('sends a pending document once per connection, and again over a new one', () => {
    const ledger = new UploadLedger<object>();
    const docs = [newDocument('a.txt', 'data:1')];
    // Connections are told apart by object identity, so each new {} literal below starts with an
    // empty record.
    const first = {};
    expect(ledger.takePending(first, docs)).toHaveLength(1);
    expect(ledger.takePending(first, docs)).toHaveLength(0);
    expect(ledger.takePending({}, docs)).toHaveLength(1);
    // The connection is new again, so only isUploaded can keep the document out of the result.
    expect(ledger.takePending({}, [{ ...docs[0], isUploaded: true }])).toHaveLength(0);
  });

  it('tells apart documents of the same name with different data', () => {
    const ledger = new UploadLedger<object>();
    const conn = {};
    ledger.takePending(conn, [newDocument('a.txt', 'data:1')]);
    expect(ledger.takePending(conn, [newDocument('a.txt', 'data:2')])).toHaveLength(1);
  });
});
