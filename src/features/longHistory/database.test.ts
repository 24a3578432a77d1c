/*
 * Runs `HistoryDatabase` against an in-memory IndexedDB, with a new `IDBFactory` in each test that
 * needs a database, so rows do not leak between tests. Samples go in through `write` and come back
 * through the read methods, while raw helpers on a second connection show or plant what the stores
 * really hold. Many tests turn on one rule: samples wait as chunks until the same pack gets a
 * sample of a later hour, which folds them into hour, summary and day rows. Hence the writes at
 * `HOUR`, and their order matters.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { HEALTH_STEPS_PER_DAY, HistoryDatabase, HISTORY_DB_NAME, hourRows, statAt, summarise, type IndexedDbPlatform } from './database';
import { pack, unpack } from './packing';
import { chartPoints } from './query';
import { mergeDays, type Sample, type SeriesName } from './samples';

const HOUR = 3_600_000;
const PACK = { id: 'AA:01', name: 'Pack AA:01' };

/** Puts `row` into `store` as it is, past the app's own code. */
async function putRaw(platform: IndexedDbPlatform, store: string, row: object): Promise<void> {
  // No version is passed, so the database opens at the version it has and no upgrade runs: it must
  // already exist with its stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = platform.indexedDB.open(HISTORY_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(row);
    // Waits for the transaction, not just the put, so the row is committed before the next open
    // reads it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open would hold up a later open that has to upgrade the schema.
  db.close();
}

describe('damaged rows', () => {
  it('a row of means only is passed over, told once, and the chart is drawn from the rest', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const first = await HistoryDatabase.open(platform);
    const stat = { min: 51, max: 53, mean: 52 };
    await first.database.write({ pack: PACK, samples: [{ t: 2 * HOUR, values: { voltage: stat } }], days: [] }, mergeDays);
    first.database.close();
    // Without `voltage.min` and `voltage.max` the row fails `readable`, although its one column is
    // as long as its times.
    await putRaw(platform, 'hours', { pack: PACK.id, hour: HOUR, t: Float64Array.of(HOUR), columns: { 'voltage.mean': Float64Array.of(50) } });

    const told: [string, number][] = [];
    const { database } = await HistoryDatabase.open(platform, undefined, (pack, hour) => told.push([pack, hour]));
    // The second read meets the same row again; its pack and hour are already in this instance's
    // `damagedTold`, so `told` stays at one entry.
    for (let read = 0; read < 2; read++) {
      const rows = await database.hours(PACK.id, 0, 3 * HOUR);
      expect(rows.map((row) => row.hour)).toEqual([2 * HOUR]);
      expect(chartPoints(rows, 0, 3 * HOUR, 10_000).columns.voltage).toEqual([52]);
    }
    expect(told).toEqual([[PACK.id, HOUR]]);
  });
});

/** Every row of `store`, as stored. */
async function readRaw(platform: IndexedDbPlatform, store: string): Promise<Record<string, unknown>[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = platform.indexedDB.open(HISTORY_DB_NAME);
    request.onsuccess = () => resolve(request.result);
  });
  const rows = await new Promise<Record<string, unknown>[]>((resolve) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
  });
  db.close();
  return rows;
}

/**
 * The 0.01 either side of the mean lets a test tell min, max and mean apart after a merge. `extra`
 * is spread last, so a voltage given there would replace this one.
 */
const volts = (t: number, mean: number, extra: Sample['values'] = {}): Sample => ({ t, values: { voltage: { min: mean - 0.01, max: mean + 0.01, mean }, ...extra } });

