// The pointer and wheel handlers of a drawn page picture (the live view, the legacy page area):
// what lands on the picture goes to the page at its coordinates, nothing from the letterbox.
import type { PointerEvent, WheelEvent } from 'react';
import type { LiveInput } from '../../shell/contract';
import { mouseInput, wheelInput } from './live-view-rules';

export function pictureHandlers(
  /** Whether the pointer may act on the page now; the wheel is left to `send` to refuse. */
  pointerAllowed: boolean,
  viewport: { current: { width: number; height: number } },
  send: (input: LiveInput) => void,
) {
  return {
    pointer: (type: 'down' | 'up' | 'move') => (event: PointerEvent<HTMLImageElement>) => {
      if (!pointerAllowed) return;
      const input = mouseInput(type, event, event.currentTarget.getBoundingClientRect(), viewport.current);
      if (!input) return;
      if (type === 'down') event.currentTarget.parentElement?.focus();
      event.preventDefault();
      send(input);
    },
    wheel: (event: WheelEvent<HTMLImageElement>) => {
      const input = wheelInput(event, event.currentTarget.getBoundingClientRect(), viewport.current);
      if (input) send(input);
    },
  };
}
