// The one module that crosses between shell and interface. The interface imports it with
// `import type` only, so nothing here may hold runtime values the interface depends on except
// the name tables, which the shell and the bridge script share.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NavState {
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface PageUpdate {
  /** Never begins with "about:". */
  url: string;
  title: string;
}

export interface OpenInTab {
  url: string;
}

export interface LoadingState {
  loading: boolean;
}

export type LoadFailure =
  { errorCode: number; errorDescription: string; validatedURL: string } | { cleared: true };

export type Theme = 'light' | 'dark';

export interface OverlayRequest {
  enabled: boolean;
  theme?: Theme;
  /** Who drives the page while the overlay shows; the agent unless the user took over. */
  controller?: 'agent' | 'user';
}

export interface AgentAction {
  /** The command name. */
  message: string;
  /** The agent's request id; passed through, not used by the shell. */
  requestId: string;
  payload: Record<string, unknown>;
}

/** The browser commands an agent may send, by `AgentAction.message`. */
export const AGENT_COMMANDS = [
  'open_and_capture',
  'click',
  'text_exists',
  'search_item_ctrl_f',
  'go_back',
  'scroll_down',
  'close_popups',
  'capture_screenshot',
  'get_page_info',
  'fill_field',
  'select_option',
  'set_checked',
  'press_key',
  'inspect_page',
  'audit_accessibility',
  'highlight_element',
  'download_file',
] as const;

export type AgentCommandName = (typeof AGENT_COMMANDS)[number];

/** Shape depends on the command; every failure carries `error`. */
export type AgentResult = Record<string, unknown> & { error?: string };

export type UpdateStatus =
  | { phase: 'disabled'; reason: string }
  | { phase: 'checking' }
  /** `percent`: how much of the download has arrived, once the facility reports it. */
  | { phase: 'available'; percent?: number }
  | { phase: 'not-available' }
  | { phase: 'downloaded'; version: string; releaseNotes: string }
  | { phase: 'error'; message: string; transient?: boolean };

/** One picture of the browser-view page for the live view; `data` is base64. */
export interface LiveFrame {
  data: string;
  mimeType: 'image/jpeg';
  /** The page's viewport in CSS pixels, which input coordinates refer to. */
  viewportWidth: number;
  viewportHeight: number;
}

interface LiveModifiers {
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
}

/** The user's input into the live view, in CSS pixels of the page's viewport. */
export type LiveInput = LiveModifiers &
  (
    | {
        kind: 'mouse';
        type: 'down' | 'up' | 'move';
        x: number;
        y: number;
        button?: 'left' | 'middle' | 'right';
        buttons?: number;
        clickCount?: number;
      }
    | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
    | { kind: 'key'; type: 'down' | 'up'; key: string; code: string }
    | { kind: 'text'; text: string }
  );

/** How a host shows the live view: frames to draw, or the native view placed in the panel. */
export interface LiveViewMode {
  mode: 'frames' | 'placed';
}

export type Unsubscribe = () => void;

/** The kinds of file the interface may save; each has its own extension and dialog filter. */
export type SaveFileKind = 'html' | 'spec' | 'markdown';

export interface SaveFileRequest {
  kind: SaveFileKind;
  /** Proposed name; the shell keeps only a plain file name with the kind's extension. */
  suggestedName: string;
  /** UTF-8 text. */
  content: string;
}

export type SaveFileResult = { saved: true; path: string } | { saved: false };

export interface WindowApi {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  close(): Promise<void>;
  getBounds(): Promise<Rect>;
  setBounds(rect: Rect): Promise<void>;
  /** True when the system frames the window with its own buttons, so the page draws none. */
  hasSystemFrame(): Promise<boolean>;
  /** The save dialog (the downloads folder where a host has none), then the file written there. */
  saveFile?(request: SaveFileRequest): Promise<SaveFileResult>;
  /**
   * The desktop token for the interface's own calls (empty when the build has none). It is
   * handed over here rather than built into the interface's files, which any page can fetch.
   */
  getDesktopToken?(): Promise<string>;
}

export interface DashboardApi {
  clearStorage(): Promise<void>;
}

export interface AgentApi {
  executeAction(action: AgentAction): Promise<AgentResult>;
}

