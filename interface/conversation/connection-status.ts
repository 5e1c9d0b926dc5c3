// What the connection badge and the reconnection strip say about a session's agent connection.

import type { ConnectionState } from '../agent/session/session-state';

export interface ConnectionView {
  connectionState: ConnectionState;
  reconnecting: boolean;
  reconnectAt: number | null;
}

/** The header badge's word for the connection, at once on every change. */
export function connectionLabel(view: ConnectionView): string {
  if (view.connectionState === 'connected') return 'Connected';
  if (view.reconnecting) return 'Reconnecting…';
  if (view.connectionState === 'connecting') return 'Connecting…';
  return 'Disconnected';
}

/** The strip's second line: the countdown to the next attempt, or the attempt under way. */
export function reconnectCountdown(reconnectAt: number | null, now: number): string {
  if (reconnectAt === null) return 'Trying to connect now…';
  const seconds = Math.max(0, Math.ceil((reconnectAt - now) / 1000));
  return seconds === 0 ? 'Trying to connect now…' : `Next attempt in ${seconds} s`;
}
