// The page as pictures, on a host that cannot place the browser view inside the window: each frame
// drawn as it comes, and the user's pointer, wheel and keys passed to the page, except while the
// agent controls it.

import { useCallback, useEffect, useRef, type KeyboardEvent, type MutableRefObject } from 'react';
import type { LiveFrame, LiveInput } from '../../shell/contract';
import { isPanelKey, keyInput } from '../conversation/live-view-rules';
import type { ViewPort } from './page-area';
import { pictureInputProps } from '../conversation/picture-input';

/** Chords the workspace answers itself (new tab, the omnibox, settings) stay with it. */
function isWorkspaceKey(event: KeyboardEvent): boolean {
  if (isPanelKey(event)) return true;
  const key = event.key.toLowerCase();
  return (event.ctrlKey || event.metaKey) && (['t', 'l'].includes(key) || (event.shiftKey && key === 'j'));
}

export interface PagePictureProps {
  view: ViewPort;
  locked: boolean;
  /** The frame that came before this mounted, and where later ones are handed. */
  lastFrame: MutableRefObject<LiveFrame | null>;
  frameListener: MutableRefObject<((frame: LiveFrame) => void) | null>;
}

export function PagePicture({ view, locked, lastFrame, frameListener }: PagePictureProps) {
  const image = useRef<HTMLImageElement | null>(null);
  const viewport = useRef({ width: 0, height: 0 });

  const draw = useCallback((frame: LiveFrame) => {
    viewport.current = { width: frame.viewportWidth, height: frame.viewportHeight };
    // Straight to the element: a frame must not re-render the workspace.
    if (image.current) image.current.src = `data:${frame.mimeType};base64,${frame.data}`;
  }, []);

  useEffect(() => {
    frameListener.current = draw;
    return () => {
      if (frameListener.current === draw) frameListener.current = null;
    };
  }, [draw, frameListener]);

  const mount = useCallback(
    (element: HTMLImageElement | null) => {
      image.current = element;
      if (element && lastFrame.current) draw(lastFrame.current);
    },
    [draw, lastFrame],
  );

  const send = (input: LiveInput) => {
    if (!locked) view.sendLiveInput?.(input)?.catch(() => {});
  };
  const key = (type: 'down' | 'up') => (event: KeyboardEvent<HTMLDivElement>) => {
    if (locked || isWorkspaceKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    send(keyInput(type, event));
  };

  return (
    <div
      className="qk-page-picture"
      tabIndex={0}
      aria-label="Web page"
      data-locked={locked || undefined}
      onKeyDown={key('down')}
      onKeyUp={key('up')}
    >
      <img ref={mount} alt="" {...pictureInputProps(!locked, viewport, send)} />
    </div>
  );
}
