// Sub-agent rows, their pending toggles and tools.
import { describe, expect, it } from 'vitest';
import {
  applyPending,
  createPayload,
  reconcilePending,
  recordPending,
  rollbackPending,
  searchTools,
  toggleTool,
  toSubAgents,
  toTools,
  updatePayload,
} from './subagent-rules';

/**
 * The id 7 comes in as a number and is kept as `'7'`, the form the pending map uses for its keys.
 * The third entry has no id and disappears. The pending tests below rely on Reviewer being out of
 * the room and chosen.
 */
const listed = toSubAgents([
  { id: 7, name: 'Reviewer', in_room: false, is_chosen: true, tools: [{ id: 'browse' }, { id: '' }, {}] },
  { id: 'b', name: '', in_room: true, is_chosen: false },
  { name: 'no id' },
]);

describe('toSubAgents', () => {
  it('keys by id as text, skips entries without one, keeps non-empty tool ids', () => {
    expect(listed.map((a) => a.id)).toEqual(['7', 'b']);
    expect(listed[0]).toMatchObject({ description: '', instructions: '', toolIds: ['browse'] });
  });
});

describe('pending toggles', () => {
  it('records both switches on one entry and applies them over the list', () => {
    // Both calls pass the number 7 and land under the key `'7'`, the second adding its field
    // without losing the first. The toggle's `active` is stored as `in_room`.
    let pending = recordPending({}, 'subagent_room_toggle', { subagent_id: 7, active: true });
    pending = recordPending(pending, 'subagent_set_chosen', { subagent_id: 7, is_chosen: false });
    expect(pending).toEqual({ '7': { in_room: true, is_chosen: false } });
    expect(applyPending(listed, pending)[0]).toMatchObject({ in_room: true, is_chosen: false });
    // `toBe` requires the very same object, so a row without a pending entry must not be copied.
    expect(applyPending(listed, pending)[1]).toBe(listed[1]);
  });

  it.each([
    ['no id', 'subagent_room_toggle', { active: true }],
    ['another type', 'subagent_create', { subagent_id: 7, name: 'x' }],
  ])('records nothing for %s', (_name, type, payload) => {
    const pending = {};
    expect(recordPending(pending, type, payload)).toBe(pending);
  });

  it('rolls back only the field of the failed switch', () => {
    const pending = { '7': { in_room: true, is_chosen: false } };
    expect(rollbackPending(pending, 'subagent_room_toggle', { subagent_id: 7 })).toEqual({
      '7': { is_chosen: false },
    });
    // `in_room` was the only pending field, so the whole entry goes rather than staying as `{}`.
    expect(rollbackPending({ '7': { in_room: true } }, 'subagent_room_toggle', { subagent_id: '7' })).toEqual(
      {},
    );
    // The next three calls name a field that is not pending, a type that is no switch, and an id
    // that is not in the map; each must hand back the same map object.
    const untouched = { '7': { is_chosen: true } };
    expect(rollbackPending(untouched, 'subagent_room_toggle', { subagent_id: 7 })).toBe(untouched);
    expect(rollbackPending(untouched, 'subagent_update', { subagent_id: 7 })).toBe(untouched);
    expect(rollbackPending(untouched, 'subagent_set_chosen', { subagent_id: 8 })).toBe(untouched);
  });

  it('reconciles with the service: confirmed fields and vanished sub-agents drop', () => {
    // The list has Reviewer with `in_room` false and `is_chosen` true, so only the first of its
    // two fields is confirmed. For `b` the single field matches and the entry goes; `gone` is not
    // listed at all.
    const pending = {
      '7': { in_room: false, is_chosen: false },
      b: { in_room: true },
      gone: { in_room: true },
    };
    expect(reconcilePending(pending, listed)).toEqual({ '7': { is_chosen: false } });
  });

  it('keeps the same map when nothing was confirmed', () => {
    const pending = { '7': { in_room: true } };
    expect(reconcilePending(pending, listed)).toBe(pending);
  });
});

describe('tools', () => {
  // The ids are given out of alphabetical order and one is empty, while the empty search expects
  // the other three, sorted.
  const catalogue = toTools([
    { id: 'screenshot', description: 'Capture the Page' },
    { id: 'browse', description: '' },
    { id: '', description: 'no id' },
    { id: 'api_call' },
  ]);

  it.each([
    ['empty', '', ['api_call', 'browse', 'screenshot']],
    ['by id', ' BROW ', ['browse']],
    ['by description', 'page', ['screenshot']],
    ['nothing', 'zzz', []],
  ])('search %s', (_name, search, ids) => {
    expect(searchTools(catalogue, search).map((t) => t.id)).toEqual(ids);
  });

  it('keeps ticking order', () => {
    // `screenshot` is ticked first and stays first, although `api_call` sorts before it.
    let chosen = toggleTool([], 'screenshot', true);
    chosen = toggleTool(chosen, 'api_call', true);
    expect(chosen).toEqual(['screenshot', 'api_call']);
    expect(toggleTool(chosen, 'screenshot', false)).toEqual(['api_call']);
  });
});

describe('payloads', () => {
  it('creates with trimmed fields, empty strings for blanks, planning 0 and chosen', () => {
    expect(createPayload({ name: ' QA ', description: '  ', instructions: '', tools: ['browse'] })).toEqual({
      name: 'QA',
      description: '',
      instructions: '',
      tools: ['browse'],
      planning_interval: 0,
      is_chosen: true,
    });
    // A name of nothing but blanks yields null instead of a payload.
    expect(createPayload({ name: '  ', description: '', instructions: '', tools: [] })).toBeNull();
  });

  it('updates only with an id and a name', () => {
    const draft = { name: 'QA ', description: ' d', instructions: 'i', tools: [] };
    expect(updatePayload('7', draft)).toEqual({
      subagent_id: '7',
      name: 'QA',
      description: 'd',
      instructions: 'i',
      tools: [],
    });
    expect(updatePayload('', draft)).toBeNull();
    expect(updatePayload('7', { ...draft, name: ' ' })).toBeNull();
  });
});
