// Parsing and folding of stream events, and the cleaning of agent text.
import { describe, expect, it, vi } from 'vitest';
import {
  applyStreamEvent,
  cleanAgentText,
  emptyStreamState,
  endRunInMessages,
  mergeStreamEvent,
  messageFromHistoryV1,
  messageFromHistoryV2,
  parseStreamEvent,
  stateFromContentV1,
  stateFromContentV2,
} from './stream-protocol';
import type { AgentStreamEvent, AgentStreamState, ChatMessage, StreamPart } from './stream-types';

/**
 * The spread order matters: a part's own fields replace the default `b1`, even with an explicit
 * undefined, and `extra` replaces top-level fields such as `run_id`. The cast lets tests build
 * events the types would refuse, such as a negative `seq`.
 */
function ev(seq: number, part: Partial<StreamPart> & { op: string }, extra: Partial<AgentStreamEvent> = {}) {
  return {
    type: 'agent_stream_v1' as const,
    v: 1,
    run_id: 'r1',
    seq,
    part: { block_id: 'b1', ...part },
    ...extra,
  } as AgentStreamEvent;
}

/**
 * Folds the events in order with a silent `warn`. A later call can pass an earlier result as
 * `start`, but its events must then carry a higher `seq` than that state's `lastSeq`, or they are
 * dropped as repeats.
 */
function applyAll(events: AgentStreamEvent[], start: AgentStreamState = emptyStreamState()) {
  return events.reduce((state, e) => applyStreamEvent(state, e, () => {}), start);
}

describe('parseStreamEvent', () => {
  it.each([
    [
      'stream event',
      { type: 'agent_stream_v1', v: 1, run_id: 'r', seq: 0, part: { op: 'append', block_id: 'b' } },
      true,
    ],
    ['run end', { type: 'agent_run_end', run_id: 'r' }, true],
    ['run end without run', { type: 'agent_run_end' }, false],
    ['empty run id', { type: 'agent_stream_v1', run_id: '', seq: 0, part: {} }, false],
    ['text seq', { type: 'agent_stream_v1', run_id: 'r', seq: '1', part: {} }, false],
    ['no part', { type: 'agent_stream_v1', run_id: 'r', seq: 1 }, false],
    ['other type', { type: 'message', run_id: 'r', seq: 1, part: {} }, false],
    ['not an object', 'agent_stream_v1', false],
    ['null', null, false],
  ])('%s', (_name, value, valid) => {
    // Comparing with null is enough, because a valid value comes back as the same object under a
    // narrower type.
    expect(parseStreamEvent(value) !== null).toBe(valid);
  });

  // Infinity would shut out the rest of its run.
  it.each([
    ['an infinite seq', { seq: Infinity }, 'invalid seq=Infinity'],
    ['a negative seq', { seq: -1 }, 'invalid seq=-1'],
  ])('drops an event with %s, with one warning', (_name, change, warning) => {
    const warnings: string[] = [];
    const event = {
      type: 'agent_stream_v1',
      v: 1,
      run_id: 'r',
      seq: 0,
      part: { op: 'append', block_id: 'b' },
    };
    // `change` replaces just the `seq` of an otherwise valid event, so the refusal can have no
    // other cause. A `seq` given as text is refused too, but without a warning.
    expect(parseStreamEvent({ ...event, ...change }, (w) => warnings.push(w))).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(warning);
  });

  it('keeps the run open for later events after a bad seq', () => {
    const good = (seq: number, text: string) =>
      ({
        type: 'agent_stream_v1',
        v: 1,
        run_id: 'r',
        seq,
        part: { op: 'append', block_id: 'b', text },
      }) as const;
    let messages = mergeStreamEvent([], good(0, 'a'), 0, () => {});
    // The bad event is refused before it reaches the state, so `lastSeq` stays 0 and the next
    // event with seq 1 still passes. Had Infinity been stored, `1 > Infinity` would be false and
    // 'b' would be lost.
    messages = mergeStreamEvent(messages, { ...good(1, 'x'), seq: Infinity }, 0, () => {});
    messages = mergeStreamEvent(messages, good(1, 'b'), 0, () => {});
    expect(messages[0].v1State?.blocks.map((b) => b.text)).toEqual(['ab']);
  });

  it('ignores a status label that is not text', () => {
    const state = applyStreamEvent(
      emptyStreamState(),
      ev(0, { op: 'status', meta: { label: { nested: true } } }),
      () => {},
    );
    // The status block is still added, with empty text, because an object counts as no label. A
    // finite number would have been turned into text.
    expect(state.blocks[0].text).toBe('');
  });
});

