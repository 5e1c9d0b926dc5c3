// The page area of a web tab: a transparent placeholder the browser view is laid over (or, on a
// host that cannot place the view inside the window, the page's pictures with the user's input
// passed to it), the empty panel of a tab without an address, and the failure panel of a page
// that did not load.

import { AlertTriangle, Globe, Sparkles } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LiveFrame, LoadFailure, Theme } from '../../shell/contract';
import { isEmptyAddress, PageAreaDriver, type ViewPort } from './page-area';
import { PagePicture } from './PagePicture';

/**
 * Picks the failure form that carries an error code, leaving out the "cleared" event, so the panel
 * can read the error fields without further checks.
 */
export type ShownFailure = Extract<LoadFailure, { errorCode: number }>;

export interface PageAreaProps {
  view: ViewPort | undefined;
  tabId: string;
  address: string | undefined;
  locked: boolean;
  theme: Theme;
  failure: ShownFailure | null;
  onLoading(loading: boolean): void;
  /** Receives the driver, so page updates can tell it what the view shows. */
  onDriver?(driver: PageAreaDriver | null): void;
}

/**
 * Each pair is the key text and the words after it. The first part doubles as the React key, so it
 * must be unique, and the leading space in the second separates it from the key box.
 */
const HINTS: [string, string][] = [
  ['Cmd/Ctrl + L', ' focus omnibox'],
  ['Cmd/Ctrl + T', ' new tab'],
  ['quorvik://settings', ''],
  ['Ctrl + Shift + J', ' settings'],
];

function EmptyPanel() {
  return (
    <div className="qk-page-empty">
      <div className="qk-page-empty-emblem" aria-hidden="true">
        <Globe size={30} />
        <span className="qk-page-empty-badge">
          <Sparkles size={11} />
        </span>
      </div>
      <h2>Enter a URL or ask the agent</h2>
      <p>Type a URL in the omnibox above, or tell the agent to navigate, run a test, or inspect a page.</p>
      <ul className="qk-page-hints">
        {HINTS.map(([keys, what]) => (
          <li key={keys}>
            <kbd>{keys}</kbd>
            {what}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function FailurePanel({ failure }: { failure: ShownFailure }) {
  return (
    <div className="qk-page-failure" role="alert">
      <AlertTriangle size={26} aria-hidden="true" />
      <h2>Couldn&apos;t load page</h2>
      <p>{failure.errorDescription}</p>
      {failure.validatedURL && <code className="qk-page-failure-url">{failure.validatedURL}</code>}
      <p className="qk-muted">
        Error code {failure.errorCode}. Try another URL or use Refresh after checking your connection.
      </p>
    </div>
  );
}

export function PageArea({
  view,
  tabId,
  address,
  locked,
  theme,
  failure,
  onLoading,
  onDriver,
}: PageAreaProps) {
  const area = useRef<HTMLDivElement>(null);
  const loading = useRef(onLoading);
  loading.current = onLoading;
  const [driver] = useState(() => new PageAreaDriver(view, (value) => loading.current(value)));
  const empty = isEmptyAddress(address);
  // How the host shows the page: known before the view is first placed, so a host that draws
  // pictures never shows its own window over the application.
  const [mode, setMode] = useState<'frames' | 'placed' | null>(view?.startLiveView ? null : 'placed');
  const lastFrame = useRef<LiveFrame | null>(null);
  const frameListener = useRef<((frame: LiveFrame) => void) | null>(null);

  useEffect(() => {
    const startLiveView = view?.startLiveView;
    if (!startLiveView) return;
    let cancelled = false;
    // Subscribed first: a frame that comes before the answer is kept for the picture.
    const stopFrames = view.onLiveFrame?.((frame) => {
      lastFrame.current = frame;
      frameListener.current?.(frame);
    });
    const box = area.current?.getBoundingClientRect();
    const scale = window.devicePixelRatio || 1;
    startLiveView({
      maxWidth: Math.max(1, (box?.width || 1024) * scale),
      maxHeight: Math.max(1, (box?.height || 768) * scale),
    }).then(
      (answer) => !cancelled && setMode(answer.mode),
      () => !cancelled && setMode('placed'),
    );
    return () => {
      cancelled = true;
      stopFrames?.();
      view.stopLiveView?.()?.catch(() => {});
      lastFrame.current = null;
    };
  }, [view]);

  useEffect(() => {
    onDriver?.(driver);
    return () => onDriver?.(null);
  }, [driver, onDriver]);

  useLayoutEffect(() => {
    driver.update({ tabId, address, locked, theme });
  }, [driver, tabId, address, locked, theme]);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el || mode === null) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      driver.place({ x: r.left, y: r.top, width: r.width, height: r.height });
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [driver, tabId, address, mode]);

  useEffect(() => () => driver.leave(), [driver]);

  return (
    <div className="qk-page-area" ref={area} data-empty={empty || undefined}>
      {empty ? (
        <EmptyPanel />
      ) : failure && failure.errorDescription ? (
        <FailurePanel failure={failure} />
      ) : mode === 'frames' && view ? (
        <PagePicture view={view} locked={locked} lastFrame={lastFrame} frameListener={frameListener} />
      ) : null}
    </div>
  );
}
