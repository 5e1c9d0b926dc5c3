// Tokens for outside MCP clients: the secret is shown once and stored only as a hash.
import { randomBytes } from 'node:crypto';
import { HttpError, textField } from './http';
import type { RequestContext, Router } from './router';
import { nowIso } from './storage';
import { sha256 } from './tokens';

/**
 * Lifetimes in days. A token without expiry is asked for with null, which create handles apart
 * from this list.
 */
const LIFETIMES = [30, 90, 365];
/**
 * Covers the 7 fixed characters of `qk_mcp_` and 5 random ones, enough to tell tokens apart in a
 * list.
 */
const PREFIX_LENGTH = 12;

/**
 * scopes holds JSON text and the times are texts. The SELECT * in list also brings columns not
 * declared here, such as secret_hash.
 */
interface TokenRow {
  id: string;
  label: string;
  prefix: string;
  scopes: string;
  created_at: string;
  last_used_at: string | null;
  expires_at: string | null;
  revoked_at: string | null;
}

/**
 * Fields are copied one by one because a spread of the row would send secret_hash to the client.
 * is_active is worked out on each call: a token stops being active at the very millisecond it
 * expires, with no write to the table.
 */
function listed(row: TokenRow) {
  return {
    id: row.id,
    label: row.label,
    prefix: row.prefix,
    scopes: JSON.parse(row.scopes) as string[],
    created_at: row.created_at,
    last_used_at: row.last_used_at,
    expires_at: row.expires_at,
    revoked_at: row.revoked_at,
    is_active:
      row.revoked_at === null && (row.expires_at === null || Date.parse(row.expires_at) > Date.now()),
  };
}

async function list(ctx: RequestContext) {
  const user = await ctx.user();
  const rows = ctx.services.db
    .prepare('SELECT * FROM mcp_tokens WHERE user_id = ? ORDER BY created_at DESC, id')
    .all(user.id) as TokenRow[];
  return { tokens: rows.map(listed) };
}

async function create(ctx: RequestContext) {
  const user = await ctx.user();
  const body = await ctx.json();
  const label = textField(body, 'label', { required: true, max: 120 }).trim();
  // Missing or null scopes become an empty list, which passes the check below.
  const scopes = body.scopes ?? [];
  if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === 'string')) {
    throw new HttpError(400, 'scopes must be a list of texts.');
  }
  const days = body.expires_in_days ?? null;
  // includes compares strictly, so the text "30" is refused while the number 30 passes.
  if (days !== null && !LIFETIMES.includes(days as number)) {
    throw new HttpError(400, 'expires_in_days must be 30, 90, 365 or null.');
  }
  const secret = `qk_mcp_${randomBytes(32).toString('base64url')}`;
  // With 30 days the expiry lies 2,592,000,000 ms ahead. Building the whole row here lets listed
  // give the new token the same shape as the list does.
  const row: TokenRow = {
    id: `mcp-${randomBytes(8).toString('hex')}`,
    label,
    prefix: secret.slice(0, PREFIX_LENGTH),
    scopes: JSON.stringify(scopes),
    created_at: nowIso(),
    last_used_at: null,
    expires_at: days === null ? null : new Date(Date.now() + (days as number) * 86_400_000).toISOString(),
    revoked_at: null,
  };
  ctx.services.db
    .prepare(
      `INSERT INTO mcp_tokens (id, user_id, label, prefix, secret_hash, scopes, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(row.id, user.id, row.label, row.prefix, sha256(secret), row.scopes, row.created_at, row.expires_at);
  ctx.status = 201;
  return { token: secret, ...listed(row) };
}

async function revoke(ctx: RequestContext) {
  const user = await ctx.user();
  // COALESCE keeps the first revocation time, yet a repeated call still matches the row and
  // succeeds. Another user's token matches nothing and gets the same 404 as an unknown id.
  const result = ctx.services.db
    .prepare('UPDATE mcp_tokens SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ? AND user_id = ?')
    .run(nowIso(), ctx.params.id, user.id);
  if (result.changes === 0) throw new HttpError(404, 'Token not found.');
  return { message: 'Token revoked.' };
}

export function mcpRoutes(router: Router): void {
  router.add('mcp/tokens/', { GET: list, POST: create }).add('mcp/tokens/{id}/revoke/', { POST: revoke });
}
