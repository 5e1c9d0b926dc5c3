// The main window: how it is built, which window an occasion addresses, its own operations,
// remembered bounds and the close rule.
import type { Rect, SaveFileRequest, SaveFileResult } from '../contract';
import { saveFile } from './save-file';
import type { ImageHandle, MainWindowOptions, Platform, WindowPort } from './platform';
import { DEFAULT_BOUNDS, live, type ShellState } from './state';
import type { WindowPlacement } from './window-placement';

export const MIN_WIDTH = 400;
export const MIN_HEIGHT = 300;
export const TRAY_IMAGE_SIZE = 16;

export function mainWindowOptions(
  icon: ImageHandle | null,
  placement: WindowPlacement | null = null,
): MainWindowOptions {
  return {
    ...(placement ? { x: placement.bounds.x, y: placement.bounds.y } : {}),
    width: placement?.bounds.width ?? DEFAULT_BOUNDS.width,
    height: placement?.bounds.height ?? DEFAULT_BOUNDS.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    frame: false,
    transparent: true,
    icon,
    webviewTag: true,
  };
}

export interface WindowImages {
  trayImage: ImageHandle;
  windowIcon: ImageHandle;
}

/** A missing icon file falls back silently: window icon to the tray image, tray image to a placeholder. */
export function buildWindowImages(platform: Platform): WindowImages {
  const icon = platform.loadImage(platform.iconPath);
  const trayImage = platform.resizeImage(
    icon ?? platform.placeholderImage(),
    TRAY_IMAGE_SIZE,
    TRAY_IMAGE_SIZE,
  );
  return { trayImage, windowIcon: icon ?? trayImage };
}

/** The first open window: the target of window operations, tray entries and loading events. */
export function firstWindow(platform: Platform): WindowPort | null {
  return platform.openWindows().find((w) => !w.isDestroyed()) ?? null;
}

export function mainWindow(state: ShellState): WindowPort | null {
  return live(state.mainWindow);
}

export interface WindowOperations {
  minimize(): void;
  maximize(): void;
  close(): void;
  getBounds(): Rect;
  setBounds(rect: Rect): void;
  hasSystemFrame(): boolean;
  saveFile(request: SaveFileRequest): Promise<SaveFileResult>;
}

export function windowOperations(platform: Platform, state: ShellState): WindowOperations {
  return {
    minimize: () => firstWindow(platform)?.minimize(),
    maximize: () => {
      const win = firstWindow(platform);
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    // Hides on every platform: the process lives on in the tray. A host without a tray would
    // leave a process nothing can reach again, so there Close quits.
    close: () => {
      if (!state.tray) platform.quit();
      else firstWindow(platform)?.hide();
    },
    getBounds: () => firstWindow(platform)?.getBounds() ?? { ...DEFAULT_BOUNDS },
    setBounds: (rect) => {
      const win = firstWindow(platform);
      if (win && !win.isMaximized()) win.setBounds(rect);
    },
    hasSystemFrame: () => firstWindow(platform)?.hasSystemFrame() ?? false,
    saveFile: (request) => saveFile(platform, firstWindow(platform) ?? null, request),
  };
}

/** Remembered bounds and the close rule of one main window. */
export function attachWindowRules(platform: Platform, state: ShellState, win: WindowPort): void {
  const remember = () => {
    const first = firstWindow(platform);
    if (first && !first.isMaximized()) state.rememberedBounds = first.getBounds();
  };
  win.onResize(remember);
  win.onMove(remember);
  win.onUnmaximize(() => {
    if (!win.isDestroyed()) state.rememberedBounds = win.getBounds();
  });

  win.onClose((event) => {
    if (platform.os === 'darwin' || state.quitting || !state.tray) return;
    event.preventDefault();
    win.hide();
  });
}

/** Second launch: bring the running window to the front. */
export function bringToFront(state: ShellState): void {
  const win = mainWindow(state);
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
