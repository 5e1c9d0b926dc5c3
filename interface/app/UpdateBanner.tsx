// The banner that offers a downloaded update or explains why updates are off.
import { useMemo, useState } from 'react';
import { getShell } from '../ui/shell-services';
import { bannerView } from './update-banner';
import { useUpdateStatus } from '../ui/useUpdateStatus';

/**
 * Turns the reported update status into a banner through `bannerView`, or draws nothing when that
 * returns null. The shell's update service is looked up once per mount for the status hook, and
 * again when the user asks to restart.
 */
export function UpdateBanner() {
  const status = useUpdateStatus(useMemo(() => getShell().updateApi, []));
  // Holds the key of the dismissed view, not a flag, so a view with another key appears again.
  const [dismissed, setDismissed] = useState<string | null>(null);

  const view = bannerView(status, dismissed);
  if (!view) return null;
  return (
    <div className={`qk-update-banner qk-tone-${view.tone}`} role="status">
      <span>{view.text}</span>
      {view.restart && (
        <button
          type="button"
          className="qk-update-restart"
          onClick={() =>
            void getShell()
              .updateApi?.quitAndInstall?.()
              ?.catch(() => {})
          }
        >
          Restart now
        </button>
      )}
      <button
        type="button"
        className="qk-update-dismiss"
        aria-label="Dismiss"
        onClick={() => setDismissed(view.key)}
      >
        ×
      </button>
    </div>
  );
}
