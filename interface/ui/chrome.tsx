// What a frameless window needs from its page: drag regions, window buttons, resize handles,
// the backdrop, and the frame of the pages outside the application shell.
import { Maximize2, Minus, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Rect } from '../../shell/contract';
import { RESIZE_HANDLES, resizedBounds, type ResizeHandle } from './resize';
import { getShell } from './shell-services';
import { ThemeToggle } from './ThemeToggle';
import './ui.css';

export function Backdrop() {
  return <div className="qk-backdrop" aria-hidden="true" />;
}

/**
 * What a drag is measured from: the window's bounds and the pointer's screen position when the
 * drag began.
 */
interface Gesture {
  start: Rect;
  screenX: number;
  screenY: number;
  handle: ResizeHandle;
}

/**
 * Pressing a handle asks the shell for the window's current bounds, and the drag begins once they
 * arrive. Its listeners sit on `window` rather than on the thin handle, so the drag goes on when
 * the pointer leaves the handle.
 */
export function ResizeEdges() {
  const gesture = useRef<Gesture | null>(null);
  // Ends the drag in progress. It is a no-op while there is none, so it can be called without a
  // check.
  const stop = useRef<() => void>(() => {});

  // The cleanup looks up `stop.current` when it runs, so unmounting during a drag removes that
  // drag's listeners.
  useEffect(() => () => stop.current(), []);

  const begin = (handle: ResizeHandle) => (event: ReactPointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const windowApi = getShell().windowApi;
    if (!windowApi?.getBounds) return;
    // Screen coordinates, because a west or north drag moves the window itself and page
    // coordinates would shift with it.
    const { screenX, screenY } = event;
    void windowApi.getBounds().then(
      (start) => {
        // Ends any earlier drag first; replacing `stop.current` without this would leave its
        // listeners attached.
        stop.current();
        gesture.current = { start, screenX, screenY, handle };
        // Every move is worked out from the starting bounds, so rounding or a lost call does not
        // add up. With handle `e`, a start width of 800 and a pointer gone from screenX 1000 to
        // 1030, the width asked for is 830.
        const move = (e: PointerEvent) => {
          const g = gesture.current;
          if (!g) return;
          void getShell()
            .windowApi?.setBounds?.(
              resizedBounds(g.start, g.handle, e.screenX - g.screenX, e.screenY - g.screenY),
            )
            ?.catch(() => {});
        };
        const up = () => stop.current();
        window.addEventListener('pointermove', move);
        window.addEventListener('pointerup', up);
        stop.current = () => {
          gesture.current = null;
          window.removeEventListener('pointermove', move);
          window.removeEventListener('pointerup', up);
          stop.current = () => {};
        };
      },
      () => {},
    );
  };

  return (
    <>
      {RESIZE_HANDLES.map((handle) => (
        <div
          key={handle}
          className={`qk-resize qk-resize-${handle} qk-no-drag`}
          title="Drag to resize"
          aria-hidden="true"
          data-handle={handle}
          onPointerDown={begin(handle)}
        />
      ))}
    </>
  );
}

/**
 * Each list is in the order minimize, maximize, close, which `WindowButtons` relies on when it
 * destructures it.
 */
const LABELS = {
  shell: ['Minimize', 'Maximize', 'Close'],
  public: ['Minimize window', 'Maximize window', 'Close window'],
} as const;

/** Whether the system draws the window's buttons; asked once per shell. */
let systemFrameAnswer: { ask: () => Promise<boolean>; answer: Promise<boolean> } | null = null;

/**
 * False until the shell answers, so the page's own buttons show at first and go away if the answer
 * is true.
 */
function useSystemFrame(): boolean {
  const [framed, setFramed] = useState(false);
  useEffect(() => {
    let live = true;
    const ask = getShell().windowApi?.hasSystemFrame;
    if (!ask) return;
    // The cached promise belongs to one `hasSystemFrame` function: a remount reuses it, while a
    // different function is asked afresh.
    if (systemFrameAnswer?.ask !== ask) {
      // Calling `ask` inside `then` turns a synchronous throw into a rejection, and a rejection or
      // any value but `true` counts as false.
      const answer = Promise.resolve()
        .then(() => ask())
        .then((framedBySystem) => framedBySystem === true)
        .catch(() => false);
      systemFrameAnswer = { ask, answer };
    }
    // `live` drops an answer that arrives after unmount.
    void systemFrameAnswer.answer.then((answer) => live && setFramed(answer));
    return () => {
      live = false;
    };
  }, []);
  return framed;
}

export function WindowButtons({ labels }: { labels: keyof typeof LABELS }) {
  const [minimize, maximize, close] = LABELS[labels];
  // One set of buttons: where the system frames the window, its own.
  const framed = useSystemFrame();
  // A missing shell or operation makes the click do nothing, and a rejected call is swallowed.
  const call = (operation: 'minimize' | 'maximize' | 'close') => () => {
    void getShell()
      .windowApi?.[operation]?.()
      ?.catch(() => {});
  };
  if (framed) return null;
  return (
    <div className="qk-window-buttons qk-no-drag">
      <button type="button" className="qk-window-button" aria-label={minimize} onClick={call('minimize')}>
        <Minus size={14} aria-hidden="true" />
      </button>
      <button type="button" className="qk-window-button" aria-label={maximize} onClick={call('maximize')}>
        <Maximize2 size={13} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="qk-window-button qk-window-close"
        aria-label={close}
        onClick={call('close')}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The frame of the intro and the account pages. */
export function PublicFrame({ children }: { children: ReactNode }) {
  return (
    <div className="qk-window-frame qk-public-frame">
      <Backdrop />
      <ResizeEdges />
      <header className="qk-public-titlebar qk-drag">
        <div className="qk-titlebar-actions qk-no-drag">
          <ThemeToggle />
          <WindowButtons labels="public" />
        </div>
      </header>
      <main className="qk-public-page">{children}</main>
    </div>
  );
}
