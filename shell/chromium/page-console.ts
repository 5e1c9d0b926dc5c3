// A page's console messages and uncaught exceptions from a CDP session (the page's own or a
// frame's in a process of its own), each with the sub-frame it was written in.

import type { ConsoleMessage } from '../core/platform';
import type { ProtocolSession } from './protocol-session';

/** `frameUrl` gives a sub-frame's address, undefined for the top frame. */
export function trackConsole(
  session: ProtocolSession,
  frameUrl: (frameId: string | undefined) => string | undefined,
  emit: (message: ConsoleMessage) => void,
): void {
  // Context ids are the session's own; each names the frame it belongs to.
  const frames = new Map<number, string>();
  session.on('Runtime.executionContextCreated', (e) => {
    const frameId = (e.context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (typeof frameId === 'string') frames.set(e.context.id, frameId);
  });
  session.on('Runtime.executionContextDestroyed', (e) => frames.delete(e.executionContextId));
  session.on('Runtime.executionContextsCleared', () => frames.clear());
  const send = (message: ConsoleMessage, contextId: number | undefined) => {
    const frame = frameUrl(contextId === undefined ? undefined : frames.get(contextId));
    emit(frame ? { ...message, frameUrl: frame } : message);
  };

  session.on('Runtime.consoleAPICalled', (e) => {
    const level =
      e.type === 'error' || e.type === 'assert'
        ? 'error'
        : e.type === 'warning'
          ? 'warning'
          : e.type === 'debug'
            ? 'debug'
            : 'info';
    const text = e.args
      .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type)))
      .join(' ');
    const source = e.stackTrace?.callFrames[0]?.url ?? '';
    send({ level, text, source }, e.executionContextId);
  });
  session.on('Runtime.exceptionThrown', (e) => {
    const details = e.exceptionDetails;
    const text = details.exception?.description ?? details.text;
    send({ level: 'error', text, source: details.url ?? '' }, details.executionContextId);
  });
}
