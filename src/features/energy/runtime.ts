import type { Unsubscribe } from '../../platform/ble/types';
import type { KnownState } from '../../session/knownState';
import type { PackView } from '../../session/packs';

/** The current's time constant: a load switched on shows in the times within about a minute. */
export const SMOOTHING_MS = 60_000;
/** Below this share of the capacity (per hour) the current says nothing of when the pack is full or empty. */
export const LEAST_CURRENT_SHARE = 0.01;

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The pack's current, exponentially smoothed over the replies of its current connection; unknown
 * until a current is received on it, and again once the link is down.
 */
export class CurrentSmoother {
  private mean: number | undefined;
  private at: number | undefined;

  get value(): number | undefined {
    return this.mean;
  }

  /** A current read at `at` (monotonic ms). */
  add(at: number, current: number): void {
    if (this.mean === undefined || this.at === undefined) this.mean = current;
    else {
      const elapsed = at - this.at;
      if (!(elapsed > 0)) return;
      this.mean += (1 - Math.exp(-elapsed / SMOOTHING_MS)) * (current - this.mean);
    }
    this.at = at;
  }

  reset(): void {
    this.mean = this.at = undefined;
  }

  /** Fed by each new reply of `pack`; reset when its link goes down. */
  follow(pack: PackView): Unsubscribe {
    let heard: number | null = null;
    return pack.subscribe((known) => {
      if (!known.connected) {
        this.reset();
        heard = null;
        return;
      }
      if (known.lastHeardAt === null || known.lastHeardAt === heard) return;
      heard = known.lastHeardAt;
      const current = finite(known.realTime.totalCurrent);
      if (current !== undefined) this.add(known.lastHeardAt, current);
    });
  }
}

export interface RuntimeInput {
  /** Smoothed, A, charging positive. */
  current?: number;
  remainingAh?: number;
  capacityAh?: number;
  voltage?: number;
}

export interface Runtime {
  /** Remaining Ah at the present voltage, Wh. */
  remainingWh?: number;
  /** Which way the charge goes, while the current is large enough to say. */
  direction?: 'charging' | 'discharging';
  /** Until full while charging, until empty while discharging, ms. */
  remainingMs?: number;
}

const MS_PER_HOUR = 3_600_000;

/** Remaining energy, and the time to full or empty at the smoothed current; absent what cannot be said. */
export function runtime({ current, remainingAh, capacityAh, voltage }: RuntimeInput): Runtime {
  const out: Runtime = {};
  if (remainingAh !== undefined && voltage !== undefined) out.remainingWh = remainingAh * voltage;
  if (current === undefined || remainingAh === undefined || capacityAh === undefined || !(capacityAh > 0)) return out;
  if (Math.abs(current) < LEAST_CURRENT_SHARE * capacityAh) return out;
  out.direction = current > 0 ? 'charging' : 'discharging';
  const ah = current > 0 ? Math.max(0, capacityAh - remainingAh) : Math.max(0, remainingAh);
  out.remainingMs = (ah / Math.abs(current)) * MS_PER_HOUR;
  return out;
}

/** The Ah left in a pack: what its BMS reports, else its SOC of its rated capacity. */
export function remainingAhOf(known: Pick<KnownState, 'realTime'>): number | undefined {
  const { remainCapacity, soc, batteryCapacity } = known.realTime;
  const reported = finite(remainCapacity);
  if (reported !== undefined) return reported;
  const percent = finite(soc);
  const capacity = finite(batteryCapacity);
  return percent !== undefined && capacity !== undefined ? (percent / 100) * capacity : undefined;
}

/** One pack's runtime from what its connection gave and its smoothed current. */
export function packRuntime(known: Pick<KnownState, 'realTime'>, smoothedCurrent: number | undefined): Runtime {
  const capacity = finite(known.realTime.batteryCapacity);
  return runtime({
    current: smoothedCurrent,
    remainingAh: remainingAhOf(known),
    capacityAh: capacity !== undefined && capacity > 0 ? capacity : undefined,
    voltage: finite(known.realTime.totalVoltage),
  });
}
