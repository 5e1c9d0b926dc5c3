// The stored organisation as read by its one parse rule.
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../ui/storage';
import { isWantedOrganisation, readOrganisation, readOrganisationId } from './session-keys';

describe('stored organisation', () => {
  // Columns: stored text, the value with its JSON type kept, the id as text. They part only for
  // text that is not JSON: 'org-x' gives null and then 'org-x'.
  it.each([
    ['a number', '12', 12, '12'],
    ['a quoted id', '"org-7"', 'org-7', 'org-7'],
    ['bare text that is not JSON: left out of requests, used as the id', 'org-x', null, 'org-x'],
    ['blank text that is not JSON', '  ', null, null],
    ['JSON null', 'null', null, null],
    ['an object', '{"id":1}', null, null],
    ['a blank string', '"  "', null, null],
    ['nothing stored', null, null, null],
  ])('%s', (_name, raw, organisation, id) => {
    // A null row leaves the key out altogether, which differs from storing the text 'null'.
    const store = memoryStore(raw === null ? {} : { organisationId: raw });
    expect(readOrganisation(store)).toBe(organisation);
    expect(readOrganisationId(store)).toBe(id);
  });

  // Both sides are compared as text: '"7"' parses to the string 7 and equals String(7), while bare
  // 'o2' fails to parse and is compared as it stands.
  it.each([
    [7, '7', true],
    [7, '"7"', true],
    ['o2', '"o2"', true],
    ['o2', 'o2', true],
    ['o2', 'o3', false],
    [1, null, false],
  ])('profile id %s against %s', (id, wanted, expected) => {
    expect(isWantedOrganisation(id, wanted)).toBe(expected);
  });
});
