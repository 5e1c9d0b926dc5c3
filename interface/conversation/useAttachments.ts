// The hosting screen's attachment lists: reading chosen files, uploading documents over the
// agent connection (once per connection), applying the service's confirmations, removing.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  applyConfirmations,
  imageDecodes,
  newDocument,
  readAsDataUrl,
  refuseDocument,
  refuseImage,
  refusalText,
  sameFile,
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
  /** Whether an image's data can be drawn; an image that cannot is refused. */
  decodes?: (dataUrl: string) => Promise<boolean>;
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
  const decodes = options.decodes ?? imageDecodes;
  const onRefused = options.onRefused;
  // What is attached right now, so a file chosen twice is attached once.
  const imagesRef = useRef(images);
  imagesRef.current = images;
  const documentsRef = useRef(documents);
  documentsRef.current = documents;

  const onImageAdd = useCallback(
    (files: File[]) => {
      for (const file of files) {
        const refusal = refuseImage(file);
        if (refusal) {
          onRefused?.(refusalText(file, refusal));
          continue;
        }
        read(file)
          .then(async (data) => {
            if (!(await decodes(data))) return onRefused?.(refusalText(file, 'undecodable'));
            const added = { file_name: file.name, data };
            const held = (i: ImageAttachment) =>
              sameFile({ file_name: i.file_name, data: i.image_data }, added);
            const image = { image_data: data, file_name: file.name };
            if (imagesRef.current.some(held)) return onRefused?.(refusalText(file, 'duplicate'));
            imagesRef.current = [...imagesRef.current, image];
            setImages((list) => (list.some(held) ? list : [...list, image]));
          })
          .catch(() => onRefused?.(`${file.name} could not be read.`));
      }
    },
    [read, decodes, onRefused],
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
            const added = { file_name: file.name, data };
            const held = (d: DocumentAttachment) =>
              sameFile({ file_name: d.file_name, data: d.document_data }, added);
            if (documentsRef.current.some(held)) return onRefused?.(refusalText(file, 'duplicate'));
            const doc = newDocument(file.name, data, uploadsRef.current);
            documentsRef.current = [...documentsRef.current, doc];
            setDocuments((list) => (list.some(held) ? list : [...list, doc]));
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
  const uploadsRef = useRef(uploads);
  uploadsRef.current = uploads;
  useEffect(() => {
    setDocuments((list) => applyConfirmations(list, uploads));
  }, [uploads, documents.length]);

  const onImageRemove = useCallback((index: number) => {
    setImages((list) => list.filter((_, i) => i !== index));
  }, []);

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
