// A live picture of the browser-view page and the user's input into it, over the page's CDP
// session: the Chromium host's stand-in for placing a native view inside the chat screen.
import type { CDPSession } from 'playwright-core';
import type { LiveFrame, LiveInput } from '../contract';

export interface LiveViewOptions {
  /** Largest frame size asked of the engine, in device pixels. */
  maxWidth: number;
  maxHeight: number;
  /** Upper bound on frames per second; the engine sends the next frame only once one is acknowledged. */
  maxFps: number;
}

type Timer = ReturnType<typeof setTimeout>;

const START_ATTEMPTS = 5;
const START_RETRY_MS = 100;

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

export interface LiveViewClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
}

const realClock: LiveViewClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

/**
 * Streams frames of one page until stopped. Every frame is acknowledged at once so the engine
 * keeps painting; at most `maxFps` reach the interface, and the newest one held back is delivered
 * when its turn comes, so the picture always ends on the page's last state.
 */
export class LiveView {
  private running = false;
  /** Changes on every start and stop, so a start still retrying knows it was overtaken. */
  private epoch = 0;
  private minGapMs = 1000 / 60;
  private lastDeliveredAt = -Infinity;
  private held: LiveFrame | null = null;
  private heldTimer: Timer | null = null;
  private options: LiveViewOptions | null = null;
  private readonly onFrameEvent = (event: ScreencastFrameEvent) => this.handleFrame(event);

  constructor(
    private session: CDPSession,
    private readonly deliver: (frame: LiveFrame) => void,
    private readonly clock: LiveViewClock = realClock,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  async start(options: LiveViewOptions): Promise<void> {
    if (this.running) await this.stop();
    this.running = true;
    this.options = options;
    const epoch = ++this.epoch;
    this.minGapMs = 1000 / Math.max(1, Math.min(options.maxFps, 60));
    this.session.on('Page.screencastFrame', this.onFrameEvent);
    const params = {
      format: 'jpeg' as const,
      quality: 70,
      maxWidth: Math.max(1, Math.round(options.maxWidth)),
      maxHeight: Math.max(1, Math.round(options.maxHeight)),
    };
    // A page changing renderers mid-navigation has no page to paint for a moment ("Not attached
    // to an active page"): try again shortly instead of leaving the panel without pictures.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.session.send('Page.startScreencast', params);
        return;
      } catch (error) {
        if (epoch !== this.epoch) return;
        if (attempt >= START_ATTEMPTS) {
          await this.stop();
          throw error;
        }
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, START_RETRY_MS * attempt));
      if (epoch !== this.epoch) return;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    await this.halt().catch(() => undefined);
  }

  /**
   * Goes on with the same pictures from another page's session: the page that took a crashed
   * one's place. The old session is let go without waiting for its page's answer.
   */
  async follow(session: CDPSession): Promise<void> {
    const options = this.running ? this.options : null;
    if (options) void this.halt().catch(() => undefined);
    this.session = session;
    if (options) await this.start(options);
  }

  private halt(): Promise<unknown> {
    this.running = false;
    this.epoch += 1;
    if (this.heldTimer) this.clock.clearTimeout(this.heldTimer);
    this.heldTimer = null;
    this.held = null;
    this.session.off('Page.screencastFrame', this.onFrameEvent);
    return this.session.send('Page.stopScreencast');
  }

  /** Replays one input event of the user on the page, in CSS pixels of the page's viewport. */
  async dispatch(input: LiveInput): Promise<void> {
    for (const [method, params] of cdpInputCommands(input)) {
      await this.session.send(method as 'Input.dispatchMouseEvent', params as never);
    }
  }

  private handleFrame(event: ScreencastFrameEvent): void {
    this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    if (!this.running) return;
    const frame: LiveFrame = {
      data: event.data,
      mimeType: 'image/jpeg',
      viewportWidth: event.metadata.deviceWidth,
      viewportHeight: event.metadata.deviceHeight,
    };
    const wait = this.lastDeliveredAt + this.minGapMs - this.clock.now();
    if (wait <= 0 && !this.heldTimer) {
      this.send(frame);
      return;
    }
    this.held = frame;
    this.heldTimer ??= this.clock.setTimeout(
      () => {
        this.heldTimer = null;
        const next = this.held;
        this.held = null;
        if (next && this.running) this.send(next);
      },
      Math.max(0, wait),
    );
  }

  private send(frame: LiveFrame): void {
    this.lastDeliveredAt = this.clock.now();
    this.deliver(frame);
  }
}

const MOUSE_TYPES = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const;

/** Keys that need a virtual key code to act (a key event without one only types text). */
const KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

function modifierBits(input: { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean }): number {
  return (input.alt ? 1 : 0) | (input.ctrl ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
}

/** The CDP commands that replay one input event. Pure, so the mapping is tested on its own. */
export function cdpInputCommands(input: LiveInput): [string, Record<string, unknown>][] {
  const modifiers = modifierBits(input);
  switch (input.kind) {
    case 'mouse':
      return [
        [
          'Input.dispatchMouseEvent',
          {
            type: MOUSE_TYPES[input.type],
            x: input.x,
            y: input.y,
            button: input.type === 'move' && !input.buttons ? 'none' : (input.button ?? 'left'),
            buttons: input.buttons ?? (input.type === 'down' ? 1 : 0),
            clickCount: input.type === 'move' ? 0 : (input.clickCount ?? 1),
            modifiers,
          },
        ],
      ];
    case 'wheel':
      return [
        [
          'Input.dispatchMouseEvent',
          {
            type: 'mouseWheel',
            x: input.x,
            y: input.y,
            deltaX: input.deltaX,
            deltaY: input.deltaY,
            modifiers,
          },
        ],
      ];
    case 'key': {
      const code =
        KEY_CODES[input.key] ?? (input.key.length === 1 ? input.key.toUpperCase().charCodeAt(0) : 0);
      // A printable key without a command modifier types its character.
      const text = input.key.length === 1 && !input.ctrl && !input.meta && !input.alt ? input.key : undefined;
      const base = { key: input.key, code: input.code, windowsVirtualKeyCode: code, modifiers };
      if (input.type === 'up') return [['Input.dispatchKeyEvent', { type: 'keyUp', ...base }]];
      const down =
        text !== undefined
          ? { type: 'keyDown', ...base, text, unmodifiedText: text }
          : {
              type: input.key === 'Enter' ? 'keyDown' : 'rawKeyDown',
              ...base,
              ...(input.key === 'Enter' ? { text: '\r' } : {}),
            };
      return [['Input.dispatchKeyEvent', down]];
    }
    case 'text':
      return input.text ? [['Input.insertText', { text: input.text }]] : [];
  }
}
