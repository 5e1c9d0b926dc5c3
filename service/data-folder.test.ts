// The data folder and every file in it are the owner's alone, whatever the umask.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureDataFolder } from './data-folder';
import { TestService } from './testing';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * Lists everything below `dir` but not `dir` itself, so the tests check the root's mode
 * separately.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...walk(path)] : [path];
  });
}

let previous: number;
beforeEach(() => {
  // Under 022 a file created without an explicit mode ends up 644 and a folder 755, so a writer
  // that forgets its mode shows up. The umask belongs to the whole process, so the old one is kept
  // for `afterEach`.
  previous = process.umask(0o022);
});
afterEach(() => {
  process.umask(previous);
});

describe('the data folder', () => {
  it('is fixed at start: folders 700, files 600, each fix logged', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qk-modes-'));
    // `mkdtempSync` creates the folder as 700, so it must be loosened first or there would be
    // nothing to fix at the root.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'media', 'avatars'), { recursive: true, mode: 0o755 });
    writeFileSync(join(dir, 'service.sqlite3'), '', { mode: 0o644 });
    writeFileSync(join(dir, 'media', 'avatars', '1-a.png'), '', { mode: 0o644 });
    const log: string[] = [];
    secureDataFolder(dir, (line) => log.push(line));
    expect(modeOf(dir)).toBe(0o700);
    for (const path of walk(dir)) {
      expect(modeOf(path), path).toBe(statSync(path).isDirectory() ? 0o700 : 0o600);
    }
    // The folder, media/, media/avatars/ and both files.
    expect(log).toHaveLength(5);
    // The root comes first because `visit` fixes a path before it goes into its children.
    expect(log[0]).toMatch(/^\[data\] .* had mode 755; set to 700$/);
    // The second pass finds each mode already right, so it must log nothing.
    log.length = 0;
    secureDataFolder(dir, (line) => log.push(line));
    expect(log).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds only private files after a service has written its database, mail, documents and avatars', async () => {
    const svc = await TestService.start();
    try {
      const session = await svc.signIn();
      await svc.request(`user/send-otp/?email=${encodeURIComponent(svc.service.demo.email)}`);
      const { socket } = await svc.newChat(session);
      socket.send({
        type: 'upload_document',
        document: { document_data: 'data:text/plain,notes', file_name: 'notes.txt' },
      });
      // Waits for the service's reply before closing, so that the upload has been handled by the
      // time the folder is listed.
      await socket.next((m) => m.type === 'document');
      socket.close();
      const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
      const form = new FormData();
      form.set('avatar', new Blob([png], { type: 'image/png' }), 'a.png');
      const saved = await fetch(`${svc.apiUrl}/settings/user-profile/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.access}` },
        body: form,
      });
      expect(saved.status).toBe(200);

      // Listed while the service still runs: SQLite normally removes its WAL and SHM files when
      // the last connection closes, so after `stop()` they could be gone.
      const paths = walk(svc.dataDir);
      // The extra 1 drops the separator, leaving paths relative to the data folder, such as
      // `media/avatars`.
      const names = paths.map((path) => path.slice(svc.dataDir.length + 1));
      expect(names).toEqual(
        expect.arrayContaining([
          'service.sqlite3',
          'service.sqlite3-wal',
          'service.sqlite3-shm',
          'outbox.jsonl',
          'jwt-secret',
        ]),
      );
      // The trailing slash asks for an entry inside the folder; an empty `media/documents` would
      // not match.
      expect(names.some((name) => name.startsWith('media/documents/'))).toBe(true);
      expect(names.some((name) => name.startsWith('media/avatars/'))).toBe(true);
      expect(modeOf(svc.dataDir)).toBe(0o700);
      for (const path of paths) {
        // The path is passed as the message, so a failure names the file with the wrong mode.
        expect(modeOf(path), path).toBe(statSync(path).isDirectory() ? 0o700 : 0o600);
      }
    } finally {
      await svc.stop();
    }
  });
});
