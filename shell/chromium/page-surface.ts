// A page surface on a playwright-core Page. Playwright covers navigation, scripts and screenshots;
// the page's own lifecycle (loading, commit, failure codes, history) comes from a CDP session,
// because those are the events the shell's rules are written against. Context-menu, key and
// title reports come from a script in an isolated world, so the page itself cannot see or fake
// the channel.

import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { LiveView } from './live-view';
import type { Rect } from '../contract';
import type {
  BrowserViewPort,
  LiveViewPort,
  DevToolsPagePort,
  KeyInput,
  NewWindowDecision,
  NewWindowRequest,
  PageEventName,
  PageEvents,
  PageSurfacePort,
} from '../core/platform';
import { toPageScript } from '../../common/page-source';
import type { KeyChord } from '../core/devtools-keys';
import { netErrorFromText } from './net-errors';
import { VIEW_OFF_SCREEN } from './app-window';

/**
 * The binding, the script for new documents and the world made for the current document must use
 * this same name, or the script finds no binding to call.
 */
const HOST_WORLD = '__qk_host';
/**
 * Name of the function the page script calls, and the filter for incoming binding calls.
 */
const HOST_BINDING = '__qkHostReport';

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

export interface BrowserViewOptions extends PageSurfaceOptions {
  /**
   * Headed runs: the main window's page. The view is then its own window, kept over the main
   * window's content area. Without it (headless), the view's size is its viewport.
   */
  hostPage?: Page | null;
}

type Listener<E extends PageEventName> = (payload: PageEvents[E]) => void;

/**
 * The id is the engine's own and is what going back or forward has to name.
 */
interface HistoryEntry {
  id: number;
  url: string;
}

/**
 * One flat message for three kinds of report. The kind decides which fields count, and
 * onHostReport checks or converts them because they arrive as parsed JSON.
 */
interface HostReport {
  kind: 'contextmenu' | 'key' | 'title';
  x?: number;
  y?: number;
  linkURL?: string;
  selectionText?: string;
  key?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  title?: string;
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

export async function createBrowserViewSurface(
  page: Page,
  options: BrowserViewOptions,
): Promise<ChromiumBrowserView> {
  const view = new ChromiumBrowserView(page, options);
  await view.attach();
  return view;
}

/**
 * Keeps a local copy of the page's address, title, loading state and history, so the getters can
 * answer at once without asking the engine. CDP events update that copy in a queue, and listeners
 * are told after the update. Commands such as reload return immediately and show their result
 * through the same events.
 */
export class ChromiumPageSurface implements PageSurfacePort {
  readonly id: number;
  protected readonly options: PageSurfaceOptions;
  /**
   * Null until attach has opened it, which is why the methods that use it check first.
   */
  protected session: CDPSession | null = null;
  /**
   * The payload type is never so that listeners of different events fit in one map; emit casts to
   * match.
   */
  private readonly listeners = new Map<PageEventName, Set<(payload: never) => void>>();
  private destroyed = false;
  /**
   * Read in attach and renewed at each main-frame commit. Events that carry a frame id are
   * compared with it to tell the page from its sub-frames.
   */
  private mainFrameId = '';
  /**
   * Address of the committed document with its fragment. A navigation that is still loading does
   * not change it.
   */
  private url = '';
  private title = '';
  private loading = false;
  private history: HistoryEntry[] = [];
  /**
   * Position in the filtered history above, not in the engine's list; -1 when the current entry is
   * not in it.
   */
  private historyIndex = -1;
  /** Document requests in flight: where a failure belongs and which address it was for. */
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  /** Other requests in flight, with the status once their response came. */
  private readonly requests = new Map<
    string,
    { url: string; method: string; type: string; status: number }
  >();
  /** Events are handled strictly in arrival order, even when one needs a round trip first. */
  private queue: Promise<void> = Promise.resolve();
  /**
   * While this is null, new windows are allowed.
   */
  private openHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  /**
   * Permissions granted by onWindowOpen and not yet used up by a popup.
   */
  private allowedPopups = 0;
  private devTools: Page | null = null;

