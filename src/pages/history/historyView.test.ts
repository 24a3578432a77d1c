/*
 * Tests the history screen's logic without mounting the page: which packs are offered and
 * selected, where a range begins and ends, and how a long read is split. The picker runs on a
 * hand-driven pack set, the reads on an in-memory IndexedDB.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { HistoryDatabase, type HourRow, type PackRow } from '../../features/longHistory/database';
import type { PackSet, PackView } from '../../session/packs';
import { PackPicker, rangeBounds, readRows } from './historyView';

/**
 * Calls a new listener at once with the current packs, then again on each `set`. `known` throws,
 * so a picker that read pack values would fail the test.
 */
function fakePacks(): PackSet & { set(packs: { id: string; name: string }[]): void } {
  let packs: PackView[] = [];
  const listeners = new Set<(packs: readonly PackView[]) => void>();
  return {
    list: () => packs,
    subscribe(listener) {
      listeners.add(listener);
      listener(packs);
      return () => void listeners.delete(listener);
    },
    set(next) {
      packs = next.map(({ id, name }) => ({ id, name, known: () => { throw new Error('not read'); }, subscribe: () => () => {} }));
      for (const listener of [...listeners]) listener(packs);
    },
  };
}

describe('PackPicker', () => {
  it('offers the connected packs in order, then the stored ones, and keeps the pick while it is offered', async () => {
    const packs = fakePacks();
    // Stored out of name order, and with an outdated name for A, so both the sorting and the
    // precedence of live names show in the results.
    const stored: PackRow[] = [{ id: 'C', name: 'Van' }, { id: 'B', name: 'Boat' }, { id: 'A', name: 'House old name' }];
    const picker = new PackPicker(packs, async () => stored);
    const stop = picker.start();
    // `start` does not wait for the load it begins, so the test awaits one of its own.
    await picker.reload();
    expect(picker.choices.value.map((c) => [c.id, c.name, c.connected])).toEqual([['B', 'Boat', false], ['A', 'House old name', false], ['C', 'Van', false]]);
    expect(picker.selected.value).toBe('B');

    // A bank connects: its packs come first, with their live names; the first connected is shown.
    packs.set([{ id: 'A', name: 'House' }, { id: 'D', name: 'Shed' }]);
    expect(picker.choices.value.map((c) => [c.id, c.name, c.connected])).toEqual([['A', 'House', true], ['D', 'Shed', true], ['B', 'Boat', false], ['C', 'Van', false]]);
    expect(picker.selected.value).toBe('A');

    picker.pick('D');
    packs.set([{ id: 'D', name: 'Shed' }, { id: 'A', name: 'House' }]);
    expect(picker.selected.value).toBe('D');
    // The picked pack leaves and the history never stored it: back to the first offered.
    packs.set([{ id: 'A', name: 'House' }]);
    expect(picker.selected.value).toBe('A');
    const shown = picker.choices.value;
    stop();
    packs.set([]);
    // Each update assigns a new array, so the same array here proves that no update ran after
    // `stop`.
    expect(picker.choices.value).toBe(shown);
  });

  it('with nothing connected and nothing stored offers nothing', async () => {
    const picker = new PackPicker(fakePacks(), async () => []);
    picker.start();
    await picker.reload();
    expect(picker.choices.value).toEqual([]);
    expect(picker.selected.value).toBeNull();
  });
});

describe('rangeBounds', () => {
  it.each([
    ['1h', 3_600_000],
    ['30d', 30 * 86_400_000],
  ] as const)('%s ends now', (range, span) => {
    // The extra millisecond keeps a sample taken exactly at `now`, because a range's end is
    // exclusive for samples.
    expect(rangeBounds(range, 10 ** 12)).toEqual({ from: 10 ** 12 - span, to: 10 ** 12 + 1 });
  });
  it('all starts at the beginning', () => expect(rangeBounds('all', 5).from).toBe(0));
});

describe('readRows', () => {
  it('reads a long range in slices of days, each row once, in order, as one read would', async () => {
    const { database } = await HistoryDatabase.open({ indexedDB: new IDBFactory(), IDBKeyRange });
    const hour = 3_600_000;
    const start = 1_800_000_000_000 - (1_800_000_000_000 % hour);
    // A sample every 30 minutes over 10 days.
    const samples = Array.from({ length: 480 }, (_, i) => ({ t: start + i * 1_800_000, values: { voltage: { min: 1, max: 1, mean: 1 } } }));
    // 480 half-hourly samples fill 240 hours, two samples to each hour row.
    await database.write({ pack: { id: 'p', name: 'p' }, samples, days: [] }, (a) => a);
    const reads: [number, number][] = [];
    const counted = {
      // Notes the bounds of each read before passing it on, so the slices can be counted.
      hours: (id: string, from: number, to: number) => (reads.push([from, to]), database.hours(id, from, to)),
      summaries: database.summaries.bind(database),
    };
    const hours = (rows: HourRow[]) => rows.map((row) => row.hour);
    // Ends inside an hour, as a range's do.
    const [from, to] = [start + 1000, start + 240 * hour - 1000];
    const sliced = await readRows(counted, 'p', from, to, false);
    // Slices start at hours 0, 72, 144 and 216, the last one cut off at `to`.
    expect(reads.length).toBe(4);
    // Both ends of a read are inclusive, so slices that shared a boundary hour would return its
    // row twice and break this equality.
    expect(hours(sliced)).toEqual(hours(await database.hours('p', from, to)));
    expect(new Set(hours(sliced)).size).toBe(240);
    // Three hours fit in one slice, so this is a single read; with both ends included it returns
    // four rows.
    expect(hours(await readRows(database, 'p', start + 5 * hour, start + 8 * hour, false))).toEqual([5, 6, 7, 8].map((h) => start + h * hour));
  });
});
