// Bounds on agent sockets: a few per account, a rate of upgrades per network address, a heartbeat
// that drops a socket silent for a minute, and a deadline for a message to arrive whole. Times
// come from the service's clock, so tests move it instead of waiting.
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { FrameTracker } from './frame-tracker';

export interface SocketGuardSettings {
  /** Open sockets one account may hold; a newer one closes the oldest. */
  perUser: number;
  /** Upgrades one network address may ask for per minute. */
  upgradesPerMinute: number;
  /** How often the guard looks at its sockets. */
  sweepMs: number;
}

export const PING_EVERY_MS = 30_000;
export const SILENT_LIMIT_MS = 60_000;
export const MESSAGE_DEADLINE_MS = 30_000;

/** Close codes and reasons a client sees. */
export const GUARD_CLOSES = {
  replaced: { code: 1008, reason: 'Too many open connections for this account; the oldest one was closed.' },
  slow: { code: 1008, reason: 'A message did not arrive in time.' },
};

interface Watched {
  userId: number;
  openedAt: number;
  lastPingAt: number;
  frames: FrameTracker;
  closing: boolean;
}

export class SocketGuard {
  private readonly watched = new Map<WebSocket, Watched>();
  private readonly upgrades = new Map<string, number[]>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly settings: SocketGuardSettings,
    private readonly now: () => number,
  ) {
    this.timer = setInterval(() => this.sweep(), settings.sweepMs);
    this.timer.unref();
  }

  /** Counts an upgrade of the address; false when its allowance of the last minute is spent. */
  admitUpgrade(address: string): boolean {
    const now = this.now();
    const recent = (this.upgrades.get(address) ?? []).filter((at) => now - at < 60_000);
    const admitted = recent.length < this.settings.upgradesPerMinute;
    if (admitted) recent.push(now);
    if (recent.length > 0) this.upgrades.set(address, recent);
    else this.upgrades.delete(address);
    return admitted;
  }

  /** Starts watching a socket just opened on `raw`; the account's oldest goes when it holds too many. */
  watch(ws: WebSocket, raw: Duplex, userId: number): void {
    const now = this.now();
    const entry: Watched = {
      userId,
      openedAt: now,
      lastPingAt: now,
      frames: new FrameTracker(now),
      closing: false,
    };
    this.watched.set(ws, entry);
    raw.on('data', (chunk: Buffer) => entry.frames.feed(chunk, this.now()));
    ws.on('close', () => this.watched.delete(ws));
    const mine = [...this.watched].filter(([, w]) => w.userId === userId && !w.closing);
    mine.sort((a, b) => a[1].openedAt - b[1].openedAt);
    for (const [old, w] of mine.slice(0, Math.max(0, mine.length - this.settings.perUser))) {
      this.end(old, w, GUARD_CLOSES.replaced);
    }
  }

  sweep(): void {
    const now = this.now();
    for (const [address, times] of this.upgrades) {
      if (times.every((at) => now - at >= 60_000)) this.upgrades.delete(address);
    }
    for (const [ws, w] of this.watched) {
      if (ws.readyState !== WebSocket.OPEN && ws.readyState !== WebSocket.CLOSING) continue;
      if (now - w.frames.lastFrameAt > SILENT_LIMIT_MS) {
        ws.terminate();
      } else if (w.frames.pendingSince !== undefined && now - w.frames.pendingSince > MESSAGE_DEADLINE_MS) {
        // A sender stuck in a frame cannot take part in a closing handshake either.
        if (w.closing) ws.terminate();
        else this.end(ws, w, GUARD_CLOSES.slow);
      } else if (now - w.lastPingAt >= PING_EVERY_MS) {
        w.lastPingAt = now;
        ws.ping();
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
  }

  private end(ws: WebSocket, w: Watched, why: { code: number; reason: string }): void {
    w.closing = true;
    ws.close(why.code, why.reason);
  }
}
