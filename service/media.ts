// Files under /media/: avatars for anyone who has the address, documents only for their owner.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { MEDIA_TYPES } from './documents';
import { bearerToken, HttpError } from './http';
import type { Services } from './services';

export type MediaPath =
  | { kind: 'document'; id: string; name: string; segments: string[] }
  | { kind: 'avatar'; name: string; segments: string[] };

// Names as the upload code writes them (safeFileName, storeAvatar): no dots in front, no separators.
const FILE_NAME = /^[\w\- ][\w.\- ]*$/;
const DOCUMENT_ID = /^[0-9a-f]{24}$/;

/**
 * The file a path below /media/ names, or undefined. Only the exact forms the service hands out
 * are accepted, so no spelling (empty segments, dots, encoded separators) can reach a document
 * without passing the owner check.
 */
export function parseMediaPath(raw: string): MediaPath | undefined {
  if (/%(?:2f|5c|00)/i.test(raw)) return undefined;
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[\\/\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  if (segments.length === 3 && segments[0] === 'documents') {
    const [, id, name] = segments;
    if (DOCUMENT_ID.test(id) && FILE_NAME.test(name)) return { kind: 'document', id, name, segments };
  }
  if (segments.length === 2 && segments[0] === 'avatars' && FILE_NAME.test(segments[1])) {
    return { kind: 'avatar', name: segments[1], segments };
  }
  return undefined;
}

async function isDocumentOwner(services: Services, req: IncomingMessage, id: string): Promise<boolean> {
  const owner = await services.tokens.verifyAccess(bearerToken(req));
  const roomOwner = services.rooms.documentOwner(id);
  return owner !== undefined && roomOwner !== undefined && owner.userId === roomOwner;
}

/** `path` is the request's path as sent, starting with "/media/". Anyone else's document is "not found". */
export async function serveMedia(
  services: Services,
  req: IncomingMessage,
  path: string,
  res: ServerResponse,
): Promise<void> {
  const media = parseMediaPath(path.slice('/media/'.length));
  if (!media) throw new HttpError(404, 'Not found.');
  if (media.kind === 'document' && !(await isDocumentOwner(services, req, media.id))) {
    throw new HttpError(404, 'Not found.');
  }
  const file = join(services.mediaDir, ...media.segments);
  if (!existsSync(file) || !statSync(file).isFile()) throw new HttpError(404, 'Not found.');
  const type = MEDIA_TYPES[extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
    ...(type === 'application/octet-stream' ? { 'Content-Disposition': 'attachment' } : {}),
    ...(media.kind === 'document' ? { 'Cache-Control': 'private, no-store' } : {}),
  });
  createReadStream(file).pipe(res);
}
