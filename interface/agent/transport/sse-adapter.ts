// Translates the block-indexed SSE turn stream (and stored content_v2) into agent_stream_v1 events.
import type { AgentRunEndEvent, AgentStreamEvent, StreamEvent, StreamPart } from './stream-types';
import { asRecord } from '../../../common/guards';

/**
 * Turns each parsed event into zero, one or two stream events: map is called per event in order of
 * arrival, and finish when the source has run out. One adapter serves one run and keeps its id,
 * the next sequence number, the type of each started block and whether the run has ended. Block
 * ids contain the run id, which "message_start" may replace, so that event has to precede the
 * blocks. Once the run has ended, map and finish return nothing.
 */
export type SseEvent = Record<string, unknown>;

/**
 * The empty object lets a caller read a field at once and get undefined when the value is no
 * record.
 */
function asObject(value: unknown): Record<string, unknown> {
  return asRecord(value) ?? {};
}

/**
 * The string "0", NaN and Infinity give null, and map then drops the event. Index 0 is valid, so
 * callers compare with null instead of testing for a falsy value.
 */
function finiteIndex(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Block types whose start emits an append. A type added to the start case belongs here too, or its
 * stop would send no finalize.
 */
const KNOWN_BLOCKS = new Set(['text', 'thinking', 'tool_use']);

export class SseStreamAdapter {
  seq = 0;
  runId: string;
  ended = false;
  readonly blockTypes = new Map<number, string>();

  constructor(runId: string) {
    this.runId = runId;
  }

  getRunId(): string {
    return this.runId;
  }

  blockId(index: number): string {
    return `sse-${this.runId}-${index}`;
  }

  /**
   * Uses up a sequence number on each call, so an event built but not delivered would leave a gap.
   */
  streamEvent(part: StreamPart): AgentStreamEvent {
    const event: AgentStreamEvent = {
      type: 'agent_stream_v1',
      v: 1,
      run_id: this.runId,
      seq: this.seq,
      in_stream: true,
      agent: true,
      part,
    };
    this.seq += 1;
    return event;
  }

  /**
   * Also marks the run as ended, which silences later calls of map and finish.
   */
  runEnd(): AgentRunEndEvent {
    this.ended = true;
    return { type: 'agent_run_end', v: 1, run_id: this.runId, in_stream: false, agent: true };
  }

  map(event: SseEvent): StreamEvent[] {
    if (this.ended) return [];
    switch (event.type) {
      case 'message_start': {
        const id = asObject(event.message).id;
        if (typeof id === 'string' && id.length > 0) this.runId = id;
        return [];
      }
      case 'content_block_start': {
        const index = finiteIndex(event.index);
        if (index === null) return [];
        const block = asObject(event.content_block);
        const type = typeof block.type === 'string' ? block.type : '';
        // Stored before the type is examined, so the stop of an ignored block such as
        // "tool_result" is recognised later and stays silent.
        this.blockTypes.set(index, type);
        const block_id = this.blockId(index);
        if (type === 'text')
          return [this.streamEvent({ op: 'append', block_id, block_type: 'markdown', text: '' })];
        if (type === 'thinking') {
          return [this.streamEvent({ op: 'append', block_id, block_type: 'reasoning', text: '' })];
        }
        if (type === 'tool_use') {
          const name = typeof block.name === 'string' && block.name ? block.name : 'tool';
          return [
            this.streamEvent({
              op: 'append',
              block_id,
              block_type: 'tool_trace',
              text: name,
              meta: { name },
            }),
          ];
        }
        return [];
      }
      case 'content_block_delta': {
        const index = finiteIndex(event.index);
        if (index === null) return [];
        const delta = asObject(event.delta);
        const block_id = this.blockId(index);
        // The block type follows from the delta, not from the stored start, so text still maps
        // when its start was missed. Empty text emits nothing and takes no number.
        if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text) {
          return [this.streamEvent({ op: 'append', block_id, block_type: 'markdown', text: delta.text })];
        }
        if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking) {
          return [
            this.streamEvent({ op: 'append', block_id, block_type: 'reasoning', text: delta.thinking }),
          ];
        }
        return [];
      }
      case 'content_block_stop': {
        const index = finiteIndex(event.index);
        if (index === null) return [];
        const seen = this.blockTypes.get(index);
        // An index without a recorded start is still finalized; only a block known to be of an
        // ignored type is skipped.
        if (seen !== undefined && !KNOWN_BLOCKS.has(seen)) return [];
        return [this.streamEvent({ op: 'finalize', block_id: this.blockId(index) })];
      }
      case 'error': {
        const message = asObject(event.error).message;
        const label = typeof message === 'string' && message ? message : 'The agent encountered an error.';
        const status = this.streamEvent({
          op: 'status',
          block_id: `sse-${this.runId}-error`,
          meta: { label, kind: 'error' },
        });
        // The status has to come before the end, since the end closes the run.
        return [status, this.runEnd()];
      }
      case 'message_stop':
        return [this.runEnd()];
      default:
        return [];
    }
  }

  finish(): StreamEvent[] {
    return this.ended ? [] : [this.runEnd()];
  }
}