describe('applyStreamEvent', () => {
  it('applies seq 0, 1, 1, 2 three times, dropping the repeat', () => {
    const state = applyAll([
      ev(0, { op: 'append', text: 'a' }),
      ev(1, { op: 'append', text: 'b' }),
      ev(1, { op: 'append', text: 'X' }),
      ev(2, { op: 'append', text: 'c' }),
    ]);
    // After the first seq 1, `lastSeq` is 1, so the second fails the `seq > lastSeq` test and its
    // 'X' is not added. Seq 2 then passes and gives 'abc'.
    expect(state.blocks[0].text).toBe('abc');
    expect(state.lastSeq).toBe(2);
  });

  it('drops an unsupported version with one warning and the same state', () => {
    const warn = vi.fn();
    const start = applyAll([ev(0, { op: 'append', text: 'a' })]);
    // The seq of 1 would be accepted after 0, which leaves the version as the sole reason to
    // refuse. The check is for the same object, since `mergeStreamEvent` compares states by
    // identity to learn whether anything changed.
    const next = applyStreamEvent(start, { ...ev(1, { op: 'append', text: 'b' }), v: 2 }, warn);
    expect(next).toBe(start);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[agent-stream] Ignoring event with unsupported v=2');
  });

  it('does not edit the state it is given', () => {
    const start = applyAll([ev(0, { op: 'append', text: 'a' })]);
    // The text snapshot also catches edits inside nested blocks. Both events below use seq 1
    // because each is applied to `start`, not to the other's result.
    const frozen = JSON.stringify(start);
    applyStreamEvent(start, ev(1, { op: 'append', text: 'b' }));
    applyStreamEvent(start, ev(1, { op: 'finalize' }));
    expect(JSON.stringify(start)).toBe(frozen);
  });

  it('moves a repeated status block to the end with its new label', () => {
    const state = applyAll([
      ev(0, { op: 'status', block_id: 's', meta: { label: 'Looking' } }),
      ev(1, { op: 'append', block_id: 'm', text: 'hi' }),
      ev(2, { op: 'status', block_id: 's', meta: { label: 'Done looking', step_name: 'look' } }),
    ]);
    // A status event filters out the block with the same id and pushes the new one, so 's' moves
    // from before 'm' to after it. Status blocks are finalized at once and need no finalize event.
    expect(state.blocks.map((b) => b.id)).toEqual(['m', 's']);
    expect(state.blocks[1]).toMatchObject({ type: 'status', text: 'Done looking', finalized: true });
  });

  it('joins code appends as sent and leaves the block open', () => {
    const state = applyAll([
      ev(0, { op: 'append', block_type: 'code', text: 'a = 1\n\n\n\n' }),
      ev(1, { op: 'append', block_type: 'code', text: '  b = 2  ' }),
    ]);
    // Text of type code skips the markdown cleaning. As markdown, the four line breaks would
    // shrink to two and the trailing blanks would be trimmed.
    expect(state.blocks[0]).toMatchObject({ type: 'code', text: 'a = 1\n\n\n\n  b = 2  ', finalized: false });
  });

  it('keeps the block object through an empty append, and still records its seq', () => {
    const before = applyAll([ev(0, { op: 'append', text: 'Hello' })]);
    const after = applyStreamEvent(before, ev(1, { op: 'append', text: '' }));
    // The block is the same object but the state around it is new, because its `lastSeq` moved to
    // 1. A repeat of seq 1 would therefore be refused.
    expect(after.blocks[0]).toBe(before.blocks[0]);
    expect(after.lastSeq).toBe(1);
  });

  it('normalises markdown from everything streamed, so chunk edges lose nothing', () => {
    const state = applyAll([
      ev(0, { op: 'append', text: '  Line one' }),
      ev(1, { op: 'append', text: '\n' }),
      ev(2, { op: 'append', text: 'Line two\n```js\nconst a' }),
    ]);
    // The block keeps the raw text beside the shown one. After seq 1 the shown text is 'Line one'
    // with its break trimmed, yet the raw text still holds the break, so 'Line two' starts on its
    // own line. The closing fence is added to the shown text alone.
    expect(state.blocks[0].text).toBe('Line one\nLine two\n```js\nconst a\n```');
    const more = applyAll([ev(3, { op: 'append', text: ' = 1;\n```\n' })], state);
    // The append continues the raw text after 'const a', ahead of where the repaired fence was
    // shown. Built on the shown text, ' = 1;' would have landed behind that fence.
    expect(more.blocks[0].text).toBe('Line one\nLine two\n```js\nconst a = 1;\n```');
  });

  it('still extends a finalised block, keeping its type and meta', () => {
    const state = applyAll([
      ev(0, { op: 'append', block_type: 'reasoning', text: 'a', meta: { duration_ms: 5 } }),
      ev(1, { op: 'finalize' }),
      ev(2, { op: 'append', block_type: 'markdown', text: 'b' }),
    ]);
    // The event's type, markdown, selects the cleaning path, while the stored block supplies the
    // type and meta. A reasoning block has no raw text yet, so its text 'a' serves as the raw
    // start and 'ab' results.
    expect(state.blocks[0]).toMatchObject({
      type: 'reasoning',
      text: 'ab',
      finalized: true,
      meta: { duration_ms: 5 },
    });
  });

  it('records the seq of a finalize for a missing block and nothing else', () => {
    const start = applyAll([ev(0, { op: 'append', text: 'a' })]);
    const next = applyStreamEvent(start, ev(1, { op: 'finalize', block_id: 'nope' }, { in_stream: false }));
    // The seq is stored even though no block matched, so a new state is returned. `streaming`
    // follows the event's `in_stream`, which counts as true unless it is exactly false.
    expect(next.lastSeq).toBe(1);
    expect(next.streaming).toBe(false);
    expect(next.blocks).toEqual(start.blocks);
  });

  it('ignores unknown ops without recording their seq', () => {
    const start = applyAll([ev(0, { op: 'append', text: 'a' })]);
    // An unknown op returns before the new state is built. Seq 5 is thus not recorded, and seq 1
    // to 4 can still arrive.
    expect(applyStreamEvent(start, ev(5, { op: 'explode' }))).toBe(start);
  });

  it('starts over on a new run, unless the new run event is itself late', () => {
    const first = applyAll([ev(0, { op: 'append', text: 'a' }), ev(1, { op: 'append', text: 'b' })]);
    // A different run id starts from no blocks and a `lastSeq` of -1, so seq 0 passes although the
    // old run had reached 1.
    const other = applyStreamEvent(first, ev(0, { op: 'append', text: 'z' }, { run_id: 'r2' }));
    expect(other).toMatchObject({ runId: 'r2', lastSeq: 0, streaming: true });
    expect(other.blocks.map((b) => b.text)).toEqual(['z']);
    // A negative seq is refused before the run ids are compared, so the first run's blocks are not
    // thrown away.
    expect(applyStreamEvent(first, ev(-1, { op: 'append', text: 'z' }, { run_id: 'r2' }))).toBe(first);
  });

  it.each([
    ['the streamed tail again', 'world  again', 0],
    ['a different answer', 'Something else', 1],
  ])('final_answer repeating %s adds %i blocks', (_name, answer, added) => {
    // The streamed blocks are trimmed, joined without a separator and their whitespace collapsed,
    // giving 'Helloworld again'. The answer collapses to 'world again', which is the end of that,
    // so no block is added.
    const state = applyAll([
      ev(0, { op: 'append', block_id: 'm1', text: 'Hello ' }),
      ev(1, { op: 'append', block_id: 'm2', text: 'world\n again' }),
      ev(2, { op: 'final_answer', block_id: 'fa', text: answer }),
    ]);
    expect(state.blocks.length).toBe(2 + added);
    if (added)
      expect(state.blocks[2]).toMatchObject({ id: 'fa', type: 'markdown', text: answer, finalized: true });
  });

  it('does not count a block already marked as the final answer as streamed text', () => {
    const state = applyAll([
      ev(0, { op: 'append', block_id: 'm1', text: 'The answer', meta: { role: 'final_answer' } }),
      ev(1, { op: 'final_answer', block_id: 'fa', text: 'The answer' }),
    ]);
    // Leaving out the block with that role makes the streamed text empty, and an empty text skips
    // the comparison. The answer is added although the words are equal.
    expect(state.blocks.map((b) => b.id)).toEqual(['m1', 'fa']);
  });

  it('only compares the final answer within its own scope', () => {
    // The first block is in scope 'sub', while the answer names no scope and falls to 'main',
    // where nothing has streamed.
    const state = applyAll([
      ev(0, { op: 'append', block_id: 'm1', scope: 'sub', text: 'Same' }),
      ev(1, { op: 'final_answer', block_id: 'fa', text: 'Same' }),
    ]);
    expect(state.blocks.map((b) => b.id)).toEqual(['m1', 'fa']);
  });

  it('keeps parts that name no block: appends join, a final answer keeps its verdict', () => {
    const state = applyAll([
      ev(0, { op: 'append', block_id: undefined, text: 'Checking' }),
      ev(1, { op: 'append', block_id: undefined, text: ' the form' }),
      ev(2, { op: 'status', block_id: undefined, meta: { label: 'Done' } }),
      ev(3, {
        op: 'final_answer',
        block_id: undefined,
        block_type: 'final_answer',
        text: 'FAIL: no error shown',
      }),
    ]);
    // The ids come from kind and scope: '~markdown-main', '~status-main' and '~final_answer-main'.
    // Both appends share the first id and join. The answer has an id of its own, so it replaces
    // neither of the others.
    expect(state.blocks.map((b) => [b.type, b.text])).toEqual([
      ['markdown', 'Checking the form'],
      ['status', 'Done'],
      ['final_answer', 'FAIL: no error shown'],
    ]);
  });

  it.each([
    ['same run', 'r1', false],
    ['other run', 'r2', true],
  ])('run end for the %s', (_name, runId, stillStreaming) => {
    const start = applyAll([ev(0, { op: 'append', text: 'a' })]);
    // A run end stops the state unless both run ids are set and differ. It carries no seq and
    // leaves the blocks alone.
    expect(applyStreamEvent(start, { type: 'agent_run_end', run_id: runId }).streaming).toBe(stillStreaming);
  });
});

