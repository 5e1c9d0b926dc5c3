// The legacy browser mode's screen: title bar with tabs, navigation bar with the omnibox, the
// page area the browser view lies over (or the settings panel), and the agent panel beside it.

import { ArrowLeft, ArrowRight, Bot, Lock, RotateCw, Settings, ShieldCheck } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import type { LoadFailure, NavState } from '../../shell/contract';
import type { ChatSession } from '../agent/session/chat-session';
import { faviconServiceUrl, searchUrl, websiteUrl } from '../api/config';
import { persistentStore, type KeyValueStore } from '../ui/storage';
import { Backdrop, ResizeEdges, WindowButtons } from '../ui/chrome';
import { SettingsPanel } from '../frame/settings/SettingsPanel';
import { getShell, onOpenSettings, requestOpenSettings } from '../ui/shell-services';
import { useTheme } from '../ui/theme';
import { ThemeToggle } from '../ui/ThemeToggle';
import { ShortcutsButton } from '../ui/ShortcutsSheet';
import { AgentBrowserProvider, useAgentBrowser } from './AgentBrowserProvider';
import { RenderingServicesProvider } from '../rendering/services';
import { AgentPanel } from './AgentPanel';
import { isNavigationDisabled, omniboxTextFor, shortcutFor, type BrowserSettings } from './omnibox';
import type { PageAreaDriver } from './page-area';
import { PageArea, type ShownFailure } from './PageArea';
import { openPage } from './agent-panel-rules';
import { TabController } from './tabs';
import { TabStrip } from './TabStrip';
import './browser.css';

/**
 * Each prop is optional: settings fall back to the app's configured addresses, and the store to
 * the persistent one.
 */
export interface BrowserWorkspaceProps {
  settings?: BrowserSettings;
  store?: KeyValueStore;
  /** For tests: the agent panel's session, made elsewhere. */
  session?: ChatSession;
}

/**
 * Serves both as the state before the view's first report and as the fixed answer for the settings
 * tab.
 */
const NO_NAV: NavState = { canGoBack: false, canGoForward: false };

/**
 * Looks up through the ancestors, so a key pressed in an element nested in an editable region
 * counts too. A target that is not an element, such as the window itself, gives false, which
 * leaves the shortcuts working.
 */
function inEditableField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return !!target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])');
}

/**
 * The split is needed because Workspace calls useAgentBrowser, which must run below the provider.
 */
export function BrowserWorkspace(props: BrowserWorkspaceProps) {
  return (
    <AgentBrowserProvider>
      <Workspace {...props} />
    </AgentBrowserProvider>
  );
}

/**
 * The TabController owns the tabs, and this component draws its snapshot. User actions and the
 * view's reports both go into the controller, and the resulting active tab comes back as props for
 * the page area, the omnibox and the agent panel.
 */
