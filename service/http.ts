// Small HTTP helpers shared by the routes: bodies with a size limit, JSON answers, errors.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseLimitedJson } from './json-limits';

/** A refusal with a status and a `detail` text for the client to show. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { detail: error.message, ...error.extra }, error.headers);
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new HttpError(413, `Request body is larger than ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new HttpError(413, `Request body is larger than ${limit} bytes.`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The body as a JSON object; an empty body reads as an empty object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  const value = parseJson(raw);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** A JSON body within the depth and value limits, parsed; 400 otherwise. */
export function parseJson(raw: Buffer): unknown {
  const parsed = parseLimitedJson(raw);
  if ('refused' in parsed)
    throw new HttpError(400, `The request body holds ${parsed.refused.replace(/^JSON /, '')}`);
  if ('malformed' in parsed) throw new HttpError(400, 'Malformed JSON body.');
  return parsed.value;
}

// Field readers: wrong types are the caller's fault and answered 400, never coerced silently.
export function textField(
  body: Record<string, unknown>,
  key: string,
  options: { required?: boolean; max?: number } = {},
): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.required) throw new HttpError(400, `The field ${key} is required.`);
    return '';
  }
  if (typeof value !== 'string') throw new HttpError(400, `The field ${key} must be a text.`);
  const max = options.max ?? 10_000;
  if (value.length > max) throw new HttpError(400, `The field ${key} is longer than ${max} characters.`);
  if (options.required && value.trim() === '') throw new HttpError(400, `The field ${key} is required.`);
  return value;
}

export function booleanField(body: Record<string, unknown>, key: string, fallback = false): boolean {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new HttpError(400, `The field ${key} must be true or false.`);
  return value;
}

/** An id given as a number or a numeric text (organisations travel both ways). */
export function idField(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim().replace(/^"|"$/g, ''))) {
    return Number(value.trim().replace(/^"|"$/g, ''));
  }
  return undefined;
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : '';
}

/** The decoded path; a malformed percent-escape anywhere in it is the caller's fault (400). */
export function decodePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, 'The address holds a malformed percent-escape.');
  }
}

/** The client's network address, for per-address limits. */
export function remoteAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
