import { CMD } from '../../protocol/cmd';
import type { ParsedFrame } from '../../protocol/types';
import type { Unsubscribe } from '../../platform/ble/types';
import { CapacityMeter, REST_A, type CapacityMeasurement, type OcvPoint } from './capacity';
import {
  MIN_STEP_A, ResistanceEstimator, SteadyReadings, rankByResistance, type ResistanceEstimate, type SteadyReading, type WeakestCell,
} from './resistance';

/** What the estimates are weighed against, as the BMS gave it on this connection. */
export interface HealthReference {
  /** Rated capacity (register 40000), Ah. */
  ratedAh: number | null;
  ocvTable: readonly OcvPoint[] | null;
}

/** The cells at one moment, ranked: lowest first under load, highest first at the end of a charge. */
export interface RankedReading {
  /** Wall-clock ms. */
  at: number;
  amps: number;
  /** Cells from 1, in rank order. */
  cells: readonly { cell: number; millivolts: number }[];
}

export interface HealthView {
  cells: readonly ResistanceEstimate[];
  pack: ResistanceEstimate;
  /** By resistance, highest first; empty until every cell has an estimate. */
  ranked: readonly WeakestCell[];
  weakest: WeakestCell | null;
  underLoad: RankedReading | null;
  endOfCharge: RankedReading | null;
  capacity: CapacityMeasurement | null;
}

export interface PackHealthOptions {
  /** The weak cell's factor over its pack's median (the user's setting). */
  factor: () => number;
  reference: () => HealthReference;
  /** Monotonic ms, for steps and gaps. */
  now?: () => number;
  /** Wall-clock ms, for when a measurement was made. */
  wallNow?: () => number;
}

function ranked(reading: SteadyReading, at: number, lowestFirst: boolean): RankedReading {
  const cells = reading.cells
    .map((millivolts, i) => ({ cell: i + 1, millivolts }))
    .filter((c) => c.millivolts > 0)
    .sort((a, b) => (lowestFirst ? a.millivolts - b.millivolts : b.millivolts - a.millivolts));
  return { at, amps: reading.amps, cells };
}

/**
 * One pack's health, estimated from the replies of its poll as they arrive: the cells' and the
 * pack's internal resistance from load steps, the capacity from charge counted between known SOCs,
 * and the cells ranked. Per reply it does a few comparisons; the rest only when a step or a rest comes.
 */
export class PackHealth {
  private readonly readings = new SteadyReadings();
  private readonly resistance = new ResistanceEstimator();
  private readonly capacity = new CapacityMeter();
  private underLoad: RankedReading | null = null;
  private endOfCharge: RankedReading | null = null;
  private lastCharging: SteadyReading | null = null;
  private cached: HealthView | null = null;
  private readonly listeners = new Set<(view: HealthView) => void>();
  private readonly stepListeners = new Set<(cells: readonly number[]) => void>();
  private readonly now: () => number;
  private readonly wallNow: () => number;

  constructor(private readonly options: PackHealthOptions) {
    this.now = options.now ?? (() => performance.now());
    this.wallNow = options.wallNow ?? (() => Date.now());
  }

  /** A decoded reply of the pack's link. */
  readonly onFrame = (frame: ParsedFrame): void => {
    const content = frame.content;
    if (!content) return;
    if (frame.cmd === CMD.QUERY_CELL_VOLTAGES && Array.isArray(content.cellVoltages)) {
      this.onCells(content.cellVoltages as number[]);
    } else if (frame.cmd === CMD.QUERY_SYS_INFO_1 && typeof content.totalCurrent === 'number') {
      this.onCurrent(content.totalCurrent);
    }
  };

  private onCells(cells: readonly number[]): void {
    const at = this.now();
    this.readings.cells(at, cells);
  }

  private onCurrent(amps: number): void {
    const at = this.now();
    this.capacity.current(at, amps);
    const reading = this.readings.current(at, amps);
    if (!reading) return;
    const step = this.resistance.add(reading);
    if (step) for (const listener of [...this.stepListeners]) listener(step);
    let changed = step !== null;
    if (Math.abs(reading.amps) <= REST_A) {
      const { ocvTable, ratedAh } = this.options.reference();
      changed = this.capacity.cells(reading, this.wallNow(), ocvTable, ratedAh) || changed;
    }
    if (reading.amps <= -MIN_STEP_A) {
      this.underLoad = ranked(reading, this.wallNow(), true);
      changed = true;
    }
    if (reading.amps > REST_A) {
      this.lastCharging = reading;
    } else if (this.lastCharging) {
      this.endOfCharge = ranked(this.lastCharging, this.wallNow(), false);
      this.lastCharging = null;
      changed = true;
    }
    if (changed) this.changed();
  }

  /** The link went down or came up: readings of one link are not paired with another's. */
  linkChanged(): void {
    this.readings.reset();
    this.resistance.reset();
    this.capacity.reset();
    this.lastCharging = null;
  }

  /** The factor setting changed: the flag is weighed again. */
  factorChanged(): void {
    this.changed();
  }

  view(): HealthView {
    if (this.cached) return this.cached;
    const cells = this.resistance.cells();
    const { ranked: byResistance, weakest } = rankByResistance(cells, this.options.factor());
    this.cached = {
      cells,
      pack: this.resistance.pack(),
      ranked: byResistance,
      weakest,
      underLoad: this.underLoad,
      endOfCharge: this.endOfCharge,
      capacity: this.capacity.measurement(),
    };
    return this.cached;
  }

  /** Hears every change of the view. */
  subscribe(listener: (view: HealthView) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Hears each step: every cell's resistance in it (mΩ; NaN for a cell not read). */
  onStep(listener: (cells: readonly number[]) => void): Unsubscribe {
    this.stepListeners.add(listener);
    return () => void this.stepListeners.delete(listener);
  }

  private changed(): void {
    this.cached = null;
    if (this.listeners.size === 0) return;
    const view = this.view();
    for (const listener of [...this.listeners]) listener(view);
  }
}
