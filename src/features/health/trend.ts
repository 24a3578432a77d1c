import type { HealthDayRow } from '../longHistory/database';
import { localDay } from '../longHistory/samples';
import type { CapacityMeasurement } from './capacity';
import { median } from './resistance';

/** How often the steps of the day go to the database: they are few, and a lost minute costs little. */
export const TREND_FLUSH_MS = 60_000;

/** Where the days are kept: the long history's database. */
export interface HealthDays {
  addHealth(pack: string, day: string, cells: readonly (readonly number[])[], capacity?: HealthDayRow['capacity']): Promise<void>;
  healthDays(pack: string): Promise<HealthDayRow[]>;
}

/** One day of a pack's trend: each cell's median resistance (null for a cell without steps that day) and the capacity measured. */
export interface TrendDay {
  day: string;
  cells: (number | null)[];
  capacityAh: number | null;
}

/** The days at or after `fromDay`, oldest first, each cell's steps made into their median. */
export function trendOf(rows: readonly HealthDayRow[], fromDay: string): TrendDay[] {
  return rows
    .filter((row) => row.day >= fromDay)
    .sort((a, b) => (a.day < b.day ? -1 : 1))
    .map((row) => ({
      day: row.day,
      cells: row.cells.map((steps) => {
        const known = steps.filter(Number.isFinite);
        return known.length > 0 ? median(known) : null;
      }),
      capacityAh: row.capacity?.ah ?? null,
    }));
}

interface Pending {
  pack: string;
  day: string;
  cells: number[][];
  capacity?: HealthDayRow['capacity'];
}

/**
 * Keeps each pack's steps and measured capacities with the long history, a day to a row: held in
 * memory and written once a minute, so no reply writes storage.
 */
export class HealthTrend {
  private pending = new Map<string, Pending>();
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: {
    days: () => Promise<HealthDays | null>;
    wallNow?: () => number;
    console: { warn(message: string, error?: unknown): void };
  }) {}

  private held(pack: string): Pending {
    const day = localDay((this.options.wallNow ?? Date.now)());
    const key = `${pack}\n${day}`;
    let entry = this.pending.get(key);
    if (!entry) this.pending.set(key, (entry = { pack, day, cells: [] }));
    return entry;
  }

  step(pack: string, cells: readonly number[]): void {
    const entry = this.held(pack);
    cells.forEach((value, i) => (entry.cells[i] ??= []).push(value));
  }

  capacity(pack: string, measured: CapacityMeasurement): void {
    this.held(pack).capacity = { ah: measured.ah, at: measured.at, method: measured.method };
  }

  /** Writes what is held; a failed write keeps nothing back from the next (it is told, and the steps are lost). */
  flush(): Promise<void> {
    const batch = [...this.pending.values()];
    this.pending = new Map();
    this.writing = this.writing.then(async () => {
      if (batch.length === 0) return;
      try {
        const days = await this.options.days();
        if (!days) return;
        for (const entry of batch) await days.addHealth(entry.pack, entry.day, entry.cells.map((steps) => steps ?? []), entry.capacity);
      } catch (error) {
        this.options.console.warn('health trend not saved', error);
      }
    });
    return this.writing;
  }

  /** The pack's days from `fromDay`, with what is still held. */
  async days(pack: string, fromDay: string): Promise<TrendDay[]> {
    await this.flush();
    const days = await this.options.days();
    return days ? trendOf(await days.healthDays(pack), fromDay) : [];
  }
}