  constructor(
    readonly page: Page,
    options: PageSurfaceOptions,
  ) {
    this.id = options.id;
    this.options = options;
  }

  /**
   * Handlers are registered before the CDP domains are enabled, so the first events are not
   * missed. The frame id must be known before the isolated world can be made for the current
   * document, and the binding is added before the script that calls it.
   */
  async attach(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    this.session = session;
    this.page.on('close', () => this.markDestroyed());
    this.page.on('popup', (popup) => this.onPopup(popup));

    session.on('Page.frameStartedLoading', (e) => this.enqueue(() => this.onStartedLoading(e.frameId)));
    session.on('Page.frameStoppedLoading', (e) => this.enqueue(() => this.onStoppedLoading(e.frameId)));
    session.on('Page.frameNavigated', (e) => this.enqueue(() => this.onNavigated(e.frame)));
    session.on('Page.navigatedWithinDocument', (e) =>
      this.enqueue(() => this.onNavigatedInPage(e.frameId, e.url)),
    );
    session.on('Page.domContentEventFired', () => this.enqueue(() => this.emit('dom-ready', undefined)));
    session.on('Page.loadEventFired', () => this.enqueue(() => this.onLoaded()));
    session.on('Page.windowOpen', (e) => this.enqueue(() => this.onWindowOpen(e.url)));
    // The maps are updated straight away and only the reports are queued, so a response finds its
    // request even while an earlier step waits for a round trip. A redirect reuses the request id,
    // so a document's entry then holds the newest address.
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId) {
        this.documentRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId });
      } else if (!/^(data|blob):/.test(e.request.url)) {
        this.requests.set(e.requestId, {
          url: e.request.url,
          method: e.request.method,
          type: e.type ?? 'Other',
          status: 0,
        });
      }
    });
    session.on('Network.responseReceived', (e) => {
      const request = this.requests.get(e.requestId);
      if (request) request.status = e.response.status;
      const document = this.documentRequests.get(e.requestId);
      // Sub-frame documents bring no document-response event. The status is passed on for http and
      // https; for another scheme, such as file, it is 0.
      if (document && e.type === 'Document' && document.frameId === this.mainFrameId) {
        const response = {
          url: e.response.url,
          status: /^https?:/.test(e.response.url) ? e.response.status : 0,
        };
        this.enqueue(() => this.emit('document-response', response));
      }
    });
    session.on('Network.loadingFinished', (e) => {
      // A finished document gives no request-done event; its progress is told by the navigation
      // and load events.
      this.documentRequests.delete(e.requestId);
      const request = this.requests.get(e.requestId);
      if (!request) return;
      this.requests.delete(e.requestId);
      this.enqueue(() => this.emit('request-done', this.outcome(request, '', false)));
    });
    session.on('Network.loadingFailed', (e) => {
      // Failures split here: a document becomes did-fail-load, while another tracked request
      // becomes request-done with its error text.
      const other = this.requests.get(e.requestId);
      if (other) {
        this.requests.delete(e.requestId);
        const outcome = this.outcome(other, e.errorText, e.canceled === true);
        this.enqueue(() => this.emit('request-done', outcome));
        return;
      }
      const request = this.documentRequests.get(e.requestId);
      if (!request) return;
      this.documentRequests.delete(e.requestId);
      this.enqueue(() => this.onFailed(request, e.errorText, e.canceled === true));
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      const level =
        e.type === 'error' || e.type === 'assert'
          ? 'error'
          : e.type === 'warning'
            ? 'warning'
            : e.type === 'debug'
              ? 'debug'
              : 'info';
      // Primitive arguments carry a value, objects a description, and undefined has neither, so
      // its type is used. Logging 'n', 3 and undefined gives "n 3 undefined".
      const text = e.args
        .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type)))
        .join(' ');
      const source = e.stackTrace?.callFrames[0]?.url ?? '';
      this.enqueue(() => this.emit('console-message', { level, text, source }));
    });
    // Uncaught exceptions are reported as console messages of level error, so a listener needs
    // just one event for both.
    session.on('Runtime.exceptionThrown', (e) => {
      const details = e.exceptionDetails;
      const text = details.exception?.description ?? details.text;
      const source = details.url ?? '';
      this.enqueue(() => this.emit('console-message', { level: 'error', text, source }));
    });
    session.on('Runtime.bindingCalled', (e) => {
      // Other bindings may exist on the page, for instance Playwright's own, so calls under
      // another name are ignored. A payload that is not JSON is dropped below.
      if (e.name !== HOST_BINDING) return;
      let report: HostReport;
      try {
        report = JSON.parse(e.payload) as HostReport;
      } catch {
        return;
      }
      this.enqueue(() => this.onHostReport(report));
    });

    await session.send('Page.enable');
    await session.send('Network.enable');
    await session.send('Runtime.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    // The engine gives the address without its fragment, so "/a" and "#x" are joined here to
    // "/a#x".
    this.url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    // Limiting the binding to the isolated world keeps the function out of the main world, where
    // the page's scripts run.
    await session.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD });
    // The script runs inside the page and cannot reach this module's variables, so the binding
    // name and the reserved chords are handed over as arguments.
    const source = toPageScript(hostWorldScript, HOST_BINDING, this.reservedKeyList());
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: HOST_WORLD });
    // The current document predates the script above.
    const world = await session.send('Page.createIsolatedWorld', {
      frameId: this.mainFrameId,
      worldName: HOST_WORLD,
    });
    // A failure is ignored: if the document was replaced meanwhile, the new one gets the script
    // from the registration above.
    await session
      .send('Runtime.evaluate', { expression: source, contextId: world.executionContextId })
      .catch(() => {});
    // This first read also decides which entry counts as the initial blank one.
    await this.refreshHistory();
    await this.refreshTitle();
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

  /**
   * A parent id marks a sub-frame, which does not change the page's address. The title is read
   * before did-navigate is emitted, so a listener can ask for address, history and title together.
   */
  private async onNavigated(frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
  }): Promise<void> {
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    // Address and history change together, so no reader sees the new page with the old history.
    await this.refreshHistory();
    this.url = frame.url + (frame.urlFragment ?? '');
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

  /**
   * The load event marks the end of loading, so history and title are read again first; scripts
   * may have changed both since the commit.
   */
  private async onLoaded(): Promise<void> {
    await this.refreshHistory();
    await this.refreshTitle();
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

  /**
   * Shared by finished and failed requests. The status is still 0 if the request ended before a
   * response came.
   */
  private outcome(
    request: { url: string; method: string; type: string; status: number },
    errorText: string,
    canceled: boolean,
  ) {
    return {
      url: request.url,
      method: request.method,
      resourceType: request.type,
      status: request.status,
      errorText,
      canceled,
    };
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

  private onWindowOpen(url: string): void {
    // Starting from deny means that a handler that throws refuses the window.
    let decision: NewWindowDecision = 'deny';
    try {
      decision = this.openHandler ? this.openHandler({ url }) : 'allow';
    } catch (error) {
      this.options.log?.(`window-open handler failed: ${describe(error)}`);
    }
    if (decision === 'allow') this.allowedPopups += 1;
  }

  private onPopup(popup: Page): void {
    // The popup can be reported before or after the request that made it; only an explicit
    // permission keeps it, so a denied one never stays.
    setTimeout(() => {
      // Each permission lets one popup stay. After one allowed request the count is 1; the first
      // popup takes it to 0 and remains, and a second one is closed.
      if (this.allowedPopups > 0) {
        this.allowedPopups -= 1;
        return;
      }
      popup.close().catch(() => {});
    }, 0);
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

  /**
   * Updates the stored title without emitting an event. A failed read leaves the previous title in
   * place.
   */
  private async refreshTitle(): Promise<void> {
    if (!this.session || this.destroyed) return;
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: 'document.title',
        returnByValue: true,
      });
      if (typeof result.value === 'string') this.title = result.value;
    } catch {
      // Between documents there is no context to ask; the title report follows.
    }
  }

  private reservedKeyList(): Array<{ key: string; control: boolean; meta: boolean; shift: boolean }> {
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
    // A timeout of 0 turns Playwright's limit off, so a slow page may take as long as it needs.
    // The promise rejects when the navigation fails or a newer one replaces it.
    await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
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

  async executeScript(source: string): Promise<unknown> {
    if (this.isDestroyed() || !this.session) throw new Error('the page is closed');
    // A promise is awaited and its result comes back as a JSON copy, so DOM nodes and functions do
    // not survive. The script counts as a user gesture, which some page functions demand.
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    // Set for a thrown error and for a rejected promise alike, so both reject here with the page's
    // own message.
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(text || 'script failed');
    }
    return result.value;
  }

  async capturePng(): Promise<Uint8Array> {
    if (this.isDestroyed()) throw new Error('the page is closed');
    const buffer = await this.page.screenshot({ type: 'png' });
    // Copies the bytes into a plain array, so callers do not depend on Node's Buffer.
    return new Uint8Array(buffer);
  }

  async pressKey(key: string): Promise<void> {
    if (this.isDestroyed()) throw new Error('the page is closed');
    await this.page.keyboard.press(key);
  }

  /**
   * There is one handler at a time; a new one replaces the last.
   */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.openHandler = handler;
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
    // The order matters: the overlay needs the DOM domain, and the highlight needs the node found
    // at the point. If a step fails, the tools still open but nothing is highlighted.
    this.session
      ?.send('DOM.enable')
      .then(() => this.session?.send('Overlay.enable'))
      .then(() => this.session?.send('DOM.getNodeForLocation', { x, y }))
      .then((node) =>
        node
          ? this.session?.send('Overlay.highlightNode', {
              backendNodeId: node.backendNodeId,
              highlightConfig: { contentColor: { r: 111, g: 168, b: 220, a: 0.66 } },
            })
          : undefined,
      )
      .catch(() => {});
  }

  /**
   * The returned port stays tied to the tools page open now. After that page closes it reports
   * itself destroyed, and tools opened later need a new port.
   */
  devToolsPage(): DevToolsPagePort | null {
    const devTools = this.devTools;
    if (!devTools || devTools.isClosed()) return null;
    return {
      isDestroyed: () => devTools.isClosed(),
      focus: () => {
        devTools.bringToFront().catch(() => {});
      },
      sendKey: (type, key, modifiers) => {
        const names = modifiers.map((m) => (m === 'control' ? 'Control' : m === 'meta' ? 'Meta' : 'Shift'));
        const step = async () => {
          if (type === 'keyDown') {
            for (const name of names) await devTools.keyboard.down(name);
            await devTools.keyboard.down(key);
          } else {
            await devTools.keyboard.up(key);
            for (const name of [...names].reverse()) await devTools.keyboard.up(name);
          }
        };
        step().catch(() => {});
      },
    };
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
    const session = this.session;
    const { frameTree } = await session.send('Page.getResourceTree');
    // Saving to page.html puts the resources in page_files.
    const folderName = `${basename(filePath, extname(filePath))}_files`;
    const folder = join(dirname(filePath), folderName);
    // Maps a resource's absolute address to its path relative to the saved document;
    // serializeDocument looks references up in it.
    const saved: Record<string, string> = {};
    const used = new Set<string>();
    for (const resource of frameTree.resources) {
      // Failed or canceled resources have no usable content, and data or blob addresses are no
      // files to fetch.
      if (resource.failed || resource.canceled || !/^https?:|^file:/.test(resource.url)) continue;
      let content: { content: string; base64Encoded: boolean };
      try {
        content = await session.send('Page.getResourceContent', {
          frameId: frameTree.frame.id,
          url: resource.url,
        });
      } catch {
        // A resource that cannot be read is left out of the map, so its reference in the document
        // stays as it was.
        continue;
      }
      const name = uniqueName(resource.url, used);
      // The folder is made just before the first file, so a page without resources leaves no empty
      // folder.
      if (Object.keys(saved).length === 0) await mkdir(folder, { recursive: true });
      await writeFile(
        join(folder, name),
        Buffer.from(content.content, content.base64Encoded ? 'base64' : 'utf8'),
      );
      // A forward slash on any system, because this goes into markup as an address.
      saved[resource.url] = `${folderName}/${name}`;
    }
    // Runs after the files are written, so references are pointed only at copies that exist.
    const html = await this.executeScript(toPageScript(serializeDocument, saved));
    if (typeof html !== 'string') throw new Error('the document could not be read');
    await mkdir(dirname(filePath), { recursive: true });
    await writeFile(filePath, html, 'utf8');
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

/**
 * Adds placement and live pictures to a page surface. Placement has two forms: with a host page
 * the view's own window is moved over it, and without one the viewport is resized.
 */
export class ChromiumBrowserView extends ChromiumPageSurface implements BrowserViewPort {
  /**
   * The last rectangle asked for, after rounding. It is not read back from the engine.
   */
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private placing: Promise<void> = Promise.resolve();
  private live: LiveView | null = null;

  /** This host cannot place the page inside the interface, so the interface draws its frames. */
  readonly liveView: LiveViewPort = {
    start: async (size, onFrame) => {
      const session = this.session;
      if (!session || this.isDestroyed()) throw new Error('The browser view is not ready');
      // One picture stream runs at a time, so an earlier one is stopped first. The rate of 60 is
      // written after the size and would override one given there.
      await this.live?.stop();
      this.live = new LiveView(session, onFrame);
      await this.live.start({ ...size, maxFps: 60 });
    },
    stop: async () => {
      const live = this.live;
      // Cleared before the wait, so input arriving while the stream stops is already dropped.
      this.live = null;
      await live?.stop();
    },
    // Input only reaches the page while its pictures are on screen.
    dispatch: async (input) => {
      if (this.live && !this.isDestroyed()) await this.live.dispatch(input);
    },
  };

  constructor(
    page: Page,
    private readonly viewOptions: BrowserViewOptions,
  ) {
    super(page, viewOptions);
  }

  getBounds(): Rect {
    // A copy, so a caller changing the result does not change the view.
    return { ...this.bounds };
  }

  setBounds(rect: Rect): void {
    // getBounds shows the new rectangle at once, while the engine follows later. Negative sizes
    // become 0, which counts as collapsed.
    this.bounds = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(0, Math.round(rect.width)),
      height: Math.max(0, Math.round(rect.height)),
    };
    const target = { ...this.bounds };
    // Placements run one after another, so the last request wins even if an earlier one is slow. A
    // failure is logged and does not block the next.
    this.placing = this.placing
      .then(() => this.place(target))
      .catch((error) => this.options.log?.(`browser view placement failed: ${describe(error)}`));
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
    // The content area of the main window on screen, from the main page's own view of it.
    const origin = (await host.evaluate(
      '({ x: window.screenX + (window.outerWidth - window.innerWidth) / 2, y: window.screenY + (window.outerHeight - window.innerHeight) })',
    )) as { x: number; y: number };
    // A collapsed window is minimized, and the protocol does not accept a position together with
    // that state, so the window is restored in a call of its own.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Side borders count as equal and the rest of the height as lying above the content. With
    // screenX 100, outer width 1016 and inner width 1000, the origin is 100 + 16 / 2 = 108, so a
    // view at x 10 gets left 118.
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
  // A window already minimized by an earlier collapse has to be restored before it can be moved.
  if (bounds.windowState !== 'normal') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await session.send('Browser.setWindowBounds', { windowId, bounds: { ...VIEW_OFF_SCREEN } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

/** Runs in the isolated host world of every document: reports menus, keys and title changes. */
function hostWorldScript(
  bindingName: string,
  reserved: Array<{ key: string; control: boolean; meta: boolean; shift: boolean }>,
): void {
  const w = window as unknown as Record<string, unknown> & Window;
  // Sub-frames stop here. The mark is needed because attach both registers the script and
  // evaluates it, so one document may get it twice.
  if (w.top !== w || w.__qkHostInstalled) return;
  w.__qkHostInstalled = true;
  const report = (data: Record<string, unknown>) => {
    const send = w[bindingName];
    // A binding accepts a single string, hence the JSON.
    if (typeof send === 'function') (send as (text: string) => void)(JSON.stringify(data));
  };
  window.addEventListener(
    'contextmenu',
    (event) => {
      // Suppresses the browser's own menu; the shell gets the details to act on instead.
      event.preventDefault();
      const target = event.target instanceof Element ? event.target : null;
      // The click may land on an image or span inside a link, so the nearest enclosing link is
      // used.
      const link = target ? target.closest('a[href]') : null;
      report({
        kind: 'contextmenu',
        x: event.clientX,
        y: event.clientY,
        linkURL: link instanceof HTMLAnchorElement ? link.href : '',
        selectionText: String(window.getSelection() ?? ''),
      });
    },
    true,
  );
  // Listens on the window in the capture phase, so it runs before handlers on the page's elements.
  window.addEventListener(
    'keydown',
    (event) => {
      if (['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) return;
      const functionKey = /^F\d{1,2}$/.test(event.key);
      // Ordinary typing is not reported: a or Shift+a stops here, while F5, Control+a and Alt+x go
      // on.
      if (!functionKey && !event.ctrlKey && !event.metaKey && !event.altKey) return;
      const key = event.key.toLowerCase();
      // Modifiers must match exactly, so a chord of plain F12 does not hold back Control+F12.
      const held = reserved.some(
        (chord) =>
          chord.key === key &&
          chord.control === event.ctrlKey &&
          chord.meta === event.metaKey &&
          chord.shift === event.shiftKey,
      );
      if (held) {
        // The first call stops the browser's own action and the second keeps the event from the
        // page's listeners. The report below is still sent, as the shell acts on it.
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      report({
        kind: 'key',
        key: event.key,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
      });
    },
    true,
  );
  // Null differs from an empty title too, so the first check is reported in any case.
  let lastTitle: string | null = null;
  const reportTitle = () => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    report({ kind: 'title', title: document.title });
  };
  const watch = () => {
    // The title element can be added, replaced or edited anywhere in the document, so the whole
    // tree is watched. reportTitle filters out the changes that leave the title alone.
    new MutationObserver(reportTitle).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    reportTitle();
  };
  // In a new document the script can run before the root element exists; it then waits for the
  // first change of readiness.
  if (document.documentElement) watch();
  else document.addEventListener('readystatechange', watch, { once: true });
}

/** The document's markup with references to saved resources pointed at their local copies. */
function serializeDocument(saved: Record<string, string>): string {
  // Edits go to a clone, so the page on screen is not changed by saving it.
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  for (const element of Array.from(copy.querySelectorAll('[src], [href]'))) {
    for (const attribute of ['src', 'href']) {
      const value = element.getAttribute(attribute);
      if (!value) continue;
      let absolute: string;
      try {
        // Resolved against the live document, since the map holds absolute addresses. For a page
        // in /docs, img/a.png becomes /docs/img/a.png on that host and is then looked up.
        absolute = new URL(value, document.baseURI).href;
      } catch {
        continue;
      }
      if (saved[absolute]) element.setAttribute(attribute, saved[absolute]);
    }
  }
  // A base element would send the new relative paths back to the original site.
  for (const base of Array.from(copy.querySelectorAll('base'))) base.remove();
  // The root element's markup does not include the doctype, and without one browsers would show
  // the copy in quirks mode.
  const doctype = document.doctype ? `<!DOCTYPE ${document.doctype.name}>\n` : '';
  return doctype + copy.outerHTML;
}

/**
 * Takes the last part of the path, or index.html when the path ends in a slash. Three resources
 * called logo.png are saved as logo.png, logo-1.png and logo-2.png.
 */
function uniqueName(url: string, used: Set<string>): string {
  let name = 'resource';
  try {
    name = decodeURIComponent(new URL(url).pathname.split('/').pop() || 'index.html');
  } catch {
    // keep the generic name
  }
  // Runs after decoding, so an encoded slash also turns into an underscore. The limit of 80
  // applies before a number is added.
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'resource';
  let candidate = name;
  for (let n = 1; used.has(candidate); n += 1) {
    const ext = extname(name);
    candidate = `${name.slice(0, name.length - ext.length)}-${n}${ext}`;
  }
  used.add(candidate);
  return candidate;
}

/**
 * A thrown value need not be an Error, so others are turned into text.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
