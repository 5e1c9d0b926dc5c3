// The live view beside the transcript: the browser view while a run uses it, who is in control,
// and the controls to take it over and hand it back. Controls live here, never in the page.
import { Hand, MonitorPlay, PanelRightClose, Play } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { BrowserViewApi, LiveFrame, LiveInput, LiveViewMode } from '../../shell/contract';
import type { Controller, TakeoverRequest } from '../agent/takeover/takeover';
import { takeoverWording } from '../agent/takeover/takeover-wording';
import type { KeyValueStore } from '../ui/storage';
import { clampPanelWidth, downloadNotice, isPanelKey, isPanelOpen, keyInput } from './live-view-rules';
import { showNotice } from '../ui/notices';
import { pictureInputProps } from './picture-input';

/**
 * The key names no chat, so panels given the same store share one choice and one width.
 */
const STORE_KEY = 'qk-live-view';
/**
 * Wording for the button titles only. The window listener and the key filter below each test the
 * keys themselves, so a new shortcut must be changed in all three places.
 */
export const TAKE_OVER_KEYS = 'Ctrl+Shift+U';

/**
 * A null choice means neither open nor closed is stored; isPanelOpen then gets null along with who
 * uses and who controls the browser.
 */
interface StoredChoice {
  choice: 'open' | 'closed' | null;
  width: number;
}

/**
 * Each field is checked by itself, so one bad value does not lose the other:
 * {"choice":"open","width":"400"} reads as choice open and width NaN, because the width is a
 * string.
 */
function readChoice(store: KeyValueStore): StoredChoice {
  try {
    // A missing entry is parsed as the text null, which gives a null choice and a NaN width
    // through the optional chaining below.
    const parsed = JSON.parse(store.get(STORE_KEY) ?? 'null') as Partial<StoredChoice> | null;
    return {
      choice: parsed?.choice === 'open' || parsed?.choice === 'closed' ? parsed.choice : null,
      width: typeof parsed?.width === 'number' ? parsed.width : NaN,
    };
  } catch {
    // Text that is not JSON and a store that throws on reading both end here, as if nothing were
    // stored.
    return { choice: null, width: NaN };
  }
}

export interface LiveViewPanelProps {
  browserView: BrowserViewApi | undefined;
  runUsesBrowser: boolean;
  controller: Controller;
  /** The user holds a run paused: their note goes to it on hand-back. */
  runActive: boolean;
  /** A run of this chat is under way. */
  running: boolean;
  onTakeOver(): void;
  onHandBack(note: string): void;
  store: KeyValueStore;
}

/**
 * The shell answers with one of two modes. In frames mode it pushes pictures into the img and
 * input goes back through send; in placed mode the panel only reports where its body is, and the
 * shell's own view fills that rectangle. The parent owns the controller: the panel asks for a
 * change through onTakeOver and onHandBack and follows the prop.
 */
