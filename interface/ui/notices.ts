// Short toasts for any screen. The toast area itself is placed once by the root.
import { createElement } from 'react';
import { toast } from 'sonner';
import { NoticeToast } from './NoticeToast';

export type NoticeKind = 'error' | 'success' | 'info';

export const NOTICE_DURATION_MS = 5000;

/** A blank message shows nothing: a reply without text must not leave an empty toast. */
export function showNotice(message: string, kind: NoticeKind = 'info'): void {
  if (typeof message !== 'string' || message.trim() === '') return;
  const shown: NoticeKind = kind === 'error' || kind === 'success' ? kind : 'info';
  toast.custom(
    (id) => createElement(NoticeToast, { id, kind: shown, message, durationMs: NOTICE_DURATION_MS }),
    {
      duration: NOTICE_DURATION_MS,
    },
  );
}
