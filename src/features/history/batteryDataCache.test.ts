/*
 * Drives the battery history cache through real store notifications: a reply updates the store,
 * the cache's subscription decides whether to take a record, and each tenth unsaved record queues
 * a save. The rig holds both clocks and the save queue, so a test chooses when time passes and
 * when a queued write runs. Covered are the spacing, the record's contents, the wait for the pack
 * values, the cap, failed saves and odd stored values. The last group runs the cache against the
 * virtual BMS under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAULT_FLAGS, LEGACY_BMS_FLAGS } from '../../protocol/replyFields';
import {
  BatteryDataCache, HISTORY_MAX_SIZE, HISTORY_STORAGE_KEY, type HistoryRecord,
} from './batteryDataCache';
import { allFalse, BmsStore, type RealTimeData } from '../../session/bmsStore';
import { memoryStorage, type KeyValueStorage } from '../../platform/storage';
import { createRig, pinPack } from '../../testing/rig';

/** What the poll cycle's pack groups bring: voltage and current, the fault flags, the SOC. */
const PACK: Partial<RealTimeData> = { totalVoltage: 52.3, totalCurrent: -1.5, soc: 80, bmsState: allFalse(FAULT_FLAGS) };

/** A cache over a real store, a hand-moved monotonic clock, a wall clock and a manual save queue. */
function setup(options: { storage?: KeyValueStorage } = {}) {
  const store = new BmsStore();
  const storage = options.storage ?? memoryStorage();
  const console = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let mono = 0;
  // Built from local date parts, as the record's time text is, so the expected texts hold in
  // whatever time zone the tests run.
  let wall = new Date(2025, 0, 2, 3, 4, 5).getTime();
  const saves: Array<() => void> = [];
  const cache = new BatteryDataCache({
    store, storage, console,
    monotonicNow: () => mono,
    now: () => new Date(wall),
    schedule: (save) => saves.push(save),
  });
  return {
    store, storage, console, cache, saves,
    /** Moves both clocks on; `wallShift` moves the wall clock by that much more (the user setting it). */
    advance(ms: number, wallShift = 0) {
      mono += ms;
      wall += ms + wallShift;
    },
    runSaves() {
      // Emptying the queue before running it means a save runs once, and one queued meanwhile
      // waits for the next call.
      for (const save of saves.splice(0)) save();
    },
    /** Real-time values received while connected, the pack values of a full poll cycle among them. */
    reply(partial: Partial<RealTimeData> = {}) {
      // The defaults hold the four pack fields a record needs, so a bare reply() is enough for
      // one; `partial` overrides them.
      store.updateRealTimeData({ ...PACK, ...partial }, { received: true });
    },
  };
}

function connected() {
  const rig = setup();
  rig.store.setConnected(true);
  return rig;
}

const times = (records: readonly HistoryRecord[]) => records.map((r) => r.time);

describe('BatteryDataCache spacing', () => {
  it('takes one record per 5000 ms of the monotonic clock', () => {
    const rig = connected();
    rig.reply();
    // At 4999 ms the reply is refused and the last record's time stays put; 1 ms later the gap is
    // exactly 5000, which is no longer below the interval, so the record is taken.
    rig.advance(4999);
    rig.reply();
    expect(rig.cache.getCache()).toHaveLength(1);
    rig.advance(1);
    rig.reply();
    expect(times(rig.cache.getCache())).toEqual(['2025-01-02 03:04:05', '2025-01-02 03:04:10']);
  });

  // First row: 5000 ms pass on the monotonic clock, so a second record comes, stamped 02:04:10
  // from the shifted wall clock. Second row: only 100 ms pass, so the extra hour on the wall clock
  // brings none.
  it.each([
    ['back by an hour', -3_600_000, 5000, ['2025-01-02 03:04:05', '2025-01-02 02:04:10']],
    ['forward by an hour', 3_600_000, 100, ['2025-01-02 03:04:05']],
  ])('a wall clock set %s neither stops nor hurries the records', (_name, shift, step, expected) => {
    const rig = connected();
    rig.reply();
    rig.advance(step, shift);
    rig.reply();
    expect(times(rig.cache.getCache())).toEqual(expected);
  });
});

