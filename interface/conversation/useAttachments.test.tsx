// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useAttachments, type AttachmentSession } from './useAttachments';

// Unmounts the hook after each test, so its effects and state don't carry over into the next one.
afterEach(cleanup);

/** One open connection: what the session's document operations put on the wire over it. */
function fakeSocket(id = 1) {
  const sent: unknown[] = [];
  return {
    id,
    sent,
    // Array push returns the new length, which is at least 1 here, so the comparison reports every
    // send as accepted.
    uploadDocument: (document: { document_data: string; file_name: string }) =>
      sent.push({
        type: 'upload_document',
        document: { document_data: document.document_data, file_name: document.file_name },
        sent_by: 'client',
      }) > 0,
    removeDocument: (documentUrl: string) =>
      sent.push({ type: 'remove_document', document: { document_url: documentUrl }, sent_by: 'client' }) > 0,
  };
}

type Connection = ReturnType<typeof fakeSocket>;

/** A session whose connection is `socket` (none while closed). */
function over(socket: Connection | null, rest: Partial<AttachmentSession> = {}): AttachmentSession {
  // The id mirrors the socket, so two sessions built over one socket count as the same connection,
  // and a closed session has null. Values in rest are spread last and win over these defaults.
  return {
    connection: socket ? socket.id : null,
    documentUploads: [],
    connect: vi.fn(),
    // With no socket the optional call gives undefined, which becomes false: nothing was sent.
    uploadDocument: (d) => socket?.uploadDocument(d) ?? false,
    removeDocument: (u) => socket?.removeDocument(u) ?? false,
    ...rest,
  };
}

const file = (name: string, type = 'text/plain', size = 4) => new File(['x'.repeat(size)], name, { type });
/**
 * The data comes from the name alone, so two files with one name read as identical whatever their
 * size. That is how the tests below produce duplicates.
 */
const read = async (f: Blob) => `data:${(f as File).name}`;

// Stands in for the page's image decoder: a file whose name says "fake" holds no image.
const decodes = async (data: string) => !data.includes('fake');

/**
 * read and decodes are module constants, so the hook's callbacks stay stable across renders;
 * passing a new session to rerender is how a test changes the connection or the confirmations.
 */
function mount(initial: AttachmentSession, onRefused = vi.fn()) {
  const hook = renderHook(
    (session: AttachmentSession) => useAttachments(session, { read, decodes, onRefused }),
    { initialProps: initial },
  );
  return { ...hook, onRefused };
}

/**
 * Reading and decoding finish in promise callbacks, so a chosen file shows up in the result only
 * after this empty async act has let them run. Tests await it before looking at lists or sent
 * messages.
 */
const flush = () => act(async () => {});

