/*
 * Pins down two pure helpers of the page reader: cutting newly appeared text out of two snapshots,
 * and deciding which field names are sensitive.
 */
import { describe, expect, it } from 'vitest';
import { addedText, isSensitiveField } from './reading';
import { inspection } from './testing';

/**
 * The alias is needed because a test below declares its own `inspection`; calling the import by
 * that name in the initialiser would throw a ReferenceError.
 */
const page = inspection;

describe('addedText', () => {
  it.each([
    ['Say hello Name Greet', 'Say hello Name Greet Hello, Ann!', 'Hello, Ann!'],
    ['Join us Subscribe', 'Join us Please enter your name. Subscribe', 'Please enter your name.'],
    ['Count: 1', 'Count: 12', '12'],
    ['same', 'same', ''],
  ])('%j → %j', (before, after, added) => {
    // For "Count: 12" the shared start is 8 characters, leaving "2"; the cut falls inside a word,
    // so it widens back to "12".
    expect(addedText(before, after)).toBe(added);
  });
});

describe('isSensitiveField', () => {
  it.each([
    ['Password', true],
    ['PIN', true],
    ['Card security code', true],
    ['Email', false],
    ['Secret word', true],
  ])('%s', (name, sensitive) => {
    // With no inspection passed, the wording alone decides, ignoring case: "Card security code"
    // matches on "security code".
    expect(isSensitiveField(name)).toBe(sensitive);
  });

  it('knows a password field by the page, whatever it is called', () => {
    const inspection = page({
      forms: [
        {
          name: 'f',
          action: '',
          method: 'get',
          novalidate: false,
          buttons: [],
          fields: [
            {
              label: 'Mot de passe',
              type: 'password',
              name: 'mdp',
              required: false,
              disabled: false,
              value: null,
              filled: false,
              valid: true,
              validation_message: '',
              error_text: '',
            },
          ],
        },
      ],
    });
    expect(isSensitiveField('mot de passe', inspection)).toBe(true);
  });
});
