// An agent socket's text frame read as JSON within the depth and value limits.
import type { RawData } from 'ws';
import { parseLimitedJson, type LimitedJson } from './json-limits';

/** The socket is closed with this code when a frame is too deep or too large to parse. */
export const FRAME_REFUSED_CODE = 1009;

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** "PING" for the plain keep-alive text, else the frame's JSON (or why it was not parsed). */
export function readFrame(data: RawData): 'PING' | LimitedJson {
  const bytes = bytesOf(data);
  if (bytes.length === 4 && bytes.toString('latin1') === 'PING') return 'PING';
  return parseLimitedJson(bytes);
}
