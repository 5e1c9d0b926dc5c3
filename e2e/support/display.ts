// A virtual display of the test's own for host tests that need a real window, with or without a
// window manager. Xvfb picks a free display number and writes it to the pipe it is given.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): Promise<void>;
}

export const hasWindowManager = () => spawnSync('which', ['openbox']).status === 0;

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startDisplay(
  options: { windowManager?: boolean; width?: number; height?: number } = {},
): Promise<VirtualDisplay> {
  const screen = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  const display = `:${number}`;
  let manager: ChildProcess | null = null;
  if (options.windowManager) {
    manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    // openbox is ready once it has claimed the screen; a short wait covers it.
    await new Promise((resolve) => setTimeout(resolve, 800));
  }
  return {
    display,
    stop: async () => {
      manager?.kill('SIGTERM');
      if (manager) await ended(manager);
      server.kill('SIGTERM');
      await ended(server);
    },
  };
}
