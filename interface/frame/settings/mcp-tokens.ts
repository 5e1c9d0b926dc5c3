// The service's MCP token calls, on the signed-in account.
import { authorizedRequest } from '../../api/client';
import { tokensOf, type McpToken } from './settings-rules';

export async function listMcpTokens(): Promise<McpToken[]> {
  return tokensOf(await authorizedRequest('mcp/tokens/', 'GET'));
}

export interface NewMcpToken {
  label: string;
  /** 30, 90, 365, or null for a token that never expires. */
  expiresInDays: number | null;
}

/** Creates a token and gives back its secret, which the service never shows again. */
export async function createMcpToken({ label, expiresInDays }: NewMcpToken): Promise<string> {
  const reply = await authorizedRequest<{ token?: unknown }>('mcp/tokens/', 'POST', {
    label,
    scopes: [],
    expires_in_days: expiresInDays,
  });
  const secret = reply?.token;
  if (typeof secret !== 'string' || secret === '') throw new Error('The service returned no token.');
  return secret;
}

export async function revokeMcpToken(id: string | number): Promise<void> {
  await authorizedRequest(`mcp/tokens/${encodeURIComponent(String(id))}/revoke/`, 'POST');
}
