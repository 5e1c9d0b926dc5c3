/*
 * Checks how messages turn into Markdown for copying and which action the last turn offers. Small
 * builders make user messages, stream blocks and agent answers, all drawing ids from one counter,
 * and tables of cases feed them to the two functions. The turn cases share a few prebuilt
 * messages, so the expected turn can be compared by id.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, StreamBlock } from '../agent/transport/stream-types';
import { lastTurnAction, messageMarkdown } from './chat-actions';

/**
 * lastTurnAction locates the turn by id, so a repeated id could make it slice the messages from
 * the wrong place.
 */
let n = 0;
const user = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({
    id: `u${++n}`,
    type: 'message',
    message: text,
    body: text,
    agent: false,
    in_stream: false,
    initials: 'DT',
    created_at: '',
    ...extra,
  }) as ChatMessage;
const block = (type: string, text: string, meta: StreamBlock['meta'] = null): StreamBlock => ({
  id: `b${++n}`,
  type,
  scope: 'main',
  text,
  finalized: true,
  meta,
});
/**
 * Run id and state are set together because messageMarkdown reads blocks only when both are
 * present; otherwise it uses `plain`, which is also the fallback when no block yields text.
 */
const answer = (blocks: StreamBlock[], plain = ''): ChatMessage =>
  ({
    id: `a${++n}`,
    type: 'message',
    message: plain,
    body: plain,
    agent: true,
    in_stream: false,
    initials: '',
    created_at: '',
    v1RunId: blocks.length ? 'run-1' : null,
    v1State: blocks.length ? { v: 1, runId: 'run-1', lastSeq: 3, blocks, streaming: false } : null,
  }) as ChatMessage;

describe('messageMarkdown', () => {
  // In the fence row the longest backtick run inside the code is 3, so the outer fence gets 4;
  // code without backticks gets the minimum of 3.
  it.each([
    ['a user message is its text', user('  open **the** shop  '), 'open **the** shop'],
    ['a plain agent message is its text', answer([], 'Done.'), 'Done.'],
    [
      'an answer keeps its prose, lists and code, in order, and leaves steps and reasoning out',
      answer([
        block('status', 'Opening the page', { kind: 'action' }),
        block('reasoning', 'I should look at the form first.'),
        block('markdown', '## Result'),
        block('code', 'await page.click("Buy")', { lang: 'ts' }),
        block('list', '- one\n- two'),
        block('follow_up', 'Test the cart next'),
      ]),
      '## Result\n\n```ts\nawait page.click("Buy")\n```\n\n- one\n- two',
    ],
    [
      'code holding a fence gets a longer one',
      answer([block('code', 'md:\n```\nx\n```')]),
      '````\nmd:\n```\nx\n```\n````',
    ],
    [
      'an answer of steps only falls back to its plain text',
      answer([block('status', 'Stopped')], 'Stopped.'),
      'Stopped.',
    ],
  ])('%s', (_, message, markdown) => {
    expect(messageMarkdown(message)).toBe(markdown);
  });
});

describe('lastTurnAction', () => {
  const done = answer([block('final_answer', 'All checks passed.')]);
  // The last status is an error, and no block or plain text counts as an answer either.
  const failed = answer([
    block('status', 'Clicking', { kind: 'action' }),
    block('status', 'Timed out', { kind: 'error' }),
  ]);
  // Only the last status decides failure, so the success after the error clears it.
  const recovered = answer([
    block('status', 'Click missed', { kind: 'error' }),
    block('status', 'Clicked', { kind: 'success' }),
    block('final_answer', 'Works after a retry.'),
  ]);
  const question = user('test the form');

  // After the title come the messages, busy, the stopped turn's id and the expected kind. In the
  // interrupted row `done` already answers the turn, so run_marker alone brings Retry.
  it.each([
    ['nothing while the agent is busy', [question, done], true, null, null],
    ['nothing without a user turn', [done], false, null, null],
    ['Regenerate for an answered turn', [question, done], false, null, 'regenerate'],
    ['Retry for a stopped turn', [question, done], false, question.id, 'retry'],
    ['Retry once the run ended in an error', [question, failed], false, null, 'retry'],
    ['Regenerate when the run got past an error', [question, recovered], false, null, 'regenerate'],
    ['Retry for a turn with no answer', [question], false, null, 'retry'],
    [
      'Retry for an answer the connection cut off',
      [question, done, { ...answer([]), run_marker: 'interrupted', agent_step: true } as ChatMessage],
      false,
      null,
      'retry',
    ],
    [
      'Regenerate for the last turn even after an earlier stop',
      [user('a'), question, done],
      false,
      'u-old',
      'regenerate',
    ],
  ] as const)('%s', (_, messages, busy, stopped, kind) => {
    // `as const` makes the rows readonly, so the messages are spread into the mutable array the
    // parameter needs.
    const action = lastTurnAction([...messages], busy, stopped);
    expect(action?.kind ?? null).toBe(kind);
    if (action) expect(action.turn).toEqual({ id: question.id, text: 'test the form', images: [] });
  });
});
