// Access tokens (signed, short-lived JWTs) and refresh tokens (opaque, stored only as hashes).
import { SignJWT, jwtVerify } from 'jose';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nowIso, type Db } from './storage';

const ISSUER = 'quorvik-local-service';

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The signing key lives beside the database so tokens survive a restart; it is never logged. */
export function loadSigningKey(dataDir: string): Uint8Array {
  const path = join(dataDir, 'jwt-secret');
  if (!existsSync(path)) {
    writeFileSync(path, randomBytes(48).toString('base64'), { mode: 0o600, flag: 'wx' });
  }
  return new Uint8Array(Buffer.from(readFileSync(path, 'utf8').trim(), 'base64'));
}

const REFRESH_LIFETIME_MS = { remember: 30 * 24 * 3600_000, session: 24 * 3600_000 };

/** Who a token speaks for: every access and refresh token belongs to one sign-in session. */
export interface TokenOwner {
  userId: number;
  sessionId: string;
}

interface RefreshRow {
  id: number;
  user_id: number;
  session_id: string | null;
  expires_at: number;
  revoked_at: string | null;
  rotated_at: string | null;
}

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly key: Uint8Array,
    private readonly accessTtlSeconds: number,
  ) {}

  startSession(userId: number): string {
    const id = randomBytes(16).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)')
      .run(id, userId, nowIso());
    return id;
  }

  private sessionLive(sessionId: string, userId: number): boolean {
    const row = this.db.prepare('SELECT user_id, ended_at FROM sessions WHERE id = ?').get(sessionId) as
      { user_id: number; ended_at: string | null } | undefined;
    return row !== undefined && row.user_id === userId && row.ended_at === null;
  }

  async issueAccess(owner: TokenOwner): Promise<string> {
    return new SignJWT({ typ: 'access', sid: owner.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(owner.userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setJti(randomBytes(9).toString('base64url'))
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.accessTtlSeconds)
      .sign(this.key);
  }

  /** The owner of a good token whose session is still open; bad, foreign, expired or ended give undefined. */
  async verifyAccess(token: string): Promise<TokenOwner | undefined> {
    if (!token) return undefined;
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: ['HS256'] });
      if (payload.typ !== 'access' || typeof payload.sid !== 'string') return undefined;
      const userId = Number(payload.sub);
      if (!Number.isInteger(userId) || !this.sessionLive(payload.sid, userId)) return undefined;
      return { userId, sessionId: payload.sid };
    } catch {
      return undefined;
    }
  }

  issueRefresh(owner: TokenOwner, remember: boolean): string {
    const lifetime = remember ? REFRESH_LIFETIME_MS.remember : REFRESH_LIFETIME_MS.session;
    return this.insertRefresh(owner, Date.now() + lifetime);
  }

  private insertRefresh(owner: TokenOwner, expiresAt: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (user_id, session_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(owner.userId, owner.sessionId, sha256(token), expiresAt, nowIso());
    return token;
  }

  private refreshRow(token: string): RefreshRow | undefined {
    if (!token) return undefined;
    return this.db
      .prepare(
        'SELECT id, user_id, session_id, expires_at, revoked_at, rotated_at FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(sha256(token)) as RefreshRow | undefined;
  }

  /**
   * The owner of a refresh token of an open session that has not expired. A token already
   * exchanged counts only with `retired` (signing out with it still ends its session).
   */
  checkRefresh(token: string, options: { retired?: boolean } = {}): TokenOwner | undefined {
    const row = this.refreshRow(token);
    if (!row || row.revoked_at !== null || row.expires_at <= Date.now() || row.session_id === null) {
      return undefined;
    }
    if (row.rotated_at !== null && !options.retired) return undefined;
    if (!this.sessionLive(row.session_id, row.user_id)) return undefined;
    return { userId: row.user_id, sessionId: row.session_id };
  }

  /**
   * Exchanges a refresh token for its successor (same session, same end of life) and retires it.
   * A retired token shown again means two holders of one token: "reused", and the caller ends
   * the session, which refuses the successor too.
   */
  rotateRefresh(token: string): { owner: TokenOwner; refresh: string } | { reused: TokenOwner } | undefined {
    const row = this.refreshRow(token);
    if (!row || row.session_id === null) return undefined;
    const owner = { userId: row.user_id, sessionId: row.session_id };
    if (row.rotated_at !== null && row.revoked_at === null && this.sessionLive(row.session_id, row.user_id)) {
      return { reused: owner };
    }
    if (!this.checkRefresh(token)) return undefined;
    return this.db.transaction(() => {
      const retired = this.db
        .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL')
        .run(nowIso(), row.id);
      if (retired.changes !== 1) return { reused: owner };
      return { owner, refresh: this.insertRefresh(owner, row.expires_at) };
    })();
  }

  /** Ends the session and refuses its refresh tokens; its access tokens fail from now on. */
  endSession(sessionId: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
        .run(nowIso(), sessionId);
      this.db
        .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL')
        .run(nowIso(), sessionId);
    })();
  }

  /** Ends every open session of the user (a password reset) and gives their ids. */
  endAllSessions(userId: number): string[] {
    const ids = (
      this.db.prepare('SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL').all(userId) as {
        id: string;
      }[]
    ).map((row) => row.id);
    for (const id of ids) this.endSession(id);
    this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(nowIso(), userId);
    return ids;
  }
}
