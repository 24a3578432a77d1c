/*
 * Checks the energy counted into and out of a pack against sums worked by hand, first through the
 * whole long history on a fake IndexedDB, then on `EnergyCounter` alone. A `tab` stands for one
 * run of the app: a fake pack's replies go into a `LongHistory`, and `flush` writes what was
 * counted. Runs given the same `platform` share one database, which is how a reload or a second
 * tab is played. The later tests cover failed writes, a database from an older schema and a store
 * other than IndexedDB.
 */
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { memoryLocks, type WriterLocks } from '../../platform/locks';
import type { KnownState } from '../../session/knownState';
import type { PackSet, PackView } from '../../session/packs';
import { HISTORY_DB_NAME, HistoryDatabase, type IndexedDbPlatform } from '../longHistory/database';
import { LongHistory } from '../longHistory/longHistory';
import { EnergyCounter, type EnergyStore, type EnergyTotals } from './energyCounter';

const T0 = new Date(2026, 11, 1).getTime();
/**
 * Expected values are given in joules, so they can be worked out as watts times seconds.
 */
const J_PER_WH = 3600;

/**
 * An undefined current or voltage stands for a value the pack has not sent yet.
 */
const known = (lastHeardAt: number, current: number | undefined, voltage: number | undefined, connected = true): KnownState => ({
  connected, authLevel: 0, lastHeardAt, version: {}, cellCount: undefined, register: () => undefined,
  realTime: { totalCurrent: current, totalVoltage: voltage },
});

