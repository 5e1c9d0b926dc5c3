// Helpers every page script shares. They run inside the page, so they guard every step: a page
// that breaks what they touch must not break the command that called them.
import { highlightRect } from './overlay';

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Indicator = { highlightRect?: (rect: PageRect, label: string) => void };

/** A thrown value's message, or `fallback` when it has none that can be read. */
export function errorMessage(e: unknown, fallback: string): string {
  try {
    const m = (e as { message?: unknown } | null)?.message;
    return typeof m === 'string' && m !== '' ? m : String(e);
  } catch {
    return fallback;
  }
}

/** Where an element stands in the viewport, in CSS pixels. */
export function rectOf(el: Element): PageRect {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * Shows where a command acts, through the overlay's indicator. Without the overlay (the agent
 * is not in control) nothing is drawn. Decoration only: it never throws.
 */
export function highlight(target: Element | PageRect, label: string): void {
  try {
    const rect = target instanceof Element ? rectOf(target) : target;
    const agent = (window as unknown as { __qkAgent?: Indicator }).__qkAgent;
    if (agent && typeof agent.highlightRect === 'function') agent.highlightRect(rect, label);
    // Commands run in a world of their own, where the page's indicator is out of reach: they
    // draw the same marks into the document while the overlay is on it.
    else if (document.getElementById('qk-agent-browser-overlay-root')) highlightRect(rect, label);
  } catch {
    // The highlight is decoration only.
  }
}

/** Runs of white space as one space, trimmed. */
export function squash(text: unknown): string {
  return String(text || '')
    .replace(/\s+/g, ' ')
    .trim();
}