export function LiveViewPanel(props: LiveViewPanelProps) {
  const { browserView, runUsesBrowser, controller, runActive, running, onTakeOver, onHandBack, store } =
    props;
  // Read once, at mount; after that this state leads and the store is only written to.
  const [stored, setStored] = useState(() => readChoice(store));
  const [address, setAddress] = useState('');
  const [note, setNote] = useState('');
  // Null until startLiveView answers and again if it fails; the body then says the view is not
  // available.
  const [mode, setMode] = useState<LiveViewMode['mode'] | null>(null);
  const [hasFrame, setHasFrame] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  // Kept outside state so that a frame arriving before the img exists can still be shown when it
  // mounts.
  const lastFrame = useRef('');
  // The page's size as the latest frame gave it. The picture's input handlers get the ref itself,
  // so they can read a new size without a render.
  const viewport = useRef({ width: 0, height: 0 });
  const userInControl = controller === 'user';
  const open = isPanelOpen(stored.choice, runUsesBrowser, userInControl);
  const asideRef = useRef<HTMLElement>(null);
  // A first guess, with a fixed number where there is no window; the measuring effect replaces it
  // once the panel is open.
  const [screenWidth, setScreenWidth] = useState(() =>
    typeof window === 'undefined' ? 1440 : window.innerWidth,
  );
  // Clamped at each render and not written back, so a narrow screen does not erase the wider width
  // the user chose.
  const width = clampPanelWidth(stored.width, screenWidth);

  // Merges into the current state, not the rendered one, so quick calls during a drag cannot undo
  // each other. The store is written inside the updater; should React run it twice, the same text
  // is written twice. A NaN width is stored as null and reads back as NaN.
  const remember = (next: Partial<StoredChoice>) =>
    setStored((current) => {
      const merged = { ...current, ...next };
      store.set(STORE_KEY, JSON.stringify(merged));
      return merged;
    });

  // The subscription's return value is the effect's cleanup, so a new browserView drops the old
  // listener first.
  useEffect(() => browserView?.onPageUpdated((update) => setAddress(update.url)), [browserView]);
  useEffect(
    () =>
      browserView?.onDownload?.((report) => {
        // onDownload is optional in the shell's contract; without it the effect subscribes to
        // nothing and has no cleanup.
        const { text, kind } = downloadNotice(report);
        showNotice(text, kind);
      }),
    [browserView],
  );

  // What the chat screen leaves beside its other columns (the context column) bounds the panel,
  // so the transcript always keeps its room.
  useEffect(() => {
    // The aside exists only while the panel is open, which is why this effect runs again when open
    // changes.
    const aside = asideRef.current;
    const screen = aside?.parentElement;
    if (!aside || !screen || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      let others = 0;
      for (const child of Array.from(screen.children)) {
        // Only context columns are subtracted. The transcript is not, because its width is part of
        // the room it shares with the panel.
        if (child !== aside && child.classList.contains('qk-context-column'))
          others += child.getBoundingClientRect().width;
      }
      // A screen of 1400 with a context column of 300 leaves 1100 for the transcript and the panel
      // together.
      setScreenWidth(screen.clientWidth - others);
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(screen);
    // A column that opens or closes changes the room left without resizing the screen.
    const columns = new MutationObserver(() => {
      measure();
      // A column that has just appeared must be observed too, or its later resizing would go
      // unnoticed.
      for (const child of Array.from(screen.children)) resized.observe(child);
    });
    columns.observe(screen, { childList: true });
    for (const child of Array.from(screen.children)) resized.observe(child);
    return () => {
      resized.disconnect();
      columns.disconnect();
    };
  }, [open]);

  // Listens on the window, so the shortcut also works while the panel is closed. The note is a
  // dependency because the handler would otherwise hand back an older text.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Shift makes the key arrive as a capital U, hence the lower-casing.
      if (!(event.ctrlKey && event.shiftKey && event.key.toLowerCase() === 'u')) return;
      event.preventDefault();
      // Control decides first: a user in control hands back even when no run is under way, while
      // taking over needs a running one. With neither, the press is swallowed and nothing happens.
      if (userInControl) onHandBack(note);
      else if (running) onTakeOver();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [userInControl, running, note, onTakeOver, onHandBack]);

  // Pictures (or the placed view) only while the panel is open.
  useEffect(() => {
    const body = bodyRef.current;
    if (!open || !browserView || !body) return;
    // Closing the panel can overtake the answer of startLiveView; a late answer must then set no
    // mode and place nothing.
    let cancelled = false;
    // A plain variable and not state, because place and the cleanup need the value at once,
    // without waiting for a render.
    let placed = false;
    // Layout sizes are in CSS pixels, pictures in device pixels: a body of 500 by 400 at a scale
    // of 2 asks for at most 1000 by 800.
    const scale = window.devicePixelRatio || 1;
    // Subscribed before the view is started, so that the first frame is not missed.
    const stopFrames = browserView.onLiveFrame((frame: LiveFrame) => {
      viewport.current = { width: frame.viewportWidth, height: frame.viewportHeight };
      // Straight to the element: a frame must not re-render the chat.
      lastFrame.current = `data:${frame.mimeType};base64,${frame.data}`;
      if (imageRef.current) imageRef.current.src = lastFrame.current;
      setHasFrame(true);
    });
    const place = () => {
      // Resizes before the answer, and all those in frames mode, stop here.
      if (!placed) return;
      const r = body.getBoundingClientRect();
      void browserView.setBounds({ x: r.left, y: r.top, width: r.width, height: r.height });
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(body);
    // A body without layout measures 0, so the limits below are raised to at least 1.
    const rect = body.getBoundingClientRect();
    browserView
      .startLiveView({
        maxWidth: Math.max(1, rect.width * scale),
        maxHeight: Math.max(1, rect.height * scale),
      })
      .then((answer) => {
        if (cancelled) return;
        setMode(answer.mode);
        placed = answer.mode === 'placed';
        // The observer may have reported the size before placed was set, so the bounds are sent
        // once more here.
        place();
      })
      .catch(() => !cancelled && setMode(null));
    return () => {
      cancelled = true;
      observer?.disconnect();
      stopFrames();
      void browserView.stopLiveView().catch(() => undefined);
      // Only a placed view has to be hidden; frames vanish with the img.
      if (placed) void browserView.setVisible(false).catch(() => undefined);
      setHasFrame(false);
      // Without this, a reopened panel would mount its img with the last picture of the view that
      // was stopped.
      lastFrame.current = '';
    };
  }, [open, browserView]);

  // A frame may come before the answer that mounts the picture: the picture takes it as it mounts,
  // in the same commit, so it never shows empty.
  const mountPicture = useCallback((element: HTMLImageElement | null) => {
    imageRef.current = element;
    // The callback never changes identity, so React calls it on mount and unmount, not on each
    // render.
    if (element && lastFrame.current) element.src = lastFrame.current;
  }, []);

  // The one gate for keys, pasted text and picture input: nothing leaves unless the user is in
  // control and the view is made of frames. A rejected send is dropped.
  const send = (input: LiveInput) => {
    if (userInControl && mode === 'frames') void browserView?.sendLiveInput(input).catch(() => undefined);
  };
  const key = (type: 'down' | 'up') => (event: KeyboardEvent<HTMLDivElement>) => {
    if (!userInControl || mode !== 'frames' || isPanelKey(event)) return;
    // The shortcut has to go on to the window listener; stopPropagation below would keep it from
    // getting there.
    if (event.ctrlKey && event.shiftKey && event.key.toLowerCase() === 'u') return;
    event.preventDefault();
    event.stopPropagation();
    send(keyInput(type, event));
  };

  // The panel grows to the left: from a width of 400 grabbed at x 900, moving to x 850 gives 400 +
  // 900 - 850 = 450, before clamping. Start values are fixed at the press, so each move is
  // measured from there and rounding does not add up.
  const startResize = (event: PointerEvent<HTMLDivElement>) => {
    const startX = event.clientX;
    const startWidth = width;
    const move = (e: globalThis.PointerEvent) =>
      remember({ width: clampPanelWidth(startWidth + startX - e.clientX, screenWidth) });
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    // On the window, because the pointer soon leaves the narrow handle during a drag.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  // Must stay below the hooks, which have to run in the same order whether the panel is open or
  // closed.
  if (!open) {
    return (
      <button
        type="button"
        className="qk-live-view-reopen"
        aria-label="Show live view"
        title="Show live view"
        onClick={() => remember({ choice: 'open' })}
      >
        <MonitorPlay size={14} />
      </button>
    );
  }

  // Hide is disabled while the user is in control, so the Hand back button cannot be closed away
  // with the panel.
  return (
    <aside
      className="qk-live-view"
      aria-label="Live view"
      style={{ width }}
      data-controller={userInControl || running ? controller : 'idle'}
      ref={asideRef}
    >
      <div
        className="qk-live-view-resize"
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize live view"
        onPointerDown={startResize}
      />
      <header className="qk-live-view-header">
        <span
          className={`qk-live-view-badge qk-live-view-badge-${userInControl || running ? controller : 'idle'}`}
        >
          {liveViewBadge(userInControl, runActive, running)}
        </span>
        <span className="qk-live-view-address" title={address}>
          {address || 'No page yet'}
        </span>
        <button
          type="button"
          className="qk-live-view-close"
          aria-label="Hide live view"
          title="Hide live view"
          disabled={userInControl}
          onClick={() => remember({ choice: 'closed' })}
        >
          <PanelRightClose size={14} />
        </button>
      </header>
      <div
        className="qk-live-view-body"
        ref={bodyRef}
        tabIndex={userInControl ? 0 : -1}
        onKeyDown={key('down')}
        onKeyUp={key('up')}
        onPaste={(event) => {
          const text = event.clipboardData.getData('text');
          // Without control, or with no text on the clipboard, the paste keeps its default
          // behaviour.
          if (text && userInControl) {
            event.preventDefault();
            send({ kind: 'text', text });
          }
        }}
      >
        {mode === 'frames' && (
          <img
            ref={mountPicture}
            className="qk-live-view-frame"
            alt="Live view of the browser"
            hidden={!hasFrame}
            {...pictureInputProps(userInControl, viewport, send)}
          />
        )}
        {mode === 'frames' && !hasFrame && <p className="qk-live-view-empty">Waiting for the page…</p>}
        {mode === null && <p className="qk-live-view-empty">The live view is not available.</p>}
      </div>
      <footer className="qk-live-view-controls">
        {userInControl && !runActive ? (
          // No run waits for a note: handing back only returns the page to the agent.
          <button type="button" onClick={() => onHandBack('')} title={`Hand back (${TAKE_OVER_KEYS})`}>
            <Play size={12} /> Hand back
          </button>
        ) : userInControl ? (
          <form
            className="qk-live-view-handback"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form and reloading the page.
              event.preventDefault();
              onHandBack(note);
              setNote('');
            }}
          >
            <input
              type="text"
              aria-label="Note for the agent"
              placeholder="Note for the agent (optional), e.g. logged in, continue"
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
            <button type="submit" title={`Hand back (${TAKE_OVER_KEYS})`}>
              <Play size={12} /> Hand back
            </button>
          </form>
        ) : running ? (
          <button type="button" onClick={onTakeOver} title={`Take over (${TAKE_OVER_KEYS})`}>
            <Hand size={12} /> Take over
          </button>
        ) : (
          <p className="qk-live-view-idle">Take over pauses the agent while a run uses the browser.</p>
        )}
      </footer>
    </aside>
  );
}

