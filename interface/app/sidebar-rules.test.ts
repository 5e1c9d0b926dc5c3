// The sidebar's recent rooms and account summary.
import { describe, expect, it } from 'vitest';
import { accountSummary, recentRooms, roomVerdict, type RoomEntry } from './sidebar-rules';

/**
 * Rooms 2 and 5 carry the newest times but no usable name, so they show that filtering by name
 * comes before sorting. Rooms 1 and 6 tie on time; 4 has no time and 7 has one that does not
 * parse.
 */
const rooms: RoomEntry[] = [
  { id: 1, name: 'Checkout Flow', updated_time: '2026-01-02T10:00:00Z' },
  { id: 2, name: '   ', updated_time: '2026-03-01T10:00:00Z' },
  { id: 3, name: 'login regression', updated_time: '2026-02-01T10:00:00Z' },
  { id: 4, name: 'No time A' },
  { id: 5, name: null, updated_time: '2026-04-01T10:00:00Z' },
  { id: 6, name: 'Same time', updated_time: '2026-01-02T10:00:00Z' },
  { id: 7, name: 'No time B', updated_time: 'yesterday-ish' },
];

/**
 * Folds the result into ids or the bare kind, so one table can cover both lists and the no-match
 * case.
 */
const ids = (search: string) => {
  const result = recentRooms(rooms, search);
  return result.kind === 'list' ? result.rooms.map((room) => room.id) : result.kind;
};

describe('recentRooms', () => {
  // For the empty search, 3 (February) leads, 1 and 6 tie in January and keep their input order,
  // and the undated 4 and 7 come last, also in input order.
  it.each([
    ['', [3, 1, 6, 4, 7]],
    ['  LOGIN ', [3]],
    ['flow', [1]],
    ['time', [6, 4, 7]],
    ['nothing like it', 'no-match'],
  ])('search %j', (search, expected) => expect(ids(search)).toEqual(expected));

  // A missing list and a list without named rooms are different answers; a single blank name still
  // counts as empty.
  it.each([
    [undefined, 'none'],
    [[], 'empty'],
    [[{ id: 9, name: ' ' }], 'empty'],
  ])('rooms %j give %s', (given, kind) => expect(recentRooms(given, '').kind).toBe(kind));
});

/**
 * Stands in for the media resolver and gives undefined for an empty path, which the avatar test
 * below relies on.
 */
const media = (path: string | null | undefined) => (path ? `http://media/${path}` : undefined);

describe('accountSummary', () => {
  // The stored id '"b2"' has quotes inside the string and must still match the organisation 'b2'.
  // The id '99' matches nothing, so the first organisation is used.
  it.each([
    [
      'matching stored organisation, role capitalised',
      {
        user: { first_name: ' Ada ', last_name: 'Lovelace' },
        organizations: [
          { id: 1, name: 'One', role: 'viewer' },
          { id: 'b2', name: 'Two', role: ' owner ' },
        ],
      },
      '"b2"',
      { displayName: 'Ada Lovelace', accountLine: 'Two · Owner', initials: 'AL' },
    ],
    [
      'no match falls to the first organisation; admin without role',
      {
        user: { email: 'root@example.com', is_admin: true },
        organizations: [{ id: 1, name: 'One', role: '' }],
      },
      '99',
      { displayName: 'root@example.com', accountLine: 'One · Admin', initials: 'R' },
    ],
    [
      'neither role nor admin, blank organisation name',
      { user: { first_name: 'Bo', is_admin: false }, organizations: [{ id: 1, name: '  ' }] },
      null,
      { displayName: 'Bo', accountLine: 'Member', initials: 'B' },
    ],
    ['nothing at all', {}, null, { displayName: 'Account', accountLine: 'Member', initials: '?' }],
  ])('%s', (_name, profile, stored, expected) => {
    // A partial match, because `avatarUrl` is also in the result and has its own test.
    expect(accountSummary(profile, stored, media)).toMatchObject(expected);
  });

  it('the avatar goes through the media resolver; none when empty', () => {
    expect(accountSummary({ user_profile: { profile_image: 'a.png' } }, null, media).avatarUrl).toBe(
      'http://media/a.png',
    );
    // The summary hands the empty path on unchanged; the undefined comes from the resolver.
    expect(accountSummary({ user_profile: { profile_image: '' } }, null, media).avatarUrl).toBeUndefined();
  });
});

describe('roomVerdict', () => {
  // 'Passed the page along' gives null because the verdict must end at a word boundary, and "pass"
  // is followed here by "ed".
  it.each([
    ['FAIL: 1 of 7 checks failed', 'fail'],
    ['  pass: all 3 checks passed', 'pass'],
    ['Passed the page along', null],
    ['Opened the page.', null],
    [null, null],
  ])('%j gives %s', (description, verdict) => {
    expect(roomVerdict({ id: 1, description })).toBe(verdict);
  });
});
