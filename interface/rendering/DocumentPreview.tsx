// A full-window preview of a document attached to a message.
import { createPortal } from 'react-dom';
import type { DocumentRef } from '../agent/transport/stream-types';

export interface DocumentPreviewProps {
  document: DocumentRef;
  onClose: () => void;
}

/** A document's text over the window; only its Close button closes it. */
export function DocumentPreview({ document: doc, onClose }: DocumentPreviewProps) {
  const content = typeof doc.content === 'string' ? doc.content : '';
  return createPortal(
    <div className="qk-v-doc-backdrop">
      <div className="qk-v-doc-panel" role="dialog" aria-modal="true" aria-label={doc.file_name}>
        <div className="qk-v-doc-head">
          <span className="qk-v-doc-name">{doc.file_name}</span>
          <button type="button" className="qk-v-doc-close" onClick={onClose}>
            Close
          </button>
        </div>
        <div className="qk-v-doc-body">
          {content ? (
            <pre className="qk-v-doc-text">{content}</pre>
          ) : (
            <p className="qk-v-doc-empty">No preview available for this file.</p>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
