/*
 * Checks that arrays kept up to date step by step equal arrays built from scratch out of the same
 * records. The sync tests change a list, sync the series again and compare its arrays with a plain
 * mapping of that list. Rows are matched by object identity, so the tests make new records from a
 * counter that the whole file shares. Fixed cases cover the ways a capped history can move, and a
 * property test mixes them at random.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../features/history/batteryDataCache';
import { CurveSeries, categoryLabel } from './curveSeries';

/**
 * Not reset between tests, so a later record has a higher default voltage than any made before it.
 */
let serial = 0;
/** A record whose voltage tells it apart; temperatures as given. */
const record = (extra: Partial<HistoryRecord> = {}): HistoryRecord => {
  serial++;
  // Seconds wrap after 60 records, so labels can repeat in a long run while the default voltages
  // still differ.
  const seconds = String(serial % 60).padStart(2, '0');
  return { time: `2025-01-02 03:04:${seconds}`, totalVoltage: 50 + serial, totalCurrent: -serial, cellVoltages: [], cellTemperatures: [20 + serial, 30 + serial], ...extra };
};

/** What the arrays must hold for `records`: each built afresh. */
function expected(records: readonly HistoryRecord[], sensors: number) {
  // Only undefined and null become gaps here. A NaN would stay NaN, which is why the test with a
  // NaN current compares with literal values instead.
  return {
    labels: records.map((r) => categoryLabel(r.time)),
    voltage: records.map((r) => r.totalVoltage ?? null),
    current: records.map((r) => r.totalCurrent ?? null),
    temperatures: Array.from({ length: sensors }, (_, i) => records.map((r) => r.cellTemperatures[i] ?? null)),
  };
}

/**
 * Copying into a plain object leaves out the series' own list of records, which toEqual would
 * otherwise count as an extra property.
 */
const arrays = (series: CurveSeries) => ({
  labels: [...series.labels], voltage: [...series.voltage], current: [...series.current], temperatures: series.temperatures.map((list) => [...list]),
});

/** A list that behaves like the history: grows at the end, loses its oldest past `cap`, can be emptied. */
function rollingList(cap: number) {
  const list: HistoryRecord[] = [];
  return {
    list,
    add(r: HistoryRecord) {
      list.push(r);
      // Records come in one at a time, so a single shift is enough to stay within the cap.
      if (list.length > cap) list.shift();
    },
    // Emptied in place: `list` stays the same array, so a reference to it remains valid.
    clear: () => void (list.length = 0),
  };
}

describe('CurveSeries.sync', () => {
  it.each([
    {
      name: 'a record appended below the cap',
      steps: (h: ReturnType<typeof rollingList>) => h.add(record()),
    },
    {
      name: 'at the cap the oldest leave as new ones come',
      steps: (h: ReturnType<typeof rollingList>) => {
        // With records 1, 2, 3 synced and a cap of 4, the list becomes 3, 4, 5, 6. Record 3 is
        // found at index 0, so two rows are dropped at the front and three are appended.
        for (let i = 0; i < 3; i++) h.add(record());
      },
    },
    {
      name: 'more new records in one go than the cap holds',
      steps: (h: ReturnType<typeof rollingList>) => {
        // Of twelve records the last four remain. None of the three synced ones is found, so the
        // series starts over.
        for (let i = 0; i < 9; i++) h.add(record());
      },
    },
    {
      name: 'a cleared history',
      steps: (h: ReturnType<typeof rollingList>) => h.clear(),
    },
    {
      name: 'a cleared history that took new records since',
      steps: (h: ReturnType<typeof rollingList>) => {
        h.clear();
        h.add(record());
      },
    },
  ])('$name', ({ steps }) => {
    const history = rollingList(4);
    for (let i = 0; i < 3; i++) history.add(record());
    const series = new CurveSeries();
    expect(series.sync(history.list, 2)).toBe(true);
    steps(history);
    expect(series.sync(history.list, 2)).toBe(true);
    expect(arrays(series)).toEqual(expected(history.list, 2));
  });

  it('keeps values a record lacks as gaps, never 0', () => {
    const records = [
      record({ totalVoltage: undefined, totalCurrent: Number.NaN, cellTemperatures: [25] }),
      record({ totalCurrent: 0, cellTemperatures: [] }),
    ];
    const series = new CurveSeries();
    series.sync(records, 2);
    expect(series.voltage).toEqual([null, records[1].totalVoltage]);
    // A current of 0 is a reading and must stay 0; a truthiness check would turn it into a gap.
    expect(series.current).toEqual([null, 0]);
    expect(series.temperatures).toEqual([[25, null], [null, null]]);
  });

  it('tells when nothing changed, and follows a change of the sensor count', () => {
    const records = [record(), record()];
    const series = new CurveSeries();
    expect(series.sync([], 0)).toBe(false);
    expect(series.sync(records, 1)).toBe(true);
    expect(series.sync(records, 1)).toBe(false);
    // The records are the same, so the change comes from the sensor count alone: the temperature
    // lists are rebuilt from the rows the series already holds.
    expect(series.sync(records, 2)).toBe(true);
    expect(arrays(series)).toEqual(expected(records, 2));
    expect(series.sync(records, 0)).toBe(true);
    expect(series.temperatures).toEqual([]);
  });

  it('takes another list of the same length afresh', () => {
    const series = new CurveSeries();
    series.sync([record(), record()], 2);
    const other = [record(), record()];
    // Both lists have two records, so a comparison of lengths would miss the change; the records'
    // identity reveals it.
    expect(series.sync(other, 2)).toBe(true);
    expect(arrays(series)).toEqual(expected(other, 2));
  });

  it('matches a fresh build after any run of records, clears and syncs', () => {
    type Step = { kind: 'add'; count: number } | { kind: 'clear' } | { kind: 'sync' };
    const step = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), count: fc.integer({ min: 1, max: 12 }) }),
      fc.constant({ kind: 'clear' as const }),
      fc.constant({ kind: 'sync' as const }),
    );
    // One add of up to 12 records against a cap of at most 8 can replace the whole list between
    // two syncs.
    fc.assert(fc.property(fc.array(step, { maxLength: 30 }), fc.integer({ min: 1, max: 8 }), (steps: Step[], cap) => {
      const history = rollingList(cap);
      const series = new CurveSeries();
      for (const s of steps) {
        if (s.kind === 'add') for (let i = 0; i < s.count; i++) history.add(record());
        else if (s.kind === 'clear') history.clear();
        else series.sync(history.list, 2);
      }
      // A run may end with an add or a clear, so a last sync is needed before comparing.
      series.sync(history.list, 2);
      expect(arrays(series)).toEqual(expected(history.list, 2));
    }));
  });
});

describe('categoryLabel', () => {
  it.each([
    ['2025-01-02 03:04:05', '03:04:05'],
    ['03:04:05', '03:04:05'],
  ])('labels %s as %s', (time, label) => {
    expect(categoryLabel(time)).toBe(label);
  });
});
