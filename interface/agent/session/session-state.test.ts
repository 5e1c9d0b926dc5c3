// The agent status timeline and the browser view's activity derived from session state.
import { describe, expect, it } from 'vitest';
import {
  agentStatusTimeline,
  applyStatusAction,
  browserViewActivity,
  type AutomationLogEntry,
} from './session-state';
import type { ChatMessage, StreamBlock } from '../transport/stream-types';

/**
 * The defaults describe a finished agent message with no v1State, so a case names just the fields
 * it turns on. The id can be random because no expectation here compares message ids.
 */
const msg = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: Math.random().toString(36),
  type: 'message',
  message: '',
  body: '',
  agent: true,
  in_stream: false,
  initials: 'AI',
  created_at: '',
  ...fields,
});

const status = (id: string, text: string, meta: StreamBlock['meta'] = null): StreamBlock => ({
  id,
  type: 'status',
  scope: 'main',
  text,
  finalized: true,
  meta,
});

/**
 * Puts the blocks where agentStatusTimeline reads them. The agent flag stays true from msg, so a
 * user's version has to override it.
 */
const withBlocks = (blocks: StreamBlock[]) =>
  msg({ v1State: { v: 1, runId: 'r', lastSeq: 0, blocks, streaming: false }, v1RunId: 'r' });

describe('applyStatusAction', () => {
  // Columns are the action, the expected status and the expected browserControlActive. Starting
  // from thinking with control held, browser_idle must clear the flag but keep thinking, while
  // idle and stop must reset both.
  it.each([
    ['thinking', 'thinking', true],
    ['running', 'running', true],
    ['browser_running', 'running', true],
    ['idle', 'idle', false],
    ['browser_idle', 'thinking', false],
    ['stop', 'idle', false],
  ] as const)('%s', (action, nextStatus, control) => {
    expect(applyStatusAction({ status: 'thinking', browserControlActive: true }, action)).toEqual({
      status: nextStatus,
      browserControlActive: control,
    });
  });
});

describe('agentStatusTimeline', () => {
  it('takes the status steps of the latest answer that has any', () => {
    const older = withBlocks([status('s1', 'Old step')]);
    // Only s2 and s3 may come out: s2 has no text and falls back to its meta label, m is markdown,
    // and s4 has neither text nor label.
    const latest = withBlocks([
      status('s2', '', { label: 'From meta', step_name: 'plan' }),
      { ...status('m', 'not a status'), type: 'markdown' },
      status('s3', 'Checked'),
      status('s4', ''),
    ]);
    // Newer than the answer with steps and has a block of its own, but no status block, so the
    // search has to pass over it to reach the steps.
    const plain = withBlocks([{ ...status('m2', 'text'), type: 'markdown' }]);
    expect(agentStatusTimeline([older, latest, plain, msg({ agent: false })])).toEqual([
      { id: 's2', label: 'From meta', stepName: 'plan' },
      { id: 's3', label: 'Checked' },
    ]);
    expect(agentStatusTimeline([msg({}), plain])).toEqual([]);
  });

  it('ignores status blocks on user messages', () => {
    const user = withBlocks([status('s', 'x')]);
    expect(agentStatusTimeline([{ ...user, agent: false }])).toEqual([]);
  });
});

describe('browserViewActivity', () => {
  const log: AutomationLogEntry[] = [{ id: 'da-1', text: 'Clicking "Go"', kind: 'action' }];
  const user = msg({ agent: false, body: 'do it' });
  const step = msg({ agent_step: true, body: 'Opened the page' });
  const oldStep = msg({ agent_step: true, body: 'Before the question' });

  // Columns are the case name, status, streaming flag, log, messages and expected result. The
  // first row keeps a filled log to show that idle without streaming hides the view regardless.
  // The last pads its text with spaces to show that titles are trimmed.
  it.each([
    ['idle, nothing streams, log filled', 'idle', false, log, [step], { visible: false, title: '' }],
    [
      'log wins while running',
      'running',
      false,
      log,
      [user, step],
      { visible: true, title: 'Clicking "Go"', subtitle: 'Browser automation' },
    ],
    [
      'step after the last user message while thinking',
      'thinking',
      false,
      [],
      [oldStep, user, step],
      { visible: true, title: 'Opened the page', subtitle: 'Agent' },
    ],
    [
      'steps before the last user message do not count',
      'thinking',
      false,
      [],
      [oldStep, user],
      { visible: true, title: 'Agent is thinking…' },
    ],
    [
      'streaming while idle',
      'idle',
      true,
      [],
      [user, step],
      { visible: true, title: 'Opened the page', subtitle: 'Responding' },
    ],
    [
      'running without text',
      'running',
      false,
      [],
      [],
      { visible: true, title: 'Running browser action…', subtitle: 'Browser automation' },
    ],
    ['streaming without text', 'idle', true, [], [], { visible: true, title: 'Agent is responding…' }],
    [
      'browser step text',
      'running',
      false,
      [],
      [user, msg({ browser_tool: 'success', body: ' Going back ' })],
      { visible: true, title: 'Going back', subtitle: 'Browser automation' },
    ],
  ] as const)('%s', (_name, state, streaming, entries, combined, expected) => {
    // The array literals in the rows are readonly under as const, so they are copied to fit the
    // mutable parameters.
    expect(browserViewActivity(state, streaming, [...entries], [...combined])).toEqual(expected);
  });
});
