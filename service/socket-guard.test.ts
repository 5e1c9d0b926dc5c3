// Socket bounds with the service's clock moved by the test: caps per account and per address,
// the heartbeat and the deadline for a message to arrive.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameTracker } from './frame-tracker';
import { GUARD_CLOSES } from './socket-guard';
import { NEW_CHAT_ROOM, SocketClient, TestService } from './testing';

/** A client frame as the wire carries it: masked, with the FIN bit as given. */
function frame(opcode: number, payload: Buffer, fin = true): Buffer {
  // The WebSocket protocol wants client frames masked, so each byte is XORed with a four-byte key
  // that travels in the frame, and the receiver undoes it with the same XOR.
  const mask = randomBytes(4);
  // The high bit marks the frame as masked. Below 126 the length fits in that same byte; otherwise
  // 126 announces a 16-bit big-endian length, so 300 becomes 0xFE 0x01 0x2C. The 64-bit form is
  // not built, so payloads must stay under 65,536 bytes.
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), length, mask, masked]);
}

describe('FrameTracker', () => {
  const text = frame(0x1, Buffer.from('hello'));
  const long = frame(0x1, Buffer.alloc(300, 0x61));
  // Each row gives the chunks, then the expected `pendingSince` and `lastFrameAt`. Half a frame is
  // pending since 1 and leaves `lastFrameAt` at its starting 0; a ping inside an unfinished
  // message counts as a frame at 2 but leaves the message pending since 1.
  it.each([
    ['a whole frame', [text], undefined, 1],
    ['a frame split inside its header', [text.subarray(0, 1), text.subarray(1)], undefined, 2],
    [
      'a frame with a 16-bit length, split in its payload',
      [long.subarray(0, 100), long.subarray(100)],
      undefined,
      2,
    ],
    ['half a frame', [text.subarray(0, 4)], 1, 0],
    [
      'a message spread over frames, a ping between',
      [frame(0x1, Buffer.from('a'), false), frame(0x9, Buffer.alloc(0))],
      1,
      2,
    ],
    [
      'the same message finished',
      [frame(0x1, Buffer.from('a'), false), frame(0x9, Buffer.alloc(0)), frame(0x0, Buffer.from('b'))],
      undefined,
      3,
    ],
  ])('%s', (_name, chunks, pendingSince, lastFrameAt) => {
    const tracker = new FrameTracker(0);
    // The clock is the chunk's position counted from 1, so an expected 0 can only be the time
    // given to the constructor.
    chunks.forEach((chunk, i) => tracker.feed(chunk, i + 1));
    expect(tracker.pendingSince).toBe(pendingSince);
    expect(tracker.lastFrameAt).toBe(lastFrameAt);
  });
});

let svc: TestService | undefined;
afterEach(async () => {
  // The FrameTracker cases start no service, hence the optional call.
  await svc?.stop();
  svc = undefined;
});

const start = async (env: Record<string, string> = {}) => {
  // Sweeps run on a real timer, so 20 ms keeps the waits short while the service's clock decides
  // what has expired. `env` is spread last so a test can override this.
  svc = await TestService.start({ QK_SOCKET_SWEEP_MS: '20', ...env });
  return svc;
};

/** A socket opened by hand, so the test decides every byte it sends (and that it answers no ping). */
async function rawSocket(
  service: TestService,
  path: string,
): Promise<{ socket: Socket; received: Buffer[]; closed: Promise<void> }> {
  // `path` is the organisation and the access token joined by a slash, so neither may contain one.
  const url = new URL(service.socketUrl(NEW_CHAT_ROOM, path.split('/')[0], path.split('/')[1]));
  const socket = connect(Number(url.port), url.hostname);
  const received: Buffer[] = [];
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('data', (chunk) => {
      // The response headers may be split over several chunks, so the blank line is looked for in
      // everything received so far.
      received.push(chunk);
      if (Buffer.concat(received).includes('\r\n\r\n')) resolve();
    });
  });
  expect(Buffer.concat(received).toString('latin1')).toMatch(/^HTTP\/1\.1 101/);
  // Emptied in place because the data handler and the caller share this array; from here on it
  // holds what came after the handshake.
  received.length = 0;
  return { socket, received, closed };
}

