// The save dialog of a host without a native one: the proposed name in the downloads folder, made
// unique, and a write that never replaces a file.

import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SaveDialogOptions } from '../core/platform';
import { freeFileName } from '../core/save-file';

export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DOWNLOAD_DIR?.trim() || join(homedir(), 'Downloads');
}

/**
 * Where the file goes: `defaultPath` in the downloads folder, never over an existing file; a
 * second one is "name-2.spec.ts", so an exported test keeps the extension Playwright looks for.
 */
export function chooseSavePath(options: SaveDialogOptions, folder = downloadsFolder()): string {
  return join(
    folder,
    freeFileName(options.defaultPath, (name) => existsSync(join(folder, name))),
  );
}

/** The path is a fresh name in the downloads folder: never write over a file that appeared since. */
export async function writeNewTextFile(path: string, content: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content, { encoding: 'utf8', flag: 'wx' });
}
