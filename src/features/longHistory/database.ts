import Dexie, { type Table } from 'dexie';
import type { EnergyDelta, EnergyTotals } from '../energy/energyCounter';
import { isPacked, pack as packRow, unpack, type PackedRow } from './packing';
import { mergeDays, type DaySummary, type Sample, type SeriesName, type Stat } from './samples';

/** The database's name, one per origin: every tab and run of the app shares it. */
export const HISTORY_DB_NAME = 'tavro-long-history';

const HOUR_MS = 3_600_000;
const PARTS = ['min', 'max', 'mean'] as const;

/**
 * One hour of one pack's samples as the app reads them, a column per value: a 30-day range is 720
 * rows whose typed arrays copy in one piece, where a row per sample would be 259 200 objects to
 * clone. A value not read in a sample is NaN in its column and absent again when read. Stored
 * packed (`packing.ts`); rows of the first builds are stored as they read.
 */
export interface HourRow {
  pack: string;
  /** Start of the hour, ms since the epoch. */
  hour: number;
  /** Each sample's start, ascending. */
  t: Float64Array;
  /** `voltage.min`, `voltage.max`, `voltage.mean`, `temp1.min`, … */
  columns: Record<string, Float64Array>;
  /** In a summary row only: how many samples each entry stands for. */
  counts?: Float64Array;
}

/** A summary row's step: an hour of samples in 30 entries, so a month's chart reads a tenth of the data. */
export const SUMMARY_STEP_MS = 120_000;

export interface DayRow extends DaySummary {
  pack: string;
}

export interface PackRow {
  id: string;
  name: string;
}

/**
 * One pack's health on one day: each cell's resistance steps of the day (mΩ, the latest
 * HEALTH_STEPS_PER_DAY kept), and the capacity measured that day, if one was.
 */
export interface HealthDayRow {
  pack: string;
  day: string;
  cells: number[][];
  capacity?: { ah: number; at: number; method: 'full' | 'rests' };
}

/** Steps kept per cell and day: enough for a steady median, little to store. */
export const HEALTH_STEPS_PER_DAY = 64;

/** What the recorder hands over at a flush: one pack's new samples and its days' new parts. */
export interface HistoryBatch {
  pack: PackRow;
  samples: readonly Sample[];
  days: readonly DaySummary[];
  /** What the pack's energy counters gained; added to its totals in the same transaction. */
  energy?: EnergyDelta;
}

/** A pack's energy totals as stored. */
export interface EnergyRow extends EnergyTotals {
  pack: string;
}

/** The IndexedDB of the platform: the browser's own, or fake-indexeddb in Node. */
export interface IndexedDbPlatform {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

/** A row as stored: packed, or as the first builds stored it. */
type StoredRow = PackedRow | HourRow;

/**
 * One write's samples of one pack within one hour, and that write's day parts: kept until the hour
 * is over, then folded into the hour, summary and day rows.
 */
type ChunkRow = PackedRow & { start: number; days?: DaySummary[] };

class Schema extends Dexie {
  hours!: Table<StoredRow, [string, number]>;
  summaries!: Table<StoredRow, [string, number]>;
  chunks!: Table<ChunkRow, [string, number]>;
  days!: Table<DayRow, [string, string]>;
  packs!: Table<PackRow, string>;
  health!: Table<HealthDayRow, [string, string]>;
  energy!: Table<EnergyRow, string>;

