// Tells the user when another window of the app has the same chat room open.
import { useEffect, useState } from 'react';

export const ROOM_CHANNEL = 'qk-room';

/**
 * Pings the other windows; the first to hear a "pong" knows it is not alone. The window that was
 * open first only answers, so only the newcomer shows the notice.
 */
export function watchOtherWindows(
  onOtherWindow: () => void,
  Channel: typeof BroadcastChannel | undefined = globalThis.BroadcastChannel,
): () => void {
  if (!Channel) return () => {};
  const channel = new Channel(ROOM_CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data === 'ping') channel.postMessage('pong');
    else if (event.data === 'pong') onOtherWindow();
  };
  channel.postMessage('ping');
  return () => channel.close();
}

export function MultiWindowNotice() {
  const [shown, setShown] = useState(false);
  useEffect(() => watchOtherWindows(() => setShown(true)), []);
  if (!shown) return null;
  return (
    <div className="qk-multi-window" role="status">
      Another Quorvik window is open with this account.{' '}
      <span className="qk-multi-window-hint">Chat may behave unpredictably until you close one.</span>
    </div>
  );
}
