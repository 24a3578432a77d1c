import { SLOW_POLL_MS } from '../../protocol/timing';
import { POLL_SEQUENCE } from '../../protocol/profile';

/** One reading of the pack: when it was heard (monotonic ms), its current (A, charging positive) and voltage (V). */
export interface PowerPoint {
  at: number;
  current: number;
  voltage: number;
}

/** Charge and energy, each direction as a magnitude: in while charging, out while discharging. */
export interface Energy {
  inAh: number;
  outAh: number;
  inWh: number;
  outWh: number;
}

export const NO_ENERGY: Readonly<Energy> = { inAh: 0, outAh: 0, inWh: 0, outWh: 0 };

/**
 * Two poll cycles at the slower pace: the current is read once per cycle, so a longer silence means
 * readings were lost, and what flowed meanwhile is not known.
 */
export const MAX_ENERGY_GAP_MS = 2 * POLL_SEQUENCE.length * SLOW_POLL_MS;

const MS_PER_HOUR = 3_600_000;

function addPart(energy: Energy, currentA: number, currentB: number, powerA: number, powerB: number, ms: number): void {
  const ah = ((currentA + currentB) / 2) * (ms / MS_PER_HOUR);
  const wh = ((powerA + powerB) / 2) * (ms / MS_PER_HOUR);
  if (ah >= 0) {
    energy.inAh += ah;
    energy.inWh += Math.max(0, wh);
  } else {
    energy.outAh -= ah;
    energy.outWh -= Math.min(0, wh);
  }
}

/**
 * What flowed between two readings, by the trapezoid rule on current and on current × voltage; a
 * change of direction is split where the current line crosses zero, so charge and discharge do not
 * cancel. Null when the readings are further apart than `maxGapMs` (or out of order).
 */
export function energyBetween(a: PowerPoint, b: PowerPoint, maxGapMs = MAX_ENERGY_GAP_MS): Energy | null {
  const ms = b.at - a.at;
  if (!(ms > 0) || ms > maxGapMs) return null;
  const energy = { ...NO_ENERGY };
  const powerA = a.current * a.voltage;
  const powerB = b.current * b.voltage;
  if (a.current * b.current < 0) {
    const share = a.current / (a.current - b.current);
    const crossing = share * ms;
    addPart(energy, a.current, 0, powerA, 0, crossing);
    addPart(energy, 0, b.current, 0, powerB, ms - crossing);
  } else {
    addPart(energy, a.current, b.current, powerA, powerB, ms);
  }
  return energy;
}

export function addEnergy(a: Energy, b: Energy): Energy {
  return { inAh: a.inAh + b.inAh, outAh: a.outAh + b.outAh, inWh: a.inWh + b.inWh, outWh: a.outWh + b.outWh };
}