  constructor(name: string, platform: IndexedDbPlatform) {
    super(name, { indexedDB: platform.indexedDB, IDBKeyRange: platform.IDBKeyRange });
    this.version(1).stores({ hours: '[pack+hour], hour', summaries: '[pack+hour], hour', days: '[pack+day]', packs: 'id' });
    // Each write appends its samples as chunks: the hour row is written once, when the hour is over.
    this.version(2).stores({ chunks: '[pack+start], hour' });
    // Energy in and out since each pack was first seen; a history kept before starts them from its days.
    this.version(3).stores({ energy: 'pack' }).upgrade(async (tx) => {
      const totals = new Map<string, EnergyRow>();
      await tx.table<DayRow>('days').each((day) => {
        const start = Date.parse(`${day.day}T00:00:00`);
        const row = totals.get(day.pack) ?? { pack: day.pack, inWh: 0, outWh: 0, since: start };
        row.inWh += day.inWh;
        row.outWh += day.outWh;
        row.since = Math.min(row.since, start);
        totals.set(day.pack, row);
      });
      await tx.table<EnergyRow>('energy').bulkPut([...totals.values()]);
    });
    // The health estimate's days; the stores before keep their rows.
    this.version(4).stores({ health: '[pack+day]' });
  }
}

const STORES = ['hours', 'summaries', 'chunks', 'days', 'packs', 'energy', 'health'];

export const hourOf = (ms: number) => Math.floor(ms / HOUR_MS) * HOUR_MS;

const column = (length: number) => new Float64Array(length).fill(Number.NaN);

/** `row` with `samples` appended; samples of this hour only, later than the row's. */
function append(row: HourRow | undefined, pack: string, hour: number, samples: readonly Sample[]): HourRow {
  const before = row?.t.length ?? 0;
  const length = before + samples.length;
  const t = new Float64Array(length);
  if (row) t.set(row.t);
  const columns: Record<string, Float64Array> = {};
  for (const [name, values] of Object.entries(row?.columns ?? {})) {
    columns[name] = column(length);
    columns[name].set(values);
  }
  samples.forEach((sample, i) => {
    t[before + i] = sample.t;
    for (const [name, stat] of Object.entries(sample.values) as [SeriesName, Stat][]) {
      for (const part of PARTS) (columns[`${name}.${part}`] ??= column(length))[before + i] = stat[part];
    }
  });
  return { pack, hour, t, columns };
}

/**
 * Rows of samples of one hour made one, in time order. Two samples of one time (two tabs that each
 * had the pack in the second it went from one to the other) become one: least min, greatest max,
 * the mean of the means.
 */
function merged(pack: string, hour: number, parts: readonly HourRow[]): HourRow {
  if (parts.length === 1) return parts[0];
  const order = parts.flatMap((part, p) => Array.from(part.t, (t, i) => ({ t, p, i }))).sort((a, b) => a.t - b.t);
  const times = [...new Set(order.map(({ t }) => t))];
  const columns: Record<string, Float64Array> = {};
  for (const part of parts) for (const name of Object.keys(part.columns)) columns[name] ??= column(times.length);
  const seen: Record<string, Uint8Array> = {};
  let at = -1;
  order.forEach(({ t, p, i }, k) => {
    if (k === 0 || t !== order[k - 1].t) at++;
    for (const [name, values] of Object.entries(parts[p].columns)) {
      const value = values[i];
      if (Number.isNaN(value)) continue;
      const held = columns[name][at];
      const count = (seen[name] ??= new Uint8Array(times.length))[at]++;
      const part = name.slice(name.lastIndexOf('.') + 1);
      columns[name][at] = Number.isNaN(held) ? value
        : part === 'min' ? Math.min(held, value) : part === 'max' ? Math.max(held, value) : (held * count + value) / (count + 1);
    }
  });
  return { pack, hour, t: Float64Array.from(times), columns };
}

/** Samples of one pack, in time order, as hour rows like those the database gives. */
export function hourRows(pack: string, samples: readonly Sample[]): HourRow[] {
  const rows: HourRow[] = [];
  let start = 0;
  for (let i = 1; i <= samples.length; i++) {
    if (i < samples.length && hourOf(samples[i].t) === hourOf(samples[start].t)) continue;
    rows.push(append(undefined, pack, hourOf(samples[start].t), samples.slice(start, i)));
    start = i;
  }
  return rows;
}

/** An hour row in entries of SUMMARY_STEP_MS each: the least min, the greatest max, the mean of the means. */
export function summarise(row: HourRow): HourRow {
  const slots: number[] = [];
  const slotOf = new Int32Array(row.t.length);
  row.t.forEach((t, i) => {
    const start = Math.floor(t / SUMMARY_STEP_MS) * SUMMARY_STEP_MS;
    if (slots.at(-1) !== start) slots.push(start);
    slotOf[i] = slots.length - 1;
  });
  const counts = new Float64Array(slots.length);
  for (const slot of slotOf) counts[slot]++;
  const columns: Record<string, Float64Array> = {};
  for (const [name, values] of Object.entries(row.columns)) {
    const part = name.slice(name.lastIndexOf('.') + 1);
    const out = column(slots.length);
    const seen = new Float64Array(slots.length);
    values.forEach((value, i) => {
      if (Number.isNaN(value)) return;
      const slot = slotOf[i];
      const held = out[slot];
      if (part === 'min') out[slot] = Number.isNaN(held) ? value : Math.min(held, value);
      else if (part === 'max') out[slot] = Number.isNaN(held) ? value : Math.max(held, value);
      else out[slot] = Number.isNaN(held) ? value : held + value;
      seen[slot]++;
    });
    if (part === 'mean') out.forEach((sum, slot) => (out[slot] = sum / seen[slot]));
    columns[name] = out;
  }
  return { pack: row.pack, hour: row.hour, t: Float64Array.from(slots), columns, counts };
}

/** A row in the first builds' stored form the app can read: every series with its min, max and mean, each as long as the times. */
function readable(row: unknown): row is HourRow {
  const { t, columns } = (row ?? {}) as Partial<HourRow>;
  if (!(t instanceof Float64Array) || typeof columns !== 'object' || columns === null) return false;
  return Object.entries(columns).every(([name, values]) => {
    const series = name.slice(0, name.lastIndexOf('.'));
    return values instanceof Float64Array && values.length === t.length
      && PARTS.every((part) => columns[`${series}.${part}`] instanceof Float64Array);
  });
}

/** Told once per row of a row the app cannot read, which it then passes over. */
export type DamagedRowListener = (pack: string, hour: number) => void;

/**
 * The long history's store: hour rows of samples per pack (keyed by the pack's id, so it keeps its
 * history across launches and reconnects), a summary per pack and day kept for ever, and the packs'
 * names for the picker.
 */
export class HistoryDatabase {
  private readonly damagedTold = new Set<string>();

