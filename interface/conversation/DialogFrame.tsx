// A modal frame: title, close button, scrolling body, footer. It covers the given container when
// there is one, else the whole window.

import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';

export interface DialogFrameProps {
  title: string;
  onClose(): void;
  footer: ReactNode;
  children: ReactNode;
  container?: HTMLElement | null;
}

export function DialogFrame({ title, onClose, footer, children, container }: DialogFrameProps) {
  // A container that has left the document counts as none, because a portal into a detached
  // element would put the dialog where it cannot be seen.
  const inContainer = !!container && container.isConnected;
  const frame = (
    <div
      className={inContainer ? 'qk-dialog-backdrop is-contained' : 'qk-dialog-backdrop'}
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler too, so only one that lands on the
        // backdrop itself closes it. Acting on mouse down means a text selection dragged from the
        // dialog onto the backdrop does not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="qk-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <header className="qk-dialog-head">
          <h2>{title}</h2>
          <button type="button" className="qk-icon-button" aria-label="Close" onClick={onClose}>
            <X size={14} />
          </button>
        </header>
        <div className="qk-dialog-body">{children}</div>
        <footer className="qk-dialog-foot">{footer}</footer>
      </div>
    </div>
  );
  return createPortal(frame, inContainer ? container : document.body);
}
