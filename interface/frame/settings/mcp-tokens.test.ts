// The token calls against the stand-in service: paths, bodies and replies as they really travel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../../service/testing';
import { ApiError, configureClient } from '../../api/client';
import { memoryStore } from '../../ui/storage';
import { createMcpToken, listMcpTokens, revokeMcpToken } from './mcp-tokens';
import { tokenStatus } from './settings-rules';

let svc: TestService;
/**
 * Undoes configureClient; set only once the service has started and signed in.
 */
let restore: () => void;

// The order matters: the client needs the service's address and the session of a signed-in user,
// so both must exist before it is configured. The session goes into a memory store under userData,
// where the client finds it for authorized requests.
beforeAll(async () => {
  svc = await TestService.start();
  const session = await svc.signIn();
  restore = configureClient({
    apiBaseUrl: svc.apiUrl,
    store: memoryStore({ userData: JSON.stringify(session.data) }),
    fetch: (url, init) => fetch(url, init),
    isOnline: () => true,
    notify: () => {},
  });
});

afterAll(async () => {
  restore();
  await svc.stop();
});

describe('MCP token calls', () => {
  // Two tokens are made so that the revoke can be shown to end one and leave the other active.
  it('create gives the secret once; the list shows only its prefix; revoke ends it', async () => {
    const secret = await createMcpToken({ label: 'Laptop', expiresInDays: null });
    await createMcpToken({ label: 'Yearly', expiresInDays: 365 });

    const tokens = await listMcpTokens();
    const laptop = tokens.find((token) => token.label === 'Laptop')!;
    expect(secret.startsWith(laptop.prefix!)).toBe(true);
    // Searching the whole serialized list catches the secret in whatever field it might turn up,
    // not just in the prefix.
    expect(JSON.stringify(tokens)).not.toContain(secret);
    expect(tokens.map(tokenStatus)).toEqual(['Active', 'Active']);

    await revokeMcpToken(laptop.id);
    const after = await listMcpTokens();
    // A revoked token stays in the list with its label; only its status changes.
    expect(after.find((token) => token.id === laptop.id)).toMatchObject({ label: 'Laptop' });
    expect(tokenStatus(after.find((token) => token.id === laptop.id)!)).toBe('Revoked');
    expect(tokenStatus(after.find((token) => token.label === 'Yearly')!)).toBe('Active');
  });

  it("the service's refusals arrive as their message", async () => {
    await expect(createMcpToken({ label: 'Odd', expiresInDays: 7 })).rejects.toThrow(
      'expires_in_days must be 30, 90, 365 or null.',
    );
    // An id with a slash stays one path segment rather than reaching another route.
    const refused = revokeMcpToken('no/such token');
    // Both checks await the same promise, so one request is sent and its single rejection is
    // tested for type and message.
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    await expect(refused).rejects.toThrow('Token not found.');
  });
});
