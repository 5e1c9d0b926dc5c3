// Which surface (chat or dashboard) the window shows and whether the legacy browser replaces both.
import { isLegacyModeText } from '../../common/config-rules';
import type { KeyValueStore } from '../ui/storage';

export type Surface = 'chat' | 'dashboard';
export const SURFACE_KEY = 'desktop.shell.surface';
export const LEGACY_MODE_KEY = 'LEGACY_BROWSER_MODE';

export function readStoredSurface(store: KeyValueStore): Surface {
  try {
    return store.get(SURFACE_KEY) === 'dashboard' ? 'dashboard' : 'chat';
  } catch {
    return 'chat';
  }
}

export function isLegacyBrowserMode(buildSetting: boolean, store: KeyValueStore): boolean {
  return buildSetting || isLegacyModeText(store.get(LEGACY_MODE_KEY));
}
