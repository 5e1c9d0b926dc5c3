// Developer-tool keys of the browser view: which key-down does what.
import type { KeyInput, OsName } from './platform';

export type DevToolsKeyAction = 'toggle' | 'commandMenu';

export const COMMAND_MENU_DELAY_MS = 80;

export function devToolsKeyAction(
  input: Pick<KeyInput, 'type' | 'key' | 'control' | 'meta' | 'shift'>,
  os: OsName,
): DevToolsKeyAction | null {
  if (input.type !== 'keyDown') return null;
  if (input.key === 'F12') return 'toggle';
  const modifier = os === 'darwin' ? input.meta : input.control;
  if (!modifier || !input.shift) return null;
  const key = input.key.toLowerCase();
  if (key === 'i') return 'toggle';
  if (key === 'p') return 'commandMenu';
  return null;
}

export function commandMenuModifiers(os: OsName): Array<'control' | 'meta' | 'shift'> {
  return [os === 'darwin' ? 'meta' : 'control', 'shift'];
}
