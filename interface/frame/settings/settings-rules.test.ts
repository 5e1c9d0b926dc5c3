// Settings rules: section filter, profile form, organisation row and tokens.
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shell/contract';
import {
  expiryDays,
  filterSections,
  formatTokenDate,
  organizationRow,
  companySizeOptions,
  profileForm,
  tokensOf,
  tokenStatus,
  updateControl,
  updateStatusText,
  type McpToken,
} from './settings-rules';

/**
 * Reduces each group to its label and its section labels, so the expected tables stay short and
 * still check the order.
 */
const listing = (search: string) =>
  filterSections(search).map((group) => [group.label, group.sections.map((section) => section.label)]);

describe('filterSections', () => {
  // "in" matches Integrations and Billing, so Account has no sections left and drops out. "  API T
  // " becomes "api t": the outer spaces go, but the inner one still has to match.
  it.each([
    [
      '',
      [
        ['Account', ['Profile', 'Notifications', 'Appearance']],
        ['Workspace', ['Members', 'Organizations', 'Integrations']],
        ['Advanced', ['API tokens', 'Billing', 'About']],
      ],
    ],
    [
      'in',
      [
        ['Workspace', ['Integrations']],
        ['Advanced', ['Billing']],
      ],
    ],
    ['  API T ', [['Advanced', ['API tokens']]]],
    ['xyz', []],
  ])('%j lists %j', (search, expected) => {
    expect(listing(search)).toEqual(expected);
  });

  // `SETTINGS_GROUPS` is one module-level table used by every call. Filtering must build new
  // arrays, or one search would shrink the list for the next.
  it('a search does not empty the shared table', () => {
    filterSections('xyz');
    expect(listing('')).toHaveLength(3);
  });
});

describe('profile', () => {
  // Missing records and missing fields both become empty strings. A company size outside the
  // listed five passes through unchanged.
  it.each([
    [{ user: { first_name: 'Ada' } }, { firstName: 'Ada', lastName: '', jobTitle: '', companySize: '' }],
    [
      { user: { last_name: 'L' }, user_profile: { company_size: '501+', job_title: 'QA' } },
      { firstName: '', lastName: 'L', jobTitle: 'QA', companySize: '501+' },
    ],
    [
      { user_profile: { company_size: '1000+' } },
      { firstName: '', lastName: '', jobTitle: '', companySize: '1000+' },
    ],
  ])('the form of %j', (profile, form) => {
    expect(profileForm(profile)).toEqual(form);
  });

  // The first six options are fixed: "Not set" plus the five sizes. An empty value already matches
  // "Not set", so only an unknown size such as "1000+" adds a seventh, labelled with its bare
  // value.
  it.each([
    ['one of the five', '51-200', []],
    ['not set', '', []],
    ['a size stored by the web product', '1000+', [{ value: '1000+', label: '1000+' }]],
  ])('company sizes offered with %s', (_name, current, extra) => {
    const options = companySizeOptions(current);
    expect(options.slice(0, 6).map((option) => option.label)).toEqual([
      'Not set',
      '1-10 employees',
      '11-50 employees',
      '51-200 employees',
      '201-500 employees',
      '501+ employees',
    ]);
    expect(options.slice(6)).toEqual(extra);
  });

  // One id is a number and the other a string, so the rows below cover matching across both types.
  const two = {
    organizations: [
      { id: 7, name: 'First' },
      { id: 'o2', name: 'Second' },
    ],
  };
  // A stored id that matches nothing falls back to the first organisation, and an empty profile
  // gives a dash. The help text with the count appears only from two organisations up.
  it.each([
    [
      'the stored id matches the second',
      two,
      'o2',
      { name: 'Second', help: '2 organizations on this account' },
    ],
    ['a quoted stored id', two, '"o2"', { name: 'Second', help: '2 organizations on this account' }],
    ['a numeric id matches its text', two, '7', { name: 'First', help: '2 organizations on this account' }],
    [
      'no match falls back to the first',
      two,
      'gone',
      { name: 'First', help: '2 organizations on this account' },
    ],
    ['no stored id, one organization', { organizations: [{ id: 1, name: 'Solo' }] }, null, { name: 'Solo' }],
    ['no organizations', {}, '1', { name: '—' }],
  ])('organization row: %s', (_, profile, stored, expected) => {
    const row = organizationRow(profile, stored);
    // `help` is copied only when set, so the expected rows for one or no organisation can leave it
    // out.
    expect({ name: row.name, ...(row.help ? { help: row.help } : {}) }).toEqual(expected);
  });
});

