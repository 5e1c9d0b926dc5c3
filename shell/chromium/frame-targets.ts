// Frames from another site run in processes of their own, and the page's CDP session never hears
// their requests or their console. Each is attached through that same session (its messages
// wrapped in the session's own, so they keep their order with the page's events) and held before
// it runs until the host has subscribed to it.

import { EventEmitter } from 'node:events';
import type { ProtocolSession } from './protocol-session';

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

class FrameTargetSession extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(
    private readonly parent: ProtocolSession,
    private readonly sessionId: string,
  ) {
    super();
  }

  send(method: string, params?: object): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    const message = JSON.stringify({ id, method, params: params ?? {} });
    this.parent
      .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message })
      .catch((error: unknown) => this.settle(id, undefined, String(error)));
    return reply;
  }

  receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') this.settle(message.id, message.result, message.error?.message);
    else if (typeof message.method === 'string') this.emit(message.method, message.params ?? {});
  }

  close(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, undefined, 'the frame went away');
    this.removeAllListeners();
  }

  private settle(id: number, result: unknown, error: string | undefined): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (error === undefined) waiting.resolve(result);
    else waiting.reject(new Error(error));
  }
}

/**
 * Attaches every frame of `session` that runs in a process of its own, and theirs in turn;
 * `prepare` subscribes to each before the frame runs. Other targets (workers) run untouched.
 */
export async function watchFrameTargets(
  session: ProtocolSession,
  prepare: (frame: ProtocolSession) => Promise<void>,
): Promise<void> {
  const children = new Map<string, FrameTargetSession>();
  session.on('Target.receivedMessageFromTarget', (e) => children.get(e.sessionId)?.receive(e.message));
  session.on('Target.detachedFromTarget', ({ sessionId = '' }) => {
    children.get(sessionId)?.close();
    children.delete(sessionId);
  });
  session.on('Target.attachedToTarget', (e) => {
    const child = new FrameTargetSession(session, e.sessionId);
    children.set(e.sessionId, child);
    const run = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (e.targetInfo.type !== 'iframe') {
      void run().then(() =>
        session.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {}),
      );
      return;
    }
    void prepare(child)
      .then(() => watchFrameTargets(child, prepare))
      .catch(() => {})
      .finally(run);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}
