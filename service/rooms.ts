// Chat rooms and their stored messages, sub-agents and documents.
import { randomBytes, randomUUID } from 'node:crypto';
import { nowIso, parseJsonColumn, type Db } from './storage';
import { AGENT_MODELS } from './agent/models';

export const NEW_CHAT_ROOM = '713be068-2963-49ba-b2dd-49d7d9d108b2';

export const MODELS: readonly string[] = AGENT_MODELS;
/**
 * The first entry of AGENT_MODELS, so reordering that list changes the model that create stores
 * for new chats.
 */
export const DEFAULT_MODEL = MODELS[0];

/**
 * A row as the database returns it. Flags such as starred are numbers, and roomRecord turns
 * starred into a boolean for clients.
 */
export interface RoomRow {
  id: string;
  user_id: number;
  org_id: number;
  title: string;
  description: string;
  model: string;
  personality: string;
  planning_interval: number;
  starred: number;
  browser_permission: number;
  created_at: string;
  updated_at: string;
}

/**
 * The images, documents and content columns hold JSON text, which toStored parses. The seq column
 * orders the messages of a room and feeds the paging cursor, but it is not copied into
 * StoredMessage.
 */
interface MessageRow {
  seq: number;
  id: string;
  room_id: string;
  agent: number;
  body: string;
  initials: string;
  created_at: string;
  images: string;
  documents: string;
  content_v1: string | null;
  content_v2: string | null;
  subagent_name: string | null;
  subagent_label: string | null;
}

/**
 * The optional fields are left out altogether when the row has no value for them, so a reader
 * should test for their presence.
 */
export interface StoredMessage {
  id: string;
  body: string;
  agent: boolean;
  initials: string;
  created_at: string;
  images: unknown[];
  documents: unknown[];
  content_v1?: unknown;
  content_v2?: unknown;
  subagent_name?: string;
  subagent_label?: string;
}

/**
 * Leaving out contentV1 or contentV2 stores SQL NULL, while passing null stores the JSON text
 * null. The two differ when read back, since toStored adds the field only for a column that is not
 * NULL.
 */
export interface NewMessage {
  agent: boolean;
  body: string;
  initials?: string;
  images?: unknown[];
  documents?: unknown[];
  contentV1?: unknown;
  contentV2?: unknown;
}

/**
 * The tools column is a JSON array of tool ids, and is_chosen is 1 when new chats of the
 * organisation start with this sub-agent.
 */
export interface SubAgentRow {
  id: string;
  org_id: number;
  name: string;
  description: string;
  instructions: string;
  tools: string;
  is_chosen: number;
}

export const SUB_AGENT_TOOLS = [
  { id: 'browser.navigate', description: 'Open pages and follow links in the browser view' },
  { id: 'browser.click', description: 'Click elements by their visible text' },
  { id: 'browser.inspect', description: 'Read page facts: title, buttons, inputs and links' },
  { id: 'browser.screenshot', description: 'Capture the visible part of the page' },
  { id: 'report.write', description: 'Write test reports with pass/fail tables' },
  { id: 'tickets.lookup', description: 'Read linked Azure DevOps work items' },
];

/**
 * A null next_cursor means that no older messages remain.
 */
export interface HistoryPage {
  messages: StoredMessage[];
  next_cursor: string | null;
}

/**
 * The cursor wraps the seq of the oldest message already delivered. For seq 42 the text m:42
 * becomes bTo0Mg.
 */
