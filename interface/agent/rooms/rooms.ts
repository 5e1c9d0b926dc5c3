// Chat rooms: the remembered room (kept for a day), the new-chat room, and the bootstrap request.
import type { KeyValueStore } from '../../ui/storage';
import type { FetchLike } from '../transport/sse-turn';
import { asRecord } from '../../../common/guards';
import { serviceHeaders } from '../../api/service-headers';

/** The room of a chat that has no room of its own yet; the service answers it with a new room. */
export const NEW_CHAT_ROOM = '713be068-2963-49ba-b2dd-49d7d9d108b2';
export const ROOM_KEY = 'roomName';
export const ROOM_LIFETIME_MS = 86_400_000;

export function readInitialRoom(store: KeyValueStore, now: number): string {
  const raw = store.get(ROOM_KEY);
  if (raw === null) return NEW_CHAT_ROOM;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return NEW_CHAT_ROOM;
  }
  if (typeof parsed === 'object' && parsed !== null && 'value' in parsed) {
    const { value, expiry } = parsed as { value: unknown; expiry?: unknown };
    if (expiry !== undefined && expiry !== null && now > Number(expiry)) {
      store.remove(ROOM_KEY);
      return NEW_CHAT_ROOM;
    }
    return String(value);
  }
  return raw;
}

export function storeRoom(store: KeyValueStore, room: string, now: number): void {
  let text: string;
  try {
    text = JSON.stringify({ value: room, expiry: now + ROOM_LIFETIME_MS });
  } catch {
    text = room;
  }
  store.set(ROOM_KEY, text);
}

export interface BootstrapOptions {
  fetch: FetchLike;
  agentsRoot: string;
  room: string;
  organisation: string;
  accessToken: string;
  desktopToken?: string;
  signal?: AbortSignal;
}

/** The room's workspace data, messages and room lists; none when the service refuses. */
export async function requestBootstrap(options: BootstrapOptions): Promise<Record<string, unknown> | null> {
  const query = new URLSearchParams({ organization_id: options.organisation, room_name: options.room });
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...serviceHeaders({ accessToken: options.accessToken, desktopToken: options.desktopToken }),
  };
  const response = await options.fetch(`${options.agentsRoot}/chat/bootstrap/?${query.toString()}`, {
    method: 'GET',
    headers,
    credentials: 'include',
    signal: options.signal,
  });
  if (!response.ok) return null;
  const data: unknown = await response.json();
  return asRecord(data) ?? {};
}
