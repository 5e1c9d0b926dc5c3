// The conversation controller shared by the chat screen and the agent panel: attachments,
// references, voice, sub-agent toggles, skills, the linked ticket, following the transcript, quick
// sends and submit. The two screens differ only in the flavour they pass.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { BrowserViewApi } from '../../shell/contract';
import type { ChatSession } from '../agent/session/chat-session';
import type { ChatSessionSnapshot } from '../agent/session/session-state';
import { showNotice } from '../ui/notices';
import { followScroll, pageContext, sendPanelQuickText, sendQuickText } from './chat-rules';
import type { ComposerProps, Skill } from './Composer';
import { sessionComposerProps } from './composer-wiring';
import { ticketContextLine, type LinkedTicket } from './side-panels';
import { fetchSkills } from './skills';
import { submitTurn } from './submit';
import { useAttachments } from './useAttachments';
import { useReferences } from './useReferences';
import { useSubagentToggles } from './useSubagentToggles';
import { useVoiceInput } from './useVoiceInput';

/** Where the chat screen and the agent panel part ways. */
export interface ConversationFlavour {
  /** Quick prompts, follow-ups and turns carry the ticket line and the open page. */
  carriesPage: boolean;
  /** The ticket stays linked after a send (until the room changes). */
  keepsTicket: boolean;
  /** A submit needs typed text of its own, not only the ticket line. */
  needsTypedText: boolean;
  /** The transcript's end is also brought into view sideways. */
  scrollsInline: boolean;
}

export const CHAT_SCREEN: ConversationFlavour = {
  carriesPage: false,
  keepsTicket: false,
  needsTypedText: false,
  scrollsInline: false,
};

export const AGENT_PANEL: ConversationFlavour = {
  carriesPage: true,
  keepsTicket: true,
  needsTypedText: true,
  scrollsInline: true,
};

export interface ConversationOptions {
  session: ChatSession;
  state: ChatSessionSnapshot;
  text: string;
  setText(text: string): void;
  flavour: ConversationFlavour;
  /** The skills list is fetched each time this turns true. */
  active?: boolean;
  pageUrl?: string;
  pageTitle?: string;
  browserView?: Pick<BrowserViewApi, 'setVisible'>;
}

export function useConversation({
  session,
  state,
  text,
  setText,
  flavour,
  active = true,
  pageUrl,
  pageTitle,
  browserView,
}: ConversationOptions) {
  const busy = state.status === 'thinking' || state.status === 'running';
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [skills, setSkills] = useState<Skill[]>([]);
  const endMarker = useRef<HTMLDivElement>(null);
  const lastCount = useRef(0);
  const page = flavour.carriesPage ? pageContext(pageUrl, pageTitle) : undefined;

  const attachments = useAttachments(
    {
      connection: state.isConnected ? state.connectionId : null,
      documentUploads: state.documentUploads,
      connect: () => session.connect(),
      uploadDocument: (document) => session.uploadDocument(document),
      removeDocument: (url) => session.removeDocument(url),
    },
    { onRefused: (message) => showNotice(message, 'error') },
  );
  const references = useReferences(
    text,
    setText,
    flavour.carriesPage
      ? {
          organizations: state.organizations,
          suites: state.suites,
          tests: state.tests,
          suiteVariables: state.suiteVariables,
          testVariables: state.testVariables,
          folders: state.folders,
          integrations: state.integrations,
          pageUrl,
          pageTitle,
        }
      : state,
  );
  const voice = useVoiceInput({
    inputValue: text,
    setInputValue: setText,
    // Both screens: dictation waits only while an answer streams.
    isBusy: state.anyStreaming,
    isSocketConnected: state.isConnected,
    sendTranscriptionRequest: session.sendTranscriptionRequest,
  });
  // A switch flipped while closed asks for a connection twice, 300 ms apart, on both screens.
  const subAgents = useSubagentToggles(session, state.subAgents, state.isConnected, state.roomName);

  // A ticket belongs to its room.
  const [ticket, setTicket] = useState<LinkedTicket | null>(null);
  const [ticketRoom, setTicketRoom] = useState(state.roomName);
  if (ticketRoom !== state.roomName) {
    setTicketRoom(state.roomName);
    setTicket(null);
  }
  const contextLine = useMemo(() => ticketContextLine(ticket), [ticket]);

  useEffect(() => {
    if (!active) return;
    let live = true;
    void fetchSkills().then((list) => {
      if (live && list) setSkills(list);
    });
    return () => {
      live = false;
    };
  }, [active]);

  const messages = state.combinedMessages;
  const inline = flavour.scrollsInline;
  useEffect(() => {
    const smooth = followScroll(messages, state.anyStreaming, lastCount.current);
    lastCount.current = messages.length;
    endMarker.current?.scrollIntoView?.({
      block: 'nearest',
      ...(inline ? { inline: 'nearest' as const } : {}),
      behavior: smooth ? 'smooth' : 'auto',
    });
  }, [messages, state.anyStreaming, inline]);

  const quick = (value: string) =>
    void (flavour.carriesPage
      ? sendPanelQuickText(session, state.isConnected, contextLine, value, page)
      : sendQuickText(session, state.isConnected, value));

  const submit = () => {
    if (flavour.needsTypedText && !text.trim()) return;
    void submitTurn(
      {
        contextPrefix: contextLine,
        text,
        references: references.selectedMentions,
        images: attachments.images,
        documents: attachments.documents,
        ...(page ? { page } : {}),
      },
      session,
      {
        get: () => sendingRef.current,
        set: (value) => {
          sendingRef.current = value;
          setSending(value);
        },
      },
      () => {
        setText('');
        attachments.clear();
        references.resetMentions();
        if (!flavour.keepsTicket) setTicket(null);
      },
    );
  };

  const composerProps: ComposerProps = sessionComposerProps({
    session,
    state,
    text,
    setText,
    sending,
    submit,
    attachments,
    references,
    voice,
    subAgents,
    skills,
    browserView,
  });

  return { busy, subAgents, ticket, setTicket, endMarker, quick, submit, composerProps };
}
