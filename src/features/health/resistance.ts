/**
 * Internal resistance per cell from load steps: two readings of the cells a poll cycle or two apart,
 * each taken at a steady current, whose currents differ by a step. Over so short a time the cells'
 * state of charge has not moved, so what changed in each cell's voltage is the step through its own
 * resistance: R = ΔV / ΔI. One step is rough (the BMS reports whole millivolts); the estimate is the
 * median of a cell's last steps.
 */

/**
 * The smallest current step used, in A. The BMS reports cell voltages in whole mV, so each ΔV
 * carries up to ±1 mV of rounding. A large LiFePO4 or NMC cell has about 1 mΩ: a 10 A step moves it
 * by about 10 mV, so one step is within about ±10 %, and the median of a few steps closer still.
 * Smaller steps would rest on 2 or 3 mV, mostly rounding.
 */
export const MIN_STEP_A = 10;
/**
 * The longest time between the two readings of a step, in ms: two slow poll cycles. At the largest
 * step a phone sees (100 A on a 100 Ah pack) SOC moves 0.6 % in that time, less than 1 mV on the
 * steepest part of the OCV curve.
 */
export const MAX_PAIR_GAP_MS = 15_000;
/**
 * A reading of the cells counts as taken at a steady current when the current read just before it and
 * just after it agree within this (A): the current between them is not known otherwise.
 */
export const STEADY_A = 0.5;
/** Each cell's estimate is the median of its last this many steps. */
export const KEPT_STEPS = 9;
/** Fewer steps than this and a cell has no estimate ("--"). */
export const MIN_STEPS = 3;

/** The cells read at one moment, with the steady current they carried then. */
export interface SteadyReading {
  /** Monotonic ms. */
  at: number;
  amps: number;
  /** mV, cell 1 first; 0 for a channel without a cell. */
  cells: readonly number[];
}

export interface ResistanceEstimate {
  /** mΩ, or null until there are MIN_STEPS steps. */
  milliohm: number | null;
  /** The steps it rests on (at most KEPT_STEPS). */
  steps: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The last `size` values, oldest dropped first. */
class Recent {
  readonly values: number[] = [];
  constructor(private readonly size: number) {}
  push(value: number): void {
    this.values.push(value);
    if (this.values.length > this.size) this.values.shift();
  }
  estimate(): ResistanceEstimate {
    const steps = this.values.length;
    return { milliohm: steps >= MIN_STEPS ? median(this.values) : null, steps };
  }
}

/**
 * Makes steady readings out of the poll's replies: the cells reply and the current reply come on
 * different ticks, so a cells reading waits for the next current to show that the current held.
 */
export class SteadyReadings {
  private lastCurrent: { at: number; amps: number } | null = null;
  private pending: { at: number; cells: readonly number[]; before: { at: number; amps: number } } | null = null;

  /** A cells reply. */
  cells(at: number, cells: readonly number[]): void {
    this.pending = this.lastCurrent && at - this.lastCurrent.at <= MAX_PAIR_GAP_MS ? { at, cells, before: this.lastCurrent } : null;
  }

  /** A current reply; returns the reading it completes, if the current held across it. */
  current(at: number, amps: number): SteadyReading | null {
    const pending = this.pending;
    this.pending = null;
    this.lastCurrent = { at, amps };
    if (!pending || at - pending.before.at > MAX_PAIR_GAP_MS || Math.abs(amps - pending.before.amps) > STEADY_A) return null;
    return { at: pending.at, amps: (amps + pending.before.amps) / 2, cells: pending.cells };
  }

  /** The link went down: nothing read before pairs with what comes after. */
  reset(): void {
    this.lastCurrent = null;
    this.pending = null;
  }
}

/** The resistances of one pack's cells and of the pack (the sum of its cells), from its steps. */
export class ResistanceEstimator {
  private last: SteadyReading | null = null;
  private cellSteps: Recent[] = [];
  private readonly packSteps = new Recent(KEPT_STEPS);

  /** Takes one steady reading; the step's resistance of each cell (NaN for a cell not read) when it made a step, else null. */
  add(reading: SteadyReading): number[] | null {
    const last = this.last;
    this.last = reading;
    if (!last || reading.at - last.at > MAX_PAIR_GAP_MS || last.cells.length !== reading.cells.length) return null;
    const deltaI = reading.amps - last.amps;
    if (Math.abs(deltaI) < MIN_STEP_A) return null;
    if (this.cellSteps.length !== reading.cells.length) {
      this.cellSteps = reading.cells.map(() => new Recent(KEPT_STEPS));
    }
    let sum = 0;
    const step = reading.cells.map((mV, i) => {
      const before = last.cells[i];
      if (!(mV > 0 && before > 0)) return Number.NaN;
      // mV / A = mΩ.
      const r = (mV - before) / deltaI;
      this.cellSteps[i].push(r);
      sum += r;
      return r;
    });
    this.packSteps.push(sum);
    return step;
  }

  reset(): void {
    this.last = null;
  }

  cells(): ResistanceEstimate[] {
    return this.cellSteps.map((steps) => steps.estimate());
  }

  pack(): ResistanceEstimate {
    return this.packSteps.estimate();
  }
}

export interface WeakestCell {
  /** From 1. */
  cell: number;
  milliohm: number;
  /** The median of the pack's cells, mΩ. */
  median: number;
  /** Above `factor` × median. */
  flagged: boolean;
}

/**
 * Cells by resistance, highest first, once every cell has an estimate (a cell without one could be
 * the weakest); the first is the weakest and is flagged above `factor` times the pack's median.
 */
export function rankByResistance(cells: readonly ResistanceEstimate[], factor: number): { ranked: WeakestCell[]; weakest: WeakestCell | null } {
  if (cells.length === 0 || cells.some((c) => c.milliohm === null)) return { ranked: [], weakest: null };
  const values = cells.map((c) => c.milliohm as number);
  const mid = median(values);
  const ranked = values
    .map((milliohm, i) => ({ cell: i + 1, milliohm, median: mid, flagged: cells.length >= 2 && milliohm > factor * mid }))
    .sort((a, b) => b.milliohm - a.milliohm);
  return { ranked, weakest: ranked[0] };
}
