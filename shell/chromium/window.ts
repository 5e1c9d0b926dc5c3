// The main window of the Chromium host: the interface's page in an app-mode window, moved, sized
// and queried through the DevTools window bounds. The engine reports no moves, so a light poll
// notices them and keeps the browser view over the window's content area.

import type { CDPSession, Page } from 'playwright-core';
import type { Rect, ShellEventName, ShellEvents } from '../contract';
import type { BrowserViewPort, MenuItem, Preventable, WindowPort } from '../core/platform';
import type { WindowPlacement } from '../core/window-placement';
import type { PendingBrowserView } from './pending-view';
import { bridgeEventScript } from './bridge-feed';
import type { ChromiumPageSurface } from './page-surface';

/** What the window needs of its host. */
export interface WindowHost {
  log(line: string): void;
  /** Where the interface page is served. */
  readonly interfaceUrl: string;
  /** The window's page is gone for good. */
  windowClosed(): void;
}

type Handler = () => void;

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The window's DevTools session, its id and where it stands: asked for while the host starts. */
export interface WindowHandle {
  session: CDPSession;
  windowId: number;
  bounds: WindowBounds | null;
}

export async function windowHandle(page: Page): Promise<WindowHandle> {
  const session = await page.context().newCDPSession(page);
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  return { session, windowId, bounds };
}

/** Whether the window already stands where it is wanted (a normal window, on every given edge). */
function within(bounds: WindowBounds | null, wanted: WindowBounds): boolean {
  if (!bounds || (bounds.windowState ?? 'normal') !== 'normal') return false;
  return (['left', 'top', 'width', 'height'] as const).every(
    (edge) => wanted[edge] === undefined || wanted[edge] === bounds[edge],
  );
}

