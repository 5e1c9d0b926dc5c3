// A page surface on a playwright-core Page. Playwright covers navigation, scripts and screenshots;
// the page's own lifecycle (loading, commit, failure codes, history, requests, console) comes from
// a CDP session, because those are the events the shell's rules are written against. Context-menu,
// key and title reports come from a script in an isolated world, so the page itself cannot see or
// fake the channel.

import type { CDPSession, Page } from 'playwright-core';
import type {
  ConsoleMessage,
  DevToolsPagePort,
  KeyInput,
  NewWindowDecision,
  NewWindowRequest,
  PageEventName,
  PageEvents,
  PageSurfacePort,
  ScriptOptions,
} from '../core/platform';
import { toPageScript } from '../../common/page-source';
import { CRASHED_ERROR } from '../core/page-crash';
import type { KeyChord } from '../core/devtools-keys';
import { netErrorFromText } from './net-errors';
import { PAGE_TITLE_READ } from '../../common/page-title';
import { HOST_BINDING, HOST_WORLD, hostWorldScript, type HostReport, type ReservedChord } from './host-world';
import { NewWindowGate } from './new-windows';
import { devToolsPagePort, highlightNodeAt } from './page-devtools';
import { savePageComplete } from './save-page';
import { trackRequests } from './page-requests';
import { trackConsole } from './page-console';
import { watchFrameTargets } from './frame-targets';

export interface PageSurfaceOptions {
  /** Stable identity, unique per process. */
  id: number;
  /**
   * Key chords kept from the page. Key reports travel asynchronously, so the shell cannot refuse a
   * key press in time: the chords it handles itself are held back in the page instead.
   */
  reservedKeys?: readonly KeyChord[];
  /** Use Command rather than Control as the modifier of reserved chords. */
  commandModifier?: boolean;
  /**
   * Receives failures of listeners, queued steps, the window-open handler, the developer tools and
   * view placement. None of these is thrown to a caller, so without a log they leave no trace.
   */
  log?: (line: string) => void;
  /** Opens the developer tools' own page for this surface; null when the host cannot. */
  openDevTools?: (surface: ChromiumPageSurface) => Promise<Page | null>;
}

/** The world the shell's own scripts run in, apart from the page's. */
const AGENT_WORLD = '__qk_agent';

/** Longest wait, after a load, for the page's events before it to be handled. */
const EVENTS_WAIT_MS = 2000;

/** Longest wait for the compositor's picture of the page. */
export const SCREENSHOT_WAIT_MS = 7000;
export const NO_PICTURE_ERROR =
  'The page has not drawn anything yet (it is still loading and sent no content), so there is no screenshot';

type Listener<E extends PageEventName> = (payload: PageEvents[E]) => void;

/**
 * The id is the engine's own and is what going back or forward has to name.
 */
interface HistoryEntry {
  id: number;
  url: string;
}

/**
 * The constructor only stores its arguments. Waiting for attach means the caller gets a surface
 * whose address, title and history have been read at least once.
 */
export async function createPageSurface(
  page: Page,
  options: PageSurfaceOptions,
): Promise<ChromiumPageSurface> {
  const surface = new ChromiumPageSurface(page, options);
  await surface.attach();
  return surface;
}

export class ChromiumPageSurface implements PageSurfacePort {
  readonly id: number;
  protected readonly options: PageSurfaceOptions;
  protected session: CDPSession | null = null;
  private readonly listeners = new Map<PageEventName, Set<(payload: never) => void>>();
  private destroyed = false;
  private mainFrameId = '';
  private url = '';
  private title = '';
  private loading = false;
  private history: HistoryEntry[] = [];
  private historyIndex = -1;
  /** Events are handled strictly in arrival order, even when one needs a round trip first. */
  private queue: Promise<void> = Promise.resolve();
  private readonly newWindows: NewWindowGate;
  /** After a failed load, the address is the one that failed rather than the error page's. */
  protected showsFailedAddress = false;
  private devTools: Page | null = null;
  /** The top frame shows the engine's error page for a failed load. */
  private onErrorPage = false;

  private current: Page;
  /** Set when the page's renderer crashed, until a page takes its place. */
  private crashed = false;
  private replacing: Promise<void> | null = null;
  private readonly replacedListeners = new Set<(page: Page) => void | Promise<void>>();

