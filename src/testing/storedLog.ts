import { LOG_STORAGE_KEY, type LogEntry } from '../features/log/logManager';
import type { KeyValueStorage } from '../platform/storage';

/**
 * The log as stored: the segments the index names, oldest first, read straight from the storage.
 * Throws when the index or a segment it names is not in the form the log writes.
 */
export function storedLog(storage: KeyValueStorage): LogEntry[] {
  const text = storage.getItem(LOG_STORAGE_KEY);
  if (text === null) throw new Error('no stored log index');
  const index: unknown = JSON.parse(text);
  // An emptied log stores an empty index.
  if (Array.isArray(index) && index.length === 0) return [];
  const { first, last } = index as { first: unknown; last: unknown };
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || (first as number) > (last as number)) {
    throw new Error(`stored log index is not a range: ${text}`);
  }
  const entries: LogEntry[] = [];
  for (let n = first as number; n <= (last as number); n++) {
    const segment = storage.getItem(`${LOG_STORAGE_KEY}_${n}`);
    if (segment === null) throw new Error(`segment ${n} of the stored log is missing`);
    const list: unknown = JSON.parse(segment);
    if (!Array.isArray(list)) throw new Error(`segment ${n} of the stored log is not a list`);
    entries.push(...(list as LogEntry[]));
  }
  return entries;
}
