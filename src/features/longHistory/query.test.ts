/*
 * Checks how stored hour rows become chart tables, sample lists and 2-minute summaries, on rows
 * built by hand, so no database is opened. The expected numbers follow from the fixed offsets
 * between each row's min, mean and max columns.
 */
import { describe, expect, it } from 'vitest';
import { summarise, statAt, type HourRow } from './database';
import { chartPoints, samplesIn, seriesIn } from './query';

/** One hour row of 10 s samples starting at `hour`, voltage `volts(i)` (NaN for unread), one temperature. */
function row(hour: number, count: number, volts: (i: number) => number, temps = true): HourRow {
  const t = Float64Array.from({ length: count }, (_, i) => hour + i * 10_000);
  const v = Float64Array.from({ length: count }, (_, i) => volts(i));
  // Min and max lie 1 V either side of the mean, so a result shows which column it came from. NaN
  // stays NaN in all three.
  const columns: HourRow['columns'] = { 'voltage.min': v.map((x) => x - 1), 'voltage.max': v.map((x) => x + 1), 'voltage.mean': v };
  // Without temperatures the columns are missing altogether, which is a different case from
  // columns holding NaN.
  if (temps) Object.assign(columns, { 'temp1.min': new Float64Array(count).fill(20), 'temp1.max': new Float64Array(count).fill(30), 'temp1.mean': new Float64Array(count).fill(25) });
  return { pack: 'p', hour, t, columns };
}

describe('chartPoints', () => {
  it('gives the means while they fit, null for an unread value, and a gap row where samples stop', () => {
    const rows = [row(0, 3, (i) => (i === 1 ? Number.NaN : 50 + i)), row(3_600_000, 2, () => 52, false)];
    const points = chartPoints(rows, 0, 7_200_000, 10_000);
    expect(points.samples).toBe(5);
    // 20 000 to 3 600 000 exceeds three intervals, so a null row goes in one interval after the
    // last sample, at 30 000. The unread voltage at 10 000 keeps its time and makes no gap.
    expect(points.times).toEqual([0, 10_000, 20_000, 30_000, 3_600_000, 3_610_000]);
    expect(points.columns.voltage).toEqual([50, null, 52, null, 52, 52]);
    // The first null is the gap row; the other two are samples whose row has no temperature
    // columns.
    expect(points.columns.temp1).toEqual([25, 25, 25, null, null, null]);
  });

  it('thins a long range to the samples\' own min and max per bucket, within the point budget, keeping a peak', () => {
    // 30 days of 10 s samples, flat at 50 V but for one sample at 60 V.
    const rows = Array.from({ length: 720 }, (_, h) => row(h * 3_600_000, 360, (i) => (h === 300 && i === 7 ? 60 : 50)));
    // 1000 points give 500 buckets of 86.4 minutes, each adding a row for its least and one for
    // its greatest value.
    const points = chartPoints(rows, 0, 720 * 3_600_000, 10_000, 1000);
    expect(points.samples).toBe(259_200);
    expect(points.times.length).toBeLessThanOrEqual(1000);
    const volts = points.columns.voltage!.filter((v): v is number => v !== null);
    // The 60 V sample's own max is 61; thinning the means would show 60 at best.
    expect(Math.max(...volts)).toBe(61);
    expect(Math.min(...volts)).toBe(49);
    expect(points.times).toEqual([...points.times].sort((a, b) => a - b));
  });

  it('leaves the range\'s ends out, and a range with no samples empty', () => {
    const rows = [row(0, 6, (i) => i)];
    // The start is included and the end is not: 10 000 is in, 40 000 is out.
    expect([...samplesIn(rows, 10_000, 40_000)].map((s) => [s.t, s.stat('voltage')?.mean])).toEqual([[10_000, 1], [20_000, 2], [30_000, 3]]);
    // The series come from the rows, not the range, so their columns are present but empty.
    expect(chartPoints(rows, 100_000, 200_000, 10_000)).toEqual({ times: [], columns: { voltage: [], temp1: [] }, samples: 0 });
  });

  it('orders the series: the pack\'s values, then the temperatures by number', () => {
    const columns = Object.fromEntries(['temp10', 'temp2', 'soc', 'voltage', 'cellMax'].map((n) => [`${n}.mean`, new Float64Array(0)]));
    // Sorted as text, temp10 would come before temp2.
    expect(seriesIn([{ pack: 'p', hour: 0, t: new Float64Array(0), columns }])).toEqual(['voltage', 'soc', 'cellMax', 'temp2', 'temp10']);
  });
});

describe('summarise', () => {
  it('folds an hour into 2-minute entries: least min, greatest max, mean of the means, unread stays unread', () => {
    // 50 V rising by 1 per sample; the second 2 minutes read no voltage.
    const hour = row(0, 36, (i) => (i >= 12 && i < 24 ? Number.NaN : 50 + i));
    const summary = summarise(hour);
    // 36 samples of 10 s cover 6 minutes, so three entries of 12.
    expect([...summary.t]).toEqual([0, 120_000, 240_000]);
    expect([...summary.counts!]).toEqual([12, 12, 12]);
    // Samples 0 to 11 have means 50 to 61: least min 50 − 1, greatest max 61 + 1, mean 55.5.
    expect(statAt(summary, 'voltage', 0)).toEqual({ min: 49, max: 62, mean: 55.5 });
    expect(statAt(summary, 'voltage', 1)).toBeUndefined();
    expect(statAt(summary, 'temp1', 1)).toEqual({ min: 20, max: 30, mean: 25 });
    // Charted from summaries, the range still counts its samples.
    expect(chartPoints([summary], 0, 3_600_000, 120_000).samples).toBe(36);
  });
});
