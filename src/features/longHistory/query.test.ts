/*
 * Checks how hour rows turn into chart points: directly through `chartPoints`, through a
 * `HistoryPointCache` that must agree with it, and through `summarise`, which folds a row into
 * coarser entries. The input is built in memory, mostly by `row`, whose mean is the given voltage
 * with min and max 1 V either side. An expected peak or trough 1 V off the mean therefore shows
 * that the min and max columns were used, and an exact value shows the means.
 */
import { describe, expect, it } from 'vitest';
import { hourRows, summarise, statAt, type HourRow } from './database';
import { bucketWidth, chartPoints, HistoryPointCache, samplesIn, seriesIn } from './query';
import type { Sample } from './samples';

/** One hour row of 10 s samples starting at `hour`, voltage `volts(i)` (NaN for unread), one temperature. */
function row(hour: number, count: number, volts: (i: number) => number, temps = true): HourRow {
  const t = Float64Array.from({ length: count }, (_, i) => hour + i * 10_000);
  const v = Float64Array.from({ length: count }, (_, i) => volts(i));
  // NaN minus or plus 1 is still NaN, so an unread voltage is unread in all three columns.
  const columns: HourRow['columns'] = { 'voltage.min': v.map((x) => x - 1), 'voltage.max': v.map((x) => x + 1), 'voltage.mean': v };
  // Without `temps` the row has no `temp1` keys at all, a different case from a column full of
  // NaN.
  if (temps) Object.assign(columns, { 'temp1.min': new Float64Array(count).fill(20), 'temp1.max': new Float64Array(count).fill(30), 'temp1.mean': new Float64Array(count).fill(25) });
  return { pack: 'p', hour, t, columns };
}

describe('chartPoints', () => {
  it('gives the means while they fit, null for an unread value, and a gap row where samples stop', () => {
    const rows = [row(0, 3, (i) => (i === 1 ? Number.NaN : 50 + i)), row(3_600_000, 2, () => 52, false)];
    const points = chartPoints(rows, 0, 7_200_000, 10_000);
    expect(points.samples).toBe(5);
    // The row at 30_000 is no sample: it sits one 10 s interval after the last one at 20_000 and
    // holds null in every series, which breaks the line. It is left out of the count of 5.
    expect(points.times).toEqual([0, 10_000, 20_000, 30_000, 3_600_000, 3_610_000]);
    expect(points.columns.voltage).toEqual([50, null, 52, null, 52, 52]);
    // The second row has no temperature columns, so its two times are padded with null to keep the
    // columns as long as `times`.
    expect(points.columns.temp1).toEqual([25, 25, 25, null, null, null]);
  });

  it('thins a long range to the samples\' own min and max per bucket, within the point budget, keeping a peak', () => {
    // 30 days of 10 s samples, flat at 50 V but for one sample at 60 V.
    const rows = Array.from({ length: 720 }, (_, h) => row(h * 3_600_000, 360, (i) => (h === 300 && i === 7 ? 60 : 50)));
    const points = chartPoints(rows, 0, 720 * 3_600_000, 10_000, 1000);
    expect(points.samples).toBe(259_200);
    expect(points.times.length).toBeLessThanOrEqual(1000);
    const volts = points.columns.voltage!.filter((v): v is number => v !== null);
    // 60 V plus the 1 V margin of the max column; one sample in 259,200 must survive the thinning.
    expect(Math.max(...volts)).toBe(61);
    expect(Math.min(...volts)).toBe(49);
    // Sorting a copy matters: `sort` works in place, so the array would otherwise be compared with
    // itself.
    expect(points.times).toEqual([...points.times].sort((a, b) => a - b));
  });

  it('leaves the range\'s ends out, and a range with no samples empty', () => {
    const rows = [row(0, 6, (i) => i)];
    // The start is included and the end is not: of samples at 0 to 50_000, those at 10_000, 20_000
    // and 30_000 remain.
    expect([...samplesIn(rows, 10_000, 40_000)].map((s) => [s.t, s.stat('voltage')?.mean])).toEqual([[10_000, 1], [20_000, 2], [30_000, 3]]);
    // The series of the rows keep their keys with empty arrays, even when no sample falls in the
    // range.
    expect(chartPoints(rows, 100_000, 200_000, 10_000)).toEqual({ times: [], columns: { voltage: [], temp1: [] }, samples: 0 });
  });

  it('orders the series: the pack\'s values, then the temperatures by number', () => {
    const columns = Object.fromEntries(['temp10', 'temp2', 'soc', 'voltage', 'cellMax'].map((n) => [`${n}.mean`, new Float64Array(0)]));
    // By number, `temp2` precedes `temp10`; a plain string sort would reverse them.
    expect(seriesIn([{ pack: 'p', hour: 0, t: new Float64Array(0), columns }])).toEqual(['voltage', 'soc', 'cellMax', 'temp2', 'temp10']);
  });
});

describe('bucket width', () => {
  it.each([
    // Range, buckets it may have, width: the narrowest on the grid that fits.
    ['1 hour', 3_600_000, 500, 10_000],
    ['24 hours', 86_400_000, 500, 180_000],
    ['7 days', 7 * 86_400_000, 500, 1_800_000],
    ['30 days', 30 * 86_400_000, 500, 7_200_000],
    ['a year', 365 * 86_400_000, 500, 86_400_000],
    ['four years', 4 * 365 * 86_400_000, 500, 3 * 86_400_000],
  ])('%s in %i buckets: %i ms each', (_, span, buckets, width) => {
    expect(bucketWidth(span, buckets)).toBe(width);
    // The extra bucket is for a range that starts off the grid and so touches one more. For 24
    // hours, 86_400_000 / 180_000 is 480, and 481 still fits in 500.
    expect(Math.ceil(span / width) + 1).toBeLessThanOrEqual(buckets);
  });
});

