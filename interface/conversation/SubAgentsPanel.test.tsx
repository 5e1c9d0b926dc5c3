// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { SubAgentsPanel } from './SubAgentsPanel';
import { useSubagentToggles, type SubagentSession } from './useSubagentToggles';

// These tests cover the sub-agent panel together with the hook that holds its pending switches,
// joined by a host component as in real use. A click travels from the panel through the hook to a
// stubbed session, whose calls are checked. Service replies are imitated by replacing the host's
// list. The first group follows a switch from click to confirmation, failure or removal; the
// second covers rights, the create and edit dialog, tool search and offline behaviour.
afterEach(cleanup);

/**
 * The id is a number here, while the expected payloads carry the string '7', so the tests also pin
 * that conversion. Both switches start off, which makes a checked box proof of a pending or
 * confirmed change.
 */
const reviewer = {
  id: 7,
  name: 'Reviewer',
  description: 'Reads diffs',
  instructions: 'Be strict',
  tools: [{ id: 'browse' }],
  in_room: false,
  is_chosen: false,
};
/**
 * Deliberately not in alphabetical order: the create test expects browse to be listed before
 * screenshot.
 */
const catalogue = [
  { id: 'screenshot', description: 'Capture the page' },
  { id: 'browse', description: 'Open pages' },
];

interface Options {
  connected?: boolean;
  canManage?: boolean;
  ensure?: () => Promise<boolean>;
  tools?: unknown[];
}

function setup({
  connected = true,
  canManage = true,
  ensure = async () => true,
  tools = catalogue,
}: Options = {}) {
  // `satisfies` checks the stub against the session type but keeps the mock types, so tests can
  // still inspect the calls.
  const session = {
    ensureConnected: vi.fn<SubagentSession['ensureConnected']>(ensure),
    sendSubagentAction: vi.fn(),
  } satisfies SubagentSession;
  // Assigned while Host renders, hence the `!`. It must not be used before render has run.
  let setList!: (list: unknown[]) => void;
  function Host() {
    const [list, update] = useState<unknown[]>([reviewer]);
    setList = update;
    const toggles = useSubagentToggles(session, list, connected, 'room-1');
    return (
      <SubAgentsPanel
        subAgents={toggles.subAgents}
        subAgentToolCatalog={tools}
        isSocketConnected={connected}
        onAction={(type, payload) => void toggles.action(type, payload)}
        onEnsureConnected={() => session.ensureConnected(1, 300)}
        canManageSubagents={canManage}
      />
    );
  }
  render(<Host />);
  // The panel starts collapsed, so every test begins by opening it through its heading button.
  fireEvent.click(screen.getByRole('button', { name: /Sub-agents/ }));
  // Wrapped in act so that the render and effects caused by a new list are finished before the
  // next assertion.
  return { session, setList: (list: unknown[]) => act(() => setList(list)) };
}

/**
 * Looked up afresh on each call, so an assertion reads the current element even if the row was
 * drawn again.
 */
const inThisChat = () => screen.getByRole('checkbox', { name: 'In this chat' }) as HTMLInputElement;
const newChats = () => screen.getByRole('checkbox', { name: 'New chats' }) as HTMLInputElement;

describe('sub-agent switches', () => {
  it('sends at once while connected and holds the choice until the service confirms it', () => {
    const { session, setList } = setup();
    fireEvent.click(inThisChat());
    expect(session.sendSubagentAction).toHaveBeenCalledWith('subagent_room_toggle', {
      subagent_id: '7',
      active: true,
    });
    expect(session.ensureConnected).not.toHaveBeenCalled();
    expect(inThisChat().checked).toBe(true);
    // This update changes the description but still says in_room false, so it does not confirm the
    // choice. The pending value must outlast it, or the switch would flicker back on unrelated
    // updates.
    setList([{ ...reviewer, description: 'changed' }]);
    expect(inThisChat().checked).toBe(true);
    // The first list confirms the choice and thereby ends the pending entry. The second turns the
    // value off again, and the switch has to follow; a leftover entry would keep it checked.
    setList([{ ...reviewer, in_room: true }]);
    setList([{ ...reviewer, in_room: false }]);
    expect(inThisChat().checked).toBe(false);
  });

  it('shows a switch made offline, and falls back when no connection can be made', async () => {
    // Holds the promise's resolver, so the test can look at the switch while the connection
    // attempt is still open and then settle it by hand.
    let fail!: (ok: boolean) => void;
    const { session } = setup({ connected: false, ensure: () => new Promise((resolve) => (fail = resolve)) });
    expect(screen.getByText('Reconnecting. Toggles apply once the chat connects.')).toBeTruthy();
    fireEvent.click(newChats());
    expect(newChats().checked).toBe(true);
    expect(session.ensureConnected).toHaveBeenCalledWith(1, 300);
    // Async act lets the code waiting on the promise run and its state change render before the
    // switch is read.
    await act(async () => fail(false));
    expect(newChats().checked).toBe(false);
    expect(session.sendSubagentAction).not.toHaveBeenCalled();
  });

  it('sends once the connection comes up', async () => {
    const { session } = setup({ connected: false });
    fireEvent.click(inThisChat());
    // The send happens only after the connection promise resolves, so it cannot be asserted right
    // after the click.
    await vi.waitFor(() =>
      expect(session.sendSubagentAction).toHaveBeenCalledWith('subagent_room_toggle', {
        subagent_id: '7',
        active: true,
      }),
    );
  });

  it('drops the pending entry of a sub-agent that left the list', () => {
    const { setList } = setup();
    fireEvent.click(inThisChat());
    setList([]);
    expect(screen.getByText('No org sub-agents yet.')).toBeTruthy();
    // The same sub-agent returns with in_room false. Had the pending true survived its absence,
    // the box would be checked here.
    setList([reviewer]);
    expect(inThisChat().checked).toBe(false);
  });
});

