// The hand-over by message, for hosts whose embedded dashboard is a cross-origin frame rather
// than a webview the shell can script. The host puts `dashboardFrameInitScript` into the
// dashboard's frames; they accept messages only from their parent, the top window, on exactly
// the interface's origin (a tested page on another loopback port is not the interface).
import { callInPage } from './page-source';

/**
 * Page function: writes the session into the dashboard's local storage, keeping the page's own
 * accent choice. `theme` is the application's colour scheme: the page's stored choice follows it
 * and the open document takes it at once (a class, a data attribute and the colour scheme, which
 * between them cover how web dashboards switch themes); without it the page keeps its own, light
 * when it has none. Answers true, or false when any write fails; never throws into the page.
 */
export function applyDashboardSession(
  userData: string,
  organisationId: string | null,
  theme: string | null = null,
): boolean {
  try {
    const storage = window.localStorage;
    if (storage.getItem('userData') !== userData) storage.setItem('userData', userData);
    if (organisationId !== null && storage.getItem('organisationId') !== organisationId) {
      storage.setItem('organisationId', organisationId);
    }
    if (storage.getItem('qk-color-theme') === null) storage.setItem('qk-color-theme', 'coral');
    if (theme === 'light' || theme === 'dark') {
      if (storage.getItem('theme') !== theme) storage.setItem('theme', theme);
      const root = document.documentElement;
      root.classList.toggle('dark', theme === 'dark');
      root.classList.toggle('light', theme === 'light');
      root.setAttribute('data-theme', theme);
      root.style.colorScheme = theme;
    } else if (storage.getItem('theme') === null) storage.setItem('theme', 'light');
    return true;
  } catch {
    return false;
  }
}

export const FRAME_MESSAGES = {
  /** page → interface, at each document-ready: `{ type, url }` */
  ready: 'qk-dashboard:ready',
  /** interface → page: `{ type, id, userData, organisationId, theme }` */
  handOver: 'qk-dashboard:handover',
  /** page → interface: `{ type, id, ok }` */
  handOverResult: 'qk-dashboard:handover-result',
  /** interface → page: `{ type, css }` */
  style: 'qk-dashboard:style',
} as const;

/** Page function of the dashboard's pages. `apply` is `applyDashboardSession`, passed as source. */
function listenForHandOver(
  allowedOrigins: string[],
  messages: Record<string, string>,
  apply: (userData: string, organisationId: string | null, theme: string | null) => boolean,
): void {
  try {
    const parentWindow = window.parent;
    if (!parentWindow || parentWindow === window) return;
    // The frame must sit right under the top window: nothing may wrap the interface around it.
    if (parentWindow !== window.top) return;
    const isAllowed = (origin: string) => allowedOrigins.includes(origin);
    const ancestors = (location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins;
    const parentOrigin = ancestors && ancestors.length === 1 ? ancestors[0] : null;
    const tell = (message: unknown) => {
      if (parentOrigin !== null && isAllowed(parentOrigin)) parentWindow.postMessage(message, parentOrigin);
    };
    window.addEventListener('message', (event) => {
      try {
        if (event.source !== parentWindow || !isAllowed(event.origin)) return;
        const data = event.data as {
          type?: unknown;
          id?: unknown;
          userData?: unknown;
          organisationId?: unknown;
          theme?: unknown;
          css?: unknown;
        };
        if (data?.type === messages.handOver && typeof data.userData === 'string') {
          const organisationId = typeof data.organisationId === 'string' ? data.organisationId : null;
          const theme = data.theme === 'light' || data.theme === 'dark' ? data.theme : null;
          const ok = apply(data.userData, organisationId, theme);
          parentWindow.postMessage({ type: messages.handOverResult, id: data.id, ok }, event.origin);
        } else if (data?.type === messages.style && typeof data.css === 'string') {
          let style = document.getElementById('qk-dashboard-style');
          if (!style) {
            style = document.createElement('style');
            style.id = 'qk-dashboard-style';
            document.head.appendChild(style);
          }
          style.textContent = data.css;
        }
      } catch {
        /* never disturb the page */
      }
    });
    const ready = () => tell({ type: messages.ready, url: location.href });
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
  } catch {
    /* never disturb the page */
  }
}

/** Source text of the listener, accepting exactly the given interface origins. */
export function dashboardFrameListenerScript(allowedOrigins: string[]): string {
  // Two page functions travel together; each is self-contained, so their text is enough.
  return callInPage(listenForHandOver.toString(), [
    JSON.stringify(allowedOrigins),
    JSON.stringify(FRAME_MESSAGES),
    applyDashboardSession.toString(),
  ]);
}

/**
 * Page function of the dashboard's frame: a navigation of the frame itself to another origin is
 * cancelled before it starts (the frame keeps its page, where the interface's policy would show
 * an error page instead), and a web or mail address goes out as a new-window request, which the
 * host hands to the system.
 */
function keepFrameOnOrigin(origin: string): void {
  try {
    const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      try {
        const navigate = event as Event & { destination: { url: string }; cancelable: boolean };
        const to = new URL(navigate.destination.url, location.href);
        if (to.origin === origin || !navigate.cancelable) return;
        navigate.preventDefault();
        if (/^(https?|mailto):/i.test(to.href)) window.open(to.href, '_blank', 'noopener');
      } catch {
        /* never disturb the page */
      }
    });
  } catch {
    /* never disturb the page */
  }
}

/**
 * Source text for a host's script in every frame of the interface page: the listener, in frames
 * on the dashboard's origin only, accepting the interface's exact origin, and the frame kept on
 * that origin.
 */
export function dashboardFrameInitScript(dashboardOrigin: string, interfaceOrigin: string): string {
  const keep = callInPage(keepFrameOnOrigin.toString(), [JSON.stringify(dashboardOrigin)]);
  return `if (location.origin === ${JSON.stringify(dashboardOrigin)} && window.parent !== window) {${dashboardFrameListenerScript([interfaceOrigin])};${keep};}`;
}
