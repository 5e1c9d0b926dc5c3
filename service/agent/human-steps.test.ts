/*
 * Runs small page inspections through stepOnlyTheUserCanDo and compares the sentence it returns,
 * or null when nothing needs the user, with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { stepOnlyTheUserCanDo } from './human-steps';

/**
 * Wraps the fields in a single form, which is as much of an inspection as the function reads.
 */
const page = (...fields: Record<string, unknown>[]) => ({ forms: [{ fields }] });

// The otp row has an empty label, so the field is recognised by its name and the sentence falls
// back to "one-time code". Filled and ticked fields give null because the user has already done
// that step.
describe('steps only the user can do', () => {
  it.each([
    [
      'a one-time code field',
      page({ label: 'One-time code', type: 'text', filled: false }),
      'enter the One-time code',
    ],
    [
      'a code sent by text',
      page({ label: 'Code we sent to your phone', type: 'text' }),
      'enter the Code we sent to your phone',
    ],
    [
      'an OTP field known by its name',
      page({ label: '', name: 'otp', type: 'text' }),
      'enter the one-time code',
    ],
    [
      'a robot check',
      page({ label: "I'm not a robot", type: 'checkbox', checked: false }),
      `confirm "I'm not a robot"`,
    ],
    ['a code already typed', page({ label: 'Verification code', type: 'text', filled: true }), null],
    [
      'a robot check already ticked',
      page({ label: 'I am not a robot', type: 'checkbox', checked: true }),
      null,
    ],
    ['a discount code', page({ label: 'Discount code', type: 'text' }), null],
    [
      'an ordinary sign-in form',
      page({ label: 'Email', type: 'email' }, { label: 'Password', type: 'password' }),
      null,
    ],
    ['no inspection', null, null],
  ])('%s', (_name, inspection, expected) => {
    expect(stepOnlyTheUserCanDo(inspection)).toBe(expected);
  });
});
