// The chat session's small operations: settings of the room and the turn, documents, stars,
// answers to the agent's cards and older chats. Each sends one message or changes a few fields.
import { answerPermission, type SessionState } from './inbound';
import { appendRooms, olderRoomsPath, roomsCursor } from '../rooms/rooms-paging';
import type { ChatSessionDeps } from './session-deps';
import type { ChatSessionFields, LogKind, RoomRecord } from './session-state';

export const SSE_KEY = 'desktopSseEnabled';

export interface SessionCommandHooks {
  deps: ChatSessionDeps;
  fields(): ChatSessionFields;
  set(patch: Partial<ChatSessionFields>): void;
  state(): SessionState;
  apply(state: SessionState): void;
  /** Sends over the socket; false when none is open. */
  send(message: Record<string, unknown>): boolean;
  isOpen(): boolean;
  addLog(text: string, kind: LogKind): void;
}

export function sessionCommands(h: SessionCommandHooks) {
  let loadingRooms = false;
  const markStarred = (rooms: RoomRecord[], roomId: string | number, starred: boolean) =>
    rooms.map((room) => (String(room.id ?? '') === String(roomId ?? '') ? { ...room, starred } : room));

  return {
    changeCurrentLlm(model: string): void {
      h.set({ currentLlm: model });
      if (h.send({ type: 'set_model', model, sent_by: 'client' })) return;
      const organisation = h.deps.readOrganisationId();
      if (!organisation) return;
      h.deps
        .authorizedRequest('agents/chat/room/set-model/', 'POST', {
          organization_id: organisation,
          room_name: h.fields().roomName,
          model,
        })
        .catch(() => undefined);
    },

    activatePlanning(interval: number): void {
      if (!h.isOpen() || typeof interval !== 'number' || !Number.isFinite(interval) || interval <= 0) return;
      if (h.send({ type: 'activate_planning', interval, sent_by: 'client' }))
        h.addLog(`Planning mode activated (interval: ${interval} min)`, 'info');
    },

    changeAIPersonality(): void {
      h.send({ type: 'change_personality', message: h.fields().aiPersonality, sent_by: 'client' });
    },

    sendSubagentAction(type: string, fields: Record<string, unknown> = {}): void {
      h.send(Object.assign({ type, sent_by: 'client' }, fields, { type }));
    },

    sendTranscriptionRequest: (audioBase64: string, mimeType: string): boolean =>
      h.send({ type: 'transcribe_speech', audio_base64: audioBase64, mime_type: mimeType }),

    uploadDocument: (document: { document_data: string; file_name: string }): boolean =>
      h.send({
        type: 'upload_document',
        document: { document_data: document.document_data, file_name: document.file_name },
        sent_by: 'client',
      }),

    removeDocument: (documentUrl: string): boolean =>
      h.send({ type: 'remove_document', document: { document_url: documentUrl }, sent_by: 'client' }),

    /** Loads the next page of older chats into the room lists; failures leave them as they are. */
    async loadOlderRooms(): Promise<void> {
      const organisation = h.deps.readOrganisationId();
      const cursor = h.fields().pastRoomsCursor;
      const path = organisation ? olderRoomsPath(organisation, cursor) : null;
      if (!path || loadingRooms) return;
      loadingRooms = true;
      try {
        const answer = await h.deps.authorizedRequest<Record<string, unknown>>(path, 'GET');
        // Lists replaced meanwhile (a bootstrap, a new socket) have their own cursor.
        const fields = h.fields();
        if (!answer || fields.pastRoomsCursor !== cursor) return;
        h.set({
          pastRooms: appendRooms(fields.pastRooms, answer.rooms),
          allPastRooms: appendRooms(fields.allPastRooms, answer.rooms),
          pastRoomsCursor: roomsCursor(answer.cursor),
        });
      } catch {
        // Background read: the list stays as it is and the next scroll asks again.
      } finally {
        loadingRooms = false;
      }
    },

    /** Asks for the room lists again; the service answers with "past_rooms". */
    refreshRooms: (): boolean => h.send({ type: 'past_rooms' }),

    starMessage(roomId: string | number, starred: boolean): void {
      h.send({ type: 'star_message', room_id: roomId, starred });
      const fields = h.fields();
      h.set({
        pastRooms: markStarred(fields.pastRooms, roomId, starred),
        allPastRooms: markStarred(fields.allPastRooms, roomId, starred),
      });
    },

    respondToPermission(requestId: string, granted: boolean, reason = ''): void {
      h.send({ type: 'tool_request_response', request_id: requestId, granted, reason });
      h.apply(answerPermission(h.state(), requestId, granted));
    },

    respondToAskUserInput(value: string, source = 'freeform'): void {
      const question = h.fields().askUserInput;
      if (question) {
        h.send({
          type: 'user_input_response',
          sent_by: 'client',
          request_id: question.request_id,
          value: source === 'cancel' ? '' : value,
          source,
        });
      }
      h.set({ askUserInput: null });
    },

    setSseEnabled(enabled: boolean): void {
      h.set({ sseEnabled: enabled });
      try {
        h.deps.store.set(SSE_KEY, enabled ? 'true' : 'false');
      } catch {
        /* the choice still holds for this session */
      }
    },
  };
}

export type SessionCommands = ReturnType<typeof sessionCommands>;
