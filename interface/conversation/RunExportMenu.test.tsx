// @vitest-environment jsdom
// Share at the instant a run ends: whatever order the final answer, the run's end and the store's
// answer come in, the open menu names the run the transcript shows last or says it is preparing
// that run, never the one before.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunRecord } from '../agent/runs/run-record';
import type { RunStore } from '../agent/runs/run-store';
import { record } from '../agent/runs/export/testing';
import type { ChatMessage } from '../agent/transport/stream-types';
import { PREPARING_TEXT, RunExportMenu } from './RunExportMenu';

// Unmounts each test's menu; a leftover Share button would make the queries by role find two.
afterEach(cleanup);

const ROOM = 'room-1';
const OLD = 'check the old page';
const NEW = 'check the new page';

/**
 * Defaults describe a user's message; the extras are spread last so that turn can override them.
 */
const message = (extra: Partial<ChatMessage>): ChatMessage => ({
  id: `m-${Math.random()}`,
  type: 'message',
  message: '',
  body: '',
  agent: false,
  in_stream: false,
  initials: 'U',
  created_at: '',
  ...extra,
});

/** An agent turn of run `runId`, with its final answer once `answer` is given. */
const turn = (runId: string, streaming: boolean, answer = ''): ChatMessage =>
  message({
    agent: true,
    in_stream: streaming,
    v1RunId: runId,
    v1State: {
      v: 1,
      runId,
      lastSeq: 1,
      streaming,
      blocks: answer
        ? [{ id: 'f', type: 'final_answer', scope: 'main', text: answer, finalized: true, meta: null }]
        : [],
    },
  });

/**
 * The conversation before the new run: the old request and its finished, passing answer.
 */
const earlier = [message({ message: OLD }), turn('run-old', false, 'PASS: old')];
/**
 * The new request is there but has no agent turn yet; each transcript below builds on this.
 */
const asked = [...earlier, message({ message: NEW })];

type Event = 'new run streams' | 'its final answer lands' | 'it ends' | 'store answers';
/**
 * Each entry is a whole transcript, not an addition to the one before. That is why 'it ends' can
 * be used alone, as a run that starts and ends in one batch.
 */
const transcripts: Record<Exclude<Event, 'store answers'>, ChatMessage[]> = {
  'new run streams': [...asked, turn('run-new', true)],
  'its final answer lands': [...asked, turn('run-new', true, 'FAIL: new')],
  'it ends': [...asked, turn('run-new', false, 'FAIL: new')],
};

/** A store holding the old run, whose list answers only when told to. */
function heldStore() {
  // A placeholder until the promise below is made; its executor runs at once and swaps in the real
  // resolve.
  let answer: (records: RunRecord[]) => void = () => {};
  const listed = new Promise<RunRecord[]>((resolve) => (answer = resolve));
  // put keeps nothing and list knows only the old run, so the new run can be offered only from the
  // record the menu builds itself.
  const store: RunStore = { put: async () => {}, list: () => listed };
  const old = record([], { id: 'run-old', room: ROOM, request: OLD, answer: 'PASS: old' });
  return { store, answer: () => answer([old]) };
}

