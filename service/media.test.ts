// Media paths: documents reach only their owner, whatever the spelling of the path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMediaPath } from './media';
import { TestService, type Session } from './testing';

// Checks the path parser by itself, then asks a running service for a real document under several
// spellings and tokens. The setup uploads that document through the owner's chat socket and keeps
// the address it gets back, on which the later requests are built.
describe('parseMediaPath', () => {
  const id = 'a'.repeat(24);
  it.each([
    [`documents/${id}/notes.txt`, { kind: 'document', id, name: 'notes.txt' }],
    [`documents/${id}/my%20notes.txt`, { kind: 'document', id, name: 'my notes.txt' }],
    ['avatars/3-abcdef.png', { kind: 'avatar', name: '3-abcdef.png' }],
  ])('reads %s', (raw, expected) => {
    expect(parseMediaPath(raw)).toMatchObject(expected);
  });

  // The rows fail at different steps. Encoded separators and NUL are refused before decoding,
  // `%2e%2e` only afterwards, when it has become `..`, and `%zz` because decoding throws. `.env`
  // decodes well but does not fit the name pattern.
  it.each([
    ['a leading empty segment', `/documents/${id}/notes.txt`],
    ['two leading slashes', `//documents/${id}/notes.txt`],
    ['an empty segment inside', `documents//${id}/notes.txt`],
    ['a trailing slash', `documents/${id}/notes.txt/`],
    ['a dot segment', `./documents/${id}/notes.txt`],
    ['a dot-dot segment', `avatars/../documents/${id}/notes.txt`],
    ['an encoded slash', `%2fdocuments/${id}/notes.txt`],
    ['an encoded slash in capitals', `documents%2F${id}/notes.txt`],
    ['an encoded backslash', `documents/${id}%5cnotes.txt`],
    ['a backslash', `documents\\${id}\\notes.txt`],
    ['an encoded dot-dot', `avatars/%2e%2e/jwt-secret`],
    ['a name starting with a dot', `documents/${id}/.env`],
    ['a short document id', `documents/abc/notes.txt`],
    ['a document without a name', `documents/${id}`],
    ['a file outside both folders', 'service.sqlite3'],
    ['a malformed escape', `documents/${id}/%zz.txt`],
    ['an encoded NUL', `avatars/x%00.png`],
  ])('refuses %s', (_name, raw) => {
    expect(parseMediaPath(raw)).toBeUndefined();
  });
});

describe('serving documents', () => {
  let svc: TestService;
  let owner: Session;
  let stranger: Session;
  let url: string;
  let origin: string;

  beforeAll(async () => {
    svc = await TestService.start();
    owner = await svc.signIn();
    stranger = await svc.newVerifiedSession('stranger@example.test');
    const { socket } = await svc.newChat(owner);
    socket.send({
      type: 'upload_document',
      document: {
        document_data: `data:text/plain,${encodeURIComponent('secret plan')}`,
        file_name: 'plan.txt',
      },
    });
    // Waiting for this reply ensures the document is stored before a test asks for it.
    url = String((await socket.next((m) => m.type === 'document')).document_url);
    socket.close();
    // Media paths start at the origin, beside the API prefix and not below it.
    origin = svc.apiUrl.replace(/\/api\/v1$/, '');
  });
  afterAll(() => svc.stop());

  // A function, because `url` is set only in `beforeAll`, after the `describe` body has run; for
  // the same reason the rows are looped over inside a test and not given to `it.each`.
  const spellings = () => {
    const rest = url.slice('media/'.length);
    return [
      ['as handed out', `/media/${rest}`],
      ['with an empty segment', `/media//${rest}`],
      ['with two empty segments', `/media///${rest}`],
      ['with an encoded slash', `/media/%2f${rest}`],
      ['with an encoded slash in capitals', `/media/%2F${rest}`],
      ['with a dot segment', `/media/.//${rest}`],
    ];
  };

  // `fetch` resolves dot segments before sending, so the `/media/.//` spelling reaches the service
  // as `/media//`.
  const get = async (path: string, token?: string) => {
    const response = await fetch(`${origin}${path}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    return { status: response.status, text: await response.text() };
  };

  it('gives the owner the document at the address handed out', async () => {
    expect(await get(`/${url}`, owner.access)).toEqual({ status: 200, text: 'secret plan' });
  });

  // A refusal looks the same as a missing file, so it does not reveal that the document exists.
  // The owner is tried too, except at the proper address, where the answer is 200.
  it('answers 404 without a token, with another user’s token, and to every other spelling', async () => {
    for (const [name, path] of spellings()) {
      for (const token of [undefined, stranger.access, 'not-a-token']) {
        const reply = await get(path, token);
        expect(reply.status, `${name} (${token ? 'token' : 'no token'})`).toBe(404);
        expect(reply.text).not.toContain('secret plan');
      }
      if (name !== 'as handed out') expect((await get(path, owner.access)).status, name).toBe(404);
    }
  });
});
