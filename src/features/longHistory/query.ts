import { seriesOf, statAt, type HourRow } from './database';
import type { SeriesName } from './samples';

/** Most points a chart series gets. */
export const MAX_POINTS = 1000;

/**
 * A range's samples as one table for a chart: a time column (ms since the epoch) and a column per
 * series, null where a series was not read, and a row of nulls where the history has a gap.
 */
export interface HistoryPoints {
  times: number[];
  columns: Partial<Record<SeriesName, (number | null)[]>>;
  /** Samples in the range, before any thinning or summing up. */
  samples: number;
}

/** Consecutive samples further apart than this many intervals leave a gap in the line. */
const GAP_INTERVALS = 3;

function namesOf(rows: readonly HourRow[]): SeriesName[] {
  const names = new Set<SeriesName>();
  for (const row of rows) for (const name of seriesOf(row)) names.add(name);
  return [...names];
}

/**
 * The samples from `from` to before `to` (hour rows, or summary rows for long ranges) as at most
 * `maxPoints` rows: the means while they fit, else for each of `maxPoints / 2` equal buckets its least and its greatest value, from the
 * samples' own min and max, so a short peak still shows.
 */
export function chartPoints(rows: readonly HourRow[], from: number, to: number, sampleMs: number, maxPoints = MAX_POINTS): HistoryPoints {
  const names = namesOf(rows);
  const columns: Partial<Record<SeriesName, (number | null)[]>> = {};
  for (const name of names) columns[name] = [];
  const times: number[] = [];
  const pushRow = (t: number, value: (name: SeriesName) => number | null) => {
    times.push(t);
    for (const name of names) columns[name]!.push(value(name));
  };
  let samples = 0;
  let entries = 0;
  for (const row of rows) {
    row.t.forEach((t, i) => {
      if (t < from || t >= to) return;
      entries++;
      samples += row.counts?.[i] ?? 1;
    });
  }

  if (entries <= maxPoints) {
    let previous = Number.NaN;
    for (const row of rows) {
      row.t.forEach((t, i) => {
        if (t < from || t >= to) return;
        if (t - previous > GAP_INTERVALS * sampleMs) pushRow(previous + sampleMs, () => null);
        previous = t;
        pushRow(t, (name) => statAt(row, name, i)?.mean ?? null);
      });
    }
    return { times, columns, samples };
  }

  const buckets = Math.floor(maxPoints / 2);
  const span = (to - from) / buckets;
  const low = new Map(names.map((name) => [name, new Float64Array(buckets).fill(Number.POSITIVE_INFINITY)]));
  const high = new Map(names.map((name) => [name, new Float64Array(buckets).fill(Number.NEGATIVE_INFINITY)]));
  const filled = new Uint8Array(buckets);
  for (const row of rows) {
    const { t } = row;
    for (const name of names) {
      const mins = row.columns[`${name}.min`];
      const maxs = row.columns[`${name}.max`];
      if (!mins || !maxs) continue;
      const lows = low.get(name)!;
      const highs = high.get(name)!;
      for (let i = 0; i < t.length; i++) {
        if (t[i] < from || t[i] >= to || Number.isNaN(mins[i])) continue;
        const bucket = Math.floor((t[i] - from) / span);
        if (mins[i] < lows[bucket]) lows[bucket] = mins[i];
        if (maxs[i] > highs[bucket]) highs[bucket] = maxs[i];
        filled[bucket] = 1;
      }
    }
  }
  const finite = (value: number) => (Number.isFinite(value) ? value : null);
  for (let bucket = 0; bucket < buckets; bucket++) {
    const start = from + bucket * span;
    if (!filled[bucket]) {
      // One row of nulls for a run of empty buckets: a gap, not a line across it.
      if (bucket > 0 && filled[bucket - 1]) pushRow(start, () => null);
      continue;
    }
    pushRow(start, (name) => finite(low.get(name)![bucket]));
    pushRow(start + span / 2, (name) => finite(high.get(name)![bucket]));
  }
  return { times, columns, samples };
}

/** One line per sample from `from` to before `to`, oldest first: its start and each series' stat. */
export function* samplesIn(rows: readonly HourRow[], from: number, to: number) {
  for (const row of rows) {
    for (let i = 0; i < row.t.length; i++) {
      const t = row.t[i];
      if (t >= from && t < to) yield { t, stat: (name: SeriesName) => statAt(row, name, i) };
    }
  }
}

/** The series the rows hold, voltage, current, SOC and cells first, then the temperatures in order. */
export function seriesIn(rows: readonly HourRow[]): SeriesName[] {
  const order = ['voltage', 'current', 'soc', 'cellMin', 'cellMax'];
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length + Number(name.slice(4)));
  return namesOf(rows).sort((a, b) => rank(a) - rank(b));
}