describe('BatteryDataCache: what it records', () => {
  it('takes the record layout from the received fields, in order, as copies', () => {
    const rig = connected();
    const cells = [3301, 3302];
    rig.reply({
      soc: 87.5, totalVoltage: 52.3, totalCurrent: -1.5, cellVoltages: cells, cellTemperatures: [25, 26.5],
      bmsState: allFalse(FAULT_FLAGS), batteryCapacity: 100, error1: 164, error2: 0, error3: 0, error4: 0, error5: 0, error6: 1,
      // Not part of a record.
      mosTemperature: 30,
    });
    const [record] = rig.cache.getCache();
    // Comparing the key list checks the order too, which toMatchObject below would not: records
    // are stored as JSON in the order their keys were set.
    expect(Object.keys(record)).toEqual([
      'time', 'soc', 'totalVoltage', 'totalCurrent', 'cellVoltages', 'cellTemperatures', 'faults', 'capacity',
      'error1', 'error2', 'error3', 'error4', 'error5', 'error6',
    ]);
    expect(record).toMatchObject({ soc: 87.5, totalCurrent: -1.5, faults: [], capacity: 100, error1: 164, error6: 1 });
    // The source array changes after the record was taken; the record must not follow it, or the
    // list in memory would differ from the text already serialised for saving.
    cells.push(9999);
    expect(record.cellVoltages).toEqual([3301, 3302]);
  });

  it('records nothing while disconnected, although the store keeps notifying', () => {
    const rig = setup();
    for (let i = 0; i < 3; i++) {
      rig.reply();
      // A full interval passes each round, so the missing connection is what stops the records,
      // not the spacing.
      rig.advance(5000);
    }
    expect(rig.cache.getCache()).toEqual([]);
  });

  it('takes the first record of a connection once the poll has brought the pack values, not with the cells alone', () => {
    const rig = setup();
    // Another connection's values, then a new one: none of them counts.
    rig.reply();
    rig.store.forgetReceived();
    rig.store.setConnected(true);
    rig.advance(5000);
    // Voltage and current come in the fourth group, the flags in the fifth and the SOC only in the
    // update after the loop, so each step here still lacks at least one needed pack field.
    const groups: Array<Partial<RealTimeData>> = [
      { status: 2 },
      { cellVoltages: [3300, 3310] },
      { cellTemperatures: [25, 26] },
      { totalVoltage: 52.8, totalCurrent: -12.3 },
      { bmsState: { ...allFalse(FAULT_FLAGS), shortCircuit: true }, error1: 0, error2: 0x4000, error3: 0, error4: 0, error5: 0, error6: 0 },
    ];
    for (const group of groups) {
      rig.store.updateRealTimeData(group, { received: true });
      expect(rig.cache.getCache()).toEqual([]);
    }
    rig.store.updateRealTimeData({ soc: 76.3, batteryCapacity: 100 }, { received: true });
    // The time is 03:04:10 because the clock moved 5 s before the first group. The fault name
    // comes from the flag alone; the error words are copied as numbers.
    expect(rig.cache.getCache()).toEqual([{
      time: '2025-01-02 03:04:10', soc: 76.3, totalVoltage: 52.8, totalCurrent: -12.3, cellVoltages: [3300, 3310],
      cellTemperatures: [25, 26], faults: ['short_circuit'], capacity: 100,
      error1: 0, error2: 0x4000, error3: 0, error4: 0, error5: 0, error6: 0,
    }]);

    // The router's blanking after a drop: no longer received, and then connected again.
    rig.store.setConnected(false);
    rig.store.forgetReceived();
    // Written without `received`, so these zeros must not count as measured values on the next
    // connection.
    rig.store.updateRealTimeData({ totalVoltage: 0, soc: 0 });
    rig.store.setConnected(true);
    rig.advance(5000);
    // The interval has passed and zero is a valid number, but the SOC and the flags have not been
    // received on this connection, so the count stays at one.
    rig.store.updateRealTimeData({ totalVoltage: 0, totalCurrent: 0, cellVoltages: [3300] }, { received: true });
    expect(rig.cache.getCache()).toHaveLength(1);
  });

  it('takes the legacy real-time record, which carries the pack values at once, with what it lacks left out', () => {
    const rig = connected();
    rig.store.updateRealTimeData({ totalVoltage: 52.3, totalCurrent: 1.2, soc: 90, cellVoltages: [3300], bmsState: allFalse(LEGACY_BMS_FLAGS) }, { received: true });
    // Missing temperatures become an empty list, while the missing capacity and error words get no
    // field at all.
    expect(rig.cache.getCache()).toEqual([
      { time: '2025-01-02 03:04:05', soc: 90, totalVoltage: 52.3, totalCurrent: 1.2, cellVoltages: [3300], cellTemperatures: [], faults: [] },
    ]);
  });

  // Overriding a key after a spread keeps its place, so cellOvervolt comes out before
  // thermalRunaway although it is written after it. chargeTo90Percent has no entry in FAULT_KEYS
  // and is skipped.
  it.each([
    [
      'system-information flags, in their record order',
      { ...allFalse(FAULT_FLAGS), thermalRunaway: true, cellOvervolt: true },
      ['cell_overvolt', 'thermal_runaway'],
    ],
    [
      'legacy flags, without the 90 % state',
      { ...allFalse(LEGACY_BMS_FLAGS), chargeTo90Percent: true, envHighTemp: true, totalUndervolt: true },
      ['total_undervolt', 'env_temp'],
    ],
  ])('faults: %s', (_name, bmsState, faults) => {
    const rig = connected();
    rig.reply({ bmsState });
    expect(rig.cache.getCache()[0].faults).toEqual(faults);
  });
});

