// Older chats for the history list, a page at a time. A service that sends every chat at once
// gives no cursor, and nothing more is asked for.
import type { RoomRecord } from '../session/session-state';

export function roomsCursor(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The next page's path, or null when there is nothing more to load. */
export function olderRoomsPath(organisation: string, cursor: string | null): string | null {
  if (!cursor) return null;
  const query = new URLSearchParams({ organization_id: organisation, cursor });
  return `agents/chat/rooms/?${query.toString()}`;
}

/** Adds a page after the rooms already listed; a room that moved between pages shows once. */
export function appendRooms(listed: RoomRecord[], page: unknown): RoomRecord[] {
  if (!Array.isArray(page) || page.length === 0) return listed;
  const seen = new Set(listed.map((room) => String(room.id)));
  const more = page.filter(
    (room): room is RoomRecord =>
      typeof room === 'object' && room !== null && !seen.has(String((room as RoomRecord).id)),
  );
  return more.length ? [...listed, ...more] : listed;
}
