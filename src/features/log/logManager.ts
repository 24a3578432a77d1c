import type { AppLog, LogKey, LogParams } from '../../protocol/types';
import { silentConsole, type DiagnosticConsole } from '../../protocol/console';
import type { KeyValueStorage } from '../../platform/storage';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  time: string;
  level: LogLevel;
  content: string;
  i18n: { key: string; params: Record<string, unknown> | null } | null;
}

export type LogListener = (logs: LogEntry[]) => void;

export const LOG_STORAGE_KEY = 'bms_logs';
const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
/**
 * About 2000 entries: a notification writes four to six and a poll write four, so this holds the
 * last three to four minutes of traffic at the fast poll, enough to see what led up to a fault,
 * while the log screen and its CSV export stay small.
 */
export const DEFAULT_LOG_CAP = 2000;
/**
 * The stored log is split into segments of this many entries, under "bms_logs_<n>", with
 * "bms_logs" holding the range of segment numbers. Saving then rewrites only the newest segment,
 * so its cost does not grow with the log's size.
 */
export const LOG_SEGMENT_SIZE = 16;
/**
 * Longest content kept in an entry, in UTF-16 units; longer content ends in "…". A raw dump of a
 * whole reply is well under this, and the bound keeps one runaway caller from filling the storage.
 */
export const MAX_LOG_CONTENT = 4096;
/** After a failed save, the scheduled saves wait this long, or for a segment's worth of entries. */
export const LOG_SAVE_RETRY_MS = 30_000;
/**
 * A save runs this long after the first entry it stores: a connected pack writes some twenty
 * entries a second, and each save costs a segment and the index. What is left unsaved when the
 * page goes away is written by `flush`, which the shell calls on hide.
 */
export const LOG_SAVE_DELAY_MS = 1000;

const SEGMENT_KEY = /^bms_logs_\d+$/;

const segmentKey = (n: number) => `${LOG_STORAGE_KEY}_${n}`;
const pad = (n: number) => String(n).padStart(2, '0');

export function formatLogTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `
    + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** `content` cut to `MAX_LOG_CONTENT` units, ending in "…" when cut, never inside a surrogate pair. */
export function boundLogContent(content: string): string {
  if (content.length <= MAX_LOG_CONTENT) return content;
  let end = MAX_LOG_CONTENT - 1;
  const last = content.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${content.slice(0, end)}…`;
}

interface SegmentIndex {
  first: number;
  last: number;
}

/** Most segments a stored log of `cap` entries spans, with room for a short oldest and open one. */
const maxSegments = (cap: number) => Math.ceil(cap / LOG_SEGMENT_SIZE) + 2;

/** The stored index, for removing a log where the storage cannot list its keys. */
function readIndex(value: unknown, cap: number): SegmentIndex | null {
  if (typeof value !== 'object' || value === null) return null;
  const { first, last } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last)) return null;
  const index = { first: first as number, last: last as number };
  return index.first >= 0 && index.first <= index.last && index.last - index.first < maxSegments(cap) ? index : null;
}

/**
 * One stored segment as the list knows it: it holds the entries numbered `end - count` to `end`
 * (numbers count entries from the start of the run).
 */
interface StoredSegment {
  n: number;
  end: number;
  count: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeQuietly(storage: KeyValueStorage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // Left behind unindexed; the launch removal finds it.
  }
}

export interface LogManagerOptions {
  /**
   * Where the log is stored. A log starts empty and is never read back: start-up removes the
   * stored one (`removeStored`) before it builds the log.
   */
  storage?: KeyValueStorage | null;
  console?: DiagnosticConsole;
  cap?: number;
  minLevel?: LogLevel;
  /** Runs the coalesced save and other deferred work; by default `LOG_SAVE_DELAY_MS` later. */
  schedule?: (save: () => void) => void;
  now?: () => Date;
}

/**
 * The app's own log: a bounded list that every subsystem writes to. Adding an entry, notifying
 * subscribers and the console echo happen at once; the storage write is coalesced to at most one
 * a second, and `flush` writes it at once (the shell calls it when the page is hidden).
 *
 * Saving writes new segments before the index and removes old ones only after it, so a save that
 * fails half-way leaves the stored log as it was. After a failure the scheduled saves back off.
 */
export class LogManager implements AppLog {
  private logs: LogEntry[] = [];
  private listeners: LogListener[] = [];
  private readonly storage: KeyValueStorage | null;
  private readonly console: DiagnosticConsole;
  private readonly cap: number;
  private readonly minRank: number;
  private readonly schedule: (save: () => void) => void;
  private readonly now: () => Date;

