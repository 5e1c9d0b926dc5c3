// A block's sections kept in the page as they stream. Closed sections are drawn once and their
// elements never touched again (a section the user opened stays open); only the open tail is
// drawn again, and its new markup is merged into the nodes already there, so what did not change
// keeps its nodes and its layout. Nothing wraps a section: the tail is the run of nodes at the
// end of its parent, and when it closes its nodes stay, brought to the final markup.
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

/** The open tail: the nodes of `parent` from index `at` on, last drawn from `html`. */
interface Tail {
  parent: Element;
  at: number;
  heading: boolean;
  html: string;
}

export class SectionDom {
  private cache: SectionCache | undefined;
  private closed: string[] = [];
  private headings = 0;
  /** The body of the last closed heading group: where the body sections after it go. */
  private group: Element | null = null;
  private tail: Tail | null = null;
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
    for (let at = this.closed.length; at < split.closed.length; at += 1) {
      const section = split.closed[at];
      const heading = isHeadingLine(section);
      // The first section to close is the tail grown: its nodes stay, in their final form.
      if (at === this.closed.length && this.tail?.heading === heading && section !== '') {
        this.drawTail(this.html(section, false, heading), heading);
        this.tail = null;
      } else {
        this.dropTail();
        if (section === '') continue;
        this.parentFor(heading).insertAdjacentHTML('beforeend', this.html(section, false, heading));
      }
      if (heading) this.closeGroup();
    }
    this.closed = split.closed;
    if (split.tail === '') this.dropTail();
    else {
      const heading = isHeadingLine(split.tail);
      this.drawTail(this.html(split.tail, streaming, heading), heading);
    }
  }

  /** Draws the tail from `html`: merged into the tail's nodes, or appended where it goes. */
  private drawTail(html: string, heading: boolean): void {
    const tail = this.tail;
    if (tail && tail.heading === heading) {
      if (tail.html === html) return;
      const start = tail.parent.childNodes[tail.at] ?? null;
      mergeChildren(tail.parent, this.parse(html), start);
      this.parser!.textContent = '';
      tail.html = html;
      return;
    }
    this.dropTail();
    const parent = this.parentFor(heading);
    const at = parent.childNodes.length;
    parent.insertAdjacentHTML('beforeend', html);
    this.tail = { parent, at, heading, html };
  }

  private dropTail(): void {
    const tail = this.tail;
    if (!tail) return;
    const nodes = tail.parent.childNodes;
    while (nodes.length > tail.at) tail.parent.lastChild!.remove();
    this.tail = null;
  }

  /** A heading section has just closed as the block's last group. */
  private closeGroup(): void {
    this.headings += 1;
    this.group = body(this.root.lastElementChild!);
  }

  private html(section: string, streaming: boolean, heading: boolean): string {
    const { mode, openSections } = this.look!;
    return heading
      ? headingSectionHtml(section, streaming, mode, startsOpen(openSections, this.headings))
      : bodySectionHtml(section, streaming, mode);
  }

  /** Where a section goes: a heading starts a group of its own, others join the last group. */
  private parentFor(heading: boolean): Element {
    return heading ? this.root : (this.group ?? this.root);
  }

  private drawAll(closed: string[], tail: string, streaming: boolean): void {
    const { mode, openSections } = this.look!;
    this.root.innerHTML = sectionsHtml(closed, false, mode, openSections);
    this.closed = closed;
    this.tail = null;
    this.headings = closed.filter(isHeadingLine).length;
    // Body sections after the last heading are drawn inside its group, the root's last element.
    this.group = this.headings > 0 ? body(this.root.lastElementChild!) : null;
    if (tail !== '') {
      const heading = isHeadingLine(tail);
      this.drawTail(this.html(tail, streaming, heading), heading);
    }
  }

  /** Markup of one section as nodes, parsed where nothing in it can load or run. */
  private parse(html: string): HTMLElement {
    this.parser ??= this.root.ownerDocument.implementation.createHTMLDocument('').createElement('div');
    this.parser.innerHTML = html;
    return this.parser;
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
 * Makes the children of `live` from `from` on show what the children of `fresh` show, keeping
 * every node that is the same in both: text that grew is appended to its node, and only what
 * differs is replaced.
 */
function mergeChildren(live: Node, fresh: Node, from: ChildNode | null = live.firstChild): void {
  let at = from;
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
