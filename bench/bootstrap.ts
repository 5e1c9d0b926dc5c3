// Bootstrap of the stand-in service with 1 chat and with 1 000 chats for the same user: answer
// size and requests per second (8 at a time, after a warm-up; median of rounds). The answer
// carries one page of chats, so the count of chats should barely matter. Last line: how many
// times slower the bootstrap is at 1 000 chats.
import { Rooms } from '../service/rooms';
import { openDatabase } from '../service/storage';
import { TestService } from '../service/testing';
import { median } from './support/chromium-page';

const CONCURRENCY = 8;
const REQUESTS = 400;

async function main(): Promise<void> {
  const svc = await TestService.start();
  try {
    const session = await svc.signIn();
    const db = openDatabase(svc.dataDir);
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(String(session.data.email)) as {
      id: number;
    };
    const rooms = new Rooms(db);
    rooms.create(user.id, session.org, 'bench-0000');
    const url = `${svc.apiUrl}/agents/chat/bootstrap/?organization_id=${session.org}&room_name=bench-0000`;
    const headers = { Authorization: `Bearer ${session.access}` };
    const one = async () => (await (await fetch(url, { headers })).arrayBuffer()).byteLength;
    const measure = async () => {
      const rates: number[] = [];
      let bytes = 0;
      for (let round = 0; round < 4; round += 1) {
        let left = REQUESTS;
        const start = performance.now();
        await Promise.all(
          Array.from({ length: CONCURRENCY }, async () => {
            while (left-- > 0) bytes = await one();
          }),
        );
        if (round > 0) rates.push(REQUESTS / ((performance.now() - start) / 1000));
      }
      return { rate: median(rates), bytes };
    };
    const small = await measure();
    for (let i = 1; i < 1000; i += 1)
      rooms.create(user.id, session.org, `bench-${String(i).padStart(4, '0')}`);
    db.close();
    const large = await measure();
    console.log(`1 chat: ${small.rate.toFixed(0)} requests/s, answer ${(small.bytes / 1024).toFixed(1)} KB`);
    console.log(
      `1 000 chats: ${large.rate.toFixed(0)} requests/s, answer ${(large.bytes / 1024).toFixed(1)} KB`,
    );
    console.log(`bootstrap at 1 000 chats is ${(small.rate / large.rate).toFixed(2)}x slower than at 1 chat`);
  } finally {
    await svc.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
