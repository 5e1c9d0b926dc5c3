// A 15 MiB frame of nested arrays against the stand-in's socket, five times, while another user's
// socket pings every 5 ms: the worst wait of that user's PONG. Beside it, on the same bytes, what
// the bare parser costs (the peer: a straightforward JSON.parse, as the socket did before) and
// what the depth check costs. Last line: the worst bystander wait in ms.
import { jsonShapeProblem } from '../service/json-limits';
import { NEW_CHAT_ROOM, TestService } from '../service/testing';
import { median } from './support/chromium-page';

const DEPTH = (15 * 1024 * 1024) / 2 - 64;
const BOMB = `{"type":"message","message":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`;

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const bytes = Buffer.from(BOMB);
  const parse: number[] = [];
  const check: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    parse.push(
      timed(() => {
        try {
          JSON.parse(BOMB);
        } catch {
          // Too deep for the engine after it has walked the input.
        }
      }),
    );
    check.push(timed(() => void jsonShapeProblem(bytes)));
  }
  console.log(
    `bare JSON.parse of the bomb: median ${median(parse).toFixed(1)} ms, worst ${Math.max(...parse).toFixed(1)} ms`,
  );
  console.log(
    `depth check of the bomb:     median ${median(check).toFixed(2)} ms, worst ${Math.max(...check).toFixed(2)} ms`,
  );

  const svc = await TestService.start();
  try {
    const bystanderSession = await svc.newVerifiedSession('bystander@example.test');
    const bomberSession = await svc.signIn();
    const bystander = await svc.openSocket(NEW_CHAT_ROOM, bystanderSession);
    const waits: number[] = [];
    let running = true;
    const pinger = (async () => {
      while (running) {
        const sent = performance.now();
        bystander.send({ type: 'PING' });
        await bystander.next((m) => m.type === 'PONG', 30_000);
        waits.push(performance.now() - sent);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    for (let n = 0; n < 5; n += 1) {
      const bomber = await svc.openSocket(NEW_CHAT_ROOM, bomberSession);
      const closed = new Promise<number>((resolve) => bomber.ws.once('close', (code) => resolve(code)));
      bomber.send(BOMB);
      const code = await closed;
      if (code !== 1009) throw new Error(`the bomb closed its socket with ${code}, not 1009`);
    }
    running = false;
    await pinger;
    bystander.close();
    const worst = Math.max(...waits);
    console.log(
      `bystander PONG during five bombs: median ${median(waits).toFixed(1)} ms over ${waits.length} pings`,
    );
    console.log(`worst bystander PONG wait during 15 MiB nesting bombs: ${worst.toFixed(1)} ms`);
  } finally {
    await svc.stop();
  }
}

void main();
