import type { WriterLocks } from '../../platform/locks';
import type { Unsubscribe } from '../../platform/ble/types';
import type { KnownState } from '../../session/knownState';
import type { PackSet, PackView } from '../../session/packs';
import { EnergyCounter, type EnergyTotals } from '../energy/energyCounter';
import { hourOf, hourRows, type HistoryBatch, type HistoryDatabase, type HourRow, type PackRow } from './database';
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
/** Old samples are looked for at most this often (monotonic time). */
const PRUNE_EVERY_MS = 3_600_000;
/** Most hours of samples one write deletes to make room: a day. */
const MAX_FREEING_STEPS = 24;

/** What the long history tells the user of: each once, as it happens. */
export type HistoryNotice = 'recreated' | 'storageFull' | 'unavailable' | 'writeFailed';

export interface LongHistoryDeps {
  packs: PackSet;
  /** Opens the database (made anew when it would not open); rejects when there is none to be had. */
  open(): Promise<{ database: HistoryDatabase; recreated: boolean }>;
  locks: WriterLocks;
  /** The wall clock, ms since the epoch. */
  now(): number;
  /** A clock that only runs forward (ms), to tell elapsed time from a wall clock set; performance.now by default. */
  monotonic?(): number;
  /** The user's retention, in days. */
  retentionDays(): number;
  /** `detail`: the error, or for 'storageFull' what was dropped. */
  notice(kind: HistoryNotice, detail?: unknown): void;
  /** Asks the platform to keep the database when space runs low. */
  persist?(): Promise<boolean>;
  /** The sample interval and the least time between two writes, asked anew at each use. */
  sampleMs?(): number;
  flushMs?(): number;
}

/** Samples and day parts of one pack not yet written. */
interface Gathered {
  pack: PackRow;
  samples: Sample[];
  days: Map<string, DaySummary>;
}

/**
 * One session's samples and day parts since the last write, fed from its store notifications, which
 * it never writes from. Each is kept under the pack it was taken from, read when it is taken: what a
 * session gathered stays its pack's even if the session is later another pack's.
 */
