// The live view of the browser view: checks of what the interface sends, and the operations that
// start and stop pictures of the page and replay the user's input on hosts that draw frames.
import type { LiveFrame, LiveInput, LiveViewMode } from '../contract';
import type { BrowserViewPort, DownloadTarget } from './platform';
import { DOWNLOAD_ASK_MS } from './downloads';

export class LiveViewInputError extends Error {
  override name = 'LiveViewInputError';
}

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns away NaN, both infinities and numeric strings, so the rounding and bounding below work on
 * real numbers only.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const MAX_TEXT = 10_000;
const MAX_SIDE = 8192;

/**
 * Wrong types throw, but odd sizes are adjusted: each side is rounded and then held between 1 and
 * 8192. For example, 0.4 rounds to 0 and is raised to 1.
 */
export function parseLiveSize(value: unknown): { maxWidth: number; maxHeight: number } {
  if (!isRecord(value) || !finite(value.maxWidth) || !finite(value.maxHeight))
    throw new LiveViewInputError('startLiveView expects {maxWidth, maxHeight} of finite numbers');
  const side = (n: number) => Math.min(MAX_SIDE, Math.max(1, Math.round(n)));
  return { maxWidth: side(value.maxWidth), maxHeight: side(value.maxHeight) };
}

/** Rebuilds the input from known fields only, so nothing else the interface sent reaches the host. */
export function parseLiveInput(value: unknown): LiveInput {
  if (!isRecord(value)) throw new LiveViewInputError('sendLiveInput expects an input record');
  // Only a literal true counts, so a truthy value such as 'yes' or 1 leaves the modifier off.
  const modifiers = {
    alt: value.alt === true,
    ctrl: value.ctrl === true,
    meta: value.meta === true,
    shift: value.shift === true,
  };
  // A function and not a value, so that key and text input, which have no position, are not
  // refused for lacking x and y.
  const point = () => {
    if (!finite(value.x) || !finite(value.y))
      throw new LiveViewInputError('sendLiveInput: x and y must be finite');
    return { x: value.x, y: value.y };
  };
  switch (value.kind) {
    case 'mouse': {
      if (value.type !== 'down' && value.type !== 'up' && value.type !== 'move')
        throw new LiveViewInputError('sendLiveInput: mouse type must be down, up or move');
      // An unknown button falls back to left, unlike an unknown mouse type, which throws.
      const button = value.button === 'middle' || value.button === 'right' ? value.button : ('left' as const);
      // `buttons` and `clickCount` are left out altogether when not finite. The count is cut to a
      // whole number from 0 to 3: 2.7 gives 2, -1 gives 0 and 9 gives 3.
      return {
        kind: 'mouse',
        type: value.type,
        ...point(),
        button,
        ...(finite(value.buttons) ? { buttons: Math.trunc(value.buttons) } : {}),
        ...(finite(value.clickCount)
          ? { clickCount: Math.min(3, Math.max(0, Math.trunc(value.clickCount))) }
          : {}),
        ...modifiers,
      };
    }
    case 'wheel':
      if (!finite(value.deltaX) || !finite(value.deltaY))
        throw new LiveViewInputError('sendLiveInput: wheel deltas must be finite');
      return { kind: 'wheel', ...point(), deltaX: value.deltaX, deltaY: value.deltaY, ...modifiers };
    case 'key':
      // A key name over 32 characters is refused, while an overlong `code` is merely cut to 32 and
      // a missing one becomes an empty string.
      if (
        (value.type !== 'down' && value.type !== 'up') ||
        typeof value.key !== 'string' ||
        value.key.length > 32
      )
        throw new LiveViewInputError('sendLiveInput: a key needs type down or up and a key name');
      return {
        kind: 'key',
        type: value.type,
        key: value.key,
        code: typeof value.code === 'string' ? value.code.slice(0, 32) : '',
        ...modifiers,
      };
    case 'text':
      // Exactly 10,000 characters still pass, and so does empty text. The result carries no
      // modifiers.
      if (typeof value.text !== 'string' || value.text.length > MAX_TEXT)
        throw new LiveViewInputError('sendLiveInput: text must be a string of reasonable length');
      return { kind: 'text', text: value.text };
    default:
      throw new LiveViewInputError('sendLiveInput: unknown input kind');
  }
}

export interface LiveViewOperations {
  startLiveView(size: { maxWidth: number; maxHeight: number }): Promise<LiveViewMode>;
  stopLiveView(): Promise<void>;
  sendLiveInput(input: LiveInput): Promise<void>;
}

/**
 * `view()` is the browser view now alive, if any; frames go to `onFrame`. With `downloads`, input
 * for which `userAsks` holds lets the page save a download for a short while.
 */
export function liveViewOperations(
  view: () => BrowserViewPort | null,
  onFrame: (frame: LiveFrame) => void,
  userAsks?: (input: LiveInput) => boolean,
  downloadTarget?: DownloadTarget,
): LiveViewOperations {
  return {
    async startLiveView(size) {
      const live = view()?.liveView;
      if (!live) return { mode: 'placed' };
      await live.start(size, onFrame);
      return { mode: 'frames' };
    },
    async stopLiveView() {
      await view()?.liveView?.stop();
    },
    async sendLiveInput(input) {
      const target = view();
      // The user's own click or key in the page while they have control may ask for a download.
      if (target && downloadTarget && userAsks?.(input))
        target.allowDownloads?.(DOWNLOAD_ASK_MS, downloadTarget);
      await target?.liveView?.dispatch(input);
    },
  };
}
