/*
 * Checks that resistance steps and a measured capacity end up in one row per pack and local day,
 * using an in-memory IndexedDB and a hand-set wall clock. Flushes write the held steps, and a
 * second instance over the same database stands for a restart.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { HistoryDatabase } from '../longHistory/database';
import { HealthTrend } from './trend';

describe('HealthTrend', () => {
  it("keeps each day's median resistance per cell and the capacity measured, across a restart of the app", async () => {
    const { database } = await HistoryDatabase.open({ indexedDB: new IDBFactory(), IDBKeyRange });
    let now = new Date(2027, 0, 1, 23, 50).getTime();
    const make = () => new HealthTrend({ days: async () => database, wallNow: () => now, console: { warn: vi.fn() } });
    const first = make();
    first.step('AA:01', [0.8, 2.4]);
    first.step('AA:01', [0.9, Number.NaN]);
    first.step('AA:01', [0.7, 2.6]);
    first.step('BB:02', [5, 5]);
    await first.flush();
    // 23:50 plus 20 minutes is 00:10, so what follows belongs to 2027-01-02.
    now += 20 * 60_000;
    first.capacity('AA:01', { ah: 80.2, ratedAh: 100, percent: 80.2, method: 'full', at: now, countedAh: 56, fromSoc: 30, toSoc: 100 });
    first.step('AA:01', [1, 3]);
    await first.flush();
    // A new run the same day adds to the day.
    const second = make();
    second.step('AA:01', [1.2, 3.2]);
    // Day one's second cell drops the NaN, leaving 2.4 and 2.6, median 2.5. Day two joins 1 from
    // the first run with 1.2 from the second, giving 1.1.
    expect(await second.days('AA:01', '2027-01-01')).toEqual([
      { day: '2027-01-01', cells: [0.8, 2.5], capacityAh: null },
      { day: '2027-01-02', cells: [1.1, 3.1], capacityAh: 80.2 },
    ]);
    expect(await second.days('AA:01', '2027-01-02')).toHaveLength(1);
    expect((await second.days('BB:02', '2000-01-01'))[0].cells).toEqual([5, 5]);
  });

  it('keeps nothing and says so when the database refuses, and goes on', async () => {
    const warn = vi.fn();
    const refusing = { addHealth: vi.fn(async () => { throw new Error('QuotaExceededError'); }), healthDays: vi.fn(async () => []) };
    const trend = new HealthTrend({ days: async () => refusing, console: { warn } });
    trend.step('AA:01', [1]);
    // The batch leaves memory before the write, so the refused step is lost, not retried.
    await trend.flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await trend.days('AA:01', '2000-01-01')).toEqual([]);
  });
});
