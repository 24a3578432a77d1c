/*
 * Checks the stored record of announced packs by what a second `AnnouncedPacks` reads back from
 * the same in-memory storage, so a change counts only if it was written through. Damaged values
 * are planted in the storage before the constructor runs, since that is when they are read and
 * filtered.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../platform/storage';
import { ANNOUNCED_STORAGE_KEY, AnnouncedPacks } from './announcedPacks';
import { EMPTY_SHAPE } from './payloads';

const config = (node: string, key: string) => `homeassistant/sensor/${node}/${key}/config`;

describe('AnnouncedPacks', () => {
  it('keeps node, shape and configs across launches, and gives a new pack a node no other has', () => {
    const storage = memoryStorage();
    const first = new AnnouncedPacks(storage);
    // Both ids here reduce to `abc_def`; the first pack added gets it plain and the second gets a
    // suffix.
    const pack = first.add('abc+/def==', (node) => [config(node, 'link')]);
    first.update(pack.id, { shape: { ...EMPTY_SHAPE, cells: 16, optional: ['remaining_ah'] } });
    first.add('ABC+/DEF==', () => []);
    const again = new AnnouncedPacks(storage);
    expect(again.list().map((p) => p.node)).toEqual(['abc_def', 'abc_def_db2pj6']);
    expect(again.get('abc+/def==')).toEqual({
      id: 'abc+/def==', node: 'abc_def', shape: { ...EMPTY_SHAPE, cells: 16, optional: ['remaining_ah'] }, configs: [config('abc_def', 'link')],
    });
    again.remove('abc+/def==');
    // The node is free again for a pack new to the bridge.
    expect(new AnnouncedPacks(storage).add('ABC//DEF==', () => []).node).toBe('abc_def');
  });

  // The first value makes `JSON.parse` throw; the second parses but is no array, so there is
  // nothing to loop over.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"x"}'],
  ])('reads nothing from a stored value that is %s', (_case, stored) => {
    expect(new AnnouncedPacks(memoryStorage({ [ANNOUNCED_STORAGE_KEY]: stored })).list()).toEqual([]);
  });

  it('drops damaged entries, a repeated node, a count out of range and topics the bridge would not have published', () => {
    // For A, 4.5 and -1 are no valid counts and become 0, 'yes' is not `true`, and of the topics
    // only the one under node `a` without a wildcard stays.
    const stored = [
      { id: 'A', node: 'a', shape: { cells: 4.5, temperatures: -1, legacyFlags: 'yes', optional: ['remaining_ah', 'soc'] },
        configs: [config('a', 'cell_1'), config('b', 'cell_1'), '#', 'homeassistant/sensor/a/+/config', 7] },
      { id: 'B', node: 'a', shape: {}, configs: [] },
      { id: '', node: 'c' },
      { id: 'D', node: 'D D' },
      null,
    ];
    const packs = new AnnouncedPacks(memoryStorage({ [ANNOUNCED_STORAGE_KEY]: JSON.stringify(stored) }));
    expect(packs.list()).toEqual([
      { id: 'A', node: 'a', shape: { cells: 0, temperatures: 0, legacyFlags: false, optional: ['remaining_ah'] }, configs: [config('a', 'cell_1')] },
    ]);
  });

  it('holds a change for the run when the storage refuses it', () => {
    const storage = memoryStorage();
    // Only writing fails, so the constructor still reads an empty list.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const packs = new AnnouncedPacks(storage);
    packs.add('A', () => []);
    expect(packs.get('A')?.node).toBe('a');
  });
});
