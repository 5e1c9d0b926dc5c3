// What a screen that holds a ChatSession hands its composer: the same wiring for the chat screen
// and the agent panel, so the two cannot drift apart.

import type { BrowserViewApi } from '../../shell/contract';
import type { ChatSession } from '../agent/session/chat-session';
import type { ChatSessionSnapshot } from '../agent/session/session-state';
import type { ComposerProps, Skill } from './Composer';
import type { useAttachments } from './useAttachments';
import type { useReferences } from './useReferences';
import type { useSubagentToggles } from './useSubagentToggles';
import type { useVoiceInput } from './useVoiceInput';

/**
 * What the holding screen must supply. The draft text and the sending flag belong to the screen,
 * while connection, status, model and entity lists come from the session's snapshot.
 */
export interface ComposerWiring {
  session: ChatSession;
  state: ChatSessionSnapshot;
  text: string;
  setText(text: string): void;
  /**
   * Kept apart from the snapshot's status: isSendable refuses a send when either this or the
   * streaming flag is set.
   */
  sending: boolean;
  submit(): void;
  /**
   * The hook types are derived with ReturnType from type-only imports, so a changed hook result
   * shows up here as a type error without this module loading the hooks at run time.
   */
  attachments: ReturnType<typeof useAttachments>;
  references: ReturnType<typeof useReferences>;
  voice: ReturnType<typeof useVoiceInput>;
  subAgents: ReturnType<typeof useSubagentToggles>;
  skills: Skill[];
  browserView?: Pick<BrowserViewApi, 'setVisible'>;
}

/**
 * A plain mapping that holds no state, so it has to be called again for each new snapshot. The
 * composer counts as streaming while the status is 'thinking' or 'running'. stopAgent,
 * changeCurrentLlm and activatePlanning are handed over as bare references and lose their
 * receiver, so they must work without being called on the session.
 */
export function sessionComposerProps(w: ComposerWiring): ComposerProps {
  const { session, state, attachments, references, voice, subAgents } = w;
  return {
    value: w.text,
    onChange: w.setText,
    // Passes 2 and 400, where the quick texts in chat-rules pass 0 and 400 for retries and pause
    // in milliseconds.
    onEnsureSocketConnected: () => session.ensureConnected(2, 400),
    onSubmit: w.submit,
    onStop: session.stopAgent,
    isConnected: state.isConnected,
    isStreaming: state.status === 'thinking' || state.status === 'running',
    isSending: w.sending,
    images: attachments.images,
    documents: attachments.documents,
    onImageAdd: attachments.onImageAdd,
    onFileAdd: attachments.onFileAdd,
    onImageRemove: attachments.onImageRemove,
    onFileRemove: attachments.onFileRemove,
    placeholder: 'Ask something...',
    selectedMentions: references.selectedMentions,
    setSelectedMentions: references.setSelectedMentions,
    mentionOpen: references.mentionOpen,
    setMentionOpen: references.setMentionOpen,
    mentionQuery: references.mentionQuery,
    setMentionQuery: references.setMentionQuery,
    activeRefTab: references.activeRefTab,
    setActiveRefTab: references.setActiveRefTab,
    getCombinedMatches: references.getCombinedMatches,
    insertToken: references.insertToken,
    removeMention: references.removeMention,
    onTextDetect: references.detectText,
    handleKeyDown: references.handleKeyDown,
    organizations: state.organizations,
    suites: state.suites,
    tests: state.tests,
    suiteVariables: state.suiteVariables,
    testVariables: state.testVariables,
    folders: state.folders,
    integrations: state.integrations,
    currentLlm: state.currentLlm,
    llms: state.llms.map(String),
    changeCurrentLlm: session.changeCurrentLlm,
    onActivatePlanning: session.activatePlanning,
    voiceInputAllowed: voice.voiceInputAllowed,
    isRecordingVoice: voice.isRecordingVoice,
    onStartVoiceTranscription: voice.startVoiceTranscription,
    onStopVoiceTranscription: voice.stopVoiceTranscription,
    subAgents: subAgents.subAgents,
    // `void` discards the action's result, so the composer gets nothing to wait on. The payload
    // keys differ between the two toggles: `active` here, `is_chosen` below.
    onSubagentRoomToggle: (id, inRoom) =>
      void subAgents.action('subagent_room_toggle', { subagent_id: id, active: inRoom }),
    onSubagentSetChosen: (id, chosen) =>
      void subAgents.action('subagent_set_chosen', { subagent_id: id, is_chosen: chosen }),
    skills: w.skills,
    browserView: w.browserView,
  };
}
