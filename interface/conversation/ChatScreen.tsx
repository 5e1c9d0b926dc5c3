// The chat screen proper: header, transcript, permission cards, composer and the context column.
// Created anew for every room, so all of its own state starts afresh per chat.

import { useCallback, useMemo, useState } from 'react';
import { Bot } from 'lucide-react';
import type { ChatSession } from '../agent/session/chat-session';
import { RUNNING_ELSEWHERE_TEXT, type ChatSessionSnapshot } from '../agent/session/session-state';
import { ClarificationDialog } from '../rendering/ClarificationDialog';
import { getShell } from '../ui/shell-services';
import { Composer } from './Composer';
import { LiveViewPanel, TakeoverCard } from './LiveViewPanel';
import { persistentStore } from '../ui/storage';
import { ChatHistoryList } from './ChatHistoryList';
import { LinkedTicketBox } from './LinkedTicketBox';
import { suggestionsFor } from './suggestions';
import { roomTitle } from './chat-rules';
import { PendingPermissions, SessionContextPanels, TranscriptEntries } from './TranscriptParts';
import { TurnActions, useRoomTitleRefresh, useTurnStop } from './ChatActions';
import { CHAT_SCREEN, useConversation } from './useConversation';
import { ReconnectStrip } from './ConnectionStatus';
import { ChatHeader } from './ChatHeader';

/**
 * The draft text belongs to the owner, unlike the screen's other state, so it is not lost when the
 * screen is created anew for another room.
 */
export interface ChatScreenProps {
  session: ChatSession;
  state: ChatSessionSnapshot;
  text: string;
  setText(text: string): void;
}

/**
 * State flows down from the session's snapshot, and user actions go back as calls on the session.
 * Several session methods, among them `setSseEnabled`, `respondToPermission` and `takeOver`, are
 * handed to children as bare functions, so they must work when called without the session in front
 * of them. A method that relies on `this` has to be bound or wrapped in an arrow function.
 */
