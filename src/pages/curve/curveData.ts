import type { HistoryRecord } from '../../features/history/batteryDataCache';
import type { MessageKeyInput } from '../../locale';

/** `translateOr` of the current language. */
export type TranslateOr = (key: MessageKeyInput, fallback: string) => string;

const longest = (records: readonly HistoryRecord[], list: 'cellTemperatures' | 'cellVoltages') =>
  records.reduce((most, record) => Math.max(most, Array.isArray(record[list]) ? record[list].length : 0), 0);

/** Temperature sensors T: the store's count when known, else the longest list among the records. */
export function sensorCount(tempPointCount: number | undefined, records: readonly HistoryRecord[]): number {
  return tempPointCount !== undefined && tempPointCount > 0 ? tempPointCount : longest(records, 'cellTemperatures');
}

/** Cells C: the store's count when known, else the longest list among the records. */
export function cellCount(storeCellCount: number | undefined, records: readonly HistoryRecord[]): number {
  return storeCellCount !== undefined && storeCellCount > 0 ? storeCellCount : longest(records, 'cellVoltages');
}

/** A finite number, or null for a gap. */
export function valueOrGap(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
