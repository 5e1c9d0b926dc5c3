// JSON from clients is measured before it is parsed: a deep or huge structure is refused after one
// linear scan that stops at the first excess, instead of holding the event loop in the parser.

export const JSON_MAX_DEPTH = 64;
export const JSON_MAX_VALUES = 100_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;

/** Why the text is refused before parsing; undefined when it is within the limits (valid or not). */
export function jsonShapeProblem(
  bytes: Uint8Array,
  limits: { depth: number; values: number } = { depth: JSON_MAX_DEPTH, values: JSON_MAX_VALUES },
): string | undefined {
  let depth = 0;
  // Every value but the first follows a comma or opens a container; an upper bound is enough.
  let values = 1;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
      continue;
    }
    if (byte === QUOTE) inString = true;
    else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      depth += 1;
      values += 1;
      if (depth > limits.depth) return `JSON nested deeper than ${limits.depth} levels.`;
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) depth -= 1;
    else if (byte === COMMA) values += 1;
    if (values > limits.values) return `JSON with more than ${limits.values} values.`;
  }
  return undefined;
}

export type LimitedJson = { value: unknown } | { malformed: true } | { refused: string };

/** Parses client JSON after the shape check. */
export function parseLimitedJson(bytes: Uint8Array): LimitedJson {
  const refused = jsonShapeProblem(bytes);
  if (refused) return { refused };
  try {
    return {
      value: JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')),
    };
  } catch {
    return { malformed: true };
  }
}
