// A page's title as the shell hands it on, to the interface and to the agent. The page chooses it
// freely and may change it at any rate, so it is one line, capped, and without the control and
// direction characters that would reorder or hide the words shown around it (an unclosed
// right-to-left override turns the rest of a sentence round). Pure.

/** The longest title handed on, in UTF-16 units. */
export const PAGE_TITLE_MAX = 1024;

/** How much of a title is read at all: enough to fill the cap after characters are left out. */
export const PAGE_TITLE_READ = 4 * PAGE_TITLE_MAX;

// C0 and C1 controls and DEL; the explicit embeddings, overrides and isolates (LRE…RLO, LRI…PDI).
// eslint-disable-next-line no-control-regex -- controls are what it leaves out
const LEFT_OUT = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export function pageTitle(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.slice(0, PAGE_TITLE_READ) : '';
  const line = text.replace(LEFT_OUT, '').replace(/\s+/g, ' ').trim();
  if (line.length <= PAGE_TITLE_MAX) return line;
  let end = PAGE_TITLE_MAX - 1;
  // Never half of a surrogate pair.
  if (/[\udc00-\udfff]/.test(line.charAt(end))) end -= 1;
  return `${line.slice(0, end)}…`;
}
