// Loads a room's workspace data, stored messages and room lists; only the newest request's answer
// is applied, and every failure is silent.
import { roomsCursor } from './rooms-paging';
import { isRecord as isObject } from '../../../common/guards';
import { requestBootstrap } from './rooms';
import {
  emptyIntegrations,
  type ChatSessionFields,
  type Integrations,
  type RoomRecord,
} from '../session/session-state';
import { loadChatHistory, type FetchLike } from '../transport/sse-turn';
import { messageFromHistoryV1, messageFromHistoryV2, sortHistoryRecords } from '../transport/stream-protocol';
import type { ChatMessage } from '../transport/stream-types';

/**
 * The session's side of a load. `run` reads the token, the organisation and the view through these
 * hooks as it needs them, and writes back only through `apply`, in up to three patches for one
 * answer. Once `gone` returns true, no further patch is applied.
 */
export interface BootstrapHooks {
  fetch: FetchLike;
  agentsRoot: string;
  desktopToken: string;
  getValidAccessToken(): Promise<string>;
  readOrganisationId(): string | null;
  gone(): boolean;
  /** What the answer is applied against, read when it arrives. */
  view(): { live: ChatMessage[]; roomName: string; newChatMode: boolean; sseInUse: boolean };
  apply(patch: Partial<ChatSessionFields>): void;
}

/**
 * A field that is missing or not an array becomes an empty list, so the patch still carries its
 * key. The elements are not checked.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Only null and undefined turn into an empty string; 0 becomes "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The workspace data of a bootstrap answer. */
export function workspacePatch(answer: Record<string, unknown>): Partial<ChatSessionFields> {
  return {
    organizations: list(answer.organizations),
    suites: list(answer.suites),
    tests: list(answer.tests),
    suiteVariables: list(answer.suite_variables),
    testVariables: list(answer.test_variables),
    folders: list(answer.folders),
    llms: list(answer.llms),
    currentLlm: text(answer.current_llm),
    aiPersonality: text(answer.personality),
    subAgents: list(answer.sub_agents),
    subAgentToolCatalog: list(answer.sub_agent_tool_catalog),
    canManageSubagents: Boolean(answer.can_manage_subagents),
  };
}

/**
 * The room's history beside what this session already shows: a turn sent before the answer came
 * is both live and stored, and shows once, live.
 */
export function pastBesideLive(past: ChatMessage[], live: ChatMessage[]): ChatMessage[] {
  if (live.length === 0) return past;
  // Messages are matched by id alone, so a stored copy with the same id is dropped even if its
  // content differs.
  const shown = new Set(live.map((m) => m.id));
  return past.filter((m) => !shown.has(m.id));
}

/** The room lists and integrations of a bootstrap answer. */
export function roomListsPatch(answer: Record<string, unknown>): Partial<ChatSessionFields> {
  // Each list falls back to the other: with only `past_rooms` both fields get the full list, with
  // only `past_rooms_page` both get that page.
  const page = answer.past_rooms_page ?? answer.past_rooms ?? [];
  const all = answer.past_rooms ?? page;
  return {
    pastRooms: list(page) as RoomRecord[],
    allPastRooms: list(all) as RoomRecord[],
    pastRoomsCursor: roomsCursor(answer.past_rooms_cursor),
    integrations: isObject(answer.integrations) ? (answer.integrations as Integrations) : emptyIntegrations(),
  };
}

export class RoomBootstrap {
  private generation = 0;
  private abort: AbortController | null = null;

  constructor(private readonly hooks: BootstrapHooks) {}

  cancel(): void {
    this.generation += 1;
    this.abort?.abort();
    this.abort = null;
  }

  /** `room` none means the current room, and lets the answer name the room. */
  async run(room?: string): Promise<void> {
    const hooks = this.hooks;
    // Each run takes its own number: if a second run starts while run 1 waits, the field becomes 2
    // and run 1's `latest` turns false.
    const generation = ++this.generation;
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    const latest = () => !hooks.gone() && generation === this.generation && !abort.signal.aborted;
    try {
      let token: string;
      try {
        token = await hooks.getValidAccessToken();
      } catch {
        return;
      }
      const organisation = hooks.readOrganisationId();
      if (!token || !organisation) return;
      // The token wait takes no abort signal, so a run replaced or cancelled meanwhile is stopped
      // here, before it sends a request.
      if (!latest()) {
        abort.abort();
        return;
      }
      const request = {
        fetch: hooks.fetch,
        agentsRoot: hooks.agentsRoot,
        room: room ?? hooks.view().roomName,
        organisation,
        accessToken: token,
        desktopToken: hooks.desktopToken,
        signal: abort.signal,
      };
      const answer = await requestBootstrap(request);
      if (!answer || !latest()) return;
      // Applied before the history is asked for, so the workspace data stays in place even if a
      // later step fails.
      hooks.apply(workspacePatch(answer));

      if (!hooks.view().newChatMode) {
        // Null when the answer has no message array, which leaves `pastMessages` alone; an empty
        // array is applied as an empty history.
        const fromBootstrap = () =>
          Array.isArray(answer.messages)
            ? sortHistoryRecords(answer.messages).map((r, i) => messageFromHistoryV1(r, i))
            : null;
        let past: ChatMessage[] | null;
        if (hooks.view().sseInUse) {
          try {
            const page = await loadChatHistory(request);
            if (!latest()) return;
            past = sortHistoryRecords(page.messages).map((r, i) => messageFromHistoryV2(r, i));
          } catch {
            // An aborted history request also lands here, so the fallback is used only if this run
            // is still the newest.
            if (!latest()) return;
            past = fromBootstrap();
          }
        } else {
          past = fromBootstrap();
        }
        // The live messages are read again now, because a turn may have been sent while the
        // history was loading.
        if (past) hooks.apply({ pastMessages: pastBesideLive(past, hooks.view().live) });
      }

      const patch = roomListsPatch(answer);
      const { newChatMode } = hooks.view();
      // The answer may name the room only when the caller asked for none, and not in new-chat
      // mode.
      if (typeof answer.room_name === 'string' && answer.room_name && room === undefined && !newChatMode)
        patch.roomName = answer.room_name;
      hooks.apply(patch);
    } catch {
      /* bootstrap failures are silent: the lists keep what they had */
    } finally {
      // A replaced run can end after its successor has started; clearing only its own controller
      // keeps the newer one within reach of `cancel`.
      if (this.abort === abort) this.abort = null;
    }
  }
}
