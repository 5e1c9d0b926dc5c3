// A page surface of the port on an Electron WebContents: a name-for-name mapping of events and calls.
import type { Event as ElectronEvent, WebContents } from 'electron';
import type {
  DevToolsPagePort,
  KeyInput,
  PageEventName,
  PageEvents,
  PageSurfacePort,
} from '../core/platform';

type Subscribe = (wc: WebContents, emit: (payload: never) => void) => () => void;

const plain =
  (name: string): Subscribe =>
  (wc, emit) => {
    const listener = () => emit(undefined as never);
    wc.on(name as 'dom-ready', listener);
    return () => wc.off(name as 'dom-ready', listener);
  };

const EVENTS: Record<PageEventName, Subscribe> = {
  'did-start-loading': plain('did-start-loading'),
  'did-stop-loading': plain('did-stop-loading'),
  'did-finish-load': plain('did-finish-load'),
  'page-title-updated': plain('page-title-updated'),
  'did-navigate': plain('did-navigate'),
  'dom-ready': plain('dom-ready'),
  'devtools-opened': plain('devtools-opened'),
  destroyed: plain('destroyed'),
  'did-navigate-in-page': (wc, emit) => {
    const listener = (_e: ElectronEvent, _url: string, isMainFrame: boolean) =>
      emit({ isMainFrame } as never);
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
    ) => emit({ errorCode, errorDescription, validatedURL, isMainFrame } as never);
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
      emit({ x: p.x, y: p.y, linkURL: p.linkURL, selectionText: p.selectionText } as never);
    wc.on('context-menu', listener);
    return () => wc.off('context-menu', listener);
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
      if (input.type === 'keyDown' || input.type === 'keyUp') emit(key as never);
    };
    wc.on('before-input-event', listener);
    return () => wc.off('before-input-event', listener);
  },
};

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
      let off: (() => void) | null = EVENTS[event](wc, listener as (payload: never) => void);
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
    executeScript: (source) => wc.executeJavaScript(source),
    capturePng: async () => (await wc.capturePage()).toPNG(),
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
