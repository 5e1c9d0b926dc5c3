// The chat session's fields and their readers: one snapshot per change, listeners told in order,
// nothing changed once the session is disposed.
import { generateId } from '../../api/ids';
import { SSE_KEY } from './session-commands';
import { readInitialRoom } from '../rooms/rooms';
import type { ChatSessionDeps } from './session-deps';
import {
  applyStatusAction,
  buildSnapshot,
  initialSessionFields,
  type ChatSessionFields,
  type ChatSessionSnapshot,
  type LogKind,
  type StatusAction,
} from './session-state';
import type { MessageListUpdate } from '../transport/stream-batcher';

/** The fields a session starts with: the stored transport choice and the remembered room. */
export function startingFields(deps: ChatSessionDeps): ChatSessionFields {
  let sseEnabled = false;
  try {
    // Only the exact string 'true' turns SSE on; a missing value, or a store that throws on
    // reading, leaves it off.
    sseEnabled = deps.store.get(SSE_KEY) === 'true';
  } catch {
    sseEnabled = false;
  }
  return initialSessionFields(sseEnabled, readInitialRoom(deps.store, deps.now()));
}

export class SessionStore {
  protected fields: ChatSessionFields;
  protected disposed = false;
  /**
   * Null means out of date; the next getSnapshot call rebuilds it, so several changes between
   * reads cost one build.
   */
  private snapshot: ChatSessionSnapshot | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    fields: ChatSessionFields,
    private readonly clock: () => number,
  ) {
    this.fields = fields;
  }

  /**
   * Listeners sit in a Set, so subscribing the same function twice registers it once and either
   * returned function removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatSessionSnapshot => {
    if (!this.snapshot) this.snapshot = buildSnapshot(this.fields);
    return this.snapshot;
  };

  /**
   * The fields are replaced and the snapshot dropped before listeners run, so one that calls
   * getSnapshot sees the new state. Iterating over a copy lets listeners subscribe or unsubscribe
   * meanwhile. Values are not compared: even an identical patch notifies.
   */
  protected set(patch: Partial<ChatSessionFields>): void {
    if (this.disposed) return;
    this.fields = { ...this.fields, ...patch };
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  protected updateMessages(update: MessageListUpdate): void {
    const next = update(this.fields.messages);
    // An update reports no change by returning the same array; one that mutated it in place would
    // reach no listener.
    if (next !== this.fields.messages) this.set({ messages: next });
  }

  protected statusAction(action: StatusAction): void {
    const next = applyStatusAction(this.fields, action);
    // Repeating an action that changes neither value causes no notification.
    if (next.status !== this.fields.status || next.browserControlActive !== this.fields.browserControlActive)
      this.set(next);
  }

  protected addLog(entryText: string, kind: LogKind): void {
    const trimmed = entryText.trim();
    if (!trimmed) return;
    this.set({
      desktopAutomationLog: [
        ...this.fields.desktopAutomationLog,
        { id: generateId('da', this.clock), text: trimmed, kind },
      ],
    });
  }

  /** No listener hears of this session again. */
  protected close(): void {
    // From here set returns early, while getSnapshot still answers with the last state.
    this.disposed = true;
    this.listeners.clear();
  }
}