export function ChatScreen({ session, state, text, setText }: ChatScreenProps) {
  // Looked up once per mount, so the same browser view goes to `useConversation` and the live view
  // panel throughout.
  const shell = useMemo(() => getShell(), []);
  // Brings the behaviour of the conversation: `quick` sends a suggestion or follow-up,
  // `composerProps` drives the input box, and `endMarker` sits after the last entry of the
  // transcript. The linked ticket is kept there too, because sending has to use it and then clear
  // it, while the box that sets it is in the context column.
  const { busy, subAgents, ticket, setTicket, endMarker, quick, composerProps } = useConversation({
    session,
    state,
    text,
    setText,
    flavour: CHAT_SCREEN,
    browserView: shell.browserViewApi,
  });
  // One instance serves both Stop buttons, in the header and in the composer. With two, a stop
  // from one would not reach `TurnActions`, and the turn would not be known as stopped.
  const turnStop = useTurnStop(session, state);
  useRoomTitleRefresh(session, state);
  const [contextOpen, setContextOpen] = useState(false);
  // The updater form needs no dependency on `contextOpen`, so the handler keeps its identity.
  const toggleContext = useCallback(() => setContextOpen((open) => !open), []);
  // Kept here and not in the panels, so closing the context column, which unmounts them, does not
  // reset it.
  const [showPersonality, setShowPersonality] = useState(false);
  // Dialogs of the panels are placed inside the column. State makes the panels render again once
  // the element exists; a ref would leave them with null. React sets it back to null when the
  // column closes.
  const [contextColumn, setContextColumn] = useState<HTMLElement | null>(null);
  const loadOlderRooms = useCallback(() => void session.loadOlderRooms(), [session]);
  const messages = state.combinedMessages;
  // Depends on the room name alone, so the suggestions do not change while messages arrive.
  const suggestions = useMemo(() => suggestionsFor(state.roomName), [state.roomName]);
  // Read from the transcript, so it stays true after the run that used the browser has ended. An
  // agent step without a browser tool does not count: a question, a plain step and a browser step
  // give true because of the third.
  const usedBrowser = useMemo(() => messages.some((m) => m.agent_step && m.browser_tool), [messages]);
  // Control alone does not mean a paused run: with the controller "user" and no `pausedRunId`, the
  // takeover card sees the user in control, but the header shows no pause badge.
  const userInControl = state.control.controller === 'user';

  // The empty state needs all three of no messages, an idle status and a live connection, so it
  // does not flash up while a first question is being answered. An error shows just while
  // disconnected, though it may stay in the state longer. `TurnActions` follows the entries and
  // comes before the end marker, so the marker stays last. The clarification dialog stands outside
  // the columns, so it can ask whether or not the context column is open.
  return (
    <div className="qk-chat-screen">
      <div className="qk-chat-main">
        <ChatHeader
          title={roomTitle(state.pastRooms, state.roomName)}
          connection={state}
          paused={userInControl && !!state.control.pausedRunId}
          busy={busy}
          onStop={turnStop.stop}
          sseEnabled={state.sseEnabled}
          cloudModeEnabled={state.cloudModeEnabled}
          onSseEnabledChange={session.setSseEnabled}
          contextOpen={contextOpen}
          onContextToggle={toggleContext}
          messages={messages}
          room={String(state.roomName)}
        />
        {state.lastError && !state.isConnected && (
          <div className="qk-chat-error" role="alert">
            {state.lastError}
          </div>
        )}
        {state.runningElsewhere && (
          <div className="qk-chat-notice" role="status">
            {RUNNING_ELSEWHERE_TEXT}
          </div>
        )}
        <div className="qk-transcript">
          <div className="qk-transcript-column">
            {messages.length === 0 && state.status === 'idle' && state.isConnected && (
              <section className="qk-empty-state">
                <Bot size={28} />
                <h2>How can I help you today?</h2>
                <p>
                  Your QA AI assistant, ready for questions, analysis, and tasks across quality engineering.
                </p>
                <ul className="qk-suggestions" aria-label="Suggested questions">
                  {suggestions.map((question) => (
                    <li key={question}>
                      <button type="button" onClick={() => quick(question)}>
                        {question}
                      </button>
                    </li>
                  ))}
                </ul>
              </section>
            )}
            <TranscriptEntries state={state} onFollowUp={quick} />
            <TurnActions session={session} state={state} stoppedTurnId={turnStop.stoppedTurnId} />
            <div ref={endMarker} />
          </div>
        </div>
        <div className="qk-composer-column">
          <PendingPermissions
            requests={state.pendingPermissionRequests}
            onRespond={session.respondToPermission}
          />
          {state.control.request && (
            <TakeoverCard
              request={state.control.request}
              userInControl={userInControl}
              onTakeOver={session.takeOver}
            />
          )}
          <ReconnectStrip view={state} onRetry={session.reconnectNow} />
          <Composer
            {...composerProps}
            onStop={turnStop.stop}
            cloudModeEnabled={state.cloudModeEnabled}
            onCloudModeToggle={session.setCloudModeEnabled}
          />
        </div>
      </div>
      <LiveViewPanel
        browserView={shell.browserViewApi}
        runUsesBrowser={usedBrowser}
        controller={state.control.controller}
        runActive={state.control.pausedRunId !== null}
        // The browser of a run driven from another window is that window's to take over.
        running={busy && !state.runningElsewhere}
        onTakeOver={session.takeOver}
        onHandBack={session.handBack}
        store={persistentStore}
      />
      {contextOpen && (
        <aside className="qk-context-column" aria-label="Chat context" ref={setContextColumn}>
          <div className="qk-context-scroll">
            <SessionContextPanels
              session={session}
              state={state}
              subAgents={subAgents}
              personalityOpen={showPersonality}
              setPersonalityOpen={setShowPersonality}
              dialogContainer={contextColumn}
              connect={{ retries: 1, pauseMs: 300 }}
              stateClassName="qk-panel"
            />
            <div className="qk-context-history">
              <ChatHistoryList
                pastRooms={state.pastRooms}
                activeChatId={String(state.roomName)}
                activePaused={userInControl && state.control.pausedRunId !== null}
                onSelectChat={(id) => session.changeChat(String(id))}
                onStarMessage={(id, starred) => session.starMessage(id, starred)}
                hasMore={state.pastRoomsCursor !== null}
                onLoadMore={loadOlderRooms}
              />
            </div>
            <LinkedTicketBox
              azureIntegrations={Array.isArray(state.integrations.azure) ? state.integrations.azure : []}
              ticket={ticket}
              onTicketChange={setTicket}
            />
          </div>
        </aside>
      )}
      <ClarificationDialog prompt={state.askUserInput} onRespond={session.respondToAskUserInput} />
    </div>
  );
}