  constructor(page: Page, options: PageSurfaceOptions) {
    this.current = page;
    this.id = options.id;
    this.options = options;
    this.newWindows = new NewWindowGate(options.log);
  }

  /** The page the surface shows now: a crashed one is replaced at the next load. */
  get page(): Page {
    return this.current;
  }

  /** Tells `listener` of each page that takes a crashed one's place. */
  onPageReplaced(listener: (page: Page) => void | Promise<void>): void {
    this.replacedListeners.add(listener);
  }

  async attach(): Promise<void> {
    await this.attachTo(this.current);
  }

  /** Wires one page of the engine to the surface: the first, and any that replaces a crashed one. */
  protected async attachTo(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    this.session = session;
    page.on('close', () => {
      if (page === this.current) this.markDestroyed();
    });
    page.on('popup', (popup) => this.newWindows.opened(popup));
    page.on('crash', () => {
      if (page !== this.current) return;
      this.crashed = true;
      this.loading = false;
      this.enqueue(() => this.emit('did-stop-loading', undefined));
    });

    session.on('Page.frameStartedLoading', (e) => this.enqueue(() => this.onStartedLoading(e.frameId)));
    session.on('Page.frameStoppedLoading', (e) => this.enqueue(() => this.onStoppedLoading(e.frameId)));
    session.on('Page.frameNavigated', (e) => this.enqueue(() => this.onNavigated(e.frame)));
    session.on('Page.navigatedWithinDocument', (e) =>
      this.enqueue(() => this.onNavigatedInPage(e.frameId, e.url)),
    );
    session.on('Page.domContentEventFired', () => this.enqueue(() => this.emit('dom-ready', undefined)));
    session.on('Page.loadEventFired', () => this.enqueue(() => this.onLoaded()));
    session.on('Page.windowOpen', (e) => this.enqueue(() => this.newWindows.requested(e.url)));
    const requests = trackRequests(session, {
      mainFrameId: () => this.mainFrameId,
      documentResponse: (response) => this.enqueue(() => this.emit('document-response', response)),
      requestDone: (outcome) => this.enqueue(() => this.emit('request-done', outcome)),
      documentFailed: (request, errorText, canceled) =>
        this.enqueue(() => this.onFailed(request, errorText, canceled)),
    });
    const consoleMessage = (message: ConsoleMessage) =>
      this.enqueue(() => this.emit('console-message', message));
    trackConsole(session, requests.frameUrl, consoleMessage);
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== HOST_BINDING) return;
      let report: HostReport;
      try {
        report = JSON.parse(e.payload) as HostReport;
      } catch {
        return;
      }
      this.enqueue(() => this.onHostReport(report));
    });

    // Sent together: the engine answers them in this order, without a wait between each. The
    // host world's script also runs in the document already there.
    const source = toPageScript(hostWorldScript, HOST_BINDING, this.reservedKeyList(), PAGE_TITLE_READ);
    const [, , , { frameTree }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      session.send('Page.getFrameTree'),
      session.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: HOST_WORLD,
        runImmediately: true,
      }),
      this.refreshHistory(),
      this.refreshTitle(),
      // Frames of other sites: their requests and console are the page's too.
      watchFrameTargets(session, async (frame) => {
        requests.watch(frame);
        trackConsole(frame, requests.frameUrl, consoleMessage);
        await Promise.all([frame.send('Network.enable'), frame.send('Runtime.enable')]);
      }),
    ]);
    this.mainFrameId = frameTree.frame.id;
    this.url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
  }

  // ---- events

  on<E extends PageEventName>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrapped so that one function registered twice is two listeners, removed one at a time.
    const entry = (payload: never) => listener(payload);
    set.add(entry);
    // Removes this one registration. Calling it again has no effect.
    return () => {
      set.delete(entry);
    };
  }

  /**
   * Works on a copy of the set, so a listener may add or remove listeners without changing the
   * current round. A listener that throws is logged and the remaining ones still run.
   */
  protected emit<E extends PageEventName>(event: E, payload: PageEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(payload as never);
      } catch (error) {
        this.options.log?.(`page event ${event}: listener failed: ${describe(error)}`);
      }
    }
  }

  /**
   * The catch belongs to each step: it leaves the chain resolved, whereas a rejected chain would
   * skip the steps that follow.
   */
  private enqueue(step: () => void | Promise<void>): void {
    this.queue = this.queue
      .then(step)
      .catch((error) => this.options.log?.(`page event handling failed: ${describe(error)}`));
  }

  /**
   * A crashed page answers nothing again, and the automation refuses it every call: a new page
   * takes its place, wired as the first was.
   */
  private async replaceCrashed(): Promise<void> {
    const old = this.current;
    this.options.log?.('[browser-view] the page had crashed; a new page takes its place');
    const fresh = await old.context().newPage();
    this.current = fresh;
    this.crashed = false;
    this.history = [];
    this.historyIndex = -1;
    this.initialBlankEntry = undefined;
    this.onErrorPage = false;
    await this.attachTo(fresh);
    // Closed before the listeners run: its sessions going takes the engine's answers they gave.
    await old.close().catch(() => {});
    for (const listener of [...this.replacedListeners]) await listener(fresh);
  }

  /**
   * State is cleared at once, so the getters stop reporting the old page, but the event is queued
   * and comes after those already waiting. The flag keeps it to a single event.
   */
  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.history = [];
    this.historyIndex = -1;
    this.enqueue(() => this.emit('destroyed', undefined));
  }

  private onStartedLoading(frameId: string): void {
    if (frameId !== this.mainFrameId) return;
    this.loading = true;
    this.emit('did-start-loading', undefined);
  }

  private onStoppedLoading(frameId: string): void {
    if (frameId !== this.mainFrameId) return;
    this.loading = false;
    this.emit('did-stop-loading', undefined);
  }

  private async onNavigated(frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  }): Promise<void> {
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    this.onErrorPage = Boolean(frame.unreachableUrl);
    // Address and history change together, so no reader sees the new page with the old history.
    await this.refreshHistory();
    // The engine's error page stands for the address that failed, as it does in Electron.
    this.url =
      this.showsFailedAddress && frame.unreachableUrl
        ? frame.unreachableUrl
        : frame.url + (frame.urlFragment ?? '');
    await this.refreshTitle();
    this.emit('did-navigate', undefined);
  }

  /**
   * Sub-frames are reported too, marked as such, but leave the address and history alone.
   */
  private async onNavigatedInPage(frameId: string, url: string): Promise<void> {
    const isMainFrame = frameId === this.mainFrameId;
    if (isMainFrame) {
      await this.refreshHistory();
      this.url = url;
    }
    this.emit('did-navigate-in-page', { isMainFrame });
  }

  private async onLoaded(): Promise<void> {
    await this.refreshHistory();
    await this.refreshTitle();
    // The engine's error page loading is no finished load: the failure it stands for stays.
    if (this.onErrorPage) return;
    this.emit('did-finish-load', undefined);
  }

  /**
   * The address comes from the remembered request, because getURL still gives the last committed
   * page. An unknown host, for example, yields code -105 with ERR_NAME_NOT_RESOLVED.
   */
  private async onFailed(
    request: { url: string; frameId: string },
    errorText: string,
    canceled: boolean,
  ): Promise<void> {
    const isMainFrame = request.frameId === this.mainFrameId;
    if (isMainFrame) await this.refreshHistory();
    const { errorCode, errorDescription } = netErrorFromText(errorText, canceled);
    this.emit('did-fail-load', { errorCode, errorDescription, validatedURL: request.url, isMainFrame });
  }

  private onHostReport(report: HostReport): void {
    if (report.kind === 'title') {
      // refreshTitle may have stored this title already; a report that brings nothing new emits no
      // event.
      if (typeof report.title === 'string' && report.title !== this.title) {
        this.title = report.title;
        this.emit('page-title-updated', undefined);
      }
    } else if (report.kind === 'contextmenu') {
      // A missing or non-numeric coordinate becomes 0, and missing texts become empty strings.
      this.emit('context-menu', {
        x: Math.round(Number(report.x) || 0),
        y: Math.round(Number(report.y) || 0),
        linkURL: String(report.linkURL ?? ''),
        selectionText: String(report.selectionText ?? ''),
      });
    } else if (report.kind === 'key' && typeof report.key === 'string') {
      const input: KeyInput = {
        type: 'keyDown',
        key: report.key,
        control: report.control === true,
        meta: report.meta === true,
        shift: report.shift === true,
        alt: report.alt === true,
        // Reserved chords were already held back in the page; nothing else can be refused late.
        preventDefault: () => {},
      };
      this.emit('before-input-event', input);
    }
  }

  /** Id of the page's initial blank history entry; undefined until the history was first read. */
  private initialBlankEntry: number | null | undefined = undefined;

  /**
   * With engine entries blank, /a and /b, and /a current, the blank is dropped. History is then /a
   * and /b with index 0, so going forward is possible and going back is not.
   */
  private async refreshHistory(): Promise<void> {
    if (!this.session || this.destroyed) return;
    try {
      const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
      // A new page starts on a committed blank document that Electron's views do not have in
      // their history; leave it out, so a fresh view cannot go back to it.
      if (this.initialBlankEntry === undefined)
        this.initialBlankEntry = entries[0]?.url === 'about:blank' ? entries[0].id : null;
      // When the first entry was a real page the remembered id is null, which matches no entry, so
      // the list is kept whole.
      const kept = entries.filter((entry) => entry.id !== this.initialBlankEntry);
      this.history = kept.map((entry) => ({ id: entry.id, url: entry.url }));
      this.historyIndex = kept.findIndex((entry) => entry.id === entries[currentIndex]?.id);
    } catch {
      // The page went away meanwhile; the close handler resets the history.
    }
  }

  private async refreshTitle(): Promise<void> {
    if (!this.session || this.destroyed) return;
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: `String(document.title).slice(0, ${PAGE_TITLE_READ})`,
        returnByValue: true,
      });
      if (typeof result.value === 'string') this.title = result.value;
    } catch {
      // Between documents there is no context to ask; the title report follows.
    }
  }

  private reservedKeyList(): ReservedChord[] {
    const command = this.options.commandModifier === true;
    return (this.options.reservedKeys ?? []).map((chord) => ({
      key: chord.key.toLowerCase(),
      control: chord.modifier === true && !command,
      meta: chord.modifier === true && command,
      shift: chord.shift === true,
    }));
  }

  // ---- state

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  getURL(): string {
    return this.isDestroyed() ? '' : this.url;
  }

  getTitle(): string {
    if (this.isDestroyed()) return '';
    // An untitled page shows its address instead.
    return this.title || this.url;
  }

  isLoading(): boolean {
    return !this.isDestroyed() && this.loading;
  }

  canGoBack(): boolean {
    // Index 0 is the oldest entry and -1 means no known position; neither has anything behind it.
    return !this.isDestroyed() && this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return !this.isDestroyed() && this.historyIndex >= 0 && this.historyIndex < this.history.length - 1;
  }

  // ---- navigation

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error('the page is closed');
    if (this.crashed) {
      // Loads asked for together share the one page that takes the crashed one's place.
      this.replacing ??= this.replaceCrashed().finally(() => (this.replacing = null));
      await this.replacing;
    }
    await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    // Settled once the page's events up to the load are handled, so the address read next is the
    // new page's even behind a backlog (a page that changed its address hundreds of times).
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.queue, new Promise((resolve) => (timer = setTimeout(resolve, EVENTS_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /**
   * Returns at once. The loading events tell the outcome, and a page that closes meanwhile is
   * ignored.
   */
  reload(): void {
    if (this.isDestroyed()) return;
    this.session?.send('Page.reload', {}).catch(() => {});
  }

  goBack(): void {
    this.goToEntry(this.historyIndex - 1);
  }

  goForward(): void {
    this.goToEntry(this.historyIndex + 1);
  }

  /**
   * Going back from index 0 asks for -1 and going forward from the last entry asks for the list's
   * length; both end here without a call. The stored index is not moved, since the commit that
   * follows refreshes it.
   */
  private goToEntry(index: number): void {
    if (this.isDestroyed() || index < 0 || index >= this.history.length || index === this.historyIndex)
      return;
    const entryId = this.history[index].id;
    this.session?.send('Page.navigateToHistoryEntry', { entryId }).catch(() => {});
  }

  // ---- page work

  /**
   * Not as a user's gesture: a page that watches for activation would otherwise take every
   * command as leave to go fullscreen, open pickers or write the clipboard.
   */
  async executeScript(source: string, options: ScriptOptions = {}): Promise<unknown> {
    const session = this.session;
    if (this.crashed) throw new Error(CRASHED_ERROR);
    if (this.isDestroyed() || !session) throw new Error('the page is closed');
    // The engine keeps one world per name and document, so every call finds what the last installed.
    const contextId =
      options.world === 'page'
        ? undefined
        : (
            await session.send('Page.createIsolatedWorld', {
              frameId: this.mainFrameId,
              worldName: AGENT_WORLD,
            })
          ).executionContextId;
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: source,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(text || 'script failed');
    }
    return result.value;
  }

  /**
   * The compositor's picture over CDP, with a short wait: a page that sent its headers but no
   * body has drawn nothing yet and would never answer. Not the automation's own screenshot: it
   * runs its helpers as a user's gesture, which a page can spend on leaving its box.
   */
  async capturePng(): Promise<Uint8Array> {
    if (this.crashed) throw new Error(CRASHED_ERROR);
    if (this.isDestroyed() || !this.session) throw new Error('the page is closed');
    const session = this.session;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), SCREENSHOT_WAIT_MS)),
    );
    try {
      // A capture that fails at once (the document changing under it) is tried again within the wait.
      for (;;) {
        const shot = await Promise.race([
          session.send('Page.captureScreenshot', { format: 'png' }).then(
            (answer) => answer,
            (error: unknown) => ({ failed: error }),
          ),
          late,
        ]);
        if (shot === null) break;
        if ('data' in shot && shot.data) return new Uint8Array(Buffer.from(shot.data, 'base64'));
        if (this.isDestroyed()) throw 'failed' in shot ? shot.failed : new Error('the page is closed');
        await Promise.race([new Promise((resolve) => setTimeout(resolve, 100)), late]);
      }
    } finally {
      clearTimeout(timer);
    }
    throw new Error(NO_PICTURE_ERROR);
  }

  async pressKey(key: string): Promise<void> {
    if (this.isDestroyed()) throw new Error('the page is closed');
    await this.page.keyboard.press(key);
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.newWindows.setHandler(handler);
  }

  // ---- developer tools

  isDevToolsOpened(): boolean {
    return this.devTools !== null && !this.devTools.isClosed();
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) {
      this.devTools?.close().catch(() => {});
      // Cleared now and not on the close event, whose handler then finds another value and does
      // nothing.
      this.devTools = null;
      return;
    }
    this.openDevToolsDetached();
  }

  /**
   * Does nothing when the tools are already open or the host gave no way to open them.
   * devtools-opened follows once their page exists.
   */
  openDevToolsDetached(): void {
    if (this.isDestroyed() || this.isDevToolsOpened() || !this.options.openDevTools) return;
    this.options
      .openDevTools(this)
      .then((devTools) => {
        if (!devTools) return;
        this.devTools = devTools;
        devTools.on('close', () => {
          // A late close of an earlier tools page must not clear a newer one.
          if (this.devTools === devTools) this.devTools = null;
        });
        this.emit('devtools-opened', undefined);
      })
      .catch((error) => this.options.log?.(`developer tools failed to open: ${describe(error)}`));
  }

  inspectElement(x: number, y: number): void {
    // The detached tools open on the document; the element under the point is highlighted.
    this.openDevToolsDetached();
    if (this.session) highlightNodeAt(this.session, x, y);
  }

  devToolsPage(): DevToolsPagePort | null {
    const devTools = this.devTools;
    if (!devTools || devTools.isClosed()) return null;
    return devToolsPagePort(devTools);
  }

  // ---- editing

  copy(): void {
    this.editCommand('copy');
  }

  paste(): void {
    this.editCommand('paste');
  }

  selectAll(): void {
    this.editCommand('selectAll');
  }

  /**
   * Sends the editing command along with a key event that names no key, so the engine performs it
   * wherever the page's focus is. The key-up then completes the pair.
   */
  private editCommand(command: 'copy' | 'paste' | 'selectAll'): void {
    if (this.isDestroyed()) return;
    const session = this.session;
    if (!session) return;
    session
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      .then(() => session.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => {});
  }

  /**
   * "Web Page, Complete": the document as it is now at `filePath`, and every resource the engine
   * holds for it in "{name}_files" beside it, with the document's references pointed there.
   */
  async savePageComplete(filePath: string): Promise<void> {
    if (this.isDestroyed() || !this.session) throw new Error('the page is closed');
    await savePageComplete(this.session, filePath, (source) => this.executeScript(source));
  }

  /**
   * Returns before the page is gone. The page's close event then clears the state and emits
   * destroyed.
   */
  close(): void {
    if (this.page.isClosed()) return;
    this.devTools?.close().catch(() => {});
    this.page.close().catch(() => {});
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