describe('useAttachments', () => {
  // The service already holds an a.txt when the new one is added. The hook hands the known uploads
  // to newDocument, so the old confirmation must not mark the new document as uploaded.
  it('a document attached again under the same name goes out, and waits for its own confirmation', async () => {
    const socket = fakeSocket();
    const earlier = [{ document_url: '/m/1/a.txt', file_name: 'a.txt', content: 'old' }];
    const session = over(socket, { documentUploads: earlier });
    const { result, rerender } = mount(session);
    act(() => result.current.onFileAdd([file('a.txt', 'text/plain', 9)]));
    await flush();
    expect(socket.sent).toHaveLength(1);
    expect(result.current.documents[0]).toMatchObject({ isUploaded: false, document_url: '' });
    rerender({
      ...session,
      documentUploads: [...earlier, { document_url: '/m/2/a.txt', file_name: 'a.txt', content: 'new' }],
    });
    expect(result.current.documents[0]).toMatchObject({
      isUploaded: true,
      document_url: '/m/2/a.txt',
      content: 'new',
    });
  });

  // Adding sends directly and also changes the documents the upload effect watches. The ledger
  // entry made before the direct send keeps that effect from sending the file again.
  it('uploads a document added while connected once, and marks it on confirmation', async () => {
    const socket = fakeSocket();
    const session = over(socket);
    const { result, rerender } = mount(session);
    act(() => result.current.onFileAdd([file('plan.txt')]));
    await flush();
    expect(socket.sent).toEqual([
      {
        type: 'upload_document',
        document: { document_data: 'data:plan.txt', file_name: 'plan.txt' },
        sent_by: 'client',
      },
    ]);
    rerender({
      ...session,
      documentUploads: [{ document_url: '/media/plan.txt', file_name: 'plan.txt', content: 'hi' }],
    });
    await flush();
    expect(result.current.documents[0]).toMatchObject({
      isUploaded: true,
      document_url: '/media/plan.txt',
      content: 'hi',
    });
    // Confirmation changes the document list and runs the upload effect once more, yet the count
    // must stay at one.
    expect(socket.sent).toHaveLength(1);
  });

  // Without a connection the hook only asks for one; the upload itself waits for the effect that
  // runs when a connection id appears.
  it('connects for a document added while disconnected and sends it once per new connection', async () => {
    const session = over(null);
    const { result, rerender } = mount(session);
    act(() => result.current.onFileAdd([file('a.csv', 'text/csv')]));
    await flush();
    expect(session.connect).toHaveBeenCalledOnce();
    const first = fakeSocket(1);
    rerender(over(first, { connect: session.connect }));
    await flush();
    // A new session object with the same id 1 keeps the memoised connection key, so the ledger
    // still knows the document was sent.
    rerender(over(first, { connect: session.connect }));
    await flush();
    expect(first.sent).toHaveLength(1);
    // Id 2 makes a new key. The document is still unconfirmed, so it goes out again over this
    // connection.
    const second = fakeSocket(2);
    rerender(over(second, { connect: session.connect }));
    await flush();
    expect(second.sent).toHaveLength(1);
  });

  it('says why a refused file is not attached and attaches nothing', async () => {
    const session = over(null);
    const { result, onRefused } = mount(session);
    act(() => result.current.onFileAdd([file('tool.exe', 'application/octet-stream')]));
    // One byte above 5 MiB, that is 5,242,881 bytes. Both files are refused before being read, so
    // no connection is requested either.
    act(() => result.current.onImageAdd([file('big.png', 'image/png', 5 * 1024 * 1024 + 1)]));
    await flush();
    expect(onRefused).toHaveBeenCalledTimes(2);
    expect(result.current.documents).toEqual([]);
    expect(result.current.images).toEqual([]);
    expect(session.connect).not.toHaveBeenCalled();
  });

  // The two rows fail at different points: the empty image before it is read, the fake one only
  // after reading, when decodes returns false.
  it.each([
    ['an empty image', file('empty.png', 'image/png', 0), 'empty.png is empty and was not attached.'],
    [
      'a text file named like an image',
      file('fake.png', 'image/png'),
      'fake.png is not an image that can be shown and was not attached.',
    ],
  ])('refuses %s and says why', async (_what, chosen, reason) => {
    const session = over(null);
    const { result, onRefused } = mount(session);
    // The good image follows the bad one in the same call, which shows that a refusal skips one
    // file and doesn't stop the loop.
    act(() => result.current.onImageAdd([chosen, file('shot.png', 'image/png')]));
    await flush();
    expect(onRefused.mock.calls).toEqual([[reason]]);
    expect(result.current.images.map((i) => i.file_name)).toEqual(['shot.png']);
  });

  it('refuses an empty document', async () => {
    const session = over(null);
    const { result, onRefused } = mount(session);
    act(() => result.current.onFileAdd([file('notes.txt', 'text/plain', 0)]));
    await flush();
    expect(onRefused).toHaveBeenCalledWith('notes.txt is empty and was not attached.');
    expect(result.current.documents).toEqual([]);
    expect(session.connect).not.toHaveBeenCalled();
  });

  // Covers a repeat in a later call and a repeat within one call. The second case works because
  // the hook updates its ref as soon as an image is accepted, before React renders again.
  it('attaches and uploads a file chosen twice only once', async () => {
    const socket = fakeSocket();
    const session = over(socket);
    const { result, onRefused } = mount(session);
    act(() => result.current.onFileAdd([file('plan.txt')]));
    await flush();
    act(() => result.current.onFileAdd([file('plan.txt')]));
    act(() => result.current.onImageAdd([file('shot.png', 'image/png'), file('shot.png', 'image/png')]));
    await flush();
    expect(result.current.documents).toHaveLength(1);
    expect(result.current.images).toHaveLength(1);
    expect(socket.sent).toHaveLength(1);
    // The document's refusal comes first because its read was started first.
    expect(onRefused.mock.calls).toEqual([
      ['plan.txt is already attached.'],
      ['shot.png is already attached.'],
    ]);
  });

  it('tells the service when an uploaded document is removed while connected', async () => {
    const socket = fakeSocket();
    const session = over(socket);
    const { result, rerender } = mount(session);
    act(() => result.current.onFileAdd([file('a.txt')]));
    await flush();
    // The confirmation supplies the document_url. Removal notifies the service only when the
    // document has one and a connection is open.
    rerender({ ...session, documentUploads: [{ document_url: '/m/a.txt', file_name: 'a.txt' }] });
    act(() => result.current.onFileRemove(0));
    // The upload is already in sent, so the removal is looked up as the last entry.
    expect(socket.sent.at(-1)).toEqual({
      type: 'remove_document',
      document: { document_url: '/m/a.txt' },
      sent_by: 'client',
    });
    expect(result.current.documents).toEqual([]);
  });
});
