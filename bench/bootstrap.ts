// Bootstrap of the stand-in service running in a process of its own, as the app meets it, for
// three accounts holding 1, 1 000 and 10 000 chats: requests per second (8 at a time) and answer
// size. The accounts are asked in turn within every round, so each sees the same machine; medians
// over the rounds after a warm-up. The answer carries one page of chats, so the count of chats
// should barely matter. Last line: how many times slower the bootstrap is at 10 000 chats than at 1.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Rooms } from '../service/rooms';
import { openDatabase } from '../service/storage';
import { FAST_ENV, lastCodeIn } from '../service/testing';
import { median } from './support/chromium-page';

const CONCURRENCY = 8;
/**
 * The total for one timed run of one account, shared by all the workers rather than sent by each.
 */
const REQUESTS = 300;
const ROUNDS = 5;
const CHATS = [1, 1_000, 10_000];
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Port 0 lets the system pick free ports, so the real address is known only from the line the
 * service prints. The promise resolves when that line appears on stdout; stderr goes straight to
 * this terminal.
 */
function startServiceProcess(dataDir: string): Promise<{ child: ChildProcess; apiUrl: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'service/main.ts'), '--port', '0', '--site-port', '0', '--data', dataDir],
    { cwd: root, env: { ...process.env, ...FAST_ENV }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the address line may arrive split in two.
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve({ child, apiUrl: `${found[1]}/api/v1` });
    });
    // Once the promise has resolved, this rejection has no effect, so the later shutdown does not
    // raise an error here.
    child.on('exit', (code) => reject(new Error(`service exited with ${code} before listening`)));
  });
}

/**
 * The method follows from the body unless given: none means GET, any other value POST. An answer
 * that is not JSON becomes an empty object, so a failed status is still reported with its code.
 */
async function call(
  url: string,
  body?: unknown,
  method = body === undefined ? 'GET' : 'POST',
  token?: string,
) {
  const response = await fetch(url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * The steps depend on each other: signing up produces the code, the PUT spends it to verify the
 * address, and only then does the password login supply the token and organization. A different
 * `n` gives each account its own address.
 */
async function account(apiUrl: string, dataDir: string, n: number) {
  const email = `bench${n}@example.test`;
  const password = 'a-long-bench-password-7';
  await call(`${apiUrl}/user/signup/`, {
    first_name: 'Bench',
    last_name: `User ${n}`,
    email,
    password,
    company_name: 'Bench Co',
    pricing_plan: 1,
  });
  const otp = lastCodeIn(join(dataDir, 'outbox.jsonl'), email);
  await call(`${apiUrl}/user/login/`, { otp, type_message: 'verify_mail', username: email }, 'PUT');
  const signed = await call(`${apiUrl}/user/login/`, {
    username: email,
    password,
    remember: false,
    location: 'Bench',
  });
  const data = signed.data as Record<string, unknown>;
  return { email, token: String(data.access_token), org: Number(signed.organization) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qk-bench-bootstrap-'));
  const { child, apiUrl } = await startServiceProcess(dataDir);
  try {
    // Opens the same data directory the running service was given, so chats are written straight
    // to storage instead of through thousands of requests.
    const db = openDatabase(dataDir);
    const rooms = new Rooms(db);
    const sets: Array<{ chats: number; url: string; token: string }> = [];
    for (const [n, chats] of CHATS.entries()) {
      const who = await account(apiUrl, dataDir, n);
      const user = db.prepare('SELECT id FROM users WHERE email = ?').get(who.email) as { id: number };
      // One transaction holds all the inserts, so 10 000 chats cost one commit. The trailing call
      // runs the function that `transaction` returns.
      db.transaction(() => {
        for (let i = 0; i < chats; i += 1)
          rooms.create(user.id, who.org, `bench-${n}-${String(i).padStart(5, '0')}`);
      })();
      sets.push({
        chats,
        token: who.token,
        url: `${apiUrl}/agents/chat/bootstrap/?organization_id=${who.org}&room_name=bench-${n}-00000`,
      });
    }
    db.close();
    const measure = async (set: (typeof sets)[number]) => {
      // Shared by the eight workers. Test and decrement happen with no await between them, so
      // exactly 300 requests are sent, though the counter ends at -8.
      let left = REQUESTS;
      let bytes = 0;
      const headers = { Authorization: `Bearer ${set.token}` };
      const start = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (left-- > 0) {
            const response = await fetch(set.url, { headers });
            if (!response.ok) throw new Error(`bootstrap answered ${response.status}`);
            // Reading the whole body keeps its transfer inside the timed span.
            bytes = (await response.arrayBuffer()).byteLength;
          }
        }),
      );
      // For example, 300 requests in 1.5 s give 200 per second.
      return { rate: REQUESTS / ((performance.now() - start) / 1000), bytes };
    };
    const rates = new Map<number, number[]>(CHATS.map((c) => [c, []]));
    const bytes = new Map<number, number>();
    // Round 0 is the warm-up: six rounds run and five are kept.
    for (let round = 0; round <= ROUNDS; round += 1) {
      // The copy matters because `reverse` works in place and would reorder `sets` itself.
      const order = round % 2 ? [...sets].reverse() : sets;
      for (const set of order) {
        const result = await measure(set);
        if (round > 0) rates.get(set.chats)!.push(result.rate);
        bytes.set(set.chats, result.bytes);
      }
    }
    const rate = (chats: number) => median(rates.get(chats)!);
    for (const chats of CHATS)
      console.log(
        `${chats.toLocaleString('en-GB').replace(',', ' ')} chats: ${rate(chats).toFixed(0)} requests/s (${CONCURRENCY} at a time, median of ${ROUNDS} rounds), ` +
          `answer ${((bytes.get(chats) ?? 0) / 1024).toFixed(1)} KB`,
      );
    // Rates are inverted to give slowness: 400/s at 1 chat against 200/s here prints 2.00x.
    console.log(`1 000 chats: ${(rate(1) / rate(1_000)).toFixed(2)}x slower than 1 chat`);
    console.log(`bootstrap at 10 000 chats is ${(rate(1) / rate(10_000)).toFixed(2)}x slower than at 1 chat`);
  } finally {
    child.kill('SIGTERM');
    // The directory is removed only after the process has exited, since the service keeps its data
    // there.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