class PackRecorder {
  private interval: { pack: PackRow; stats: IntervalStats } | null = null;
  private readonly gathered = new Map<string, Gathered>();
  /** Batches handed over and not yet written: still the pack's pending samples meanwhile. */
  private readonly writing = new Set<HistoryBatch>();
  private lastHeard: number | null = null;
  private lastPoint: (PowerPoint & { pack: string }) | null = null;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    readonly pack: PackView, private readonly now: () => number, private readonly sampleMs: () => number,
    /** The energy counter of a pack, by its id. */
    private readonly counter: (pack: string) => EnergyCounter,
  ) {}

  /** `withCurrent`: the reply heard last is this recorder's first reading; else it waits for the next. */
  start(withCurrent: boolean): void {
    this.lastHeard = withCurrent ? null : this.pack.known().lastHeardAt;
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
    const pack = { id: this.pack.id, name: this.pack.name };
    const readings = readingsOf(known);
    const now = this.now();
    const slot = Math.floor(now / this.sampleMs()) * this.sampleMs();
    if (this.interval && (this.interval.stats.start !== slot || this.interval.pack.id !== pack.id)) this.close();
    this.interval ??= { pack, stats: new IntervalStats(slot) };
    this.interval.stats.add(readings);

    let point: PowerPoint | null = null;
    if (readings.current !== undefined && readings.voltage !== undefined) {
      point = { at: known.lastHeardAt, current: readings.current, voltage: readings.voltage };
    }
    const energy = point && this.lastPoint?.pack === pack.id ? energyBetween(this.lastPoint, point) : null;
    this.lastPoint = point && { ...point, pack: pack.id };
    if (energy) this.counter(pack.id).count(energy);
    const part = dayOf(localDay(now), readings, energy ?? undefined);
    const days = this.gatheredFor(pack).days;
    const held = days.get(part.day);
    days.set(part.day, held ? mergeDays(held, part) : part);
  }

  private gatheredFor(pack: PackRow): Gathered {
    let gathered = this.gathered.get(pack.id);
    if (!gathered) this.gathered.set(pack.id, (gathered = { pack, samples: [], days: new Map() }));
    gathered.pack = pack;
    return gathered;
  }

  private close(): void {
    if (this.interval && !this.interval.stats.empty) this.gatheredFor(this.interval.pack).samples.push(this.interval.stats.sample());
    this.interval = null;
  }

  /** Closes the interval when it is over, and hands over what was gathered, a batch per pack; each is `written` or `restore`d. */
  batches(now: number): HistoryBatch[] {
    if (this.interval && this.interval.stats.start + this.sampleMs() <= now) this.close();
    const batches: HistoryBatch[] = [];
    for (const { pack, samples, days } of this.gathered.values()) {
      const energy = this.counter(pack.id).take() ?? undefined;
      if (samples.length > 0 || days.size > 0 || energy) batches.push({ pack, samples, days: [...days.values()], energy });
    }
    this.gathered.clear();
    for (const batch of batches) this.writing.add(batch);
    return batches;
  }

  written(batch: HistoryBatch): void {
    this.writing.delete(batch);
  }

  /** A batch that could not be written, put back before what came since. */
  restore(batch: HistoryBatch): void {
    this.writing.delete(batch);
    if (batch.energy) this.counter(batch.pack.id).restore(batch.energy);
    const gathered = this.gatheredFor(batch.pack);
    gathered.samples = [...batch.samples, ...gathered.samples];
    const days = new Map(batch.days.map((day) => [day.day, day]));
    for (const [day, part] of gathered.days) days.set(day, days.has(day) ? mergeDays(days.get(day)!, part) : part);
    gathered.days = days;
  }

  /** Nothing gathered and nothing being written. */
  get idle(): boolean {
    return this.gathered.size === 0 && this.writing.size === 0;
  }

  /** The samples of `pack` not yet written, oldest first, the interval under way included. */
  pending(pack: string): Sample[] {
    const samples = [...this.writing].filter((batch) => batch.pack.id === pack).flatMap((batch) => batch.samples);
    samples.push(...(this.gathered.get(pack)?.samples ?? []));
    if (this.interval?.pack.id === pack && !this.interval.stats.empty) samples.push(this.interval.stats.sample());
    return samples;
  }
}

/** A pack the history follows: its link watched, its lock asked for while the link is up, its recorder once granted. */
interface Followed {
  pack: PackView;
  unsubscribe: Unsubscribe;
  lock: { release: () => void; recorder: PackRecorder | null } | null;
}

/** What one full storage cost: the hours of samples deleted to let the writes through, and whether some were still refused. */
export interface StorageFull {
  droppedHours: number;
  /** The oldest and newest hour deleted (ms since the epoch), when any were. */
  from?: number;
  to?: number;
  /** Samples still waiting for room: kept for the next write. */
  refused: boolean;
}

/**
 * The long history: a sample of each connected pack every 10 s, written in batches at most once a
 * minute and when the page is hidden, with a summary per day, old samples dropped after the user's
 * retention. Of several tabs, one whose link to a pack is up records that pack: it holds the pack's
 * lock while its link is up, and lets it go when the link goes down.
 */
export class LongHistory {
  private readonly followed = new Map<string, Followed>();
  /** Recorders of packs let go whose last write is still to be made. */
  private readonly leaving = new Set<PackRecorder>();
  private database: Promise<HistoryDatabase | null> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The monotonic time of the last prune. */
  private lastPrune = Number.NEGATIVE_INFINITY;
  /** The wall time pruning counts from, and the monotonic time it was taken at: see `pruneClock`. */
  private clockAnchor: { wall: number; monotonic: number } | null = null;
  /** Set when freeing space let no write through: freeing more would not, until a write succeeds. */
  private quotaStuck = false;
  private fullTold = false;
  private unsubscribePacks: Unsubscribe | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly counters = new Map<string, EnergyCounter>();
  private readonly sampleMs: () => number;
  private readonly flushMs: () => number;
  private readonly monotonic: () => number;

