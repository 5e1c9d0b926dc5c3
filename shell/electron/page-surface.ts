// A page surface of the port on an Electron WebContents: a name-for-name mapping of events and calls.
import type { Event as ElectronEvent, WebContents } from 'electron';
import type {
  DevToolsPagePort,
  KeyInput,
  PageEventName,
  PageEvents,
  PageSurfacePort,
} from '../core/platform';
import { FrameRequests } from '../core/frame-requests';
import { toPageScript } from '../../common/page-source';

/**
 * The world the shell's own scripts run in: apart from the page's (0) and from the one Electron
 * keeps for preload scripts (999).
 */
const AGENT_WORLD_ID = 1001;

type Subscribe<E extends PageEventName> = (
  wc: WebContents,
  emit: (payload: PageEvents[E]) => void,
) => () => void;

/** Events without a payload, the same name on both sides. */
type PlainEvent = { [E in PageEventName]: PageEvents[E] extends undefined ? E : never }[PageEventName];

const plain = (name: PlainEvent) => (wc: WebContents, emit: (payload: undefined) => void) => {
  const listener = () => emit(undefined);
  wc.on(name as 'dom-ready', listener);
  return () => wc.off(name as 'dom-ready', listener);
};

const EVENTS: { [E in PageEventName]: Subscribe<E> } = {
  'did-start-loading': plain('did-start-loading'),
  'did-stop-loading': plain('did-stop-loading'),
  'did-finish-load': plain('did-finish-load'),
  'page-title-updated': plain('page-title-updated'),
  'did-navigate': plain('did-navigate'),
  'dom-ready': plain('dom-ready'),
  'devtools-opened': plain('devtools-opened'),
  destroyed: plain('destroyed'),
  'did-navigate-in-page': (wc, emit) => {
    const listener = (_e: ElectronEvent, _url: string, isMainFrame: boolean) => emit({ isMainFrame });
    wc.on('did-navigate-in-page', listener);
    return () => wc.off('did-navigate-in-page', listener);
  },
  'did-fail-load': (wc, emit) => {
    const failed = (
      _e: ElectronEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => emit({ errorCode, errorDescription, validatedURL, isMainFrame });
    // Electron reports aborted provisional loads only here, every other failure also as did-fail-load.
    const provisional = (
      e: ElectronEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => {
      if (errorCode === -3) failed(e, errorCode, errorDescription, validatedURL, isMainFrame);
    };
    wc.on('did-fail-load', failed);
    wc.on('did-fail-provisional-load', provisional);
    return () => {
      wc.off('did-fail-load', failed);
      wc.off('did-fail-provisional-load', provisional);
    };
  },
  'context-menu': (wc, emit) => {
    const listener = (_e: ElectronEvent, p: Electron.ContextMenuParams) =>
      emit({ x: p.x, y: p.y, linkURL: p.linkURL, selectionText: p.selectionText });
    wc.on('context-menu', listener);
    return () => wc.off('context-menu', listener);
  },
  // From the protocol stream that also reports the page's requests, so that the document always
  // arrives before the requests it makes (its commit, on the view's own events, may come later).
  'document-response': (wc, emit) => {
    const statuses = new Map<string, number>();
    return onProtocol(wc, ['Network', 'Page'], (method, params, sessionId) => {
      if (sessionId) return;
      if (method === 'Network.responseReceived' && params.type === 'Document') {
        const response = params.response as { url?: string; status?: number };
        if (statuses.size > 20) statuses.clear();
        statuses.set(
          String(params.loaderId ?? ''),
          /^https?:/.test(String(response.url)) ? Number(response.status) || 0 : 0,
        );
      } else if (method === 'Page.frameNavigated') {
        const frame = params.frame as { url: string; loaderId: string; parentId?: string };
        const status = statuses.get(frame.loaderId);
        // A sub-frame's document, or a committed error page that had no response.
        if (frame.parentId || status === undefined) return;
        statuses.delete(frame.loaderId);
        emit({ url: frame.url, status });
      }
    });
  },
  'console-message': (wc, emit) => {
    const listener = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => {
      const frameUrl = subFrameUrl(details.frame);
      const message = { level: details.level, text: details.message, source: details.sourceId };
      emit(frameUrl ? { ...message, frameUrl } : message);
    };
    wc.on('console-message', listener);
    return () => wc.off('console-message', listener);
  },
  // The session's request hooks take one listener per session (the guards hold them); the
  // view's own protocol session sees its requests without taking anything from anyone, and those
  // of frames from other sites (processes of their own) through sessions attached for them.
  'request-done': (wc, emit) => {
    let mainFrameId = '';
    const requests = new FrameRequests(() => mainFrameId, emit);
    const off = onProtocol(wc, ['Network', 'Page'], (method, params, sessionId) => {
      const requestId = String(params.requestId ?? '');
      if (method === 'Target.attachedToTarget') watchFrameTarget(wc, params);
      else if (method === 'Page.frameNavigated') {
        const frame = params.frame as { id: string; url: string; parentId?: string; unreachableUrl?: string };
        if (!frame.parentId && !sessionId) mainFrameId = frame.id;
        requests.frameNavigated(frame);
      } else if (method === 'Page.frameDetached')
        requests.frameDetached(String(params.frameId ?? ''), params.reason === 'swap');
      else if (method === 'Network.requestWillBeSent') {
        const request = params.request as { url: string; method: string };
        const frameId = typeof params.frameId === 'string' ? params.frameId : undefined;
        const type = typeof params.type === 'string' ? params.type : undefined;
        requests.sent({ requestId, url: request.url, method: request.method, type, frameId });
      } else if (method === 'Network.responseReceived')
        requests.responded(requestId, Number((params.response as { status?: number }).status) || 0);
      else if (method === 'Network.loadingFinished') requests.finished(requestId);
      else if (method === 'Network.loadingFailed')
        requests.failed(requestId, String(params.errorText ?? ''), params.canceled === true);
    });
    if (!protocolAttached(wc)) return off;
    void wc.debugger
      .sendCommand('Page.getFrameTree')
      .then((tree: { frameTree?: { frame?: { id?: string } } }) => {
        mainFrameId ||= String(tree.frameTree?.frame?.id ?? '');
      })
      .catch(() => {});
    setFrameAttach(wc, true);
    return () => {
      off();
      // No frame may be left held for a listener that is gone.
      setFrameAttach(wc, false);
    };
  },
  // Over the protocol as well: the host answers every dialog of the page (a leave-page question
  // with leave, the rest dismissed) so that no page can hold the view, or an agent command, with them.
  dialog: (wc, emit) =>
    onProtocol(wc, ['Page'], (method, params, sessionId) => {
      if (sessionId || method !== 'Page.javascriptDialogOpening') return;
      const kind = String(params.type ?? 'alert');
      void wc.debugger
        .sendCommand('Page.handleJavaScriptDialog', { accept: kind === 'beforeunload' })
        .catch(() => {});
      emit({ kind, message: String(params.message ?? '') });
    }),
  'user-input': (wc, emit) => {
    const listener = (_e: ElectronEvent, input: Electron.InputEvent) => {
      if (input.type === 'mouseDown' || input.type === 'keyDown' || input.type === 'char') emit(undefined);
    };
    wc.on('input-event', listener);
    return () => wc.off('input-event', listener);
  },
  'before-input-event': (wc, emit) => {
    const listener = (e: ElectronEvent, input: Electron.Input) => {
      const key: KeyInput = {
        type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
        key: input.key,
        control: input.control,
        meta: input.meta,
        shift: input.shift,
        alt: input.alt,
        preventDefault: () => e.preventDefault(),
      };
      if (input.type === 'keyDown' || input.type === 'keyUp') emit(key);
    };
    wc.on('before-input-event', listener);
    return () => wc.off('before-input-event', listener);
  },
};

/**
 * Listens to the view's own protocol session, and to those of the frames attached for it (their
 * `sessionId` is set). When another client holds the protocol, what it reports (failed requests,
 * dialogs, the document's status) goes unreported.
 */
function onProtocol(
  wc: WebContents,
  domains: string[],
  handle: (method: string, params: Record<string, unknown>, sessionId: string) => void,
): () => void {
  try {
    if (!wc.debugger.isAttached()) wc.debugger.attach('1.3');
    for (const domain of domains) void wc.debugger.sendCommand(`${domain}.enable`).catch(() => {});
  } catch {
    return () => {};
  }
  const listener = (_e: ElectronEvent, method: string, params: Record<string, unknown>, sessionId?: string) =>
    handle(method, params, sessionId ?? '');
  wc.debugger.on('message', listener);
  return () => wc.debugger.off('message', listener);
}

function protocolAttached(wc: WebContents): boolean {
  try {
    return wc.debugger.isAttached();
  } catch {
    return false;
  }
}

/** Frames of other sites are held when they start, until their requests are watched too. */
function setFrameAttach(wc: WebContents, on: boolean, sessionId?: string): void {
  if (!protocolAttached(wc)) return;
  const params = { autoAttach: on, waitForDebuggerOnStart: on, flatten: true };
  void wc.debugger.sendCommand('Target.setAutoAttach', params, sessionId).catch(() => {});
}

function watchFrameTarget(wc: WebContents, params: Record<string, unknown>): void {
  const sessionId = String(params.sessionId ?? '');
  const type = (params.targetInfo as { type?: string } | undefined)?.type;
  const send = (method: string) => wc.debugger.sendCommand(method, {}, sessionId).catch(() => {});
  if (type !== 'iframe') {
    void send('Runtime.runIfWaitingForDebugger').then(() =>
      wc.debugger.sendCommand('Target.detachFromTarget', { sessionId }).catch(() => {}),
    );
    return;
  }
  // Network only: with the page domain on, the frame's dialogs would wait for this session.
  void send('Network.enable')
    .then(() => setFrameAttach(wc, true, sessionId))
    .finally(() => send('Runtime.runIfWaitingForDebugger'));
}

/** The address of a sub-frame that wrote to the console; undefined for the top frame's own. */
function subFrameUrl(frame: Electron.WebFrameMain | null | undefined): string | undefined {
  try {
    return frame && frame.parent ? frame.url : undefined;
  } catch {
    // The frame went away before its message was read.
    return undefined;
  }
}

/**
 * Runs in each of the view's documents before the page's own scripts: `print()` does nothing.
 * Electron has no switch that turns printing off, and a print dialog holds the page's renderer,
 * and every agent command behind it, until someone closes it.
 */
export function printingOff(): void {
  try {
    // Fixed for good: the page can neither restore nor redefine it.
    Object.defineProperty(window, 'print', { value: () => undefined, configurable: false, writable: false });
  } catch {
    // Already fixed by an earlier run in this document.
  }
}
const PRINTING_OFF = toPageScript(printingOff);

/**
 * The view's own rules for every page it shows, over its protocol session: no service worker
 * answers its pages (one an earlier page left in the kept partition would otherwise answer every
 * later visit to its origin with a page of its own), and no page prints. Returns a way to put
 * them in place again, as a page's renderer is replaced after a crash.
 */
export function guardViewPages(wc: WebContents): () => Promise<void> {
  let printScript: string | null = null;
  const apply = async () => {
    try {
      if (!wc.debugger.isAttached()) wc.debugger.attach('1.3');
    } catch {
      return;
    }
    const send = (method: string, params?: object) => wc.debugger.sendCommand(method, params);
    const previous = printScript;
    await Promise.all([
      send('Network.enable').then(() => send('Network.setBypassServiceWorker', { bypass: true })),
      send('Page.enable')
        .then(() => previous && send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }))
        .then(() =>
          send('Page.addScriptToEvaluateOnNewDocument', { source: PRINTING_OFF, runImmediately: true }),
        )
        .then((answer: { identifier?: string }) => void (printScript = answer.identifier ?? null)),
    ]).catch(() => {});
  };
  void apply();
  return apply;
}

