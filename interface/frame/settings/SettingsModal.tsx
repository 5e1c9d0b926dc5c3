// The settings panel as a dialog over the window.
import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { focusableIn, trapTab } from './focus';
import { SettingsPanel } from './SettingsPanel';

export interface SettingsModalProps {
  open: boolean;
  onClose: () => void;
}

/** The settings panel over the window. Each opening builds a fresh panel. */
export function SettingsModal({ open, onClose }: SettingsModalProps) {
  return open ? <OpenModal onClose={onClose} /> : null;
}

function OpenModal({ onClose }: { onClose: () => void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);

  useLayoutEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (focusableIn(box)[0] ?? box).focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Captured at the window, so no other Escape handler sees it.
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
      } else if (event.key === 'Tab') {
        trapTab(event, box, document.activeElement);
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onScrimClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  // Portalled to the body: the window frame's layout and clipping must not hold the scrim.
  return createPortal(
    <div className="qk-settings-scrim" onClick={onScrimClick}>
      <div className="qk-settings-modal-box" ref={boxRef} tabIndex={-1}>
        <SettingsPanel onClose={onClose} />
      </div>
    </div>,
    document.body,
  );
}
