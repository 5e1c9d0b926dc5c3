import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadOutcome } from '../core/platform';
import { safeDownloadName } from '../core/downloads';
import { ElectronViewDownloads } from './view-downloads';

/**
 * The methods are assigned onto the emitter itself, so the handler's `on` and `once` listeners
 * hear what a test emits. `cancel` emits `done` synchronously, so its outcome is recorded before
 * `cancel` returns.
 */
function item(filename: string) {
  const emitter = new EventEmitter();
  let received = 0;
  return Object.assign(emitter, {
    getFilename: () => filename,
    getURL: () => `https://shop.test/${filename}`,
    getMimeType: () => 'application/pdf',
    getReceivedBytes: () => received,
    setSavePath: vi.fn(),
    cancel: vi.fn(() => emitter.emit('done', {}, 'cancelled')),
    // The count must change before `updated` fires, because the listener reads it through
    // `getReceivedBytes`.
    grow(bytes: number) {
      received = bytes;
      emitter.emit('updated');
    },
  });
}

/**
 * Each call makes a new folder, so files from one test can't change the free name another gets.
 */
function setup() {
  const folder = mkdtempSync(join(tmpdir(), 'qk-electron-dl-'));
  let now = 1000;
  const downloads = new ElectronViewDownloads(
    () => folder,
    () => now,
  );
  const outcomes: DownloadOutcome[] = [];
  const target = {
    maxBytes: 100,
    name: safeDownloadName,
    done: (o: DownloadOutcome) => void outcomes.push(o),
  };
  return { folder, downloads, outcomes, target, later: (ms: number) => (now += ms) };
}

describe('downloads of the view on Electron', () => {
  it('refuses one nobody asked for, and one after the moment has passed', () => {
    const { downloads, target, later, outcomes } = setup();
    const event = { preventDefault: vi.fn() };
    downloads.handle(event, item('a.pdf'), () => {});
    downloads.allow(5000, target);
    // The clock goes from 1000 to 7000, past the 5000 ms granted at 1000.
    later(6000);
    downloads.handle(event, item('a.pdf'), () => {});
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
    expect(outcomes).toEqual([]);
  });

  it('saves one the user asked for under a safe, free name, and says what it holds', async () => {
    const { folder, downloads, target, outcomes } = setup();
    // Takes the cleaned name `bashrc`, which forces the `-2` suffix.
    writeFileSync(join(folder, 'bashrc'), 'already there');
    downloads.allow(5000, target);
    const download = item('../../.bashrc');
    const event = { preventDefault: vi.fn() };
    downloads.handle(event, download, () => {});
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(download.setSavePath).toHaveBeenCalledWith(join(folder, 'bashrc-2'));
    // Has to exist before `done`, since the digest is read from this path.
    writeFileSync(join(folder, 'bashrc-2'), 'abc');
    download.grow(3);
    download.emit('done', {}, 'completed');
    // A completed download is reported only after its file is hashed, which is asynchronous.
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    expect(outcomes).toEqual([
      {
        name: 'bashrc-2',
        saved: true,
        bytes: 3,
        mimeType: 'application/pdf',
        // SHA-256 of "abc".
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        url: 'https://shop.test/../../.bashrc',
      },
    ]);
  });

  it("an agent's window takes the first download only, and tells who armed it", () => {
    const { downloads, target } = setup();
    const began = vi.fn();
    downloads.allow(30_000, { ...target, once: true, began });
    const first = { preventDefault: vi.fn() };
    const second = { preventDefault: vi.fn() };
    downloads.handle(first, item('invoice.pdf'), () => {});
    // The first admission used up the window, though no time has passed.
    downloads.handle(second, item('evil.exe'), () => {});
    expect(first.preventDefault).not.toHaveBeenCalled();
    expect(second.preventDefault).toHaveBeenCalled();
    expect(began).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://shop.test/invoice.pdf' }));
  });

  it('cancels one past the cap and keeps nothing of it', () => {
    const { folder, downloads, target, outcomes } = setup();
    downloads.allow(5000, target);
    const download = item('big.bin');
    downloads.handle({ preventDefault: vi.fn() }, download, () => {});
    writeFileSync(join(folder, 'big.bin'), 'partial');
    download.grow(50);
    expect(download.cancel).not.toHaveBeenCalled();
    // 50 was under the cap of 100; 150 exceeds it. The handler marks the item too large before
    // cancelling, so the reason is `too-large` and not `failed`.
    download.grow(150);
    expect(download.cancel).toHaveBeenCalled();
    expect(outcomes).toEqual([
      { name: 'big.bin', saved: false, reason: 'too-large', url: 'https://shop.test/big.bin' },
    ]);
    expect(existsSync(join(folder, 'big.bin'))).toBe(false);
  });

  it('a window closed early (hand-back) refuses again at once', () => {
    const { downloads, target } = setup();
    downloads.allow(5000, target);
    // The later call replaces the earlier window, so nothing of its 5000 ms remains.
    downloads.allow(0, target);
    const event = { preventDefault: vi.fn() };
    downloads.handle(event, item('a.pdf'), () => {});
    expect(event.preventDefault).toHaveBeenCalled();
  });
});
