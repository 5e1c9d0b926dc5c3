// Downloads of the browser view on Electron: refused unless the user just asked (their own click
// or key in the page while they have control); then saved under a safe, free name in the
// downloads folder, cancelled past the cap, and reported.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadTarget } from '../core/platform';
import { freeFileName } from '../core/save-file';

/** The parts of Electron's DownloadItem used here. */
export interface DownloadItemLike {
  getFilename(): string;
  getReceivedBytes(): number;
  setSavePath(path: string): void;
  cancel(): void;
  on(event: 'updated', listener: () => void): unknown;
  once(event: 'done', listener: (event: unknown, state: string) => void): unknown;
}

export class ElectronViewDownloads {
  private until = 0;
  private target: DownloadTarget | null = null;

  constructor(
    private readonly folder: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  allow(ms: number, target: DownloadTarget): void {
    this.target = ms > 0 ? target : null;
    this.until = this.now() + ms;
  }

  /** The session's will-download: refuse, or save where and as this decides. */
  handle(event: { preventDefault(): void }, item: DownloadItemLike, log: (line: string) => void): void {
    const target = this.target && this.now() < this.until ? this.target : null;
    if (!target) {
      event.preventDefault();
      log(`[browser-view] refused a download (${JSON.stringify(item.getFilename().slice(0, 80))})`);
      return;
    }
    const folder = this.folder();
    const name = freeFileName(target.name(item.getFilename()), (candidate) =>
      existsSync(join(folder, candidate)),
    );
    const path = join(folder, name);
    item.setSavePath(path);
    let tooLarge = false;
    item.on('updated', () => {
      if (!tooLarge && item.getReceivedBytes() > target.maxBytes) {
        tooLarge = true;
        item.cancel();
      }
    });
    item.once('done', (_event, state) => {
      if (state === 'completed' && !tooLarge) return target.done({ name, saved: true });
      rmSync(path, { force: true });
      target.done({ name, saved: false, reason: tooLarge ? 'too-large' : 'failed' });
    });
  }
}
