// Images and documents attached to the next message: acceptance rules, reading, and the
// per-connection upload bookkeeping. Pure apart from `readAsDataUrl`, which takes the reader in.

export interface ImageAttachment {
  image_data: string;
  file_name: string;
}

export interface DocumentAttachment {
  document_data: string;
  file_name: string;
  isUploaded: boolean;
  document_url: string;
  content: string;
  /** Confirmations of an earlier copy under the same name, there before this one was attached. */
  earlierUploads?: string[];
}

export interface DocumentUpload {
  document_url: string;
  file_name: string;
  content?: string;
}

export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;

const DOCUMENT_EXTENSIONS = ['.txt', '.pdf', '.doc', '.docx', '.xlsx', '.xls', '.csv'];
const DOCUMENT_TYPES = [
  'text/plain',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/csv',
];

/** What the file chooser of the "Files" tab offers. */
export const DOCUMENT_ACCEPT = [...DOCUMENT_EXTENSIONS, ...DOCUMENT_TYPES].join(',');

export interface FileLike {
  name: string;
  type: string;
  size: number;
}

export function isAcceptedDocument(file: FileLike): boolean {
  const name = file.name.toLowerCase();
  return (
    DOCUMENT_EXTENSIONS.some((ext) => name.endsWith(ext)) || DOCUMENT_TYPES.includes(file.type.toLowerCase())
  );
}

export type Refusal = 'empty' | 'too-large' | 'not-a-document' | 'not-an-image' | 'undecodable' | 'duplicate';

/** Why a chosen file is not attached, or null when it is. */
export function refuseImage(file: FileLike): Refusal | null {
  if (file.size === 0) return 'empty';
  if (file.size > MAX_ATTACHMENT_BYTES) return 'too-large';
  if (file.type && !file.type.toLowerCase().startsWith('image/')) return 'not-an-image';
  return null;
}

export function refuseDocument(file: FileLike): Refusal | null {
  if (!isAcceptedDocument(file)) return 'not-a-document';
  if (file.size === 0) return 'empty';
  if (file.size > MAX_ATTACHMENT_BYTES) return 'too-large';
  return null;
}

export function refusalText(file: FileLike, refusal: Refusal): string {
  switch (refusal) {
    case 'too-large':
      return `${file.name} is larger than 5MB and was not attached.`;
    case 'not-a-document':
      return `${file.name} is not a supported document (.txt, .pdf, .doc, .docx, .xlsx, .xls, .csv).`;
    case 'not-an-image':
      return `${file.name} is not an image.`;
    case 'empty':
      return `${file.name} is empty and was not attached.`;
    case 'undecodable':
      return `${file.name} is not an image that can be shown and was not attached.`;
    case 'duplicate':
      return `${file.name} is already attached.`;
  }
}

/** The same file chosen twice: same name, same bytes. */
export function sameFile(a: { file_name: string; data: string }, b: { file_name: string; data: string }) {
  return a.file_name === b.file_name && a.data === b.data;
}

/** `uploads`: the confirmations held when it is attached; one under its name is an earlier copy's. */
export function newDocument(
  file_name: string,
  document_data: string,
  uploads: readonly DocumentUpload[] = [],
): DocumentAttachment {
  const earlier = uploads.filter((u) => u.file_name === file_name).map((u) => u.document_url);
  return {
    document_data,
    file_name,
    isUploaded: false,
    document_url: '',
    content: '',
    ...(earlier.length ? { earlierUploads: earlier } : {}),
  };
}

/**
 * Marks every attached document confirmed by name or address, by the newest confirmation that is
 * not an earlier copy's. Returns the same list when nothing changes.
 */
export function applyConfirmations(
  documents: DocumentAttachment[],
  uploads: DocumentUpload[],
): DocumentAttachment[] {
  if (uploads.length === 0) return documents;
  let changed = false;
  const next = documents.map((doc) => {
    const match = uploads.findLast(
      (u) =>
        (u.file_name === doc.file_name && !doc.earlierUploads?.includes(u.document_url)) ||
        (doc.document_url !== '' && u.document_url === doc.document_url),
    );
    if (!match) return doc;
    const content = match.content ?? '';
    if (doc.isUploaded && doc.document_url === match.document_url && doc.content === content) return doc;
    changed = true;
    return { ...doc, isUploaded: true, document_url: match.document_url, content };
  });
  return changed ? next : documents;
}

/**
 * Remembers which documents went out over which connection, so that a pending document goes out
 * once per connection. Keyed weakly by the connection object: the record goes with it.
 */
export class UploadLedger<Connection extends object> {
  private sent = new WeakMap<Connection, Set<string>>();

  /** The documents still to send over `connection`; they are recorded as sent. */
  takePending(connection: Connection, documents: DocumentAttachment[]): DocumentAttachment[] {
    let record = this.sent.get(connection);
    if (!record) {
      record = new Set();
      this.sent.set(connection, record);
    }
    const pending: DocumentAttachment[] = [];
    for (const doc of documents) {
      const key = `${doc.file_name}\u0000${doc.document_data}`;
      if (doc.isUploaded || record.has(key)) continue;
      record.add(key);
      pending.push(doc);
    }
    return pending;
  }
}

/** Reads a file as a data URL through the page's FileReader. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/** Whether the page can draw this image: a type that says image is not enough. */
export function imageDecodes(dataUrl: string): Promise<boolean> {
  if (typeof Image !== 'function') return Promise.resolve(false);
  const image = new Image();
  image.src = dataUrl;
  return image.decode().then(
    () => image.naturalWidth > 0 && image.naturalHeight > 0,
    () => false,
  );
}