  constructor(private readonly deps: LongHistoryDeps) {
    this.sampleMs = deps.sampleMs ?? (() => SAMPLE_MS);
    this.flushMs = deps.flushMs ?? (() => FLUSH_MS);
    this.monotonic = deps.monotonic ?? (() => performance.now());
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

  /**
   * The samples of `pack` this tab took and has not written yet (the interval under way included),
   * as hour rows like the database's, oldest first: what a screen adds to the stored rows.
   */
  pendingSamples(pack: string): HourRow[] {
    const recorders = [...this.leaving, ...[...this.followed.values()].map((followed) => followed.lock?.recorder)];
    const samples = recorders.flatMap((recorder) => recorder?.pending(pack) ?? []);
    return hourRows(pack, samples.sort((a, b) => a.t - b.t));
  }

  private counter(pack: string): EnergyCounter {
    let counter = this.counters.get(pack);
    if (!counter) this.counters.set(pack, (counter = new EnergyCounter()));
    return counter;
  }

  /**
   * The stored energy totals of a pack this tab records, as of its last write: what a meter may
   * publish. Undefined for a pack another tab records, and until the first write.
   */
  keptEnergy(pack: string): EnergyTotals | undefined {
    const recording = [...this.followed.values()].some((followed) => followed.pack.id === pack && followed.lock?.recorder);
    return recording ? this.counters.get(pack)?.kept() : undefined;
  }

  /** The stored energy totals of a pack, with what this tab counted and has not written; null when never counted. */
  async energyTotals(pack: string): Promise<EnergyTotals | null> {
    await this.writing;
    const database = await this.ready();
    const kept = (await database?.energyTotals(pack)) ?? null;
    const counter = new EnergyCounter();
    counter.loadedFrom(kept);
    const unkept = this.counters.get(pack)?.unkept();
    if (unkept) counter.count(unkept);
    return counter.totals(this.deps.now()) ?? null;
  }

  private follow(packs: readonly PackView[]): void {
    const ids = new Set(packs.map((pack) => pack.id));
    for (const [id, followed] of this.followed) {
      if (ids.has(id) && followed.pack === packs.find((pack) => pack.id === id)) continue;
      this.followed.delete(id);
      followed.unsubscribe();
      this.letGo(followed);
    }
    for (const pack of packs) {
      if (this.followed.has(pack.id)) continue;
      const followed: Followed = { pack, unsubscribe: () => {}, lock: null };
      this.followed.set(pack.id, followed);
      followed.unsubscribe = pack.subscribe((known) => this.linkChanged(followed, known.connected));
    }
  }

  private linkChanged(followed: Followed, up: boolean): void {
    if (this.followed.get(followed.pack.id) !== followed) return;
    if (!up) {
      this.letGo(followed);
      return;
    }
    if (followed.lock) return;
    const lock: NonNullable<Followed['lock']> = { release: () => {}, recorder: null };
    followed.lock = lock;
    let asking = true;
    lock.release = this.deps.locks.hold(`tavro-history:${followed.pack.id}`, () => {
      if (followed.lock !== lock) return;
      lock.recorder = new PackRecorder(followed.pack, this.deps.now, this.sampleMs, (pack) => this.counter(pack));
      this.loadEnergy(followed.pack.id);
      // Granted at once, the reply that brought the link up is a reading; granted later, the one
      // heard last may be old by then.
      lock.recorder.start(asking);
    });
    asking = false;
  }

  /** Reads the pack's stored totals after the writes under way: this tab writes them from now on. */
  private loadEnergy(pack: string): void {
    this.writing = this.writing.then(async () => {
      const database = await this.ready();
      try {
        this.counter(pack).loadedFrom((await database?.energyTotals(pack)) ?? null);
      } catch (error) {
        this.deps.notice('writeFailed', error);
      }
    });
  }

  /** Stops recording the pack; what it gathered is written before its lock goes to another tab. */
  private letGo(followed: Followed): void {
    const { lock } = followed;
    if (!lock) return;
    followed.lock = null;
    const { recorder, release } = lock;
    if (!recorder) {
      release();
      return;
    }
    recorder.stop();
    this.leaving.add(recorder);
    this.enqueue(this.batchesOf([recorder], Number.POSITIVE_INFINITY)).finally(release);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.flushMs());
  }

  private batchesOf(recorders: Iterable<PackRecorder>, now: number): { recorder: PackRecorder; batch: HistoryBatch }[] {
    return [...recorders].flatMap((recorder) => recorder.batches(now).map((batch) => ({ recorder, batch })));
  }

