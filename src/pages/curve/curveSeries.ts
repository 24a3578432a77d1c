import type { HistoryRecord } from '../../features/history/batteryDataCache';
import { valueOrGap } from './curveData';

/** HH:MM:SS of a record's time, or the whole text when it has no space. */
export function categoryLabel(time: string): string {
  const space = time.indexOf(' ');
  return space < 0 ? time : time.slice(space + 1);
}

/** The chart's arrays: one entry per record, oldest first; a value a record lacks is null (a gap). */
export interface CurveData {
  readonly labels: readonly string[];
  readonly voltage: readonly (number | null)[];
  readonly current: readonly (number | null)[];
  /** One array per sensor. */
  readonly temperatures: readonly (readonly (number | null)[])[];
}

/** No rows, with an array for each of `sensors`: a chart's layout drawn before its data. */
export const emptyCurves = (sensors: number): CurveData => ({
  labels: [], voltage: [], current: [], temperatures: Array.from({ length: sensors }, () => []),
});

const temperatureOf = (record: HistoryRecord, sensor: number) =>
  valueOrGap(Array.isArray(record.cellTemperatures) ? record.cellTemperatures[sensor] : undefined);

/**
 * The chart's arrays kept in step with the history as it rolls: new records are appended and those
 * the history dropped at its front are shifted off, so a new record costs one entry per series
 * instead of a rebuild of every array.
 */
export class CurveSeries implements CurveData {
  readonly labels: string[] = [];
  readonly voltage: (number | null)[] = [];
  readonly current: (number | null)[] = [];
  temperatures: (number | null)[][] = [];
  /** The records the arrays were made from, same order. */
  private readonly rows: HistoryRecord[] = [];

  /**
   * Brings the arrays in step with `records` (the history, oldest first) and `sensors` temperature
   * series; tells whether anything changed. A history that did not only lose its oldest records and
   * gain new ones (a cleared one, another list) is taken afresh.
   */
  sync(records: readonly HistoryRecord[], sensors: number): boolean {
    let changed = false;
    if (sensors !== this.temperatures.length) {
      this.temperatures = Array.from({ length: sensors }, (_, sensor) => this.rows.map((row) => temperatureOf(row, sensor)));
      changed = true;
    }
    const newest = this.rows.length > 0 ? records.lastIndexOf(this.rows[this.rows.length - 1]) : -1;
    const dropped = this.rows.length - (newest + 1);
    if (newest < 0 || records[0] !== this.rows[dropped]) {
      if (this.rows.length === 0 && records.length === 0) return changed;
      this.drop(this.rows.length);
      this.append(records, 0);
      return true;
    }
    if (dropped === 0 && newest === records.length - 1) return changed;
    this.drop(dropped);
    this.append(records, newest + 1);
    return true;
  }

  private drop(count: number): void {
    for (const list of [this.rows, this.labels, this.voltage, this.current, ...this.temperatures]) list.splice(0, count);
  }

  private append(records: readonly HistoryRecord[], from: number): void {
    for (let i = from; i < records.length; i++) {
      const record = records[i];
      this.rows.push(record);
      this.labels.push(categoryLabel(String(record.time)));
      this.voltage.push(valueOrGap(record.totalVoltage));
      this.current.push(valueOrGap(record.totalCurrent));
      this.temperatures.forEach((list, sensor) => list.push(temperatureOf(record, sensor)));
    }
  }
}
