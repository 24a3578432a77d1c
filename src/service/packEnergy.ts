import { EnergyCounter, type EnergyStore, type EnergyTotals } from '../features/energy/energyCounter';
import { energyBetween, type PowerPoint } from '../features/longHistory/energy';
import { readingsOf } from '../features/longHistory/samples';
import type { KeyValueStorage } from '../platform/storage';
import type { Unsubscribe } from '../platform/ble/types';
import { knownState } from '../session/knownState';
import type { BmsStore } from '../session/bmsStore';

const ENERGY_KEY = 'energy';

/** The packs' energy totals in the state folder's store, one JSON object keyed by pack. */
export function storedEnergy(storage: KeyValueStorage): EnergyStore {
  const all = (): Record<string, EnergyTotals> => {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(ENERGY_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? parsed as Record<string, EnergyTotals> : {};
    } catch {
      return {};
    }
  };
  const valid = (totals: EnergyTotals | undefined): totals is EnergyTotals => !!totals
    && [totals.inWh, totals.outWh, totals.since].every((value) => Number.isFinite(value) && value >= 0);
  return {
    async load(pack) {
      const totals = all()[pack];
      return valid(totals) ? { inWh: totals.inWh, outWh: totals.outWh, since: totals.since } : null;
    },
    async add(pack, delta, at) {
      const kept = all();
      const before = valid(kept[pack]) ? kept[pack] : { inWh: 0, outWh: 0, since: at };
      kept[pack] = { inWh: before.inWh + delta.inWh, outWh: before.outWh + delta.outWh, since: before.since };
      storage.setItem(ENERGY_KEY, JSON.stringify(kept));
    },
  };
}

/**
 * Energy in and out of each pack since it was first seen, counted from its replies as the app's long
 * history counts them (known readings only, nothing across a gap) and kept in the state file.
 */
export class PackEnergy {
  private readonly counters = new Map<string, EnergyCounter>();

  constructor(private readonly store: EnergyStore, private readonly clock: () => number = Date.now) {}

  /** Counts the pack's replies on `store` while watched. */
  watch(store: BmsStore, pack: string): Unsubscribe {
    const counter = this.counterOf(pack);
    let last: PowerPoint | null = null;
    let lastHeard: number | null = null;
    return store.subscribe((state) => {
      const known = knownState(state);
      if (!known.connected) {
        last = null;
        lastHeard = null;
        return;
      }
      // Every reply notifies once; anything else brings no new reading.
      if (known.lastHeardAt === null || known.lastHeardAt === lastHeard) return;
      lastHeard = known.lastHeardAt;
      const { current, voltage } = readingsOf(known);
      const point = current !== undefined && voltage !== undefined ? { at: known.lastHeardAt, current, voltage } : null;
      const step = point && last ? energyBetween(last, point) : null;
      if (step) counter.count(step);
      last = point;
    });
  }

  /** What the state file has of the pack: a published total never goes back after a restart. */
  kept(pack: string): EnergyTotals | undefined {
    return this.counters.get(pack)?.kept();
  }

  /** Hands every pack's count to the state file; a failed write is kept for the next. */
  async save(): Promise<void> {
    const now = this.clock();
    await Promise.all([...this.counters].map(([pack, counter]) => counter.saveTo(this.store, pack, now)));
  }

  private counterOf(pack: string): EnergyCounter {
    let counter = this.counters.get(pack);
    if (!counter) {
      counter = new EnergyCounter();
      this.counters.set(pack, counter);
      void counter.loadFrom(this.store, pack);
    }
    return counter;
  }
}
