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

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/**
 * The widths a bucket of thinned points may have, on a grid from the epoch: each divides an hour
 * or is whole hours, so a row's buckets are its own, or shared only with the next rows of one bucket.
 */
const BUCKET_WIDTHS = [
  10_000, 20_000, 30_000, MINUTE_MS, 2 * MINUTE_MS, 3 * MINUTE_MS, 4 * MINUTE_MS, 5 * MINUTE_MS, 6 * MINUTE_MS,
  10 * MINUTE_MS, 12 * MINUTE_MS, 15 * MINUTE_MS, 20 * MINUTE_MS, 30 * MINUTE_MS,
  HOUR_MS, 2 * HOUR_MS, 3 * HOUR_MS, 4 * HOUR_MS, 6 * HOUR_MS, 8 * HOUR_MS, 12 * HOUR_MS, DAY_MS,
];

/** The narrowest bucket width that cuts `span` into at most `buckets` buckets. */
export function bucketWidth(span: number, buckets: number): number {
  // A range rarely starts on the grid: one bucket more for the part at each end.
  const fits = (width: number) => Math.ceil(span / width) + 1 <= buckets;
  return BUCKET_WIDTHS.find(fits) ?? Math.ceil(span / Math.max(1, buckets - 1) / DAY_MS) * DAY_MS;
}

/** One series' values, entry by entry; NaN where an entry did not read it. */
interface SeriesColumns {
  min: ArrayLike<number>;
  max: ArrayLike<number>;
  mean: ArrayLike<number>;
}

/** Stored rows and samples not written yet, in one form: entry times ascending and a column set per series. */
interface Columns {
  t: ArrayLike<number>;
  /** How many samples each entry stands for; one each when absent. */
  counts?: ArrayLike<number>;
  series: Map<SeriesName, SeriesColumns>;
}

/** A row's columns as they are stored (no copy); a series missing its min or max (a damaged row) falls back to its mean. */
function rowColumns(row: HourRow): Columns {
  const series = new Map<SeriesName, SeriesColumns>();
  for (const name of seriesOf(row)) {
    const mean = row.columns[`${name}.mean`];
    series.set(name, { mean, min: row.columns[`${name}.min`] ?? mean, max: row.columns[`${name}.max`] ?? mean });
  }
  return { t: row.t, counts: row.counts, series };
}

/**
 * What a part of the range comes to in buckets of one width: their starts, and for bucket `b` and
 * the `n`th of `names` its least value at `values[(b * names.length + n) * 2]` and its greatest
 * after it (NaN for none); in one array, as a month's chart holds hundreds of these.
 */
interface Buckets {
  starts: number[];
  names: SeriesName[];
  values: Float64Array;
}

/** The entries of `columns` from `from` to before `to`: how many, and how many samples they stand for. */
function countIn(columns: Columns, from: number, to: number): { entries: number; samples: number } {
  let entries = 0;
  let samples = 0;
  const { t, counts } = columns;
  for (let i = 0; i < t.length; i++) {
    if (t[i] < from || t[i] >= to) continue;
    entries++;
    samples += counts ? counts[i] : 1;
  }
  return { entries, samples };
}

/** Each entry's bucket, reused from call to call. */
let slots = new Int32Array(512);

/** The entries from `from` to before `to` in buckets of `width` on the epoch's grid: one pass, no sorting. */
function bucketsOf(columns: Columns, from: number, to: number, width: number): Buckets {
  const { t } = columns;
  if (slots.length < t.length) slots = new Int32Array(2 * t.length);
  const starts: number[] = [];
  for (let i = 0; i < t.length; i++) {
    slots[i] = -1;
    if (t[i] < from || t[i] >= to) continue;
    const start = Math.floor(t[i] / width) * width;
    if (starts[starts.length - 1] !== start) starts.push(start);
    slots[i] = starts.length - 1;
  }
  const names = [...columns.series.keys()];
  const stride = 2 * names.length;
  const values = new Float64Array(starts.length * stride).fill(Number.NaN);
  names.forEach((name, n) => {
    const { min, max } = columns.series.get(name)!;
    for (let i = 0; i < t.length; i++) {
      const s = slots[i];
      if (s < 0 || Number.isNaN(min[i])) continue;
      const at = s * stride + 2 * n;
      // Written so that NaN, the empty bucket, gives way.
      if (!(values[at] <= min[i])) values[at] = min[i];
      if (!(values[at + 1] >= max[i])) values[at + 1] = max[i];
    }
  });
  return { starts, names, values };
}

