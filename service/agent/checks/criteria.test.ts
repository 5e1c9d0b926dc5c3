// What a criterion that names a value asks to be entered, and the exact text it must bring.
import { describe, expect, it } from 'vitest';
import { valueAndOutcome } from './criteria';

describe('valueAndOutcome', () => {
  it.each([
    ['Applying SAVE10 takes 10 % off: the total becomes €45.00', { value: 'SAVE10', text: '€45.00' }],
    [
      'An unknown code such as NOPE shows "This code is not valid"',
      { value: 'NOPE', text: 'This code is not valid' },
    ],
    ['entering "GIFT-2027" shows "Gift card applied"', { value: 'GIFT-2027', text: 'Gift card applied' }],
    // A value without an exact result to see, or no value at all, is some other criterion.
    ['applying SAVE10 gives a discount', null],
    ['the total becomes €45.00', null],
    ['using a wrong code shows an error', null],
  ])('%j', (criterion, tried) => {
    expect(valueAndOutcome(criterion)).toEqual(tried);
  });
});
