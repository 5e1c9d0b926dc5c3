// What a drawn page picture (the live view, the legacy page area) does with the pointer: what
// lands on the picture goes to the page at its coordinates, nothing from the letterbox, and the
// picture itself is never dragged nor given a menu of its own.
import type { ImgHTMLAttributes, PointerEvent, WheelEvent } from 'react';
import type { LiveInput } from '../../shell/contract';
import { mouseInput, wheelInput } from './live-view-rules';

/** Props for the picture's `<img>`. */
export function pictureInputProps(
  /** Whether the pointer may act on the page now; the wheel is left to `send` to refuse. */
  pointerAllowed: boolean,
  viewport: { current: { width: number; height: number } },
  send: (input: LiveInput) => void,
): ImgHTMLAttributes<HTMLImageElement> {
  const pointer = (type: 'down' | 'up' | 'move') => (event: PointerEvent<HTMLImageElement>) => {
    if (!pointerAllowed) return;
    const input = mouseInput(type, event, event.currentTarget.getBoundingClientRect(), viewport.current);
    if (!input) return;
    if (type === 'down') event.currentTarget.parentElement?.focus();
    event.preventDefault();
    send(input);
  };
  return {
    draggable: false,
    onPointerDown: pointer('down'),
    onPointerUp: pointer('up'),
    onPointerMove: pointer('move'),
    onWheel: (event: WheelEvent<HTMLImageElement>) => {
      const input = wheelInput(event, event.currentTarget.getBoundingClientRect(), viewport.current);
      if (input) send(input);
    },
    onContextMenu: (event) => event.preventDefault(),
  };
}
