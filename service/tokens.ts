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

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly key: Uint8Array,
    private readonly accessTtlSeconds: number,
  ) {}

  async issueAccess(userId: number): Promise<string> {
    return new SignJWT({ typ: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setJti(randomBytes(9).toString('base64url'))
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.accessTtlSeconds)
      .sign(this.key);
  }

  /** The user id the token was issued to, or undefined for a bad, foreign or expired token. */
  async verifyAccess(token: string): Promise<number | undefined> {
    if (!token) return undefined;
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: ['HS256'] });
      if (payload.typ !== 'access') return undefined;
      const id = Number(payload.sub);
      return Number.isInteger(id) ? id : undefined;
    } catch {
      return undefined;
    }
  }

  issueRefresh(userId: number, remember: boolean): string {
    const token = randomBytes(32).toString('base64url');
    const lifetime = remember ? REFRESH_LIFETIME_MS.remember : REFRESH_LIFETIME_MS.session;
    this.db
      .prepare('INSERT INTO refresh_tokens (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, sha256(token), Date.now() + lifetime, nowIso());
    return token;
  }

  /** The owner of a live refresh token; revoked, expired and unknown tokens give undefined. */
  checkRefresh(token: string): number | undefined {
    if (!token) return undefined;
    const row = this.db
      .prepare('SELECT user_id, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as { user_id: number; expires_at: number; revoked_at: string | null } | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= Date.now()) return undefined;
    return row.user_id;
  }

  revokeRefresh(token: string): boolean {
    const result = this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(nowIso(), sha256(token));
    return result.changes > 0;
  }

  revokeAllRefresh(userId: number): void {
    this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(nowIso(), userId);
  }
}