describe('BatteryDataCache cap and saving', () => {
  const stored = (storage: KeyValueStorage) => JSON.parse(storage.getItem(HISTORY_STORAGE_KEY) ?? 'null') as HistoryRecord[] | null;

  /** Each record's SOC is its serial number on its rig. */
  const serials = new WeakMap<object, number>();
  // Moves the clock a full interval after each reply, so `count` replies give `count` records.
  // Serials go on across calls: after 9 and then 1, the last SOC is 9.
  function record(rig: ReturnType<typeof setup>, count: number) {
    for (let i = 0; i < count; i++) {
      const serial = serials.get(rig) ?? 0;
      serials.set(rig, serial + 1);
      rig.reply({ soc: serial });
      rig.advance(5000);
    }
  }

  it('saves every tenth record after the notification, not inside it, and flushes the rest', () => {
    const rig = connected();
    const setItem = vi.spyOn(rig.storage, 'setItem');
    record(rig, 9);
    rig.runSaves();
    expect(setItem).not.toHaveBeenCalled();
    record(rig, 1);
    // The tenth record has only queued the save; the write waits for runSaves.
    expect(setItem).not.toHaveBeenCalled();
    rig.runSaves();
    expect(stored(rig.storage)).toEqual(rig.cache.getCache());
    expect(stored(rig.storage)).toHaveLength(10);

    record(rig, 3);
    rig.cache.flush();
    expect(stored(rig.storage)).toHaveLength(13);
    setItem.mockClear();
    // The flush before this one set the unsaved count back to zero, so a second one has nothing to
    // write.
    rig.cache.flush();
    expect(setItem).not.toHaveBeenCalled();
  });

  it('drops the oldest beyond 1000 and, once full, still saves every tenth record only', () => {
    const rig = connected();
    record(rig, HISTORY_MAX_SIZE + 1);
    const list = rig.cache.getCache();
    expect(list).toHaveLength(HISTORY_MAX_SIZE);
    // 1001 records carry the serials 0 to 1000; the one over the cap pushes out serial 0.
    expect(list[0].soc).toBe(1);
    // Saving here resets the unsaved count from 1001 to 0, so the next write is due after exactly
    // ten more records. The spy comes afterwards so that it does not count this save.
    rig.runSaves();
    const setItem = vi.spyOn(rig.storage, 'setItem');
    record(rig, 9);
    rig.runSaves();
    expect(setItem).not.toHaveBeenCalled();
    record(rig, 1);
    rig.runSaves();
    expect(setItem).toHaveBeenCalledTimes(1);
    const saved = stored(rig.storage)!;
    expect(saved).toHaveLength(HISTORY_MAX_SIZE);
    expect(saved).toEqual(rig.cache.getCache());
    // In all 1011 records were taken, serials 0 to 1010; the cap of 1000 has dropped 0 to 10.
    expect(saved[0].soc).toBe(11);
  });

  it('keeps the list when a save fails, reports it on the console and tries again at the next batch', () => {
    const storage = memoryStorage();
    // Only the first write throws; later ones reach the real storage.
    const setItem = vi.spyOn(storage, 'setItem').mockImplementationOnce(() => {
      throw new Error('quota');
    });
    const rig = setup({ storage });
    rig.store.setConnected(true);
    record(rig, 10);
    rig.runSaves();
    expect(rig.console.error).toHaveBeenCalledWith('保存电池数据缓存失败', expect.any(Error));
    expect(rig.cache.getCache()).toHaveLength(10);
    // The failed save leaves the unsaved count at 10, so the next multiple of ten comes at 20.
    // That save writes the whole list, the first ten records included.
    record(rig, 10);
    rig.runSaves();
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(stored(storage)).toHaveLength(20);
  });

  // The last two columns are the entries kept and whether an error is reported. Valid JSON that is
  // not a list is ignored silently; only text that fails to parse reaches the console. In the
  // mixed list, 5 and null are dropped one by one and the proper entry stays.
  it.each([
    ['an object', '{"time":"2025-01-02 03:04:05"}', 0, false],
    ['a text', '"history"', 0, false],
    ['unreadable text', '[{', 0, true],
    ['a list with foreign entries', '[5, null, {"time":"2025-01-02 03:04:05","cellVoltages":[],"cellTemperatures":[]}]', 1, false],
  ])('a stored value that is %s', (_name, text, kept, reported) => {
    const rig = setup({ storage: memoryStorage({ [HISTORY_STORAGE_KEY]: text }) });
    expect(rig.cache.getCache()).toHaveLength(kept);
    expect(rig.console.error.mock.calls.some(([message]) => message === '读取电池数据缓存失败')).toBe(reported);
  });
});

