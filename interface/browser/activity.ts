// What the browser workspace is told about the agent panel while it is closed.
import type { BrowserViewActivity } from '../agent/session/session-state';

/** What the workspace is told while the agent panel is closed. */
export const IDLE_ACTIVITY: BrowserViewActivity = { visible: false, title: '' };
