// The browser view on the Chromium host: a page surface in a browser of its own, shown as its own
// window kept over the main window's content area (headed), or sized by its viewport (headless).
// Its live view sends the page's frames to the interface and the user's input back.

import type { CDPSession, Page } from 'playwright-core';
import type { Rect } from '../contract';
import type { BrowserViewPort, DownloadTarget, LiveViewPort } from '../core/platform';
import { ViewDownloads } from './view-downloads';
import { VIEW_OFF_SCREEN } from './app-window';
import { LiveView } from './live-view';
import { toPageScript } from '../../common/page-source';
import { ChromiumPageSurface, describe, type PageSurfaceOptions } from './page-surface';

/** A page that opened no dialog for this long is navigated as any other. */
const DIALOG_QUIET_MS = 2000;
/** Longest wait for such a page to let its timers and dialogs be stopped before it is left. */
const STOP_PAGE_WAIT_MS = 2000;

/**
 * Runs in the page being left: its dialogs do nothing, its timers and animation frames are
 * cleared. A dialog the old document opens once the navigation is committing can no longer be
 * answered, and the navigation waits for it for good.
 */
function stopPageScripts(): void {
  const none = () => undefined;
  for (const owner of [window, Window.prototype]) {
    for (const name of ['alert', 'confirm', 'prompt', 'print']) {
      try {
        Object.defineProperty(owner, name, { value: none, configurable: true, writable: true });
      } catch {
        // A page that froze its own keeps them; its timers still stop.
      }
    }
  }
  // Ids are handed out in order: every one up to the newest may be the page's.
  const lastTimer = window.setTimeout(none, 0);
  for (let id = 0; id <= lastTimer; id += 1) window.clearTimeout(id);
  const lastFrame = window.requestAnimationFrame(none);
  for (let id = 0; id <= lastFrame; id += 1) window.cancelAnimationFrame(id);
}
const STOP_PAGE_SCRIPTS = toPageScript(stopPageScripts);

export interface BrowserViewOptions extends PageSurfaceOptions {
  /**
   * Headed runs: the main window's page. The view is then its own window, kept over the main
   * window's content area. Without it (headless), the view's size is its viewport.
   */
  hostPage?: Page | null;
}

export async function createBrowserViewSurface(
  page: Page,
  options: BrowserViewOptions,
): Promise<ChromiumBrowserView> {
  const view = new ChromiumBrowserView(page, options);
  await view.attach();
  return view;
}

export class ChromiumBrowserView extends ChromiumPageSurface implements BrowserViewPort {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private placing: Promise<void> = Promise.resolve();
  private live: LiveView | null = null;

  /** This host cannot place the page inside the interface, so the interface draws its frames. */
  readonly liveView: LiveViewPort = {
    start: async (size, onFrame) => {
      const session = this.session;
      if (!session || this.isDestroyed()) throw new Error('The browser view is not ready');
      await this.live?.stop();
      this.live = new LiveView(session, onFrame);
      // A view already placed leaves the screen to its pictures.
      if (this.bounds.width > 0 && this.bounds.height > 0) this.setBounds(this.bounds);
      await this.live.start({ ...size, maxFps: 60 });
    },
    stop: async () => {
      const live = this.live;
      this.live = null;
      await live?.stop();
    },
    // Input only reaches the page while its pictures are on screen.
    dispatch: async (input) => {
      if (!this.live || this.isDestroyed()) return;
      const sent = this.live.dispatch(input);
      if (!(input.kind === 'mouse' && input.type === 'down' && this.viewOptions.hostPage)) return sent;
      // A press brings the engine's window back to the screen: it goes out of sight again. The
      // placement is pending from the press on, so whoever waits for it never finds the window
      // between the press and its collapse.
      const target = { ...this.bounds };
      this.placing = this.placing
        .then(() => sent)
        .then(() => this.place(target))
        .catch((error) => this.options.log?.(`browser view placement failed: ${describe(error)}`));
      await sent;
      await this.placing;
    },
  };

  /** When the page last opened a dialog: a page that keeps opening them holds every navigation. */
  private lastDialogAt = -Infinity;

  constructor(
    page: Page,
    private readonly viewOptions: BrowserViewOptions,
  ) {
    super(page, viewOptions);
    this.showsFailedAddress = true;
  }