const encodeCursor = (seq: number) => Buffer.from(`m:${seq}`).toString('base64url');
function decodeCursor(cursor: string): number | undefined {
  // Buffer.from does not throw on characters outside the alphabet, so this pattern is what rejects
  // a malformed cursor. The limit of 15 digits keeps the number below MAX_SAFE_INTEGER, so it
  // converts exactly.
  const match = /^m:(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  return match ? Number(match[1]) : undefined;
}

function toStored(row: MessageRow): StoredMessage {
  const message: StoredMessage = {
    id: row.id,
    body: row.body,
    agent: row.agent === 1,
    initials: row.initials,
    created_at: row.created_at,
    images: parseJsonColumn(row.images, []),
    documents: parseJsonColumn(row.documents, []),
  };
  // A NULL column leaves the key off the message instead of setting it to null.
  if (row.content_v1 !== null) message.content_v1 = parseJsonColumn(row.content_v1, null);
  if (row.content_v2 !== null) message.content_v2 = parseJsonColumn(row.content_v2, null);
  // This tests for a truthy value, so an empty name is dropped as well as NULL.
  if (row.subagent_name) message.subagent_name = row.subagent_name;
  if (row.subagent_label) message.subagent_label = row.subagent_label;
  return message;
}

export class Rooms {
  constructor(private readonly db: Db) {}

  /**
   * The caller may supply the id, as when a chat already has a name before it is stored. Otherwise
   * a random UUID is used.
   */
  create(userId: number, orgId: number, id: string = randomUUID()): RoomRow {
    const now = nowIso();
    // Both inserts run in one transaction, so a failure cannot leave a room without its starting
    // sub-agents. The call to transaction returns a function, which the trailing parentheses run.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO rooms (id, user_id, org_id, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, userId, orgId, DEFAULT_MODEL, now, now);
      // Sub-agents chosen for new chats start switched on in the room.
      this.db
        .prepare(
          `INSERT INTO room_sub_agents (room_id, sub_agent_id)
           SELECT ?, id FROM sub_agents WHERE org_id = ? AND is_chosen = 1`,
        )
        .run(id, orgId);
    })();
    // Reading the row back fills in the columns the insert does not name, such as title and
    // starred. The row must exist, because a failed insert would have thrown before this point.
    return this.get(id)!;
  }

  get(id: string): RoomRow | undefined {
    return this.db.prepare('SELECT * FROM rooms WHERE id = ?').get(id) as RoomRow | undefined;
  }

  /** The room when it belongs to this user in this organisation; anyone else's room is not found. */
  owned(id: string, userId: number, orgId: number): RoomRow | undefined {
    const room = this.get(id);
    // A missing room and someone else's room both give undefined, so callers cannot tell them
    // apart. A room of the same user in another organisation is refused too.
    return room && room.user_id === userId && room.org_id === orgId ? room : undefined;
  }

  /**
   * Changes only the fields passed in and also sets updated_at, so even starring a chat moves it
   * to the top of the list.
   */
  update(
    id: string,
    fields: Partial<
      Pick<
        RoomRow,
        | 'title'
        | 'description'
        | 'model'
        | 'personality'
        | 'planning_interval'
        | 'starred'
        | 'browser_permission'
      >
    >,
  ): void {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    // With no fields the SET list would start with a comma and the statement would not parse.
    if (keys.length === 0) return;
    const sets = keys.map((key) => `${key} = @${key}`).join(', ');
    // The updated_at and id values come after the spread, so they win over any same-named key in
    // fields.
    this.db.prepare(`UPDATE rooms SET ${sets}, updated_at = @updated_at WHERE id = @id`).run({
      ...fields,
      updated_at: nowIso(),
      id,
    });
  }

  /**
   * The id as second sort key gives chats with the same updated_at a fixed order. pastRoomsPage
   * must sort the same way for its pages to line up with this list.
   */
  list(userId: number, orgId: number): RoomRow[] {
    return this.db
      .prepare('SELECT * FROM rooms WHERE user_id = ? AND org_id = ? ORDER BY updated_at DESC, id')
      .all(userId, orgId) as RoomRow[];
  }

  addMessage(roomId: string, message: NewMessage): StoredMessage {
    // The prefix tells agent messages (am) from user messages (um), followed by 16 random hex
    // digits.
    const id = `${message.agent ? 'am' : 'um'}-${randomBytes(8).toString('hex')}`;
    const now = nowIso();
    this.db
      .prepare(
        `INSERT INTO messages (id, room_id, agent, body, initials, created_at, images, documents, content_v1, content_v2)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        roomId,
        message.agent ? 1 : 0,
        message.body,
        message.initials ?? (message.agent ? 'AI' : 'U'),
        now,
        JSON.stringify(message.images ?? []),
        JSON.stringify(message.documents ?? []),
        message.contentV1 === undefined ? null : JSON.stringify(message.contentV1),
        message.contentV2 === undefined ? null : JSON.stringify(message.contentV2),
      );
    // The room takes the same timestamp as the message, which moves the chat to the top of the
    // list.
    this.db.prepare('UPDATE rooms SET updated_at = ? WHERE id = ?').run(now, roomId);
    // The stored row is read back and goes through toStored, so the caller gets the same shape
    // that messages and page return later.
    return toStored(this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow);
  }

  /** Rewrites an answer that is still growing. */
  updateMessage(id: string, message: Pick<NewMessage, 'body' | 'contentV1' | 'contentV2'>): StoredMessage {
    const now = nowIso();
    // All three columns are overwritten, so a caller that leaves out contentV1 or contentV2 clears
    // what was stored. Each call must therefore pass the whole answer so far, not just the new
    // part.
    this.db
      .prepare('UPDATE messages SET body = ?, content_v1 = ?, content_v2 = ? WHERE id = ?')
      .run(
        message.body,
        message.contentV1 === undefined ? null : JSON.stringify(message.contentV1),
        message.contentV2 === undefined ? null : JSON.stringify(message.contentV2),
        id,
      );
    // The row supplies both the return value and the room to touch, so the id must belong to a
    // stored message.
    const row = this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
    this.db.prepare('UPDATE rooms SET updated_at = ? WHERE id = ?').run(now, row.room_id);
    return toStored(row);
  }

  messages(roomId: string): StoredMessage[] {
    return (
      this.db.prepare('SELECT * FROM messages WHERE room_id = ? ORDER BY seq').all(roomId) as MessageRow[]
    ).map(toStored);
  }

  /** Newest page first; each page in time order; the cursor walks towards older messages. */
  page(roomId: string, cursor: string | undefined, limit: number): HistoryPage | undefined {
    // Without a cursor the bound lies above any seq, so the page starts at the newest message. An
    // empty cursor is treated the same way.
    let before = Number.MAX_SAFE_INTEGER;
    if (cursor) {
      const seq = decodeCursor(cursor);
      // The undefined result marks a malformed cursor, which the caller can tell from a valid page
      // with no messages.
      if (seq === undefined) return undefined;
      before = seq;
    }
    // One row more than the limit is read, which shows whether older messages remain without a
    // separate count.
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE room_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(roomId, before, limit + 1) as MessageRow[];
    const more = rows.length > limit;
    // Rows arrive newest first and are turned into time order. With seqs 1 to 5 and a limit of 2,
    // the query reads 5, 4, 3, the page holds 4, 5 and the cursor stands for 4. The next page is
    // 2, 3, and the last is 1 with a null cursor.
    const page = rows.slice(0, limit).reverse();
    return {
      messages: page.map(toStored),
      next_cursor: more && page.length ? encodeCursor(page[0].seq) : null,
    };
  }

  /** One page of the user's chats, most recent first, with the count of all of them. */
  pastRoomsPage(
    userId: number,
    orgId: number,
    activeRooms: ReadonlySet<string>,
    offset: number,
    limit: number,
  ): { rooms: Record<string, unknown>[]; total: number } {
    // The total is counted apart from the page, so it stays right when the offset lies past the
    // end and no rows come back.
    const total = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM rooms WHERE user_id = ? AND org_id = ?')
        .get(userId, orgId) as {
        n: number;
      }
    ).n;
    const rows = this.db
      .prepare(
        'SELECT * FROM rooms WHERE user_id = ? AND org_id = ? ORDER BY updated_at DESC, id LIMIT ? OFFSET ?',
      )
      .all(userId, orgId, limit, offset) as RoomRow[];
    return { rooms: rows.map((room) => roomRecord(room, activeRooms)), total };
  }

  /**
   * The unpaged form: every chat of the user in the organisation, with the same record shape as
   * pastRoomsPage.
   */
  pastRooms(userId: number, orgId: number, activeRooms: ReadonlySet<string>): Record<string, unknown>[] {
    return this.list(userId, orgId).map((room) => roomRecord(room, activeRooms));
  }

  /**
   * Lists all sub-agents of the organisation and marks those switched on in the room. Without a
   * roomId none is marked.
   */
  subAgents(orgId: number, roomId: string | undefined): Record<string, unknown>[] {
    const inRoom = new Set(
      roomId
        ? (
            this.db.prepare('SELECT sub_agent_id FROM room_sub_agents WHERE room_id = ?').all(roomId) as {
              sub_agent_id: string;
            }[]
          ).map((row) => row.sub_agent_id)
        : [],
    );
    const rows = this.db
      .prepare('SELECT * FROM sub_agents WHERE org_id = ? ORDER BY created_at, id')
      .all(orgId) as SubAgentRow[];
    // A new chat not stored yet will start with the chosen ones switched on.
    const unstored = roomId !== undefined && !this.get(roomId);
    // This mirrors the insert in create, so a chat shows the same sub-agents before and after it
    // is stored. A change to the rule in one place needs the same change in the other.
    if (unstored) for (const row of rows) if (row.is_chosen === 1) inRoom.add(row.id);
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      description: row.description,
      instructions: row.instructions,
      tools: parseJsonColumn<string[]>(row.tools, []).map((id) => ({ id })),
      in_room: inRoom.has(row.id),
      is_chosen: row.is_chosen === 1,
    }));
  }

  /**
   * The organisation is part of the lookup, so an id from another organisation gives undefined.
   */
  subAgent(orgId: number, id: string): SubAgentRow | undefined {
    return this.db.prepare('SELECT * FROM sub_agents WHERE id = ? AND org_id = ?').get(id, orgId) as
      SubAgentRow | undefined;
  }

  createSubAgent(
    orgId: number,
    fields: { name: string; description: string; instructions: string; tools: string[]; isChosen: boolean },
  ): string {
    const id = `sa-${randomBytes(6).toString('hex')}`;
    this.db
      .prepare(
        'INSERT INTO sub_agents (id, org_id, name, description, instructions, tools, is_chosen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        id,
        orgId,
        fields.name,
        fields.description,
        fields.instructions,
        JSON.stringify(fields.tools),
        fields.isChosen ? 1 : 0,
        nowIso(),
      );
    return id;
  }

  /**
   * Leaves is_chosen alone, which setSubAgentChosen changes. It matches on the id only, unlike
   * subAgent, which also matches the organisation.
   */
  updateSubAgent(
    id: string,
    fields: { name: string; description: string; instructions: string; tools: string[] },
  ): void {
    this.db
      .prepare('UPDATE sub_agents SET name = ?, description = ?, instructions = ?, tools = ? WHERE id = ?')
      .run(fields.name, fields.description, fields.instructions, JSON.stringify(fields.tools), id);
  }

  /**
   * Affects chats created from now on. Rooms already stored keep their own rows in
   * room_sub_agents.
   */
  setSubAgentChosen(id: string, chosen: boolean): void {
    this.db.prepare('UPDATE sub_agents SET is_chosen = ? WHERE id = ?').run(chosen ? 1 : 0, id);
  }

  setSubAgentInRoom(roomId: string, id: string, active: boolean): void {
    // OR IGNORE skips a row that would break a uniqueness rule instead of throwing, and deleting a
    // row that is not there changes nothing.
    if (active) {
      this.db
        .prepare('INSERT OR IGNORE INTO room_sub_agents (room_id, sub_agent_id) VALUES (?, ?)')
        .run(roomId, id);
    } else {
      this.db.prepare('DELETE FROM room_sub_agents WHERE room_id = ? AND sub_agent_id = ?').run(roomId, id);
    }
  }

  /**
   * The join leaves out room entries whose sub-agent no longer exists.
   */
  activeSubAgentNames(roomId: string): string[] {
    return (
      this.db
        .prepare(
          'SELECT s.name AS name FROM room_sub_agents r JOIN sub_agents s ON s.id = r.sub_agent_id WHERE r.room_id = ? ORDER BY s.name',
        )
        .all(roomId) as { name: string }[]
    ).map((row) => row.name);
  }

  addDocument(roomId: string, doc: { id: string; fileName: string; path: string; content: string }): void {
    this.db
      .prepare(
        'INSERT INTO documents (id, room_id, file_name, path, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(doc.id, roomId, doc.fileName, doc.path, doc.content, nowIso());
  }

  /**
   * The document must lie in the given room. The content column is not selected, so callers get
   * the path and name but not the text.
   */
  document(roomId: string, id: string): { id: string; file_name: string; path: string } | undefined {
    return this.db
      .prepare('SELECT id, file_name, path FROM documents WHERE id = ? AND room_id = ?')
      .get(id, roomId) as { id: string; file_name: string; path: string } | undefined;
  }

  /**
   * Looks in all rooms, so it says nothing about who may see the document; documentOwner gives the
   * user for that decision.
   */
  documentById(id: string): { id: string; file_name: string; path: string } | undefined {
    return this.db.prepare('SELECT id, file_name, path FROM documents WHERE id = ?').get(id) as
      { id: string; file_name: string; path: string } | undefined;
  }

  /** The user whose room holds the document. */
  documentOwner(id: string): number | undefined {
    const row = this.db
      .prepare('SELECT r.user_id AS user_id FROM documents d JOIN rooms r ON r.id = d.room_id WHERE d.id = ?')
      .get(id) as { user_id: number } | undefined;
    // The result is undefined when the document is unknown or its room is gone.
    return row?.user_id;
  }

  /**
   * Deletes the row only. The file at the document's path is not touched here.
   */
  removeDocument(id: string): void {
    this.db.prepare('DELETE FROM documents WHERE id = ?').run(id);
  }
}

/**
 * Shapes a room for clients. The status is not stored: it comes from the set of active room ids
 * passed in, so it holds only for the moment of the call.
 */
function roomRecord(room: RoomRow, activeRooms: ReadonlySet<string>): Record<string, unknown> {
  return {
    id: room.id,
    name: room.title,
    description: room.description,
    status: activeRooms.has(room.id) ? 'active' : 'idle',
    starred: room.starred === 1,
    updated_time: room.updated_at,
    created_time: room.created_at,
  };
}
