// The header's connection badge and the strip over the composer while a lost connection is being
// won back, with the countdown to the next attempt and "Retry now".

import { useEffect, useState } from 'react';
import { connectionLabel, reconnectCountdown, type ConnectionView } from './connection-status';

/** `compact`: the dot alone shows, for a header with no room for the word (which stays for assistive technology). */
export function ConnectionBadge({ view, compact = false }: { view: ConnectionView; compact?: boolean }) {
  const label = connectionLabel(view);
  return (
    <span
      className={`qk-connection-badge is-${view.connectionState}`}
      role="status"
      aria-label="Connection"
      title={compact ? label : undefined}
    >
      <span className="qk-connection-dot" aria-hidden="true" />
      {compact ? <span className="qk-sr-only">{label}</span> : label}
    </span>
  );
}

function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

export function ReconnectStrip({ view, onRetry }: { view: ConnectionView; onRetry(): void }) {
  const shown = view.reconnecting && view.connectionState !== 'connected';
  const now = useNow(shown);
  if (!shown) return null;
  return (
    <div className="qk-reconnect-strip" role="status" aria-label="Connection lost">
      <span className="qk-reconnect-title">Reconnecting…</span>
      <span className="qk-reconnect-when">{reconnectCountdown(view.reconnectAt, now)}</span>
      <button type="button" onClick={onRetry}>
        Retry now
      </button>
    </div>
  );
}
