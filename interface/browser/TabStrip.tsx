// The legacy browser workspace's tab strip: tabs, new tab, close and the agent and settings buttons.
import { Bot, Globe, Settings, X } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { NEW_TAB_TITLE } from './omnibox';
import type { BrowserTab, TabController } from './tabs';

interface TabStripProps {
  tabs: readonly BrowserTab[];
  activeId: string;
  controller: Pick<TabController, 'setActive' | 'closeTab' | 'addTab'>;
  locked: boolean;
}

/**
 * The settings tab gets its own icon whatever its favicon is. Other tabs fall back to the globe
 * when they have no favicon or when the image fails to load.
 */
function Favicon({ tab }: { tab: BrowserTab }) {
  const [failed, setFailed] = useState(false);
  if (tab.kind === 'settings') return <Settings size={14} aria-hidden="true" />;
  if (!tab.favicon || failed) return <Globe size={14} aria-hidden="true" />;
  return (
    <img
      src={tab.favicon}
      alt=""
      width={14}
      height={14}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

function TabItem({
  tab,
  active,
  locked,
  controller,
}: {
  tab: BrowserTab;
  active: boolean;
  locked: boolean;
  controller: TabStripProps['controller'];
}) {
  const title = tab.title || NEW_TAB_TITLE;
  // Only the active tab is marked under the lock: with tab A active its label becomes "A — agent
  // active", while B keeps its plain title.
  const marked = active && locked;
  const select = () => {
    if (!locked) controller.setActive(tab.id);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the close button bubble up to here. Without this check, Enter on that button
    // would select the tab and cancel the button's own click.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page, its default on a focused div.
      event.preventDefault();
      select();
    } else if (event.metaKey && !event.ctrlKey && event.key.toLowerCase() === 'w') {
      // Reached for Command+W only; with Control held the event is left alone and the tab stays
      // open.
      event.preventDefault();
      if (!locked) controller.closeTab(tab.id);
    }
  };
  return (
    <div
      role="tab"
      tabIndex={0}
      aria-selected={active}
      aria-label={marked ? `${title} — agent active` : title}
      className={`qk-tab qk-no-drag${active ? ' is-active' : ''}${marked ? ' is-agent' : ''}`}
      onClick={select}
      onKeyDown={onKeyDown}
    >
      <span className="qk-tab-icon">
        <Favicon tab={tab} />
        {marked && (
          <span className="qk-tab-agent-badge" aria-hidden="true">
            <Bot size={8} />
          </span>
        )}
      </span>
      <span className="qk-tab-title">{title}</span>
      <button
        type="button"
        className="qk-tab-close"
        aria-label={`Close ${title}`}
        tabIndex={-1}
        onClick={(event) => {
          // Without this the click would bubble to the tab's own handler and select the tab that
          // is being closed.
          event.stopPropagation();
          if (!locked) controller.closeTab(tab.id);
        }}
      >
        <X size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

export function TabStrip({ tabs, activeId, controller, locked }: TabStripProps) {
  // If activeId matches no tab, the first one is drawn as active; with no tabs at all, nothing is.
  // This affects the drawing only and does not change the controller's state.
  const activeTabId = tabs.some((tab) => tab.id === activeId) ? activeId : tabs[0]?.id;
  return (
    <div
      className={`qk-tab-strip qk-drag${locked ? ' is-locked' : ''}`}
      role="tablist"
      aria-label="Browser tabs"
    >
      {tabs.map((tab) => (
        <TabItem
          key={tab.id}
          tab={tab}
          active={tab.id === activeTabId}
          locked={locked}
          controller={controller}
        />
      ))}
      <button
        type="button"
        className="qk-tab-new qk-no-drag"
        aria-label="New tab"
        disabled={locked}
        onClick={() => controller.addTab()}
      >
        +
      </button>
      <div className="qk-tab-filler qk-drag" />
    </div>
  );
}
