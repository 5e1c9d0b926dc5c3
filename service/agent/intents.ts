// What the user asks the scripted agent to do, as one intent. Pure: text in, one intent out; the
// phrasings it recognises are the table in phrasings.ts.
import { PHRASINGS } from './phrasings';

export { cleanTarget, findAddress, parseInstruction, splitClauses } from './grammar';

export type Intent =
  | { kind: 'test'; url: string; subject: string }
  | { kind: 'open'; url: string }
  | { kind: 'click'; text: string }
  | { kind: 'text_exists'; text: string }
  | { kind: 'find'; text: string }
  | { kind: 'scroll'; pixels?: number }
  | { kind: 'back' }
  | { kind: 'close_popups' }
  | { kind: 'screenshot' }
  | { kind: 'page_info' }
  | { kind: 'ask'; question: string; options: string[] }
  | { kind: 'steps'; url?: string; steps: Instruction[] }
  | { kind: 'help' };

/** One thing the user told the agent to do or check on a page, in their order. */
export type Instruction =
  | { kind: 'open'; url: string }
  | { kind: 'fill'; field: string; value: string }
  | { kind: 'select'; field: string; option: string }
  | { kind: 'check'; field: string; checked: boolean }
  | { kind: 'click'; text: string }
  | { kind: 'press'; key: string; field?: string }
  | { kind: 'expect'; text: string; absent?: boolean }
  | { kind: 'read' }
  | { kind: 'unknown'; text: string };

export function parseIntent(input: string): Intent {
  const text = input.replace(/\s+/g, ' ').trim();
  for (const phrasing of PHRASINGS) {
    const intent = phrasing.read(text);
    if (intent) return intent;
  }
  return { kind: 'help' };
}
