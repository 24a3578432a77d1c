import type { CurveData } from './curveSeries';

type Column = readonly (number | null)[];

const isValue = (value: number | null | undefined): value is number => typeof value === 'number';

/** Rows every column needs kept: its lowest and highest value, and around each gap its edges and one of the gap. */
function mustKeep(column: Column, keep: Set<number>): void {
  let min = -1;
  let max = -1;
  for (let i = 0; i < column.length; i++) {
    const value = column[i];
    if (!isValue(value)) {
      if (i === 0 || isValue(column[i - 1])) {
        keep.add(i);
        if (i > 0) keep.add(i - 1);
      }
      if (i + 1 < column.length && isValue(column[i + 1])) keep.add(i + 1);
      continue;
    }
    if (min < 0 || value < (column[min] as number)) min = i;
    if (max < 0 || value > (column[max] as number)) max = i;
  }
  if (min >= 0) keep.add(min);
  if (max >= 0) keep.add(max);
}

/** Mean of each column over rows [from, to), null where a column has no value there. */
function means(columns: readonly Column[], from: number, to: number): (number | null)[] {
  return columns.map((column) => {
    let sum = 0;
    let n = 0;
    for (let i = from; i < to; i++) {
      const value = column[i];
      if (isValue(value)) {
        sum += value;
        n++;
      }
    }
    return n > 0 ? sum / n : null;
  });
}

/**
 * The rows to draw of `columns` (same length, one per curve) in about `target` rows, oldest
 * first: the first and last row, every column's lowest and highest value, the edges of its gaps,
 * and per stretch of rows the one whose triangle with its neighbours' is largest over all columns
 * together (each in parts of its own range), so every curve keeps its shape and they share rows.
 */
export function thinRows(columns: readonly Column[], target: number): number[] {
  const count = columns[0]?.length ?? 0;
  const every = Array.from({ length: count }, (_, i) => i);
  const buckets = Math.floor(target) - 2;
  if (count <= target || buckets < 1) return every;

  const keep = new Set<number>([0, count - 1]);
  columns.forEach((column) => mustKeep(column, keep));
  const ranges = columns.map((column) => {
    const values = column.filter(isValue);
    return values.length > 0 ? Math.max(...values) - Math.min(...values) : 0;
  });

  // Rows 1 … count−2 in `buckets` stretches of (nearly) equal length.
  const size = (count - 2) / buckets;
  const start = (bucket: number) => 1 + Math.floor(bucket * size);
  let anchor = 0;
  for (let bucket = 0; bucket < buckets; bucket++) {
    const from = start(bucket);
    const to = start(bucket + 1);
    let kept = -1;
    for (let i = from; i < to; i++) if (keep.has(i)) kept = i;
    if (kept >= 0) {
      anchor = kept;
      continue;
    }
    const nextFrom = to;
    const nextTo = bucket + 1 < buckets ? start(bucket + 2) : count;
    const after = means(columns, nextFrom, nextTo);
    const afterX = (nextFrom + nextTo - 1) / 2;
    let best = from;
    let bestArea = -1;
    for (let i = from; i < to; i++) {
      let area = 0;
      columns.forEach((column, c) => {
        const a = column[anchor];
        const b = column[i];
        const next = after[c];
        if (!isValue(a) || !isValue(b) || next === null || ranges[c] === 0) return;
        area += Math.abs((anchor - afterX) * (b - a) - (anchor - i) * (next - a)) / ranges[c];
      });
      if (area > bestArea) {
        bestArea = area;
        best = i;
      }
    }
    keep.add(best);
    anchor = best;
  }
  return [...keep].sort((a, b) => a - b);
}

/** `data` cut to about `target` rows for drawing (see thinRows); the same object when it has no more. */
export function thinCurves(data: CurveData, target: number): CurveData {
  if (data.labels.length <= target) return data;
  const rows = thinRows([data.voltage, data.current, ...data.temperatures], target);
  const pick = <T>(list: readonly T[]) => rows.map((i) => list[i]);
  return {
    labels: pick(data.labels),
    voltage: pick(data.voltage),
    current: pick(data.current),
    temperatures: data.temperatures.map(pick),
  };
}
