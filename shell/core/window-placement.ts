// Where the main window was and whether it was maximized, kept in a small file of the shell's own
// so that the next start opens it exactly there.
import type { Rect } from '../contract';
import type { Platform, WindowPort } from './platform';
import type { ShellState } from './state';

export const PLACEMENT_FILE = 'window-placement.json';

export interface WindowPlacement {
  /** The last normal (not maximized) bounds. */
  bounds: Rect;
  maximized: boolean;
}

/** A stored placement, or null when the text is missing, malformed or smaller than the minimum. */
export function parsePlacement(
  text: string | null,
  minimum: { width: number; height: number },
): WindowPlacement | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { bounds, maximized } = value as {
    bounds?: Partial<Record<keyof Rect, unknown>>;
    maximized?: unknown;
  };
  if (typeof bounds !== 'object' || bounds === null) return null;
  const fields = ['x', 'y', 'width', 'height'] as const;
  if (!fields.every((field) => Number.isSafeInteger(bounds[field]))) return null;
  const rect = bounds as Rect;
  if (rect.width < minimum.width || rect.height < minimum.height) return null;
  return {
    bounds: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    maximized: maximized === true,
  };
}

export function serializePlacement(placement: WindowPlacement): string {
  return JSON.stringify(placement);
}

/**
 * Writes the placement whenever the window is moved, resized, maximized or restored, and once
 * more as the application quits; unchanged placements are not written again.
 */
export function keepPlacement(platform: Platform, state: ShellState, win: WindowPort): () => void {
  let written: string | null = null;
  const save = () => {
    if (win.isDestroyed()) return;
    // Where the window stands now while it is normal: it may never have been moved.
    const normal = !win.isMaximized() && !win.isMinimized();
    const bounds = normal ? win.getBounds() : { ...state.rememberedBounds };
    const text = serializePlacement({ bounds, maximized: win.isMaximized() });
    if (text === written) return;
    written = text;
    try {
      platform.writeStateFile(PLACEMENT_FILE, text);
    } catch (error) {
      platform.log(`[shell] window placement not saved: ${String(error)}`);
    }
  };
  // After the rules that update the remembered bounds, which were attached first.
  win.onResize(save);
  win.onMove(save);
  win.onUnmaximize(save);
  return save;
}