describe('stored form', () => {
  it('keeps each value at the BMS\'s resolution, unread as unread, and values past 16 bits whole', () => {
    const stat = (value: number) => ({ min: value, max: value, mean: value });
    // In hundredths, 655.35 is 65 535, the top of an unsigned 16-bit number, and 400.5 is 40 050,
    // past the signed limit of 32 767. The 0 checks that a true zero is not taken for an unread
    // value.
    const cases: [SeriesName, number][] = [
      ['voltage', 52.37], ['voltage', 655.35], ['current', -12.34], ['current', 400.5], ['soc', 87.5], ['cellMin', 3287], ['temp1', -12.3], ['temp2', 0],
    ];
    // Each sample reads a single series, which leaves NaN in the other columns at its index. Eight
    // samples 10 s apart end at 70 s, so `hourRows` gives one row.
    const samples = cases.map(([name, value], i): Sample => ({ t: i * 10_000, values: { [name]: stat(value) } }));
    const [row] = hourRows('p', samples);
    const read = unpack(pack(row));
    cases.forEach(([name, value], i) => expect(statAt(read, name, i)).toEqual(stat(value)));
    // Index 2 is a current sample, so the voltage column holds NaN there.
    expect(statAt(read, 'voltage', 2)).toBeUndefined();
    expect([...read.t]).toEqual([...row.t]);
  });

  it('a write appends its samples; the hour row is written once, when the hour is over; reads see both', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const { database } = await HistoryDatabase.open(platform);
    // The chunks start at 0, 60 000 and 120 000. A fold takes chunks that start before the latest
    // sample's hour, here 0, so none qualifies yet.
    for (let minute = 0; minute < 3; minute++) {
      await database.write({ pack: PACK, samples: [volts(minute * 60_000, 50 + minute)], days: [] }, mergeDays);
    }
    expect(await readRaw(platform, 'hours')).toEqual([]);
    expect(await readRaw(platform, 'chunks')).toHaveLength(3);
    const reads = async () => [await database.hours(PACK.id, 0, 2 * HOUR), await database.summaries(PACK.id, 0, 2 * HOUR)];
    const [[open], [openSummary]] = await reads();
    expect([0, 1, 2].map((i) => statAt(open, 'voltage', i)?.mean)).toEqual([50, 51, 52]);
    // Summary steps are 120 000 ms: minutes 0 and 1 share the first, minute 2 opens the second. No
    // summary row is stored yet, so this one is worked out from the chunks during the read.
    expect([...openSummary.counts!]).toEqual([2, 1]);

    // The latest hour is now `HOUR`, so the three earlier chunks are folded and deleted, while
    // this sample's own chunk starts at the bound and stays.
    await database.write({ pack: PACK, samples: [volts(HOUR, 60)], days: [] }, mergeDays);
    expect((await readRaw(platform, 'hours')).map((row) => row.hour)).toEqual([0]);
    expect((await readRaw(platform, 'chunks')).map((row) => row.hour)).toEqual([HOUR]);
    const [hours, summaries] = await reads();
    expect(hours.map((row) => [...row.t])).toEqual([[0, 60_000, 120_000], [HOUR]]);
    expect(summaries.map((row) => [...row.counts!])).toEqual([[2, 1], [1]]);
    // Means 50 and 51 share the step: least min 50 - 0.01, greatest max 51 + 0.01, mean 101 / 2.
    expect(statAt(summaries[0], 'voltage', 0)).toEqual({ min: 49.99, max: 51.01, mean: 50.5 });
  });

  it('a database of the first build keeps its rows readable, and an hour begun there takes the new samples', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    // The first build's database: Dexie's version 1 is IndexedDB's 10.
    await new Promise<void>((resolve) => {
      const request = platform.indexedDB.open(HISTORY_DB_NAME, 10);
      request.onupgradeneeded = () => {
        const db = request.result;
        // Key paths and index match version 1 of the schema, so the open further down has just the
        // later versions' stores to add.
        for (const store of ['hours', 'summaries']) db.createObjectStore(store, { keyPath: ['pack', 'hour'] }).createIndex('hour', 'hour');
        db.createObjectStore('days', { keyPath: ['pack', 'day'] });
        db.createObjectStore('packs', { keyPath: 'id' });
      };
      request.onsuccess = () => {
        // Must close before `HistoryDatabase.open`, whose upgrade waits for other connections to
        // go.
        request.result.close();
        resolve();
      };
    });
    // `hourRows` gives the unpacked form, so 52.123456 is stored in full and reads back unrounded
    // until the hour is folded.
    const old = hourRows(PACK.id, [volts(0, 52.123456), volts(10_000, 52.5)])[0];
    await putRaw(platform, 'hours', old);
    await putRaw(platform, 'summaries', summarise(old));

    const { database, recreated } = await HistoryDatabase.open(platform);
    expect(recreated).toBe(false);
    expect(statAt((await database.hours(PACK.id, 0, HOUR))[0], 'voltage', 0)?.mean).toBe(52.123456);
    expect((await database.summaries(PACK.id, 0, HOUR))[0].counts).toEqual(Float64Array.of(2));

    await database.write({ pack: PACK, samples: [volts(20_000, 53)], days: [] }, mergeDays);
    // Folds hour 0: the old row and the chunk at 20 000 are merged and stored packed, which rounds
    // 52.123456 to the 52.12 expected below.
    await database.write({ pack: PACK, samples: [volts(HOUR, 54)], days: [] }, mergeDays);
    // Range ends are inclusive, so `HOUR` itself would also bring in the hour just begun.
    const [hour] = await database.hours(PACK.id, 0, HOUR - 1);
    expect([...hour.t]).toEqual([0, 10_000, 20_000]);
    expect([0, 1, 2].map((i) => statAt(hour, 'voltage', i)?.mean)).toEqual([52.12, 52.5, 53]);
  });
});