  /** Number of `logs[0]`; entries are numbered in order of addition. */
  private baseSeq = 0;
  /** Entries numbered below this are stored (or gone from the list). */
  private savedSeq = 0;
  /** What the stored index covers, oldest first, numbers consecutive. */
  private segments: StoredSegment[] = [];
  /** Number for the next new segment: above every segment this log has stored. */
  private nextSegment = 0;
  /** The text "bms_logs" holds, as far as this log knows. */
  private indexText: string | null = null;
  private saveScheduled = false;
  /** Counts flushes, so a save scheduled before one does not run as a second save soon after it. */
  private saveRound = 0;
  private dirty = false;
  /** Set while saves fail: when the failure began and the entries added since. */
  private failure: { since: number; entries: number } | null = null;

  constructor(options: LogManagerOptions = {}) {
    this.storage = options.storage ?? null;
    this.console = options.console ?? silentConsole;
    this.cap = options.cap ?? DEFAULT_LOG_CAP;
    this.minRank = LEVEL_RANK[options.minLevel ?? 'debug'];
    this.schedule = options.schedule ?? ((save) => void setTimeout(save, LOG_SAVE_DELAY_MS));
    this.now = options.now ?? (() => new Date());
  }

  /** Removes the stored log, whatever layout it was written in, and segments no index reaches. */
  static removeStored(storage: KeyValueStorage): void {
    const keys = storage.keys?.();
    if (keys) {
      for (const key of keys) if (SEGMENT_KEY.test(key)) storage.removeItem(key);
    } else {
      let index: SegmentIndex | null = null;
      try {
        index = readIndex(JSON.parse(storage.getItem(LOG_STORAGE_KEY) ?? 'null'), DEFAULT_LOG_CAP);
      } catch {
        // Unreadable: only the index itself can be found.
      }
      if (index) for (let n = index.first; n <= index.last; n++) storage.removeItem(segmentKey(n));
    }
    storage.removeItem(LOG_STORAGE_KEY);
  }

  debug(content: string, key: LogKey, params?: LogParams): void {
    this.add('debug', content, key, params);
  }

  info(content: string, key: LogKey, params?: LogParams): void {
    this.add('info', content, key, params);
  }

  warn(content: string, key: LogKey, params?: LogParams): void {
    this.add('warn', content, key, params);
  }

  error(content: string, key: LogKey, params?: LogParams): void {
    this.add('error', content, key, params);
  }

  clearLogs(): void {
    this.baseSeq += this.logs.length;
    this.logs = [];
    this.dirty = true;
    this.flush();
    this.notify();
  }

  getLogs(): LogEntry[] {
    return this.logs.slice();
  }

  subscribe(listener: LogListener): void {
    if (typeof listener !== 'function') return;
    this.listeners.push(listener);
    try {
      listener(this.getLogs());
    } catch (error) {
      this.console.error('订阅回调执行失败:', error);
    }
  }

