// Nesting bombs and value floods are refused before parsing, in request bodies and socket frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonShapeProblem } from './json-limits';
import { TestService, type Session } from './testing';

/**
 * Tests the shape scan twice: directly, with limits small enough to count by hand, and then
 * through a running service with its real limits. The second group shares one service and one
 * signed-in session, started before its tests and stopped after them.
 */
const bytes = (text: string) => Buffer.from(text, 'utf8');
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const limits = { depth: 4, values: 10 };

describe('jsonShapeProblem', () => {
  // The count starts at 1 and grows with each opening bracket and comma: nine ones give 1 + 1 + 8
  // = 10, just allowed, and ten give 11. The unclosed row is refused at its fifth bracket.
  it.each([
    ['a flat object', '{"a":1,"b":[1,2]}', undefined],
    ['nesting at the limit', nested(4), undefined],
    ['nesting past the limit', nested(5), /deeper than 4/],
    ['brackets inside a string', `{"text":"${'['.repeat(50)}"}`, undefined],
    ['an escaped quote before brackets', `{"text":"\\"${'['.repeat(50)}"}`, undefined],
    ['values at the limit', `[${Array(9).fill(1).join(',')}]`, undefined],
    ['values past the limit', `[${Array(10).fill(1).join(',')}]`, /more than 10 values/],
    ['commas inside strings', `["${','.repeat(50)}"]`, undefined],
    ['an unclosed bomb', '['.repeat(1000), /deeper than 4/],
  ])('%s', (_name, text, problem) => {
    const found = jsonShapeProblem(bytes(text), limits);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});

describe('against the service', () => {
  let svc: TestService;
  let session: Session;
  beforeAll(async () => {
    svc = await TestService.start();
    session = await svc.signIn();
  });
  afterAll(() => svc.stop());

  // The flood is about 300 KB, well below the body limit, so its 150,000 commas are what earn the
  // 400. The last row has harmless JSON but exceeds the 64 KiB allowed without a token, hence 413.
  it.each([
    ['a nested body to a signed-in route', 'mcp/tokens/', `{"label":${nested(100)}}`, true, 400],
    ['a nested body to sign-in', 'user/login/', `{"username":${nested(100)}}`, false, 400],
    [
      'a flood of values to a signed-in route',
      'mcp/tokens/',
      `{"scopes":[${'0,'.repeat(150_000)}0]}`,
      true,
      400,
    ],
    ['a large body without a token', 'token/refresh/', `{"refresh":"${'x'.repeat(100_000)}"}`, false, 413],
  ])('answers %s with %i', async (_name, path, body, signedIn, status) => {
    const reply = await svc.request(path, {
      body,
      token: signedIn ? session.access : undefined,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toEqual(expect.any(String));
  });

  it('closes a socket that sends a nesting bomb with 1009 and keeps serving others', async () => {
    const { socket: bomber } = await svc.newChat(session);
    const { socket: bystander } = await svc.newChat(session);
    // Listening starts before the bomb is sent, so the close event cannot be missed.
    const closed = new Promise<[number, string]>((resolve) =>
      bomber.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    // About 2 MB, under the 16 MiB frame limit, so the depth check has to refuse it.
    bomber.send(`{"type":"message","message":${nested(1_000_000)}}`);
    expect(await closed).toEqual([1009, expect.stringMatching(/deeper than 64/)]);
    bystander.send({ type: 'PING' });
    expect(await bystander.next((m) => m.type === 'PONG')).toEqual({ type: 'PONG' });
    bystander.close();
  });
});
