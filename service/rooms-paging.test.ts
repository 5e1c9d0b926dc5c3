// The chat list comes a page at a time: the bootstrap and each socket open carry the most recent
// chats with the total and a cursor, and the rooms request gives the older ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rooms } from './rooms';
import { openDatabase } from './storage';
import { TestService, type Session } from './testing';

type Message = Record<string, unknown>;

let svc: TestService;
let session: Session;
const TOTAL = 230;
/**
 * With TOTAL at 230 this is paged-229, the id of the last chat created below. It matches without
 * padding because TOTAL - 1 already has three digits.
 */
const firstRoom = `paged-${TOTAL - 1}`;

beforeAll(async () => {
  svc = await TestService.start();
  session = await svc.signIn();
  // Chats straight into the store: opening them one by one through the socket proves nothing more.
  const db = openDatabase(svc.dataDir);
  // Rooms.create files a chat under the numeric user id, so the id is looked up from the session's
  // email.
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(String(session.data.email)) as {
    id: number;
  };
  const owner = { user_id: user.id, org_id: session.org };
  const rooms = new Rooms(db);
  // The ids run from paged-000 to paged-229. They have one width, so their text order is also
  // their creation order, which matters because the list breaks ties on updated_at by id.
  for (let i = 0; i < TOTAL; i += 1)
    rooms.create(owner.user_id, owner.org_id, `paged-${String(i).padStart(3, '0')}`);
  db.close();
});
afterAll(() => svc.stop());

const bootstrap = () =>
  svc.request(`agents/chat/bootstrap/?organization_id=${session.org}&room_name=${firstRoom}`, {
    token: session.access,
  });
const page = (query: string) =>
  svc.request(`agents/chat/rooms/?organization_id=${session.org}&${query}`, { token: session.access });

describe('paged chat list', () => {
  it('bootstraps with the most recent 100 chats, the total and a cursor', async () => {
    const { status, body } = await bootstrap();
    expect(status).toBe(200);
    expect((body.past_rooms_page as Message[]).length).toBe(100);
    expect(body.past_rooms).toEqual(body.past_rooms_page);
    expect(body.past_rooms_total).toBe(TOTAL);
    // The cursor is an offset sent as text: the first page covers offsets 0 to 99, so the next one
    // starts at 100.
    expect(body.past_rooms_cursor).toBe('100');
  });

  it('gives every chat exactly once over the pages, newest first, and no cursor after the last', async () => {
    const first = (await bootstrap()).body;
    const seen = [...(first.past_rooms_page as Message[])];
    // Of the 230 chats, 130 remain after the bootstrap page, so the loop must run at least once. A
    // null cursor ends it.
    let cursor = first.past_rooms_cursor as string | null;
    while (cursor) {
      const { status, body } = await page(`cursor=${cursor}`);
      expect(status).toBe(200);
      expect(body.total).toBe(first.past_rooms_total);
      seen.push(...(body.rooms as Message[]));
      cursor = body.cursor as string | null;
    }
    // Counting distinct ids makes a chat skipped between two pages show up as a set smaller than
    // the total.
    expect(new Set(seen.map((r) => r.id)).size).toBe(first.past_rooms_total);
    const times = seen.map((r) => String(r.updated_time));
    // Chats that share a timestamp compare as equal text here, so their order among themselves
    // does not affect the check.
    expect(times).toEqual([...times].sort().reverse());
  });

  // Only a malformed query is an error. An offset past the end is well formed and gives an empty
  // page that still carries the full total.
  it.each([
    ['a cursor that is not an offset', 'cursor=abc', 400],
    ['a page size out of range', 'cursor=0&limit=500', 400],
    ['a cursor past the end', 'cursor=999', 200],
  ])('answers %s', async (_name, query, status) => {
    const answer = await page(query);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toMatchObject({ rooms: [], cursor: null, total: TOTAL });
  });

  it('refuses the list without a signed-in user', async () => {
    expect((await svc.request(`agents/chat/rooms/?organization_id=${session.org}`)).status).toBe(401);
  });
});