const isOpen = (socket: Socket) => !socket.destroyed && socket.readyState === 'open';
/** Long enough for several sweeps. */
const sweeps = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('sockets per account', () => {
  it('closes the oldest with a reason when a sixth opens', async () => {
    const service = await start();
    const session = await service.signIn();
    const sockets: SocketClient[] = [];
    // Opened one after another, so that sockets with an equal `openedAt` still keep their order:
    // the guard's sort is stable and its map lists them as they were added.
    for (let n = 0; n < 5; n += 1) sockets.push(await service.openSocket(NEW_CHAT_ROOM, session));
    // Listening starts before the sixth socket opens, or the close event could be missed.
    const oldest = new Promise<[number, string]>((resolve) =>
      sockets[0].ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    sockets.push(await service.openSocket(NEW_CHAT_ROOM, session));
    expect(await oldest).toEqual([GUARD_CLOSES.replaced.code, GUARD_CLOSES.replaced.reason]);
    for (const socket of sockets.slice(1)) {
      socket.send({ type: 'PING' });
      expect(await socket.next((m) => m.type === 'PONG')).toEqual({ type: 'PONG' });
    }
    // Another account is counted on its own.
    const other = await service.newVerifiedSession('other@example.test');
    const theirs = await service.openSocket(NEW_CHAT_ROOM, other);
    await sweeps();
    expect(sockets.slice(1).every((socket) => socket.ws.readyState === socket.ws.OPEN)).toBe(true);
    for (const socket of [...sockets, theirs]) socket.close();
  });
});

describe('upgrades per address', () => {
  it('refuses them past the allowance of a minute, and allows them again after it', async () => {
    const service = await start({ QK_SOCKET_UPGRADES_PER_MINUTE: '3' });
    const session = await service.signIn();
    const open: SocketClient[] = [];
    for (let n = 0; n < 3; n += 1) open.push(await service.openSocket(NEW_CHAT_ROOM, session));
    await expect(service.openSocket(NEW_CHAT_ROOM, session)).rejects.toThrow('refused with 429');
    // Refused before the token is looked at.
    await expect(SocketClient.open(service.socketUrl(NEW_CHAT_ROOM, session.org, 'bad'))).rejects.toThrow(
      'refused with 429',
    );
    // More than 60,000 ms later the three admitted upgrades no longer count. The refused ones were
    // not recorded, so they do not prolong the wait.
    service.clock.advance(61_000);
    open.push(await service.openSocket(NEW_CHAT_ROOM, session));
    for (const socket of open) socket.close();
  });
});

describe('heartbeat', () => {
  it('keeps a socket that answers pings and drops one silent for a minute', async () => {
    const service = await start();
    const session = await service.signIn();
    const answering = await service.openSocket(NEW_CHAT_ROOM, session);
    const silent = await rawSocket(service, `${session.org}/${session.access}`);
    // Between frames: no deadline runs, only the heartbeat.
    silent.socket.write(frame(0x1, Buffer.from('{"type":"ping"}')));
    await sweeps();

    // Past the 30 s ping interval but short of the 60 s silence limit.
    service.clock.advance(31_000);
    await sweeps();
    expect(isOpen(silent.socket)).toBe(true);
    // The ping went out; the raw socket saw it and said nothing.
    expect(Buffer.concat(silent.received)[0]).toBe(0x89);

    // 61 s in total for the silent socket, over the limit. The answering one sent its pong at
    // about 31 s, so it has been quiet for only 30 s.
    service.clock.advance(30_000);
    await silent.closed;
    answering.send({ type: 'PING' });
    expect(await answering.next((m) => m.type === 'PONG')).toEqual({ type: 'PONG' });
    answering.close();
  });
});

describe('message deadline', () => {
  it('closes a socket whose message does not arrive whole in time', async () => {
    const service = await start();
    const session = await service.signIn();
    const slow = await rawSocket(service, `${session.org}/${session.access}`);
    const declared = frame(0x1, Buffer.alloc(1000, 0x20));
    // The header takes 8 bytes (2, then 2 of length, then 4 of mask), so 9 bytes leave the frame
    // one byte into its payload.
    slow.socket.write(declared.subarray(0, 9));
    await sweeps();
    service.clock.advance(10_000);
    // One more byte must not restart the deadline, which counts from when the message began.
    slow.socket.write(declared.subarray(9, 10));
    await sweeps();
    expect(isOpen(slow.socket)).toBe(true);

    // 31 s since the message began, over the 30 s deadline but under the silence limit, so the
    // guard closes with a reason first. The raw socket never answers that close, and a later sweep
    // terminates it.
    service.clock.advance(21_000);
    await slow.closed;
    const closing = Buffer.concat(slow.received);
    // 0x88 is a final close frame. Server frames carry no mask, so a length byte is followed
    // directly by the two-byte code and then the reason.
    const at = closing.indexOf(0x88);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(closing.readUInt16BE(at + 2)).toBe(GUARD_CLOSES.slow.code);
    expect(closing.subarray(at + 4).toString()).toContain(GUARD_CLOSES.slow.reason);
  });
});
