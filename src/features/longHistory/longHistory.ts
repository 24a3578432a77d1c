import type { WriterLocks } from '../../platform/locks';
import type { Unsubscribe } from '../../platform/ble/types';
import type { KnownState } from '../../session/knownState';
import type { PackSet, PackView } from '../../session/packs';
import type { HistoryBatch, HistoryDatabase } from './database';
import { energyBetween, type PowerPoint } from './energy';
import { dayOf, IntervalStats, localDay, mergeDays, readingsOf, type DaySummary, type Sample } from './samples';

/** An error's name, the platform's code for it, through Dexie's wrapping. */
function errorName(error: unknown): string | undefined {
  const { name, inner } = (error ?? {}) as { name?: unknown; inner?: { name?: unknown } };
  return typeof inner?.name === 'string' && name === 'AbortError' ? inner.name : typeof name === 'string' ? name : undefined;
}

export const isQuotaError = (error: unknown) => errorName(error) === 'QuotaExceededError';

export const SAMPLE_MS = 10_000;
export const FLUSH_MS = 60_000;
const DAY_MS = 86_400_000;
/** The retentions the user can choose, in days. */
export const RETENTION_CHOICES = [7, 30, 90, 180, 365] as const;
const DEFAULT_RETENTION_DAYS = 90;

/** A stored retention that is not one of the choices (a hand edit, an older build) reads as the default. */
export const retentionOf = (days: number) => ((RETENTION_CHOICES as readonly number[]).includes(days) ? days : DEFAULT_RETENTION_DAYS);
/** Old samples are looked for at most this often. */
const PRUNE_EVERY_MS = 3_600_000;

/** What the long history tells the user of: each once, as it happens. */
export type HistoryNotice = 'recreated' | 'storageFull' | 'unavailable' | 'writeFailed';

export interface LongHistoryDeps {
  packs: PackSet;
  /** Opens the database (made anew when it would not open); rejects when there is none to be had. */
  open(): Promise<{ database: HistoryDatabase; recreated: boolean }>;
  locks: WriterLocks;
  /** The wall clock, ms since the epoch. */
  now(): number;
  /** The user's retention, in days. */
  retentionDays(): number;
  notice(kind: HistoryNotice, error?: unknown): void;
  /** Asks the platform to keep the database when space runs low. */
  persist?(): Promise<boolean>;
  /** The sample interval and the least time between two writes, asked anew at each use. */
  sampleMs?(): number;
  flushMs?(): number;
}

/** One pack's samples and day parts since the last write; fed from its store notifications, which it never writes from. */
class PackRecorder {
  private interval: IntervalStats | null = null;
  private samples: Sample[] = [];
  private days = new Map<string, DaySummary>();
  private lastHeard: number | null = null;
  private lastPoint: PowerPoint | null = null;
  private unsubscribe: Unsubscribe | null = null;

  constructor(readonly pack: PackView, private readonly now: () => number, private readonly sampleMs: () => number) {}

  start(): void {
    // What was heard before this tab held the pack is another recorder's, or nobody's.
    this.lastHeard = this.pack.known().lastHeardAt;
    this.unsubscribe = this.pack.subscribe((known) => this.take(known));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.close();
    this.lastPoint = null;
  }

  private take(known: KnownState): void {
    if (!known.connected) {
      this.close();
      this.lastPoint = null;
      this.lastHeard = null;
      return;
    }
    // Every reply notifies once; anything else that notifies brings no new reading.
    if (known.lastHeardAt === null || known.lastHeardAt === this.lastHeard) return;
    this.lastHeard = known.lastHeardAt;
    const readings = readingsOf(known);
    const now = this.now();
    const slot = Math.floor(now / this.sampleMs()) * this.sampleMs();
    if (this.interval && this.interval.start !== slot) this.close();
    this.interval ??= new IntervalStats(slot);
    this.interval.add(readings);

    let point: PowerPoint | null = null;
    if (readings.current !== undefined && readings.voltage !== undefined) {
      point = { at: known.lastHeardAt, current: readings.current, voltage: readings.voltage };
    }
    const energy = point && this.lastPoint ? energyBetween(this.lastPoint, point) : null;
    this.lastPoint = point;
    const part = dayOf(localDay(now), readings, energy ?? undefined);
    const held = this.days.get(part.day);
    this.days.set(part.day, held ? mergeDays(held, part) : part);
  }

  private close(): void {
    if (this.interval && !this.interval.empty) this.samples.push(this.interval.sample());
    this.interval = null;
  }

  /** Closes the interval when it is over, and hands over what was gathered; null when there is nothing. */
  batch(now: number): HistoryBatch | null {
    if (this.interval && this.interval.start + this.sampleMs() <= now) this.close();
    if (this.samples.length === 0 && this.days.size === 0) return null;
    const batch = { pack: { id: this.pack.id, name: this.pack.name }, samples: this.samples, days: [...this.days.values()] };
    this.samples = [];
    this.days = new Map();
    return batch;
  }

  /** A batch that could not be written, put back before what came since. */
  restore(batch: HistoryBatch): void {
    this.samples = [...batch.samples, ...this.samples];
    const days = new Map(batch.days.map((day) => [day.day, day]));
    for (const [day, part] of this.days) days.set(day, days.has(day) ? mergeDays(days.get(day)!, part) : part);
    this.days = days;
  }
}