function Workspace({ settings: given, store = persistentStore, session }: BrowserWorkspaceProps) {
  const settings = useMemo(() => given ?? { websiteUrl, searchUrl, faviconServiceUrl }, [given]);
  // Made once, on the first render. Later changes to the settings or store props do not reach it.
  const [controller] = useState(() => new TabController({ store, settings }));
  // The methods are passed without their object, so they must work unbound. React compares
  // snapshots by identity, so getSnapshot has to return the same object until something changes.
  const { tabs, activeId, activeTab } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // The lock disables the omnibox and the navigation buttons, but the window shortcuts do not
  // consult it: Ctrl+T still adds a tab while the agent is in control.
  const { isAgentControllingBrowser: locked } = useAgentBrowser();
  const { resolvedTheme } = useTheme();
  // Undefined when there is no shell. The calls on it are therefore optional, and the frame and
  // tabs still work without a page view.
  const view = useMemo(() => getShell().browserViewApi, []);

  // A draft that is shown only while the omnibox has focus; otherwise the field shows the active
  // tab's address.
  const [omniboxText, setOmniboxText] = useState('');
  const [omniboxFocused, setOmniboxFocused] = useState(false);
  const [panelOpen, setPanelOpen] = useState(true);
  const [navState, setNavState] = useState<NavState>(NO_NAV);
  const [failure, setFailure] = useState<ShownFailure | null>(null);
  const [pageLoading, setPageLoading] = useState(false);
  const omnibox = useRef<HTMLInputElement>(null);
  // A ref, so the view's callbacks reach the current driver without a new subscription or render.
  // It can be null, hence the optional calls.
  const driver = useRef<PageAreaDriver | null>(null);
  const onDriver = useCallback((next: PageAreaDriver | null) => {
    driver.current = next;
  }, []);

  const isSettings = activeTab.kind === 'settings';

  // The composer's upload dialog and the screenshot lightbox ask the view out of the way;
  // showing it again means placing it where the page area is.
  const panelView = useMemo(
    () => ({
      setVisible: async (visible: boolean) => {
        // Hiding needs no position and goes straight to the view. Showing goes through the driver,
        // which sets the bounds again: when a screenshot closes over a 600.4 by 500 page area, the
        // view is placed at 600 by 500.
        if (visible) driver.current?.reveal();
        else await view?.setVisible?.(false);
      },
    }),
    [view],
  );
  const renderingServices = useMemo(
    () => ({
      browserViewApi: panelView,
      clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
    }),
    [panelView],
  );

  // The function that onOpenSettings returns becomes the effect's cleanup.
  useEffect(() => onOpenSettings(controller.openSettingsTab), [controller]);

  useEffect(() => {
    if (!view) return;
    // Each subscription is optional, so the list may hold undefined where the shell lacks an
    // event. A load failure message carries either the error or a 'cleared' mark, and the mark
    // removes the failure shown.
    const offs = [
      view.onPageUpdated?.((update) => {
        // The driver hears of the page first. The controller's update changes the tab's address,
        // which PageArea receives as a prop, and by then the driver should know that this page is
        // already showing.
        driver.current?.pageShown(update.url);
        controller.applyPageUpdate(update);
      }),
      view.onOpenInTab?.((request) => controller.openInTab(request.url)),
      view.onNavState?.((state) => setNavState(state)),
      view.onLoadFailed?.((next: LoadFailure) => setFailure('cleared' in next ? null : next)),
      view.onLoadingState?.((state) => setPageLoading(state.loading)),
    ];
    return () => offs.forEach((off) => off?.());
  }, [view, controller]);

  // A failure belongs to the page it came from.
  useEffect(() => setFailure(null), [activeTab.id, isSettings]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Typing comes first: Ctrl+T pressed in the omnibox opens no tab.
      if (inEditableField(event.target)) return;
      const action = shortcutFor(event);
      if (!action) return;
      // Only after an action was found, so that other keys keep their usual effect.
      event.preventDefault();
      if (action === 'openSettings') controller.openSettingsTab();
      else if (action === 'newTab') controller.addTab();
      else omnibox.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);

  const navDisabled = isNavigationDisabled(activeTab, locked);
  // Masks the view's last report instead of erasing it, so Back and Forward have their state again
  // when the user leaves the settings tab.
  const nav = isSettings ? NO_NAV : navState;
  // Builds a click handler for one operation. A missing view, method or returned promise each ends
  // the chain quietly, and a rejection is swallowed so that it does not surface as an unhandled
  // one.
  const call = (operation: 'goBack' | 'goForward' | 'reload') => () => {
    view?.[operation]?.()?.catch(() => {});
  };

  const shownOmnibox = omniboxFocused ? omniboxText : omniboxTextFor(activeTab);
  const onOmniboxKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Blank input submits nothing and leaves the field in editing.
    if (!omniboxText.trim()) return;
    // Editing ends along with the submit, so the field goes back to following the tab:
    // "example.com" is typed, and the address the controller makes of it is shown.
    setOmniboxFocused(false);
    event.currentTarget.blur();
    controller.submitAddress(omniboxText);
  };

  // A tab without an address gives an empty string, which switches the status strip from the
  // address to its fixed text.
  const statusAddress = (activeTab.url ?? '').trim();

  return (
    <div className="qk-window-frame qk-browser-workspace">
      <Backdrop />
      <ResizeEdges />
      <header className="qk-browser-titlebar qk-drag">
        <button type="button" className="qk-browser-home qk-no-drag" onClick={controller.openHomeTab}>
          Quorvik AI
        </button>
        <div id="browser-tabs-slot" className="qk-browser-tabs-slot">
          <TabStrip tabs={tabs} activeId={activeId} controller={controller} locked={locked} />
        </div>
        <div className="qk-titlebar-actions qk-no-drag">
          <button
            type="button"
            className="qk-icon-button"
            aria-label="Settings"
            title="Settings"
            onClick={requestOpenSettings}
          >
            <Settings size={15} aria-hidden="true" />
          </button>
          <ShortcutsButton />
          <ThemeToggle />
          <WindowButtons labels="shell" />
        </div>
      </header>
      <nav className="qk-browser-nav" aria-label="Navigation">
        <button
          type="button"
          className="qk-icon-button"
          aria-label="Back"
          title="Back"
          disabled={navDisabled || !nav.canGoBack}
          onClick={call('goBack')}
        >
          <ArrowLeft size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qk-icon-button"
          aria-label="Forward"
          title="Forward"
          disabled={navDisabled || !nav.canGoForward}
          onClick={call('goForward')}
        >
          <ArrowRight size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qk-icon-button"
          aria-label="Refresh page"
          title="Refresh page"
          disabled={navDisabled}
          onClick={call('reload')}
        >
          <RotateCw size={14} aria-hidden="true" />
        </button>
        <div className="qk-omnibox">
          <input
            ref={omnibox}
            type="text"
            aria-label="Address"
            placeholder="Search or enter URL · or ask the agent to..."
            value={shownOmnibox}
            disabled={locked}
            spellCheck={false}
            onFocus={() => {
              // Fills the draft with what the field already shows, so gaining focus changes
              // nothing visible. Without this, text abandoned in an earlier edit would come back.
              setOmniboxText(omniboxTextFor(activeTab));
              setOmniboxFocused(true);
            }}
            onBlur={() => setOmniboxFocused(false)}
            onChange={(event) => setOmniboxText(event.target.value)}
            onKeyDown={onOmniboxKey}
          />
          <span className="qk-omnibox-ai" aria-hidden="true">
            AI
          </span>
        </div>
        <button
          type="button"
          className={`qk-agent-toggle${panelOpen ? ' is-pressed' : ''}`}
          aria-pressed={panelOpen}
          aria-label={panelOpen ? 'Hide agent panel' : 'Show agent panel'}
          onClick={() => setPanelOpen((open) => !open)}
        >
          <Bot size={14} aria-hidden="true" />
          Agent
        </button>
      </nav>
      <div className="qk-browser-body">
        <div className="qk-view-column">
          {isSettings ? (
            <div className="qk-settings-tab">
              <div className="qk-settings-tab-box">
                <SettingsPanel />
              </div>
            </div>
          ) : (
            <PageArea
              view={view}
              tabId={activeTab.id}
              address={activeTab.url}
              locked={locked}
              theme={resolvedTheme}
              failure={failure}
              onLoading={setPageLoading}
              onDriver={onDriver}
            />
          )}
          <div className="qk-status-strip">
            {statusAddress ? (
              <>
                <Lock size={11} aria-hidden="true" />
                <span className="qk-status-address">{statusAddress}</span>
                {pageLoading && !isSettings && <span className="qk-status-loading">Loading...</span>}
              </>
            ) : (
              <>
                <ShieldCheck size={11} aria-hidden="true" />
                <span>Secure · Quorvik AI</span>
              </>
            )}
          </div>
        </div>
        <RenderingServicesProvider services={renderingServices}>
          <AgentPanel
            isOpen={panelOpen}
            onToggle={() => setPanelOpen((open) => !open)}
            {...openPage(activeTab, isSettings)}
            browserView={panelView}
            session={session}
          />
        </RenderingServicesProvider>
      </div>
    </div>
  );
}
