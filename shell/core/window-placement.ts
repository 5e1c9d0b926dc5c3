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

/** How far the system's frame (title bar, borders) reaches outside the window's own bounds. */
export interface FrameInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_FRAME: Readonly<FrameInsets> = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** What the system says of its screens: the work area of each (the first the primary), and the frame. */
export interface ScreenFacts {
  workAreas: Rect[];
  frame: FrameInsets;
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function withFrame(bounds: Rect, frame: FrameInsets): Rect {
  return {
    x: bounds.x - frame.left,
    y: bounds.y - frame.top,
    width: bounds.width + frame.left + frame.right,
    height: bounds.height + frame.top + frame.bottom,
  };
}

function inside(outer: Rect, area: Rect): boolean {
  return (
    outer.x >= area.x &&
    outer.y >= area.y &&
    outer.x + outer.width <= area.x + area.width &&
    outer.y + outer.height <= area.y + area.height
  );
}

/**
 * The placement to open the window with, checked against the screens as they are now: a window
 * whose frame lies wholly on one work area stays where it was; any other moves onto the work area
 * it overlaps most (the primary when none), shrunk to fit it with its frame, never below the
 * minimum. With no placement, the default size is kept unless it does not fit the primary work
 * area, and then the window is centred there at the size that fits. Null: the platform places a
 * new window as it likes. Unknown screens change nothing.
 */
export function fitPlacement(
  placement: WindowPlacement | null,
  screens: ScreenFacts,
  defaultSize: { width: number; height: number },
  minimum: { width: number; height: number },
): WindowPlacement | null {
  const areas = screens.workAreas.filter((area) => area.width > 0 && area.height > 0);
  if (areas.length === 0) return placement;
  const { frame } = screens;
  const fitInto = (area: Rect, bounds: Rect, centre: boolean): Rect => {
    const room = {
      width: area.width - frame.left - frame.right,
      height: area.height - frame.top - frame.bottom,
    };
    const width = Math.max(minimum.width, Math.min(bounds.width, room.width));
    const height = Math.max(minimum.height, Math.min(bounds.height, room.height));
    const left = area.x + frame.left;
    const top = area.y + frame.top;
    const x = centre ? left + Math.floor((room.width - width) / 2) : bounds.x;
    const y = centre ? top + Math.floor((room.height - height) / 2) : bounds.y;
    // Inside the area where the size allows; the top left (the title bar) wins where it does not.
    return {
      x: Math.max(left, Math.min(x, left + room.width - width)),
      y: Math.max(top, Math.min(y, top + room.height - height)),
      width,
      height,
    };
  };
  if (!placement) {
    const primary = areas[0];
    const wanted = { x: 0, y: 0, ...defaultSize };
    if (
      defaultSize.width + frame.left + frame.right <= primary.width &&
      defaultSize.height + frame.top + frame.bottom <= primary.height
    )
      return null;
    return { bounds: fitInto(primary, wanted, true), maximized: false };
  }
  const outer = withFrame(placement.bounds, frame);
  if (areas.some((area) => inside(outer, area))) return placement;
  let best = areas[0];
  for (const area of areas) if (overlap(outer, area) > overlap(outer, best)) best = area;
  const centre = overlap(outer, best) === 0;
  return { bounds: fitInto(best, placement.bounds, centre), maximized: placement.maximized };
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
