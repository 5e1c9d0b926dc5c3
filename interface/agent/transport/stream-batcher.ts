// Stream events are applied once per display frame, as one list update, so a burst costs one redraw.
import { mergeStreamEvent } from './stream-protocol';
import type { ChatMessage } from './stream-types';

export type MessageListUpdate = (messages: ChatMessage[]) => ChatMessage[];
export type StreamEventSink = (update: MessageListUpdate) => void;

export interface StreamBatcher {
  /** Queues one event; the first into an empty queue schedules the next frame. */
  queueStreamEvent(event: unknown): void;
  /** Registers where batches go; with none, queued events are discarded at the frame. */
  setStreamEventSink(sink: StreamEventSink | null): void;
  /** Delivers what is queued now, ahead of the frame (a run end must not overtake its events). */
  flush(): void;
  /** Drops what is queued without delivering it. */
  discard(): void;
}

export function createStreamBatcher(
  scheduleFrame: (callback: () => void) => void,
  now: () => number = Date.now,
): StreamBatcher {
  let queue: unknown[] = [];
  let sink: StreamEventSink | null = null;

  const drain = () => {
    if (queue.length === 0) return;
    const events = queue;
    queue = [];
    if (!sink) return;
    const at = now();
    sink((messages) => {
      let next = messages;
      for (const event of events) next = mergeStreamEvent(next, event, at);
      return next;
    });
  };

  return {
    queueStreamEvent(event) {
      queue.push(event);
      if (queue.length === 1) scheduleFrame(drain);
    },
    setStreamEventSink(next) {
      sink = next;
    },
    flush: drain,
    discard() {
      queue = [];
    },
  };
}