/**
 * Arrow keys go by shorter names in Electron's key codes than in the DOM; names not listed pass
 * unchanged.
 */
const ELECTRON_KEY_CODES: Record<string, string> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};
const CHARACTERS: Record<string, string> = { Enter: '\r', Tab: '\t', Space: ' ' };

/** A key name the shell core has checked ("Shift+Tab", "a") as Electron's input events. */
function keyEvents(key: string): Electron.KeyboardInputEvent[] {
  // A lone "+" would split into two empty strings, so it is taken whole. "Shift+Tab" gives the
  // modifier Shift and, popped off the end, the name Tab.
  const parts = key === '+' ? ['+'] : key.split('+');
  const name = parts.pop() ?? '';
  // Any prefix other than Control, Meta or Alt counts as shift, which relies on the key having
  // been checked beforehand.
  const modifiers = parts.map((m) =>
    m === 'Control' ? 'control' : m === 'Meta' ? 'meta' : m === 'Alt' ? 'alt' : 'shift',
  ) as Electron.KeyboardInputEvent['modifiers'];
  const keyCode = ELECTRON_KEY_CODES[name] ?? name;
  const character = CHARACTERS[name] ?? (name.length === 1 ? name : '');
  const events: Electron.KeyboardInputEvent[] = [{ type: 'keyDown', keyCode, modifiers }];
  // The char event is what enters text. "a" yields keyDown, char, keyUp; "Control+a" skips the
  // char because it is a shortcut, and "ArrowUp" because it has no character.
  if (character && !modifiers?.some((m) => m === 'control' || m === 'meta'))
    events.push({ type: 'char', keyCode: character, modifiers });
  events.push({ type: 'keyUp', keyCode, modifiers });
  return events;
}

