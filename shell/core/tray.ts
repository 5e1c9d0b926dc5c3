// The tray icon: its menu and click behaviour per platform.
import type { MenuItem, Platform, TrayPort } from './platform';
import { firstWindow, mainWindow } from './main-window';
import type { ShellState } from './state';

/**
 * Builds the tray icon and wires its menu and click to the windows. The handlers look up the
 * window at the moment of the click and do nothing when there is none, so the tray can outlive a
 * window. Menu entries take their window from the platform, the icon click takes it from the shell
 * state.
 */
export const TRAY_TOOLTIP = 'Quorvik AI';

export function trayMenu(platform: Platform, state: ShellState): MenuItem[] {
  return [
    {
      kind: 'item',
      label: 'Restore',
      // Places the window but leaves its visibility alone.
      click: () => {
        const win = firstWindow(platform);
        if (!win) return;
        // A maximized window goes back to its own earlier bounds; otherwise the remembered ones
        // are applied, as a copy, so the window does not share the state's record.
        if (win.isMaximized()) win.unmaximize();
        else win.setBounds({ ...state.rememberedBounds });
      },
    },
    {
      kind: 'item',
      label: 'Expand',
      click: () => {
        const win = firstWindow(platform);
        if (!win) return;
        win.show();
        win.focus();
      },
    },
    { kind: 'separator' },
    { kind: 'item', label: 'Quit', click: () => platform.quit() },
  ];
}

export function onTrayClick(platform: Platform, state: ShellState, tray: TrayPort): void {
  if (platform.os === 'win32') {
    tray.popUpContextMenu();
    return;
  }
  const win = mainWindow(state);
  if (!win) return;
  if (win.isVisible()) {
    win.hide();
  } else {
    win.show();
    win.focus();
  }
}

/** Creates the tray icon; returns null when the host has none. */
export function createTray(
  platform: Platform,
  state: ShellState,
  image: Parameters<Platform['createTray']>[0],
): TrayPort | null {
  const tray = platform.createTray(image);
  if (!tray) return null;
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(trayMenu(platform, state));
  tray.onClick(() => onTrayClick(platform, state, tray));
  return tray;
}
