// JSON in agent text: pretty-printing and the search for JSON values written into free text.

const PYTHON_WORDS = /\b(True|False|None)\b/g;

/** Two-space JSON of the text, accepting Python's True/False/None; undefined when it is no JSON. */
export function prettyJson(text: string): string | undefined {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return undefined;
  try {
    return JSON.stringify(JSON.parse(trimmed), null, 2);
  } catch {
    // fall through to the Python spelling
  }
  if (!/True|False|None/.test(trimmed)) return undefined;
  try {
    const fixed = trimmed.replace(PYTHON_WORDS, (w) =>
      w === 'True' ? 'true' : w === 'False' ? 'false' : 'null',
    );
    return JSON.stringify(JSON.parse(fixed), null, 2);
  } catch {
    return undefined;
  }
}

export interface JsonSpan {
  start: number;
  /** Exclusive. */
  end: number;
  pretty: string;
}

// String state of one scan: outside strings, inside, or just after a backslash inside.
const OUT = 0;
const IN = 1;
const ESC = 2;

type Levels = number[][];

interface Lane {
  brace: Levels;
  bracket: Levels;
}

// Merges two open-bracket stacks aligned at their tops: entries at the same depth close together.
function mergeLevels(a: Levels, b: Levels): Levels {
  const [big, small] = a.length >= b.length ? [a, b] : [b, a];
  for (let i = 1; i <= small.length; i += 1) {
    const x = big[big.length - i];
    const y = small[small.length - i];
    if (x.length >= y.length) for (const p of y) x.push(p);
    else {
      for (const p of x) y.push(p);
      big[big.length - i] = y;
    }
  }
  return big;
}

function mergeLanes(a: Lane | null, b: Lane | null): Lane | null {
  if (!a) return b;
  if (!b) return a;
  return { brace: mergeLevels(a.brace, b.brace), bracket: mergeLevels(a.bracket, b.bracket) };
}

function isEmpty(lane: Lane | null): boolean {
  return !lane || (lane.brace.length === 0 && lane.bracket.length === 0);
}

/**
 * Partner of every "{" and "[" as seen by a scan that starts at that bracket: same-kind brackets
 * counted, double-quoted strings skipped. Scans started at different places agree once they are
 * in the same string state, so all of them run together in at most three lanes: one pass instead
 * of one scan per bracket.
 */
export function bracketPartners(text: string): Int32Array {
  const partner = new Int32Array(text.length).fill(-1);
  const lanes: Array<Lane | null> = [null, null, null];
  for (let x = 0; x < text.length; x += 1) {
    const c = text[x];
    if (c === '{' || c === '[') {
      const lane = (lanes[OUT] ??= { brace: [], bracket: [] });
      (c === '{' ? lane.brace : lane.bracket).push([x]);
    } else if ((c === '}' || c === ']') && lanes[OUT]) {
      const stack = c === '}' ? lanes[OUT].brace : lanes[OUT].bracket;
      const level = stack.pop();
      if (level) for (const p of level) partner[p] = x;
    }
    const [out, inside, esc] = lanes;
    if (!out && !inside && !esc) continue;
    if (c === '"') {
      lanes[OUT] = inside;
      lanes[IN] = mergeLanes(out, esc);
      lanes[ESC] = null;
    } else if (c === '\\') {
      lanes[OUT] = out;
      lanes[IN] = esc;
      lanes[ESC] = inside;
    } else {
      lanes[IN] = mergeLanes(inside, esc);
      lanes[ESC] = null;
    }
    for (let s = 0; s < 3; s += 1) if (isEmpty(lanes[s])) lanes[s] = null;
  }
  return partner;
}

// A JSON syntax check that also accepts True/False/None. On failure it reports the containers
// still open at the fault: each of them fails on its own at the same place, so none needs a parse.
const LITERALS = ['true', 'false', 'null', 'True', 'False', 'None'];
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX4 = /[0-9a-fA-F]{4}/y;

type Check = { ok: true } | { ok: false; open: number[] };

function checkJson(text: string, start: number, end: number): Check {
  const open: number[] = [];
  let i = start;
  const skip = () => {
    while (i < end && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i += 1;
  };
  const readString = (): boolean => {
    if (text[i] !== '"') return false;
    i += 1;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === 34) {
        i += 1;
        return true;
      }
      if (c < 32) return false;
      if (c !== 92) {
        i += 1;
        continue;
      }
      const n = text[i + 1];
      if (n === 'u') {
        HEX4.lastIndex = i + 2;
        if (!HEX4.test(text)) return false;
        i += 6;
      } else if (n !== undefined && '"\\/bfnrt'.includes(n)) i += 2;
      else return false;
    }
    return false;
  };
  // After "{" or ",": a key and a colon when the container is an object.
  const readKey = (): boolean => {
    if (text[open[open.length - 1]] !== '{') return true;
    skip();
    if (!readString()) return false;
    skip();
    if (text[i] !== ':') return false;
    i += 1;
    return true;
  };
  const closes = (c: string | undefined) => {
    const container = text[open[open.length - 1]];
    return (container === '{' && c === '}') || (container === '[' && c === ']');
  };
  const fail: Check = { ok: false, open };
  for (;;) {
    // A value is due.
    skip();
    const c = text[i];
    if (c === '{' || c === '[') {
      open.push(i);
      i += 1;
      skip();
      if (closes(text[i])) {
        open.pop();
        i += 1;
      } else {
        if (!readKey()) return fail;
        continue;
      }
    } else if (c === '"') {
      if (!readString()) return fail;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m || i + m[0].length > end) return fail;
      i += m[0].length;
    } else {
      const word = LITERALS.find((w) => text.startsWith(w, i) && i + w.length <= end);
      if (!word) return fail;
      i += word.length;
    }
    // A value ended: close containers, then a comma or the end.
    for (;;) {
      skip();
      if (open.length === 0) return i === end ? { ok: true } : fail;
      if (!closes(text[i])) break;
      open.pop();
      i += 1;
    }
    if (text[i] !== ',') return fail;
    i += 1;
    if (!readKey()) return fail;
  }
}

/** JSON values written into free text, left to right, not overlapping. */
// Where a JSON value can start: an object's first key or end, or an array's first value or end.
const JSON_START = /\{\s*["}]|\[\s*(?:[[{"\]\d-]|(?:true|false|null|True|False|None)\b)/;

export function extractJsonSpans(text: string): JsonSpan[] {
  const spans: JsonSpan[] = [];
  if (!JSON_START.test(text)) return spans;
  const partner = bracketPartners(text);
  const knownBad = new Uint8Array(text.length);
  for (let x = 0; x < text.length; x += 1) {
    const c = text[x];
    if ((c !== '{' && c !== '[') || knownBad[x]) continue;
    const end = partner[x];
    if (end < 0) continue;
    const check = checkJson(text, x, end + 1);
    if (!check.ok) {
      for (const p of check.open) knownBad[p] = 1;
      continue;
    }
    const pretty = prettyJson(text.slice(x, end + 1));
    if (pretty === undefined) continue;
    spans.push({ start: x, end: end + 1, pretty });
    x = end;
  }
  return spans;
}
