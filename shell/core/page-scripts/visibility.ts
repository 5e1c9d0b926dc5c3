// Whether a person can see an element: the reading of a page tells the forms and fields a user
// is shown from those a page keeps out of sight (a later step, a closed section, a trap field).

/** Whether `el` is shown to the user: rendered, not hidden, not inert, with room on the page. */
export function shownInPage(el: Element): boolean {
  try {
    if (!el.isConnected || el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.visibility === 'collapse') return false;
    if (el.closest('[inert], [aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (seeThrough(el)) return false;
    if (decoy(el, style, r)) return false;
    // Moved off the page's start, where no scrolling reaches it.
    if (r.right + window.scrollX <= 0 || r.bottom + window.scrollY <= 0) return false;
    let child: Element = el;
    // Past a box the user can scroll, what lies outside the boxes around it can still be reached.
    let clips = true;
    // A box clips only what it contains: a fixed or absolute element escapes the boxes between it
    // and the one it is placed by.
    let placed = style.position;
    for (let p = el.parentElement; p; child = p, p = p.parentElement) {
      // A closed <details> shows its summary only.
      if (p.tagName === 'DETAILS' && !(p as HTMLDetailsElement).open) {
        if (!(child.tagName === 'SUMMARY' && p.querySelector(':scope > summary') === child)) return false;
      }
      // A box that clips its content (a collapsed panel, a slider's track) hides what lies outside it.
      // The root's and the body's overflow belongs to the window, which scrolls.
      if (!clips || p === document.body || p === document.documentElement) continue;
      const clip = getComputedStyle(p);
      const transformed = clip.transform !== 'none' || clip.filter !== 'none';
      const contains =
        placed === 'fixed'
          ? transformed
          : placed === 'absolute'
            ? clip.position !== 'static' || transformed
            : true;
      if (!contains) continue;
      placed = clip.position;
      if (/auto|scroll/.test(clip.overflowX + clip.overflowY)) clips = false;
      else if (/hidden|clip/.test(clip.overflowX) || /hidden|clip/.test(clip.overflowY)) {
        const b = p.getBoundingClientRect();
        const apart =
          (/hidden|clip/.test(clip.overflowX) && (r.right <= b.left || r.left >= b.right || b.width <= 0)) ||
          (/hidden|clip/.test(clip.overflowY) && (r.bottom <= b.top || r.top >= b.bottom || b.height <= 0));
        if (apart) return false;
      }
    }
    return true;
  } catch {
    // What cannot be measured is read as shown, as before this reading told the two apart.
    return true;
  }
}

/** Drawn fully transparent, by itself or by a box around it: opacity does not inherit, it multiplies. */
function seeThrough(el: Element): boolean {
  for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
    if (Number(getComputedStyle(e).opacity) <= 0.01) return true;
  }
  return false;
}

const CONTROL = 'button, a[href], input, select, textarea, [role="button"], [role="link"]';

/**
 * A control that lets every click through to another control under it: a person clicking where
 * it stands reaches the other one, so this one is not what they see and use.
 */
function decoy(el: Element, style: CSSStyleDeclaration, r: DOMRect): boolean {
  if (style.pointerEvents !== 'none' || !el.matches(CONTROL)) return false;
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
  const hit = document.elementFromPoint(x, y);
  const under = hit && hit.closest(CONTROL);
  return !!under && under !== el && !el.contains(under);
}

/**
 * A field as a user meets it. A box or circle a page draws itself keeps the real input out of
 * sight and works through its label, so a shown label counts.
 */
export function fieldShownInPage(el: HTMLInputElement): boolean {
  if (shownInPage(el)) return true;
  try {
    if (el.type !== 'checkbox' && el.type !== 'radio') return false;
    const labels = el.labels;
    for (let i = 0; labels && i < labels.length; i++) if (shownInPage(labels[i])) return true;
  } catch {
    // A field whose labels cannot be read is judged by itself alone.
  }
  return false;
}
