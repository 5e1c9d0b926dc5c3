/*
 * Shows a dismissible strip for the shell's update status, with a restart button when the view
 * asks for one. Status arrives by two routes, a single query on mount and pushed changes, and
 * bannerView turns the latest one plus the dismissed key into text, tone and key, or into nothing.
 */
import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../shell/contract';
import { getShell } from './shell-services';
import { bannerView } from './update-banner';

export function UpdateBanner() {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [dismissed, setDismissed] = useState<string | null>(null);

  useEffect(() => {
    const updateApi = getShell().updateApi;
    if (!updateApi) return;
    let live = true;
    let pushed = false;
    // If getStatus is absent, the optional call skips the then as well. A rejected query leaves
    // the status null.
    updateApi.getStatus?.().then(
      // A status pushed meanwhile is newer than this answer.
      (first) => {
        if (live && !pushed) setStatus(first);
      },
      () => {},
    );
    const off = updateApi.onStatus?.((next) => {
      pushed = true;
      setStatus(next);
    });
    // Clearing live keeps a late query answer from setting state after unmount.
    return () => {
      live = false;
      off?.();
    };
  }, []);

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
