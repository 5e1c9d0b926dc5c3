// The stand-in keeps accounts and rooms across a restart on the same data folder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestService } from './testing';

/**
 * Fills a data folder with one of each kind of lasting data, restarts the service on it and reads
 * everything back. Each socket request waits for its answering frame before the next step, so the
 * data has been handled before the restart. The session from before is used afterwards only
 * through its refresh token.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start();
});
afterAll(() => svc.stop());

it('keeps accounts, rooms, messages, stars, sub-agents, documents and tokens across a restart', async () => {
  const before = await svc.signIn();
  const { socket, room } = await svc.newChat(before);
  socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
  // The end of the run means the agent's reply is complete; restarting sooner could lose the
  // second message expected below.
  await socket.next((m) => m.type === 'agent_run_end');
  socket.send({ type: 'star_message', room_id: room, starred: true });
  await socket.next((m) => m.type === 'past_rooms');
  socket.send({
    type: 'subagent_create',
    name: 'Keeper',
    description: '',
    instructions: '',
    tools: [],
    planning_interval: 0,
    is_chosen: true,
    sent_by: 'client',
  });
  await socket.next((m) => m.type === 'intro_info');
  // Builds the data URL that uploads expect; its four decoded bytes are compared at the end.
  const text = `data:text/plain;base64,${Buffer.from('kept').toString('base64')}`;
  socket.send({
    type: 'upload_document',
    document: { document_data: text, file_name: 'kept.txt' },
    sent_by: 'client',
  });
  const doc = await socket.next((m) => m.type === 'document');
  socket.close();
  await svc.request('mcp/tokens/', {
    token: before.access,
    body: { label: 'kept', scopes: [], expires_in_days: null },
  });

  await svc.restart();

  // The old tokens still work: the signing key and refresh hashes live in the data folder.
  const refreshed = await svc.request('token/refresh/', { body: { refresh: before.refresh } });
  expect(refreshed.status).toBe(200);
  const access = String(refreshed.body.access);
  const boot = await svc.request(`agents/chat/bootstrap/?organization_id=${before.org}&room_name=${room}`, {
    token: access,
  });
  const messages = boot.body.messages as Record<string, unknown>[];
  // Order matters as well as count: the user's message first, then the agent's.
  expect(messages.map((m) => m.agent)).toEqual([false, true]);
  expect(messages[1]).toHaveProperty('content_v1');
  expect(messages[1]).toHaveProperty('content_v2');
  expect((boot.body.past_rooms as Record<string, unknown>[]).find((r) => r.id === room)).toMatchObject({
    starred: true,
  });
  // Uses toContain, so other sub-agents in the list do no harm.
  expect((boot.body.sub_agents as Record<string, unknown>[]).map((a) => a.name)).toContain('Keeper');
  // document_url was issued before the restart and is relative to the server root, so this checks
  // both the file and its path.
  const served = await fetch(`${svc.apiUrl.replace(/\/api\/v1$/, '')}/${String(doc.document_url)}`, {
    headers: { Authorization: `Bearer ${access}` },
  });
  expect(await served.text()).toBe('kept');
  const tokens = (await svc.request('mcp/tokens/', { token: access })).body.tokens as Record<
    string,
    unknown
  >[];
  expect(tokens.map((t) => t.label)).toEqual(['kept']);
  // The demo account is seeded once, not again on every start.
  await svc.signIn();
});