  protected override async attachTo(page: Page): Promise<void> {
    // The host answers every dialog: a leave-page question with leave, the rest dismissed. What
    // the page said is evidence of the page, never the app's words.
    page.on('dialog', (dialog) => {
      this.lastDialogAt = Date.now();
      const kind = dialog.type();
      (kind === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      this.emit('dialog', { kind, message: dialog.message() });
    });
    // The engine gives a popup the focus, and once the shell has closed it, the view's own window:
    // out of sight, so what the user types in the main window would go to the page instead.
    page.on('popup', (popup) => popup.once('close', () => this.focusHostWindow()));
    const first = this.session === null;
    await super.attachTo(page);
    // The view's browser refuses every download unless the user just asked or an agent's command
    // armed one (allowDownloads); the page's own words for a refused file are logged.
    if (this.session) this.downloads.attach(this.session);
    // What the agent sees is what the site sends now: a service worker an earlier page left in
    // the kept profile would otherwise answer every later visit to its origin with a page of its own.
    await this.session?.send('Network.setBypassServiceWorker', { bypass: true });
    page.on('close', () => {
      if (page === this.page) this.downloads.dispose();
    });
    if (first || !this.session) return;
    // A page that took a crashed one's place goes where the view stands, and its pictures are the
    // ones on screen.
    this.setBounds(this.bounds);
    await this.live
      ?.follow(this.session)
      .catch((error) => this.options.log?.(`live view did not follow the new page: ${describe(error)}`));
  }

  private readonly downloads = new ViewDownloads((line) => this.options.log?.(line));

  allowDownloads(ms: number, target: DownloadTarget): void {
    this.downloads.open(ms, target);
  }

  /**
   * A page that keeps opening dialogs never lets a navigation commit: stop its scripts, leave it
   * with scripts off, then load the new page again with them on.
   */
  override async loadURL(url: string): Promise<void> {
    if (Date.now() - this.lastDialogAt > DIALOG_QUIET_MS || !this.session) return super.loadURL(url);
    const session = this.session;
    // Scripts off keeps the page's timers running. Sent to the page's own world, the stop runs
    // between its tasks, once the one under way (and its dialogs) has ended.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.executeScript(STOP_PAGE_SCRIPTS, { world: 'page' }).catch(() => {}),
      new Promise((resolve) => (timer = setTimeout(resolve, STOP_PAGE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    try {
      await super.loadURL(url);
    } finally {
      await session.send('Emulation.setScriptExecutionDisabled', { value: false }).catch(() => {});
    }
    await this.page.reload({ waitUntil: 'load', timeout: 0 });
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(rect: Rect): void {
    this.bounds = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(0, Math.round(rect.width)),
      height: Math.max(0, Math.round(rect.height)),
    };
    const target = { ...this.bounds };
    this.placing = this.placing
      .then(() => this.place(target))
      .catch((error) => this.options.log?.(`browser view placement failed: ${describe(error)}`));
  }

  private focusHostWindow(): void {
    const host = this.viewOptions.hostPage;
    if (host && !host.isClosed()) host.bringToFront().catch(() => {});
  }

  /** Settles once every placement asked for so far has reached the engine. */
  whenPlaced(): Promise<void> {
    return this.placing;
  }

  private async place(rect: Rect): Promise<void> {
    if (this.isDestroyed()) return;
    const host = this.viewOptions.hostPage;
    if (!host) {
      // A viewport cannot be empty; a collapsed view keeps its last size, unseen in headless.
      if (rect.width > 0 && rect.height > 0)
        await this.page.setViewportSize({ width: rect.width, height: rect.height });
      return;
    }
    const session = this.session;
    if (!session || host.isClosed()) return;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    if (rect.width === 0 || rect.height === 0) {
      await collapseViewWindow(session, windowId);
      return;
    }
    if (this.live) {
      // Its pictures are on screen: the window stays out of sight, the page takes the size asked.
      await collapseViewWindow(session, windowId);
      // Straight to the engine: the automation's own resize would bring the window back to fit.
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: rect.width,
        height: rect.height,
        deviceScaleFactor: 0,
        mobile: false,
      });
      return;
    }
    // The content area of the main window on screen, from the main page's own view of it.
    const origin = (await host.evaluate(
      '({ x: window.screenX + (window.outerWidth - window.innerWidth) / 2, y: window.screenY + (window.outerHeight - window.innerHeight) })',
    )) as { x: number; y: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: Math.round(origin.x + rect.x),
        top: Math.round(origin.y + rect.y),
        width: rect.width,
        height: rect.height,
      },
    });
  }
}

/**
 * A collapsed view must never cover the application. Minimizing needs a window manager, which a
 * bare display lacks; off-screen needs none, though a manager may pull part of the window back
 * into view: so both, in that order.
 */
async function collapseViewWindow(session: CDPSession, windowId: number): Promise<void> {
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { windowState?: string };
  };
  // Already out of sight: restoring it only to minimize it again would show it for a moment.
  if (bounds.windowState === 'minimized') return;
  if (bounds.windowState !== 'normal') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await session.send('Browser.setWindowBounds', { windowId, bounds: { ...VIEW_OFF_SCREEN } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}
