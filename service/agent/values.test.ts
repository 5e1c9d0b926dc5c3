// The choice a person would make in a list: never its "Choose…" line.
import { describe, expect, it } from 'vitest';
import type { InspectedField } from './reading';
import { field } from './testing';
import { sampleOption } from './values';

/**
 * `more` is spread after the select type and options, so a case can add flags such as
 * `first_option_blank` on top.
 */
const list = (options: string[], more: Partial<InspectedField> = {}): InspectedField =>
  field('Class', { type: 'select', options, ...more });

describe('sampleOption', () => {
  // Only index 0 can be skipped: "Select a country" matches the placeholder pattern, so the search
  // moves on to "France", while "Yoga" is skipped only when `first_option_blank` is set.
  it.each([
    ['an English placeholder', list(['Select a country', 'France']), 'France'],
    ['a Spanish one', list(['Elige una clase', 'Lunes 18:00']), 'Lunes 18:00'],
    ['a German one', list(['Bitte wählen', 'Berlin']), 'Berlin'],
    [
      'any first line the page gave no value',
      list(['Yoga', 'Pilates'], { first_option_blank: true }),
      'Pilates',
    ],
    ['a first line that is a real choice', list(['Yoga', 'Pilates']), 'Yoga'],
  ])('%s', (_case, field, option) => {
    expect(sampleOption(field)).toBe(option);
  });
});
