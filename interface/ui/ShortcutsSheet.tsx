// The keyboard shortcuts sheet: opened with "?" or its button, closed with Escape or Close.
import { Keyboard, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { opensShortcutSheet, shortcutGroups } from './keys';
import './ui.css';

/**
 * The parent owns the open state. The sheet only asks to be closed through onClose and stays
 * visible until open turns false.
 */
export function ShortcutsSheet({ open, onClose }: { open: boolean; onClose(): void }) {
  // Listens for Escape only while the sheet is open. Because onClose is a dependency, a caller
  // that passes a new function on each render makes the listener be replaced, so it never calls an
  // outdated one.
  useEffect(() => {
    if (!open) return;
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [open, onClose]);
  // This return has to stay below the effect, since React needs the same hooks to run on every
  // render.
  if (!open) return null;
  // A click on the scrim closes the sheet. The panel stops its clicks from bubbling, otherwise any
  // click inside would close it too.
  return (
    <div className="qk-shortcuts-scrim" onClick={onClose}>
      <div
        className="qk-shortcuts"
        role="dialog"
        aria-modal="true"
        aria-label="Keyboard shortcuts"
        onClick={(event) => event.stopPropagation()}
      >
        <header>
          <h2>Keyboard shortcuts</h2>
          <button type="button" aria-label="Close keyboard shortcuts" onClick={onClose} autoFocus>
            <X size={14} aria-hidden="true" />
          </button>
        </header>
        {shortcutGroups().map((group) => (
          <section key={group.title} aria-label={group.title}>
            <h3>{group.title}</h3>
            <dl>
              {group.entries.map((entry) => (
                <div key={entry.action} className="qk-shortcut">
                  <dt>
                    {entry.keys.map((k) => (
                      <kbd key={k}>{k}</kbd>
                    ))}
                  </dt>
                  <dd>{entry.action}</dd>
                </div>
              ))}
            </dl>
          </section>
        ))}
      </div>
    </div>
  );
}

/** The sheet's button and the "?" key; place once per window. */
export function ShortcutsButton() {
  const [open, setOpen] = useState(false);
  // Registered once for the life of the button, which is enough because the handler uses no
  // changing value. A second mounted button would open a second sheet on the same key.
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      if (opensShortcutSheet(event)) {
        event.preventDefault();
        setOpen(true);
      }
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);
  return (
    <>
      <button
        type="button"
        className="qk-window-button qk-shortcuts-button"
        aria-label="Keyboard shortcuts"
        title="Keyboard shortcuts (?)"
        onClick={() => setOpen(true)}
      >
        <Keyboard size={15} aria-hidden="true" />
      </button>
      <ShortcutsSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}
