import type { Unsubscribe } from '../../platform/ble/types';
import type { ChoiceNotSaved, KeyValueStorage } from '../../platform/storage';
import { DEFAULT_PREFERENCES, type Preferences, type PreferenceStore } from '../preferences';
import { WIRINGS, type Wiring } from './wiring';
import type { BankThresholds } from './bankAlarms';

/** A pack of the bank as kept across launches. */
export interface RememberedPack {
  /** The device id of its link, which the platform keeps for the same unit on this phone or browser. */
  id: string;
  /** The advertised name when last connected. */
  name: string;
  /** The user's own name for it ("House 1"); empty when none was given. */
  label: string;
}

export interface BankRecord {
  packs: readonly RememberedPack[];
  wiring: Wiring;
}

export const BANK_STORAGE_KEY = 'bank';
/** Longer labels are cut: a row has room for about this much. */
export const MAX_LABEL_LENGTH = 32;

const EMPTY_BANK: BankRecord = { packs: [], wiring: 'parallel' };

/** What the user calls the pack: the label given, else the advertised name, else its id. */
export function packLabel(pack: RememberedPack): string {
  return pack.label || pack.name || pack.id;
}

const cleanLabel = (label: string) => label.trim().slice(0, MAX_LABEL_LENGTH);

/** The stored bank; every part that is not what this build writes reads as its default. */
function readBank(storage: KeyValueStorage): BankRecord {
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(BANK_STORAGE_KEY) ?? 'null');
  } catch {
    return EMPTY_BANK;
  }
  if (!stored || typeof stored !== 'object') return EMPTY_BANK;
  const { packs, wiring } = stored as Record<string, unknown>;
  const kept: RememberedPack[] = [];
  for (const entry of Array.isArray(packs) ? packs : []) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, name, label } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || kept.some((p) => p.id === id)) continue;
    kept.push({ id, name: typeof name === 'string' ? name : '', label: typeof label === 'string' ? cleanLabel(label) : '' });
  }
  return { packs: kept, wiring: WIRINGS.includes(wiring as Wiring) ? (wiring as Wiring) : EMPTY_BANK.wiring };
}

/**
 * The bank the user built: its packs with their labels, in the order added, and its wiring, read
 * once from storage and written through on every change. A change the storage refuses still holds
 * for the run, and `notSaved` hears of it.
 */
export class RememberedBank {
  private current: BankRecord;
  private readonly listeners = new Set<(bank: BankRecord) => void>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly notSaved: ChoiceNotSaved = () => {},
  ) {
    this.current = readBank(storage);
  }

  get(): BankRecord {
    return this.current;
  }

  packs(): readonly RememberedPack[] {
    return this.current.packs;
  }

  wiring(): Wiring {
    return this.current.wiring;
  }

  find(id: string): RememberedPack | undefined {
    return this.current.packs.find((p) => p.id === id);
  }

  /** Adds a pack connected for the first time, or keeps the name it advertises now; its label stays. */
  remember(pack: { id: string; name: string }): void {
    const known = this.find(pack.id);
    if (known?.name === pack.name) return;
    this.change({
      packs: known
        ? this.current.packs.map((p) => (p.id === pack.id ? { ...p, name: pack.name } : p))
        : [...this.current.packs, { id: pack.id, name: pack.name, label: '' }],
    });
  }

  /** An empty label gives the pack its advertised name back. */
  setLabel(id: string, label: string): void {
    const pack = this.find(id);
    const next = cleanLabel(label);
    if (!pack || pack.label === next) return;
    this.change({ packs: this.current.packs.map((p) => (p.id === id ? { ...p, label: next } : p)) });
  }

  forget(id: string): void {
    if (this.find(id)) this.change({ packs: this.current.packs.filter((p) => p.id !== id) });
  }

  setWiring(wiring: Wiring): void {
    if (WIRINGS.includes(wiring) && wiring !== this.current.wiring) this.change({ wiring });
  }

  /** Tells `listener` the bank after every change, until the returned function is called. */
  subscribe(listener: (bank: BankRecord) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private change(part: Partial<BankRecord>): void {
    this.current = { ...this.current, ...part };
    try {
      this.storage.setItem(BANK_STORAGE_KEY, JSON.stringify(this.current));
    } catch (error) {
      this.notSaved('the bank', error);
    }
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

type ThresholdKey = 'bankDriftVolts' | 'bankDriftSoc' | 'bankLinkLossSeconds';

/** What each threshold setting offers. */
export const BANK_THRESHOLD_RANGES: Readonly<Record<ThresholdKey, { min: number; max: number; step: number }>> = {
  bankDriftVolts: { min: 0.1, max: 5, step: 0.1 },
  bankDriftSoc: { min: 5, max: 50, step: 5 },
  bankLinkLossSeconds: { min: 10, max: 600, step: 10 },
};

/** A stored threshold the setting could not have given reads as its default. */
function threshold(preferences: Pick<PreferenceStore, 'get'>, key: ThresholdKey): number {
  const value: unknown = preferences.get(key);
  const { min, max } = BANK_THRESHOLD_RANGES[key];
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : DEFAULT_PREFERENCES[key];
}

/** The bank alarms' limits from the user's preferences. */
export function bankThresholds(preferences: Pick<PreferenceStore, 'get'>): BankThresholds {
  return {
    driftVolts: threshold(preferences, 'bankDriftVolts'),
    driftSoc: threshold(preferences, 'bankDriftSoc'),
    linkLossMs: threshold(preferences, 'bankLinkLossSeconds') * 1000,
  };
}

export const DEFAULT_BANK_THRESHOLDS: Readonly<BankThresholds> = bankThresholds({
  get: <K extends keyof Preferences>(key: K) => DEFAULT_PREFERENCES[key],
});
