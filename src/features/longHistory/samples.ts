import type { KnownState } from '../../session/knownState';
import { formatLogTime } from '../log/logManager';
import { addEnergy, NO_ENERGY, type Energy } from './energy';

/** Least, greatest and mean of one value over a sample's interval. */
export interface Stat {
  min: number;
  max: number;
  mean: number;
}

/**
 * The series a sample holds: pack voltage (V), current (A), SOC (%), the lowest and highest cell
 * (mV), and each temperature sensor (℃) as `temp1`, `temp2`, …
 */
export type SeriesName = 'voltage' | 'current' | 'soc' | 'cellMin' | 'cellMax' | `temp${number}`;

/** One interval of one pack: its start (ms since the epoch) and the values read during it; an unread value is absent. */
export interface Sample {
  t: number;
  values: Partial<Record<SeriesName, Stat>>;
}

export const temperatureSeries = (index: number): SeriesName => `temp${index + 1}`;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function extreme(list: unknown, pick: (a: number, b: number) => number): number | undefined {
  if (!Array.isArray(list)) return undefined;
  let found: number | undefined;
  for (const value of list) if (finite(value)) found = found === undefined ? value : pick(found, value);
  return found;
}

/** The values of a known state the history keeps; only those received on the current connection. */
export function readingsOf(known: KnownState): Partial<Record<SeriesName, number>> {
  const { realTime } = known;
  const readings: Partial<Record<SeriesName, number>> = {};
  if (finite(realTime.totalVoltage)) readings.voltage = realTime.totalVoltage;
  if (finite(realTime.totalCurrent)) readings.current = realTime.totalCurrent;
  if (finite(realTime.soc)) readings.soc = realTime.soc;
  const low = extreme(realTime.cellVoltages, Math.min);
  const high = extreme(realTime.cellVoltages, Math.max);
  if (low !== undefined) readings.cellMin = low;
  if (high !== undefined) readings.cellMax = high;
  (realTime.cellTemperatures ?? []).forEach((value, i) => {
    if (finite(value)) readings[temperatureSeries(i)] = value;
  });
  return readings;
}

/** Gathers the readings of one interval into a sample. */
export class IntervalStats {
  private readonly gathered = new Map<SeriesName, { min: number; max: number; sum: number; count: number }>();

  constructor(readonly start: number) {}

  add(readings: Partial<Record<SeriesName, number>>): void {
    for (const [name, value] of Object.entries(readings) as [SeriesName, number][]) {
      const stat = this.gathered.get(name);
      if (!stat) this.gathered.set(name, { min: value, max: value, sum: value, count: 1 });
      else {
        stat.min = Math.min(stat.min, value);
        stat.max = Math.max(stat.max, value);
        stat.sum += value;
        stat.count++;
      }
    }
  }

  get empty(): boolean {
    return this.gathered.size === 0;
  }

  sample(): Sample {
    const values: Sample['values'] = {};
    for (const [name, { min, max, sum, count }] of this.gathered) values[name] = { min, max, mean: sum / count };
    return { t: this.start, values };
  }
}

/** What a day of one pack came to; kept when its samples are gone. An unread value is absent. */
export interface DaySummary extends Energy {
  /** Local date, YYYY-MM-DD. */
  day: string;
  socMin?: number;
  socMax?: number;
  /** Lowest and highest cell, mV. */
  cellMin?: number;
  cellMax?: number;
  /** Highest temperature of any sensor, ℃. */
  tempMax?: number;
}

/** The local date of a moment, YYYY-MM-DD. */
export const localDay = (ms: number) => formatLogTime(new Date(ms)).slice(0, 10);

const lower = (a: number | undefined, b: number | undefined) => (a === undefined ? b : b === undefined ? a : Math.min(a, b));
const higher = (a: number | undefined, b: number | undefined) => (a === undefined ? b : b === undefined ? a : Math.max(a, b));

/** Two parts of one day taken together. */
export function mergeDays(a: DaySummary, b: DaySummary): DaySummary {
  const merged: DaySummary = { day: a.day, ...addEnergy(a, b) };
  const fields: [keyof DaySummary & string, typeof lower][] = [
    ['socMin', lower], ['socMax', higher], ['cellMin', lower], ['cellMax', higher], ['tempMax', higher],
  ];
  for (const [field, pick] of fields) {
    const value = pick(a[field] as number | undefined, b[field] as number | undefined);
    if (value !== undefined) (merged as unknown as Record<string, number>)[field] = value;
  }
  return merged;
}

/** A day's part from one reading. */
export function dayOf(day: string, readings: Partial<Record<SeriesName, number>>, energy: Energy = NO_ENERGY): DaySummary {
  let tempMax: number | undefined;
  for (const [name, value] of Object.entries(readings)) if (name.startsWith('temp')) tempMax = higher(tempMax, value);
  const part: DaySummary = { day, ...energy };
  const extra: Record<string, number | undefined> = {
    socMin: readings.soc, socMax: readings.soc, cellMin: readings.cellMin, cellMax: readings.cellMax, tempMax,
  };
  for (const [field, value] of Object.entries(extra)) if (value !== undefined) (part as unknown as Record<string, number>)[field] = value;
  return part;
}