describe('Share at the instant a run ends', () => {
  // Each row gives a name, the events in order and what the menu must offer after the last of
  // them.
  it.each<[string, Event[], 'new run' | 'preparing']>([
    [
      'the final answer has landed, the run not yet ended',
      ['store answers', 'new run streams', 'its final answer lands'],
      'preparing',
    ],
    [
      'the run has ended',
      ['store answers', 'new run streams', 'its final answer lands', 'it ends'],
      'new run',
    ],
    ['the run started and ended in one batch', ['store answers', 'it ends'], 'new run'],
    [
      'the store answers after the run’s record was written',
      ['new run streams', 'it ends', 'store answers'],
      'new run',
    ],
    ['the store answers after a one-batch run', ['it ends', 'store answers'], 'new run'],
  ])('%s', async (_name, events, offered) => {
    const held = heldStore();
    const { rerender } = render(<RunExportMenu messages={earlier} room={ROOM} store={held.store} />);
    // The run the open menu names (the one chosen in its list, or its one run), clicking Share
    // first where the menu is not open yet; null while Share offers nothing at all.
    const named = () => {
      const share = screen.getByRole('button', { name: 'Share conversation' }) as HTMLButtonElement;
      // Clicking an open menu's button could close it, so Share is clicked only while no menu is
      // shown.
      if (!screen.queryByRole('menu') && !share.disabled) fireEvent.click(share);
      const menu = screen.queryByRole('menu', { name: 'Export run' });
      if (!menu) return null;
      const chosen = menu.querySelector('[role="menuitemradio"][aria-checked="true"]');
      // With a record ready the checked run is read; while preparing there is no such item, and
      // the paragraph's text is read instead.
      return (chosen ?? menu.querySelector('p'))?.textContent ?? '';
    };
    // Until a transcript with the new run has been rendered, naming the old run is correct, so the
    // check below waits for it.
    let newRunShown = false;
    for (const event of events) {
      // The async act also lets the store's promise and the effects that follow it settle before
      // the menu is read.
      await act(async () => {
        if (event === 'store answers') held.answer();
        else rerender(<RunExportMenu messages={transcripts[event]} room={ROOM} store={held.store} />);
      });
      newRunShown ||= event !== 'store answers';
      // Checked after every event, not just at the end, so a brief return to the old run fails
      // too. Share offering nothing counts as an empty text and passes.
      if (newRunShown) expect(named() ?? '', event).not.toContain(OLD);
    }
    const receipt = screen.getByRole('menuitem', { name: 'Save receipt (HTML)' }) as HTMLButtonElement;
    if (offered === 'preparing') {
      expect(named()).toBe(PREPARING_TEXT);
      expect(receipt.disabled).toBe(true);
    } else {
      expect(named()).toContain(NEW);
      // The old run passed and the new one failed, so the verdict shows that the record was built
      // from the new answer.
      expect(named()).toContain('FAIL');
      expect(receipt.disabled).toBe(false);
    }
  });
});

describe('Share’s export list from the keyboard', () => {
  const OLDER = record([], { id: 'run-1', room: ROOM, request: 'check the first page', finishedAt: 1000 });
  const NEWER = record([], { id: 'run-2', room: ROOM, request: 'check the second page', finishedAt: 2000 });
  // Lists the newer run first, the order in which the tests below expect to meet them.
  const stored: RunStore = { put: async () => {}, list: async () => [NEWER, OLDER] };
  const focused = () => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '';
  // Keys go to whatever has the focus at that moment, so a press after a wrong move lands on the
  // wrong item and shows up.
  const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });

  async function opened(key: 'ArrowDown' | 'ArrowUp') {
    render(<RunExportMenu messages={[]} room={ROOM} store={stored} />);
    const share = screen.getByRole('button', { name: 'Share conversation' }) as HTMLButtonElement;
    // Lets the store's list arrive. There are no messages here, so Share has nothing to offer
    // before that and a disabled button cannot take the focus.
    await act(async () => {});
    expect(share.disabled).toBe(false);
    share.focus();
    await act(async () => press(key));
    return share;
  }

  it('opens on an arrow, moves with the arrows, Home and End, and Escape gives the focus back', async () => {
    const share = await opened('ArrowDown');
    expect(share.getAttribute('aria-expanded')).toBe('true');
    expect(focused()).toContain('check the second page');
    // Each pair is a key and the item focused after it, starting on the newer run. The second
    // ArrowDown steps from the runs into the export items, and the later ArrowDown and ArrowUp
    // wrap from last to first and back.
    const moves: Array<[string, string]> = [
      ['ArrowDown', 'check the first page'],
      ['ArrowDown', 'Save receipt (HTML)'],
      ['End', 'Run again'],
      ['ArrowDown', 'check the second page'],
      ['ArrowUp', 'Run again'],
      ['Home', 'check the second page'],
    ];
    for (const [key, then] of moves) {
      press(key);
      expect(focused(), key).toContain(then);
    }
    await act(async () => press('Escape'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(share);
  });

  it('an up arrow opens on the last item; choosing a run keeps the list open; Tab closes it', async () => {
    const share = await opened('ArrowUp');
    expect(focused()).toBe('Run again');
    // Home and one ArrowDown lead from the last item to the older run, which is not the one
    // offered by default, so the click below makes a real change.
    press('Home');
    press('ArrowDown');
    await act(async () => fireEvent.click(document.activeElement!));
    const checked = screen.getByRole('menuitemradio', { checked: true });
    expect(checked.textContent).toContain('check the first page');
    // Choosing a run must leave the list open, so that an export can be picked for it next.
    expect(screen.getByRole('menu', { name: 'Export run' })).toBeTruthy();
    await act(async () => press('Tab'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(share);
  });
});