describe('days', () => {
  it('a day\'s parts count once, before their hour is folded and after', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const { database } = await HistoryDatabase.open(platform);
    // With 1, 2, 4 and 8 as amounts, a part lost, doubled or taken from the other pack shifts the
    // total away from 1 + 2 + 4 = 7. The lowest `socMin` is the first part's, 41.
    const part = (inAh: number) => ({ day: '2026-12-01', inAh, outAh: 0, inWh: 10 * inAh, outWh: 0, socMin: 40 + inAh });
    await database.write({ pack: PACK, samples: [volts(0, 50)], days: [part(1)] }, mergeDays);
    await database.write({ pack: PACK, samples: [volts(60_000, 50)], days: [part(2)] }, mergeDays);
    // Parts without a sample, and parts of a pack of its own.
    await database.write({ pack: PACK, samples: [], days: [part(4)] }, mergeDays);
    await database.write({ pack: { id: 'BB:02', name: 'B' }, samples: [volts(0, 50)], days: [part(8)] }, mergeDays);
    const expected = [{ pack: PACK.id, day: '2026-12-01', inAh: 7, outAh: 0, inWh: 70, outWh: 0, socMin: 41 }];
    // Here the day row holds just the 4, put there directly for want of a sample; `days` adds the
    // 1 and 2 from their chunks while reading.
    expect(await database.days(PACK.id)).toEqual(expected);
    await database.write({ pack: PACK, samples: [volts(HOUR, 50)], days: [] }, mergeDays);
    // The chunk left is the one at `HOUR`. A write folds its own pack's chunks, so the other
    // pack's is still there and has to be filtered out.
    expect((await readRaw(platform, 'chunks')).filter((chunk) => chunk.pack === PACK.id)).toHaveLength(1);
    expect(await database.days(PACK.id)).toEqual(expected);
  });

  it('samples dropped before their hour was folded leave their day parts to the day', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const { database } = await HistoryDatabase.open(platform);
    const part = { day: '2026-12-01', inAh: 1, outAh: 0, inWh: 10, outWh: 0 };
    await database.write({ pack: PACK, samples: [volts(0, 50)], days: [part] }, mergeDays);
    // This folds hour 0, so the first day is in its row already, while the second day's part still
    // sits in the chunk at `HOUR`.
    await database.write({ pack: PACK, samples: [volts(HOUR, 50)], days: [{ ...part, day: '2026-12-02' }] }, mergeDays);
    // Removes the folded hour and the waiting chunk alike; the chunk's day part must reach the day
    // row before the chunk goes.
    await database.dropBefore(3 * HOUR);
    expect(await database.hours(PACK.id, 0, 3 * HOUR)).toEqual([]);
    expect((await database.days(PACK.id)).map((day) => [day.day, day.inAh])).toEqual([['2026-12-01', 1], ['2026-12-02', 1]]);
    await database.write({ pack: PACK, samples: [volts(4 * HOUR, 50)], days: [{ ...part, day: '2026-12-03' }] }, mergeDays);
    // The same duty on the other path that deletes chunks: the third day exists nowhere but in
    // this one.
    await database.dropHour(4 * HOUR);
    expect((await database.days(PACK.id)).map((day) => day.day)).toEqual(['2026-12-01', '2026-12-02', '2026-12-03']);
  });
});

describe('two writers', () => {
  it('two samples of one time, written by two tabs, read as one', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const { database } = await HistoryDatabase.open(platform);
    await database.write({ pack: PACK, samples: [volts(0, 50), volts(10_000, 51)], days: [] }, mergeDays);
    // The chunks start at 0 and 10 000, so they have different keys and both are kept; the doubled
    // time is settled by `merged`.
    await database.write({ pack: PACK, samples: [volts(10_000, 53), volts(20_000, 54)], days: [] }, mergeDays);
    // The first pass reads the two chunks joined on the fly, the second the folded hour row, and
    // both must give the same result.
    for (let fold = 0; fold < 2; fold++) {
      const [row] = await database.hours(PACK.id, 0, HOUR);
      expect([...row.t]).toEqual([0, 10_000, 20_000]);
      expect(statAt(row, 'voltage', 1)).toEqual({ min: 50.99, max: 53.01, mean: 52 });
      // Once more when the hour is folded.
      await database.write({ pack: PACK, samples: [volts(HOUR, 50)], days: [] }, mergeDays);
    }
  });
});

describe('health days', () => {
  it("adds a day's steps per cell to what the day holds, keeps the latest, and keeps the capacity measured", async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const { database } = await HistoryDatabase.open(platform);
    const capacity = { ah: 80.2, at: 1000, method: 'full' as const };
    await database.addHealth(PACK.id, '2027-01-01', [[0.8, 0.81], [2.4]], capacity);
    // The third cell is new and the call brings no capacity: the row widens to three cells and the
    // stored capacity is carried over.
    await database.addHealth(PACK.id, '2027-01-01', [[0.79], [2.41], [0.8]]);
    // With 64 kept, the 69 steps 0 to 68 lose their first five, so the list begins at 5.
    await database.addHealth(PACK.id, '2027-01-02', [Array.from({ length: HEALTH_STEPS_PER_DAY + 5 }, (_, i) => i)]);
    await database.addHealth('BB:02', '2027-01-01', [[1]]);
    const days = await database.healthDays(PACK.id);
    expect(days.map((row) => row.day)).toEqual(['2027-01-01', '2027-01-02']);
    expect(days[0]).toEqual({ pack: PACK.id, day: '2027-01-01', cells: [[0.8, 0.81, 0.79], [2.4, 2.41], [0.8]], capacity });
    expect(days[1].cells[0]).toHaveLength(HEALTH_STEPS_PER_DAY);
    expect(days[1].cells[0][0]).toBe(5);
  });
});
