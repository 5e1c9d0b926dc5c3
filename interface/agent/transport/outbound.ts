// What a session sends for a user's turn, and the limits a turn must keep. Pure.
import type { ChatSessionFields } from '../session/session-state';
import type { DocumentRef } from './stream-types';

export const MAX_TURN_LENGTH = 100_000;
export const MAX_IMAGES = 50;
export const MAX_DOCUMENTS = 20;

export interface Mention {
  type: string;
  item: unknown;
}

export interface PageContext {
  url?: string;
  title?: string;
}

/** The turn's text without NULs and trimmed, or none when the turn is refused. */
export function acceptedTurnText(message: unknown, images: unknown[], documents: unknown[]): string | null {
  const clean = String(message ?? '')
    .replace(/\0/g, '')
    .trim();
  if (!clean || clean.length > MAX_TURN_LENGTH) return null;
  if (images.length > MAX_IMAGES || documents.length > MAX_DOCUMENTS) return null;
  return clean;
}

export interface SocketTurn {
  text: string;
  cloud: boolean;
  clientMessageId: string;
  mentions: Mention[];
  images: string[];
  documents: DocumentRef[];
  page?: PageContext;
}

/** The socket message of a turn: a cloud run while cloud mode is on. */
export function socketTurnMessage(turn: SocketTurn): Record<string, unknown> {
  const outbound: Record<string, unknown> = {
    type: turn.cloud ? 'cloud_run' : 'message',
    message: turn.text,
    sent_by: 'client',
    client_message_id: turn.clientMessageId,
    selected_mentions: turn.mentions,
    images: turn.images,
    documents: turn.documents,
  };
  if (turn.page?.url) outbound.page_url = turn.page.url;
  if (turn.page?.title) outbound.page_title = turn.page.title;
  return outbound;
}

/** What a room switch empties; the room lists, the model and open questions stay. */
export function roomSwitchFields(room: string): Partial<ChatSessionFields> {
  return {
    desktopAutomationLog: [],
    pastMessages: [],
    messages: [],
    hasUserInteracted: false,
    aiPersonality: '',
    subAgents: [],
    subAgentToolCatalog: [],
    canManageSubagents: false,
    documentUploads: [],
    // Cards belong to their chat: another chat shows only its own.
    pendingPermissionRequests: [],
    askUserInput: null,
    runningElsewhere: false,
    roomName: room,
  };
}