/** The main window: a Chromium page, its window driven through the DevTools window bounds. */
export class ChromiumWindow implements WindowPort {
  readonly id = 1;
  private session: CDPSession | null = null;
  private windowId = 0;
  private bounds: Rect = { x: 0, y: 0, width: 1024, height: 768 };
  private state: NonNullable<WindowBounds['windowState']> = 'normal';
  private visible = true;
  private closed = false;
  private readonly closeListeners: Array<(event: Preventable) => void> = [];
  private readonly navigateListeners: Array<(event: Preventable & { url: string }) => void> = [];
  private readonly resizeListeners: Handler[] = [];
  private readonly moveListeners: Handler[] = [];
  private readonly unmaximizeListeners: Handler[] = [];
  private readonly closedListeners: Handler[] = [];
  private poll: NodeJS.Timeout | null = null;
  private windowOps: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WindowHost,
    readonly page: ChromiumPageSurface,
    readonly view: PendingBrowserView,
    /** The interface's first load, asked for as the window opened. */
    private firstLoad: Promise<void> | null,
    private readonly headless: boolean,
    private readonly framed: boolean,
  ) {}

  async attach(handle: WindowHandle, placement: WindowPlacement | null = null): Promise<void> {
    const page = this.page.page;
    this.session = handle.session;
    this.windowId = handle.windowId;
    let bounds = handle.bounds;
    if (!this.headless) {
      // The launch switches place the window; this makes it exact whatever the engine chose.
      const wanted = placement
        ? {
            left: placement.bounds.x,
            top: placement.bounds.y,
            width: placement.bounds.width,
            height: placement.bounds.height,
          }
        : { width: 1024, height: 768 };
      if (!within(bounds, wanted)) {
        await this.session
          .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: wanted })
          .catch(() => {});
        bounds = await this.currentBounds();
      }
    }
    if (bounds) this.applyBounds(bounds, false);
    page.on('close', () => this.onPageClosed());
    // The engine reports no window moves; a light poll notices them and keeps the view over us.
    if (!this.headless) this.poll = setInterval(() => void this.readBounds(true), 500);
  }

  private onPageClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    for (const listener of [...this.closedListeners]) safe(listener);
    this.host.windowClosed();
  }

  private async currentBounds(): Promise<WindowBounds | null> {
    if (!this.session || this.closed) return null;
    try {
      return (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      return null;
    }
  }

  private async readBounds(notify = false): Promise<void> {
    const bounds = await this.currentBounds();
    if (bounds) this.applyBounds(bounds, notify);
  }

  private applyBounds(bounds: WindowBounds, notify: boolean): void {
    const previous = this.bounds;
    const previousState = this.state;
    this.state = bounds.windowState ?? 'normal';
    if (this.state === 'normal' || this.state === 'maximized') {
      this.bounds = {
        x: bounds.left ?? previous.x,
        y: bounds.top ?? previous.y,
        width: bounds.width ?? previous.width,
        height: bounds.height ?? previous.height,
      };
    }
    if (!notify) return;
    if (previousState === 'maximized' && this.state !== 'maximized') this.unmaximizeListeners.forEach(safe);
    const moved = previous.x !== this.bounds.x || previous.y !== this.bounds.y;
    const resized = previous.width !== this.bounds.width || previous.height !== this.bounds.height;
    if (resized && this.state === 'normal' && (this.bounds.width < 400 || this.bounds.height < 300)) {
      // The window may not be made smaller than the interface's minimum.
      this.setBounds({
        ...this.bounds,
        width: Math.max(400, this.bounds.width),
        height: Math.max(300, this.bounds.height),
      });
    }
    if (resized) this.resizeListeners.forEach(safe);
    if (moved) this.moveListeners.forEach(safe);
    if ((moved || resized) && this.view.getBounds().width > 0) this.view.setBounds(this.view.getBounds());
  }

  private setWindow(bounds: WindowBounds): void {
    const session = this.session;
    if (!session || this.closed) return;
    this.windowOps = this.windowOps
      .then(async () => {
        if (bounds.windowState === undefined && this.state !== 'normal') {
          await session.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { windowState: 'normal' },
          });
        }
        await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
        await this.readBounds(true);
      })
      .catch((error) => this.host.log(`[chromium] window operation failed: ${String(error)}`));
  }

  /** Settles once every window operation asked for so far has been carried out. */
  whenSettled(): Promise<void> {
    return this.windowOps;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isVisible(): boolean {
    return !this.closed && this.visible && this.state !== 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  minimize(): void {
    this.state = 'minimized';
    this.setWindow({ windowState: 'minimized' });
  }

  maximize(): void {
    this.state = 'maximized';
    this.setWindow({ windowState: 'maximized' });
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    this.setWindow({ windowState: 'normal' });
  }

  restore(): void {
    this.state = 'normal';
    this.setWindow({ windowState: 'normal' });
  }

  show(): void {
    this.visible = true;
    if (this.state === 'minimized') this.restore();
    this.page.page.bringToFront().catch(() => {});
  }

  /** A window cannot be hidden over the DevTools protocol; minimized is the closest. */
  hide(): void {
    this.visible = false;
    this.minimize();
  }

  focus(): void {
    this.page.page.bringToFront().catch(() => {});
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
    this.setWindow({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
  }

  close(): void {
    let refused = false;
    const event: Preventable = { preventDefault: () => (refused = true) };
    for (const listener of [...this.closeListeners]) safe(() => listener(event));
    if (refused || this.closed) return;
    this.page.page.close().catch(() => {});
  }

  onClose(listener: (event: Preventable) => void): void {
    this.closeListeners.push(listener);
  }

  onResize(listener: () => void): void {
    this.resizeListeners.push(listener);
  }

  onWillNavigate(listener: (event: Preventable & { url: string }) => void): void {
    this.navigateListeners.push(listener);
  }

  /** Asked by the host's route before the top frame loads another document. */
  refusesNavigation(url: string): boolean {
    let refused = false;
    const event = { url, preventDefault: () => (refused = true) };
    for (const listener of [...this.navigateListeners]) safe(() => listener(event));
    return refused;
  }

  onMove(listener: () => void): void {
    this.moveListeners.push(listener);
  }

  onUnmaximize(listener: () => void): void {
    this.unmaximizeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private sending: Promise<unknown> = Promise.resolve();

  send<E extends ShellEventName>(channel: E, payload: ShellEvents[E]): void {
    if (this.closed) return;
    const expression = bridgeEventScript(channel, payload);
    // Chained so that events arrive in the order they were sent.
    this.sending = this.sending.then(() => this.page.page.evaluate(expression).catch(() => {}));
  }

  /** Settles once every event sent so far has been delivered (or dropped with its page). */
  whenDelivered(): Promise<unknown> {
    return this.sending;
  }

  async loadInterface(): Promise<void> {
    const first = this.firstLoad;
    this.firstLoad = null;
    if (first) await first;
    else await this.page.loadURL(this.host.interfaceUrl);
  }

  canHostChildSurfaces(): boolean {
    return true;
  }

  createBrowserView(): BrowserViewPort {
    return this.view;
  }

  hasSystemFrame(): boolean {
    return this.framed;
  }

  private menuNoticeShown = false;

  popupMenu(_items: MenuItem[]): void {
    if (this.menuNoticeShown) return;
    this.menuNoticeShown = true;
    this.host.log('[chromium] menus cannot be shown by this host');
  }
}

export function safe(listener: () => void): void {
  try {
    listener();
  } catch {
    // A listener's failure must not stop the others.
  }
}
