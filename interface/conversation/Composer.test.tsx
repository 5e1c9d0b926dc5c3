// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Composer, type ComposerProps } from './Composer';
import { newDocument } from './attachments';

// Queries on screen search the whole document body. A Composer left from an earlier test would
// give getByRole two matches, and it throws on more than one.
afterEach(cleanup);

/**
 * Overrides are spread last and so replace any default prop, spies included. The two async spies
 * return promises because the Composer chains catch onto their results; a plain vi.fn() would
 * return undefined and throw there.
 */
function setup(overrides: Partial<ComposerProps> = {}, initial = '') {
  const spies = {
    onSubmit: vi.fn(),
    onStop: vi.fn(),
    onActivatePlanning: vi.fn(),
    onEnsureSocketConnected: vi.fn(async () => true),
    changeCurrentLlm: vi.fn(),
    setVisible: vi.fn(async () => {}),
  };
  // The Composer is controlled, so something must hold the value. Without this state each change
  // would snap back to the initial text, and tests that type twice would see nothing build up.
  function Host() {
    const [value, setValue] = useState(initial);
    return (
      <Composer
        value={value}
        onChange={setValue}
        onSubmit={spies.onSubmit}
        onStop={spies.onStop}
        onEnsureSocketConnected={spies.onEnsureSocketConnected}
        isConnected
        isStreaming={false}
        isSending={false}
        images={[]}
        documents={[]}
        onImageAdd={vi.fn()}
        onFileAdd={vi.fn()}
        onImageRemove={vi.fn()}
        onFileRemove={vi.fn()}
        placeholder="Ask something..."
        currentLlm=""
        llms={[]}
        changeCurrentLlm={spies.changeCurrentLlm}
        onActivatePlanning={spies.onActivatePlanning}
        skills={[]}
        browserView={{ setVisible: spies.setVisible }}
        {...overrides}
      />
    );
  }
  render(<Host />);
  const box = screen.getByLabelText(
    'Message input. Enter to send, Shift+Enter for newline.',
  ) as HTMLTextAreaElement;
  return { spies, box };
}

