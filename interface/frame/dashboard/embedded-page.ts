// The two forms of the embedded dashboard page. Electron's <webview> lives in its own persistent
// partition and is scripted directly; hosts without it get a sandboxed cross-origin frame whose
// pages speak the hand-over messages of common/dashboard-handover.ts.
import { toPageScript } from '../../../common/page-source';
import type { EmbeddedPage } from './dashboard-controller';
import { originOf } from '../../../common/origins';
import { applyDashboardSession } from '../../../common/dashboard-handover';
import type { DashboardSession } from './dashboard-rules';
import { FRAME_MESSAGES } from '../../../common/dashboard-handover';

export const DASHBOARD_PARTITION = 'persist:dashboard';
/** A frame whose page never answers the hand-over counts as a failed hand-over. */
export const FRAME_ANSWER_TIMEOUT_MS = 5000;

export interface MountedPage {
  page: EmbeddedPage;
  element: HTMLElement;
  dispose(): void;
}

/** Whether this page can host Electron's webview element (the host enables it per window). */
export function canUseWebview(): boolean {
  return typeof customElements !== 'undefined' && customElements.get('webview') !== undefined;
}

interface WebviewElement extends HTMLElement {
  getURL(): string;
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
}

function listen<T extends Event>(
  target: EventTarget,
  type: string,
  listener: (event: T) => void,
): () => void {
  const handler = (event: Event) => listener(event as T);
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

export function mountWebviewPage(container: HTMLElement, base: string): MountedPage {
  const element = document.createElement('webview') as WebviewElement;
  // The partition must be set before the first navigation, so before src.
  element.setAttribute('partition', DASHBOARD_PARTITION);
  element.setAttribute('src', base);
  element.className = 'qk-dashboard-page';
  container.appendChild(element);
  const page: EmbeddedPage = {
    currentUrl: () => {
      try {
        return element.getURL() || null;
      } catch {
        return null; // not attached yet
      }
    },
    handOver: (session: DashboardSession) =>
      element.executeJavaScript(
        toPageScript(applyDashboardSession, session.userData, session.organisationId, session.theme),
      ),
    insertStyle: async (css) => void (await element.insertCSS(css)),
    navigate: (url) => element.loadURL(url),
    reload: () => element.reload(),
    stop: () => element.stop(),
    onDocumentReady: (listener) => listen(element, 'dom-ready', () => listener()),
    onWillNavigate: (listener) =>
      listen<Event & { url: string }>(element, 'will-navigate', (event) => listener(event.url)),
  };
  return { page, element, dispose: () => element.remove() };
}

export function mountFramePage(container: HTMLElement, base: string, scope: Window = window): MountedPage {
  const dashboardOrigin = originOf(base);
  const frame = scope.document.createElement('iframe');
  frame.className = 'qk-dashboard-page';
  frame.title = 'Dashboard';
  // No top navigation of the interface, no plugins; popups leave the sandbox so that links to
  // the outside open normally. Clipboard writing is the one permission, as in the webview.
  frame.setAttribute(
    'sandbox',
    'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox',
  );
  if (dashboardOrigin) frame.setAttribute('allow', `clipboard-write ${dashboardOrigin}`);
  frame.setAttribute('src', base);
  container.appendChild(frame);

  let reportedUrl: string | null = null;
  let nextId = 1;
  const pending = new Map<number, (ok: unknown) => void>();
  const readyListeners = new Set<() => void>();

  const onMessage = (event: MessageEvent) => {
    if (dashboardOrigin === null || event.origin !== dashboardOrigin || event.source !== frame.contentWindow)
      return;
    const data = event.data as { type?: unknown; url?: unknown; id?: unknown; ok?: unknown } | null;
    if (data?.type === FRAME_MESSAGES.ready) {
      reportedUrl = typeof data.url === 'string' && originOf(data.url) === dashboardOrigin ? data.url : null;
      readyListeners.forEach((listener) => listener());
    } else if (data?.type === FRAME_MESSAGES.handOverResult && typeof data.id === 'number') {
      pending.get(data.id)?.(data.ok);
      pending.delete(data.id);
    }
  };
  scope.addEventListener('message', onMessage);

  const post = (message: unknown) => {
    const target = frame.contentWindow;
    if (!target || dashboardOrigin === null) throw new Error('The dashboard frame is not there.');
    target.postMessage(message, dashboardOrigin);
  };

  const page: EmbeddedPage = {
    currentUrl: () => reportedUrl,
    handOver: (session) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          resolve(false);
        }, FRAME_ANSWER_TIMEOUT_MS);
        pending.set(id, (ok) => {
          clearTimeout(timer);
          resolve(ok);
        });
        try {
          post({ type: FRAME_MESSAGES.handOver, id, ...session });
        } catch (error) {
          clearTimeout(timer);
          pending.delete(id);
          reject(error);
        }
      }),
    insertStyle: async (css) => post({ type: FRAME_MESSAGES.style, css }),
    navigate: async (url) => {
      // Unknown until the next document reports itself.
      reportedUrl = null;
      frame.setAttribute('src', url);
    },
    reload: () => {
      const url = reportedUrl ?? frame.getAttribute('src') ?? base;
      reportedUrl = null;
      frame.setAttribute('src', url);
    },
    // A cross-origin frame's navigations cannot be seen or stopped from here; the host confines it.
    stop: () => {},
    onDocumentReady: (listener) => {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    onWillNavigate: () => () => {},
  };
  return {
    page,
    element: frame,
    dispose: () => {
      scope.removeEventListener('message', onMessage);
      pending.forEach((settle) => settle(false));
      pending.clear();
      frame.remove();
    },
  };
}
