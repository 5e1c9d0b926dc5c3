// Whether a window manager frames the host's window. On X11 without one (a bare virtual display)
// the window has no title bar and no buttons, so the interface must draw its own; with one it
// would draw a second set. Asked of the X server directly: one property of the root window.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** True when the system frames windows, false when it does not, null when it cannot be told. */
export async function systemFramesWindows(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean | null> {
  if (platform !== 'linux') return true;
  if (env.WAYLAND_DISPLAY) return true;
  const display = parseDisplay(env.DISPLAY);
  if (display === null) return null;
  try {
    return await x11HasWindowManager(display, readCookie(env, display));
  } catch {
    return null;
  }
}

/** The display number of a local X display (":99", ":0.0", "unix:1"); null for remote ones. */
export function parseDisplay(value: string | undefined): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(value?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

interface Cookie {
  name: string;
  data: Buffer;
}

/** The MIT cookie for this display from the Xauthority file, if there is one. */
export function readCookie(env: NodeJS.ProcessEnv, display: number): Cookie | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer => {
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= bytes.length) {
      at += 2; // family
      field(); // address
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if ((number === '' || number === String(display)) && name === 'MIT-MAGIC-COOKIE-1') {
        return { name, data: Buffer.from(data) };
      }
    }
  } catch {
    // a cut file: no cookie
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function setupRequest(cookie: Cookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.writeUInt8(0x6c, 0); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtomRequest(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt8(16, 0);
  head.writeUInt8(1, 1); // only if it exists
  head.writeUInt16LE(2 + (text.length + pad4(text.length)) / 4, 2);
  head.writeUInt16LE(text.length, 4);
  return Buffer.concat([head, text, Buffer.alloc(pad4(text.length))]);
}

function getPropertyRequest(window: number, property: number, longs = 1): Buffer {
  const request = Buffer.alloc(24);
  request.writeUInt8(20, 0);
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(0, 12); // any type
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(longs, 20);
  return request;
}

/** Reads exactly what is asked for, in order, from one socket. */
function reader(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let waiting: { size: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  let failure: Error | null = null;
  const pump = () => {
    if (waiting && buffered.length >= waiting.size) {
      const { size, resolve } = waiting;
      waiting = null;
      const chunk = buffered.subarray(0, size);
      buffered = buffered.subarray(size);
      resolve(chunk);
    }
  };
  const fail = (error: Error) => {
    failure = error;
    waiting?.reject(error);
    waiting = null;
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  });
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('the X server closed the connection')));
  return (size: number) =>
    new Promise<Buffer>((resolve, reject) => {
      if (failure) return reject(failure);
      waiting = { size, resolve, reject };
      pump();
    });
}

/** One connection to the X server: atoms and 32-bit properties of windows. */
async function withX11<T>(
  display: number,
  cookie: Cookie | null,
  work: (x: {
    root: number;
    atom(name: string): Promise<number>;
    longs(window: number, atom: number, count: number): Promise<number[] | null>;
  }) => Promise<T>,
): Promise<T> {
  const socket = connect(`/tmp/.X11-unix/X${display}`);
  const timer = setTimeout(() => socket.destroy(new Error('the X server did not answer')), 2000);
  try {
    const read = reader(socket);
    socket.write(setupRequest(cookie));
    const head = await read(8);
    const extra = await read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = extra.readUInt16LE(24 - 8);
    const formats = extra.readUInt8(29 - 8);
    const root = extra.readUInt32LE(40 - 8 + vendorLength + pad4(vendorLength) + 8 * formats);
    const atom = async (name: string) => {
      socket.write(internAtomRequest(name));
      const reply = await read(32);
      if (reply[0] !== 1) throw new Error('InternAtom failed');
      return reply.readUInt32LE(8);
    };
    /** The property's values, or null when the window does not carry it. */
    const longs = async (window: number, property: number, count: number) => {
      if (property === 0) return null;
      socket.write(getPropertyRequest(window, property, count));
      const reply = await read(32);
      if (reply[0] !== 1) throw new Error('GetProperty failed');
      const rest = reply.readUInt32LE(4) * 4;
      const value = rest ? await read(rest) : Buffer.alloc(0);
      if (reply.readUInt32LE(8) === 0 || reply[1] !== 32) return null;
      const values: number[] = [];
      for (let at = 0; at + 4 <= Math.min(value.length, reply.readUInt32LE(16) * 4); at += 4)
        values.push(value.readUInt32LE(at));
      return values;
    };
    return await work({ root, atom, longs });
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/** The root window carries _NET_SUPPORTING_WM_CHECK while an EWMH window manager runs. */
function x11HasWindowManager(display: number, cookie: Cookie | null): Promise<boolean> {
  return withX11(display, cookie, async ({ root, atom, longs }) => {
    const check = await atom('_NET_SUPPORTING_WM_CHECK');
    if (check === 0) return false; // nobody ever named it: no window manager
    return (await longs(root, check, 1)) !== null;
  });
}

/**
 * How far the window manager's frame reaches around a window (left, right, top, bottom), from
 * the frame extents it gives the active window, or any window it manages; null when it gives none.
 */
export async function systemFrameExtents(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ left: number; right: number; top: number; bottom: number } | null> {
  const display = parseDisplay(env.DISPLAY);
  if (display === null || env.WAYLAND_DISPLAY) return null;
  try {
    return await withX11(display, readCookie(env, display), async ({ root, atom, longs }) => {
      const extentsAtom = await atom('_NET_FRAME_EXTENTS');
      if (extentsAtom === 0) return null;
      const active = (await longs(root, await atom('_NET_ACTIVE_WINDOW'), 1))?.[0] ?? 0;
      const clients = (await longs(root, await atom('_NET_CLIENT_LIST'), 64)) ?? [];
      for (const window of [active, ...clients]) {
        if (!window) continue;
        const extents = await longs(window, extentsAtom, 4);
        if (extents && extents.length === 4 && extents.some((value) => value > 0)) {
          const [left, right, top, bottom] = extents;
          return { left, right, top, bottom };
        }
      }
      return null;
    });
  } catch {
    return null;
  }
}