/** A download of the browser view that the user or the agent asked for: its file name, and whether it was kept. */
export interface DownloadReport {
  name: string;
  saved: boolean;
  /** Why it was not kept: over the size cap, or it did not finish. */
  reason?: 'too-large' | 'failed';
  /** The cap it went over, when not the shell's own (an agent's command may set a lower one). */
  maxBytes?: number;
}

export interface BrowserViewApi {
  setBounds(rect: Rect): Promise<void>;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  getNavState(): Promise<NavState>;
  setVisible(visible: boolean): Promise<void>;
  setInPageOverlay(request: OverlayRequest): Promise<void>;
  setTheme(theme: Theme): Promise<void>;
  /** Starts pictures of the page for the live view; `placed` hosts show the view itself instead. */
  startLiveView(size: { maxWidth: number; maxHeight: number }): Promise<LiveViewMode>;
  stopLiveView(): Promise<void>;
  /** The user's input while they have control; only hosts that answer `frames` replay it. */
  sendLiveInput(input: LiveInput): Promise<void>;
  onLiveFrame(listener: (frame: LiveFrame) => void): Unsubscribe;
  /** A download the user asked for in the page: saved in the downloads folder, or stopped. */
  onDownload?(listener: (report: DownloadReport) => void): Unsubscribe;
  onPageUpdated(listener: (update: PageUpdate) => void): Unsubscribe;
  onOpenInTab(listener: (request: OpenInTab) => void): Unsubscribe;
  onNavState(listener: (state: NavState) => void): Unsubscribe;
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  onLoadingState(listener: (state: LoadingState) => void): Unsubscribe;
}

export interface UpdateApi {
  getStatus(): Promise<UpdateStatus>;
  checkNow(): Promise<void>;
  quitAndInstall(): Promise<void>;
  onStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
}

/** The globals the bridge script publishes on the interface page. Each may be missing. */
export interface ShellServices {
  windowApi?: WindowApi;
  dashboardApi?: DashboardApi;
  agentApi?: AgentApi;
  browserViewApi?: BrowserViewApi;
  updateApi?: UpdateApi;
}

export type ServiceName = keyof ShellServices;

/** Request/answer operations, by service. Subscriptions (`on…`) are events, listed below. */
export const BRIDGE_OPERATIONS = {
  windowApi: [
    'minimize',
    'maximize',
    'close',
    'getBounds',
    'setBounds',
    'hasSystemFrame',
    'saveFile',
    'getDesktopToken',
  ],
  dashboardApi: ['clearStorage'],
  agentApi: ['executeAction'],
  browserViewApi: [
    'setBounds',
    'loadUrl',
    'reload',
    'goBack',
    'goForward',
    'getNavState',
    'setVisible',
    'setInPageOverlay',
    'setTheme',
    'startLiveView',
    'stopLiveView',
    'sendLiveInput',
  ],
  updateApi: ['getStatus', 'checkNow', 'quitAndInstall'],
} as const satisfies Record<ServiceName, readonly string[]>;

/** Events the shell sends to a window, keyed by the channel name the bridge listens on. */
export interface ShellEvents {
  'browserView:pageUpdated': PageUpdate;
  'browserView:openInTab': OpenInTab;
  'browserView:navState': NavState;
  'browserView:loadFailed': LoadFailure;
  'browserView:loadingState': LoadingState;
  'browserView:liveFrame': LiveFrame;
  'browserView:download': DownloadReport;
  'update:status': UpdateStatus;
  'shell:openSettings': undefined;
}

export type ShellEventName = keyof ShellEvents;

/** Which subscription of which service listens on which channel. */
export const BRIDGE_SUBSCRIPTIONS = {
  browserViewApi: {
    onPageUpdated: 'browserView:pageUpdated',
    onOpenInTab: 'browserView:openInTab',
    onNavState: 'browserView:navState',
    onLoadFailed: 'browserView:loadFailed',
    onLoadingState: 'browserView:loadingState',
    onLiveFrame: 'browserView:liveFrame',
    onDownload: 'browserView:download',
  },
  updateApi: {
    onStatus: 'update:status',
  },
} as const satisfies Partial<Record<ServiceName, Record<string, ShellEventName>>>;

/** The interface-wide notification the open-settings signal becomes (a DOM event on window). */
export const OPEN_SETTINGS_EVENT = 'qk-open-settings';
