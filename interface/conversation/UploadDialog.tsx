// The dialog that adds images or files to the next message.
import { useRef } from 'react';
import { X } from 'lucide-react';
import { DOCUMENT_ACCEPT } from './attachments';

export type UploadTab = 'images' | 'files';

/**
 * The parent owns both the open flag and the current tab; the dialog only asks for changes through
 * the callbacks.
 */
export interface UploadDialogProps {
  open: boolean;
  tab: UploadTab;
  onTab(tab: UploadTab): void;
  onClose(): void;
  onImageAdd(files: File[]): void;
  onFileAdd(files: File[]): void;
}

export function UploadDialog({ open, tab, onTab, onClose, onImageAdd, onFileAdd }: UploadDialogProps) {
  // Each ref points at a hidden file input that the visible button clicks. Only the current tab's
  // input is mounted, so the other ref is null, hence the optional calls.
  const imageInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // This return must stay below the hooks, since React needs the same hooks to run whether the
  // dialog is open or closed.
  if (!open) return null;

  // Handles a selection from either input; the caller passes the matching add callback.
  const chosen = (input: HTMLInputElement, add: (files: File[]) => void) => {
    // The files are copied into an array first because clearing the input's value also empties its
    // file list.
    const files = Array.from(input.files ?? []);
    // Reset so that choosing the same file again fires a change.
    input.value = '';
    // An empty selection leaves the dialog open.
    if (files.length === 0) return;
    add(files);
    // The dialog closes whatever the callback makes of the files. Size limits are not checked
    // here, and the accept attribute merely steers the chooser.
    onClose();
  };

  // A click on the backdrop closes the dialog. Clicks inside stop at the inner box, or every press
  // of a tab or button would bubble up and close it too.
  return (
    <div className="qk-upload-backdrop" onClick={onClose}>
      <div
        className="qk-upload-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Upload Files"
        onClick={(e) => e.stopPropagation()}
      >
        <header className="qk-upload-head">
          <h2>Upload Files</h2>
          <button type="button" aria-label="Close" onClick={onClose}>
            <X size={16} />
          </button>
        </header>
        <div className="qk-upload-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'images'} onClick={() => onTab('images')}>
            Images
          </button>
          <button type="button" role="tab" aria-selected={tab === 'files'} onClick={() => onTab('files')}>
            Files
          </button>
        </div>
        {tab === 'images' ? (
          <section className="qk-upload-panel">
            <h3>Upload Images</h3>
            <p>Select images from your computer (max 5MB each)</p>
            <button type="button" className="qk-button-primary" onClick={() => imageInput.current?.click()}>
              Choose Images
            </button>
            <input
              ref={imageInput}
              type="file"
              accept="image/*"
              multiple
              hidden
              data-testid="image-input"
              onChange={(e) => chosen(e.currentTarget, onImageAdd)}
            />
          </section>
        ) : (
          <section className="qk-upload-panel">
            <h3>Upload Files</h3>
            <p>Select documents (.txt, .pdf, .doc, .docx, .xlsx, .xls, .csv; max 5MB each)</p>
            <button type="button" className="qk-button-primary" onClick={() => fileInput.current?.click()}>
              Choose Files
            </button>
            <input
              ref={fileInput}
              type="file"
              accept={DOCUMENT_ACCEPT}
              multiple
              hidden
              data-testid="file-input"
              onChange={(e) => chosen(e.currentTarget, onFileAdd)}
            />
          </section>
        )}
      </div>
    </div>
  );
}
