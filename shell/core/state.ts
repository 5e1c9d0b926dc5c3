// Process-wide shell state: one record for the life of the process.
import type { Rect, Theme } from '../contract';
import type { BrowserViewPort, TrayPort, WindowPort } from './platform';

export const DEFAULT_BOUNDS: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1024, height: 768 });
export const EMPTY_RECT: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export interface ShellState {
  mainWindow: WindowPort | null;
  quitting: boolean;
  tray: TrayPort | null;
  browserView: BrowserViewPort | null;
  /** Shared by the theme injection and the overlay's colours. */
  browserViewTheme: Theme;
  overlayEnabled: boolean;
  overlayController: 'agent' | 'user';
  rememberedBounds: Rect;
}

export function initialShellState(): ShellState {
  return {
    mainWindow: null,
    quitting: false,
    tray: null,
    browserView: null,
    browserViewTheme: 'light',
    overlayEnabled: false,
    overlayController: 'agent',
    rememberedBounds: { ...DEFAULT_BOUNDS },
  };
}

/** Timers the shell uses; tests pass their own to control turns and delays. */
export interface Timers {
  /** Runs `fn` on a later turn of the event loop. */
  defer(fn: () => void): void;
  delay(fn: () => void, ms: number): void;
}

export const realTimers: Timers = {
  defer: (fn) => void setTimeout(fn, 0),
  delay: (fn, ms) => void setTimeout(fn, ms),
};

export function live<T extends { isDestroyed(): boolean }>(handle: T | null | undefined): T | null {
  return handle && !handle.isDestroyed() ? handle : null;
}
