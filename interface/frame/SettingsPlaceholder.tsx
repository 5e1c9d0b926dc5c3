// Stands in for the settings dialog until it lands: opens and closes, says what is missing.
import { X } from 'lucide-react';
import { useEffect } from 'react';

/**
 * The dialog's visibility is owned by the caller: a click on the scrim, the close button and
 * Escape just call onClose.
 */
export function SettingsPlaceholder({ open, onClose }: { open: boolean; onClose: () => void }) {
  useEffect(() => {
    // While closed, no key listener is registered. The cleanup below also swaps the listener when
    // onClose changes.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  // This return must stay below the effect, because React needs the same hooks to run whether or
  // not the dialog shows.
  if (!open) return null;
  return (
    <div className="qk-scrim" onClick={onClose}>
      <div
        className="qk-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Settings"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="qk-dialog-head">
          <h2>Settings</h2>
          <button type="button" className="qk-icon-button" aria-label="Close settings" onClick={onClose}>
            <X size={15} aria-hidden="true" />
          </button>
        </div>
        <p className="qk-muted">Settings are not available in this build yet.</p>
      </div>
    </div>
  );
}
