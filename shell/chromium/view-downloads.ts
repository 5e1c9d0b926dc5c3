// Downloads of the browser view on the Chromium host. The browser refuses them; while a window is
// open (the user just asked, or an agent's command armed one) it saves them into a folder of the
// host's, and each is moved, under a safe and free name, into the downloads folder once complete,
// or removed when it grows past the cap or fails.

import { mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { admitDownload, openDownloadWindow, type DownloadWindow } from '../core/downloads';
import type { DownloadTarget } from '../core/platform';
import { chooseSavePath, downloadsFolder } from './save-dialog';
import { fileDigest } from '../core/file-digest';

interface Pending {
  name: string;
  url: string;
  mimeType: string;
  target: DownloadTarget;
}

/** Responses remembered for their type: a download's own arrives just before it begins. */
const TYPES_KEPT = 16;

export class ViewDownloads {
  private session: CDPSession | null = null;
  /** The view's browser context: without it the default context's behaviour would change. */
  private contextId: Promise<string | undefined> = Promise.resolve(undefined);
  private window: DownloadWindow | null = null;
  private target: DownloadTarget | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private folder: string | null = null;
  private readonly pending = new Map<string, Pending>();
  /** The one download a closed window took: the browser refuses by itself only once it is done. */
  private takenLast: string | null = null;
  private readonly types = new Map<string, string>();

  constructor(private readonly log: (line: string) => void) {}

  attach(session: CDPSession): void {
    this.session = session;
    this.contextId = session
      .send('Target.getTargetInfo')
      .then((info) => info.targetInfo.browserContextId)
      .catch(() => undefined);
    session.on('Browser.downloadWillBegin', (event) =>
      this.began(event.guid, event.url, event.suggestedFilename),
    );
    session.on(
      'Browser.downloadProgress',
      (event) => void this.progressed(event.guid, event.state, event.receivedBytes),
    );
    session.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document') return;
      this.types.delete(event.response.url);
      this.types.set(event.response.url, event.response.mimeType);
      if (this.types.size > TYPES_KEPT) this.types.delete(this.types.keys().next().value as string);
    });
    // The type of a download is its response's, which only the network events tell.
    void session.send('Network.enable').catch(() => {});
    // Refused from the start, with the refusals heard, so that each is logged.
    this.behave('deny');
  }

  /** Saves the downloads that begin within `ms` (only the first with `once`); then refuses again. */
  open(ms: number, target: DownloadTarget): void {
    if (!this.session) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.takenLast = null;
    this.window = openDownloadWindow(Date.now(), ms, target.once === true);
    if (!this.window) return this.close();
    this.folder ??= mkdtempSync(join(tmpdir(), 'qk-view-downloads-'));
    this.target = target;
    this.behave('allowAndName');
    this.timer = setTimeout(() => this.close(), ms);
  }

  private close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.window = null;
    this.target = null;
    // The browser reads its behaviour when it picks a download's target, after telling of it:
    // refusing now could stop the download just taken.
    if (!this.takenLast) this.behave('deny');
  }

  private behave(behavior: 'deny' | 'allowAndName'): void {
    const session = this.session;
    void this.contextId
      .then((browserContextId) =>
        session?.send('Browser.setDownloadBehavior', {
          behavior,
          ...(browserContextId ? { browserContextId } : {}),
          ...(behavior === 'allowAndName' && this.folder ? { downloadPath: this.folder } : {}),
          eventsEnabled: true,
        }),
      )
      .catch(() => {});
  }

  private cancel(guid: string): Promise<void> {
    return this.contextId
      .then((browserContextId) =>
        this.session?.send('Browser.cancelDownload', {
          guid,
          ...(browserContextId ? { browserContextId } : {}),
        }),
      )
      .then(() => undefined)
      .catch(() => undefined);
  }

  private began(guid: string, url: string, suggested: string): void {
    const target = this.target;
    const decision = admitDownload(this.window, Date.now());
    if (!decision.admit || !target) {
      void this.cancel(guid);
      this.log(`[browser-view] refused a download (${JSON.stringify(suggested.slice(0, 80))})`);
      return;
    }
    this.window = decision.window;
    // An agent's one download is taken: the page's next ones are refused as they begin.
    if (!this.window) {
      this.takenLast = guid;
      this.close();
    }
    this.pending.set(guid, {
      name: target.name(suggested),
      url,
      mimeType: this.types.get(url) ?? '',
      target,
    });
    target.began?.({ url, cancel: () => void this.cancel(guid) });
  }

  private async progressed(guid: string, state: string, received: number): Promise<void> {
    const download = this.pending.get(guid);
    if (!download || !this.folder) return;
    const file = join(this.folder, guid);
    const { target } = download;
    if (state === 'inProgress' && received <= target.maxBytes) return;
    this.pending.delete(guid);
    if (this.takenLast === guid) {
      this.takenLast = null;
      if (!this.window) this.behave('deny');
    }
    if (state === 'inProgress') {
      await this.cancel(guid);
      await rm(file, { force: true }).catch(() => {});
      target.done({ name: download.name, saved: false, reason: 'too-large', url: download.url });
      return;
    }
    if (state !== 'completed' || received > target.maxBytes) {
      await rm(file, { force: true }).catch(() => {});
      const reason = received > target.maxBytes ? 'too-large' : 'failed';
      target.done({ name: download.name, saved: false, reason, url: download.url });
      return;
    }
    try {
      const sha256 = await fileDigest(file);
      const folder = downloadsFolder();
      await mkdir(folder, { recursive: true });
      const path = chooseSavePath({ title: 'Download', defaultPath: download.name, filters: [] }, folder);
      await rename(file, path).catch(async () => {
        await copyFile(file, path);
        await rm(file, { force: true });
      });
      this.log(`[browser-view] saved a download in the downloads folder`);
      target.done({
        name: path.slice(folder.length + 1),
        saved: true,
        bytes: received,
        mimeType: download.mimeType,
        sha256,
        url: download.url,
      });
    } catch (error) {
      await rm(file, { force: true }).catch(() => {});
      this.log(`[browser-view] a download could not be saved: ${String(error)}`);
      target.done({ name: download.name, saved: false, reason: 'failed', url: download.url });
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }
}