/** What is kept of a stored row between two drawings: rows only grow at their end, so its length and ends tell a changed one. */
interface RowEntry {
  length: number;
  first: number;
  last: number;
  names: SeriesName[];
  entries: number;
  samples: number;
  buckets: Map<number, Buckets>;
}

/** A stored row or a row not written yet, and where in it the range starts. */
interface Part {
  columns: Columns;
  entry: RowEntry | null;
  from: number;
}

/** Rows kept at least, beyond those of the last drawing: a month of summaries, and a day of samples, with room. */
const CACHED_ROWS = 2000;

/**
 * Builds a chart's points from stored rows and what is not written yet, keeping for each stored row
 * what it came to (its series, counts and buckets per width), so a redraw after a write or a
 * return to a range goes through the new entries only.
 */
export class HistoryPointCache {
  private readonly rows = new Map<string, RowEntry>();

  /**
   * As `chartPoints`, with `pending` (rows of samples not written yet, as the long history gives
   * them) after the rows; their entries not later than the rows' last one are left out, being
   * stored already.
   */
  points(rows: readonly HourRow[], from: number, to: number, sampleMs: number, pending: readonly HourRow[] = [], maxPoints = MAX_POINTS): HistoryPoints {
    const lastStored = rows.length > 0 ? lastOf(rows[rows.length - 1]) : Number.NEGATIVE_INFINITY;
    const parts: Part[] = rows.map((row) => {
      const columns = rowColumns(row);
      return { columns, entry: this.entry(row, columns, from, to), from };
    });
    const pendingFrom = Math.max(from, lastStored + 1);
    for (const row of pending) parts.push({ columns: rowColumns(row), entry: null, from: pendingFrom });
    this.trim(rows.length);

    const names = new Set<SeriesName>();
    let entries = 0;
    let samples = 0;
    for (const part of parts) {
      const count = part.entry ?? countIn(part.columns, part.from, to);
      entries += count.entries;
      samples += count.samples;
      for (const name of part.entry?.names ?? part.columns.series.keys()) names.add(name);
    }
    const table = new PointTable([...names]);
    if (entries <= maxPoints) {
      meansInto(table, parts, to, sampleMs);
      return table.points(samples);
    }
    const width = bucketWidth(to - from, Math.floor(maxPoints / 2));
    const buckets = parts.map(({ columns, entry, from: start }) => {
      if (!entry) return bucketsOf(columns, start, to, width);
      let held = entry.buckets.get(width);
      if (!held) entry.buckets.set(width, (held = bucketsOf(columns, start, to, width)));
      return held;
    });
    bucketsInto(table, buckets, width);
    return table.points(samples);
  }

  /** The kept entry of a row that lies wholly in the range (made or renewed as needed); null for one cut by its ends. */
  private entry(row: HourRow, columns: Columns, from: number, to: number): RowEntry | null {
    const { t } = row;
    if (t.length === 0 || t[0] < from || t[t.length - 1] >= to) return null;
    const key = `${row.pack}|${row.hour}|${row.counts ? 's' : 'h'}`;
    let entry = this.rows.get(key);
    if (entry && (entry.length !== t.length || entry.first !== t[0] || entry.last !== t[t.length - 1])) entry = undefined;
    if (!entry) {
      entry = {
        length: t.length, first: t[0], last: t[t.length - 1], names: [...columns.series.keys()],
        ...countIn(columns, from, to), buckets: new Map(),
      };
    }
    // Last used last, so the oldest used go first.
    this.rows.delete(key);
    this.rows.set(key, entry);
    return entry;
  }

