// Tag-pair scans shared by both renderers. Each pair is an opener and the first closer after it,
// found with forward-only searches, so unclosed openers cannot make a scan quadratic.

export interface Pair {
  start: number;
  /** Exclusive end of the closer. */
  end: number;
  content: string;
}

function from(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

/** Shortest pairs of `open` … `close`, left to right (both patterns need the g flag). */
export function findPairs(text: string, open: RegExp, close: RegExp): Pair[] {
  const pairs: Pair[] = [];
  let pos = 0;
  for (;;) {
    const o = from(open, text, pos);
    if (!o) break;
    const contentStart = o.index + o[0].length;
    const c = from(close, text, contentStart);
    // No closer after this opener means none after any later one either.
    if (!c) break;
    pairs.push({ start: o.index, end: c.index + c[0].length, content: text.slice(contentStart, c.index) });
    pos = c.index + c[0].length;
  }
  return pairs;
}

export function replacePairs<P extends Pair>(text: string, pairs: P[], render: (pair: P) => string): string {
  if (pairs.length === 0) return text;
  let out = '';
  let pos = 0;
  for (const pair of pairs) {
    out += text.slice(pos, pair.start) + render(pair);
    pos = pair.end;
  }
  return out + text.slice(pos);
}

export interface TagUnit extends Pair {
  /** The name as written. */
  name: string;
}

/**
 * Pairs of an attribute-less opener `<name>` and the first closer of the same name (any case),
 * left to right; the inside of a pair is not searched again.
 */
export function findTagUnits(text: string, namePattern: string): TagUnit[] {
  const tags = new RegExp(`<(/?)(${namePattern})(\\s*)>`, 'g');
  const openers: Array<{ at: number; end: number; name: string; key: string }> = [];
  const closers = new Map<string, number[]>();
  for (let m = tags.exec(text); m; m = tags.exec(text)) {
    const key = m[2].toLowerCase();
    if (m[1]) {
      let list = closers.get(key);
      if (!list) closers.set(key, (list = []));
      list.push(m.index);
    } else if (m[3] === '') {
      openers.push({ at: m.index, end: m.index + m[0].length, name: m[2], key });
    }
  }
  const units: TagUnit[] = [];
  if (closers.size === 0) return units;
  const cursor = new Map<string, number>();
  let pos = 0;
  for (const o of openers) {
    if (o.at < pos) continue;
    const list = closers.get(o.key);
    if (!list) continue;
    let k = cursor.get(o.key) ?? 0;
    while (k < list.length && list[k] < o.end) k += 1;
    cursor.set(o.key, k);
    if (k === list.length) continue;
    const closeAt = list[k];
    const closeEnd = text.indexOf('>', closeAt) + 1;
    units.push({ start: o.at, end: closeEnd, content: text.slice(o.end, closeAt), name: o.name });
    pos = closeEnd;
  }
  return units;
}
