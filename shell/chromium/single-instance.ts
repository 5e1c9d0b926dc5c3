// One running instance per profile folder: a lock file names the owner, and a local socket lets a
// later launch tell it to come forward. The socket, not the file, decides whether the owner
// lives, so a lock left behind by a crash never blocks a start.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const MESSAGE = 'second-instance\n';

export type InstanceLock =
  | { obtained: true; onSecondInstance(listener: () => void): void; release(): Promise<void> }
  | { obtained: false };

export function instanceSocketPath(profileDir: string): string {
  if (process.platform === 'win32') {
    const hash = createHash('sha256').update(profileDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\quorvik-ai-${hash}`;
  }
  return join(profileDir, 'instance.sock');
}

/** Takes the lock, or tells the instance that holds it to come forward. */
export async function acquireInstanceLock(profileDir: string): Promise<InstanceLock> {
  mkdirSync(profileDir, { recursive: true });
  const socketPath = instanceSocketPath(profileDir);
  const lockPath = join(profileDir, 'instance.lock');

  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await notifyOwner(socketPath)) return { obtained: false };
    // Nobody answers: whatever is left is stale.
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
    const server = await listen(socketPath);
    if (!server) continue; // another launch won the race; ask it on the next round
    writeFileSync(lockPath, `${process.pid}\n`);
    const listeners: Array<() => void> = [];
    server.on('connection', (socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (!text.includes('\n')) return;
        socket.end();
        if (text === MESSAGE) for (const listener of listeners) listener();
      });
      socket.on('error', () => {});
    });
    return {
      obtained: true,
      onSecondInstance: (listener) => listeners.push(listener),
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          try {
            if (readFileSync(lockPath, 'utf8').trim() === String(process.pid))
              rmSync(lockPath, { force: true });
          } catch {
            // already gone
          }
        }),
    };
  }
  return { obtained: false };
}

function notifyOwner(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.on('connect', () => {
      socket.end(MESSAGE);
    });
    socket.on('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(socketPath: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => resolve(server));
  });
}