/** Who has the browser: the agent only while a run uses it. */
export function liveViewBadge(userInControl: boolean, pausedRun: boolean, running: boolean): string {
  // Control outranks running: a user in control of a paused run reads as paused even if running is
  // true.
  if (userInControl) return pausedRun ? 'You are in control · agent paused' : 'You are in control';
  return running ? 'Agent in control' : 'Idle: no run is using the browser';
}

export interface TakeoverCardProps {
  request: TakeoverRequest;
  userInControl: boolean;
  onTakeOver(): void;
}

/** The agent's request for the user, pinned above the composer until handed back or withdrawn. */
export function TakeoverCard({ request, userInControl, onTakeOver }: TakeoverCardProps) {
  const ref = useRef<HTMLElement>(null);
  const wording = takeoverWording(request);
  // A block body: scrollIntoView returns a promise in newer engines, and an effect must not
  // return anything but its cleanup.
  useEffect(() => {
    // Keyed on the request's id, so a new request scrolls into view but a mere render does not.
    // The call is optional because jsdom has no scrollIntoView.
    void ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [request.requestId]);
  return (
    <section className="qk-takeover-card" aria-label="The agent needs you" role="alert" ref={ref}>
      <div className="qk-takeover-text">
        <p>
          <strong>{wording.headline}</strong>
        </p>
        {wording.quoted && (
          <p className="qk-takeover-quote">
            {wording.quoted.source}: <q>{wording.quoted.text}</q>
          </p>
        )}
      </div>
      {userInControl ? (
        <p className="qk-muted">Use the live view, then press Hand back.</p>
      ) : (
        <button type="button" onClick={onTakeOver}>
          <Hand size={12} /> Take over
        </button>
      )}
    </section>
  );
}
