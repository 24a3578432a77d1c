import type { Unsubscribe } from '../../platform/ble/types';
import type { ParsedFrame } from '../../protocol/types';
import type { ConnectionListener } from '../../session/bmsBluetooth';
import type { BmsState } from '../../session/bmsStore';
import { knownState } from '../../session/knownState';
import type { Alert } from '../alerts/alerts';
import type { PackRef } from '../bank/bankAlarms';
import type { PreferenceStore } from '../preferences';
import type { OcvPoint } from './capacity';
import { PackHealth, type HealthReference, type HealthView } from './packHealth';
import type { HealthTrend, TrendDay } from './trend';

/**
 * The rated capacity (40000) and the OCV table (40011 to 40030: ten voltages, then ten SOCs in 0.1 %),
 * read apart: the words between (the battery type word, the command words) are the control screens' own
 * to read before they write them.
 */
export const REFERENCE_READS = [{ start: 40000, count: 1 }, { start: 40011, count: 20 }] as const;
const RATED_CAPACITY = 40000;
const OCV_VOLTAGE_1 = 40011;
const OCV_SOC_1 = 40021;
const OCV_POINTS = 10;

/** The rated capacity and OCV table as read on this connection; what is not read is null. */
export function referenceOf(state: BmsState): HealthReference {
  const known = knownState(state);
  const rated = known.register(RATED_CAPACITY);
  const table: OcvPoint[] = [];
  for (let i = 0; i < OCV_POINTS; i++) {
    const millivolts = known.register(OCV_VOLTAGE_1 + i);
    const soc = known.register(OCV_SOC_1 + i);
    if (millivolts === undefined || soc === undefined) return { ratedAh: rated === undefined ? null : rated / 10, ocvTable: null };
    table.push({ millivolts, soc: soc / 10 });
  }
  return { ratedAh: rated === undefined ? null : rated / 10, ocvTable: table };
}

/** One pack the service watches. */
export interface HealthWatched {
  /** The pack's device id, read when asked (a session has it from its first connection). */
  readonly id: string;
  store: { getState(): BmsState };
  bms: {
    readonly isConnected: boolean;
    onFrame(listener: (frame: ParsedFrame) => void): Unsubscribe;
    onConnection(listener: ConnectionListener): Unsubscribe;
  };
  /** Reads the rated capacity and the OCV table (REFERENCE_READS). */
  readReference: () => Promise<void>;
  /** The pack as its alerts name it, or null while it is the only one. */
  pack: () => PackRef | null;
}

export interface HealthServiceOptions {
  preferences: Pick<PreferenceStore, 'get' | 'subscribe'>;
  /** The alert centre: shown while the user has alerts on. */
  alerts: { raise(alerts: readonly Alert[]): void; withdraw(keys: readonly string[]): void } | null;
  console: { warn(message: string, error?: unknown): void };
  /** Where the days of each pack's estimate are kept; none keeps no trend. */
  trend?: HealthTrend;
  now?: () => number;
  wallNow?: () => number;
}

/** A factor the setting could not have given reads as the default. */
export function weakFactorOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 1 ? value : 1.5;
}

/**
 * The health estimate of every pack, fed from its link's replies while its session lives, and the
 * weak-cell alert it raises through the alert centre.
 */
export class HealthService {
  private readonly packs = new Map<HealthWatched, { health: PackHealth; stop: Unsubscribe }>();
  private readonly listeners = new Set<(id: string, view: HealthView) => void>();
  private readonly stopPreferences: Unsubscribe;
  private factor: number;

  constructor(private readonly options: HealthServiceOptions) {
    this.factor = weakFactorOf(options.preferences.get('weakCellFactor'));
    this.stopPreferences = options.preferences.subscribe((values) => {
      const factor = weakFactorOf(values.weakCellFactor);
      if (factor === this.factor) return;
      this.factor = factor;
      for (const { health } of this.packs.values()) health.factorChanged();
    });
  }

  /** Watches one pack until the returned function is called (its session closes). */
  watch(pack: HealthWatched): Unsubscribe {
    this.packs.get(pack)?.stop();
    const health = new PackHealth({
      factor: () => this.factor,
      reference: () => referenceOf(pack.store.getState()),
      now: this.options.now,
      wallNow: this.options.wallNow,
    });
    let flagged: string | null = null;
    let measured = health.view().capacity;
    const { trend } = this.options;
    const readReference = () => pack.readReference().catch((error: unknown) => this.options.console.warn('reading the rated capacity and OCV table failed', error));
    const stops = [
      pack.bms.onFrame(health.onFrame),
      pack.bms.onConnection((connected) => {
        health.linkChanged();
        if (connected) void readReference();
      }),
      health.onStep((cells) => trend?.step(pack.id, cells)),
      health.subscribe((view) => {
        if (view.capacity && view.capacity !== measured) trend?.capacity(pack.id, view.capacity);
        measured = view.capacity;
        flagged = this.alert(pack, view, flagged);
        for (const listener of [...this.listeners]) listener(pack.id, view);
      }),
    ];
    const stop = () => {
      for (const each of stops) each();
      if (flagged) this.options.alerts?.withdraw([flagged]);
      if (this.packs.get(pack)?.health === health) this.packs.delete(pack);
    };
    this.packs.set(pack, { health, stop });
    if (pack.bms.isConnected) void readReference();
    return stop;
  }

  /** A pack's estimate, or null for a pack not watched. */
  view(id: string): HealthView | null {
    for (const [pack, { health }] of this.packs) if (pack.id === id) return health.view();
    return null;
  }

  /** A pack's days from `fromDay` (local YYYY-MM-DD), oldest first; none without a trend. */
  trendDays(id: string, fromDay: string): Promise<TrendDay[]> {
    return this.options.trend?.days(id, fromDay) ?? Promise.resolve([]);
  }

  /** Hears every change of any pack's estimate. */
  subscribe(listener: (id: string, view: HealthView) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.stopPreferences();
    for (const { stop } of [...this.packs.values()]) stop();
    void this.options.trend?.flush();
  }

  /** Raises the weak cell once for each cell flagged, and takes it down when it is no longer; returns the key up. */
  private alert(pack: HealthWatched, view: HealthView, up: string | null): string | null {
    const weak = view.weakest?.flagged ? view.weakest : null;
    const ref = pack.pack();
    const key = weak ? `${ref ? `${ref.id}:` : ''}health:weak:${weak.cell}` : null;
    if (key === up) return up;
    if (up) this.options.alerts?.withdraw([up]);
    if (weak && key) {
      this.options.alerts?.raise([{ kind: 'weakCell', key, cell: weak.cell, milliohm: weak.milliohm, median: weak.median, ...(ref && { pack: ref }) }]);
    }
    return key;
  }
}
