import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLocks } from '../../platform/locks';
import type { KnownState } from '../../session/knownState';
import type { RealTimeData } from '../../session/bmsStore';
import type { PackSet, PackView } from '../../session/packs';
import { HistoryDatabase, statAt, type HourRow, type IndexedDbPlatform } from './database';
import { LongHistory, type HistoryNotice, type LongHistoryDeps } from './longHistory';

const DAY = 86_400_000;
/** A local midnight, so the day's parts fall on one date. */
const T0 = new Date(2026, 11, 1).getTime();

/**
 * Builds the state a pack reports. `lastHeardAt` tells one reply from the next: two states with
 * the same value count as a single reply, whatever their readings say.
 */
function known(lastHeardAt: number | null, realTime: Partial<RealTimeData>, connected = true): KnownState {
  return { connected, authLevel: 0, lastHeardAt, realTime, version: {}, cellCount: undefined, register: () => undefined };
}

/** A pack whose store notifications the test sends; `id` may be changed under it. */
function fakePack(id: string): PackView & { id: string; send(state: KnownState): void } {
  const listeners = new Set<(state: KnownState) => void>();
  let last = known(null, {}, false);
  // `name` is a getter on the same object, so changing `id` changes the name with it. The test
  // that swaps the pack under a running session depends on this.
  return {
    id, get name() { return `Pack ${this.id}`; }, known: () => last,
    subscribe(listener) {
      listeners.add(listener);
      // A new subscriber is told the current state at once. For a pack that has sent nothing, that
      // is a disconnected state with `lastHeardAt` null, which must not be taken for a reading.
      listener(last);
      return () => void listeners.delete(listener);
    },
    send(state) {
      last = state;
      // Loops over a copy, because a listener may subscribe or unsubscribe others while it runs. A
      // listener added to the Set during the loop would otherwise be called a second time, just
      // after its first call from `subscribe`.
      for (const listener of [...listeners]) listener(state);
    },
  };
}

/**
 * A pack list the test can replace while the history runs. `set` notifies synchronously, so the
 * subscribers have been called with the new list by the time it returns.
 */
function fakePacks(initial: PackView[] = []): PackSet & { set(packs: PackView[]): void } {
  let packs = initial;
  const listeners = new Set<(packs: readonly PackView[]) => void>();
  return {
    list: () => packs,
    subscribe(listener) {
      listeners.add(listener);
      listener(packs);
      return () => void listeners.delete(listener);
    },
    set(next) {
      packs = next;
      for (const listener of [...listeners]) listener(packs);
    },
  };
}

/**
 * Each call makes a new IDBFactory and so an empty set of databases. Tests that need two histories
 * on the same data must pass one platform object to both rigs.
 */
const platform = (): IndexedDbPlatform => ({ indexedDB: new IDBFactory(), IDBKeyRange });

/**
 * Builds a started history with one pack, 'AA:01', and hands back the controls to drive it.
 * Overrides are spread last, so a test can replace any dependency, such as `open` for a failing
 * database or `locks` to share them between rigs.
 */
function rig(overrides: Partial<LongHistoryDeps> & { platform?: IndexedDbPlatform } = {}) {
  /** `now` runs on like time; `wallShift` is how far the wall clock was set away from it. */
  const clock = { now: T0, wallShift: 0 };
  const notices: HistoryNotice[] = [];
  const details: unknown[] = [];
  const db = overrides.platform ?? platform();
  const pack = fakePack('AA:01');
  const packs = fakePacks([pack]);
  const history = new LongHistory({
    packs,
    open: () => HistoryDatabase.open(db),
    locks: memoryLocks(),
    // The two clocks differ by `wallShift` alone. Changing it moves the wall time while the
    // monotonic time runs on evenly, which is what setting the computer's clock looks like to the
    // history.
    now: () => clock.now + clock.wallShift,
    monotonic: () => clock.now,
    retentionDays: () => 90,
    notice: (kind, detail) => {
      notices.push(kind);
      details.push(detail);
    },
    // Written only when the test flushes.
    flushMs: () => 3_600_000,
    ...overrides,
  });
  // Starts before any reply is sent, so the history is already subscribed to the pack when the
  // first reading arrives.
  history.start();
  /** The pack's reply `ms` after T0, heard at the same moment. */
  const reply = (ms: number, realTime: Partial<RealTimeData>, target = pack) => {
    // The clock moves before the state is sent, because listeners run inside `send` and would
    // otherwise see the time of the previous reply.
    clock.now = T0 + ms;
    target.send(known(ms, realTime));
  };
  // Reads the pack's whole stored range. It needs a database that opened: `ready()` gives null
  // when there is none, and this would then throw.
  const rows = async (id = pack.id): Promise<HourRow[]> => (await history.ready())!.hours(id, 0, Number.MAX_SAFE_INTEGER);
  /** The start of each stored sample of the pack. */
  const times = async (id = pack.id) => (await rows(id)).flatMap((row) => [...row.t]);
  return { history, clock, notices, details, db, pack, packs, reply, rows, times };
}

