// What the transcript's own actions work on: a message as Markdown for the clipboard, and which
// of Retry or Regenerate the last turn offers. Pure.
import type { ChatMessage, StreamBlock } from '../agent/transport/stream-types';

/** Blocks that are the answer's text; steps, traces, reasoning and follow-ups are not copied. */
const TEXT_BLOCKS = new Set(['markdown', 'final_answer', 'planning', 'list']);

function blockMarkdown(block: StreamBlock): string | null {
  const text = typeof block.text === 'string' ? block.text.trim() : '';
  if (block.type === 'divider') return '---';
  if (!text) return null;
  if (block.type === 'code') {
    const lang = typeof block.meta?.lang === 'string' ? block.meta.lang : '';
    // A fence longer than any run of backticks inside keeps the code whole.
    const longest = Math.max(2, ...(text.match(/`+/g) ?? []).map((run) => run.length));
    const fence = '`'.repeat(longest + 1);
    return `${fence}${lang}\n${text}\n${fence}`;
  }
  return TEXT_BLOCKS.has(block.type) ? text : null;
}

/** The message as the user reads it, in Markdown. */
export function messageMarkdown(message: ChatMessage): string {
  const plain = (message.message || message.body || '').trim();
  const blocks = message.agent && message.v1RunId && message.v1State ? message.v1State.blocks : null;
  if (!blocks) return plain;
  const parts = blocks.map(blockMarkdown).filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join('\n\n') : plain;
}

export interface UserTurn {
  id: string;
  text: string;
  images: string[];
}

const isUserTurn = (m: ChatMessage) => !m.agent && !m.agent_step;

/** The last message the user sent, with what it carried. */
export function lastUserTurn(messages: ChatMessage[]): UserTurn | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isUserTurn(m)) continue;
    const text = (m.message || m.body || '').trim();
    if (!text) return null;
    const images = (m.images ?? []).filter((image): image is string => typeof image === 'string');
    return { id: m.id, text, images };
  }
  return null;
}

export type TurnAction = { kind: 'retry' | 'regenerate'; turn: UserTurn } | null;

/**
 * Once nothing runs: Retry when the last turn was stopped, failed or got no answer; Regenerate
 * when it was answered.
 */
export function lastTurnAction(
  messages: ChatMessage[],
  busy: boolean,
  stoppedTurnId: string | null,
): TurnAction {
  if (busy) return null;
  const turn = lastUserTurn(messages);
  if (!turn) return null;
  const after = messages.slice(messages.findIndex((m) => m.id === turn.id) + 1);
  const answers = after.filter((m) => m.agent && !m.agent_step && messageMarkdown(m) !== '');
  // A run that ends in failure says so in its last status; one it recovered from does not.
  const statuses = after.flatMap((m) => m.v1State?.blocks.filter((b) => b.type === 'status') ?? []);
  const failed = statuses.length > 0 && statuses[statuses.length - 1].meta?.kind === 'error';
  const interrupted = after.some((m) => m.run_marker === 'interrupted');
  if (stoppedTurnId === turn.id || failed || interrupted || answers.length === 0)
    return { kind: 'retry', turn };
  return { kind: 'regenerate', turn };
}
