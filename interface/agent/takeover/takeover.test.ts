/*
 * Checks the take-over reducer as a pure function, with no session, socket or timers. A list of
 * events is fed through it from a starting state, each step's state going into the next, while the
 * effects pile up in one list. The table cases then compare the final state, the messages to send
 * and the commands to run, each filtered out of that list. Overlay effects pass through those
 * filters unseen, so a separate test covers them.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserCommand } from '../session/browser-control';
import {
  AGENT_IN_CONTROL,
  reduceControl,
  type ControlEffect,
  type ControlEvent,
  type ControlState,
} from './takeover';

/**
 * The request id doubles as the payload text, so commands differ only by id and the expectations
 * can name them by it.
 */
const cmd = (requestId: string): BrowserCommand => ({
  command: 'click',
  requestId,
  payload: { text: requestId },
});
/**
 * The runId matters in two cases: a take-over with runId null falls back to it and so still pauses
 * 'run-1', and the end of 'run-1' matches it and clears the request.
 */
const request = {
  requestId: 'tk-1',
  runId: 'run-1',
  reason: 'enter a one-time code',
  need: 'code' as const,
  pageText: 'Code sent to your phone',
};

/** Feeds events in order and collects every effect. */
function play(events: ControlEvent[], start: ControlState = AGENT_IN_CONTROL) {
  // Every play may start from the same shared AGENT_IN_CONTROL object because the reducer returns
  // new states instead of changing the one it is given.
  let state = start;
  const effects: ControlEffect[] = [];
  for (const event of events) {
    const step = reduceControl(state, event);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

/**
 * Returning an empty array drops the other effects and narrows the type in the same pass; the
 * order of the messages is kept.
 */
const sent = (effects: ControlEffect[]) => effects.flatMap((e) => (e.type === 'send' ? [e.message] : []));
/**
 * Flattens the commands of all run effects, so grouping is not visible: 'a' and 'b' released
 * together by a hand-back, then 'c' run directly, read as ['a', 'b', 'c'].
 */
const ran = (effects: ControlEffect[]) =>
  effects.flatMap((e) => (e.type === 'run' ? e.commands.map((c) => c.requestId) : []));

describe('taking over and handing back', () => {
  // Each row holds the name, the events, the fields expected in the final state, the messages sent
  // and the ids of the commands run. A null runId in `runEnded` stands for whichever run is
  // current, so it ends the pause, whereas 'run-0' against a paused 'run-1' is ignored.
  it.each<[string, ControlEvent[], Partial<ControlState>, Record<string, unknown>[], string[]]>([
    [
      'pause, then resume with the note',
      [
        { type: 'takeOver', runId: 'run-1' },
        { type: 'handBack', note: ' logged in, continue ' },
      ],
      { controller: 'agent', pausedRunId: null },
      [
        { type: 'agent_control', action: 'pause', run_id: 'run-1' },
        { type: 'agent_control', action: 'resume', run_id: 'run-1', note: 'logged in, continue' },
      ],
      [],
    ],
    [
      'commands that arrive while paused are held, then run in order after the resume',
      [
        { type: 'takeOver', runId: 'run-1' },
        { type: 'command', command: cmd('a') },
        { type: 'command', command: cmd('b') },
        { type: 'handBack', note: '' },
        { type: 'command', command: cmd('c') },
      ],
      { held: [] },
      [
        { type: 'agent_control', action: 'pause', run_id: 'run-1' },
        { type: 'agent_control', action: 'resume', run_id: 'run-1' },
      ],
      ['a', 'b', 'c'],
    ],
    [
      'stop while paused drops what was held and gives control back',
      [
        { type: 'takeOver', runId: 'run-1' },
        { type: 'command', command: cmd('a') },
        { type: 'runEnded', runId: null },
        { type: 'handBack', note: 'late' },
      ],
      { controller: 'agent', held: [] },
      [{ type: 'agent_control', action: 'pause', run_id: 'run-1' }],
      [],
    ],
    [
      'the end of another run leaves the pause alone',
      [
        { type: 'takeOver', runId: 'run-1' },
        { type: 'runEnded', runId: 'run-0' },
      ],
      { controller: 'user', pausedRunId: 'run-1' },
      [{ type: 'agent_control', action: 'pause', run_id: 'run-1' }],
      [],
    ],
    [
      'a reconnect while paused says the pause again',
      [{ type: 'takeOver', runId: 'run-1' }, { type: 'reconnected' }],
      { controller: 'user' },
      [
        { type: 'agent_control', action: 'pause', run_id: 'run-1' },
        { type: 'agent_control', action: 'pause', run_id: 'run-1' },
      ],
      [],
    ],
    [
      'a reconnect while the agent drives sends nothing',
      [{ type: 'reconnected' }],
      { controller: 'agent' },
      [],
      [],
    ],
    [
      'taking over with no run under way pauses nothing',
      [
        { type: 'takeOver', runId: null },
        { type: 'handBack', note: 'x' },
      ],
      { controller: 'agent' },
      [],
      [],
    ],
    [
      'the agent asked: handing back answers its request',
      [
        { type: 'requestTakeover', request },
        { type: 'takeOver', runId: null },
        { type: 'handBack', note: '' },
      ],
      { request: null },
      [
        { type: 'agent_control', action: 'pause', run_id: 'run-1' },
        { type: 'agent_control', action: 'resume', run_id: 'run-1', request_id: 'tk-1' },
      ],
      [],
    ],
    [
      'the card is withdrawn when its run ends',
      [
        { type: 'requestTakeover', request },
        { type: 'runEnded', runId: 'run-1' },
      ],
      { request: null, controller: 'agent' },
      [],
      [],
    ],
    [
      'a second take-over while in control changes nothing',
      [
        { type: 'takeOver', runId: 'run-1' },
        { type: 'takeOver', runId: 'run-2' },
      ],
      { pausedRunId: 'run-1' },
      [{ type: 'agent_control', action: 'pause', run_id: 'run-1' }],
      [],
    ],
  ])('%s', (_name, events, state, messages, commands) => {
    const result = play(events);
    // Only the fields a row names are compared, but an array must match in full, so `held: []`
    // does require an empty list.
    expect(result.state).toMatchObject(state);
    // Messages and commands are compared as whole lists, so an extra, missing or reordered one
    // fails the row; an empty list asserts that nothing was sent or run.
    expect(sent(result.effects)).toEqual(messages);
    expect(ran(result.effects)).toEqual(commands);
  });

  it('switches the page overlay to the user and back', () => {
    const { effects } = play([
      { type: 'takeOver', runId: 'run-1' },
      { type: 'handBack', note: '' },
    ]);
    // The effect says only who has control; whether the overlay is actually shown after a
    // hand-back is decided by the code that carries the effect out.
    expect(effects.filter((e) => e.type === 'overlay')).toEqual([
      { type: 'overlay', controller: 'user' },
      { type: 'overlay', controller: 'agent' },
    ]);
  });
});
