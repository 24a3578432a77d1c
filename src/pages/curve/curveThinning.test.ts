/*
 * Checks which rows survive when long curves are thinned for drawing. Small builders make columns
 * of known shape with one spike or gap at a known row, so a test can look for that row's index in
 * the result. The tests on row choice cover the count, the order, the extremes and the gaps; those
 * on whole curve data check that every array is cut to the same rows.
 */
import { describe, expect, it } from 'vitest';
import { thinCurves, thinRows } from './curveThinning';

type Column = (number | null)[];

/** A gently rising line with small noise, `n` rows. */
const ramp = (n: number, from = 50, step = 0.01): Column => Array.from({ length: n }, (_, i) => from + i * step + ((i * 7919) % 13) / 1000);
/**
 * Its range is 0, so such a column adds nothing to the triangle areas, and its lowest and highest
 * value are both found at row 0.
 */
const flat = (n: number, value = 25): Column => Array.from({ length: n }, () => value);
const withValue = (column: Column, at: number, value: number | null): Column => column.map((v, i) => (i === at ? value : v));
/**
 * The gap is half-open: `from` is the first null row and `to` the first row with a value again.
 */
const gap = (column: Column, from: number, to: number): Column => column.map((v, i) => (i >= from && i < to ? null : v));

describe('thinRows', () => {
  it.each([
    { name: 'fewer rows than the target', columns: [ramp(10)], target: 20 },
    { name: 'as many rows as the target', columns: [ramp(20)], target: 20 },
    { name: 'no room for a stretch', columns: [ramp(20)], target: 2 },
  ])('keeps every row with $name', ({ columns, target }) => {
    // A target of 2 leaves no stretch between the first and last row, so thinning is skipped even
    // though 20 rows exceed it.
    expect(thinRows(columns, target)).toEqual(columns[0].map((_, i) => i));
  });

  it('gives no rows for no data', () => {
    expect(thinRows([], 300)).toEqual([]);
    // The row count is read from the first column, so no columns and empty columns both count as 0
    // rows.
    expect(thinRows([[], []], 300)).toEqual([]);
  });

  it.each([
    { name: 'one smooth column', columns: [ramp(1000)] },
    { name: 'six columns', columns: [ramp(1000), ramp(1000, -5, 0.02), flat(1000), ramp(1000, 20), flat(1000, 30), ramp(1000, 10, -0.01)] },
    { name: 'a spike in the middle', columns: [withValue(ramp(1000), 500, 90), withValue(flat(1000), 501, -40)] },
  ])('thins $name to about the target, in order, first and last kept', ({ columns }) => {
    const rows = thinRows(columns, 300);
    expect(rows[0]).toBe(0);
    expect(rows.at(-1)).toBe(999);
    // Strictly rising also proves that no row is listed twice.
    expect(rows.every((row, i) => i === 0 || row > rows[i - 1])).toBe(true);
    // One per stretch, plus each column's lowest and highest.
    expect(rows.length).toBeGreaterThan(290);
    // Two end rows, 298 stretches and two extremes per column are the most there can be; six
    // columns give 2 + 298 + 12 = 312.
    expect(rows.length).toBeLessThanOrEqual(300 + 2 * columns.length);
  });

  it.each([
    { name: 'a high spike', column: withValue(ramp(1000), 377, 99), at: 377 },
    { name: 'a low spike', column: withValue(ramp(1000), 612, 1), at: 612 },
    { name: 'a spike next to the first row', column: withValue(ramp(1000), 1, 99), at: 1 },
    { name: 'a spike next to the last row', column: withValue(ramp(1000), 998, -99), at: 998 },
  ])('keeps $name of any column', ({ column, at }) => {
    // The spike is its column's highest or lowest value, which is kept before the stretches are
    // walked, so it stays whatever the other two columns look like.
    expect(thinRows([flat(1000), column, ramp(1000, 20)], 200)).toContain(at);
  });

  it('keeps the lowest and highest value of every column exactly', () => {
    // The spike of the first column outweighs the second's small peak in the same stretch.
    const columns = [withValue(ramp(1000), 500, 90), withValue(withValue(flat(1000), 501, 25.5), 900, 24), ramp(1000, 80, -0.03)];
    const rows = thinRows(columns, 100);
    for (const column of columns) {
      // None of these columns has a gap, so the cast away from null holds.
      const values = column as number[];
      const drawn = rows.map((i) => values[i]);
      // Exact equality works because thinning picks existing rows and never averages the values it
      // returns.
      expect(Math.min(...drawn)).toBe(Math.min(...values));
      expect(Math.max(...drawn)).toBe(Math.max(...values));
    }
  });

  it.each([
    { name: 'in the middle', from: 400, to: 420 },
    { name: 'at the start', from: 0, to: 30 },
    { name: 'at the end', from: 970, to: 1000 },
    { name: 'of one row', from: 555, to: 556 },
  ])('keeps a gap $name a gap with its edges', ({ from, to }) => {
    const column = gap(ramp(1000), from, to);
    const rows = thinRows([flat(1000), column], 100);
    // A null row of the gap, and the values right before and after it, stay.
    expect(rows.some((i) => i >= from && i < to)).toBe(true);
    // A gap at row 0 has no value before it, and one that runs to row 1000 has none after it.
    if (from > 0) expect(rows).toContain(from - 1);
    if (to < 1000) expect(rows).toContain(to);
  });

  it('keeps a column of gaps only', () => {
    const rows = thinRows([flat(1000), flat(1000).map(() => null)], 100);
    expect(rows[0]).toBe(0);
    // The empty column only asks for row 0. With no area to compare, each stretch gives its first
    // row, so 2 + 98 = 100 rows come out.
    expect(rows.length).toBeLessThanOrEqual(102);
  });
});

describe('thinCurves', () => {
  it('hands a short history over as it is', () => {
    const data = { labels: ['a', 'b'], voltage: [1, 2], current: [3, null], temperatures: [[5, 6]] };
    // Identity, not equality: two rows are below the target, so nothing is copied.
    expect(thinCurves(data, 300)).toBe(data);
  });

  it('picks the same rows of every array', () => {
    const n = 1000;
    const data = {
      labels: Array.from({ length: n }, (_, i) => `t${i}`),
      voltage: ramp(n),
      current: withValue(flat(n, 0), 321, -50),
      temperatures: [gap(flat(n, 20), 600, 640), ramp(n, 10)],
    };
    const thinned = thinCurves(data, 250);
    // Each label carries its row number, so "t321" gives back 321 and the chosen rows can be read
    // from the result.
    const rows = thinned.labels.map((label) => Number(label.slice(1)));
    // At most 250 for ends and stretches, 8 for the extremes of four columns and 3 around the gap:
    // 261.
    expect(rows.length).toBeLessThan(270);
    expect(thinned.voltage).toEqual(rows.map((i) => data.voltage[i]));
    expect(thinned.current).toEqual(rows.map((i) => data.current[i]));
    expect(thinned.temperatures).toEqual(data.temperatures.map((list) => rows.map((i) => list[i])));
    expect(thinned.current).toContain(-50);
    expect(thinned.temperatures[0]).toContain(null);
  });
});
