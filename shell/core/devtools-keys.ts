// Developer-tool keys of the browser view: the one table of their chords and which key-down does what.
import type { KeyInput, OsName } from './platform';

export type DevToolsKeyAction = 'toggle' | 'commandMenu';

/** A key chord the shell handles itself. */
export interface KeyChord {
  key: string;
  /** Control on Windows and Linux, Command on macOS. */
  modifier?: boolean;
  shift?: boolean;
}

export const DEVTOOLS_KEY_CHORDS: ReadonlyArray<KeyChord & { action: DevToolsKeyAction }> = [
  { key: 'F12', action: 'toggle' },
  { key: 'i', modifier: true, shift: true, action: 'toggle' },
  { key: 'p', modifier: true, shift: true, action: 'commandMenu' },
];

export const COMMAND_MENU_DELAY_MS = 80;

export function devToolsKeyAction(
  input: Pick<KeyInput, 'type' | 'key' | 'control' | 'meta' | 'shift'>,
  os: OsName,
): DevToolsKeyAction | null {
  if (input.type !== 'keyDown') return null;
  const modifier = os === 'darwin' ? input.meta : input.control;
  const key = input.key.toLowerCase();
  const chord = DEVTOOLS_KEY_CHORDS.find(
    (c) =>
      c.key.toLowerCase() === key && (!c.modifier || modifier === true) && (!c.shift || input.shift === true),
  );
  return chord?.action ?? null;
}

export function commandMenuModifiers(os: OsName): Array<'control' | 'meta' | 'shift'> {
  return [os === 'darwin' ? 'meta' : 'control', 'shift'];
}
