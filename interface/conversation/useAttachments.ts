// The hosting screen's attachment lists: reading chosen files, uploading documents over the
// agent connection (once per connection), applying the service's confirmations, removing.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  applyConfirmations,
  newDocument,
  readAsDataUrl,
  refuseDocument,
  refuseImage,
  refusalText,
  removeMessage,
  UploadLedger,
  uploadMessage,
  type DocumentAttachment,
  type DocumentUpload,
  type ImageAttachment,
} from './attachments';

export interface AttachmentSession {
  socket: WebSocket | null;
  documentUploads: DocumentUpload[];
  connect(): unknown;
}

export interface AttachmentOptions {
  /** Tells the user why a chosen file was not attached. */
  onRefused?: (text: string) => void;
  read?: (file: Blob) => Promise<string>;
}

function isOpen(socket: WebSocket | null): socket is WebSocket {
  return !!socket && socket.readyState === 1;
}

export function useAttachments(session: AttachmentSession, options: AttachmentOptions = {}) {
  const [images, setImages] = useState<ImageAttachment[]>([]);
  const [documents, setDocuments] = useState<DocumentAttachment[]>([]);
  const ledger = useRef(new UploadLedger<WebSocket>());
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const read = options.read ?? readAsDataUrl;
  const onRefused = options.onRefused;

  const send = (socket: WebSocket, message: unknown) => {
    try {
      socket.send(JSON.stringify(message));
    } catch {
      /* a socket closing under us: the next connection sends pending documents again */
    }
  };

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
            const { socket } = sessionRef.current;
            if (isOpen(socket)) {
              ledger.current.takePending(socket, [doc]);
              send(socket, uploadMessage(doc));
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
  const socket = session.socket;
  useEffect(() => {
    if (!isOpen(socket)) return;
    for (const doc of ledger.current.takePending(socket, documents)) send(socket, uploadMessage(doc));
  }, [socket, documents]);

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
    const { socket } = sessionRef.current;
    if (doc?.document_url && isOpen(socket)) send(socket, removeMessage(doc.document_url));
    setDocuments((list) => list.filter((_, i) => i !== index));
  }, []);

  const clear = useCallback(() => {
    setImages([]);
    setDocuments([]);
  }, []);

  return { images, documents, onImageAdd, onFileAdd, onImageRemove, onFileRemove, clear };
}
