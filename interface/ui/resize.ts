// Window resizing by the edge handles: the bounds a pointer move asks for.
import type { Rect } from '../../shell/contract';

export type ResizeHandle = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export const RESIZE_HANDLES: readonly ResizeHandle[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];
export const MIN_WIDTH = 400;
export const MIN_HEIGHT = 300;

/** Bounds for a move of (dx, dy) screen pixels from the gesture's start; the opposite edge stays put. */
export function resizedBounds(start: Rect, handle: ResizeHandle, dx: number, dy: number): Rect {
  let { x, y, width, height } = start;
  if (handle.includes('e')) width = Math.max(MIN_WIDTH, start.width + dx);
  if (handle.includes('w')) {
    width = Math.max(MIN_WIDTH, start.width - dx);
    x = start.x + start.width - width;
  }
  if (handle.includes('s')) height = Math.max(MIN_HEIGHT, start.height + dy);
  if (handle.includes('n')) {
    height = Math.max(MIN_HEIGHT, start.height - dy);
    y = start.y + start.height - height;
  }
  return { x, y, width, height };
}
