// Which messages the transcript draws. A browser command shows once: the step line the browser
// control writes while it runs gives way to the same step in the agent's answer once that arrives.
import type { ChatMessage } from '../agent/transport/stream-types';

function isCommandStep(message: ChatMessage): boolean {
  return message.agent_step === true && !!message.browser_tool;
}

function answerSteps(message: ChatMessage): number {
  if (!message.agent || !message.v1State) return 0;
  return message.v1State.blocks.filter((block) => block.type === 'browser_tool').length;
}

/**
 * Per turn (everything after one user message up to the next), the first n command steps are
 * dropped when the turn's answers already hold n browser steps. Returns the same list when none is.
 */
export function withoutEchoedSteps(messages: ChatMessage[]): ChatMessage[] {
  const dropped = new Set<ChatMessage>();
  let start = 0;
  const closeTurn = (end: number) => {
    const turn = messages.slice(start, end);
    let shown = turn.reduce((sum, message) => sum + answerSteps(message), 0);
    for (const message of turn) {
      if (shown === 0) break;
      if (!isCommandStep(message)) continue;
      dropped.add(message);
      shown -= 1;
    }
  };
  messages.forEach((message, index) => {
    if (message.agent) return;
    closeTurn(index);
    start = index + 1;
  });
  closeTurn(messages.length);
  return dropped.size === 0 ? messages : messages.filter((message) => !dropped.has(message));
}
