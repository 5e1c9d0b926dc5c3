// Reads a ChatSession from a React view; the view re-renders when the session's snapshot changes.
import { useSyncExternalStore } from 'react';
import type { ChatSession } from './chat-session';
import type { ChatSessionSnapshot } from './session-state';

export function useChatSession(session: ChatSession): ChatSessionSnapshot {
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}