describe('tokens', () => {
  const token = (fields: Partial<McpToken>): McpToken => ({ id: 'm1', ...fields });
  // `revoked_at` is tested first, so it wins even over `is_active: true`. A token without
  // `is_active` counts as expired, because only an exact `true` makes it active.
  it.each([
    [{ revoked_at: '2026-01-01T00:00:00Z', is_active: true }, 'Revoked'],
    [{ is_active: true }, 'Active'],
    [{ is_active: false }, 'Expired'],
    [{}, 'Expired'],
  ] as const)('%j is %s', (fields, status) => {
    expect(tokenStatus(token(fields))).toBe(status);
  });

  // The locale is fixed, so the wording doesn't depend on the machine. Noon UTC is still March 5
  // locally in zones from UTC-12 up to just short of UTC+12.
  it.each([
    [undefined, 'Never'],
    [null, 'Never'],
    ['', 'Never'],
    ['not a time', 'Never'],
    ['2026-03-05T12:00:00Z', 'Mar 5, 2026'],
  ])('date %j reads %j', (value, text) => {
    expect(formatTokenDate(value, 'en-US')).toBe(text);
  });

  // Entries that aren't records are dropped one by one, so the valid token survives beside `null`
  // and "x". A reply whose `tokens` isn't an array gives an empty list.
  it.each([
    [{ tokens: [{ id: 1 }, null, 'x'] }, [{ id: 1 }]],
    [{ tokens: 'none' }, []],
    [undefined, []],
  ])('the list of %j is %j', (reply, tokens) => {
    expect(tokensOf(reply)).toEqual(tokens);
  });

  // "never" must stay `null`. The fallback in `expiryDays` applies to a missing choice, not to its
  // `days`, so this `null` isn't replaced by 90.
  it.each([
    ['30', 30],
    ['90', 90],
    ['365', 365],
    ['never', null],
  ])('lifetime %s sends %j days', (value, days) => {
    expect(expiryDays(value)).toBe(days);
  });
});

describe('updates', () => {
  // Each row holds the status, whether the user asked, and the text. Asking matters for no status,
  // `not-available` and transient errors, which are otherwise silent. A percent of 41.6 rounds to
  // 42, and an unknown phase stays empty even when asked.
  const cases: [UpdateStatus | null, boolean, string][] = [
    [null, false, ''],
    [null, true, 'Checking…'],
    [{ phase: 'checking' }, false, 'Checking…'],
    [{ phase: 'available' }, false, 'Downloading update…'],
    [{ phase: 'available', version: '1.2.0' } as UpdateStatus, false, 'Downloading 1.2.0…'],
    [
      { phase: 'downloaded', version: '1.2.0', releaseNotes: '' },
      false,
      'Update 1.2.0 ready. Restart to apply.',
    ],
    [{ phase: 'downloaded', version: '', releaseNotes: '' }, false, 'Update ready. Restart to apply.'],
    [{ phase: 'not-available' }, false, ''],
    [{ phase: 'not-available' }, true, 'You are up to date.'],
    [{ phase: 'available', percent: 41.6 }, false, 'Downloading update… 42%'],
    [{ phase: 'disabled', reason: 'dev run' }, false, 'Updates disabled: dev run'],
    [{ phase: 'disabled', reason: 'dev run' }, true, 'Updates disabled: dev run'],
    [{ phase: 'error', message: 'offline', transient: true }, false, ''],
    [{ phase: 'error', message: 'offline', transient: true }, true, 'Update failed: offline'],
    [{ phase: 'error', message: 'bad feed', transient: false }, false, 'Update failed: bad feed'],
    [{ phase: 'sideways' } as unknown as UpdateStatus, true, ''],
  ];
  it.each(cases)('%j (asked %s) reads %j', (status, asked, text) => {
    expect(updateStatusText(status, asked)).toBe(text);
  });

  // Only a downloaded update offers a restart. The check button is disabled just while checking,
  // so it stays pressable with no status, with updates off and after an error.
  it.each([
    [null, { kind: 'check', disabled: false }],
    [{ phase: 'checking' }, { kind: 'check', disabled: true }],
    [
      { phase: 'disabled', reason: 'x' },
      { kind: 'check', disabled: false },
    ],
    [
      { phase: 'error', message: 'x' },
      { kind: 'check', disabled: false },
    ],
    [{ phase: 'downloaded', version: '', releaseNotes: '' }, { kind: 'restart' }],
  ] as [UpdateStatus | null, unknown][])('control for %j', (status, control) => {
    expect(updateControl(status)).toEqual(control);
  });
});