function devToolsPage(wc: WebContents): DevToolsPagePort {
  return {
    isDestroyed: () => wc.isDestroyed(),
    focus: () => wc.focus(),
    sendKey: (type, key, modifiers) => wc.sendInputEvent({ type, keyCode: key, modifiers }),
  };
}

export function pageSurface(wc: WebContents): PageSurfacePort {
  return {
    id: wc.id,
    isDestroyed: () => wc.isDestroyed(),
    on<E extends PageEventName>(event: E, listener: (payload: PageEvents[E]) => void) {
      let off: (() => void) | null = EVENTS[event](wc, listener);
      return () => {
        if (off && !wc.isDestroyed()) off();
        off = null;
      };
    },
    getURL: () => wc.getURL(),
    getTitle: () => wc.getTitle(),
    isLoading: () => wc.isLoading(),
    loadURL: (url) => wc.loadURL(url),
    reload: () => wc.reload(),
    canGoBack: () => wc.navigationHistory.canGoBack(),
    canGoForward: () => wc.navigationHistory.canGoForward(),
    goBack: () => wc.navigationHistory.goBack(),
    goForward: () => wc.navigationHistory.goForward(),
    executeScript: (source, options) =>
      options?.world === 'page'
        ? wc.executeJavaScript(source)
        : wc.executeJavaScriptInIsolatedWorld(AGENT_WORLD_ID, [{ code: source }]),
    capturePng: async () => (await wc.capturePage()).toPNG(),
    pressKey: async (key) => {
      for (const event of keyEvents(key)) wc.sendInputEvent(event);
    },
    setWindowOpenHandler: (handler) => wc.setWindowOpenHandler(({ url }) => ({ action: handler({ url }) })),
    isDevToolsOpened: () => wc.isDevToolsOpened(),
    toggleDevTools: () => wc.toggleDevTools(),
    openDevToolsDetached: () => wc.openDevTools({ mode: 'detach' }),
    inspectElement: (x, y) => wc.inspectElement(x, y),
    devToolsPage: () => (wc.devToolsWebContents ? devToolsPage(wc.devToolsWebContents) : null),
    copy: () => wc.copy(),
    paste: () => wc.paste(),
    selectAll: () => wc.selectAll(),
    savePageComplete: (filePath) => wc.savePage(filePath, 'HTMLComplete'),
    close: () => wc.close(),
  };
}
