// A block's sections kept in the page as they stream. Closed sections are drawn once and their
// elements never touched again (a section the user opened stays open); only the open tail is
// drawn again, and its new markup is merged into the elements already there, so what did not
// change keeps its nodes and its layout.
import {
  bodySectionHtml,
  headingSectionHtml,
  isHeadingLine,
  sectionsHtml,
  splitSections,
  startsOpen,
  type BlockMode,
  type OpenSections,
  type SectionCache,
} from './sections';

/** What the section elements draw: changing any of it draws the block afresh. */
interface Look {
  mode: BlockMode;
  openSections: OpenSections;
}

export class SectionDom {
  private cache: SectionCache | undefined;
  private closed: string[] = [];
  private headings = 0;
  /** The element of the open tail: a body section, or the group of a heading section. */
  private tail: Element | null = null;
  private look: Look | null = null;
  private parser: HTMLElement | null = null;

  constructor(private readonly root: HTMLElement) {}

  show(text: string, streaming: boolean, mode: BlockMode, openSections?: OpenSections): void {
    const same = this.look?.mode === mode && this.look.openSections === openSections;
    const split = splitSections(text, same ? this.cache : undefined);
    this.cache = split.cache;
    if (!same || !split.resumed || split.closed.length < this.closed.length) {
      this.look = { mode, openSections };
      this.drawAll(split.closed, split.tail, streaming);
      return;
    }
    if (split.closed.length > this.closed.length) {
      // A section that closes is drawn afresh in its final form, not kept in the nodes its
      // drafts were merged into: only the tail's nodes are ever reached from script, so the page
      // holds no script handles on the nodes of closed sections.
      this.dropTail();
      for (let at = this.closed.length; at < split.closed.length; at += 1) {
        const section = split.closed[at];
        if (section === '') continue;
        const heading = isHeadingLine(section);
        this.parentFor(heading).insertAdjacentHTML('beforeend', this.html(section, false, heading));
        if (heading) this.headings += 1;
      }
      this.closed = split.closed;
    }
    if (split.tail === '') {
      this.dropTail();
      return;
    }
    const heading = isHeadingLine(split.tail);
    const fresh = this.parse(this.html(split.tail, streaming, heading));
    if (this.tail?.tagName === fresh.tagName) this.tail = mergeInto(this.tail, fresh);
    else {
      this.dropTail();
      this.tail = this.parentFor(heading).appendChild(this.root.ownerDocument.adoptNode(fresh));
    }
  }

  private dropTail(): void {
    this.tail?.remove();
    this.tail = null;
  }

  private html(section: string, streaming: boolean, heading: boolean): string {
    const { mode, openSections } = this.look!;
    return heading
      ? headingSectionHtml(section, streaming, mode, startsOpen(openSections, this.headings))
      : bodySectionHtml(section, streaming, mode);
  }

  /** Where a section goes: a heading starts a group of its own, others join the last group. */
  private parentFor(heading: boolean): Element {
    const end = this.root.lastElementChild;
    return heading || end?.tagName !== 'DETAILS' ? this.root : body(end);
  }

  private drawAll(closed: string[], tail: string, streaming: boolean): void {
    const { mode, openSections } = this.look!;
    this.root.innerHTML = sectionsHtml(
      tail === '' ? closed : [...closed, tail],
      streaming,
      mode,
      openSections,
    );
    this.closed = closed;
    this.headings = closed.filter(isHeadingLine).length;
    const end = this.root.lastElementChild;
    this.tail =
      tail === '' || !end
        ? null
        : isHeadingLine(tail) || end.tagName !== 'DETAILS'
          ? end
          : body(end).lastElementChild;
  }

  /** Markup of one section as an element, parsed where nothing in it can load or run. */
  private parse(html: string): Element {
    this.parser ??= this.root.ownerDocument.implementation.createHTMLDocument('').createElement('div');
    this.parser.innerHTML = html;
    const element = this.parser.firstElementChild!;
    this.parser.textContent = '';
    return element;
  }
}

function body(group: Element): Element {
  return group.lastElementChild!;
}

// Whether two nodes are the same but for their children; a disclosure's open state is the
// user's, so it never makes two groups differ.
function sameShell(live: Node, fresh: Node): boolean {
  if (live.nodeType !== fresh.nodeType || live.nodeName !== fresh.nodeName) return false;
  if (!(live instanceof Element)) return true;
  const element = fresh as Element;
  const skip = live.tagName === 'DETAILS' ? 'open' : '';
  const names = live.getAttributeNames().filter((n) => n !== skip);
  const freshNames = element.getAttributeNames().filter((n) => n !== skip);
  return (
    names.length === freshNames.length && names.every((n) => live.getAttribute(n) === element.getAttribute(n))
  );
}

/**
 * Makes `live` show what `fresh` shows, keeping every node that is the same in both: text that
 * grew is appended to its node, and only what differs is replaced. Returns the element shown.
 */
export function mergeInto(live: Element, fresh: Element): Element {
  if (!sameShell(live, fresh)) {
    const adopted = live.ownerDocument.adoptNode(fresh);
    live.replaceWith(adopted);
    return adopted;
  }
  mergeChildren(live, fresh);
  return live;
}

function mergeChildren(live: Node, fresh: Node): void {
  let at = live.firstChild;
  for (let next = fresh.firstChild; next;) {
    const after = next.nextSibling;
    if (at && sameShell(at, next)) {
      if (at instanceof Element) mergeChildren(at, next);
      else if (at.nodeValue !== next.nodeValue) {
        const was = at.nodeValue ?? '';
        const now = next.nodeValue ?? '';
        if (at instanceof CharacterData && now.startsWith(was)) at.appendData(now.slice(was.length));
        else at.nodeValue = now;
      }
      at = at.nextSibling;
    } else {
      const adopted = live.ownerDocument!.adoptNode(next);
      if (at) {
        live.replaceChild(adopted, at);
        at = adopted.nextSibling;
      } else live.appendChild(adopted);
    }
    next = after;
  }
  while (at) {
    const after = at.nextSibling;
    live.removeChild(at);
    at = after;
  }
}
