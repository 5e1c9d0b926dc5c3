// The chat surface: the text of the box, the one always-on ChatSession, the chat sidebar and the
// chat screen, which is replaced whenever the room changes.

import { useEffect, useRef, useState } from 'react';
import { ChatSession } from '../agent/session/chat-session';
import { useChatSession } from '../agent/session/useChatSession';
import { Sidebar, type RoomEntry } from './Sidebar';
import { ChatScreen } from '../conversation/ChatScreen';
import { appendTranscription } from '../conversation/composer-rules';
import { createSessionDeps } from '../conversation/session-deps';
import '../conversation/conversation.css';

export interface ChatSurfaceProps {
  /** The application shell's section selection ("settings" opens the settings dialog). */
  onSelectSection(key: string): void;
  /** For tests: a session made elsewhere. */
  session?: ChatSession;
}

function useOwnedSession(
  given: ChatSession | undefined,
  setText: (update: (text: string) => string) => void,
) {
  // Built switched off: React may render this more than once and keep only one result, so the
  // socket opens in the effect, for the session that was kept.
  const [session] = useState(
    () =>
      given ??
      new ChatSession(createSessionDeps(), {
        enabled: false,
        onTranscription: (transcription) => setText((text) => appendTranscription(text, transcription)),
      }),
  );
  const owned = useRef(!given);
  useEffect(() => {
    if (!owned.current) return;
    session.setEnabled(true);
    return () => session.dispose();
  }, [session]);
  return session;
}

export function ChatSurface({ onSelectSection, session: given }: ChatSurfaceProps) {
  const [text, setText] = useState('');
  const session = useOwnedSession(given, setText);
  const state = useChatSession(session);

  return (
    <div className="qk-chat-layout">
      <Sidebar
        variant="chat"
        rooms={state.allPastRooms as unknown as RoomEntry[]}
        activeRoomId={state.roomName}
        onNewChat={() => {
          setText('');
          session.startNewChat();
        }}
        onSelectRoom={(roomId) => {
          if (String(roomId) === String(state.roomName)) return;
          setText('');
          session.changeChat(roomId);
        }}
        onSelectSection={onSelectSection}
      />
      <ChatScreen key={state.roomName} session={session} state={state} text={text} setText={setText} />
    </div>
  );
}