  private constructor(private readonly db: Schema, private readonly onDamaged: DamagedRowListener = () => {}) {}

  /**
   * Opens the database; one that will not open (damaged, or left by a newer build) is deleted and
   * made anew, and `recreated` says so. Throws when even a new one cannot be opened.
   */
  static async open(
    platform: IndexedDbPlatform, name = HISTORY_DB_NAME, onDamaged?: DamagedRowListener,
  ): Promise<{ database: HistoryDatabase; recreated: boolean }> {
    const first = new Schema(name, platform);
    try {
      await first.open();
      // Dexie opens a database of a newer version as it is: one without these stores is not this app's.
      const stores = first.backendDB().objectStoreNames;
      if (!STORES.every((store) => stores.contains(store))) throw new Error('history stores missing');
      return { database: new HistoryDatabase(first, onDamaged), recreated: false };
    } catch {
      first.close();
      await new Promise<void>((resolve, reject) => {
        const request = platform.indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
      const again = new Schema(name, platform);
      await again.open();
      return { database: new HistoryDatabase(again, onDamaged), recreated: true };
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Writes one pack's batch in one transaction: its samples and day parts appended as a chunk per
   * hour, hours now over folded into their hour, summary and day rows.
   */
  async write(
    { pack, samples, days, energy: gained }: HistoryBatch, mergeDay: (stored: DaySummary, part: DaySummary) => DaySummary, now = Date.now(),
  ): Promise<void> {
    const { hours, summaries, chunks, days: dayTable, packs, energy } = this.db;
    const addDays = async (parts: readonly DaySummary[]) => {
      for (const part of parts) {
        const stored = await dayTable.get([pack.id, part.day]);
        await dayTable.put({ ...(stored ? mergeDay(stored, part) : part), pack: pack.id });
      }
    };
    await this.db.transaction('rw', [hours, summaries, chunks, dayTable, packs, energy], async () => {
      if (gained) {
        const kept = (await energy.get(pack.id)) ?? { pack: pack.id, inWh: 0, outWh: 0, since: now };
        await energy.put({ ...kept, inWh: kept.inWh + gained.inWh, outWh: kept.outWh + gained.outWh });
      }
      const rows = hourRows(pack.id, samples);
      for (const [i, row] of rows.entries()) {
        const chunk: ChunkRow = { ...packRow(row), start: row.t[0] };
        if (i === 0 && days.length > 0) chunk.days = [...days];
        await chunks.put(chunk);
      }
      // Day parts without a sample (a link up for less than a sample's time) go to their days at once.
      if (rows.length === 0) await addDays(days);
      const latest = rows.at(-1)?.hour;
      if (latest !== undefined) {
        const over = await chunks.where('[pack+start]').between([pack.id, Dexie.minKey], [pack.id, latest]).toArray();
        for (const hour of new Set(over.map((chunk) => chunk.hour))) {
          const stored = await hours.get([pack.id, hour]);
          const row = merged(pack.id, hour, [stored, ...over.filter((chunk) => chunk.hour === hour)].flatMap((part) => this.decode(part)));
          await hours.put(packRow(row));
          await summaries.put(packRow(summarise(row)));
        }
        await addDays(over.flatMap((chunk) => chunk.days ?? []));
        await chunks.bulkDelete(over.map((chunk) => [chunk.pack, chunk.start] as [string, number]));
      }
      const known = await packs.get(pack.id);
      if (known?.name !== pack.name) await packs.put(pack);
    });
  }

  /** Drops the samples of every pack older than `before` (ms since the epoch), by whole hours. */
  async dropBefore(before: number): Promise<number> {
    const hour = hourOf(before);
    const { hours, summaries, chunks, days } = this.db;
    return this.db.transaction('rw', [hours, summaries, chunks, days], async () => {
      await summaries.where('hour').below(hour).delete();
      await this.dropChunks(chunks.where('hour').below(hour).toArray());
      return hours.where('hour').below(hour).delete();
    });
  }

  /** Deletes chunks; the day parts they hold go to their days first, which are kept for ever. */
  private async dropChunks(found: Promise<ChunkRow[]>): Promise<void> {
    const rows = await found;
    for (const chunk of rows) {
      for (const part of chunk.days ?? []) {
        const stored = await this.db.days.get([chunk.pack, part.day]);
        await this.db.days.put({ ...(stored ? mergeDays(stored, part) : part), pack: chunk.pack });
      }
    }
    await this.db.chunks.bulkDelete(rows.map((chunk) => [chunk.pack, chunk.start] as [string, number]));
  }

  /** The start of the oldest hour of samples of any pack; null when there are none. */
  async oldestHour(): Promise<number | null> {
    const rows = await Promise.all([this.db.hours.orderBy('hour').first(), this.db.chunks.orderBy('hour').first()]);
    const found = rows.flatMap((row) => (row ? [row.hour] : []));
    return found.length > 0 ? Math.min(...found) : null;
  }

  /** Drops the samples of every pack in the hour starting at `hour`. */
  async dropHour(hour: number): Promise<void> {
    const { hours, summaries, chunks, days } = this.db;
    await this.db.transaction('rw', [hours, summaries, chunks, days], async () => {
      await summaries.where('hour').equals(hour).delete();
      await this.dropChunks(chunks.where('hour').equals(hour).toArray());
      await hours.where('hour').equals(hour).delete();
    });
  }

  /** The time of the newest sample of any pack at or before `at`; null when there is none. */
  async newestSample(at: number): Promise<number | null> {
    const last = Math.min(hourOf(at), Number.MAX_SAFE_INTEGER);
    const [stored, appended] = await Promise.all([
      this.db.hours.where('hour').belowOrEqual(last).reverse().limit(8).toArray(),
      this.db.chunks.where('hour').belowOrEqual(last).reverse().limit(64).toArray(),
    ]);
    let newest: number | null = null;
    for (const row of [...stored, ...appended].flatMap((part) => this.decode(part))) {
      for (const t of row.t) if (t <= at && (newest === null || t > newest)) newest = t;
    }
    return newest;
  }

  /** The hour rows of one pack that hold samples from `from` to `to` (ms since the epoch), oldest first. */
  async hours(pack: string, from: number, to: number): Promise<HourRow[]> {
    // In one transaction: a write folding chunks into their hour meanwhile would show an hour twice, or not at all.
    const [stored, appended] = await this.reading(() => Promise.all([this.stored(this.db.hours, pack, from, to), this.appended(pack, from, to)]));
    const open = new Set(appended.map((row) => row.hour));
    return this.combine(pack, stored.filter((row) => !open.has(row.hour)), [...stored.filter((row) => open.has(row.hour)), ...appended], (row) => row);
  }

  /** As `hours`, in summary rows: for charts of days and more, where the chart could not show each sample. */
  async summaries(pack: string, from: number, to: number): Promise<HourRow[]> {
    const { stored, appended, before } = await this.reading(async () => {
      const [stored, appended] = await Promise.all([this.stored(this.db.summaries, pack, from, to), this.appended(pack, from, to)]);
      // An hour with chunks is summed up from its samples: those stored before them, and theirs.
      const before = await Promise.all([...new Set(appended.map((row) => row.hour))].map(async (hour) => this.decode(await this.db.hours.get([pack, hour]))));
      return { stored, appended, before };
    });
    const open = new Set(appended.map((row) => row.hour));
    return this.combine(pack, stored.filter((row) => !open.has(row.hour)), [...before.flat(), ...appended], summarise);
  }

  private reading<T>(read: () => Promise<T>): Promise<T> {
    const { hours, summaries, chunks, days } = this.db;
    return this.db.transaction('r', [hours, summaries, chunks, days], read);
  }

  private async stored(table: Table<StoredRow, [string, number]>, pack: string, from: number, to: number): Promise<HourRow[]> {
    const rows = await table.where('[pack+hour]').between([pack, hourOf(from)], [pack, to], true, true).toArray();
    return rows.flatMap((row) => this.decode(row));
  }

  private async appended(pack: string, from: number, to: number): Promise<HourRow[]> {
    const rows = await this.db.chunks.where('[pack+start]').between([pack, hourOf(from)], [pack, to], true, true).toArray();
    return rows.flatMap((row) => this.decode(row));
  }

  /** `rows`, and the parts of each hour in `parts` made one row through `finish`, oldest first. */
  private combine(pack: string, rows: HourRow[], parts: HourRow[], finish: (row: HourRow) => HourRow): HourRow[] {
    const byHour = new Map<number, HourRow[]>();
    for (const part of parts) byHour.set(part.hour, [...(byHour.get(part.hour) ?? []), part]);
    const joined = [...byHour].map(([hour, list]) => finish(merged(pack, hour, list)));
    return [...rows, ...joined].sort((a, b) => a.hour - b.hour);
  }

  /** A stored row as the app reads it; none for a row it cannot read, told once. */
  private decode(row: unknown): HourRow[] {
    if (row === undefined) return [];
    if (isPacked(row)) return [unpack(row)];
    return this.check(row) ? [row] : [];
  }

  private check(row: unknown): row is HourRow {
    if (readable(row)) return true;
    const { pack, hour } = (row ?? {}) as Partial<HourRow>;
    const key = `${String(pack)}@${String(hour)}`;
    if (!this.damagedTold.has(key)) {
      this.damagedTold.add(key);
      this.onDamaged(String(pack), Number(hour));
    }
    return false;
  }

  /** The pack's days, oldest first, with the parts of the hours not yet folded in. */
  async days(pack: string): Promise<DayRow[]> {
    const [stored, appended] = await this.reading(() => Promise.all([
      this.db.days.where('[pack+day]').between([pack, Dexie.minKey], [pack, Dexie.maxKey]).toArray(),
      this.db.chunks.where('[pack+start]').between([pack, Dexie.minKey], [pack, Dexie.maxKey]).toArray(),
    ]));
    const days = new Map(stored.map((day) => [day.day, day]));
    for (const part of appended.flatMap((chunk) => chunk.days ?? [])) {
      const held = days.get(part.day);
      days.set(part.day, { ...(held ? mergeDays(held, part) : part), pack });
    }
    return [...days.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  }

  /** The pack's energy totals; null when it was never counted. */
  async energyTotals(pack: string): Promise<EnergyTotals | null> {
    const row = await this.db.energy.get(pack);
    return row ? { inWh: row.inWh, outWh: row.outWh, since: row.since } : null;
  }

  async packs(): Promise<PackRow[]> {
    return this.db.packs.toArray();
  }

  /** Adds one pack's steps of a day (per cell) and the day's capacity measured, to what the day holds. */
  async addHealth(pack: string, day: string, cells: readonly (readonly number[])[], capacity?: HealthDayRow['capacity']): Promise<void> {
    const table = this.db.health;
    await this.db.transaction('rw', [table], async () => {
      const stored = await table.get([pack, day]);
      const width = Math.max(cells.length, stored?.cells.length ?? 0);
      const joined = Array.from({ length: width }, (_, i) => [...(stored?.cells[i] ?? []), ...(cells[i] ?? [])].slice(-HEALTH_STEPS_PER_DAY));
      const row: HealthDayRow = { pack, day, cells: joined };
      const kept = capacity ?? stored?.capacity;
      if (kept) row.capacity = kept;
      await table.put(row);
    });
  }

  /** The pack's health days, oldest first. */
  async healthDays(pack: string): Promise<HealthDayRow[]> {
    return this.db.health.where('[pack+day]').between([pack, Dexie.minKey], [pack, Dexie.maxKey]).toArray();
  }
}

/** Stat of one series at index `i` of a row; undefined where the sample did not read it. */
export function statAt(row: HourRow, name: SeriesName, i: number): Stat | undefined {
  const mean = row.columns[`${name}.mean`]?.[i];
  if (mean === undefined || Number.isNaN(mean)) return undefined;
  return { min: row.columns[`${name}.min`][i], max: row.columns[`${name}.max`][i], mean };
}

/** The series names a row holds. */
export function seriesOf(row: HourRow): SeriesName[] {
  return Object.keys(row.columns).filter((key) => key.endsWith('.mean')).map((key) => key.slice(0, -'.mean'.length) as SeriesName);
}