  /** Writes what every recorder gathered, after any write under way; the next timed write is a full interval later. */
  flush(): Promise<void> {
    this.schedule();
    const recording = [...this.followed.values()].flatMap((followed) => (followed.lock?.recorder ? [followed.lock.recorder] : []));
    // A pack let go whose last write failed is written again with the others.
    return this.enqueue(this.batchesOf([...recording, ...this.leaving], this.deps.now()));
  }

  private enqueue(batches: { recorder: PackRecorder; batch: HistoryBatch }[]): Promise<void> {
    this.writing = this.writing.then(() => this.write(batches));
    return this.writing;
  }

  private async write(batches: { recorder: PackRecorder; batch: HistoryBatch }[]): Promise<void> {
    const database = await this.ready();
    if (!database) return;
    let wrote = false;
    const full: StorageFull = { droppedHours: 0, refused: false };
    let steps = 0;
    for (const { recorder, batch } of batches) {
      for (;;) {
        try {
          const now = this.deps.now();
          await database.write(batch, mergeDays, now);
          recorder.written(batch);
          if (batch.energy) this.counter(batch.pack.id).stored(batch.energy, now);
          wrote = true;
          this.quotaStuck = false;
          this.fullTold = false;
          break;
        } catch (error) {
          if (isQuotaError(error)) {
            // Full: the oldest hour of samples goes and the write is tried again, within a bound and
            // never into the last day there is; then the batch waits for room.
            const dropped = this.quotaStuck || steps >= MAX_FREEING_STEPS ? null : await this.dropOldestHour(database);
            if (dropped !== null) {
              steps++;
              full.droppedHours++;
              full.from = Math.min(full.from ?? dropped, dropped);
              full.to = Math.max(full.to ?? dropped, dropped);
              continue;
            }
            full.refused = true;
          } else this.deps.notice('writeFailed', error);
          // Kept for the next write.
          recorder.restore(batch);
          break;
        }
      }
    }
    if (full.refused && full.droppedHours > 0) this.quotaStuck = true;
    // Told of each deletion, and once of samples waiting for room until a write gets through.
    if (full.droppedHours > 0 || (full.refused && !this.fullTold)) this.deps.notice('storageFull', full);
    if (full.refused) this.fullTold = true;
    for (const recorder of this.leaving) if (recorder.idle) this.leaving.delete(recorder);
    await this.prune(database);
    if (wrote || full.droppedHours > 0) for (const listener of [...this.listeners]) listener();
  }

  /** The start of the hour dropped; null when there is none that may go. */
  private async dropOldestHour(database: HistoryDatabase): Promise<number | null> {
    try {
      const newest = await database.newestSample(Number.POSITIVE_INFINITY);
      const oldest = await database.oldestHour();
      if (newest === null || oldest === null || oldest >= hourOf(newest - DAY_MS)) return null;
      await database.dropHour(oldest);
      return oldest;
    } catch {
      return null;
    }
  }

  /**
   * The time pruning counts from. The newest sample stored at the first prune of this run (or the
   * clock, where it is earlier), then moved on by the monotonic clock: a wall clock set forward
   * prunes nothing before it has passed, and one set back prunes by itself, so rows stamped in its
   * future stay until it passes them. The history keeps the newest samples' clock across launches.
   */
  private async pruneClock(database: HistoryDatabase): Promise<number> {
    const now = this.deps.now();
    const monotonic = this.monotonic();
    if (!this.clockAnchor) {
      const newest = await database.newestSample(now);
      this.clockAnchor = { wall: newest ?? now, monotonic };
    }
    return Math.min(now, this.clockAnchor.wall + (monotonic - this.clockAnchor.monotonic));
  }

  private async prune(database: HistoryDatabase): Promise<void> {
    const monotonic = this.monotonic();
    if (monotonic - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = monotonic;
    try {
      await database.dropBefore((await this.pruneClock(database)) - retentionOf(this.deps.retentionDays()) * DAY_MS);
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
    for (const followed of this.followed.values()) {
      followed.unsubscribe();
      followed.lock?.recorder?.stop();
      followed.lock?.release();
    }
    this.followed.clear();
  }
}
