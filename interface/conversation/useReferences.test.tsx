// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { Composer } from './Composer';
import { useReferences } from './useReferences';
import type { ReferenceSources } from './references';

afterEach(cleanup);

const sources: ReferenceSources = {
  organizations: [{ id: 'o1', name: 'Acme' }],
  suites: [{ id: 1, name: 'Smoke' }],
  integrations: { trello: [], azure: [], jira: [{ api_key: 'j', name: 'Jira main' }], asana: [] },
};

/**
 * Renders a real Composer driven by useReferences, with the text held in the host's own state, so
 * a test works through DOM events as a user would. `extra` is spread after `sources` and wins on
 * the same key; the page test uses it to add a URL and title.
 */
function setup(initial = '', extra: ReferenceSources = {}) {
  // A mutable holder that the host refills on each render. Read `seen.refs` after the event under
  // test; a copy of the array taken earlier would still show the old selection.
  const seen: { refs: unknown[] } = { refs: [] };
  function Host() {
    const [text, setText] = useState(initial);
    const all = { ...sources, ...extra };
    const refs = useReferences(text, setText, all);
    seen.refs = refs.selectedMentions;
    return (
      <Composer
        value={text}
        onChange={setText}
        onSubmit={vi.fn()}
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
        onActivatePlanning={vi.fn()}
        skills={[]}
        {...all}
        selectedMentions={refs.selectedMentions}
        setSelectedMentions={refs.setSelectedMentions}
        mentionOpen={refs.mentionOpen}
        setMentionOpen={refs.setMentionOpen}
        mentionQuery={refs.mentionQuery}
        setMentionQuery={refs.setMentionQuery}
        activeRefTab={refs.activeRefTab}
        setActiveRefTab={refs.setActiveRefTab}
        getCombinedMatches={refs.getCombinedMatches}
        insertToken={refs.insertToken}
        removeMention={refs.removeMention}
        onTextDetect={refs.detectText}
        handleKeyDown={refs.handleKeyDown}
      />
    );
  }
  render(<Host />);
  // A string label must match in full, so changing the composer's label text breaks every test
  // here at this point.
  const box = screen.getByLabelText(
    'Message input. Enter to send, Shift+Enter for newline.',
  ) as HTMLTextAreaElement;
  return { box, seen };
}

/**
 * Queries again on each call because the dialog comes and goes. `queryByRole` gives null when it
 * is closed, where `getByRole` would throw, so the same helper serves both kinds of assertion.
 */
const picker = () => screen.queryByRole('dialog', { name: 'Insert reference' });

describe('references in the composer', () => {
  it('opens on "@", searches, and closes on a space but not a line break', () => {
    const { box } = setup();
    fireEvent.change(box, { target: { value: 'Check @' } });
    expect(within(picker()!).getByRole('tab', { name: 'Organizations' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // No fixture name contains "zz", which leaves the dialog open with its empty message instead
    // of closing it.
    fireEvent.change(box, { target: { value: 'Check @zz' } });
    expect(within(picker()!).getByText('No matches')).toBeTruthy();
    // A line break after the query keeps the picker open, while the space in the next step closes
    // it. The two cases sit side by side because a plain white-space test would treat them alike.
    fireEvent.change(box, { target: { value: 'Check @zz\n' } });
    expect(picker()).not.toBeNull();
    fireEvent.change(box, { target: { value: 'Check @zz ' } });
    expect(picker()).toBeNull();
  });

  it('inserts a chosen item as a token and a chip, and the chip takes it out again', () => {
    const { box, seen } = setup();
    fireEvent.change(box, { target: { value: 'Check @sui' } });
    // The query goes from "sui" to "smo" in one change, so the match below comes from the latest
    // text and not from what was typed before.
    fireEvent.change(box, { target: { value: 'Check @smo' } });
    const match = within(picker()!).getByRole('button', { name: /Smoke/ });
    expect(match.textContent).toContain('suite');
    fireEvent.click(match);
    expect(box.value).toBe('Check  @[suite:Smoke] ');
    expect(picker()).toBeNull();
    expect(document.activeElement).toBe(box);
    expect(seen.refs).toEqual([{ type: 'suite', item: { id: 1, name: 'Smoke' } }]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove reference Smoke' }));
    // Removing the chip takes out the token and its surrounding spaces but leaves one "@" behind,
    // as the Backspace path does on its first press.
    expect(box.value).toBe('Check @');
    expect(seen.refs).toEqual([]);
  });

  it('Backspace after a token drops it and its reference, then the "@"', () => {
    const { box, seen } = setup();
    fireEvent.change(box, { target: { value: '@' } });
    fireEvent.click(within(picker()!).getByRole('tab', { name: 'Jira' }));
    fireEvent.click(within(picker()!).getByRole('button', { name: 'Jira main' }));
    expect(box.value).toBe(' @[jira:Jira main] ');
    // The text is 19 characters long, so the caret goes to 18: right behind the closing bracket
    // and before the trailing space.
    const afterBracket = box.value.length - 1;
    box.setSelectionRange(afterBracket, afterBracket);
    fireEvent.keyDown(box, { key: 'Backspace' });
    expect(box.value).toBe(' @ ');
    // Writing a text area's value from code moves its caret to the end, so this fails if the hook
    // stops restoring the position. Here 2 is just behind the "@".
    expect(box.selectionStart).toBe(2);
    expect(seen.refs).toEqual([]);
    // The second press starts from the caret the first one left behind. It removes the bare "@"
    // and both outer spaces remain, with the caret between them at 1.
    fireEvent.keyDown(box, { key: 'Backspace' });
    expect(box.value).toBe('  ');
    expect(box.selectionStart).toBe(1);
  });

  it('the reference button opens the category view; the page tab explains itself without a page', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Insert reference' }));
    // The shared fixture has no page URL, so this tab has nothing to offer and shows its hint
    // instead.
    fireEvent.click(within(picker()!).getByRole('tab', { name: 'Page' }));
    expect(within(picker()!).getByText('Open a page in the browser to add page context')).toBeTruthy();
    // The same button acts as a toggle: a second click closes the picker.
    fireEvent.click(screen.getByRole('button', { name: 'Insert reference' }));
    expect(picker()).toBeNull();
  });

  it('offers the open page first', () => {
    const { box } = setup('', { pageUrl: 'https://shop.test/pricing', pageTitle: 'Pricing' });
    fireEvent.change(box, { target: { value: '@pri' } });
    // Takes the first button in the dialog, so the assertion covers the order of the matches and
    // not just the presence of the page.
    const first = within(picker()!).getAllByRole('button')[0];
    expect(first.textContent).toContain('Pricing');
    fireEvent.click(first);
    expect(box.value).toBe(' @[page:Pricing] ');
  });
});
