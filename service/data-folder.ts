// The data folder holds password hashes, chats and documents: only its owner may read it,
// whatever the umask the service was started under.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the folder when missing; folders become 700 and files 600, each fix named in the log. */
export function secureDataFolder(dataDir: string, log: (line: string) => void): void {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  const visit = (path: string) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    const wanted = stat.isDirectory() ? FOLDER_MODE : FILE_MODE;
    const mode = stat.mode & 0o777;
    if (mode !== wanted) {
      chmodSync(path, wanted);
      log(`[data] ${path} had mode ${mode.toString(8)}; set to ${wanted.toString(8)}`);
    }
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dataDir);
}

/** A folder below the data folder, owner only. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
}

/**
 * Creates an empty file owner-only when it is missing. SQLite gives its WAL and SHM files the
 * database file's mode, so creating the database this way covers them too.
 */
export function touchPrivateFile(path: string): void {
  closeSync(openSync(path, 'a', FILE_MODE));
  chmodSync(path, FILE_MODE);
}
