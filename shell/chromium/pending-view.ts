// The browser view while its own browser is still starting: the interface paints without waiting
// for it. Everything asked of it before then is kept in order and carried out once it is there;
// what it is asked to read answers as an empty view would.

import type { Rect } from '../contract';
import type {
  BrowserViewPort,
  DevToolsPagePort,
  DownloadTarget,
  LiveViewPort,
  NewWindowDecision,
  NewWindowRequest,
  PageEventName,
  PageEvents,
} from '../core/platform';
import type { ChromiumBrowserView } from './browser-view';

/**
 * There is no explicit queue: waiting calls are reactions on the one started promise, which run in
 * the order they were registered. Plain reads look at view instead, and fall back to the stored
 * bounds, the closed flag or an empty value while it is null.
 */
export class PendingBrowserView implements BrowserViewPort {
  private view: ChromiumBrowserView | null = null;
  /**
   * Holds just the last rectangle set before the start; once the view is there, it keeps its own
   * bounds.
   */
  private bounds: Rect | null = null;
  private closed = false;
  private readonly started: Promise<ChromiumBrowserView>;

  constructor(
    readonly id: number,
    view: Promise<ChromiumBrowserView>,
    private readonly log: (line: string) => void = () => {},
  ) {
    // Runs before any reaction on started, so queued steps find the view set and its bounds
    // applied.
    this.started = view.then((ready) => {
      this.view = ready;
      if (this.bounds) ready.setBounds(this.bounds);
      if (this.closed) ready.close();
      return ready;
    });
    // Marks a failed start as handled, so it raises no unhandled rejection when nobody waits. The
    // started promise itself still rejects for those who do.
    this.started.catch(() => {});
  }

  /** The view itself, once its browser has started. */
  whenStarted(): Promise<ChromiumBrowserView> {
    return this.started;
  }

  /** Runs `step` on the view once it is there, in the order asked; a view that never came, never. */
  private then<T>(step: (view: ChromiumBrowserView) => T | Promise<T>): Promise<T> {
    // Steps begin in order, but an asynchronous one is not waited for: a reload asked after
    // loadURL begins while the load may still be running. If the start failed, the returned
    // promise rejects with that error.
    return this.started.then(step);
  }

  private later(name: string, step: (view: ChromiumBrowserView) => unknown): void {
    // For calls that return nothing: with no promise to hand back, a failed step or a failed start
    // ends as a log line.
    this.then(step).catch((error: unknown) => this.log(`[chromium] browser view ${name}: ${String(error)}`));
  }

  readonly liveView: LiveViewPort = {
    start: (size, onFrame) => this.then((view) => view.liveView.start(size, onFrame)),
    // Neither stop nor dispatch is queued: before the view exists they resolve at once, and input
    // sent then is dropped, not replayed.
    stop: () => (this.view ? this.view.liveView.stop() : Promise.resolve()),
    dispatch: (input) => (this.view ? this.view.liveView.dispatch(input) : Promise.resolve()),
  };

  isDestroyed(): boolean {
    return this.view?.isDestroyed() ?? this.closed;
  }

  on<E extends PageEventName>(event: E, listener: (payload: PageEvents[E]) => void): () => void {
    if (this.view) return this.view.on(event, listener);
    // Removal can come before or after attaching: removed covers the first case, off the second.
    let off: (() => void) | null = null;
    let removed = false;
    // This call makes a new promise, so it needs its own rejection handler; the catch in the
    // constructor does not cover it.
    void this.started.then(
      (view) => {
        if (!removed) off = view.on(event, listener);
      },
      () => {},
    );
    return () => {
      removed = true;
      off?.();
    };
  }

  getURL(): string {
    return this.view?.getURL() ?? '';
  }

  getTitle(): string {
    return this.view?.getTitle() ?? '';
  }

  isLoading(): boolean {
    return this.view?.isLoading() ?? false;
  }

  canGoBack(): boolean {
    return this.view?.canGoBack() ?? false;
  }

  canGoForward(): boolean {
    return this.view?.canGoForward() ?? false;
  }

  loadURL(url: string): Promise<void> {
    return this.then((view) => view.loadURL(url));
  }

  reload(): void {
    // Goes through started even when the view is there, which keeps it behind a loadURL asked just
    // before.
    this.later('reload', (view) => view.reload());
  }

  goBack(): void {
    this.later('back', (view) => view.goBack());
  }

  goForward(): void {
    this.later('forward', (view) => view.goForward());
  }

  executeScript(source: string): Promise<unknown> {
    return this.then((view) => view.executeScript(source));
  }

  capturePng(): Promise<Uint8Array> {
    return this.then((view) => view.capturePng());
  }

  pressKey(key: string): Promise<void> {
    return this.then((view) => view.pressKey(key));
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    // With the view present the handler is set before this returns, not a microtask later.
    if (this.view) this.view.setWindowOpenHandler(handler);
    else this.later('window handler', (view) => view.setWindowOpenHandler(handler));
  }

  isDevToolsOpened(): boolean {
    return this.view?.isDevToolsOpened() ?? false;
  }

  toggleDevTools(): void {
    this.later('developer tools', (view) => view.toggleDevTools());
  }

  openDevToolsDetached(): void {
    this.later('developer tools', (view) => view.openDevToolsDetached());
  }

  inspectElement(x: number, y: number): void {
    this.later('inspect', (view) => view.inspectElement(x, y));
  }

  devToolsPage(): DevToolsPagePort | null {
    return this.view?.devToolsPage() ?? null;
  }

  copy(): void {
    this.later('copy', (view) => view.copy());
  }

  paste(): void {
    this.later('paste', (view) => view.paste());
  }

  selectAll(): void {
    this.later('select all', (view) => view.selectAll());
  }

  savePageComplete(filePath: string): Promise<void> {
    return this.then((view) => view.savePageComplete(filePath));
  }

  close(): void {
    // Remembered for a view still on its way, which the constructor closes on arrival; until then
    // isDestroyed answers from this flag.
    this.closed = true;
    this.view?.close();
  }

  setBounds(rect: Rect): void {
    if (this.view) this.view.setBounds(rect);
    else this.bounds = { ...rect };
  }

  getBounds(): Rect {
    // Before the start the caller gets a copy, so changing it leaves the stored rectangle alone;
    // with nothing set, it is all zeros.
    return this.view?.getBounds() ?? { ...(this.bounds ?? { x: 0, y: 0, width: 0, height: 0 }) };
  }

  allowDownloads(ms: number, target: DownloadTarget): void {
    if (this.view) return this.view.allowDownloads(ms, target);
    // The window opens when it is asked for, not when the view arrives.
    const asked = Date.now();
    // The remainder is worked out when the step runs: 30,000 ms asked and a view 10,000 ms later
    // gives 20,000, while one 40,000 ms later gives 0, never a negative time.
    this.later('downloads', (view) => view.allowDownloads(Math.max(0, ms - (Date.now() - asked)), target));
  }
}
