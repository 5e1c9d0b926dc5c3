/*
 * Checks both directions between the kept text and its display form: tokens shrink to marks,
 * display offsets map back, and an edited display text is replayed on the model.
 */
import { describe, expect, it } from 'vitest';
import { applyDisplayEdit, MARK, modelOffset, toDisplay } from './reference-display';

const model = 'Check @[suite:Smoke] and @[org:Acme QA] now';

describe('the text area form of a text with tokens', () => {
  it('shows each token as one mark and maps offsets past it to the token end', () => {
    expect(toDisplay(model)).toBe(`Check ${MARK} and ${MARK} now`);
    // Each token is 14 characters, so passing its mark adds 13: 7 gives 20 and 13 gives 39.
    // Offsets 6 and 12 stay at a token's start.
    expect([0, 6, 7, 12, 13, 17].map((offset) => modelOffset(model, offset))).toEqual([0, 6, 20, 25, 39, 43]);
  });

  it.each([
    [
      'typing between the chips',
      `Check ${MARK} and also ${MARK} now`,
      'Check @[suite:Smoke] and also @[org:Acme QA] now',
    ],
    ['deleting a mark takes its token', `Check  and ${MARK} now`, 'Check  and @[org:Acme QA] now'],
    ['a pasted mark is dropped', `Check ${MARK} and ${MARK} now${MARK}!`, `${model}!`],
    ['replacing everything', 'new', 'new'],
    ['nothing changed', `Check ${MARK} and ${MARK} now`, model],
  ])('%s', (_, next, expected) => {
    expect(applyDisplayEdit(model, next)).toBe(expected);
  });
});
