// Puts the in-page overlay on or off in the browser view's current page.
import type { Theme } from '../contract';
import type { PageSurfacePort } from './platform';
import { pageCall } from './page-call';

export interface OverlayState {
  enabled: boolean;
  theme: Theme;
  controller?: 'agent' | 'user';
}

// Sent without waiting for an answer, so each installs the page scripts itself when needed.
const INSTALL_LIGHT = pageCall('installOverlay', 'light').ensure;
const INSTALL_DARK = pageCall('installOverlay', 'dark').ensure;
const REMOVE = pageCall('removeOverlay').ensure;

/** The source that brings the page in line with `state`. */
export function overlayScriptSource(state: OverlayState): string {
  if (state.enabled !== true) return REMOVE;
  const theme = state.theme === 'light' ? 'light' : 'dark';
  if (state.controller === 'user') return pageCall('installOverlay', theme, 'user').ensure;
  return theme === 'light' ? INSTALL_LIGHT : INSTALL_DARK;
}

/** Installs or removes the overlay in the current page without waiting; failures are ignored. */
export function runOverlayScript(page: PageSurfacePort, state: OverlayState): void {
  try {
    if (page.isDestroyed()) return;
    // The indicator is the page's own object, so the overlay runs in the page's world.
    page.executeScript(overlayScriptSource(state), { world: 'page' }).catch(() => undefined);
  } catch {
    // A page that went away between the check and the call.
  }
}
