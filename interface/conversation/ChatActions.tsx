// The transcript's own actions: Copy on every message, and Retry or Regenerate on the last turn.
import { Check, Copy, RefreshCw, RotateCcw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatSession } from '../agent/session/chat-session';
import type { ChatSessionSnapshot } from '../agent/session/session-state';
import type { ChatMessage } from '../agent/transport/stream-types';
import { showNotice } from '../ui/notices';
import { NEW_CHAT_ROOM } from '../agent/rooms/rooms';
import { lastTurnAction, lastUserTurn, messageMarkdown } from './chat-actions';
import { roomTitle } from './chat-rules';

export function CopyMessageButton({ message }: { message: ChatMessage }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting drops the pending reset of the label. The `void` makes the cleanup return undefined
  // whatever the timer holds.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const text = messageMarkdown(message);
  // This return has to stay below the hooks, which React needs in the same order on each render.
  // Agent steps and messages with no Markdown get no button.
  if (!text || message.agent_step) return null;
  const copy = () => {
    const clipboard = globalThis.navigator?.clipboard;
    // Browsers leave out `navigator.clipboard` on pages that are not a secure context, so it is
    // tested before use.
    if (!clipboard?.writeText) {
      showNotice('Copy failed. Select the text and copy it manually.', 'error');
      return;
    }
    clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // A second copy restarts the wait: with clicks at 0 and 1000 ms the label goes back at
        // 2500 ms, not at 1500.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1500);
      },
      () => showNotice('Copy failed. Select the text and copy it manually.', 'error'),
    );
  };
  return (
    <div className={`qk-message-actions ${message.agent ? 'is-agent' : 'is-user'}`}>
      <button
        type="button"
        className="qk-message-action"
        aria-label={message.agent ? 'Copy answer' : 'Copy message'}
        title="Copy as Markdown"
        onClick={copy}
      >
        {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
        {copied ? 'Copied' : 'Copy'}
      </button>
    </div>
  );
}

/**
 * Stop that remembers which turn it stopped, so the turn offers Retry afterwards. Use it for every
 * Stop button of the screen.
 */
export function useTurnStop(session: ChatSession, state: ChatSessionSnapshot) {
  const [stoppedTurnId, setStoppedTurnId] = useState<string | null>(null);
  const messages = useRef(state.combinedMessages);
  // Refreshed on each render, so `stop` can read the latest messages while keeping one identity
  // per session.
  messages.current = state.combinedMessages;
  const stop = useCallback(() => {
    // The turn is noted before the session is told to stop, so the id belongs to the transcript as
    // it stood at the press. With no user turn it is null.
    setStoppedTurnId(lastUserTurn(messages.current)?.id ?? null);
    session.stopAgent();
  }, [session]);
  return { stop, stoppedTurnId };
}

export function TurnActions({
  session,
  state,
  stoppedTurnId,
}: {
  session: ChatSession;
  state: ChatSessionSnapshot;
  stoppedTurnId: string | null;
}) {
  const busy = state.status === 'thinking' || state.status === 'running';
  // The rule gets the stopped turn's id as well as the busy state, and its `kind` picks the
  // wording and icon below. Without an action nothing is drawn.
  const action = lastTurnAction(state.combinedMessages, busy, stoppedTurnId);
  if (!action) return null;
  const { turn } = action;
  const resend = () => {
    // The turn goes out again with its text and images; its references are sent as an empty list.
    const send = () => session.sendMessage(turn.text, [], turn.images);
    // A live connection sends within the click. Otherwise the send waits for `ensureConnected`,
    // and a result of false sends nothing.
    if (state.isConnected) send();
    else
      void session.ensureConnected(0, 0).then((ok) => {
        if (ok) send();
      });
  };
  const retry = action.kind === 'retry';
  return (
    <div className="qk-turn-actions">
      <button
        type="button"
        className="qk-message-action"
        onClick={resend}
        title={retry ? 'Send your last message again' : 'Ask again for a new answer'}
      >
        {retry ? <RotateCcw size={12} aria-hidden="true" /> : <RefreshCw size={12} aria-hidden="true" />}
        {retry ? 'Retry' : 'Regenerate'}
      </button>
    </div>
  );
}

/**
 * The service names a room after its first turn but announces no new room lists; once a turn is
 * over in a room still without a name, ask for them, so the title follows the room's name.
 */
export function useRoomTitleRefresh(session: ChatSession, state: ChatSessionSnapshot) {
  const busy = state.status === 'thinking' || state.status === 'running';
  // Seeded with the current value, so mounting in an idle room does not count as a turn that
  // ended.
  const wasBusy = useRef(busy);
  // The comparison is with the fallback title, so a room really named "New chat" counts as
  // untitled too. The unsaved new room is left out.
  const untitled =
    state.roomName !== NEW_CHAT_ROOM && roomTitle(state.pastRooms, state.roomName) === 'New chat';
  useEffect(() => {
    // Just the change from busy to idle counts: busy, busy, idle asks once. The ref is updated
    // before the check's result is used, so a rerun caused by `untitled` changing finds it false
    // and asks for nothing.
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (ended && untitled) session.refreshRooms();
  }, [busy, untitled, session]);
}
