// Everything a request handler or socket needs, built once per service.
import { join } from 'node:path';
import { Accounts } from './accounts';
import { integrationsFor, workspaceCatalog } from './catalog';
import type { ServiceSettings } from './config';
import { MODELS, Rooms, SUB_AGENT_TOOLS, type RoomRow } from './rooms';
import type { Db } from './storage';
import { TokenService } from './tokens';
import type { AgentIO } from './agent/script';

/** A run in progress; one per room at a time. */
export interface ActiveRun {
  runId: string;
  userId: number;
  abort: AbortController;
}

/** Open agent sockets, so a turn that arrived over SSE can still reach the user's browser view. */
export interface BrowserChannel {
  userId: number;
  roomId: string | undefined;
  io(signal: AbortSignal): AgentIO;
  isOpen(): boolean;
}

export class Services {
  readonly accounts: Accounts;
  readonly tokens: TokenService;
  readonly rooms: Rooms;
  readonly runs = new Map<string, ActiveRun>();
  readonly channels = new Set<BrowserChannel>();
  readonly mediaDir: string;
  private readonly turnTimes = new Map<number, number[]>();

  constructor(
    readonly db: Db,
    readonly settings: ServiceSettings,
    readonly dataDir: string,
    signingKey: Uint8Array,
    readonly log: (line: string) => void,
  ) {
    this.accounts = new Accounts(db);
    this.tokens = new TokenService(db, signingKey, settings.accessTokenTtlSeconds);
    this.rooms = new Rooms(db);
    this.mediaDir = join(dataDir, 'media');
  }

  activeRooms(): Set<string> {
    return new Set(this.runs.keys());
  }

  /** Sliding one-minute window of turns per user; true when this turn is within the rate. */
  takeTurnSlot(userId: number): boolean {
    const now = Date.now();
    const recent = (this.turnTimes.get(userId) ?? []).filter((time) => now - time < 60_000);
    if (recent.length >= this.settings.turnsPerMinute) {
      this.turnTimes.set(userId, recent);
      return false;
    }
    recent.push(now);
    this.turnTimes.set(userId, recent);
    return true;
  }

  browserChannel(userId: number, roomId: string): BrowserChannel | undefined {
    for (const channel of this.channels) {
      if (channel.userId === userId && channel.roomId === roomId && channel.isOpen()) return channel;
    }
    return undefined;
  }

  pastRooms(userId: number, orgId: number): { past_rooms_page: unknown[]; past_rooms: unknown[] } {
    const all = this.rooms.pastRooms(userId, orgId, this.activeRooms());
    return { past_rooms_page: all.slice(0, 20), past_rooms: all };
  }

  /** The workspace data of bootstrap and "intro_info". */
  workspace(userId: number, orgId: number, room: RoomRow | undefined): Record<string, unknown> {
    const memberships = this.accounts.memberships(userId);
    const role = memberships.find((org) => org.id === orgId)?.role ?? 'member';
    return {
      organizations: memberships,
      ...workspaceCatalog(orgId),
      llms: MODELS,
      current_llm: room?.model || MODELS[0],
      personality: room?.personality ?? '',
      sub_agents: this.rooms.subAgents(orgId, room?.id),
      sub_agent_tool_catalog: SUB_AGENT_TOOLS,
      can_manage_subagents: role === 'owner' || role === 'admin',
      ...this.pastRooms(userId, orgId),
      integrations: integrationsFor(orgId),
    };
  }

  canManageSubAgents(userId: number, orgId: number): boolean {
    const role = this.accounts.membership(userId, orgId)?.role;
    return role === 'owner' || role === 'admin';
  }
}
