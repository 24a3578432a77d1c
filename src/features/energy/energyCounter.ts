/** Energy into and out of one pack since it was first seen, Wh, each never decreasing. */
export interface EnergyTotals {
  inWh: number;
  outWh: number;
  /** When the pack was first counted, ms since the epoch. */
  since: number;
}

/** What was counted and not yet kept. */
export interface EnergyDelta {
  inWh: number;
  outWh: number;
}

/**
 * Where a pack's totals are kept: the long history's database in the app, a state file in the
 * home service. `add` is the only write, so totals kept elsewhere never go back.
 */
export interface EnergyStore {
  load(pack: string): Promise<EnergyTotals | null>;
  /** Adds to the pack's totals, starting them at `at` (ms since the epoch) when there are none. */
  add(pack: string, delta: EnergyDelta, at: number): Promise<void>;
}

const NO_DELTA: Readonly<EnergyDelta> = { inWh: 0, outWh: 0 };

/**
 * One pack's counter: what was kept (as last loaded), and what was counted since, held until the
 * store has it. Fed the steps `energyBetween` gives (known readings only: a gap is no step).
 */
export class EnergyCounter {
  private keptTotals: EnergyTotals | null = null;
  private loaded = false;
  /** Counted and not handed over. */
  private pending: EnergyDelta = { ...NO_DELTA };
  /** Handed over and not yet kept. */
  private readonly handed = new Set<EnergyDelta>();
  /** A step was counted since the last hand-over, if only of 0 Wh. */
  private counted = false;

  /** Loads the pack's totals from `store` (a home service's state file; the app's history loads its own). */
  async loadFrom(store: EnergyStore, pack: string): Promise<void> {
    this.loadedFrom(await store.load(pack));
  }

  /** Hands what was counted to `store`; kept for the next call if the store fails. */
  async saveTo(store: EnergyStore, pack: string, at: number): Promise<void> {
    const delta = this.take();
    if (!delta) return;
    try {
      await store.add(pack, delta, at);
    } catch (error) {
      this.restore(delta);
      throw error;
    }
    this.stored(delta, at);
  }

  /** The totals as loaded from the store (null: the pack was never counted). */
  loadedFrom(kept: EnergyTotals | null): void {
    this.keptTotals = kept ? { ...kept } : null;
    this.loaded = true;
  }

  /** What flowed between two readings; Wh never below 0. */
  count(step: EnergyDelta): void {
    this.counted = true;
    this.pending = { inWh: this.pending.inWh + Math.max(0, step.inWh), outWh: this.pending.outWh + Math.max(0, step.outWh) };
  }

  /** What was counted since the last hand-over; given back by `stored` or `restore`. */
  take(): EnergyDelta | null {
    if (!this.counted) return null;
    const delta = this.pending;
    this.counted = false;
    this.pending = { ...NO_DELTA };
    this.handed.add(delta);
    return delta;
  }

  /** The store has `delta`, from `at` on where the totals are new. */
  stored(delta: EnergyDelta, at: number): void {
    if (!this.handed.delete(delta)) return;
    const kept = this.keptTotals ?? { inWh: 0, outWh: 0, since: at };
    this.keptTotals = { inWh: kept.inWh + delta.inWh, outWh: kept.outWh + delta.outWh, since: kept.since };
  }

  /** The store refused `delta`: counted again with the next. */
  restore(delta: EnergyDelta): void {
    if (!this.handed.delete(delta)) return;
    this.counted = true;
    this.pending = { inWh: this.pending.inWh + delta.inWh, outWh: this.pending.outWh + delta.outWh };
  }

  /**
   * What the store has: a page closed before its next write loses what it counted since, so a
   * total published from this never goes back on the next run (a meter that goes back reads as reset).
   */
  kept(): EnergyTotals | undefined {
    return this.loaded && this.keptTotals ? { ...this.keptTotals } : undefined;
  }

  /** Counted and not yet kept, handed over or not. */
  unkept(): EnergyDelta | null {
    if (!this.counted && this.handed.size === 0) return null;
    let { inWh, outWh } = this.pending;
    for (const delta of this.handed) {
      inWh += delta.inWh;
      outWh += delta.outWh;
    }
    return { inWh, outWh };
  }

  /**
   * The totals with what is not yet kept; undefined until the store was read, and for a pack never
   * counted before until a first step is.
   */
  totals(now: number): EnergyTotals | undefined {
    if (!this.loaded) return undefined;
    const unkept = this.unkept();
    if (!this.keptTotals && !unkept) return undefined;
    const kept = this.keptTotals ?? { inWh: 0, outWh: 0, since: now };
    return { inWh: kept.inWh + (unkept?.inWh ?? 0), outWh: kept.outWh + (unkept?.outWh ?? 0), since: kept.since };
  }
}
