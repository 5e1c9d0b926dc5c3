// Fenced code in agent text: a code block with its language and a copy button, in both renderers.
import { escapeAll, protect, type Markup } from './markup';

const FENCE = '```';

/** The markup of a fenced code block; HtmlView wires its copy button. */
export function codeBlockHtml(lang: string, code: string): string {
  const name = (lang.trim().split(/\s+/)[0] || 'text').toLowerCase();
  return (
    `<div class="qk-fence"><div class="qk-fence-head"><span class="qk-fence-lang">${escapeAll(name)}</span>` +
    `<button type="button" class="qk-fence-copy" data-qk-copy="code" aria-label="Copy code">Copy</button></div>` +
    `<pre class="qk-fence-pre"><code>${escapeAll(code)}</code></pre></div>`
  );
}

export interface Fence {
  start: number;
  end: number;
  lang: string;
  code: string;
}

/**
 * Fences that open at the start of a line, each to the next fence marker. An opener without a
 * closer is left as it is.
 */
export function findFences(text: string): Fence[] {
  const fences: Fence[] = [];
  if (!text.includes(FENCE)) return fences;
  let pos = 0;
  for (;;) {
    const open = text.indexOf(FENCE, pos);
    if (open < 0) break;
    const close = text.indexOf(FENCE, open + 3);
    if (close < 0) break;
    let lineStart = open;
    while (lineStart > 0 && (text[lineStart - 1] === ' ' || text[lineStart - 1] === '\t')) lineStart -= 1;
    if (lineStart > 0 && text[lineStart - 1] !== '\n') {
      // A marker inside a line pairs with the next one and stays text for the inline pass.
      pos = close + 3;
      continue;
    }
    const infoEnd = text.indexOf('\n', open + 3);
    const hasInfo = infoEnd >= 0 && infoEnd < close;
    const lang = hasInfo ? text.slice(open + 3, infoEnd) : '';
    let code = hasInfo ? text.slice(infoEnd + 1, close) : text.slice(open + 3, close);
    if (code.endsWith('\n')) code = code.slice(0, -1);
    fences.push({ start: lineStart, end: close + 3, lang, code });
    pos = close + 3;
  }
  return fences;
}

/** Replaces every fence by a block placeholder; `render` may keep a fence as its own markup. */
export function holdFences(
  m: Markup,
  text: string,
  render: (fence: Fence) => string = (f) => codeBlockHtml(f.lang, f.code),
): string {
  const fences = findFences(text);
  if (fences.length === 0) return text;
  let out = '';
  let pos = 0;
  for (const f of fences) {
    out += text.slice(pos, f.start) + protect(m, render(f), true);
    pos = f.end;
  }
  return out + text.slice(pos);
}
