// Rules of the chat side panels that need no view: history filter, linked ticket.

export interface HistoryRoom {
  id: string | number;
  name: string;
  description: string;
  updated_time: string;
  status: string;
  starred: boolean;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Rooms with a usable name, as the list shows them, in the order given. */
export function historyRooms(rooms: ReadonlyArray<Record<string, unknown>>, search: string): HistoryRoom[] {
  const named = rooms.filter((room) => typeof room.name === 'string' && room.name.trim() !== '');
  const listed = named.map((room): HistoryRoom => ({
    id: room.id as string | number,
    name: room.name as string,
    description: text(room.description),
    updated_time: text(room.updated_time),
    status: text(room.status),
    starred: room.starred === true,
  }));
  if (search.trim() === '') return listed;
  // Untrimmed on purpose: a trailing space in the field must match a space.
  const needle = search.toLowerCase();
  return listed.filter(
    (room) => room.name.toLowerCase().includes(needle) || room.description.toLowerCase().includes(needle),
  );
}

/** "in progress" → "In Progress". */
export function statusLabel(status: string): string {
  return status.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

export interface LinkedTicket {
  id: string;
  title: string;
  type: string;
}

export function ticketContextLine(ticket: LinkedTicket | null): string {
  if (!ticket) return '';
  return `[Azure DevOps ${ticket.type} ${ticket.id}: "${ticket.title}"]\n`;
}

export function normaliseTicketId(field: string): string {
  return field.trim().toUpperCase();
}

/** The stored credential to ask with: only when exactly one Azure DevOps integration exists. */
export function credentialFor(integrations: ReadonlyArray<unknown>): string | number | undefined {
  if (integrations.length !== 1) return undefined;
  const key = (integrations[0] as { api_key?: unknown } | null)?.api_key;
  return typeof key === 'string' || typeof key === 'number' ? key : undefined;
}

export function linkedTicketFrom(
  workItem: { id?: unknown; title?: unknown; type?: unknown } | null | undefined,
  ticketId: string,
): LinkedTicket {
  const item = workItem ?? {};
  const present = (value: unknown) => value !== undefined && value !== null && String(value) !== '';
  return {
    id: present(item.id) ? String(item.id) : ticketId,
    title: present(item.title) ? String(item.title) : `Work item ${ticketId}`,
    type: present(item.type) ? String(item.type) : 'Work Item',
  };
}

export function fetchErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Could not fetch work item.';
}
