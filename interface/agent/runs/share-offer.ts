// Which run Share offers. The transcript decides, not the order records happen to be written in:
// while the run the transcript shows last has no record yet (it is running, or its last frame has
// just landed), Share says it is preparing that run rather than offer an older one. Pure.
import type { ChatMessage } from '../transport/stream-types';
import type { RunRecord } from './run-record';

export type ShareOffer =
  { state: 'none' } | { state: 'preparing'; runId: string } | { state: 'ready'; record: RunRecord };

/** A message that stands for a run of this chat's own agent, with the id its record will carry. */
export function runIdOf(message: ChatMessage): string | null {
  const id = message.v1RunId;
  // History keeps no run ids; a sub-agent's messages belong to the run that started it.
  if (!message.agent || !id || id === 'history' || message.subagent_name) return null;
  return id;
}

/** The run the transcript shows last; null when it shows none with an id (only history). */
export function latestRunId(messages: readonly ChatMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const id = runIdOf(messages[i]);
    if (id) return id;
  }
  return null;
}

/**
 * `records` newest first (a replay made after the latest run comes before it); `chosen` is a run
 * the user picked while `chosen.newest` was the newest record, which holds until a newer one comes.
 */
export function shareOffer(
  messages: readonly ChatMessage[],
  records: readonly RunRecord[],
  chosen: { id: string; newest: string } | null = null,
): ShareOffer {
  const latest = latestRunId(messages);
  if (latest && !records.some((r) => r.id === latest)) return { state: 'preparing', runId: latest };
  if (!records.length) return { state: 'none' };
  const picked = chosen && chosen.newest === records[0].id && records.find((r) => r.id === chosen.id);
  return { state: 'ready', record: picked || records[0] };
}

/** The store's records under those written since it was asked: a late answer never hides a newer run. */
export function withStored(current: readonly RunRecord[], stored: readonly RunRecord[]): RunRecord[] {
  const have = new Set(current.map((r) => r.id));
  return [...current, ...stored.filter((r) => !have.has(r.id))];
}