// Puts the real timers back even when a test fails halfway, so that faked ones do not stall the
// tests after it.
afterEach(() => vi.useRealTimers());

describe('sampling', () => {
  it('gathers the replies of each 10 s into min, max and mean; unread values stay absent; nothing written before the flush', async () => {
    const { history, reply, rows, pack, clock } = rig();
    const table: [ms: number, realTime: Partial<RealTimeData>][] = [
      [1000, { totalVoltage: 52 }],
      [4000, { totalVoltage: 53, totalCurrent: -2, cellVoltages: [3300, 3310, 3290] }],
      [7000, { totalVoltage: 54, totalCurrent: -4, cellVoltages: [3305, 3312, 3299], cellTemperatures: [25, 27] }],
      [11000, { totalVoltage: 50, totalCurrent: 1, soc: 80 }],
    ];
    // The first three replies fall in the interval starting at T0, the fourth in the one starting
    // at T0 + 10 s.
    for (const [ms, realTime] of table) reply(ms, realTime);
    // A notification without a new reply, and one after the link went: neither is a reading.
    pack.send(known(11000, { totalVoltage: 99 }));
    // Had either notification been counted, the 99 V would show as the maximum of the second
    // interval, which is expected to be 50 V throughout.
    pack.send(known(11500, { totalVoltage: 99 }, false));
    expect(await rows()).toEqual([]);

    // At exactly 20 s the second interval has ended too, so this flush stores both samples.
    clock.now = T0 + 20_000;
    await history.flush();
    const [row] = await rows();
    expect([...row.t]).toEqual([T0, T0 + 10_000]);
    expect(statAt(row, 'voltage', 0)).toEqual({ min: 52, max: 54, mean: 53 });
    expect(statAt(row, 'current', 0)).toEqual({ min: -4, max: -2, mean: -3 });
    // Kept at the BMS's own resolution: 1 mV.
    expect(statAt(row, 'cellMin', 0)).toEqual({ min: 3290, max: 3299, mean: 3295 });
    // The highest cell of each reply is 3310 and then 3312 mV, hence a mean of 3311. For the
    // lowest cell the values are 3290 and 3299, whose mean of 3294.5 is stored as 3295.
    expect(statAt(row, 'cellMax', 0)).toEqual({ min: 3310, max: 3312, mean: 3311 });
    expect(statAt(row, 'temp2', 0)).toEqual({ min: 27, max: 27, mean: 27 });
    // The charge level first arrives at 11 s. The first interval therefore has no value for it,
    // rather than a zero or one carried back.
    expect(statAt(row, 'soc', 0)).toBeUndefined();
    expect(statAt(row, 'voltage', 1)).toEqual({ min: 50, max: 50, mean: 50 });
    expect(statAt(row, 'temp1', 1)).toBeUndefined();
  });

  it('writes by itself once the write interval has passed, not before', async () => {
    // The fake timers must be in place before the rig is built, so that the write timer is set on
    // them. Only the timeout functions are faked; the history's clocks come from the rig.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { reply, rows } = rig({ flushMs: () => 60_000 });
    reply(1000, { totalVoltage: 52 });
    reply(12_000, { totalVoltage: 53 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(await rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    // The write ends some time after the timer fires, so the check is repeated until it holds. One
    // sample is expected, not two: the rig's clock still stands at 12 s, inside the second
    // interval.
    await vi.waitFor(async () => expect((await rows())[0]?.t).toHaveLength(1));
  });
});

describe('day summary', () => {
  it('integrates the energy of each reply pair, leaves out a gap, and keeps min and max', async () => {
    const { history, reply, clock } = rig();
    // 10 A at 50 V for 60 s, readings every 2 s: 1/6 Ah, 25/3 Wh in.
    for (let s = 0; s <= 60; s += 2) reply(s * 1000, { totalCurrent: 10, totalVoltage: 50, soc: 60 + s / 10, cellTemperatures: [20, 31] });
    // 20 s of silence (more than two poll cycles), then 12 s at −5 A, 48 V: 1/60 Ah, 0.8 Wh out.
    reply(80_000, { totalCurrent: -5, totalVoltage: 48, soc: 59, cellVoltages: [3200, 3350] });
    // The 12 s since the previous reading equal the longest gap that is still integrated, so this
    // pair counts, while the 20 s before it do not.
    reply(92_000, { totalCurrent: -5, totalVoltage: 48, soc: 59 });
    clock.now = T0 + 100_000;
    await history.flush();
    const [day] = await (await history.ready())!.days('AA:01');
    // Months count from 0 in the Date constructor, so the 11 in T0 is December. The day is the
    // local date.
    expect(day.day).toBe('2026-12-01');
    expect(day.inAh).toBeCloseTo(1 / 6, 9);
    expect(day.inWh).toBeCloseTo(25 / 3, 9);
    expect(day.outAh).toBeCloseTo(1 / 60, 9);
    expect(day.outWh).toBeCloseTo(0.8, 9);
    // The highest charge level is 60 + 60 / 10 = 66, from the last reply of the loop. The cell
    // extremes come from the one reply that carried cell voltages.
    expect(day).toMatchObject({ socMin: 59, socMax: 66, cellMin: 3200, cellMax: 3350, tempMax: 31 });
  });

  it('adds a later batch of the same day to what is stored', async () => {
    const { history, reply, clock } = rig();
    reply(0, { totalCurrent: 10, totalVoltage: 50, soc: 50 });
    reply(3600, { totalCurrent: 10, totalVoltage: 50 });
    await history.flush();
    // This reading pairs with the one at 3.6 s, which was heard before the first flush. A flush
    // must not forget the last reading: 10 A over the full 7.2 s gives 0.02 Ah, and losing the
    // pair across the flush would give half.
    reply(7200, { totalCurrent: 10, totalVoltage: 50, soc: 40 });
    clock.now = T0 + 20_000;
    await history.flush();
    const [day] = await (await history.ready())!.days('AA:01');
    expect(day.inAh).toBeCloseTo(0.02, 9);
    expect(day).toMatchObject({ socMin: 40, socMax: 50 });
    expect(day.cellMin).toBeUndefined();
  });
});

describe('keeping and dropping', () => {
  it('drops samples older than the retention and keeps the day summaries', async () => {
    let days = 90;
    const { history, reply, rows, clock } = rig({ retentionDays: () => days });
    reply(0, { totalVoltage: 52 });
    clock.now = T0 + 20_000;
    await history.flush();
    reply(40 * DAY, { totalVoltage: 53 });
    clock.now = T0 + 40 * DAY + 20_000;
    await history.flush();
    expect(await rows()).toHaveLength(2);
    days = 30;
    // The new limit acts without a further sample or flush. With 30 days kept, the sample from day
    // 0 is 40 days old and goes, while the summaries of both days stay.
    await history.retentionChanged();
    const kept = await rows();
    expect(kept.map((row) => row.t[0])).toEqual([T0 + 40 * DAY]);
    expect(await (await history.ready())!.days('AA:01')).toHaveLength(2);
  });

  describe('a full storage', () => {
    const HOUR = 3_600_000;
    const quotaError = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    /** A disk with room for `room()` hour rows of every pack: a write that would need more fails. */
    const limited = (db: IndexedDbPlatform, room: () => number) => async () => {
      const opened = await HistoryDatabase.open(db);
      const { database } = opened;
      // Bound to its database because it is called on its own below, after the property has been
      // replaced by the limiting version.
      const write = database.write.bind(database);
      database.write = async (batch, merge) => {
        const held = await database.hours(batch.pack.id, 0, Number.MAX_SAFE_INTEGER);
        // Counts the hours the pack would have after the write. The Set makes a sample in an hour
        // already stored cost no extra room.
        const hours = new Set([...held.map((row) => row.hour), ...batch.samples.map((sample) => Math.floor(sample.t / HOUR) * HOUR)]);
        if (hours.size > room()) throw quotaError();
        return write(batch, merge);
      };
      return opened;
    };
    /** One sample at the start of each of `hours` hours from `from`, each written by itself. */
    async function record(tab: ReturnType<typeof rig>, from: number, hours: number) {
      // The clock goes 20 s past each sample before the flush, so its interval is over and every
      // hour gets a write of its own.
      for (let h = 0; h < hours; h++) {
        tab.reply(from + h * HOUR, { totalVoltage: 50 });
        tab.clock.now = T0 + from + h * HOUR + 20_000;
        await tab.history.flush();
      }
    }

    it('drops the oldest hours one at a time until the write goes through, and says how many', async () => {
      const db = platform();
      let room = 100;
      const tab = rig({ platform: db, open: limited(db, () => room) });
      // Two days and an hour of hours, then the disk holds one hour less than it has.
      await record(tab, 0, 49);
      room = 46;
      // 49 hours are stored and this adds a 50th. With room for 46, the write fails until four are
      // gone, so hours 0 to 3 are dropped and hour 4 becomes the oldest.
      await record(tab, 49 * HOUR, 1);
      expect(tab.notices).toEqual(['storageFull']);
      expect(tab.details[0]).toEqual({ droppedHours: 4, from: T0, to: T0 + 3 * HOUR, refused: false });
      const times = await tab.times();
      expect(times[0]).toBe(T0 + 4 * HOUR);
      expect(times.at(-1)).toBe(T0 + 49 * HOUR);
    });

    it('an error that never clears deletes a bounded amount, never the last day, and keeps the samples for later', async () => {
      const db = platform();
      let full = false;
      const tab = rig({ platform: db, open: limited(db, () => (full ? 0 : 1000)) });
      // Four days of hours.
      await record(tab, 0, 96);
      full = true;
      // With no room at all, each of these three writes fails however much is deleted. The first
      // one drops 24 of the 96 hours, and the other two must not delete further, which leaves 72.
      await record(tab, 96 * HOUR, 3);
      // One day's worth went in the first write; nothing after, and the newest day is whole.
      expect(tab.notices).toEqual(['storageFull']);
      expect(tab.details[0]).toMatchObject({ droppedHours: 24, refused: true });
      const times = await tab.times();
      expect(times).toHaveLength(72);
      expect(times[0]).toBe(T0 + 24 * HOUR);

      // Room again: what waited is written.
      full = false;
      await tab.history.flush();
      // The samples of all three refused writes were held in memory, and a single flush stores
      // them together.
      expect((await tab.times()).slice(-3)).toEqual([96, 97, 98].map((h) => T0 + h * HOUR));
    });

    it('with only the last day stored, nothing is deleted and the samples wait, told once', async () => {
      const db = platform();
      let full = false;
      const tab = rig({ platform: db, open: limited(db, () => (full ? 0 : 1000)) });
      await record(tab, 0, 20);
      full = true;
      await record(tab, 20 * HOUR, 2);
      expect(tab.notices).toEqual(['storageFull']);
      // `toEqual` treats an undefined property as absent, so this also checks that no `from` or
      // `to` is given when nothing was dropped.
      expect(tab.details[0]).toEqual({ droppedHours: 0, refused: true });
      expect(await tab.times()).toHaveLength(20);
    });
  });

  it('a reopened database has its samples', async () => {
    const db = platform();
    const first = rig({ platform: db });
    first.reply(0, { totalVoltage: 52 });
    first.clock.now = T0 + 20_000;
    await first.history.flush();
    first.history.dispose();
    // `ready()` still gives the database after `dispose`, and the test closes the connection
    // itself before opening the same data again.
    (await first.history.ready())!.close();
    const { database, recreated } = await HistoryDatabase.open(db);
    expect(recreated).toBe(false);
    expect(await database.hours('AA:01', 0, Number.MAX_SAFE_INTEGER)).toHaveLength(1);
    expect(await database.packs()).toEqual([{ id: 'AA:01', name: 'Pack AA:01' }]);
  });

  it('a database that will not open is made anew with a message, and the history goes on', async () => {
    const db = platform();
    // Left at a version this build cannot open.
    await new Promise<void>((resolve) => {
      // IndexedDB refuses to open a database at a lower version than the stored one. The name must
      // be the one HistoryDatabase uses, or there would be no conflict to recover from.
      const request = db.indexedDB.open('tavro-long-history', 999);
      request.onsuccess = () => {
        // An open connection would hold up deleting the database, so it is closed before the
        // history tries to recover.
        request.result.close();
        resolve();
      };
    });
    const { history, reply, rows, clock, notices } = rig({ platform: db });
    reply(0, { totalVoltage: 52 });
    clock.now = T0 + 20_000;
    await history.flush();
    expect(notices).toEqual(['recreated']);
    expect(await rows()).toHaveLength(1);
  });

  it('without a database the app goes on, told once', async () => {
    const { history, reply, notices } = rig({ open: () => Promise.reject(Object.assign(new Error('no'), { name: 'UnknownError' })) });
    reply(0, { totalVoltage: 52 });
    await history.flush();
    await history.flush();
    expect(notices).toEqual(['unavailable']);
    // A failed open ends in null here, not in a rejected promise, so callers have to check for it.
    expect(await history.ready()).toBeNull();
  });
});

describe('two tabs on one database', () => {
  it('only the tab holding the pack records it; the other takes over when it lets go', async () => {
    const db = platform();
    const locks = memoryLocks();
    const a = rig({ platform: db, locks });
    const b = rig({ platform: db, locks });
    // The first rig replies first and so gets the lock on the pack; the second one's reading at
    // the same moment is not recorded.
    for (const tab of [a, b]) tab.reply(0, { totalVoltage: 52 });
    for (const tab of [a, b]) tab.clock.now = T0 + 20_000;
    await a.history.flush();
    await b.history.flush();
    const once = await a.rows();
    expect(once[0].t).toHaveLength(1);

    // The first tab's pack goes; the second records from then on.
    a.packs.set([]);
    // Its last write done, it lets the pack go.
    await a.history.flush();
    b.reply(30_000, { totalVoltage: 53 });
    b.clock.now = T0 + 50_000;
    await b.history.flush();
    expect([...(await b.rows())[0].t]).toEqual([T0, T0 + 30_000]);
  });
});

describe('a clock set forward or back', () => {
  /** A sample `ms` of like time after T0, written 20 s later. */
  async function sampleAt(tab: ReturnType<typeof rig>, ms: number) {
    tab.reply(ms, { totalVoltage: 50 });
    tab.clock.now = T0 + ms + 20_000;
    await tab.history.flush();
  }
  // Gives the stored times in days from T0, rounded to hundredths: two hours past day 103 reads as
  // 103.08. Rows come back in time order, so a sample stamped before T0 is listed first.
  const days = async (tab: ReturnType<typeof rig>) => (await tab.times()).map((t) => Math.round(((t - T0) / DAY) * 100) / 100);

  const cases: { name: string; then: (tab: ReturnType<typeof rig>, db: IndexedDbPlatform) => Promise<ReturnType<typeof rig>>; kept: number[] }[] = [
    {
      name: 'set 100 days forward: the days before stay',
      // By the shifted clock the samples of days 0 to 2 are over 100 days old, beyond the 90 that
      // are kept. They must stay all the same, since only three days have really passed.
      then: async (tab) => {
        tab.clock.wallShift = 100 * DAY;
        await sampleAt(tab, 3 * DAY);
        await sampleAt(tab, 3 * DAY + 2 * 3_600_000);
        return tab;
      },
      kept: [0, 1, 2, 103, 103.08],
    },
    {
      name: 'forward, back, then 95 days on: the old days go, the rows stamped ahead stay until the clock passes them',
      then: async (tab) => {
        tab.clock.wallShift = 100 * DAY;
        await sampleAt(tab, 3 * DAY);
        tab.clock.wallShift = 0;
        await sampleAt(tab, 4 * DAY);
        // At day 98 the 90-day limit lies at day 8, so days 0, 1, 2 and 4 go. The row stamped day
        // 103 lies ahead of the clock and is kept.
        await sampleAt(tab, 98 * DAY);
        return tab;
      },
      kept: [98, 103],
    },
    {
      name: 'set 10 days back: nothing goes',
      then: async (tab) => {
        tab.clock.wallShift = -10 * DAY;
        await sampleAt(tab, 3 * DAY);
        return tab;
      },
      kept: [-7, 0, 1, 2],
    },
    {
      name: 'forward, back, and the app opened again: the rows ahead do not count as now',
      then: async (tab, db) => {
        tab.clock.wallShift = 100 * DAY;
        await sampleAt(tab, 3 * DAY);
        tab.history.dispose();
        (await tab.history.ready())!.close();
        // A new history has not seen the clock change and finds a row stamped day 103. Taking that
        // row as the present would put the limit at day 13 and delete every other sample.
        const again = rig({ platform: db });
        again.clock.now = T0 + 4 * DAY;
        await sampleAt(again, 4 * DAY);
        // The new rig is returned because the first one's database is closed and can no longer be
        // read.
        return again;
      },
      kept: [0, 1, 2, 4, 103],
    },
  ];

  it.each(cases)('$name', async ({ then, kept }) => {
    const db = platform();
    const tab = rig({ platform: db });
    // Every case starts from samples on days 0, 1 and 2, taken with the clock right.
    for (const day of [0, 1, 2]) await sampleAt(tab, day * DAY);
    expect(await days(await then(tab, db))).toEqual(kept);
  });
});

describe('whose samples', () => {
  it('a sample stays with the pack it was taken from when the session is another pack\'s by the write', async () => {
    const { history, reply, pack, clock, rows } = rig();
    reply(1000, { totalVoltage: 52 });
    // The id changes while the first sample is still unwritten. Each sample must carry the id and
    // name it was taken under, since looking them up at the flush would file both under 'BB:02'.
    pack.id = 'BB:02';
    reply(12_000, { totalVoltage: 53 });
    clock.now = T0 + 30_000;
    await history.flush();
    const database = (await history.ready())!;
    expect((await rows('AA:01')).map((row) => [[...row.t], statAt(row, 'voltage', 0)?.mean])).toEqual([[[T0], 52]]);
    expect((await rows('BB:02')).map((row) => [[...row.t], statAt(row, 'voltage', 0)?.mean])).toEqual([[[T0 + 10_000], 53]]);
    expect((await database.packs()).map((known) => known.name).sort()).toEqual(['Pack AA:01', 'Pack BB:02']);
  });

  it('two packs sampled, then written: each under its own id', async () => {
    const { history, reply, pack, packs, clock, rows } = rig();
    const other = fakePack('CC:03');
    packs.set([pack, other]);
    // Both replies fall in the same interval, so a shared accumulator would mix 52 V and 26 V into
    // one mean.
    reply(1000, { totalVoltage: 52 });
    reply(2000, { totalVoltage: 26 }, other);
    clock.now = T0 + 20_000;
    await history.flush();
    expect((await rows('AA:01')).map((row) => statAt(row, 'voltage', 0)?.mean)).toEqual([52]);
    expect((await rows('CC:03')).map((row) => statAt(row, 'voltage', 0)?.mean)).toEqual([26]);
  });

  it('pendingSamples gives what is not written yet, the interval under way included, and nothing once written', async () => {
    const { history, reply, clock } = rig();
    reply(1000, { totalVoltage: 52 });
    reply(11_000, { totalVoltage: 54 });
    // Called without awaiting anything: the answer comes from memory, in the same row form as
    // stored hours, so `statAt` reads both.
    const pending = history.pendingSamples('AA:01');
    expect(pending.map((row) => [...row.t])).toEqual([[T0, T0 + 10_000]]);
    expect(statAt(pending[0], 'voltage', 1)).toEqual({ min: 54, max: 54, mean: 54 });
    expect(history.pendingSamples('BB:02')).toEqual([]);
    clock.now = T0 + 30_000;
    await history.flush();
    expect(history.pendingSamples('AA:01')).toEqual([]);
  });
});

describe('two tabs, each with its own link', () => {
  it('the pack is recorded by a tab whose link to it is up: the lock moves when the holder\'s link goes down', async () => {
    const db = platform();
    const locks = memoryLocks();
    const a = rig({ platform: db, locks });
    const b = rig({ platform: db, locks });
    a.reply(0, { totalVoltage: 52 });
    b.reply(500, { totalVoltage: 52.5 });
    // The first tab's link goes; the second, still linked, records.
    a.pack.send(known(1000, {}, false));
    // Waits for the first tab to finish its last write and let go of the pack before the second
    // tab's next reply.
    await a.history.flush();
    b.reply(30_000, { totalVoltage: 53 });
    // The first tab's link is back: the second keeps the pack.
    a.reply(31_000, { totalVoltage: 60 });
    b.reply(42_000, { totalVoltage: 54 });
    b.clock.now = T0 + 60_000;
    a.clock.now = T0 + 60_000;
    await a.history.flush();
    await b.history.flush();
    const [row] = await b.rows();
    expect([...row.t]).toEqual([T0, T0 + 30_000, T0 + 40_000]);
    // The first tab's 60 V reading would show up in the sample at 30 s if that tab had recorded
    // again. A mean of 53 there, and 52 rather than 52.5 at the start, shows that one tab at a
    // time records.
    expect([0, 1, 2].map((i) => statAt(row, 'voltage', i)?.mean)).toEqual([52, 53, 54]);
  });
});