  unsubscribe(listener: LogListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Writes what is not yet stored, now, even while saves are backing off. */
  flush(): void {
    this.saveScheduled = false;
    this.saveRound++;
    this.save();
  }

  private scheduledSave(round: number): void {
    if (round !== this.saveRound) return;
    this.saveScheduled = false;
    const failure = this.failure;
    if (failure && failure.entries < LOG_SEGMENT_SIZE && this.now().getTime() - failure.since < LOG_SAVE_RETRY_MS) return;
    this.save();
  }

  private save(): void {
    const storage = this.storage;
    if (!storage || !this.dirty) return;
    try {
      this.writeMakingRoom(storage);
      this.dirty = false;
      this.failure = null;
    } catch (error) {
      // Quota full or storage gone: the list in memory stays whole; a first failure leaves what was stored as it was.
      const first = this.failure === null;
      this.failure = { since: this.now().getTime(), entries: 0 };
      if (!first) return;
      this.console.error('保存日志失败:', error);
      // In a task of its own, so a save run from inside a call does not notify subscribers mid-call.
      const message = messageOf(error);
      this.schedule(() => this.add('error', `保存日志失败: ${message}`, 'logs.log_save_fail', { error: message }, false));
    }
  }

  /**
   * Writes; when retrying after a failure, the stored copy gives up its oldest segments one by one
   * until the new ones fit, so a log that fills the storage itself goes on storing its newest entries.
   */
  private writeMakingRoom(storage: KeyValueStorage): void {
    for (;;) {
      try {
        this.write(storage);
        return;
      } catch (error) {
        if (!this.failure || this.segments.length === 0) throw error;
        this.release(storage, 1);
      }
    }
  }

  private add(level: LogLevel, content: string, key: string | undefined, params?: LogParams, echo = true): void {
    if (LEVEL_RANK[level] < this.minRank) return;
    const entry: LogEntry = {
      time: formatLogTime(this.now()),
      level,
      content: boundLogContent(content),
      i18n: key ? { key, params: params ?? null } : null,
    };
    this.logs.push(entry);
    if (this.logs.length > this.cap) {
      this.logs.shift();
      this.baseSeq++;
    }
    this.dirty = true;
    if (this.failure) this.failure.entries++;
    if (!this.saveScheduled) {
      this.saveScheduled = true;
      const round = this.saveRound;
      this.schedule(() => this.scheduledSave(round));
    }
    if (this.listeners.length) this.notify();
    if (!echo) return;
    const line = `[${entry.time}] ${entry.content}`;
    if (level === 'debug') this.console.debug(line);
    else if (level === 'info') this.console.info(line);
    else if (level === 'warn') this.console.warn(line);
    else this.console.error(line);
  }

  private notify(): void {
    const copy = this.getLogs();
    for (const listener of [...this.listeners]) {
      try {
        listener(copy);
      } catch (error) {
        this.console.error('通知订阅者失败:', error);
      }
    }
  }

  /**
   * Stores the entries not yet stored: the open segment grows while it has room and its start is
   * still in the list, then new segments follow; then the index; then segments the list no longer
   * holds go. Throws, with the stored log as it was, when a write fails.
   */
  private write(storage: KeyValueStorage): void {
    const total = this.baseSeq + this.logs.length;
    let from = Math.max(this.savedSeq, this.baseSeq);
    let gone = 0;
    while (gone < this.segments.length && this.segments[gone].end <= this.baseSeq) gone++;
    if (this.failure && gone > 0) {
      // Retrying on full storage: the log may be what fills it, so let go of what the list no longer
      // holds first (index, then segments), and the new segments may then fit.
      this.release(storage, gone);
      gone = 0;
    }
    const next = this.segments.slice(gone);
    const writes: StoredSegment[] = [];
    const open = next[next.length - 1];
    if (from < total && open && open.end === from && open.count < LOG_SEGMENT_SIZE && open.end - open.count >= this.baseSeq) {
      const take = Math.min(LOG_SEGMENT_SIZE - open.count, total - from);
      from += take;
      next[next.length - 1] = { ...open, end: from, count: open.count + take };
      writes.push(next[next.length - 1]);
    }
    let n = this.nextSegment;
    while (from < total) {
      const take = Math.min(LOG_SEGMENT_SIZE, total - from);
      from += take;
      const segment = { n: n++, end: from, count: take };
      next.push(segment);
      writes.push(segment);
    }
    const indexText = next.length ? JSON.stringify({ first: next[0].n, last: next[next.length - 1].n }) : '[]';
    try {
      for (const { n: at, end, count } of writes) {
        storage.setItem(segmentKey(at), JSON.stringify(this.logs.slice(end - count - this.baseSeq, end - this.baseSeq)));
      }
      if (indexText !== this.indexText) storage.setItem(LOG_STORAGE_KEY, indexText);
    } catch (error) {
      // New segments the stored index does not reach would only take up room.
      for (const segment of writes) if (segment.n >= this.nextSegment) removeQuietly(storage, segmentKey(segment.n));
      throw error;
    }
    this.indexText = indexText;
    for (let i = 0; i < gone; i++) removeQuietly(storage, segmentKey(this.segments[i].n));
    this.segments = next;
    this.savedSeq = total;
    this.nextSegment = n;
  }

  /** Stops storing the oldest `count` segments: the index goes past them, then they go. */
  private release(storage: KeyValueStorage, count: number): void {
    const kept = this.segments.slice(count);
    const indexText = kept.length ? JSON.stringify({ first: kept[0].n, last: kept[kept.length - 1].n }) : '[]';
    if (indexText !== this.indexText) storage.setItem(LOG_STORAGE_KEY, indexText);
    this.indexText = indexText;
    for (const segment of this.segments.slice(0, count)) removeQuietly(storage, segmentKey(segment.n));
    this.segments = kept;
  }
}
