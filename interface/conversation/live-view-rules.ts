// Rules of the live view panel: where a pointer on the drawn picture lands in the page, the
// panel's width bounds, when the panel opens by itself, what it says of a download, and the
// user's pointer, wheel and keys as the page's input.
import type { DownloadReport, LiveInput } from '../../shell/contract';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The page point under a pointer on a picture drawn with `object-fit: contain` in `box`; null
 * in the letterbox around it.
 */
export function pagePointAt(
  clientX: number,
  clientY: number,
  box: Box,
  viewport: { width: number; height: number },
): { x: number; y: number } | null {
  if (box.width <= 0 || box.height <= 0 || viewport.width <= 0 || viewport.height <= 0) return null;
  const scale = Math.min(box.width / viewport.width, box.height / viewport.height);
  const drawnWidth = viewport.width * scale;
  const drawnHeight = viewport.height * scale;
  const x = (clientX - box.left - (box.width - drawnWidth) / 2) / scale;
  const y = (clientY - box.top - (box.height - drawnHeight) / 2) / scale;
  if (x < 0 || y < 0 || x > viewport.width || y > viewport.height) return null;
  return { x: Math.round(x), y: Math.round(y) };
}

export const LIVE_VIEW_MIN_WIDTH = 280;
export const LIVE_VIEW_DEFAULT_WIDTH = 560;
/** The transcript and its composer keep at least this much of the chat screen. */
export const TRANSCRIPT_MIN_WIDTH = 440;

/**
 * The panel's width within a chat screen `screenWidth` wide: the user's own width where it fits,
 * else as much as leaves the transcript its room; without a choice, at most half the screen.
 */
export function clampPanelWidth(width: number, screenWidth: number): number {
  const max = Math.max(LIVE_VIEW_MIN_WIDTH, screenWidth - TRANSCRIPT_MIN_WIDTH);
  const wanted = Number.isFinite(width) ? width : Math.min(LIVE_VIEW_DEFAULT_WIDTH, screenWidth / 2);
  return Math.round(Math.min(max, Math.max(LIVE_VIEW_MIN_WIDTH, wanted)));
}

/** The user's own choice wins; without one the panel opens once a run uses the browser. */
export function isPanelOpen(
  choice: 'open' | 'closed' | null,
  runUsesBrowser: boolean,
  userInControl: boolean,
): boolean {
  if (userInControl) return true;
  if (choice !== null) return choice === 'open';
  return runUsesBrowser;
}

/** Keys the panel keeps for itself instead of sending them to the page. */
export function isPanelKey(event: { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  return (event.ctrlKey || event.metaKey) && ['w', 'q', 'r', 'k'].includes(event.key.toLowerCase());
}

/** What the user is told of a download they or the agent asked for; the file's name is the page's, quoted. */
export function downloadNotice(report: DownloadReport): { text: string; kind: 'success' | 'error' } {
  const name = report.name.length > 80 ? `${report.name.slice(0, 79)}…` : report.name;
  if (report.saved) return { text: `Saved “${name}” in your downloads folder.`, kind: 'success' };
  if (report.reason === 'too-large')
    return {
      text: `Stopped the download of “${name}”: it was larger than ${capText(report.maxBytes)}.`,
      kind: 'error',
    };
  return { text: `The download of “${name}” did not finish.`, kind: 'error' };
}

/** The cap in the unit a person reads; the shell's own is 100 MB. */
function capText(bytes: number | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '100 MB';
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round((bytes / 1024) * 10) / 10} KB`;
  return `${bytes} bytes`;
}

interface InputEvent {
  clientX: number;
  clientY: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

const BUTTONS = ['left', 'middle', 'right'] as const;

const modifiers = (event: Omit<InputEvent, 'clientX' | 'clientY'>) => ({
  alt: event.altKey,
  ctrl: event.ctrlKey,
  meta: event.metaKey,
  shift: event.shiftKey,
});

/** A pointer on a drawn picture as the page's input; null in the letterbox around it. */
export function mouseInput(
  type: 'down' | 'up' | 'move',
  event: InputEvent & { button: number; buttons: number; detail: number },
  box: Box,
  viewport: { width: number; height: number },
): LiveInput | null {
  const point = pagePointAt(event.clientX, event.clientY, box, viewport);
  if (!point) return null;
  return {
    kind: 'mouse',
    type,
    ...point,
    button: BUTTONS[event.button] ?? 'left',
    buttons: event.buttons,
    clickCount: type === 'move' ? 0 : Math.max(1, event.detail),
    ...modifiers(event),
  };
}

export function wheelInput(
  event: InputEvent & { deltaX: number; deltaY: number },
  box: Box,
  viewport: { width: number; height: number },
): LiveInput | null {
  const point = pagePointAt(event.clientX, event.clientY, box, viewport);
  if (!point) return null;
  return { kind: 'wheel', ...point, deltaX: event.deltaX, deltaY: event.deltaY, ...modifiers(event) };
}

export function keyInput(
  type: 'down' | 'up',
  event: Omit<InputEvent, 'clientX' | 'clientY'> & { key: string; code: string },
): LiveInput {
  return { kind: 'key', type, key: event.key, code: event.code, ...modifiers(event) };
}
