// The application menu: the platform's standard menus around "Settings" and "Help".
import type { MenuItem, OsName } from './platform';

export interface AppMenuActions {
  openSettings(): void;
  checkForUpdates(): void;
}

/**
 * Both actions are passed on as bare function references, so `actions` is not bound as `this` when
 * a menu item is clicked; give functions that do not depend on it. The leading spread adds an
 * entry on darwin and nothing elsewhere.
 */
export function applicationMenu(os: OsName, version: string, actions: AppMenuActions): MenuItem[] {
  return [
    ...(os === 'darwin' ? [{ kind: 'role', role: 'appMenu' } as const] : []),
    { kind: 'role', role: 'fileMenu' },
    { kind: 'role', role: 'editMenu' },
    { kind: 'role', role: 'viewMenu' },
    { kind: 'item', label: 'Settings', click: actions.openSettings },
    { kind: 'role', role: 'windowMenu' },
    {
      kind: 'submenu',
      label: 'Help',
      items: [
        { kind: 'item', label: 'Check for Updates…', click: actions.checkForUpdates },
        { kind: 'item', label: `Version ${version}`, enabled: false },
      ],
    },
  ];
}