function fakePack(id: string): PackView & { send(state: KnownState): void } {
  const listeners = new Set<(state: KnownState) => void>();
  let last: KnownState = { ...known(0, undefined, undefined, false), lastHeardAt: null };
  return {
    id, name: id, known: () => last,
    subscribe(listener) {
      // A new listener hears the last state at once, which before any `send` is a disconnected
      // pack never heard from.
      listeners.add(listener);
      listener(last);
      return () => void listeners.delete(listener);
    },
    send(state) {
      last = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

const packSet = (pack: PackView): PackSet => ({ list: () => [pack], subscribe: (listener) => (listener([pack]), () => {}) });

/** A tab of the app: its own long history on the shared database and locks, fed the pack's replies. */
function tab(platform: IndexedDbPlatform, locks: WriterLocks, clock: { now: number }) {
  // The id is the same in every tab, so their counts meet in the same pack's totals.
  const pack = fakePack('AA:01');
  // The flush period is an hour, so the tests choose the moment of writing by calling `flush()`
  // themselves.
  const history = new LongHistory({
    packs: packSet(pack), open: () => HistoryDatabase.open(platform), locks, now: () => clock.now, monotonic: () => clock.now,
    retentionDays: () => 90, notice: () => {}, flushMs: () => 3_600_000,
  });
  history.start();
  // The clock moves before the reply is sent, so the history's time and the reply's `lastHeardAt`
  // agree.
  const reply = (ms: number, current?: number, voltage?: number) => {
    clock.now = T0 + ms;
    pack.send(known(T0 + ms, current, voltage));
  };
  return { history, pack, reply };
}

/** Readings once a second from `from` to `to` ms (both included), at a steady current and voltage. */
const steady = (from: number, to: number, current: number, voltage = 50): Reading[] =>
  Array.from({ length: (to - from) / 1000 + 1 }, (_, i) => [from + i * 1000, current, voltage]);

type Reading = [ms: number, current: number | undefined, voltage: number | undefined];

// Positive current counts as in, negative as out. The discharge is 20 A × 48 V = 960 W over 90
// intervals before the reload and 89 after it, hence 179 s.
describe('energy counters', () => {
  // Readings, and where the page reloads: the step across a reload is not known to either run.
  const profiles: [name: string, readings: (Reading | 'reload')[], inJ: number, outJ: number][] = [
    // 500 W for 360 s, less the second of the reload.
    ['a steady charge', [...steady(0, 180_000, 10), 'reload', ...steady(181_000, 360_000, 10)], 500 * 359, 0],
    ['a steady discharge', [...steady(0, 90_000, -20, 48), 'reload', ...steady(91_000, 180_000, -20, 48)], 0, 960 * 179],
    // +10 A to −30 A at 50 V over 4 s: through 0 A after 1 s; in ½·500 W·1 s, out ½·1500 W·3 s.
    ['a zero crossing', [[0, 10, 50], [4000, -30, 50], 'reload', [5000, -30, 50]], 250, 2250],
    // 20 s without a reading counts nothing: 10 s before it and 10 s after.
    ['a gap', [...steady(0, 10_000, 10), 'reload', ...steady(30_000, 40_000, 10)], 500 * 20, 0],
    // Before the current is known there is nothing to count from: 1 s, and 1 s after the reload.
    ['an unknown current', [[0, undefined, 50], [1000, 10, 50], [2000, 10, 50], 'reload', [3000, 10, 50], [4000, 10, 50]], 1000, 0],
    ['rest', [...steady(0, 30_000, 0), 'reload', ...steady(31_000, 60_000, 0)], 0, 0],
  ];

  it.each(profiles)('%s: Wh as counted by hand, continued after a reload', async (_name, readings, inJ, outJ) => {
    // One factory for both runs: the database is what carries the totals over the reload.
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const clock = { now: T0 };
    const reload = readings.indexOf('reload');
    const first = tab(platform, memoryLocks(), clock);
    for (const [ms, current, voltage] of readings.slice(0, reload) as Reading[]) first.reply(ms, current, voltage);
    await first.history.flush();
    const before = (await first.history.energyTotals('AA:01'))!;
    first.history.dispose();

    const second = tab(platform, memoryLocks(), clock);
    // These replies come in the same turn as the start, before the database can have opened, so
    // counts made ahead of the stored totals must still be added to them.
    for (const [ms, current, voltage] of readings.slice(reload + 1) as Reading[]) second.reply(ms, current, voltage);
    await second.history.flush();
    const after = (await second.history.energyTotals('AA:01'))!;
    expect(after.inWh).toBeCloseTo(inJ / J_PER_WH, 9);
    expect(after.outWh).toBeCloseTo(outJ / J_PER_WH, 9);
    // A reload may never make a total fall, nor move the time it counts from.
    expect(after.inWh).toBeGreaterThanOrEqual(before.inWh);
    expect(after.outWh).toBeGreaterThanOrEqual(before.outWh);
    expect(after.since).toBe(before.since);
    second.history.dispose();
  });

  it('shows what it counted at once, publishes what it wrote, and nothing for a pack never heard', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const clock = { now: T0 };
    const { history, reply } = tab(platform, memoryLocks(), clock);
    await history.ready();
    expect(history.keptEnergy('AA:01')).toBeUndefined();
    expect(await history.energyTotals('AA:01')).toBeNull();
    // 37 readings make 36 intervals of one second: 500 W × 36 s = 18,000 J = 5 Wh.
    for (const [ms, current, voltage] of steady(0, 36_000, 10)) reply(ms, current, voltage);
    // 500 W for 36 s: shown at once, published once written.
    const shown = (await history.energyTotals('AA:01'))!;
    // Nothing is stored yet, so `since` is the clock's present time.
    expect([shown.inWh, shown.outWh, shown.since]).toEqual([expect.closeTo(5, 9), 0, T0 + 36_000]);
    expect(history.keptEnergy('AA:01')).toBeUndefined();
    await history.flush();
    expect(history.keptEnergy('AA:01')).toEqual({ inWh: expect.closeTo(5, 9), outWh: 0, since: T0 + 36_000 });
    // The step from 36 s to 37 s counts too, so this adds another 36 intervals, 5 Wh.
    for (const [ms, current, voltage] of steady(37_000, 72_000, 10)) reply(ms, current, voltage);
    // `keptEnergy` holds still at the last write, while `energyTotals` includes what is not yet
    // written.
    expect(history.keptEnergy('AA:01')!.inWh).toBeCloseTo(5, 9);
    expect((await history.energyTotals('AA:01'))!.inWh).toBeCloseTo(10, 9);
    history.dispose();
  });

  it('two tabs that both hear the pack count each interval once: the one holding its lock', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    // Both tabs must share one set of locks, or neither could know that the other is counting.
    const locks = memoryLocks();
    const clock = { now: T0 };
    const tabs = [tab(platform, locks, clock), tab(platform, locks, clock)];
    for (const [ms, current, voltage] of steady(0, 36_000, -10)) for (const { reply } of tabs) reply(ms, current, voltage);
    for (const { history } of tabs) await history.flush();
    // 500 W for 36 s is 5 Wh; had both tabs counted, this would read 10.
    const totals = (await tabs[1].history.energyTotals('AA:01'))!;
    expect([totals.inWh, totals.outWh]).toEqual([0, expect.closeTo(5, 9)]);
    expect(tabs[1].history.keptEnergy('AA:01')).toBeUndefined();
  });

  it('a write that fails keeps what it counted for the next', () => {
    const counter = new EnergyCounter();
    counter.loadedFrom({ inWh: 10, outWh: 2, since: 5 });
    counter.count({ inWh: 1, outWh: 0.5 });
    // `take` hands out 1 Wh in and 0.5 Wh out for writing; the next count arrives while that write
    // is still under way.
    const delta = counter.take()!;
    counter.count({ inWh: 1, outWh: 0 });
    // What was taken still shows: 10 + 1 + 1 = 12 in and 2 + 0.5 = 2.5 out. The 99 passed in does
    // not replace the known `since` of 5.
    expect(counter.totals(99)).toEqual({ inWh: 12, outWh: 2.5, since: 5 });
    counter.restore(delta);
    expect(counter.totals(99)).toEqual({ inWh: 12, outWh: 2.5, since: 5 });
    // The restored delta and the later count come out as one: 1 + 1 in, 0.5 + 0 out.
    const again = counter.take()!;
    expect(again).toEqual({ inWh: 2, outWh: 0.5 });
    // Once stored, the delta moves into the kept totals, so nothing is left to take and the sum
    // stays the same.
    counter.stored(again, 99);
    expect(counter.take()).toBeNull();
    expect(counter.totals(99)).toEqual({ inWh: 12, outWh: 2.5, since: 5 });
  });

  it('a history kept before the counters starts them from its days', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    // Builds the database with the older schema under the app's own name, so that opening it below
    // has to upgrade it.
    const old = new Dexie(HISTORY_DB_NAME, platform);
    old.version(1).stores({ hours: '[pack+hour], hour', summaries: '[pack+hour], hour', days: '[pack+day]', packs: 'id' });
    old.version(2).stores({ chunks: '[pack+start], hour' });
    await old.table('days').bulkPut([
      { pack: 'AA:01', day: '2026-11-02', inAh: 1, outAh: 2, inWh: 50, outWh: 100 },
      { pack: 'AA:01', day: '2026-11-01', inAh: 1, outAh: 0, inWh: 51, outWh: 0 },
      { pack: 'BB:02', day: '2026-11-03', inAh: 0, outAh: 1, inWh: 0, outWh: 48 },
    ]);
    // An open connection at the old version can hold up an IndexedDB upgrade, so it is closed
    // first.
    old.close();
    const { database, recreated } = await HistoryDatabase.open(platform);
    expect(recreated).toBe(false);
    // 50 + 51 in and 100 + 0 out, counted from local midnight of the pack's earliest day; month
    // index 10 is November.
    expect(await database.energyTotals('AA:01')).toEqual({ inWh: 101, outWh: 100, since: new Date(2026, 10, 1).getTime() });
    expect(await database.energyTotals('BB:02')).toEqual({ inWh: 0, outWh: 48, since: new Date(2026, 10, 3).getTime() });
    expect(await database.days('AA:01')).toHaveLength(2);
    database.close();
  });

  it('keeps its totals in any store: a state file\'s load and add, a failed add counted again, a new counter going on', async () => {
    const file = new Map<string, EnergyTotals>();
    let failing = false;
    const store: EnergyStore = {
      load: async (pack) => file.get(pack) ?? null,
      // `add` receives only the increase, and the time of the first add stays as `since`.
      add: async (pack, delta, at) => {
        // Throws before the map is touched, so a failed add leaves the file as it was.
        if (failing) throw new Error('disk full');
        const kept = file.get(pack) ?? { inWh: 0, outWh: 0, since: at };
        file.set(pack, { inWh: kept.inWh + delta.inWh, outWh: kept.outWh + delta.outWh, since: kept.since });
      },
    };
    const counter = new EnergyCounter();
    await counter.loadFrom(store, 'p');
    expect(counter.totals(1)).toBeUndefined();
    counter.count({ inWh: 3, outWh: 0 });
    await counter.saveTo(store, 'p', 10);
    failing = true;
    counter.count({ inWh: 0, outWh: 2 });
    await expect(counter.saveTo(store, 'p', 20)).rejects.toThrow('disk full');
    // The failed 2 Wh are missing from the kept totals but still show in `totals`.
    expect(counter.kept()).toEqual({ inWh: 3, outWh: 0, since: 10 });
    expect(counter.totals(20)).toEqual({ inWh: 3, outWh: 2, since: 10 });
    failing = false;
    // Adds just the waiting 2 Wh out; the 3 Wh in are already in the file and must not be added
    // twice.
    await counter.saveTo(store, 'p', 30);
    const next = new EnergyCounter();
    await next.loadFrom(store, 'p');
    expect(next.kept()).toEqual({ inWh: 3, outWh: 2, since: 10 });
  });
});
