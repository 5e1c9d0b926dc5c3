// Downloads of the browser view on the Chromium host. The browser refuses them (its context takes
// none); for a short while after the user asked, it saves them into a folder of the host's, and
// each is moved, under a safe and free name, into the downloads folder once complete, or removed
// when it grows past the cap or fails.

import { mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { DownloadTarget } from '../core/platform';
import { chooseSavePath, downloadsFolder } from './save-dialog';

interface Pending {
  name: string;
  target: DownloadTarget;
}

export class ViewDownloads {
  private session: CDPSession | null = null;
  private until = 0;
  private target: DownloadTarget | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private folder: string | null = null;
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly log: (line: string) => void) {}

  attach(session: CDPSession): void {
    this.session = session;
    session.on('Browser.downloadWillBegin', (event) => this.began(event.guid, event.suggestedFilename));
    session.on(
      'Browser.downloadProgress',
      (event) => void this.progressed(event.guid, event.state, event.receivedBytes),
    );
  }

  isOpen(): boolean {
    return this.target !== null && Date.now() < this.until;
  }

  /** Saves the downloads that begin within `ms`; then the browser refuses them again. */
  open(ms: number, target: DownloadTarget): void {
    const session = this.session;
    if (!session) return;
    if (ms <= 0) {
      if (this.timer) clearTimeout(this.timer);
      return this.close();
    }
    this.folder ??= mkdtempSync(join(tmpdir(), 'qk-view-downloads-'));
    this.target = target;
    this.until = Date.now() + ms;
    void session
      .send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.folder,
        eventsEnabled: true,
      })
      .catch(() => {});
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.close(), ms);
  }

  private close(): void {
    this.timer = null;
    this.target = null;
    void this.session
      ?.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true })
      .catch(() => {});
  }

  private began(guid: string, suggested: string): void {
    const target = this.isOpen() ? this.target : null;
    if (!target) {
      void this.session?.send('Browser.cancelDownload', { guid }).catch(() => {});
      return;
    }
    this.pending.set(guid, { name: target.name(suggested), target });
  }

  private async progressed(guid: string, state: string, received: number): Promise<void> {
    const download = this.pending.get(guid);
    if (!download || !this.folder) return;
    const file = join(this.folder, guid);
    if (state === 'inProgress' && received <= download.target.maxBytes) return;
    this.pending.delete(guid);
    if (state === 'inProgress') {
      await this.session?.send('Browser.cancelDownload', { guid }).catch(() => {});
      await rm(file, { force: true }).catch(() => {});
      download.target.done({ name: download.name, saved: false, reason: 'too-large' });
      return;
    }
    if (state !== 'completed' || received > download.target.maxBytes) {
      await rm(file, { force: true }).catch(() => {});
      const reason = received > download.target.maxBytes ? 'too-large' : 'failed';
      download.target.done({ name: download.name, saved: false, reason });
      return;
    }
    try {
      const folder = downloadsFolder();
      await mkdir(folder, { recursive: true });
      const path = chooseSavePath({ title: 'Download', defaultPath: download.name, filters: [] }, folder);
      await rename(file, path).catch(async () => {
        await copyFile(file, path);
        await rm(file, { force: true });
      });
      this.log(`[browser-view] saved a download the user asked for in the downloads folder`);
      download.target.done({ name: path.slice(folder.length + 1), saved: true });
    } catch (error) {
      await rm(file, { force: true }).catch(() => {});
      this.log(`[browser-view] a download could not be saved: ${String(error)}`);
      download.target.done({ name: download.name, saved: false, reason: 'failed' });
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }
}
