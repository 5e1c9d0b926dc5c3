// The hosting screen's attachment lists: reading chosen files, uploading documents over the
// agent connection (once per connection), applying the service's confirmations, removing.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  applyConfirmations,
  newDocument,
  readAsDataUrl,
  refuseDocument,
  refuseImage,
  refusalText,
  UploadLedger,
  type DocumentAttachment,
  type DocumentUpload,
  type ImageAttachment,
} from './attachments';

export interface AttachmentSession {
  /** The open connection's id, or none while no connection is open. */
  connection: number | null;
  documentUploads: DocumentUpload[];
  connect(): unknown;
  uploadDocument(document: { document_data: string; file_name: string }): boolean;
  removeDocument(documentUrl: string): boolean;
}

export interface AttachmentOptions {
  /** Tells the user why a chosen file was not attached. */
  onRefused?: (text: string) => void;
  read?: (file: Blob) => Promise<string>;
}

/** What the upload ledger is keyed by: one object per opened connection. */
interface ConnectionKey {
  id: number;
}

export function useAttachments(session: AttachmentSession, options: AttachmentOptions = {}) {
  const [images, setImages] = useState<ImageAttachment[]>([]);
  const [documents, setDocuments] = useState<DocumentAttachment[]>([]);
  const ledger = useRef(new UploadLedger<ConnectionKey>());
  const connectionId = session.connection;
  const connection = useMemo<ConnectionKey | null>(
    () => (connectionId === null ? null : { id: connectionId }),
    [connectionId],
  );
  const connectionRef = useRef(connection);
  connectionRef.current = connection;
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const read = options.read ?? readAsDataUrl;
  const onRefused = options.onRefused;

  const onImageAdd = useCallback(
    (files: File[]) => {
      for (const file of files) {
        const refusal = refuseImage(file);
        if (refusal) {
          onRefused?.(refusalText(file, refusal));
          continue;
        }
        read(file).then(
          (data) => setImages((list) => [...list, { image_data: data, file_name: file.name }]),
          () => onRefused?.(`${file.name} could not be read.`),
        );
      }
    },
    [read, onRefused],
  );

  const onFileAdd = useCallback(
    (files: File[]) => {
      for (const file of files) {
        const refusal = refuseDocument(file);
        if (refusal) {
          onRefused?.(refusalText(file, refusal));
          continue;
        }
        read(file).then(
          (data) => {
            const doc = newDocument(file.name, data);
            setDocuments((list) => [...list, doc]);
            const open = connectionRef.current;
            if (open) {
              ledger.current.takePending(open, [doc]);
              sessionRef.current.uploadDocument(doc);
            } else {
              sessionRef.current.connect();
            }
          },
          () => onRefused?.(`${file.name} could not be read.`),
        );
      }
    },
    [read, onRefused],
  );

  // Every newly opened connection carries the documents not yet confirmed, once.
  useEffect(() => {
    if (!connection) return;
    for (const doc of ledger.current.takePending(connection, documents))
      sessionRef.current.uploadDocument(doc);
  }, [connection, documents]);

  // Also on new documents: one re-added after its confirmation is already held by the service.
  const uploads = session.documentUploads;
  useEffect(() => {
    setDocuments((list) => applyConfirmations(list, uploads));
  }, [uploads, documents.length]);

  const onImageRemove = useCallback((index: number) => {
    setImages((list) => list.filter((_, i) => i !== index));
  }, []);

  const documentsRef = useRef(documents);
  documentsRef.current = documents;
  const onFileRemove = useCallback((index: number) => {
    const doc = documentsRef.current[index];
    if (doc?.document_url && connectionRef.current) sessionRef.current.removeDocument(doc.document_url);
    setDocuments((list) => list.filter((_, i) => i !== index));
  }, []);

  const clear = useCallback(() => {
    setImages([]);
    setDocuments([]);
  }, []);

  return { images, documents, onImageAdd, onFileAdd, onImageRemove, onFileRemove, clear };
}
