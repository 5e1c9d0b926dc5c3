// Pieces of a transcript that the chat screen and the agent panel draw alike.
import { ShieldQuestion } from 'lucide-react';
import { Fragment, useEffect, useMemo, useRef } from 'react';
import type { ChatSession } from '../agent/session/chat-session';
import type { ChatSessionSnapshot, PermissionRequest } from '../agent/session/session-state';
import { MessageView } from '../rendering/MessageView';
import { withoutEchoedSteps } from './transcript';
import { PersonalityPanel } from './PersonalityPanel';
import { SubAgentsPanel } from './SubAgentsPanel';
import type { useSubagentToggles } from './useSubagentToggles';
import { CopyMessageButton } from './ChatActions';

export function TypingIndicator() {
  return (
    <div className="qk-typing">
      <span aria-hidden="true" />
      <span aria-hidden="true" />
      <span aria-hidden="true" />
      <span className="qk-sr-only">Agent is typing</span>
    </div>
  );
}

export interface PermissionCardProps {
  request: PermissionRequest;
  onRespond(requestId: string, granted: boolean): void;
}

export function PermissionCard({ request, onRespond }: PermissionCardProps) {
  const card = useRef<HTMLElement>(null);
  // A run waits on this answer: bring the card into sight and put the keyboard on it (not on
  // Allow itself, so an Enter meant for the composer grants nothing).
  useEffect(() => {
    const el = card.current;
    el?.scrollIntoView?.({ block: 'nearest' });
    el?.focus({ preventScroll: true });
  }, []);
  const describedBy = `qk-permission-${request.requestId}`;
  return (
    <section
      ref={card}
      className="qk-permission"
      aria-label="Browser permission request"
      aria-describedby={describedBy}
      tabIndex={-1}
    >
      <ShieldQuestion size={18} aria-hidden="true" />
      <h3>Browser permission requested</h3>
      <p id={describedBy}>{request.description}</p>
      <div className="qk-permission-actions">
        <button
          type="button"
          className="qk-button-primary"
          onClick={() => onRespond(request.requestId, true)}
        >
          Allow
        </button>
        <button type="button" onClick={() => onRespond(request.requestId, false)}>
          Deny
        </button>
      </div>
    </section>
  );
}

export interface PendingPermissionsProps {
  requests: PermissionRequest[];
  onRespond(requestId: string, granted: boolean): void;
}

/** The open permission requests, pinned above the composer so they never scroll out of sight. */
export function PendingPermissions({ requests, onRespond }: PendingPermissionsProps) {
  if (requests.length === 0) return null;
  return (
    <div className="qk-pending-permissions">
      {requests.map((request) => (
        <PermissionCard key={request.requestId} request={request} onRespond={onRespond} />
      ))}
    </div>
  );
}

export interface TranscriptEntriesProps {
  state: ChatSessionSnapshot;
  onFollowUp(text: string): void;
}

/** The messages, each browser command once, and the typing indicator while nothing streams yet. */
export function TranscriptEntries({ state, onFollowUp }: TranscriptEntriesProps) {
  const busy = state.status === 'thinking' || state.status === 'running';
  const messages = useMemo(() => withoutEchoedSteps(state.combinedMessages), [state.combinedMessages]);
  return (
    <>
      {messages.map((message) => {
        const streaming = message.agent && message.in_stream && busy;
        return (
          <Fragment key={message.id}>
            <MessageView message={message} isStreaming={streaming} onFollowUpClick={onFollowUp} />
            {!streaming && <CopyMessageButton message={message} />}
          </Fragment>
        );
      })}
      {busy && !state.anyStreaming && <TypingIndicator />}
    </>
  );
}

export interface SessionContextPanelsProps {
  session: ChatSession;
  state: ChatSessionSnapshot;
  subAgents: ReturnType<typeof useSubagentToggles>;
  personalityOpen: boolean;
  setPersonalityOpen(open: boolean): void;
  /** Where the sub-agent dialogs open. */
  dialogContainer: HTMLElement | null;
  /** The connection asked for before a sub-agent change: retries and pause. */
  connect: { retries: number; pauseMs: number };
  stateClassName: string;
}

/** The instructions, the sub-agents and the agent's state, as both chat views show them. */
export function SessionContextPanels(props: SessionContextPanelsProps) {
  const { session, state, subAgents } = props;
  return (
    <>
      <PersonalityPanel
        aiPersonality={state.aiPersonality}
        setAiPersonality={session.setAiPersonality}
        showPersonalityField={props.personalityOpen}
        setShowPersonalityField={props.setPersonalityOpen}
        changeAIPersonality={session.changeAIPersonality}
        isSocketConnected={state.isConnected}
      />
      <SubAgentsPanel
        subAgents={subAgents.subAgents}
        subAgentToolCatalog={state.subAgentToolCatalog}
        isSocketConnected={state.isConnected}
        onAction={(type, payload) => void subAgents.action(type, payload)}
        onEnsureConnected={() => session.ensureConnected(props.connect.retries, props.connect.pauseMs)}
        canManageSubagents={state.canManageSubagents}
        dialogContainer={props.dialogContainer}
      />
      <section className={props.stateClassName}>
        <h3>Agent state</h3>
        <p>
          {state.isConnected ? 'Connected' : 'Disconnected'}
          {state.currentLlm ? ` · ${state.currentLlm}` : ''}
        </p>
      </section>
    </>
  );
}
