// A menu button and its menu: opening on click or the arrow keys with the focus on an item, arrow,
// Home and End keys among the enabled items, Escape and a chosen item closing it with the focus
// back on the button, Tab and a press anywhere else closing it. The menu element stays mounted
// (hidden while closed), so items other components draw into it through a portal are there
// whenever it opens; its listeners are native for that reason too, since React sends a portal's
// events up its own tree, not the menu's. A menu button that sits in another, now closed, menu
// (Share in the narrow header's "More actions") gives the focus back to that menu's button.

import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { menuFocusTarget } from './menu';

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

export interface MenuControls<M extends HTMLElement> {
  open: boolean;
  close(returnFocus: boolean): void;
  buttonProps: {
    ref: React.RefObject<HTMLButtonElement | null>;
    'aria-haspopup': 'menu';
    'aria-expanded': boolean;
    'aria-controls': string;
    onClick(): void;
    onKeyDown(event: React.KeyboardEvent): void;
  };
  menuProps: { ref: React.RefObject<M | null>; id: string; role: 'menu'; hidden: boolean; tabIndex: -1 };
}

/** The button itself, or where it sits in a closed menu, the button that opens that menu. */
function focusBack(button: HTMLElement | null): void {
  const closed = button?.closest('[role="menu"][hidden]');
  const opener = closed?.id
    ? Array.from(document.querySelectorAll<HTMLElement>('[aria-controls]')).find(
        (el) => el.getAttribute('aria-controls') === closed.id,
      )
    : undefined;
  (opener ?? button)?.focus();
}

export function useMenu<M extends HTMLElement = HTMLDivElement>(): MenuControls<M> {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<M | null>(null);
  const focusOnOpen = useRef<'first' | 'last'>('first');
  const id = useId();

  const items = () =>
    Array.from(menu.current?.querySelectorAll<HTMLElement>(ITEMS) ?? []).filter(
      (item) => !(item as HTMLButtonElement).disabled,
    );
  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) focusBack(button.current);
  }, []);
  const openWith = (focus: 'first' | 'last') => {
    focusOnOpen.current = focus;
    setOpen(true);
  };

  useEffect(() => {
    const element = menu.current;
    if (!open || !element) return;
    const list = items();
    // With every item disabled the menu itself holds the focus, so that Escape still closes it.
    (list[focusOnOpen.current === 'first' ? 0 : list.length - 1] ?? element).focus();

    const keyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close(true);
        return;
      }
      // The focus goes back to the button first, so that Tab moves on from there.
      if (event.key === 'Tab') return close(true);
      const enabled = items();
      const target = menuFocusTarget(
        event.key,
        enabled.indexOf(document.activeElement as HTMLElement),
        enabled.length,
      );
      if (target === null) return;
      event.preventDefault();
      enabled[target].focus();
    };
    // A plain item does its work and the menu closes; a checkbox item stays to show its new state.
    const chosen = (event: MouseEvent) => {
      const item = (event.target as Element | null)?.closest?.('[role="menuitem"]');
      if (item && element.contains(item)) close(true);
    };
    const pressed = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!element.contains(target) && !button.current?.contains(target)) close(false);
    };
    element.addEventListener('keydown', keyDown);
    element.addEventListener('click', chosen);
    document.addEventListener('pointerdown', pressed, true);
    return () => {
      element.removeEventListener('keydown', keyDown);
      element.removeEventListener('click', chosen);
      document.removeEventListener('pointerdown', pressed, true);
    };
  }, [open, close]);

  return {
    open,
    close,
    buttonProps: {
      ref: button,
      'aria-haspopup': 'menu',
      'aria-expanded': open,
      'aria-controls': id,
      onClick: () => {
        if (open) return close(false);
        // Inside another menu, that menu's own handler closes it and focuses its button after this
        // click: this one opens once that is done, so that its first item keeps the focus.
        if (button.current?.parentElement?.closest('[role="menu"]')) setTimeout(() => openWith('first'));
        else openWith('first');
      },
      onKeyDown: (event) => {
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        openWith(event.key === 'ArrowDown' ? 'first' : 'last');
      },
    },
    menuProps: { ref: menu, id, role: 'menu', hidden: !open, tabIndex: -1 },
  };
}
