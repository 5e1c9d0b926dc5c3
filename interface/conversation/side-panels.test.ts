// The chat screen's side panels: history rooms and the linked ticket.
import { describe, expect, it } from 'vitest';
import {
  credentialFor,
  fetchErrorText,
  historyRooms,
  linkedTicketFrom,
  normaliseTicketId,
  statusLabel,
  ticketContextLine,
} from './side-panels';

/**
 * Rooms 2 and 4 have no usable name, one blank and one missing, so they are gone before any
 * search. Room 2's description holds `blank` to prove that.
 */
const rooms = [
  { id: 1, name: 'Checkout flow', description: 'Payment steps', status: 'active', starred: true },
  { id: 2, name: '   ', description: 'blank name' },
  { id: 3, name: 'Login', description: 'smoke test run' },
  { id: 4, description: 'no name at all' },
  { id: 5, name: 'Search', description: null },
];

describe('historyRooms', () => {
  // Matching lowercases both sides but does not trim the search: `smoke ` is found in `smoke test
  // run`, while `login ` is not, as nothing follows `Login`.
  it.each([
    ['empty search', '', [1, 3, 5]],
    ['blank search', '   ', [1, 3, 5]],
    ['name, any case', 'LOGIN', [3]],
    ['description', 'payment', [1]],
    ['a trailing space that must match a space', 'smoke ', [3]],
    ['a trailing space that matches nothing', 'login ', []],
    ['a blank-named room is never found', 'blank', []],
  ])('%s', (_name, search, ids) => {
    expect(historyRooms(rooms, search).map((room) => room.id)).toEqual(ids);
  });

  it('fills missing fields', () => {
    // Room 5 has a null description and lacks the other fields. Text fields become empty strings,
    // and `starred` is true only for a real `true`.
    expect(historyRooms(rooms, 'search')[0]).toEqual({
      id: 5,
      name: 'Search',
      description: '',
      updated_time: '',
      status: '',
      starred: false,
    });
  });
});

it.each([
  ['active', 'Active'],
  ['in progress', 'In Progress'],
  ['', ''],
])('statusLabel(%j) is %j', (status, label) => {
  expect(statusLabel(status)).toBe(label);
});

describe('linked ticket', () => {
  it('builds the context line, empty without a ticket', () => {
    expect(ticketContextLine({ id: 'AB-12', title: 'Fix login', type: 'Bug' })).toBe(
      '[Azure DevOps Bug AB-12: "Fix login"]\n',
    );
    expect(ticketContextLine(null)).toBe('');
  });

  it('asks in upper case without surrounding space', () => {
    expect(normaliseTicketId(' ab-1234 ')).toBe('AB-1234');
  });

  // Each field falls back on its own, and the numeric id 77 turns into text. A missing title is
  // built from the requested id.
  it.each([
    ['a full work item', { id: 77, title: 'Crash', type: 'Bug' }, { id: '77', title: 'Crash', type: 'Bug' }],
    ['an empty work item', {}, { id: 'AB-1', title: 'Work item AB-1', type: 'Work Item' }],
    ['no work item', undefined, { id: 'AB-1', title: 'Work item AB-1', type: 'Work Item' }],
  ])('links %s', (_name, item, expected) => {
    expect(linkedTicketFrom(item, 'AB-1')).toEqual(expected);
  });

  // Anything but exactly one entry gives undefined, so with two the first key is not picked by
  // default.
  it.each([
    ['no integration', [], undefined],
    ['one integration', [{ api_key: 'cred-1' }], 'cred-1'],
    ['two integrations', [{ api_key: 'a' }, { api_key: 'b' }], undefined],
  ])('credential with %s', (_name, list, expected) => {
    expect(credentialFor(list)).toBe(expected);
  });

  it('shows the failure text, or a fixed one when it has none', () => {
    expect(fetchErrorText(new Error('Request failed'))).toBe('Request failed');
    // An empty message counts as none, and `undefined` is neither an Error nor a string, so both
    // end in the fixed text.
    expect(fetchErrorText(new Error(''))).toBe('Could not fetch work item.');
    expect(fetchErrorText(undefined)).toBe('Could not fetch work item.');
  });
});
