import type { HourRow } from './database';

/**
 * How rows are stored: each series' min, max and mean as integers at the precision the BMS reports
 * (0.01 V, 0.01 A, 0.1 %, 1 mV, 0.1 ℃) in 16-bit columns, 32-bit where a value of the row does not
 * fit, and each sample's time as ms after its hour. A quarter of the 64-bit floats the app reads.
 */
export interface PackedRow {
  pack: string;
  hour: number;
  /** Each sample's time after `hour`, ms. */
  t: Uint32Array;
  /** The series in the order of `values`: `voltage`, `temp1`, … */
  series: string[];
  /** Per series its min, then its max, then its mean column, each `t.length` long; NO_VALUE where unread. */
  values: (Int16Array | Int32Array)[];
  /** In a summary row only: how many samples each entry stands for. */
  counts?: Uint32Array;
}

const PARTS = ['min', 'max', 'mean'] as const;
const INT16_NONE = -32768;
const INT32_NONE = -2147483648;

/** Units per stored step of a series: the register's own resolution. */
export function scaleOf(series: string): number {
  if (series === 'voltage' || series === 'current') return 100;
  if (series === 'cellMin' || series === 'cellMax') return 1;
  return 10;
}

export function isPacked(row: unknown): row is PackedRow {
  const { t, series, values, counts } = (row ?? {}) as Partial<PackedRow>;
  return t instanceof Uint32Array && Array.isArray(series) && Array.isArray(values) && series.length === values.length
    && series.every((name) => typeof name === 'string')
    && values.every((column) => (column instanceof Int16Array || column instanceof Int32Array) && column.length === 3 * t.length)
    && (counts === undefined || (counts instanceof Uint32Array && counts.length === t.length));
}

/** An hour row in its stored form. */
export function pack(row: HourRow): PackedRow {
  const names = [...new Set(Object.keys(row.columns).map((key) => key.slice(0, key.lastIndexOf('.'))))];
  const length = row.t.length;
  const values = names.map((name) => {
    const scale = scaleOf(name);
    const ints = new Float64Array(3 * length);
    let wide = false;
    PARTS.forEach((part, p) => {
      const column = row.columns[`${name}.${part}`];
      for (let i = 0; i < length; i++) {
        const value = column ? Math.round(column[i] * scale) : Number.NaN;
        ints[p * length + i] = value;
        if (Number.isFinite(value) && (value <= INT16_NONE || value > 32767)) wide = true;
      }
    });
    const none = wide ? INT32_NONE : INT16_NONE;
    const out = wide ? new Int32Array(3 * length) : new Int16Array(3 * length);
    ints.forEach((value, i) => (out[i] = Number.isFinite(value) && value > INT32_NONE && value <= 2147483647 ? value : none));
    return out;
  });
  const packed: PackedRow = { pack: row.pack, hour: row.hour, t: Uint32Array.from(row.t, (t) => t - row.hour), series: names, values };
  if (row.counts) packed.counts = Uint32Array.from(row.counts);
  return packed;
}

/** A stored row as the app reads it: 64-bit columns, NaN where unread. */
export function unpack(row: PackedRow): HourRow {
  const length = row.t.length;
  const columns: HourRow['columns'] = {};
  // One buffer for every column of the row: a month's read is 720 rows.
  const all = new Float64Array(3 * length * row.series.length);
  for (let s = 0; s < row.series.length; s++) {
    const name = row.series[s];
    const stored = row.values[s];
    const none = stored instanceof Int32Array ? INT32_NONE : INT16_NONE;
    const scale = scaleOf(name);
    const base = 3 * length * s;
    for (let i = 0; i < 3 * length; i++) {
      const value = stored[i];
      all[base + i] = value === none ? Number.NaN : value / scale;
    }
    for (let p = 0; p < PARTS.length; p++) columns[`${name}.${PARTS[p]}`] = all.subarray(base + p * length, base + (p + 1) * length);
  }
  const t = new Float64Array(length);
  for (let i = 0; i < length; i++) t[i] = row.t[i] + row.hour;
  const unpacked: HourRow = { pack: row.pack, hour: row.hour, t, columns };
  if (row.counts) unpacked.counts = new Float64Array(row.counts);
  return unpacked;
}
