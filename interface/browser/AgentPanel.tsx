// The conversation beside the browser view. Its own ChatSession runs only while the panel is
// open; everything the user typed or chose lives here, so closing the panel loses nothing.

import { Bot, MessageSquare, PanelLeft, Plus, Square, Star, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { BrowserViewApi } from '../../shell/contract';
import type { ChatSession } from '../agent/session/chat-session';
import { ChatHistoryList } from '../conversation/ChatHistoryList';
import { Composer } from '../conversation/Composer';
import { LinkedTicketBox } from '../conversation/LinkedTicketBox';
import { ClarificationDialog } from '../rendering/ClarificationDialog';
import {
  draggedPanelWidth,
  hasContextToShow,
  PANEL_START_WIDTH,
  QUICK_PROMPTS,
  recentRooms,
  shownPanelWidth,
} from './agent-panel-rules';
import '../conversation/conversation.css';
import { PendingPermissions, SessionContextPanels, TranscriptEntries } from '../conversation/TranscriptParts';
import { AGENT_PANEL, useConversation } from '../conversation/useConversation';
import { ConnectionBadge, ReconnectStrip } from '../conversation/ConnectionStatus';
import { useAgentPanelSession } from './useAgentPanelSession';

/**
 * The parent owns the open state. The panel only asks for a change through onToggle, which its
 * header's close button calls; that button is drawn only while the panel is open, so from here the
 * call means "close".
 */
export interface AgentPanelProps {
  isOpen: boolean;
  onToggle(): void;
  /**
   * Goes to useConversation and also straight to the Composer. There it stands after the spread
   * composerProps, so this value wins over one of the same name in them, even when it is
   * undefined.
   */
  pageUrl?: string;
  pageTitle?: string;
  /** Lets the composer hide the browser view while its dialog covers the window. */
  browserView?: Pick<BrowserViewApi, 'setVisible'>;
  /** For tests: a session made elsewhere. */
  session?: ChatSession;
}

/**
 * The two tabs exclude each other: 'history' replaces the whole chat column, including the
 * transcript, the composer and the context drawer, so those unmount while the list is shown.
 */
type PanelTab = 'chat' | 'history';

/**
 * Keeps the window's width in state, so that a resize renders the panel again and shownPanelWidth
 * is worked out afresh from the unchanged chosen width.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  // The empty dependency list keeps one listener from mount to unmount. The setter is stable, so
  // the handler never goes stale.
  useEffect(() => {
    const read = () => setWidth(window.innerWidth);
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, []);
  return width;
}

/** Drag on the handle: the width follows the pointer; cursor and selection come back at the end. */
function useResizeDrag(setChosen: (width: number) => void) {
  // State and not a ref, because the change has to start and end the effect below and switch the
  // panel's is-dragging class.
  const [dragging, setDragging] = useState(false);
  // The listeners live only as long as one drag. Callers must pass a stable setChosen, such as a
  // state setter: a new function on each render would tear the effect down and build it up again
  // at every pointer move.
  useEffect(() => {
    if (!dragging) return;
    const body = document.body.style;
    // Must be read before the two writes below. Read after them, it would hold 'col-resize' and
    // 'none', and the cleanup would leave the body that way.
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    // Works from the pointer's absolute position and the window's width at that moment, not from
    // steps added up, so skipped move events leave no error behind.
    const move = (event: MouseEvent) => setChosen(draggedPanelWidth(window.innerWidth, event.clientX));
    const up = () => setDragging(false);
    // Bound to the window and not to the handle, so the drag goes on when the pointer leaves the
    // narrow strip, and a release elsewhere in the window still ends it.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    // The one place where a drag is undone. It runs when mouseup clears the flag, and also when
    // the component unmounts in mid-drag, so the body does not keep the resize cursor or stay
    // unselectable.
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
    };
  }, [dragging, setChosen]);
  return { dragging, start: () => setDragging(true) };
}

/**
 * The aside stays mounted when the panel is closed, with width 0 and no content. State inside the
 * child components is lost at that point, so whatever must outlast a close has to be held in this
 * component, as the tab, the drawer flag and the chosen width are.
 */
