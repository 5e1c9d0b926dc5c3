// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { Composer } from './Composer';
import { MARK } from './reference-display';
import { useReferences } from './useReferences';
import type { ReferenceSources } from './references';

// Takes the rendered composer out of the page, so the next test's role and label queries find a
// single one.
afterEach(cleanup);

/**
 * One item per kind keeps matches unambiguous, and there is no page here, so tests that need one
 * pass it through extra.
 */
const sources: ReferenceSources = {
  organizations: [{ id: 'o1', name: 'Acme' }],
  suites: [{ id: 1, name: 'Smoke' }],
  integrations: { trello: [], azure: [], jira: [{ api_key: 'j', name: 'Jira main' }], asana: [] },
};

/**
 * Renders the real Composer wired to the real useReferences, with the text held in a host
 * component as a screen would hold it. Entries in extra override the shared sources.
 */
function setup(initial = '', extra: ReferenceSources = {}) {
  // Host overwrites these fields on every render, so tests must read them through seen after an
  // event; a copy taken earlier would be stale. seen.text is the kept text with tokens, while
  // box.value is what the user sees, with marks.
  const seen: { refs: unknown[]; text: string } = { refs: [], text: initial };
  function Host() {
    const [text, setText] = useState(initial);
    const all = { ...sources, ...extra };
    const refs = useReferences(text, setText, all);
    seen.refs = refs.selectedMentions;
    seen.text = text;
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
  const box = screen.getByLabelText(
    'Message input. Enter to send, Shift+Enter for newline.',
  ) as HTMLTextAreaElement;
  return { box, seen };
}

/**
 * Looks the dialog up afresh on each call and gives null when it is closed, so it serves both open
 * and closed checks. The role tells it apart from the button of the same name.
 */
const picker = () => screen.queryByRole('dialog', { name: 'Insert reference' });

describe('references in the composer', () => {
  it('opens on "@", searches, and closes on a space but not a line break', () => {
    const { box } = setup();
    fireEvent.change(box, { target: { value: 'Check @' } });
    expect(within(picker()!).getByRole('tab', { name: 'Organizations' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    fireEvent.change(box, { target: { value: 'Check @zz' } });
    expect(within(picker()!).getByText('No matches')).toBeTruthy();
    // A line break after the query leaves the picker open, while the space in the next change
    // closes it.
    fireEvent.change(box, { target: { value: 'Check @zz\n' } });
    expect(picker()).not.toBeNull();
    fireEvent.change(box, { target: { value: 'Check @zz ' } });
    expect(picker()).toBeNull();
  });

  it('shows a chosen item as a chip only, while the kept text carries its token; the chip takes it out again', () => {
    const { box, seen } = setup();
    fireEvent.change(box, { target: { value: 'Check @sui' } });
    fireEvent.change(box, { target: { value: 'Check @smo' } });
    const match = within(picker()!).getByRole('button', { name: /Smoke/ });
    expect(match.textContent).toContain('suite');
    fireEvent.click(match);
    expect(seen.text).toBe('Check  @[suite:Smoke] ');
    expect(box.value).toBe(`Check  ${MARK} `);
    expect(picker()).toBeNull();
    // Focus must return to the box after the click, so the user can go on typing.
    expect(document.activeElement).toBe(box);
    expect(seen.refs).toEqual([{ type: 'suite', item: { id: 1, name: 'Smoke' } }]);
    // Typing around the chip keeps its token where it stands.
    fireEvent.change(box, { target: { value: `Check  ${MARK} for regressions` } });
    expect(seen.text).toBe('Check  @[suite:Smoke] for regressions');
    // Removing through the chip's button takes out the token and its reference, but the expected
    // text keeps an "@" with a single space on either side.
    fireEvent.click(screen.getByRole('button', { name: 'Remove reference Smoke' }));
    expect(seen.text).toBe('Check @ for regressions');
    expect(seen.refs).toEqual([]);
  });

  it('Backspace after a chip removes it whole, with its reference and no stray "@"', () => {
    const { box, seen } = setup();
    fireEvent.change(box, { target: { value: 'see @' } });
    fireEvent.click(within(picker()!).getByRole('tab', { name: 'Jira' }));
    fireEvent.click(within(picker()!).getByRole('button', { name: 'Jira main' }));
    expect(seen.text).toBe('see  @[jira:Jira main] ');
    expect(box.value).toBe(`see  ${MARK} `);
    // The shown text is "see", two spaces, the mark at index 5 and a space, so offset 6 puts the
    // caret right behind the chip.
    box.setSelectionRange(6, 6);
    fireEvent.keyDown(box, { key: 'Backspace' });
    expect(seen.text).toBe('see  ');
    expect(box.value).toBe('see  ');
    // The token and the space after it are both gone, leaving five characters with the caret at
    // their end.
    expect(box.selectionStart).toBe(5);
    expect(seen.refs).toEqual([]);
  });

  it('a selection over a chip deletes it and its reference; a pasted mark is not a chip', () => {
    const { box, seen } = setup();
    fireEvent.change(box, { target: { value: 'a @smo' } });
    fireEvent.click(within(picker()!).getByRole('button', { name: /Smoke/ }));
    // Only the first mark has a token behind it. The one after "b" stands for nothing and is
    // dropped from the kept text.
    fireEvent.change(box, { target: { value: `a  ${MARK} b${MARK}` } });
    expect(seen.text).toBe('a  @[suite:Smoke] b');
    // Offsets 1 to 5 cover two spaces, the mark and the space after it, so only "a" and "b"
    // remain.
    box.setSelectionRange(1, 5);
    fireEvent.keyDown(box, { key: 'Backspace' });
    expect(seen.text).toBe('ab');
    expect(seen.refs).toEqual([]);
  });

  it('the reference button opens the category view; the page tab explains itself without a page', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Insert reference' }));
    fireEvent.click(within(picker()!).getByRole('tab', { name: 'Page' }));
    expect(within(picker()!).getByText('Open a page in the browser to add page context')).toBeTruthy();
    // The same button works as a toggle, so a second click closes the picker.
    fireEvent.click(screen.getByRole('button', { name: 'Insert reference' }));
    expect(picker()).toBeNull();
  });

  it('offers the open page first', () => {
    const { box, seen } = setup('', { pageUrl: 'https://shop.test/pricing', pageTitle: 'Pricing' });
    fireEvent.change(box, { target: { value: '@pri' } });
    // Categories have the role tab, so the first button in the dialog is the first match offered.
    const first = within(picker()!).getAllByRole('button')[0];
    expect(first.textContent).toContain('Pricing');
    fireEvent.click(first);
    // The leading space is added even when nothing stands before the token.
    expect(seen.text).toBe(' @[page:Pricing] ');
  });
});
