// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ChatHeader, type ChatHeaderProps } from './ChatHeader';

// The column's width as the header's ResizeObserver reports it.
let columnWidth = 0;
/**
 * Reports one size straight from `observe`, with no later updates, so the header knows its width
 * by the time `render` returns.
 */
class FixedWidthObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  observe() {
    // The two boxes differ by 28 on purpose: for a column of 630 the border box says 630 and the
    // content box 602, so code reading the wrong one would fit the header to a narrower column.
    const entry = { borderBoxSize: [{ inlineSize: columnWidth }], contentRect: { width: columnWidth - 28 } };
    this.report([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  unobserve() {}
  disconnect() {}
}

beforeEach(() => vi.stubGlobal('ResizeObserver', FixedWidthObserver));
// The rendered tree is unmounted first, and then the real global state comes back for the next
// test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The header as the chat screen holds it: the switch and the column really flip. */
function Header(props: Partial<ChatHeaderProps> & { onSse?(on: boolean): void }) {
  // `ChatHeader` keeps neither switch itself, so without state here a click would call back but
  // `aria-checked` would not change.
  const [sse, setSse] = useState(false);
  const [context, setContext] = useState(false);
  return (
    <ChatHeader
      title="Checkout flow"
      connection={{ connectionState: 'connected', reconnecting: false, reconnectAt: null }}
      paused={false}
      busy={false}
      onStop={() => {}}
      sseEnabled={sse}
      cloudModeEnabled={false}
      onSseEnabledChange={(on) => {
        // The spy hears the new value before the state flips, so a test can check both the call
        // and the redrawn item.
        props.onSse?.(on);
        setSse(on);
      }}
      contextOpen={context}
      onContextToggle={() => setContext((open) => !open)}
      messages={[]}
      room="room-1"
      {...props}
    />
  );
}

/**
 * The width has to be set before rendering, because the observer reads it at the moment it is
 * attached. The result doubles as the fold test: null in a wide column, the button in a narrow
 * one.
 */
function showAt(width: number, props: Partial<ChatHeaderProps> & { onSse?(on: boolean): void } = {}) {
  columnWidth = width;
  render(<Header {...props} />);
  return screen.queryByRole('button', { name: 'More actions' });
}

/**
 * Prefers the label over the text. The transport item has no label, so it reads as its words plus
 * the mode, "Stream over SSE" and "WS" run together.
 */
const focused = () =>
  document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;

describe('ChatHeader', () => {
  it('keeps every action in the row of a wide column', () => {
    expect(showAt(630)).toBeNull();
    expect(screen.getByRole('switch', { name: 'Stream over SSE' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share conversation' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open chat context' })).toBeTruthy();
  });

  it('folds the actions behind one button in a narrow column; Stop stays in the row', () => {
    const more = showAt(485, { busy: true })!;
    expect(more.getAttribute('aria-haspopup')).toBe('menu');
    expect(more.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByRole('button', { name: 'Stop agent' })).toBeTruthy();
    // The transport is a switch in the row and the other two are buttons, so each name is looked
    // up under both roles.
    for (const name of ['Stream over SSE', 'Share conversation', 'Open chat context'])
      expect(screen.queryByRole('button', { name }) ?? screen.queryByRole('switch', { name })).toBeNull();
    // The closed menu is in the document but hidden, and role queries skip hidden elements.
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'More actions' });
    expect(more.getAttribute('aria-controls')).toBe(menu.id);
    // The prefix selector catches both `menuitem` and `menuitemcheckbox`. Document order matters
    // here: Share must land in the slot between the two toggles.
    expect(
      Array.from(menu.querySelectorAll('[role^="menuitem"]')).map((item) => [
        item.getAttribute('role'),
        item.getAttribute('aria-label') ?? item.textContent,
      ]),
    ).toEqual([
      ['menuitemcheckbox', 'Stream over SSEWS'],
      ['menuitem', 'Share conversation'],
      ['menuitemcheckbox', 'Chat context'],
    ]);
    // Share is the same control as in the row: without a finished run it waits.
    const share = within(menu).getByRole('menuitem', { name: 'Share conversation' });
    expect(share.hasAttribute('disabled')).toBe(true);
    expect(share.getAttribute('title')).toBe('Share needs a finished run in this chat');
    // Opening with a click puts the focus on the first enabled item.
    expect(focused()).toBe('Stream over SSEWS');
  });

  it('moves among the enabled items with the arrow keys; Escape closes onto the button', () => {
    const more = showAt(485)!;
    // ArrowUp on the closed button opens the menu at its last item; ArrowDown, further down, opens
    // it at the first.
    fireEvent.keyDown(more, { key: 'ArrowUp' });
    expect(focused()).toBe('Chat context');
    const menu = screen.getByRole('menu');
    // Share waits for a run, so the keys pass over it.
    for (const [key, then] of [
      ['ArrowDown', 'Stream over SSEWS'],
      ['ArrowDown', 'Chat context'],
      ['Home', 'Stream over SSEWS'],
      ['ArrowUp', 'Chat context'],
      ['End', 'Chat context'],
    ]) {
      // Each key goes to whatever has the focus, so a row starts where the one before ended. The
      // first ArrowDown leaves the last item and wraps to the top; ArrowUp after Home wraps back
      // to the bottom.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(focused(), key).toBe(then);
    }
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // The element found earlier is checked, as a role query would no longer find it once hidden.
    expect(menu.hidden).toBe(true);
    expect(more.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(more);

    fireEvent.keyDown(more, { key: 'ArrowDown' });
    expect(focused()).toBe('Stream over SSEWS');
    // A fired event does not move the focus as a real Tab press would, so the focus on the button
    // afterwards is the menu's own doing.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(menu.hidden).toBe(true);
    expect(document.activeElement).toBe(more);
  });

  it('toggles from the menu as the row does, and shows each toggle’s state', () => {
    const onSse = vi.fn();
    fireEvent.click(showAt(485, { onSse })!);
    // The mode word is `aria-hidden`, so the accessible name is shorter than the text content
    // checked below.
    const transport = screen.getByRole('menuitemcheckbox', { name: 'Stream over SSE' });
    expect(transport.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(transport);
    expect(onSse).toHaveBeenCalledWith(true);
    // It stays open to show the new state.
    expect(transport.getAttribute('aria-checked')).toBe('true');
    expect(transport.textContent).toBe('Stream over SSESSE');

    const context = screen.getByRole('menuitemcheckbox', { name: 'Chat context' });
    fireEvent.click(context);
    expect(context.getAttribute('aria-checked')).toBe('true');
  });

  it('closes on a press outside it, leaving the focus where the press put it', () => {
    const more = showAt(485)!;
    fireEvent.click(more);
    const menu = screen.getByRole('menu');
    fireEvent.pointerDown(screen.getByText('Checkout flow'));
    expect(menu.hidden).toBe(true);
    expect(document.activeElement).not.toBe(more);
    // A press on the button itself is its click's to answer: it closes, then opens again.
    fireEvent.click(more);
    // If the press itself closed the menu, the click that follows would open it again, and the
    // button could not close its own menu.
    fireEvent.pointerDown(more);
    expect(menu.hidden).toBe(false);
    fireEvent.click(more);
    expect(menu.hidden).toBe(true);
  });

  it('locks the transport item in cloud mode, as the switch', () => {
    fireEvent.click(showAt(485, { cloudModeEnabled: true })!);
    const transport = screen.getByRole('menuitemcheckbox', { name: 'Stream over SSE' });
    expect(transport.hasAttribute('disabled')).toBe(true);
    expect(transport.getAttribute('title')).toBe('SSE transport is unavailable in cloud mode.');
    // Transport is locked and Share waits for a run, so the third item is the first that can take
    // the focus.
    expect(focused()).toBe('Chat context');
  });

  it('keeps only the connection dot when a taken-over run leaves no room for its word', () => {
    // Paused and busy at 485 px is the crowded case: pause badge, connection badge and Stop share
    // the row. The word stays for screen readers.
    showAt(485, { paused: true, busy: true });
    const badge = screen.getByRole('status', { name: 'Connection' });
    expect(badge.querySelector('.qk-sr-only')?.textContent).toBe('Connected');
    cleanup();
    // With more width and no pause badge the word is visible again, so the hidden copy must be
    // gone.
    showAt(630, { paused: false, busy: true });
    expect(screen.getByRole('status', { name: 'Connection' }).querySelector('.qk-sr-only')).toBeNull();
  });
});
