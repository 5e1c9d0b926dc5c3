/*
 * Checks which live command lines withoutEchoedSteps removes once an answer in the same turn
 * reports browser steps of its own. Small builders make user messages, step lines and answers
 * holding blocks of chosen types; the table then runs whole message lists through the function and
 * compares the ids left over, in order. A user message is what separates turns, so the lists start
 * with one.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, StreamBlock } from '../agent/transport/stream-types';
import { withoutEchoedSteps } from './transcript';

const user = (id: string): ChatMessage =>
  ({
    id,
    type: 'message',
    message: id,
    agent: false,
    in_stream: false,
    created_at: '',
    initials: '',
  }) as ChatMessage;
/**
 * Both agent_step and a non-empty browser_tool are needed before a message counts as a droppable
 * command line.
 */
const step = (id: string): ChatMessage =>
  ({
    id,
    type: 'message',
    message: id,
    agent: true,
    in_stream: false,
    agent_step: true,
    browser_tool: 'success',
    created_at: '',
    initials: 'AI',
  }) as ChatMessage;
const block = (type: string): StreamBlock =>
  ({
    id: `${type}-${Math.random()}`,
    type,
    scope: '',
    text: 'x',
    finalized: true,
    meta: null,
  }) as StreamBlock;
/**
 * The block types decide how many lines give way: two browser_tool entries cancel two steps, while
 * no types at all cancel none.
 */
const answer = (id: string, ...types: string[]): ChatMessage =>
  ({
    id,
    type: 'message',
    message: '',
    agent: true,
    in_stream: false,
    created_at: '',
    initials: 'AI',
    v1RunId: id,
    v1State: { blocks: types.map(block) },
  }) as unknown as ChatMessage;

const ids = (list: ChatMessage[]) => list.map((m) => m.id);

describe('withoutEchoedSteps', () => {
  it.each([
    [
      'no answer steps yet: the live lines stay',
      [user('u'), step('s1'), step('s2'), answer('a', 'status')],
      ['u', 's1', 's2', 'a'],
    ],
    [
      'one step in the answer: the first line gives way',
      [user('u'), step('s1'), step('s2'), answer('a', 'browser_tool')],
      ['u', 's2', 'a'],
    ],
    [
      'all steps in the answer',
      [user('u'), step('s1'), step('s2'), answer('a', 'browser_tool', 'markdown', 'browser_tool')],
      ['u', 'a'],
    ],
    [
      'an answer without steps (another service): the lines stay',
      [user('u'), step('s1'), answer('a', 'markdown')],
      ['u', 's1', 'a'],
    ],
    [
      'turns are counted apart',
      [
        user('u1'),
        step('s1'),
        answer('a1'),
        user('u2'),
        step('s2'),
        step('s3'),
        answer('a2', 'browser_tool'),
      ],
      ['u1', 's1', 'a1', 'u2', 's3', 'a2'],
    ],
  ])('%s', (_case, messages, shown) => {
    expect(ids(withoutEchoedSteps(messages))).toEqual(shown);
  });

  // Compares by identity with toBe, since an unchanged transcript must come back as the very same
  // array and not as an equal copy.
  it('hands back the same list when nothing is dropped', () => {
    const list = [user('u'), answer('a', 'markdown')];
    expect(withoutEchoedSteps(list)).toBe(list);
  });
});
