// Downloads of the browser view on Electron: refused unless the user just asked (their own click
// or key in the page while they have control) or an agent's command armed one (the first only);
// then saved under a safe, free name in the downloads folder, cancelled past the cap, and reported.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { admitDownload, openDownloadWindow, type DownloadWindow } from '../core/downloads';
import type { DownloadTarget } from '../core/platform';
import { freeFileName } from '../core/save-file';
import { fileDigest } from '../core/file-digest';

/** The parts of Electron's DownloadItem used here. */
export interface DownloadItemLike {
  getFilename(): string;
  getURL(): string;
  getMimeType(): string;
  getReceivedBytes(): number;
  setSavePath(path: string): void;
  cancel(): void;
  on(event: 'updated', listener: () => void): unknown;
  once(event: 'done', listener: (event: unknown, state: string) => void): unknown;
}

export class ElectronViewDownloads {
  private window: DownloadWindow | null = null;
  private target: DownloadTarget | null = null;

  constructor(
    private readonly folder: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  allow(ms: number, target: DownloadTarget): void {
    this.window = openDownloadWindow(this.now(), ms, target.once === true);
    this.target = this.window ? target : null;
  }

  /** The session's will-download: refuse, or save where and as this decides. */
  handle(event: { preventDefault(): void }, item: DownloadItemLike, log: (line: string) => void): void {
    const target = this.target;
    const decision = admitDownload(this.window, this.now());
    this.window = decision.window;
    if (!this.window) this.target = null;
    if (!decision.admit || !target) {
      event.preventDefault();
      log(`[browser-view] refused a download (${JSON.stringify(item.getFilename().slice(0, 80))})`);
      return;
    }
    const folder = this.folder();
    const name = freeFileName(target.name(item.getFilename()), (candidate) =>
      existsSync(join(folder, candidate)),
    );
    const path = join(folder, name);
    const url = item.getURL();
    item.setSavePath(path);
    let tooLarge = false;
    item.on('updated', () => {
      if (!tooLarge && item.getReceivedBytes() > target.maxBytes) {
        tooLarge = true;
        item.cancel();
      }
    });
    item.once('done', (_event, state) => {
      if (state === 'completed' && !tooLarge) {
        void fileDigest(path).then(
          (sha256) =>
            target.done({
              name,
              saved: true,
              bytes: item.getReceivedBytes(),
              mimeType: item.getMimeType(),
              sha256,
              url,
            }),
          () => target.done({ name, saved: false, reason: 'failed', url }),
        );
        return;
      }
      rmSync(path, { force: true });
      target.done({ name, saved: false, reason: tooLarge ? 'too-large' : 'failed', url });
    });
    target.began?.({ url, cancel: () => item.cancel() });
  }
}
