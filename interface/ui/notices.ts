// Short toasts for any screen. The toast area itself is placed once by the root; it and the toast
// library arrive after the first screen, and a notice asked for before then waits for both.
import { createElement } from 'react';

export type NoticeKind = 'error' | 'success' | 'info';

export const NOTICE_DURATION_MS = 5000;

let areaMounted: () => void = () => {};
const areaReady = new Promise<void>((done) => (areaMounted = done));

/** Called once the toast area is on the page and listening. */
export function toastAreaMounted(): void {
  areaMounted();
}

type ToastLibrary = [typeof import('sonner'), typeof import('./NoticeToast')];
let library: Promise<ToastLibrary> | null = null;

/** Loaded once, and ready once the toast area listens: notices keep the order they were asked in. */
function toastLibrary(): Promise<ToastLibrary> {
  library ??= Promise.all([import('sonner'), import('./NoticeToast'), areaReady]).then(
    ([sonner, toastView]): ToastLibrary => [sonner, toastView],
  );
  return library;
}

/** A blank message shows nothing: a reply without text must not leave an empty toast. */
export function showNotice(message: string, kind: NoticeKind = 'info'): void {
  if (typeof message !== 'string' || message.trim() === '') return;
  const shown: NoticeKind = kind === 'error' || kind === 'success' ? kind : 'info';
  void toastLibrary().then(([{ toast }, { NoticeToast }]) =>
    toast.custom(
      (id) => createElement(NoticeToast, { id, kind: shown, message, durationMs: NOTICE_DURATION_MS }),
      { duration: NOTICE_DURATION_MS },
    ),
  );
}
