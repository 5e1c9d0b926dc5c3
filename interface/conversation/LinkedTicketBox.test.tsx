// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { LinkedTicketBox, type LinkedTicketBoxProps } from './LinkedTicketBox';
import type { LinkedTicket } from './side-panels';

afterEach(cleanup);

type Fetch = NonNullable<LinkedTicketBoxProps['fetchWorkItem']>;

/**
 * Renders the box under a host that owns the ticket, since the box only reports changes and shows
 * what it is given. The changes array keeps each reported value in order, so a test can check what
 * the parent was told as well as what is on screen.
 */
function setup(
  azure: unknown[],
  fetchWorkItem = vi.fn<Fetch>(async () => ({ id: 'AB-7', title: 'Crash', type: 'Bug' })),
) {
  const changes: Array<LinkedTicket | null> = [];
  function Host() {
    const [ticket, setTicket] = useState<LinkedTicket | null>(null);
    return (
      <LinkedTicketBox
        azureIntegrations={azure}
        ticket={ticket}
        onTicketChange={(next) => {
          changes.push(next);
          setTicket(next);
        }}
        fetchWorkItem={fetchWorkItem}
      />
    );
  }
  const view = render(<Host />);
  return { fetchWorkItem, changes, view };
}

function typeAndFetch(id: string, how: 'button' | 'enter' = 'button') {
  fireEvent.click(screen.getByRole('button', { name: 'Link ADO Ticket' }));
  const field = screen.getByRole('textbox', { name: 'Azure DevOps ticket ID' });
  // The field takes focus in an effect that runs once the editor has mounted, and fireEvent has
  // flushed that effect by this point.
  expect(document.activeElement).toBe(field);
  fireEvent.change(field, { target: { value: id } });
  if (how === 'enter') fireEvent.keyDown(field, { key: 'Enter' });
  else fireEvent.click(screen.getByRole('button', { name: 'Fetch' }));
}

describe('LinkedTicketBox', () => {
  it('is absent without an Azure DevOps integration', () => {
    const { view } = setup([]);
    expect(view.container.innerHTML).toBe('');
  });

  it.each([
    ['one integration sends its credential', [{ api_key: 'cred-1' }], 'cred-1'],
    ['two integrations send none', [{ api_key: 'a' }, { api_key: 'b' }], undefined],
  ])('%s; the id goes in upper case, trimmed', async (_name, azure, credential) => {
    const { fetchWorkItem } = setup(azure);
    // The trailing space and lower case are deliberate input: "ab-7 " must reach the request as
    // "AB-7".
    typeAndFetch('ab-7 ', 'enter');
    await screen.findByText('Bug AB-7');
    expect(fetchWorkItem).toHaveBeenCalledWith('AB-7', credential);
  });

  it('links, then unlinks', async () => {
    const { changes } = setup([{ api_key: 'k' }]);
    typeAndFetch('AB-7');
    expect(await screen.findByText('Crash')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove linked ticket' }));
    // Linking reports the ticket and unlinking reports null. Exact equality also rules out extra
    // calls in between.
    expect(changes).toEqual([{ id: 'AB-7', title: 'Crash', type: 'Bug' }, null]);
    expect(screen.getByRole('button', { name: 'Link ADO Ticket' })).toBeTruthy();
  });

  it('shows a failure under the field and keeps the text; cancel clears both', async () => {
    const { changes } = setup(
      [{ api_key: 'k' }],
      vi.fn<Fetch>(async () => Promise.reject(new Error('Request failed'))),
    );
    typeAndFetch('AB-9');
    expect((await screen.findByRole('alert')).textContent).toBe('Request failed');
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('AB-9');
    // A failed request must not report anything to the parent, not even null.
    expect(changes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Reopening the editor proves that cancel emptied the state, since the field is controlled and
    // would otherwise show AB-9 again.
    fireEvent.click(screen.getByRole('button', { name: 'Link ADO Ticket' }));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('fetches once at a time and disables Fetch for a blank field', async () => {
    let finish!: (item: object) => void;
    // The promise stays pending until finish is called, which holds the box in its fetching state
    // for the checks below.
    const fetchWorkItem = vi.fn<Fetch>(() => new Promise<object>((resolve) => (finish = resolve)));
    setup([{ api_key: 'k' }], fetchWorkItem);
    fireEvent.click(screen.getByRole('button', { name: 'Link ADO Ticket' }));
    expect(screen.getByRole('button', { name: 'Fetch' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'AB-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Fetch' }));
    // Enter does not pass through the disabled button, so this exercises the guard inside the
    // fetch itself; the count of one shows that it held.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(screen.getByRole('button', { name: 'Fetching…' }).hasAttribute('disabled')).toBe(true);
    expect(fetchWorkItem).toHaveBeenCalledTimes(1);
    finish({});
    // An empty answer falls back to text built from the typed id. The two lines differ only in the
    // case of one letter, and getByText is case sensitive, so each query finds its own element.
    expect(await screen.findByText('Work item AB-1')).toBeTruthy();
    expect(screen.getByText('Work Item AB-1')).toBeTruthy();
  });
});