export function AgentPanel({
  isOpen,
  onToggle,
  pageUrl,
  pageTitle,
  browserView,
  session: given,
}: AgentPanelProps) {
  // Declared ahead of both hooks because they share it: the session hook receives the setter, and
  // useConversation reads and writes the text.
  const [text, setText] = useState('');
  // isOpen is what switches the session on and off: hiding the panel ends in setEnabled(false) on
  // the session, showing it in setEnabled(true). A session passed in as a prop is switched the
  // same way.
  const { session, state } = useAgentPanelSession(given, isOpen, setText);
  // Joins the session, its state and the draft text into what the markup needs. busy decides
  // whether the stop button is drawn, quick serves both the suggestions and the follow-ups in the
  // transcript, and endMarker is attached to an empty element after the last entry.
  const { busy, subAgents, ticket, setTicket, endMarker, quick, composerProps } = useConversation({
    session,
    state,
    text,
    setText,
    flavour: AGENT_PANEL,
    active: isOpen,
    pageUrl,
    pageTitle,
    browserView,
  });

  // The width the user asked for, written only by the drag. The width actually shown is derived
  // from it on each render, so a window that shrinks and grows again does not overwrite the
  // choice.
  const [chosenWidth, setChosenWidth] = useState(PANEL_START_WIDTH);
  const { dragging, start: startDrag } = useResizeDrag(setChosenWidth);
  const windowWidth = useWindowWidth();
  const [tab, setTab] = useState<PanelTab>('chat');
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Held here because closing the drawer unmounts SessionContextPanels, which would otherwise
  // forget whether this section was open.
  const [personalityOpen, setPersonalityOpen] = useState(false);
  // A state setter serves as the ref: the element does not exist during the first render, and
  // storing it causes another render in which the drawer's panels can receive it as their dialog
  // container. A plain ref would change without that render.
  const [dialogHost, setDialogHost] = useState<HTMLElement | null>(null);

  // Escape is listened for only while the drawer is open, and on the window, so it works wherever
  // the focus is.
  useEffect(() => {
    if (!drawerOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setDrawerOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [drawerOpen]);

  // Only its length is used here. The greeting needs an empty list, an idle status and a
  // connection together, so an empty transcript alone does not bring it up while the agent works
  // or the connection is down.
  const messages = state.combinedMessages;

  // Room ids may be numbers or strings, but the session is given strings: 42 becomes '42'. The
  // history list and the drawer's recent chats both go through here.
  const changeRoom = (id: string | number) => session.changeChat(String(id));
  // The drawer is drawn inside the chat tab. Without closing it here, it would vanish with that
  // tab and be open again on return.
  const showTab = (next: PanelTab) => {
    setTab(next);
    if (next === 'history') setDrawerOpen(false);
  };

  // Used for both the aside and its inner box. Closing gives 0 without touching chosenWidth, so
  // reopening starts from the same choice.
  const width = isOpen ? shownPanelWidth(chosenWidth, windowWidth) : 0;
  // Hints at context the user cannot see at the moment, so it goes away while the drawer is
  // showing that context.
  const dot = !drawerOpen && hasContextToShow(state);
  // One element with two places, the history tab's top row and the chat tab's activity row. As
  // only one tab is drawn at a time, it appears at most once, and in both places only while busy.
  const stopButton = (
    <button type="button" className="qk-agent-stop" aria-label="Stop agent" onClick={session.stopAgent}>
      <Square size={11} aria-hidden="true" /> Stop
    </button>
  );

  return (
    <aside
      className={`qk-agent-panel${isOpen ? ' is-open' : ''}${dragging ? ' is-dragging' : ''}`}
      style={{ width }}
      aria-label="Agent panel"
      aria-hidden={isOpen ? undefined : true}
      ref={setDialogHost}
    >
      {isOpen && (
        // Laid out at its final width, so the width animation never reflows the content.
        <div className="qk-agent-panel-inner" style={{ width }}>
          <div
            className="qk-agent-resize"
            role="separator"
            aria-orientation="vertical"
            aria-label="Resize agent panel"
            title="Drag to resize"
            onMouseDown={(event) => {
              // Stops the press from starting a text selection. The body's userSelect is set by an
              // effect that runs after the next render, which is too late for this event.
              event.preventDefault();
              startDrag();
            }}
          />
          <header className="qk-agent-header">
            <div className="qk-agent-title">
              <Bot size={16} aria-hidden="true" />
              Agent
            </div>
            <ConnectionBadge view={state} />
            <button type="button" title="New chat" onClick={session.startNewChat}>
              <Plus size={13} aria-hidden="true" /> New
            </button>
            <button
              type="button"
              className="qk-icon-button"
              aria-label="Close agent panel"
              onClick={onToggle}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </header>
          <div className="qk-agent-tabs" role="tablist" aria-label="Agent panel sections">
            {(['chat', 'history'] as const).map((key) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                className={tab === key ? 'is-selected' : undefined}
                onClick={() => showTab(key)}
              >
                {key === 'chat' ? 'Chat' : 'History'}
              </button>
            ))}
          </div>
          {tab === 'history' && busy && <div className="qk-agent-stop-row">{stopButton}</div>}
          {state.lastError && !state.isConnected && (
            <div className="qk-chat-error" role="alert">
              {state.lastError}
            </div>
          )}
          {tab === 'history' ? (
            <div className="qk-agent-history">
              <ChatHistoryList
                pastRooms={state.allPastRooms}
                activeChatId={String(state.roomName)}
                onSelectChat={(id) => {
                  changeRoom(id);
                  // Plain setTab is enough: the history tab can only be entered through showTab,
                  // which has already closed the drawer.
                  setTab('chat');
                }}
                onStarMessage={session.starMessage}
              />
            </div>
          ) : (
            <div className="qk-agent-chat">
              <div className="qk-agent-activity">
                <span>Activity</span>
                <button
                  type="button"
                  className="qk-icon-button qk-agent-context"
                  title="Chat context"
                  aria-label={
                    drawerOpen
                      ? 'Close chat context'
                      : 'Open chat context (personality, sub-agents, recent chats)'
                  }
                  aria-expanded={drawerOpen}
                  onClick={() => setDrawerOpen((open) => !open)}
                >
                  <PanelLeft size={13} aria-hidden="true" />
                  {dot && <span className="qk-agent-context-dot" data-testid="context-dot" />}
                </button>
                {busy && stopButton}
              </div>
              <div className="qk-agent-transcript">
                {messages.length === 0 && state.status === 'idle' && state.isConnected && (
                  <section className="qk-empty-state qk-agent-empty">
                    <Bot size={26} aria-hidden="true" />
                    <h2>Hello! How can I help you today?</h2>
                    <p>
                      I&apos;m your QA AI assistant—ready for questions, analysis, and tasks across quality
                      engineering. What would you like to explore?
                    </p>
                    <div className="qk-agent-suggestions-label">Suggestions</div>
                    <ul className="qk-suggestions" aria-label="Suggested questions">
                      {QUICK_PROMPTS.map((prompt) => (
                        <li key={prompt}>
                          <button type="button" onClick={() => quick(prompt)}>
                            {prompt}
                          </button>
                        </li>
                      ))}
                    </ul>
                    <LinkedTicketBox
                      azureIntegrations={
                        Array.isArray(state.integrations.azure) ? state.integrations.azure : []
                      }
                      ticket={ticket}
                      onTicketChange={setTicket}
                    />
                  </section>
                )}
                <TranscriptEntries state={state} onFollowUp={quick} />
                <div ref={endMarker} />
              </div>
              <div className="qk-agent-composer">
                <ReconnectStrip view={state} onRetry={session.reconnectNow} />
                <PendingPermissions
                  requests={state.pendingPermissionRequests}
                  onRespond={session.respondToPermission}
                />
                <Composer {...composerProps} pageUrl={pageUrl} pageTitle={pageTitle} />
              </div>
              {drawerOpen && (
                <div className="qk-agent-drawer-layer">
                  <div className="qk-agent-drawer-backdrop" onClick={() => setDrawerOpen(false)} />
                  <div className="qk-agent-drawer" role="dialog" aria-modal="true" aria-label="Chat context">
                    <div className="qk-agent-drawer-head">
                      <h3>Chat context</h3>
                      <button
                        type="button"
                        className="qk-icon-button"
                        aria-label="Close chat context"
                        onClick={() => setDrawerOpen(false)}
                      >
                        <X size={14} aria-hidden="true" />
                      </button>
                    </div>
                    <SessionContextPanels
                      session={session}
                      state={state}
                      subAgents={subAgents}
                      personalityOpen={personalityOpen}
                      setPersonalityOpen={setPersonalityOpen}
                      dialogContainer={dialogHost}
                      connect={{ retries: 0, pauseMs: 400 }}
                      stateClassName="qk-agent-state"
                    />
                    {state.pastRooms.length > 0 && (
                      <section className="qk-agent-recent">
                        <h3>Recent</h3>
                        <ul>
                          {recentRooms(state.pastRooms, state.roomName).map((room) => (
                            <li key={room.id}>
                              <button
                                type="button"
                                className={room.active ? 'is-active' : undefined}
                                aria-current={room.active ? 'true' : undefined}
                                onClick={() => {
                                  changeRoom(room.id);
                                  // The drawer lies over the chat, so it has to go for the chosen
                                  // room to be seen.
                                  setDrawerOpen(false);
                                }}
                              >
                                {room.starred ? (
                                  <Star size={12} aria-label="Starred" />
                                ) : (
                                  <MessageSquare size={12} aria-hidden="true" />
                                )}
                                {room.name}
                              </button>
                            </li>
                          ))}
                        </ul>
                      </section>
                    )}
                  </div>
                </div>
              )}
            </div>
          )}
          <ClarificationDialog prompt={state.askUserInput} onRespond={session.respondToAskUserInput} />
        </div>
      )}
    </aside>
  );
}