describe('HistoryPointCache', () => {
  /** A day of 10 s samples in hour rows, a sine of voltage, with a gap of two hours and one peak. */
  const day = (hours: number) => Array.from({ length: hours }, (_, h) => h).filter((h) => h !== 5 && h !== 6)
    .map((h) => row(h * 3_600_000, 360, (i) => (h === 9 && i === 100 ? 70 : 50 + Math.sin((h * 360 + i) / 500))));

  it('gives what is built afresh, while the newest row grows and the range moves on, in means and in buckets', () => {
    // One cache serves all twelve calls below, so anything left from an earlier range, budget or
    // row length would show as a difference.
    const cache = new HistoryPointCache();
    const rows = day(24);
    const table: [from: number, to: number, maxPoints: number][] = [
      [0, 86_400_000, 1000],
      [1_234_567, 86_400_000 + 1_234_567, 1000],
      [0, 86_400_000, 300],
      [20 * 3_600_000, 20 * 3_600_000 + 1_800_000, 1000],
    ];
    for (const [from, to, maxPoints] of table) {
      // The newest hour gains samples between drawings, as a write appends them.
      for (const length of [120, 240, 360]) {
        // Only the last row is replaced; the earlier ones stay the same objects from call to call.
        const grown = [...rows.slice(0, -1), row(23 * 3_600_000, length, (i) => 48 + i / 100)];
        expect(cache.points(grown, from, to, 10_000, [], maxPoints)).toEqual(chartPoints(grown, from, to, 10_000, maxPoints));
      }
    }
    const points = cache.points(rows, 0, 86_400_000, 10_000);
    expect(Math.max(...points.columns.voltage!.filter((v): v is number => v !== null))).toBe(71);
    // The two missing hours: one row of nulls, not a line across them.
    const gaps = points.times.filter((_, i) => points.columns.voltage![i] === null && points.columns.temp1![i] === null);
    // Hour 4 ends with a sample at 4:59:50, so the gap starts 10 s later, at exactly 5 h, and one
    // row covers both missing hours.
    expect(gaps).toEqual([5 * 3_600_000]);
  });

  it('adds the samples not written yet after the rows, leaving out those already stored', () => {
    const rows = [row(0, 3, (i) => 50 + i)];
    const sample = (t: number, volts: number): Sample => ({ t, values: { voltage: { min: volts, max: volts, mean: volts }, soc: { min: 80, max: 80, mean: 80 } } });
    // The first overlaps the stored sample at 20_000; its 99 V would stand out if it were not
    // dropped.
    const pending = [sample(20_000, 99), sample(30_000, 53), sample(40_000, 54)];
    const points = new HistoryPointCache().points(rows, 0, 3_600_000, 10_000, hourRows('p', pending));
    expect(points.samples).toBe(5);
    expect(points.times).toEqual([0, 10_000, 20_000, 30_000, 40_000]);
    expect(points.columns.voltage).toEqual([50, 51, 52, 53, 54]);
    // The duplicate is dropped whole: its `soc` of 80 does not fill in the stored sample at
    // 20_000.
    expect(points.columns.soc).toEqual([null, null, null, 80, 80]);
    // Before anything is written they are all there is.
    expect(new HistoryPointCache().points([], 0, 3_600_000, 10_000, hourRows('p', pending)).columns.voltage).toEqual([99, 53, 54]);
  });

  it('draws a damaged row that holds only its means instead of throwing', () => {
    const damaged: HourRow = { pack: 'p', hour: 0, t: Float64Array.of(0, 10_000), columns: { 'voltage.mean': Float64Array.of(50, 51) } };
    expect(chartPoints([damaged], 0, 3_600_000, 10_000).columns.voltage).toEqual([50, 51]);
    // Two samples exceed a budget of one point, so this takes the thinning path, where min and max
    // would be wanted but only the mean exists.
    expect(chartPoints([damaged], 0, 3_600_000, 10_000, 1).columns.voltage).toEqual([50, 51]);
  });
});

describe('summarise', () => {
  it('folds an hour into 2-minute entries: least min, greatest max, mean of the means, unread stays unread', () => {
    // 50 V rising by 1 per sample; the second 2 minutes read no voltage.
    const hour = row(0, 36, (i) => (i >= 12 && i < 24 ? Number.NaN : 50 + i));
    const summary = summarise(hour);
    expect([...summary.t]).toEqual([0, 120_000, 240_000]);
    expect([...summary.counts!]).toEqual([12, 12, 12]);
    // Samples 0 to 11 have means 50 to 61: least min 50 - 1, greatest max 61 + 1, and 666 / 12 =
    // 55.5.
    expect(statAt(summary, 'voltage', 0)).toEqual({ min: 49, max: 62, mean: 55.5 });
    // The entry still counts 12 samples, because a count covers the samples taken, whether or not
    // this series was read.
    expect(statAt(summary, 'voltage', 1)).toBeUndefined();
    expect(statAt(summary, 'temp1', 1)).toEqual({ min: 20, max: 30, mean: 25 });
    // Charted from summaries, the range still counts its samples.
    expect(chartPoints([summary], 0, 3_600_000, 120_000).samples).toBe(36);
  });
});
