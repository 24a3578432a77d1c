import type { AppLog } from './bms/types';
import { silentConsole, type DiagnosticConsole } from './platform/console';
import type { KeyValueStorage } from './platform/storage';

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

const segmentKey = (n: number) => `${LOG_STORAGE_KEY}_${n}`;
const pad = (n: number) => String(n).padStart(2, '0');

export function formatLogTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `
    + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function isLogEntry(value: unknown): value is LogEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  if (typeof entry.time !== 'string' || typeof entry.content !== 'string') return false;
  if (typeof entry.level !== 'string' || !(entry.level in LEVEL_RANK)) return false;
  if (entry.i18n === null) return true;
  if (typeof entry.i18n !== 'object' || entry.i18n === undefined) return false;
  const i18n = entry.i18n as Record<string, unknown>;
  return typeof i18n.key === 'string' && (i18n.params === null || typeof i18n.params === 'object');
}

interface SegmentIndex {
  first: number;
  last: number;
}

function isSegmentIndex(value: unknown): value is SegmentIndex {
  const index = value as SegmentIndex | null;
  return typeof index === 'object' && index !== null && Number.isSafeInteger(index.first)
    && Number.isSafeInteger(index.last) && index.first <= index.last;
}

export interface LogManagerOptions {
  storage?: KeyValueStorage | null;
  console?: DiagnosticConsole;
  cap?: number;
  minLevel?: LogLevel;
  /** Runs the coalesced save; the default runs it in a task of its own, after the current one. */
  schedule?: (save: () => void) => void;
  now?: () => Date;
}

/**
 * The app's own log: a bounded list that every subsystem writes to. Adding an entry, notifying
 * subscribers and the console echo happen at once; the storage write is coalesced to one per
 * task, and `flush` writes it at once (the shell calls it when the page is hidden).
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

  // Stored layout: segments first..last; the last one is open and holds `openCount` entries.
  private firstSegment = 0;
  private lastSegment = 0;
  /** Entries of the oldest stored segment that are no longer in the list. */
  private droppedFromFirst = 0;
  private openCount = 0;
  private saveScheduled = false;
  private dirty = false;
  private rewriteAll = false;

  constructor(options: LogManagerOptions = {}) {
    this.storage = options.storage ?? null;
    this.console = options.console ?? silentConsole;
    this.cap = options.cap ?? DEFAULT_LOG_CAP;
    this.minRank = LEVEL_RANK[options.minLevel ?? 'debug'];
    this.schedule = options.schedule ?? ((save) => void setTimeout(save, 0));
    this.now = options.now ?? (() => new Date());
    this.load();
  }

  /** Removes the stored log, whatever layout it was written in. */
  static removeStored(storage: KeyValueStorage): void {
    const index = readIndex(storage);
    if (index) for (let n = index.first; n <= index.last; n++) storage.removeItem(segmentKey(n));
    storage.removeItem(LOG_STORAGE_KEY);
  }

  debug(content: string, key?: string, params?: Record<string, unknown>): void {
    this.add('debug', content, key, params);
  }

  info(content: string, key?: string, params?: Record<string, unknown>): void {
    this.add('info', content, key, params);
  }

  warn(content: string, key?: string, params?: Record<string, unknown>): void {
    this.add('warn', content, key, params);
  }

  error(content: string, key?: string, params?: Record<string, unknown>): void {
    this.add('error', content, key, params);
  }

  clearLogs(): void {
    this.logs = [];
    this.rewriteAll = true;
    this.flush();
    this.notify();
  }

  getLogs(): LogEntry[] {
    return [...this.logs];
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

  /** Writes what is not yet stored. */
  flush(): void {
    this.saveScheduled = false;
    if (!this.storage || (!this.dirty && !this.rewriteAll)) return;
    try {
      // More unsaved entries than the list holds: the open segment's start is gone, so rewrite.
      if (this.rewriteAll || this.openCount > this.logs.length) this.writeAll(this.storage);
      else this.writeOpenSegment(this.storage);
      this.dirty = false;
      this.rewriteAll = false;
    } catch (error) {
      // Quota full or storage gone: the list in memory stays whole; the next save tries everything again.
      this.rewriteAll = true;
      this.console.error('保存日志失败:', error);
    }
  }

  private add(level: LogLevel, content: string, key?: string, params?: Record<string, unknown>): void {
    if (LEVEL_RANK[level] < this.minRank) return;
    const entry: LogEntry = {
      time: formatLogTime(this.now()),
      level,
      content,
      i18n: key ? { key, params: params ?? null } : null,
    };
    this.logs.push(entry);
    if (this.logs.length > this.cap) {
      this.logs.shift();
      this.droppedFromFirst++;
    }
    this.openCount++;
    this.dirty = true;
    if (!this.saveScheduled) {
      this.saveScheduled = true;
      this.schedule(() => this.flush());
    }
    if (this.listeners.length) this.notify();
    const echo = `[${entry.time}] ${content}`;
    if (level === 'debug') this.console.debug(echo);
    else if (level === 'info') this.console.info(echo);
    else if (level === 'warn') this.console.warn(echo);
    else this.console.error(echo);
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

  /** Writes the open segment, seals it when full, and drops stored segments the list no longer holds. */
  private writeOpenSegment(storage: KeyValueStorage): void {
    // Entries added since the open segment began may span several segments when saves were rare.
    while (this.openCount > LOG_SEGMENT_SIZE) {
      const start = this.logs.length - this.openCount;
      storage.setItem(segmentKey(this.lastSegment), JSON.stringify(this.logs.slice(start, start + LOG_SEGMENT_SIZE)));
      this.openCount -= LOG_SEGMENT_SIZE;
      this.lastSegment++;
    }
    const open = this.logs.slice(this.logs.length - this.openCount);
    storage.setItem(segmentKey(this.lastSegment), JSON.stringify(open));
    if (this.openCount === LOG_SEGMENT_SIZE) {
      this.lastSegment++;
      this.openCount = 0;
    }
    while (this.droppedFromFirst >= LOG_SEGMENT_SIZE && this.firstSegment < this.lastSegment) {
      storage.removeItem(segmentKey(this.firstSegment));
      this.firstSegment++;
      this.droppedFromFirst -= LOG_SEGMENT_SIZE;
    }
    storage.setItem(LOG_STORAGE_KEY, JSON.stringify({ first: this.firstSegment, last: this.lastSegment }));
  }

  /** Rewrites the whole stored log from the list (after clearing, loading or a failed save). */
  private writeAll(storage: KeyValueStorage): void {
    LogManager.removeStored(storage);
    this.firstSegment = 0;
    this.lastSegment = 0;
    this.droppedFromFirst = 0;
    this.openCount = this.logs.length;
    this.writeOpenSegment(storage);
  }

  private load(): void {
    if (!this.storage) return;
    try {
      const text = this.storage.getItem(LOG_STORAGE_KEY);
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      let entries: unknown[];
      if (Array.isArray(stored)) {
        // A list written whole, as earlier versions stored it.
        entries = stored;
      } else if (isSegmentIndex(stored)) {
        entries = [];
        for (let n = stored.first; n <= stored.last; n++) {
          const segment: unknown = JSON.parse(this.storage.getItem(segmentKey(n)) ?? '[]');
          if (!Array.isArray(segment)) throw new Error(`日志分段 ${n} 格式错误`);
          entries.push(...segment);
        }
      } else {
        throw new Error('日志格式错误');
      }
      if (!entries.every(isLogEntry)) throw new Error('日志条目格式错误');
      this.logs = entries.slice(-this.cap);
      // Store it again in the current layout, so the segment bookkeeping starts from a known state.
      this.rewriteAll = true;
      this.flush();
    } catch (error) {
      this.logs = [];
      this.console.error('加载日志失败:', error);
    }
  }
}

function readIndex(storage: KeyValueStorage): SegmentIndex | null {
  try {
    const stored: unknown = JSON.parse(storage.getItem(LOG_STORAGE_KEY) ?? 'null');
    return isSegmentIndex(stored) ? stored : null;
  } catch {
    return null;
  }
}
