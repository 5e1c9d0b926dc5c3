// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { PersonalityPanel } from './PersonalityPanel';

// These tests drive the panel through a small host component that owns the text and the open flag,
// because the panel keeps no state of its own. Each test renders with a starting text and
// connection state, clicks as a user would, then checks what was sent and what is shown. Cleanup
// after each test removes the old panel, so role queries find only one.
afterEach(cleanup);

function setup(initial: string, connected = true) {
  const sent: string[] = [];
  function Host() {
    const [text, setText] = useState(initial);
    const [open, setOpen] = useState(false);
    // Clear sets the text and asks to send within one click, before React renders again, so `text`
    // in this closure would still be 'Be brief'. The setter writes to this mutable object as well,
    // and the send callback therefore records ''.
    const latest = { text };
    return (
      <PersonalityPanel
        aiPersonality={text}
        setAiPersonality={(value) => {
          latest.text = value;
          setText(value);
        }}
        showPersonalityField={open}
        setShowPersonalityField={setOpen}
        changeAIPersonality={() => sent.push(latest.text)}
        isSocketConnected={connected}
      />
    );
  }
  render(<Host />);
  return sent;
}

describe('PersonalityPanel', () => {
  it('clears a set personality: sends the empty text and shows "No instructions set"', () => {
    const sent = setup('Be brief');
    expect(screen.getByText('Be brief')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(sent).toEqual(['']);
    expect(screen.getByText('No instructions set')).toBeTruthy();
  });

  it('adds instructions, then offers to update them', () => {
    const sent = setup('');
    fireEvent.click(screen.getByRole('button', { name: 'Add instructions' }));
    const field = screen.getByRole('textbox');
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
    fireEvent.change(field, { target: { value: 'Use tables' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(sent).toEqual(['Use tables']);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('while disconnected "Edit" opens a disabled editor and the toggle is disabled', () => {
    setup('Be brief', false);
    // The toggle's label depends on the open flag alone, so it reads "Add instructions" even
    // though a text is set here.
    expect(screen.getByRole('button', { name: 'Add instructions' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(field.disabled).toBe(true);
    expect(field.placeholder).toBe('Connecting to chat...');
    for (const name of ['Clear', 'Update']) {
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    }
  });
});
