// Documents uploaded into a room and profile images: files in the data folder, served back
// under unguessable relative media paths.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_MODE, makePrivateFolder } from './data-folder';
import type { Services } from './services';

/**
 * Turns uploaded data URLs and raw image bytes into files below the media folder and hands back
 * relative paths for clients. A document upload is decoded, measured, written into a folder of its
 * own under a random id, and only then recorded with the room. Removal runs the other way: the id
 * is cut out of the URL, looked up for the room, and the record goes before the folder. Avatars
 * get no record here, so the returned path is the caller's to keep.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const TEXT_TYPES = /^(?:text\/plain|text\/csv)$/i;
const TEXT_NAMES = /\.(?:txt|csv)$/i;

/** A file name safe to place on disk and in a URL path. */
export function safeFileName(name: string): string {
  // Only the part after the last slash or backslash survives, so `..\a/b.txt` becomes `b.txt`. A
  // name with nothing left, such as `...`, becomes `file`.
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .replace(/[^\w.\- ]+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  return cleaned || 'file';
}

export function decodeDataUrl(dataUrl: string): { mime: string; bytes: Buffer } | undefined {
  // Parameters such as a charset are matched but ignored;
  // `data:text/csv;charset=utf-8;base64,YSxi` gives `text/csv` and the bytes `a,b`. Without
  // `;base64` the payload is read as percent-encoded text.
  const match = /^data:([\w.+\-/]*)?((?:;[\w-]+=[^;,]*)*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) return undefined;
  const payload = match[4];
  const bytes = match[3] ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
  return { mime: match[1] || 'application/octet-stream', bytes };
}

export function storeDocument(
  services: Services,
  roomId: string,
  fileName: string,
  dataUrl: string,
): { document_url: string; file_name: string; content: string } | { error: string } {
  const decoded = decodeDataUrl(dataUrl);
  if (!decoded) return { error: 'the file is not a data URL' };
  if (decoded.bytes.length > MAX_UPLOAD_BYTES) return { error: 'the file is larger than 5 MB' };
  const id = randomBytes(12).toString('hex');
  const name = safeFileName(fileName);
  const dir = join(services.mediaDir, 'documents', id);
  makePrivateFolder(dir);
  writeFileSync(join(dir, name), decoded.bytes, { mode: FILE_MODE });
  // Either the declared type or the file ending is enough to count as text; everything else is
  // recorded with empty content.
  const content =
    TEXT_TYPES.test(decoded.mime) || TEXT_NAMES.test(name)
      ? decoded.bytes.toString('utf8').slice(0, 20_000)
      : '';
  services.rooms.addDocument(roomId, {
    id,
    fileName: fileName.slice(0, 255),
    path: join('documents', id, name),
    content,
  });
  return {
    document_url: `media/documents/${id}/${encodeURIComponent(name)}`,
    file_name: fileName.slice(0, 255),
    content,
  };
}

export function removeDocument(services: Services, roomId: string, documentUrl: string): boolean {
  const match = /(?:^|\/)media\/documents\/([0-9a-f]{24})\//.exec(documentUrl);
  if (!match) return false;
  // The id from the URL is not enough: without a record for this room, nothing is deleted.
  const doc = services.rooms.document(roomId, match[1]);
  if (!doc) return false;
  services.rooms.removeDocument(doc.id);
  // With `force`, a folder that is already gone is not an error.
  rmSync(join(services.mediaDir, 'documents', doc.id), { recursive: true, force: true });
  return true;
}

const IMAGE_SIGNATURES: { ext: string; test: (bytes: Buffer) => boolean }[] = [
  {
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    ext: 'webp',
    // Bytes 4 to 7 hold the RIFF chunk size, which differs per file, so they are skipped.
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image's extension judged from its bytes, not its name; undefined when it is no image. */
export function imageExtension(bytes: Buffer): string | undefined {
  return IMAGE_SIGNATURES.find((signature) => signature.test(bytes))?.ext;
}

export function storeAvatar(services: Services, userId: number, bytes: Buffer): string | undefined {
  const ext = imageExtension(bytes);
  if (!ext) return undefined;
  const dir = join(services.mediaDir, 'avatars');
  makePrivateFolder(dir);
  // The random part gives each upload a new name, so an earlier avatar is not overwritten.
  const name = `${userId}-${randomBytes(8).toString('hex')}.${ext}`;
  writeFileSync(join(dir, name), bytes, { mode: FILE_MODE });
  return `media/avatars/${name}`;
}

export const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};
