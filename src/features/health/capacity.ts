/**
 * The capacity the pack has now: the charge counted between two moments whose state of charge is
 * known, divided by how far SOC moved between them. SOC is known at rest, from the cells' resting
 * voltage read against the OCV table the BMS holds; a rest at the table's top is a full charge.
 * Nothing else is trusted: the BMS's own SOC is itself counted against the rated capacity.
 */

/** At or below this current (A) the pack is at rest. */
export const REST_A = 0.5;
/** A rest this long (ms) lets the cells settle to their open-circuit voltage. */
export const REST_MIN_MS = 30 * 60_000;
/** The longest gap between current readings (ms) the count bridges: about two slow poll cycles. */
export const MAX_COUNT_GAP_MS = 15_000;
/** Two rests closer than this in SOC (%) say too little: 1 mV on the flat LiFePO4 curve is up to 1 %. */
export const MIN_SOC_SPAN = 30;

/** One point of the BMS's OCV table. */
export interface OcvPoint {
  millivolts: number;
  /** %. */
  soc: number;
}

/** SOC (%) of a resting cell voltage from the table; null without a usable table. Its ends clamp. */
export function socFromOcv(millivolts: number, table: readonly OcvPoint[]): number | null {
  const points = [...table].filter((p) => p.millivolts > 0).sort((a, b) => a.millivolts - b.millivolts);
  if (points.length < 2) return null;
  if (millivolts <= points[0].millivolts) return points[0].soc;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    if (millivolts <= b.millivolts) return b.millivolts === a.millivolts ? b.soc : a.soc + ((millivolts - a.millivolts) / (b.millivolts - a.millivolts)) * (b.soc - a.soc);
  }
  return points[points.length - 1].soc;
}

export interface CapacityMeasurement {
  ah: number;
  /** The rated capacity (register 40000) and the measured part of it; null while it is not known. */
  ratedAh: number | null;
  percent: number | null;
  /** 'full': one end was a full charge; 'rests': two rests partway. */
  method: 'full' | 'rests';
  /** Wall-clock ms of the second moment. */
  at: number;
  /** The charge counted between the two moments (Ah) and the SOCs read at them (%). */
  countedAh: number;
  fromSoc: number;
  toSoc: number;
}

interface RestPoint {
  /** The charge counted up to it. */
  ah: number;
  soc: number;
  /** Which rest it belongs to (its start). */
  rest: number;
}

/** Counts charge and keeps the last rest's point, and measures when a rest far enough from it comes. */
export class CapacityMeter {
  private countedAh = 0;
  private lastCurrent: { at: number; amps: number } | null = null;
  private restSince: number | null = null;
  private anchor: RestPoint | null = null;
  private measured: CapacityMeasurement | null = null;

  /** A current reply; monotonic ms. */
  current(at: number, amps: number): void {
    const last = this.lastCurrent;
    this.lastCurrent = { at, amps };
    if (last && at - last.at <= MAX_COUNT_GAP_MS) {
      this.countedAh += ((last.amps + amps) / 2) * ((at - last.at) / 3_600_000);
    } else if (last) {
      // The charge of the gap is not known: a point before it cannot be weighed against one after.
      this.anchor = null;
    }
    if (Math.abs(amps) > REST_A) this.restSince = null;
    else this.restSince ??= at;
  }

  /**
   * A steady reading of the cells (mV), after the current that completed it; with the OCV table and
   * the rated capacity (Ah) as known now. Returns true when it gave a new measurement.
   */
  cells(reading: { at: number; cells: readonly number[] }, wallAt: number, table: readonly OcvPoint[] | null, ratedAh: number | null): boolean {
    // The rest began before the current read ahead of these cells: they were read at rest, too.
    if (this.restSince === null || reading.at - this.restSince < REST_MIN_MS || !table) return false;
    const present = reading.cells.filter((mV) => mV > 0);
    if (present.length === 0) return false;
    const soc = socFromOcv(present.reduce((a, b) => a + b, 0) / present.length, table);
    if (soc === null) return false;
    const point: RestPoint = { ah: this.countedAh, soc, rest: this.restSince };
    const anchor = this.anchor;
    this.anchor = point;
    if (!anchor || anchor.rest === point.rest || Math.abs(point.soc - anchor.soc) < MIN_SOC_SPAN) return false;
    const countedAh = point.ah - anchor.ah;
    // A charge counted one way while SOC went the other is a wrong table or sensor, not a capacity.
    if (countedAh > 0 !== point.soc > anchor.soc) return false;
    const ah = Math.abs(countedAh) / (Math.abs(point.soc - anchor.soc) / 100);
    const top = Math.max(...table.map((p) => p.soc));
    this.measured = {
      ah,
      ratedAh: ratedAh && ratedAh > 0 ? ratedAh : null,
      percent: ratedAh && ratedAh > 0 ? (ah / ratedAh) * 100 : null,
      method: point.soc >= top || anchor.soc >= top ? 'full' : 'rests',
      at: wallAt,
      countedAh,
      fromSoc: anchor.soc,
      toSoc: point.soc,
    };
    return true;
  }

  /** The link went down: the count cannot bridge the time it was away. */
  reset(): void {
    this.lastCurrent = null;
    this.restSince = null;
    this.anchor = null;
  }

  measurement(): CapacityMeasurement | null {
    return this.measured;
  }
}