describe('BatteryDataCache on the whole road over the virtual BMS', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes its first record after the poll cycle brought the pack values, and holds them', async () => {
    // Comes before the rig is built, so that its timers and the cache's Date.now clock both follow
    // the advanced time.
    vi.useFakeTimers();
    const rig = createRig();
    pinPack(rig.device());
    const cache = new BatteryDataCache({ store: rig.store, monotonicNow: () => Date.now(), schedule: () => {} });
    let routedBeforeFirst: number[] | null = null;
    // Notes which commands had been routed at the first notification that finds a record; later
    // notifications leave the note unchanged.
    rig.store.subscribe(() => {
      if (!routedBeforeFirst && cache.getCache().length > 0) routedBeforeFirst = rig.routedCmds();
    });
    await rig.ready();
    await vi.advanceTimersByTimeAsync(4000);
    // Cells and temperatures came first in the cycle; the record waited for the system information.
    expect(routedBeforeFirst).toEqual(expect.arrayContaining([10003, 10063, 10076, 11098]));
    expect(cache.getCache()[0]).toMatchObject({
      totalVoltage: 52.8, totalCurrent: -12.3, soc: 76.3, faults: ['short_circuit'], capacity: 100,
      error1: 0, error2: 0x4000, error3: 0, error4: 0, error5: 0, error6: 0,
      cellVoltages: Array.from({ length: 16 }, (_, i) => 3300 + i),
    });
    await rig.settle(rig.bms.destroy());
  });
});
