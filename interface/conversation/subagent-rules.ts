// Sub-agent switches that the service has not confirmed yet, the tool picker's list, and the
// create and update payloads. Pure.

export interface SubAgent {
  id: string;
  name: string;
  description: string;
  instructions: string;
  /** Ids of its tools, empty ones left out. */
  toolIds: string[];
  /**
   * Set with !! by toSubAgents, so a missing flag reads as false here; in a PendingEntry a missing
   * flag means something else.
   */
  in_room: boolean;
  is_chosen: boolean;
}

export interface Tool {
  id: string;
  description: string;
}

/**
 * A missing field means no switch is waiting, which differs from false: `{ in_room: false }` is an
 * unconfirmed switch to off.
 */
export interface PendingEntry {
  in_room?: boolean;
  is_chosen?: boolean;
}

export type PendingToggles = Readonly<Record<string, PendingEntry>>;

export type SubagentActionType =
  'subagent_room_toggle' | 'subagent_set_chosen' | 'subagent_create' | 'subagent_update';

export type SubagentPayload = Record<string, unknown>;

/**
 * Only null and undefined become an empty string; 0 becomes '0' and false becomes 'false'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The session's sub-agents as the views use them; entries without an id are skipped. */
export function toSubAgents(list: ReadonlyArray<unknown>): SubAgent[] {
  return list.flatMap((entry) => {
    const e = entry as Record<string, unknown> | null;
    // The id is compared with null and undefined rather than tested for truth, so a numeric id of
    // 0 is kept as '0'.
    if (!e || typeof e !== 'object' || e.id === undefined || e.id === null) return [];
    const tools = Array.isArray(e.tools) ? e.tools : [];
    return [
      {
        id: String(e.id),
        name: text(e.name),
        description: text(e.description),
        instructions: text(e.instructions),
        toolIds: tools.map((t) => text((t as { id?: unknown } | null)?.id)).filter((id) => id !== ''),
        in_room: !!e.in_room,
        is_chosen: !!e.is_chosen,
      },
    ];
  });
}

/**
 * An entry whose id is missing or an empty string is dropped, since `text` turns both into ''. An
 * id of 0 becomes '0' and stays.
 */
export function toTools(list: ReadonlyArray<unknown>): Tool[] {
  return list.flatMap((entry) => {
    const e = entry as { id?: unknown; description?: unknown } | null;
    const id = text(e?.id);
    return id ? [{ id, description: text(e?.description) }] : [];
  });
}

/**
 * Null for create and update, which makes recordPending and rollbackPending hand back their map
 * untouched.
 */
function fieldOf(type: string): keyof PendingEntry | null {
  if (type === 'subagent_room_toggle') return 'in_room';
  if (type === 'subagent_set_chosen') return 'is_chosen';
  return null;
}

/**
 * The room toggle carries its value as `active`, not under the name of the field it sets. A
 * missing value counts as false.
 */
function payloadValue(type: string, payload: SubagentPayload): boolean {
  return !!(type === 'subagent_room_toggle' ? payload.active : payload.is_chosen);
}

/**
 * Returns a new map and merges into the agent's entry, so a waiting room switch survives a choice:
 * `{ a: { in_room: true } }` plus is_chosen false for 'a' gives `{ a: { in_room: true, is_chosen:
 * false } }`. A second switch of the same field overwrites the first.
 */
export function recordPending(
  pending: PendingToggles,
  type: string,
  payload: SubagentPayload,
): PendingToggles {
  const field = fieldOf(type);
  if (payload.subagent_id === undefined || payload.subagent_id === null || !field) return pending;
  const key = String(payload.subagent_id);
  return { ...pending, [key]: { ...pending[key], [field]: payloadValue(type, payload) } };
}

/**
 * Forgets one waiting field, whatever value the payload has, so the reported value shows again.
 * The agent's other field stays, and the same map comes back when there is nothing to forget.
 */