describe('Composer', () => {
  it('sends on Enter only when there is text, and never inserts a line break for Enter', () => {
    const { spies, box } = setup();
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(spies.onSubmit).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: 'open example.test' } });
    // The return value of fireEvent is false when a handler prevented the default action.
    // Simulated key events insert no text in jsdom, so this result, and not the box's value, shows
    // whether a line break would have been added.
    const enter = fireEvent.keyDown(box, { key: 'Enter' });
    expect(enter).toBe(false); // default prevented
    expect(spies.onSubmit).toHaveBeenCalledOnce();
    expect(fireEvent.keyDown(box, { key: 'Enter', shiftKey: true })).toBe(true);
  });

  it('drops a change past 5000 words and keeps the previous text', () => {
    const { box } = setup();
    // Joining 5001 one-letter words with single spaces goes one word past the limit. The refused
    // change never reaches onChange, so React puts the textarea back to the value still held by
    // Host, 'kept'.
    const many = Array.from({ length: 5001 }, () => 'w').join(' ');
    fireEvent.change(box, { target: { value: 'kept' } });
    fireEvent.change(box, { target: { value: many } });
    expect(box.value).toBe('kept');
  });

  it('starts one connection attempt per non-empty spell while disconnected', () => {
    const { spies, box } = setup({ isConnected: false });
    // The first letter starts an attempt, and 'ab' finds the latch already set. Emptying the box
    // releases the latch, so 'c' starts the second attempt.
    fireEvent.change(box, { target: { value: 'a' } });
    fireEvent.change(box, { target: { value: 'ab' } });
    expect(spies.onEnsureSocketConnected).toHaveBeenCalledTimes(1);
    fireEvent.change(box, { target: { value: '' } });
    fireEvent.change(box, { target: { value: 'c' } });
    expect(spies.onEnsureSocketConnected).toHaveBeenCalledTimes(2);
  });

  it('shows the uploading hint and keeps Send disabled until the document is confirmed', () => {
    // The initial text 'hello' matters: with an empty box Send would be disabled anyway, and the
    // test would not show that the unconfirmed document is what blocks it.
    setup({ documents: [newDocument('plan.txt', 'data:')] }, 'hello');
    const send = screen.getByRole('button', { name: 'File still uploading' });
    expect(send.hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('(uploading)', { exact: false })).toBeTruthy();
  });

  it('shows Stop while busy and calls onStop', () => {
    const { spies } = setup({ isStreaming: true }, 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Stop agent' }));
    expect(spies.onStop).toHaveBeenCalledOnce();
  });

  it('calls activatePlanning with the chosen interval and keeps reading "Plan: off"', () => {
    const { spies } = setup();
    const plan = screen.getByRole('button', { name: 'Plan: off' });
    fireEvent.click(plan);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Every 10 steps' }));
    expect(spies.onActivatePlanning).toHaveBeenCalledWith(10);
    fireEvent.click(plan);
    fireEvent.click(screen.getByRole('menuitem', { name: /Every 25 steps/ }));
    expect(spies.onActivatePlanning).toHaveBeenLastCalledWith(25);
    expect(screen.getByRole('button', { name: 'Plan: off' })).toBeTruthy();
  });

  it('shows model labels from the table and the raw id otherwise', () => {
    // The displayed label can differ from the id, so the first option is checked against the
    // table's wording. The second id has no entry and must appear alone, without a description;
    // the callback receives the id as listed.
    const { spies } = setup({ llms: ['Claude Sonnet 4.5', 'house-model'], currentLlm: 'Claude Sonnet 4.5' });
    fireEvent.click(screen.getByTitle('Select model'));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options[0]).toContain('Claude Sonnet 4.6');
    expect(options[1]).toBe('house-model');
    fireEvent.click(screen.getAllByRole('option')[1]);
    expect(spies.changeCurrentLlm).toHaveBeenCalledWith('house-model');
  });

  it('reads "Select" without a current model and shows no selector without models', () => {
    setup({ llms: ['GPT-5'] });
    expect(screen.getByTitle('Select model').textContent).toBe('Select');
    // The first render must go before the second starts, or its "Select model" button would still
    // be in the document and the null check would fail.
    cleanup();
    setup();
    expect(screen.queryByTitle('Select model')).toBeNull();
  });

  it('appends the skill phrase to existing text', () => {
    setup({ skills: [{ slug: 's', icon: '*', name: 'Smoke', description: 'Quick check' }] }, 'check');
    fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Smoke/ }));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('check Run the Smoke skill');
  });

  // An open menu closes on any press outside it, another toolbar button included.
  it.each([
    ['the text area', () => screen.getByRole('textbox')],
    ['another toolbar button', () => screen.getByRole('button', { name: 'Insert reference' })],
    ['the planning button', () => screen.getByRole('button', { name: 'Plan: off' })],
    ['the page outside the composer', () => document.body],
  ])('closes the open model list on a press on %s', (_where, target) => {
    setup({
      llms: ['GPT-5'],
      currentLlm: 'GPT-5',
      skills: [{ slug: 's', icon: '*', name: 'Smoke', description: 'Quick check' }],
    });
    fireEvent.click(screen.getByTitle('Select model'));
    expect(screen.getByRole('listbox', { name: 'Models' })).toBeTruthy();
    // Only mousedown is fired, with no click, so the list can close solely through the document
    // listener and not through a button's toggle. Targets are functions because the table is built
    // before anything is rendered.
    fireEvent.mouseDown(target());
    expect(screen.queryByRole('listbox', { name: 'Models' })).toBeNull();
  });

  it('keeps a menu open for presses inside it and on its own button toggles it', () => {
    setup({ skills: [{ slug: 's', icon: '*', name: 'Smoke', description: 'Quick check' }] });
    const skills = screen.getByRole('button', { name: 'Skills' });
    fireEvent.click(skills);
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: /Smoke/ }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // A real click begins with mousedown. If that press closed the menu, the click after it would
    // open it again, so both events are fired in their natural order.
    fireEvent.mouseDown(skills);
    fireEvent.click(skills);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(skills);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows the sub-agents as one row of labelled switches', () => {
    const onSubagentRoomToggle = vi.fn();
    const onSubagentSetChosen = vi.fn();
    // The second row's empty name exercises both fallbacks: "Unnamed" as visible text and
    // "sub-agent" inside the checkbox labels. Both boxes clicked below start checked, so each
    // callback must report false.
    setup({
      subAgents: [
        { id: 'a1', name: 'Scout', in_room: true, is_chosen: false },
        { id: 'a2', name: '', in_room: false, is_chosen: true },
      ],
      onSubagentRoomToggle,
      onSubagentSetChosen,
    });
    expect(screen.getByRole('group', { name: 'Sub-agents' }).textContent).toContain('Unnamed');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Include Scout in this chat' }));
    expect(onSubagentRoomToggle).toHaveBeenCalledWith('a1', false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Default sub-agent in new chats' }));
    expect(onSubagentSetChosen).toHaveBeenCalledWith('a2', false);
  });

  it('hides the browser view while the upload dialog is open and asks to show it after', () => {
    const { spies } = setup();
    // The last call is checked and not the number of calls, since the effect may repeat the same
    // request. Mounting alone already asks for the view to be visible.
    expect(spies.setVisible).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole('button', { name: 'Attach image' }));
    expect(spies.setVisible).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(spies.setVisible).toHaveBeenLastCalledWith(true);
  });
});
