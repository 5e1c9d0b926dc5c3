// The agent panel's own ChatSession, switched on only while the panel is open, and what the
// browser workspace learns from it: the activity line and whether the agent holds the browser.

import { useEffect, useRef, useState } from 'react';
import { ChatSession } from '../agent/session/chat-session';
import { useChatSession } from '../agent/session/useChatSession';
import { appendTranscription } from '../conversation/composer-rules';
import { createSessionDeps } from '../conversation/session-deps';
import { useAgentBrowser } from './AgentBrowserProvider';
import { isAgentInControl, publishedActivity } from './agent-panel-rules';

/**
 * A session handed in stays the caller's; without one, the hook creates, enables and disposes its
 * own. Either way the same effects follow `isOpen` and feed the provider.
 */
export function useAgentPanelSession(
  given: ChatSession | undefined,
  isOpen: boolean,
  setText: (update: (text: string) => string) => void,
) {
  // The initializer runs at mount, so a later `given` or `setText` is ignored for as long as the
  // panel stays mounted.
  const [session] = useState(
    () =>
      given ??
      new ChatSession(createSessionDeps(), {
        enabled: isOpen,
        onTranscription: (transcription) => setText((text) => appendTranscription(text, transcription)),
      }),
  );
  const owned = useRef(!given);
  useEffect(() => {
    // The `enabled` option seeds just a new session, so this carries every later open or close,
    // and covers a given session too.
    session.setEnabled(isOpen);
  }, [session, isOpen]);
  useEffect(() => {
    if (!owned.current) return;
    // A given session may still be in use elsewhere, so disposal is left to its owner.
    return () => session.dispose();
  }, [session]);
  const state = useChatSession(session);

  const { setBrowserViewActivity, setIsAgentControllingBrowser } = useAgentBrowser();
  useEffect(() => {
    setBrowserViewActivity(publishedActivity(isOpen, state.browserViewActivity));
  }, [isOpen, state.browserViewActivity, setBrowserViewActivity]);
  useEffect(() => {
    setIsAgentControllingBrowser(isAgentInControl(state.status, state.browserControlActive));
  }, [state.status, state.browserControlActive, setIsAgentControllingBrowser]);
  // Unmounting must release the flag, since the provider outlives this hook. A separate effect
  // keeps that from firing on each status change.
  useEffect(() => () => setIsAgentControllingBrowser(false), [setIsAgentControllingBrowser]);

  return { session, state };
}
