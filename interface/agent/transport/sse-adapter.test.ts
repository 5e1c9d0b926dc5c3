// Translation of the block-indexed SSE stream into stream events.
import { describe, expect, it } from 'vitest';
import { SseStreamAdapter } from './sse-adapter';

// Feeds hand-built SSE events to a fresh adapter in each test and compares the stream events that
// come back. The first test follows one text block from its start to the run end. The table then
// sends a single event per adapter, and the remaining tests cover what the adapter remembers
// between calls: the type of a started block and whether the run has ended.
describe('SseStreamAdapter', () => {
  it('maps a text block to appends, a finalize and the run end, numbering the stream events', () => {
    const adapter = new SseStreamAdapter('run');
    const out = [
      { type: 'message_start', message: { id: 'msg-1', role: 'assistant' } },
      { type: 'content_block_start', index: 0, content_block: { type: 'text' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hi' } },
      { type: 'ping' },
      { type: 'message_delta', delta: {} },
      { type: 'content_block_stop', index: 0 },
      { type: 'message_stop' },
    ].flatMap((e) => adapter.map(e));
    // Seven inputs give four outputs: "message_start" only renames the run from "run" to "msg-1",
    // and "ping" and "message_delta" map to nothing. The numbers still go 0, 1, 2 without a gap,
    // because an event takes a number only when it is emitted; the run end carries none.
    expect(out).toEqual([
      {
        type: 'agent_stream_v1',
        v: 1,
        run_id: 'msg-1',
        seq: 0,
        in_stream: true,
        agent: true,
        part: { op: 'append', block_id: 'sse-msg-1-0', block_type: 'markdown', text: '' },
      },
      {
        type: 'agent_stream_v1',
        v: 1,
        run_id: 'msg-1',
        seq: 1,
        in_stream: true,
        agent: true,
        part: { op: 'append', block_id: 'sse-msg-1-0', block_type: 'markdown', text: 'Hi' },
      },
      {
        type: 'agent_stream_v1',
        v: 1,
        run_id: 'msg-1',
        seq: 2,
        in_stream: true,
        agent: true,
        part: { op: 'finalize', block_id: 'sse-msg-1-0' },
      },
      { type: 'agent_run_end', v: 1, run_id: 'msg-1', in_stream: false, agent: true },
    ]);
    // "message_stop" has ended the run, so finish adds no second end and a late block start is
    // dropped.
    expect(adapter.finish()).toEqual([]);
    expect(adapter.map({ type: 'content_block_start', index: 1, content_block: { type: 'text' } })).toEqual(
      [],
    );
  });

  // A row holds a name, one event and the parts it should give. The comparison is partial, so a
  // row lists just the fields that matter to it.
  it.each([
    [
      'thinking start',
      { type: 'content_block_start', index: 2, content_block: { type: 'thinking' } },
      [{ op: 'append', block_type: 'reasoning', text: '' }],
    ],
    [
      'tool use start',
      { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', name: 'grep' } },
      [{ op: 'append', block_type: 'tool_trace', text: 'grep', meta: { name: 'grep' } }],
    ],
    [
      'unnamed tool',
      { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', name: '' } },
      [{ op: 'append', text: 'tool', meta: { name: 'tool' } }],
    ],
    [
      'tool result start',
      { type: 'content_block_start', index: 2, content_block: { type: 'tool_result' } },
      [],
    ],
    [
      'thinking delta',
      { type: 'content_block_delta', index: 2, delta: { type: 'thinking_delta', thinking: 'so' } },
      [{ op: 'append', block_type: 'reasoning', text: 'so' }],
    ],
    [
      'empty text delta',
      { type: 'content_block_delta', index: 2, delta: { type: 'text_delta', text: '' } },
      [],
    ],
    ['other delta', { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta' } }, []],
    [
      'stop of a block never started',
      { type: 'content_block_stop', index: 9 },
      [{ op: 'finalize', block_id: 'sse-r-9' }],
    ],
    [
      'index that is not a number',
      { type: 'content_block_delta', index: '0', delta: { type: 'text_delta', text: 'x' } },
      [],
    ],
    ['infinite index', { type: 'content_block_stop', index: Infinity }, []],
  ])('%s', (_name, event, parts) => {
    const out = new SseStreamAdapter('r').map(event);
    // The length is checked first: with an empty result the loop below runs no assertion and would
    // pass for any row.
    expect(out).toHaveLength(parts.length);
    out.forEach((e, i) => expect(e).toMatchObject({ part: parts[i] }));
  });

  it('maps nothing for the stop of a tool result block', () => {
    const adapter = new SseStreamAdapter('r');
    // This start emits nothing but records "tool_result" for index 1. Without it the index would
    // be unknown and the stop would give a finalize, as in the row for index 9.
    adapter.map({ type: 'content_block_start', index: 1, content_block: { type: 'tool_result' } });
    expect(adapter.map({ type: 'content_block_stop', index: 1 })).toEqual([]);
  });

  it('turns an error into a visible status block and ends the run once', () => {
    const adapter = new SseStreamAdapter('r');
    // The error object has no message, so the status takes the default label.
    const [status, end] = adapter.map({ type: 'error', error: {} });
    expect(status).toMatchObject({
      seq: 0,
      part: {
        op: 'status',
        block_id: 'sse-r-error',
        meta: { label: 'The agent encountered an error.', kind: 'error' },
      },
    });
    expect(end).toMatchObject({ type: 'agent_run_end', run_id: 'r' });
    expect(adapter.map({ type: 'message_stop' })).toEqual([]);
    expect(adapter.finish()).toEqual([]);
  });

  it('finishes an unfinished run exactly once', () => {
    const adapter = new SseStreamAdapter('r');
    // No "message_start" came, so the end carries the constructor's id.
    expect(adapter.finish()).toEqual([
      { type: 'agent_run_end', v: 1, run_id: 'r', in_stream: false, agent: true },
    ]);
    expect(adapter.finish()).toEqual([]);
  });
});
