// Short toasts for any screen. The toast area itself is placed once by the root.
import { toast } from 'sonner';

export type NoticeKind = 'error' | 'success' | 'info';

export const NOTICE_DURATION_MS = 5000;

export function showNotice(message: string, kind: NoticeKind = 'info'): void {
  if (kind === 'error') toast.error(message);
  else if (kind === 'success') toast.success(message);
  else toast.info(message);
}