  private trim(used: number): void {
    for (const key of this.rows.keys()) {
      if (this.rows.size <= Math.max(CACHED_ROWS, used)) break;
      this.rows.delete(key);
    }
  }
}

const lastOf = (row: HourRow) => (row.t.length > 0 ? row.t[row.t.length - 1] : Number.NEGATIVE_INFINITY);

/** The chart's table as it is filled, row by row. */
class PointTable {
  readonly times: number[] = [];
  readonly columns: Partial<Record<SeriesName, (number | null)[]>> = {};

  constructor(readonly names: readonly SeriesName[]) {
    for (const name of names) this.columns[name] = [];
  }

  push(t: number, value: (name: SeriesName) => number | null): void {
    this.times.push(t);
    for (const name of this.names) this.columns[name]!.push(value(name));
  }

  gap(t: number): void {
    this.push(t, () => null);
  }

  points(samples: number): HistoryPoints {
    return { times: this.times, columns: this.columns, samples };
  }
}

const valueOrNull = (value: number | undefined) => (value === undefined || Number.isNaN(value) ? null : value);

function meansInto(table: PointTable, parts: readonly Part[], to: number, sampleMs: number): void {
  let previous = Number.NaN;
  for (const { columns: { t, series }, from } of parts) {
    for (let i = 0; i < t.length; i++) {
      if (t[i] < from || t[i] >= to) continue;
      if (t[i] - previous > GAP_INTERVALS * sampleMs) table.gap(previous + sampleMs);
      previous = t[i];
      table.push(t[i], (name) => valueOrNull(series.get(name)?.mean[i]));
    }
  }
}

/**
 * Each bucket as two rows, its least values at its start and its greatest at its middle, so a short
 * peak still shows; the parts' buckets of one start (a bucket of several rows) are taken together,
 * and a run of empty buckets is one row of nulls, a gap rather than a line across it.
 */
function bucketsInto(table: PointTable, parts: readonly Buckets[], width: number): void {
  let start = Number.NaN;
  let low = new Map<SeriesName, number>();
  let high = new Map<SeriesName, number>();
  const emit = () => {
    if (Number.isNaN(start)) return;
    table.push(start, (name) => low.get(name) ?? null);
    table.push(start + width / 2, (name) => high.get(name) ?? null);
  };
  for (const { starts, names, values } of parts) {
    const stride = 2 * names.length;
    starts.forEach((next, s) => {
      if (next !== start) {
        emit();
        if (next - start > width) table.gap(start + width);
        start = next;
        low = new Map();
        high = new Map();
      }
      names.forEach((name, n) => {
        const least = values[s * stride + 2 * n];
        if (Number.isNaN(least)) return;
        const greatest = values[s * stride + 2 * n + 1];
        const heldLow = low.get(name);
        const heldHigh = high.get(name);
        if (heldLow === undefined || least < heldLow) low.set(name, least);
        if (heldHigh === undefined || greatest > heldHigh) high.set(name, greatest);
      });
    });
  }
  emit();
}

/**
 * The samples from `from` to before `to` (hour rows, or summary rows for long ranges) as at most
 * `maxPoints` rows: the means while they fit, else for each bucket of a width from `bucketWidth`
 * its least and its greatest value, from the samples' own min and max, so a short peak still shows.
 */
export function chartPoints(rows: readonly HourRow[], from: number, to: number, sampleMs: number, maxPoints = MAX_POINTS): HistoryPoints {
  return new HistoryPointCache().points(rows, from, to, sampleMs, [], maxPoints);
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
  const names = new Set<SeriesName>();
  for (const row of rows) for (const name of seriesOf(row)) names.add(name);
  const order = ['voltage', 'current', 'soc', 'cellMin', 'cellMax'];
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length + Number(name.slice(4)));
  return [...names].sort((a, b) => rank(a) - rank(b));
}
