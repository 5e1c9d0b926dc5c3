// One agent turn in a room, whatever carried it: runs the script, turns failures into a
// visible error status, and stores the answer in both content forms.
import { randomBytes } from 'node:crypto';
import type { RoomRow, StoredMessage } from '../rooms';
import { StreamingAnswer } from '../answers';
import type { Services } from '../services';
import { AgentRun, RunStopped, type StreamExtras, type StreamPart } from './run';
import { ModelError, runModelAgent } from './model';
import {
  PermissionRefused,
  runAgent,
  WaitTimeout,
  type AgentContext,
  type AgentIO,
  type Afterword,
} from './script';

/**
 * A caller that claimed the room must pass the same `runId` it claimed with, because the release
 * in `executeTurn` compares ids: a freshly generated one would not match and the room would stay
 * claimed. The same holds for `abort`: only the controller passed here can stop the run.
 */
export interface TurnOptions {
  services: Services;
  room: RoomRow;
  userId: number;
  text: string;
  io: AgentIO;
  emit: (part: StreamPart, extras?: StreamExtras) => void;
  runId?: string;
  abort?: AbortController;
}

export interface TurnResult {
  runId: string;
  outcome: 'done' | 'stopped' | 'error';
  stored?: StoredMessage;
}

export const newRunId = (): string => `run-${Date.now()}-${randomBytes(4).toString('hex')}`;

/** The caller must have claimed the room in `services.runs`; it is released here. */
export async function executeTurn(options: TurnOptions): Promise<TurnResult> {
  const { services, room } = options;
  const runId = options.runId ?? newRunId();
  const abort = options.abort ?? new AbortController();
  const answer = new StreamingAnswer(services.rooms, room.id);
  const emit = (part: StreamPart, extras?: StreamExtras) => {
    options.emit(part, extras);
    answer.part(run, part);
  };
  const run = new AgentRun(runId, emit, services.settings.agentStepDelayMs, abort.signal);
  let outcome: TurnResult['outcome'] = 'done';
  const notes: Afterword[] = [];
  const fail = async (label: string) => {
    outcome = 'error';
    try {
      await run.status(label, 'error', 'error');
    } catch {
      // Stopped while reporting: the stop wins.
    }
  };
  try {
    const agentContext: AgentContext = {
      run,
      io: options.io,
      text: options.text,
      model: room.model,
      personality: room.personality,
      planningInterval: room.planning_interval,
      subAgents: services.rooms.activeSubAgentNames(room.id),
      browserAllowed: services.rooms.get(room.id)?.browser_permission === 1,
      allowBrowser: () => services.rooms.update(room.id, { browser_permission: 1 }),
      afterword: (note) => notes.push(note),
      settleMs: Math.min(400, Math.max(150, services.settings.agentStepDelayMs * 10)),
    };
    const model = services.settings.agentModel;
    if (model) await runModelAgent(agentContext, model);
    else await runAgent(agentContext);
    // A sub-agent's note closes the run it reviewed, so that it is part of it and of its record.
    for (const note of notes) await run.note(note.text, note.subagent_name, note.subagent_label);
  } catch (error) {
    if (error instanceof RunStopped || abort.signal.aborted) outcome = 'stopped';
    else if (error instanceof WaitTimeout) await fail(error.message);
    else if (error instanceof ModelError) {
      await fail(error.message);
      // The model's failure is the run's answer, where the user looks, not only a folded status.
      await run.finalAnswer(`The model could not finish this run: ${error.message}`).catch(() => {});
    } else if (error instanceof PermissionRefused)
      await fail('Browser control was not allowed, so the run ended.');
    else {
      services.log(`[agent] run ${runId} failed: ${error instanceof Error ? error.message : String(error)}`);
      await fail('The agent hit an internal error and stopped.');
    }
  } finally {
    if (services.runs.get(room.id)?.runId === runId) services.runs.delete(room.id);
  }
  let stored: StoredMessage | undefined;
  if (run.hasContent()) {
    const body = run.plainText() || (outcome === 'stopped' ? 'Stopped.' : '');
    stored = answer.save(run, body);
    if (body) services.rooms.update(room.id, { description: body.slice(0, 160) });
  }
  return { runId, outcome, stored };
}

/** Claims the room for a run; false when one already runs there. */
export function claimRoom(
  services: Services,
  roomId: string,
  userId: number,
  runId: string,
  abort: AbortController,
): boolean {
  // The check and the claim run without an `await` between them, so two requests cannot both find
  // the room free.
  if (services.runs.has(roomId)) return false;
  services.runs.set(roomId, { runId, userId, abort });
  return true;
}

export { titleFromText } from './room-title';
