// One notice as a toast at the edge of the window.
import { CircleAlert, CircleCheck, Info } from 'lucide-react';
import { toast } from 'sonner';
import type { NoticeKind } from './notices';
import './ui.css';

const ICONS = { error: CircleAlert, success: CircleCheck, info: Info } as const;

/** One notice: closes when clicked; its bar runs down over the toast's lifetime (paused on hover by CSS). */
export function NoticeToast({
  id,
  kind,
  message,
  durationMs,
}: {
  id: string | number;
  kind: NoticeKind;
  message: string;
  durationMs: number;
}) {
  const Icon = ICONS[kind];
  return (
    <div
      className={`qk-toast qk-toast-${kind}`}
      data-kind={kind}
      role={kind === 'error' ? 'alert' : 'status'}
      onClick={() => toast.dismiss(id)}
    >
      <Icon size={16} aria-hidden="true" />
      <span className="qk-toast-text">{message}</span>
      <span
        className="qk-toast-progress"
        style={{ animationDuration: `${durationMs}ms` }}
        aria-hidden="true"
      />
    </div>
  );
}
