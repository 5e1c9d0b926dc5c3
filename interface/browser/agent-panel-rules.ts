// Rules of the agent panel beside the browser view that need no view.

import type { BrowserViewActivity, SessionStatus } from '../agent/session/session-state';
import { IDLE_ACTIVITY } from './activity';

export const PANEL_MIN_WIDTH = 300;
export const PANEL_MAX_WIDTH = 600;
export const PANEL_START_WIDTH = 400;
export const RECENT_LIMIT = 12;

export const QUICK_PROMPTS: readonly string[] = [
  'Write test cases for the page I have open',
  'Find flaky tests in my latest runs',
  'Summarise the failures of my last test run',
  'Suggest edge cases my suite is missing',
  'Check this page for accessibility issues',
];

/** The width the panel shows: the chosen width, at most 60 % of the window, never under the minimum. */
export function shownPanelWidth(chosen: number, windowWidth: number): number {
  return Math.max(PANEL_MIN_WIDTH, Math.min(chosen, windowWidth * 0.6));
}

/** The width a drag asks for: the distance from the pointer to the window's right edge. */
export function draggedPanelWidth(windowWidth: number, pointerX: number): number {
  return Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, windowWidth - pointerX));
}

export function isAgentInControl(status: SessionStatus, browserControlActive: boolean): boolean {
  return status === 'running' || browserControlActive;
}

export function publishedActivity(open: boolean, activity: BrowserViewActivity): BrowserViewActivity {
  return open ? activity : IDLE_ACTIVITY;
}

export interface ContextFacts {
  pastRooms: readonly unknown[];
  aiPersonality: string;
  subAgents: readonly unknown[];
  canManageSubagents: boolean;
}

/** The dot on the context button: there is something to see in the drawer. */
export function hasContextToShow(facts: ContextFacts): boolean {
  return (
    facts.pastRooms.length > 0 ||
    facts.aiPersonality.trim() !== '' ||
    facts.subAgents.length > 0 ||
    facts.canManageSubagents
  );
}

export interface RecentRoom {
  id: string;
  name: string;
  starred: boolean;
  active: boolean;
}

export function recentRooms(pastRooms: readonly Record<string, unknown>[], roomName: string): RecentRoom[] {
  return pastRooms.slice(0, RECENT_LIMIT).map((room) => {
    const id = String(room.id ?? '');
    const name = typeof room.name === 'string' ? room.name.trim() : '';
    return { id, name: name || 'New room', starred: room.starred === true, active: id === String(roomName) };
  });
}

export {
  pageContext,
  sendPanelQuickText,
  type PageContext,
  type QuickSession,
} from '../conversation/chat-rules';

/** The page the panel may offer as a reference: only one that is open, never a blank new tab. */
export function openPage(
  tab: { url?: string; title?: string },
  settingsOpen: boolean,
): { pageUrl?: string; pageTitle?: string } {
  if (settingsOpen || !tab.url || /^about:/i.test(tab.url)) return {};
  return { pageUrl: tab.url, pageTitle: tab.title };
}