describe('cleanAgentText', () => {
  // The section pattern needs at least one row directly after it, so the cases below put the two
  // together. A row on its own is matched by a second pattern.
  const section =
    '<div class="mt-3 pt-3 border-t border-gray-200 dark:border-gray-700"><div><span class="x">Suggested follow-ups</span></div></div>';
  const row =
    '<div class="group w-full rounded-md border border-gray-200 dark:border-gray-700 bg-gray-100/80 dark:bg-gray-800/50 p-2"><div>Ask more</div></div>\n';

  // Whitespace after a removed piece goes with it, which is why 'print("x")  next' leaves one
  // space before 'next' and the row's line break disappears. 'blueprint' stays because no word
  // starts at its 'print'. One fence is an odd count and gets a closing one; two are left as they
  // are.
  it.each([
    ['not text', 42, ''],
    ['surrounding blanks', '  hi  ', 'hi'],
    ['legacy section with rows', `Answer\n${section}\n${row}${row}`, 'Answer'],
    ['legacy section in upper case', `Answer ${section.toUpperCase()}${row}`, 'Answer'],
    ['a stray legacy row', `Before ${row}After`, 'Before After'],
    ['a print call', 'Result: print("x")  next', 'Result: next'],
    ['print as part of a word', 'blueprint(a) stays', 'blueprint(a) stays'],
    ['many line breaks', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['an open fence', 'see\n```ts\nconst a = 1;', 'see\n```ts\nconst a = 1;\n```'],
    ['a closed fence', '```\nx\n```', '```\nx\n```'],
  ])('%s', (_name, input, expected) => {
    expect(cleanAgentText(input)).toBe(expected);
  });
});

describe('history', () => {
  it.each([
    ['nothing', undefined, []],
    ['text that is not JSON', '{oops', []],
    ['a JSON list in text', JSON.stringify([{ id: 'a', text: ' x ' }]), ['a']],
    [
      'an object with blocks',
      { blocks: [{ id: 'a' }, { text: 'no id' }, { id: 'b', type: 'code' }] },
      ['a', 'b'],
    ],
    ['an object without blocks', { id: 'a' }, []],
  ])('content_v1 from %s', (_name, value, ids) => {
    const state = stateFromContentV1(value);
    // Items without an id are skipped, and broken JSON or a value that holds no list gives an
    // empty state instead of throwing.
    expect(state.blocks.map((b) => b.id)).toEqual(ids);
    expect(state).toMatchObject({ streaming: false, lastSeq: -1 });
  });

  it('builds v1 blocks with their defaults', () => {
    const state = stateFromContentV1([
      { id: 'a', text: 'a\n\n\n\nb' },
      { id: 'b', type: 'code', finalized: false, meta: 3 },
    ]);
    expect(state.runId).toBe('history');
    // The exact comparison also shows that history blocks carry no raw text.
    expect(state.blocks[0]).toEqual({
      id: 'a',
      type: 'markdown',
      scope: 'main',
      text: 'a\n\nb',
      finalized: true,
      meta: null,
    });
    expect(state.blocks[1]).toMatchObject({ type: 'code', finalized: false, meta: null });
  });

  it('replays content_v2 through the adapter', () => {
    const state = stateFromContentV2(
      [
        { type: 'thinking', thinking: 'hmm' },
        { type: 'tool_use', id: 't1', name: 'search' },
        { type: 'tool_result', tool_use_id: 't1' },
        { type: 'text', text: 'Answer' },
        { type: 'image' },
      ],
      'run-x',
    );
    expect(state.streaming).toBe(false);
    // The ids end in the item's place in the stored list, so the answer is 3, not 2: the tool
    // result at index 2 adds no block of its own. The image at 4 is skipped before the adapter
    // sees it.
    expect(state.blocks.map((b) => [b.id, b.type, b.text, b.finalized])).toEqual([
      ['sse-run-x-0', 'reasoning', 'hmm', true],
      ['sse-run-x-1', 'tool_trace', 'search', true],
      ['sse-run-x-3', 'markdown', 'Answer', true],
    ]);
  });

  it('turns stored records into messages', () => {
    const v1 = messageFromHistoryV1(
      { agent: true, body: 'plain', content_v1: { blocks: [{ id: 'a', text: 'A' }] } },
      4,
    );
    // The record has no id, so the list index 4 names it.
    expect(v1).toMatchObject({
      id: 'hist-4',
      agent: true,
      initials: 'AI',
      body: 'plain',
      message: 'plain',
      v1RunId: 'history',
    });
    expect(v1.v1State?.blocks).toHaveLength(1);

    // Content stored as text is kept on the message but not parsed here, so `v1State` stays unset.
    // An object or list is parsed at once.
    const stored = messageFromHistoryV1({ id: 7, agent: true, content_v1: '[{"id":"a"}]' }, 0);
    expect(stored.v1State).toBeUndefined();
    expect(stored.content_v1).toBe('[{"id":"a"}]');

    const user = messageFromHistoryV1(
      { id: 'u', agent: false, body: 'q', content_v1: { blocks: [{ id: 'a' }] } },
      0,
    );
    expect(user).toMatchObject({ initials: 'U', agent: false });
    expect(user.v1State).toBeUndefined();

    const v2 = messageFromHistoryV2({ id: 'm9', agent: true, content_v2: [{ type: 'text', text: 'Hi' }] }, 0);
    // The run id is built from the message id, which keeps the block ids of different stored
    // messages apart.
    expect(v2.v1RunId).toBe('history-m9');
    expect(v2.v1State?.blocks[0]).toMatchObject({ id: 'sse-history-m9-0', text: 'Hi' });
    expect(messageFromHistoryV2({ id: 'm', agent: true, content_v2: [] }, 0).v1State).toBeUndefined();
  });
});

describe('mergeStreamEvent and endRunInMessages', () => {
  const user: ChatMessage = {
    id: 'u1',
    type: 'message',
    message: 'q',
    body: 'q',
    agent: false,
    in_stream: false,
    initials: 'U',
    created_at: '',
  };

  it('appends one message per run and extends it in place', () => {
    let list = mergeStreamEvent([user], ev(0, { op: 'append', text: 'a' }), 1000);
    // The message is found by its run id, searching from the end of the list. Its id keeps the
    // 1000 of the first event, while the initials are set anew by each applied event.
    list = mergeStreamEvent(list, ev(1, { op: 'append', text: 'b' }, { initials: 'QA' }), 2000);
    expect(list).toHaveLength(2);
    expect(list[0]).toBe(user);
    expect(list[1]).toMatchObject({
      id: 'v1-r1-1000',
      agent: true,
      in_stream: true,
      initials: 'QA',
      v1RunId: 'r1',
    });
    expect(list[1].v1State?.blocks[0].text).toBe('ab');

    list = mergeStreamEvent(list, ev(0, { op: 'append', text: 'new' }, { run_id: 'r2' }), 3000);
    expect(list.map((m) => m.id)).toEqual(['u1', 'v1-r1-1000', 'v1-r2-3000']);
  });

  it('leaves the list as it was for run ends, invalid events and events that change nothing', () => {
    const list = mergeStreamEvent([user], ev(0, { op: 'append', text: 'a' }), 1000);
    const ended = endRunInMessages(list, 'r1');
    // Ending a run changes the message's own `in_stream` flag and leaves its `v1State` untouched.
    expect(ended[1].in_stream).toBe(false);
    for (const event of [
      { type: 'agent_run_end', run_id: 'r1' },
      { type: 'agent_stream_v1', run_id: 'r1' },
      ev(0, { op: 'append', text: 'late' }),
      { ...ev(5, { op: 'append', text: 'v2' }), v: 2 },
    ]) {
      // Each event stops at a different check: a run end is not folded into the list, the second
      // has no part, seq 0 is not above the stored 0, and v is 2.
      expect(mergeStreamEvent(ended, event, 2000, () => {})).toBe(ended);
    }
  });

  it('ends only the named run', () => {
    let list = mergeStreamEvent([], ev(0, { op: 'append', text: 'a' }), 1);
    list = mergeStreamEvent(list, ev(0, { op: 'append', text: 'b' }, { run_id: 'r2' }), 2);
    expect(endRunInMessages(list, 'r2').map((m) => m.in_stream)).toEqual([true, false]);
    expect(endRunInMessages(list, null)).toBe(list);
  });
});

describe('streamed markdown', () => {
  // Every markup rule, with its patterns cut at every kind of chunk edge.
  const fixture = [
    'Intro text  \n',
    '```ts\nconst a = 1;\n```\n',
    'Then ```inline``` and an open ``',
    '`\ncode\n',
    '```\n\n\n\n\nAfter breaks print("debug") done\n',
    '<div class="mt-3 pt-3 border-t border-gray-200 dark:border-gray-700"><div><span>Suggested follow-ups</span></div></div>',
    '<DIV class="group w-full rounded-md border border-gray-200 dark:border-gray-700 bg-gray-100/80 dark:bg-gray-800/50"><div>x</div></div>\n',
    'tail ``',
  ].join('');

  it.each([1, 2, 3, 4, 5, 7, 13, 64])(
    'matches cleanAgentText of the whole text at every append, in chunks of %i',
    (size) => {
      // The state must be carried from one append to the next, because the settled part of the
      // text is remembered per block object. A block without that memory is cleaned again from its
      // whole raw text.
      let state = emptyStreamState();
      // At size 1 the fixture takes more than 64 appends, so the step that joins the texts into
      // one copy runs too and must not alter the result.
      for (let at = 0, seq = 0; at < fixture.length; at += size, seq += 1) {
        state = applyStreamEvent(state, ev(seq, { op: 'append', text: fixture.slice(at, at + size) }));
        expect(state.blocks[0].text).toBe(cleanAgentText(fixture.slice(0, at + size)));
      }
    },
  );

  // Random texts made of the rules' own pieces, streamed in random chunks: the settled part of
  // the text must never need cleaning again.
  const pieces = [
    'print', 'pri', 'nt', 'xprint', '<', 'DI', 'v', '(', ')', ' ', '\n', '\n\n\n', 'x', 'blue', '```', '`', '<div', '<div class="x">', '</div>', '>',
    '<div class="group w-full rounded-md border border-gray-200 dark:border-gray-700 bg-gray-100/80 dark:bg-gray-800/50">',
    '<div class="mt-3 pt-3 border-t border-gray-200 dark:border-gray-700"><span>Suggested follow-ups</span>',
  ]; // prettier-ignore
  it.each([1, 2, 3, 4, 5, 6])('matches cleanAgentText on random text %i', (seed) => {
    // The fixed seed makes each text and its chunk sizes repeatable, so a failure can be run
    // again. Texts and sizes draw from one sequence: changing the number of pieces or adding a
    // `rand` call changes what follows.
    let n = seed * 7919;
    const rand = (k: number) => {
      n = (n * 1103515245 + 12345) % 2 ** 31;
      return n % k;
    };
    const text = Array.from({ length: 400 }, () => pieces[rand(pieces.length)]).join('');
    let state = emptyStreamState();
    for (let at = 0, seq = 0; at < text.length; seq += 1) {
      // Sizes run from 1 to 12, so longer pieces such as the legacy tags are split across appends.
      // The last slice may be shorter.
      const size = 1 + rand(12);
      state = applyStreamEvent(state, ev(seq, { op: 'append', text: text.slice(at, at + size) }));
      at += size;
      expect(state.blocks[0].text).toBe(cleanAgentText(text.slice(0, at)));
    }
  });
});
