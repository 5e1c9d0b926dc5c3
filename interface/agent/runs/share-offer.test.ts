// Which run Share offers, from the transcript and the records written so far.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../transport/stream-types';
import { record } from './export/testing';
import { shareOffer, withStored, type ShareOffer } from './share-offer';

/**
 * The cast lets a message hold just the fields `runIdOf` reads, `agent`, `v1RunId` and, through
 * `extra`, `subagent_name`. `in_stream` has no say in the offer: a run is preparing because its
 * record is absent.
 */
const turn = (v1RunId: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ agent: true, in_stream: false, v1RunId, ...extra }) as ChatMessage;
const run = (id: string) => record([], { id });

/**
 * Flattens an offer to one string the table can state: the record's id when ready, `preparing b`
 * while run b has no record.
 */
const offered = (offer: ShareOffer) =>
  offer.state === 'ready'
    ? offer.record.id
    : offer.state === 'preparing'
      ? `preparing ${offer.runId}`
      : 'none';

describe('share offer', () => {
  // Record ids stand newest first, as `shareOffer` expects. In the last two rows a was chosen
  // while b was newest: with b still first the choice holds, with c first it lapses.
  it.each<[string, ChatMessage[], string[], { id: string; newest: string } | null, string]>([
    ['nothing yet', [], [], null, 'none'],
    ['the latest run has its record', [turn('a'), turn('b')], ['b', 'a'], null, 'b'],
    ['the latest run has none yet', [turn('a'), turn('b', { in_stream: true })], ['a'], null, 'preparing b'],
    [
      'a sub-agent’s message is not a run of its own',
      [turn('b'), turn('s', { subagent_name: 'x' })],
      ['b'],
      null,
      'b',
    ],
    ['only history (after a restart): the newest record', [turn('history')], ['b', 'a'], null, 'b'],
    ['a replay made after the latest run', [turn('a')], ['replay', 'a'], null, 'replay'],
    ['a run the user chose holds', [turn('b')], ['b', 'a'], { id: 'a', newest: 'b' }, 'a'],
    ['until a newer run comes', [turn('c')], ['c', 'b', 'a'], { id: 'a', newest: 'b' }, 'c'],
  ])('%s', (_name, messages, ids, chosen, expected) => {
    expect(offered(shareOffer(messages, ids.map(run), chosen))).toBe(expected);
  });

  it('a late answer of the store keeps the records written meanwhile first', () => {
    // `new` is in both lists, so the stored copy is filtered out by id.
    expect(withStored([run('new')], [run('new'), run('old')]).map((r) => r.id)).toEqual(['new', 'old']);
  });
});