/**
 * The long history: a sample of each connected pack every 10 s, written in batches at most once a
 * minute and when the page is hidden, with a summary per day, old samples dropped after the user's
 * retention. Of several tabs, only the one holding a pack's lock records that pack.
 */
export class LongHistory {
  private readonly recorders = new Map<string, { recorder: PackRecorder | null; release: () => void }>();
  private database: Promise<HistoryDatabase | null> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastPrune = Number.NEGATIVE_INFINITY;
  private unsubscribePacks: Unsubscribe | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly sampleMs: () => number;
  private readonly flushMs: () => number;

  constructor(private readonly deps: LongHistoryDeps) {
    this.sampleMs = deps.sampleMs ?? (() => SAMPLE_MS);
    this.flushMs = deps.flushMs ?? (() => FLUSH_MS);
  }

  start(): void {
    void this.ready();
    this.unsubscribePacks = this.deps.packs.subscribe((packs) => this.follow(packs));
    this.schedule();
  }

  /** The database, opened on first use; null when the platform gives none (the app goes on without it). */
  ready(): Promise<HistoryDatabase | null> {
    this.database ??= (async () => {
      try {
        const { database, recreated } = await this.deps.open();
        if (recreated) this.deps.notice('recreated');
        void this.deps.persist?.().catch(() => false);
        return database;
      } catch (error) {
        this.deps.notice('unavailable', error);
        return null;
      }
    })();
    return this.database;
  }

  /** The history's wall clock, ms since the epoch: the screens' ranges end here. */
  now(): number {
    return this.deps.now();
  }

  /** Tells `listener` after every write, until the returned function is called. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private follow(packs: readonly PackView[]): void {
    const ids = new Set(packs.map((pack) => pack.id));
    for (const [id, held] of this.recorders) {
      if (ids.has(id)) continue;
      this.recorders.delete(id);
      if (held.recorder) {
        held.recorder.stop();
        // What it gathered is written before the lock goes to another tab.
        const batch = held.recorder.batch(Number.POSITIVE_INFINITY);
        this.enqueue(batch ? [{ recorder: held.recorder, batch }] : []).finally(held.release);
      } else held.release();
    }
    for (const pack of packs) {
      if (this.recorders.has(pack.id)) continue;
      const held: { recorder: PackRecorder | null; release: () => void } = { recorder: null, release: () => {} };
      this.recorders.set(pack.id, held);
      held.release = this.deps.locks.hold(`tavro-history:${pack.id}`, () => {
        if (this.recorders.get(pack.id) !== held) return;
        held.recorder = new PackRecorder(pack, this.deps.now, this.sampleMs);
        held.recorder.start();
      });
    }
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.flushMs());
  }

  /** Writes what every recorder gathered, after any write under way; the next timed write is a full interval later. */
  flush(): Promise<void> {
    this.schedule();
    const now = this.deps.now();
    const batches: { recorder: PackRecorder; batch: HistoryBatch }[] = [];
    for (const { recorder } of this.recorders.values()) {
      const batch = recorder?.batch(now);
      if (recorder && batch) batches.push({ recorder, batch });
    }
    return this.enqueue(batches);
  }

  private enqueue(batches: { recorder: PackRecorder; batch: HistoryBatch }[]): Promise<void> {
    this.writing = this.writing.then(() => this.write(batches));
    return this.writing;
  }

  private async write(batches: { recorder: PackRecorder; batch: HistoryBatch }[]): Promise<void> {
    const database = await this.ready();
    if (!database) return;
    let wrote = false;
    let full = false;
    for (const { recorder, batch } of batches) {
      for (;;) {
        try {
          await database.write(batch, mergeDays);
          wrote = true;
          break;
        } catch (error) {
          // Full: the oldest day of samples goes, and the write is tried again, until there is nothing older to drop.
          if (isQuotaError(error) && await database.dropOldestDay().catch(() => false)) {
            full = true;
            continue;
          }
          // Kept for the next write: full with nothing left to drop, or another failure.
          recorder.restore(batch);
          if (isQuotaError(error)) full = true;
          else this.deps.notice('writeFailed', error);
          break;
        }
      }
    }
    if (full) this.deps.notice('storageFull');
    await this.prune(database);
    if (wrote || full) for (const listener of [...this.listeners]) listener();
  }

  private async prune(database: HistoryDatabase): Promise<void> {
    const now = this.deps.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    try {
      await database.dropBefore(now - retentionOf(this.deps.retentionDays()) * DAY_MS);
    } catch (error) {
      this.deps.notice('writeFailed', error);
    }
  }

  /** Old samples go at once after the user shortened the retention. */
  retentionChanged(): Promise<void> {
    this.lastPrune = Number.NEGATIVE_INFINITY;
    this.writing = this.writing.then(async () => {
      const database = await this.ready();
      if (database) await this.prune(database);
    });
    return this.writing;
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.unsubscribePacks?.();
    for (const { recorder, release } of this.recorders.values()) {
      recorder?.stop();
      release();
    }
    this.recorders.clear();
  }
}
