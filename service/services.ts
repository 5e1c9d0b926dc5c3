// Everything a request handler or socket needs, built once per service.
import type { RunLine } from './run-line';
import { join } from 'node:path';
import { Accounts } from './accounts';
import { integrationsFor, workspaceCatalog } from './catalog';
import type { ServiceSettings } from './config';
import { randomUUID } from 'node:crypto';
import { agentModels } from './agent/models';
import { DEFAULT_MODEL, Rooms, SUB_AGENT_TOOLS, type RoomRow } from './rooms';
import { Outbox } from './outbox';
import { RateLimits } from './rate-limits';
import type { Db } from './storage';
import { TokenService } from './tokens';
import type { AgentIO } from './agent/script';

/** A run in progress; one per room at a time. */
export interface ActiveRun {
  runId: string;
  userId: number;
  abort: AbortController;
  /** A socket run's line to its user (none for SSE and cloud runs). */
  line?: RunLine;
}

/** Open agent sockets, so a turn that arrived over SSE can still reach the user's browser view. */
export interface BrowserChannel {
  userId: number;
  /** The sign-in session whose access token opened the socket. */
  sessionId: string;
  /** Closes the socket: its session ended. */
  end(): void;
  roomId: string | undefined;
  io(signal: AbortSignal, runId: string): AgentIO;
  isOpen(): boolean;
}

/** Chats sent with the bootstrap and each socket open; older ones come a page at a time. */
export const ROOMS_PAGE = 100;

export class Services {
  readonly accounts: Accounts;
  readonly tokens: TokenService;
  readonly rooms: Rooms;
  readonly runs = new Map<string, ActiveRun>();
  readonly channels = new Set<BrowserChannel>();
  readonly mediaDir: string;
  readonly limits: RateLimits;
  readonly outbox: Outbox;
  /** The site's address once it listens; mail links to its pages. */
  siteUrl = '';
  /** The models the picker offers: the configured model's name when a model backend answers. */
  readonly models: readonly string[];
  private readonly turnTimes = new Map<number, number[]>();
  /** Names handed to new chats; a room is stored only once something is put in it. */
  private readonly reserved = new Map<string, { userId: number; orgId: number; at: number }>();

  constructor(
    readonly db: Db,
    readonly settings: ServiceSettings,
    readonly dataDir: string,
    signingKey: Uint8Array,
    readonly log: (line: string) => void,
    /** The clock of limits and code lifetimes; tests move it instead of waiting. */
    readonly now: () => number = Date.now,
  ) {
    this.models = agentModels(settings.agentModel);
    this.accounts = new Accounts(db, now);
    this.limits = new RateLimits(db, now);
    this.outbox = new Outbox(dataDir, log, now);
    this.tokens = new TokenService(db, signingKey, settings.accessTokenTtlSeconds);
    this.rooms = new Rooms(db);
    this.mediaDir = join(dataDir, 'media');
  }

  /** Ends sessions and closes the sockets they opened, so their tokens stop working at once. */
  endSessions(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    for (const id of ended) this.tokens.endSession(id);
    for (const channel of [...this.channels]) if (ended.has(channel.sessionId)) channel.end();
  }

  /** A name for a new chat, kept in memory until its first turn stores the room. */
  reserveRoom(userId: number, orgId: number): string {
    const id = randomUUID();
    const now = this.now();
    const mine = [...this.reserved].filter(([, r]) => r.userId === userId);
    for (const [old, r] of this.reserved) if (now - r.at > 24 * 3600_000) this.reserved.delete(old);
    // Opening many new chats never piles up names: the oldest untouched one goes.
    if (mine.length >= 20) this.reserved.delete(mine[0][0]);
    this.reserved.set(id, { userId, orgId, at: now });
    return id;
  }

  /**
   * The room of this user: the stored one, or a new chat's reserved name as a room not yet stored
   * (with `store`, it is stored now). Anyone else's room is not found.
   */
  roomFor(id: string, userId: number, orgId: number, store = false): RoomRow | undefined {
    const room = this.rooms.owned(id, userId, orgId);
    if (room) return room;
    const reserved = this.reserved.get(id);
    if (!reserved || reserved.userId !== userId || reserved.orgId !== orgId) return undefined;
    if (store) {
      this.reserved.delete(id);
      return this.rooms.create(userId, orgId, id);
    }
    const at = new Date(reserved.at).toISOString();
    return {
      id,
      user_id: userId,
      org_id: orgId,
      title: 'New chat',
      description: '',
      model: DEFAULT_MODEL,
      personality: '',
      planning_interval: 0,
      starred: 0,
      browser_permission: 0,
      created_at: at,
      updated_at: at,
    };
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

  /** The user's open sockets on a room, but `except`. */
  roomSockets<T>(userId: number, roomId: string, except: T | null): T[] {
    return [...this.channels].filter(
      (channel) =>
        channel.userId === userId && channel.roomId === roomId && channel.isOpen() && channel !== except,
    ) as T[];
  }

  browserChannel(userId: number, roomId: string): BrowserChannel | undefined {
    for (const channel of this.channels) {
      if (channel.userId === userId && channel.roomId === roomId && channel.isOpen()) return channel;
    }
    return undefined;
  }

  /**
   * The most recent chats and how to get the rest: a client that does not page still gets a
   * usable list, and one that does asks for older chats with the cursor.
   */
  pastRooms(userId: number, orgId: number): Record<string, unknown> {
    const page = this.roomsPage(userId, orgId, 0, ROOMS_PAGE);
    return {
      past_rooms_page: page.rooms,
      past_rooms: page.rooms,
      past_rooms_total: page.total,
      past_rooms_cursor: page.cursor,
    };
  }

  /** Chats from `offset` on, most recent first; the cursor is null after the last page. */
  roomsPage(
    userId: number,
    orgId: number,
    offset: number,
    limit: number,
  ): { rooms: unknown[]; total: number; cursor: string | null } {
    const { rooms, total } = this.rooms.pastRoomsPage(userId, orgId, this.activeRooms(), offset, limit);
    const next = offset + rooms.length;
    return { rooms, total, cursor: next < total && rooms.length > 0 ? String(next) : null };
  }

  /** The workspace data of bootstrap and "intro_info". */
  workspace(userId: number, orgId: number, room: RoomRow | undefined): Record<string, unknown> {
    const memberships = this.accounts.memberships(userId);
    const role = memberships.find((org) => org.id === orgId)?.role ?? 'member';
    return {
      organizations: memberships,
      ...workspaceCatalog(orgId),
      llms: this.models,
      // A room kept from before the list changed still answers with a model on offer.
      current_llm: room && this.models.includes(room.model) ? room.model : this.models[0],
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