export function rollbackPending(
  pending: PendingToggles,
  type: string,
  payload: SubagentPayload,
): PendingToggles {
  const field = fieldOf(type);
  if (!field || payload.subagent_id === undefined || payload.subagent_id === null) return pending;
  const key = String(payload.subagent_id);
  const entry = pending[key];
  if (!entry || !(field in entry)) return pending;
  // The delete works on a copy, because the entry still belongs to the map the caller holds.
  const rest: PendingEntry = { ...entry };
  delete rest[field];
  const next = { ...pending };
  // No empty entries are left behind, so a key in the map means at least one waiting switch.
  if (Object.keys(rest).length === 0) delete next[key];
  else next[key] = rest;
  return next;
}

/**
 * A waiting false wins over a reported true, because ?? falls through only on null and undefined.
 * Agents with nothing waiting keep their object identity.
 */
export function applyPending(subAgents: SubAgent[], pending: PendingToggles): SubAgent[] {
  return subAgents.map((agent) => {
    const entry = pending[agent.id];
    if (!entry) return agent;
    return {
      ...agent,
      in_room: entry.in_room ?? agent.in_room,
      is_chosen: entry.is_chosen ?? agent.is_chosen,
    };
  });
}

/** Drops what the service now reports; returns the same map when nothing changed. */
export function reconcilePending(pending: PendingToggles, subAgents: SubAgent[]): PendingToggles {
  const byId = new Map(subAgents.map((agent) => [agent.id, agent]));
  let changed = false;
  const next: Record<string, PendingEntry> = {};
  for (const [key, entry] of Object.entries(pending)) {
    const agent = byId.get(key);
    // An agent that is no longer in the list loses its waiting switches.
    if (!agent) {
      changed = true;
      continue;
    }
    const kept: PendingEntry = {};
    for (const field of ['in_room', 'is_chosen'] as const) {
      if (entry[field] === undefined) continue;
      // Each field is settled by itself: with both waiting as true and the agent reporting in_room
      // true and is_chosen false, only `{ is_chosen: true }` is kept.
      if (entry[field] !== !!agent[field]) kept[field] = entry[field];
      else changed = true;
    }
    if (Object.keys(kept).length > 0) next[key] = kept;
  }
  return changed ? next : pending;
}

/**
 * Sorts a copy, since sort would otherwise reorder the caller's catalogue in place.
 */
export function sortedTools(catalogue: Tool[]): Tool[] {
  return [...catalogue].sort((a, b) => a.id.localeCompare(b.id));
}

export function searchTools(catalogue: Tool[], search: string): Tool[] {
  const needle = search.trim().toLowerCase();
  const sorted = sortedTools(catalogue);
  if (!needle) return sorted;
  return sorted.filter(
    (tool) => tool.id.toLowerCase().includes(needle) || tool.description.toLowerCase().includes(needle),
  );
}

/** Ticked tools keep the order in which they were ticked. */
export function toggleTool(chosen: string[], id: string, ticked: boolean): string[] {
  // Taking the id out first prevents duplicates; ticking 'a' again in ['a', 'b'] moves it to the
  // end, giving ['b', 'a'].
  const without = chosen.filter((entry) => entry !== id);
  return ticked ? [...without, id] : without;
}

export interface SubAgentDraft {
  name: string;
  description: string;
  instructions: string;
  tools: string[];
}

/**
 * Null when the name is blank after trimming, so callers must check before sending. The tools are
 * copied, which keeps later changes to the draft's list out of the payload.
 */
export function createPayload(draft: SubAgentDraft): SubagentPayload | null {
  const name = draft.name.trim();
  if (!name) return null;
  return {
    name,
    description: draft.description.trim(),
    instructions: draft.instructions.trim(),
    tools: [...draft.tools],
    planning_interval: 0,
    is_chosen: true,
  };
}

/**
 * Leaves out is_chosen and planning_interval, so an edit states nothing about them. An empty id
 * gives null, as a blank name does.
 */
export function updatePayload(subagentId: string, draft: SubAgentDraft): SubagentPayload | null {
  const name = draft.name.trim();
  if (!subagentId || !name) return null;
  return {
    subagent_id: subagentId,
    name,
    description: draft.description.trim(),
    instructions: draft.instructions.trim(),
    tools: [...draft.tools],
  };
}