describe('sub-agents panel', () => {
  it('without the right to manage, offers no edit or create, but the switches work', () => {
    const { session } = setup({ canManage: false });
    expect(screen.queryByRole('button', { name: 'Edit Reviewer' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'New sub-agent' })).toBeNull();
    fireEvent.click(newChats());
    expect(session.sendSubagentAction).toHaveBeenCalledWith('subagent_set_chosen', {
      subagent_id: '7',
      is_chosen: true,
    });
  });

  it('creates a sub-agent with ticked tools in ticking order and empties the dialog', () => {
    const { session } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'New sub-agent' }));
    const dialog = screen.getByRole('dialog', { name: 'New sub-agent' });
    const create = within(dialog).getByRole('button', { name: 'Create' });
    expect(create.hasAttribute('disabled')).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: '  Scout ' } });
    // getAllByRole returns document order, so this destructuring also states that browse is drawn
    // first.
    const [browse, screenshot] = within(dialog).getAllByRole('checkbox');
    // Ticked in the reverse of the displayed order, so the expected ['screenshot', 'browse'] can
    // only come from the order of the clicks.
    fireEvent.click(screenshot);
    fireEvent.click(browse);
    fireEvent.click(create);
    expect(session.sendSubagentAction).toHaveBeenCalledWith('subagent_create', {
      name: 'Scout',
      description: '',
      instructions: '',
      tools: ['screenshot', 'browse'],
      planning_interval: 0,
      is_chosen: true,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening again shows that the draft was reset and 'Scout' does not leak into the next
    // sub-agent.
    fireEvent.click(screen.getByRole('button', { name: 'New sub-agent' }));
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');
  });

  it('edits a sub-agent from its own values', () => {
    const { session } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Reviewer' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit sub-agent' });
    expect((within(dialog).getByLabelText('Instructions (optional)') as HTMLTextAreaElement).value).toBe(
      'Be strict',
    );
    expect((within(dialog).getByRole('checkbox', { name: /browse/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Short description'), { target: { value: 'Reads PRs ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // An update carries no planning_interval or is_chosen, unlike a create. toHaveBeenCalledWith
    // compares the whole payload, so an extra field with a defined value would fail the test.
    expect(session.sendSubagentAction).toHaveBeenCalledWith('subagent_update', {
      subagent_id: '7',
      name: 'Reviewer',
      description: 'Reads PRs',
      instructions: 'Be strict',
      tools: ['browse'],
    });
  });

  it('searches tools and says when the catalogue is empty', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'New sub-agent' }));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search tools' }), {
      target: { value: 'nothing' },
    });
    expect(screen.getByText('No tools match.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Removes the first panel before a second one is rendered; otherwise the button queries would
    // find two matches and throw.
    cleanup();
    setup({ tools: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Edit Reviewer' }));
    expect(screen.getByText('No tool catalog from server.')).toBeTruthy();
  });

  it('"New sub-agent" offline opens the dialog only when the connection comes up', async () => {
    setup({ connected: false, ensure: async () => false });
    fireEvent.click(screen.getByRole('button', { name: 'New sub-agent' }));
    expect(screen.getByRole('button', { name: 'Connecting…' }).hasAttribute('disabled')).toBe(true);
    // Waiting for the button's usual label to return marks the end of the failed attempt. Checking
    // for the dialog earlier would pass even if it opened later.
    await screen.findByRole('button', { name: 'New sub-agent' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Edit Reviewer' }).hasAttribute('disabled')).toBe(true);
  });

  it('closes from the backdrop, not from inside the dialog', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'New sub-agent' }));
    // The event bubbles from the dialog to its parent, so this shows that the backdrop tells its
    // own presses from those that started inside.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
