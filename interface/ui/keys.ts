// The platform's command key and the interface's keyboard shortcuts, in one table that both the
// key handlers and the shortcuts sheet read, so the sheet lists exactly what is bound.

/** Command on macOS, Control elsewhere; read from what the page reports about its platform. */
export function isMacPlatform(
  nav: Pick<Navigator, 'platform' | 'userAgent'> | undefined = globalThis.navigator,
): boolean {
  if (!nav) return false;
  const data = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const name = data?.platform || nav.platform || nav.userAgent || '';
  return /mac|iphone|ipad/i.test(name);
}

/** How a chord is written on this platform: "⌘K" on macOS, "Ctrl+K" elsewhere. */
export function chordLabel(key: string, mac = isMacPlatform()): string {
  return mac ? `⌘${key.toUpperCase()}` : `Ctrl+${key.toUpperCase()}`;
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The command key and `key`, nothing else held: ⌘ on macOS, Control elsewhere. */
export function isCommandChord(event: KeyPress, key: string, mac = isMacPlatform()): boolean {
  if (event.altKey || event.shiftKey || event.key.toLowerCase() !== key) return false;
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** A press inside something the user types into, where printable keys are text. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(target.type);
}

/** The sheet opens with "?" outside text fields. */
export function opensShortcutSheet(event: KeyPress & { target: EventTarget | null }): boolean {
  return (
    event.key === '?' && !event.ctrlKey && !event.metaKey && !event.altKey && !isTypingTarget(event.target)
  );
}

export interface ShortcutGroup {
  title: string;
  entries: Array<{ keys: string[]; action: string }>;
}

/** Every key the interface binds (and the browser view's developer keys the shell binds). */
export function shortcutGroups(mac = isMacPlatform()): ShortcutGroup[] {
  const mod = mac ? '⌘' : 'Ctrl';
  return [
    {
      title: 'Anywhere',
      entries: [
        { keys: [chordLabel('k', mac)], action: 'Search chats' },
        { keys: ['?'], action: 'Show keyboard shortcuts' },
        { keys: ['Esc'], action: 'Close a dialog, menu or picture' },
      ],
    },
    {
      title: 'Message box',
      entries: [
        { keys: ['Enter'], action: 'Send the message' },
        { keys: ['Shift+Enter'], action: 'New line' },
        { keys: ['@'], action: 'Refer to a suite, test, variable or folder' },
        { keys: ['Backspace'], action: 'Remove the reference before the cursor' },
      ],
    },
    {
      title: 'Settings',
      entries: [{ keys: ['Tab', 'Shift+Tab'], action: 'Move between controls' }],
    },
    {
      title: 'Browser workspace',
      entries: [
        { keys: [`${mod}+T`], action: 'New tab' },
        { keys: [`${mod}+L`], action: 'Go to the address box' },
        { keys: ['Enter'], action: 'Open what is typed in the address box' },
        ...(mac ? [{ keys: ['⌘W'], action: 'Close the selected tab' }] : []),
        { keys: ['Ctrl+Shift+J'], action: 'Open settings' },
      ],
    },
    {
      title: 'Browser view',
      entries: [
        { keys: ['F12', `${mod}+Shift+I`], action: 'Developer tools' },
        { keys: [`${mod}+Shift+P`], action: 'Developer tools command menu' },
      ],
    },
  ];
}
