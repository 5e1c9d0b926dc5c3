// Who controls the browser view during a run: the agent, or the user who took it over. A pure
// reducer: each event gives the next state and what to do (messages to send, commands to run).
import type { BrowserCommand } from '../session/browser-control';

export type Controller = 'agent' | 'user';

/** What kinds of thing the app can name for the user in its own words. */
export type TakeoverNeed = 'code' | 'robot_check';

/**
 * The agent asked for the user. `need` is the kind of thing, when the app knows it; `pageText` the
 * page's own label for it and `reason` the sender's free text, both excerpts (see takeover-wording).
 */
export interface TakeoverRequest {
  requestId: string;
  runId: string | null;
  reason: string;
  need: TakeoverNeed | null;
  pageText: string;
}

export interface ControlState {
  controller: Controller;
  /** The run the user paused; null while the agent has control or when no run was under way. */
  pausedRunId: string | null;
  /** Browser commands that arrived while the user had control, in arrival order. */
  held: BrowserCommand[];
  /** The agent's open request for a take-over. */
  request: TakeoverRequest | null;
}

export type ControlEvent =
  | { type: 'takeOver'; runId: string | null }
  | { type: 'handBack'; note: string }
  | { type: 'command'; command: BrowserCommand }
  | { type: 'requestTakeover'; request: TakeoverRequest }
  /** The run ended, by the agent or by Stop; `runId` null means whichever run is current. */
  | { type: 'runEnded'; runId: string | null }
  /** The service no longer waits for the request (its run went away). */
  | { type: 'withdrawn'; requestId: string }
  | { type: 'reconnected' };

export type ControlEffect =
  | { type: 'send'; message: Record<string, unknown> }
  | { type: 'run'; commands: BrowserCommand[] }
  | { type: 'overlay'; controller: Controller };

export interface ControlStep {
  state: ControlState;
  effects: ControlEffect[];
}

export const AGENT_IN_CONTROL: ControlState = {
  controller: 'agent',
  pausedRunId: null,
  held: [],
  request: null,
};

const control = (action: 'pause' | 'resume', runId: string, extra: Record<string, unknown> = {}) => ({
  type: 'send' as const,
  message: { type: 'agent_control', action, run_id: runId, ...extra },
});

export function reduceControl(state: ControlState, event: ControlEvent): ControlStep {
  switch (event.type) {
    case 'takeOver': {
      if (state.controller === 'user') return { state, effects: [] };
      const runId = event.runId ?? state.request?.runId ?? null;
      return {
        state: { ...state, controller: 'user', pausedRunId: runId, held: [] },
        effects: [...(runId ? [control('pause', runId)] : []), { type: 'overlay', controller: 'user' }],
      };
    }
    case 'handBack': {
      if (state.controller === 'agent') return { state, effects: [] };
      const note = event.note.trim();
      const extra = {
        ...(state.request ? { request_id: state.request.requestId } : {}),
        ...(note ? { note } : {}),
      };
      const effects: ControlEffect[] = [{ type: 'overlay', controller: 'agent' }];
      if (state.pausedRunId) effects.push(control('resume', state.pausedRunId, extra));
      // Held commands run after the resume, in the order they came.
      if (state.held.length > 0) effects.push({ type: 'run', commands: state.held });
      return { state: AGENT_IN_CONTROL, effects };
    }
    case 'command':
      if (state.controller === 'user')
        return { state: { ...state, held: [...state.held, event.command] }, effects: [] };
      return { state, effects: [{ type: 'run', commands: [event.command] }] };
    case 'requestTakeover':
      return { state: { ...state, request: event.request }, effects: [] };
    case 'runEnded': {
      const ownRun = state.pausedRunId ?? state.request?.runId ?? null;
      if (event.runId !== null && ownRun !== null && event.runId !== ownRun) return { state, effects: [] };
      if (state.controller === 'agent' && state.request === null) return { state, effects: [] };
      // The run is over: nothing is waiting for the held commands, and the card goes.
      const effects: ControlEffect[] =
        state.controller === 'user' ? [{ type: 'overlay', controller: 'agent' }] : [];
      return { state: AGENT_IN_CONTROL, effects };
    }
    case 'withdrawn':
      if (state.request?.requestId !== event.requestId) return { state, effects: [] };
      return { state: { ...state, request: null }, effects: [] };
    case 'reconnected':
      // A service that restarted knows nothing of the pause: say it again.
      return {
        state,
        effects:
          state.controller === 'user' && state.pausedRunId ? [control('pause', state.pausedRunId)] : [],
      };
  }
}
