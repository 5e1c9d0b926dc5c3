// Keeps keyboard focus inside a modal box.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

/**
 * Results come in document order, so the first and last items are the ends that trapTab wraps
 * between. The bare [tabindex] selector also matches disabled controls and tabindex -1, which is
 * why the filter checks both again.
 */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.getAttribute('tabindex') !== '-1' &&
      !(element as HTMLButtonElement).disabled &&
      element.closest('[aria-hidden="true"]') === null,
  );
}

export interface TabKeyEvent {
  shiftKey: boolean;
  preventDefault(): void;
}

/** Wraps Tab and Shift+Tab at the ends of the box; other Tabs move as usual. */
export function trapTab(event: TabKeyEvent, root: HTMLElement, active: Element | null): void {
  const items = focusableIn(root);
  // With nothing to move to, Tab is swallowed so that focus can't leave the box.
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  // Focus that is nowhere or outside the box counts as being at either end.
  const outside = !active || !root.contains(active);
  if (event.shiftKey) {
    if (outside || active === first) {
      event.preventDefault();
      last.focus();
    }
  } else if (outside || active === last) {
    event.preventDefault();
    first.focus();
  }
}
