import type { FaultFlag, RealTimeFlag } from '../../protocol/replyFields';
import type { BmsState, BmsStore, RealTimeData } from '../../session/bmsStore';
import { knownState } from '../../session/knownState';
import { formatLogTime } from '../log/logManager';
import { silentConsole, type DiagnosticConsole } from '../../protocol/console';
import type { KeyValueStorage } from '../../platform/storage';

export const HISTORY_STORAGE_KEY = 'battery_data_cache';
export const HISTORY_MAX_SIZE = 1000;
/** Least time between two records. */
const HISTORY_RECORD_INTERVAL_MS = 5000;
/** The list is saved once this many records have been added since the last save (and when the page is hidden). */
const HISTORY_SAVE_BATCH = 10;

/** One entry of the history. A value not received on the record's connection is absent. */
export interface HistoryRecord {
  /** Local time, YYYY-MM-DD HH:MM:SS. */
  time: string;
  soc?: number;
  totalVoltage?: number;
  totalCurrent?: number;
  cellVoltages: number[];
  cellTemperatures: number[];
  /** Message-key suffixes (group `index`) of the fault flags set; absent while no flags were received. */
  faults?: string[];
  capacity?: number;
  error1?: number;
  error2?: number;
  error3?: number;
  error4?: number;
  error5?: number;
  error6?: number;
}

/** Fault flag → suffix of its name's key in the `index` group. `chargeTo90Percent` is a state, not a fault. */
export const FAULT_KEYS: Readonly<Partial<Record<FaultFlag | RealTimeFlag, string>>> = {
  totalUndervolt: 'total_undervolt',
  cellUndervolt: 'cell_undervolt',
  totalOvervolt: 'total_overvolt',
  cellOvervolt: 'cell_overvolt',
  chargeHighTemp: 'charge_high_temp',
  chargeLowTemp: 'charge_low_temp',
  dischargeHighTemp: 'discharge_high_temp',
  dischargeLowTemp: 'discharge_low_temp',
  mosHighTemp: 'mos_high_temp',
  envHighTemp: 'env_temp',
  chargeOvercurrent: 'charge_overcurrent',
  dischargeOvercurrent: 'discharge_overcurrent',
  shortCircuit: 'short_circuit',
  balanceTemp: 'balance_temp',
  wireBreak: 'wire_break',
  cellTempDiff: 'cell_temp_diff',
  cellVoltDiff: 'cell_volt_diff',
  fullCharge: 'full_charge',
  dischargeMosFault: 'discharge_mos_fault',
  chargeMosFault: 'charge_mos_fault',
  lowVoltCharge: 'low_volt_charge',
  thermalRunaway: 'thermal_runaway',
};

const ERROR_WORDS = ['error1', 'error2', 'error3', 'error4', 'error5', 'error6'] as const;

/**
 * The pack values a record stands for. They come with the last groups of the poll cycle (or all at
 * once in the legacy real-time record): until each was received on this connection, a record would
 * show cells beside an empty pack.
 */
const PACK_FIELDS: readonly (keyof RealTimeData)[] = ['totalVoltage', 'totalCurrent', 'soc', 'bmsState'];

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The history record of the known values `data`: a value not received is absent. */
function buildHistoryRecord(data: Readonly<Partial<RealTimeData>>, at: Date): HistoryRecord {
  const has = (field: keyof RealTimeData) => finite(data[field]);
  const list = (field: 'cellVoltages' | 'cellTemperatures') => {
    const values = data[field];
    return Array.isArray(values) ? [...values] : [];
  };
  // Fields in the stored layout's order.
  const head: Partial<HistoryRecord> = { time: formatLogTime(at) };
  if (has('soc')) head.soc = data.soc;
  if (has('totalVoltage')) head.totalVoltage = data.totalVoltage;
  if (has('totalCurrent')) head.totalCurrent = data.totalCurrent;
  const record = { ...head, cellVoltages: list('cellVoltages'), cellTemperatures: list('cellTemperatures') } as HistoryRecord;
  if (data.bmsState) {
    const faults: string[] = [];
    for (const [flag, on] of Object.entries(data.bmsState)) {
      const suffix = FAULT_KEYS[flag as FaultFlag | RealTimeFlag];
      if (on && suffix) faults.push(suffix);
    }
    record.faults = faults;
  }
  if (has('batteryCapacity')) record.capacity = data.batteryCapacity;
  for (const word of ERROR_WORDS) if (has(word)) record[word] = data[word];
  return record;
}

/** A stored entry as far as it can be shown: an object with its time text. */
function isStoredRecord(value: unknown): value is HistoryRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { time, cellVoltages, cellTemperatures } = value as Record<string, unknown>;
  return typeof time === 'string' && Array.isArray(cellVoltages) && Array.isArray(cellTemperatures);
}

export interface BatteryDataCacheOptions {
  store: Pick<BmsStore, 'subscribe'>;
  storage?: KeyValueStorage | null;
  console?: DiagnosticConsole;
  /** A monotonic clock in ms for the spacing, so a change of the phone's clock neither stops nor doubles records. */
  monotonicNow?: () => number;
  /** The wall clock for the records' time texts. */
  now?: () => Date;
  /** Runs a save after the current task, so a store notification never waits on the write. */
  schedule?: (save: () => void) => void;
}

/**
 * The rolling history of the key values while a BMS is connected: one record at most every 5 s,
 * at most 1000, saved as one list under "battery_data_cache". Each record is serialised once when
 * taken; a save joins those texts, every tenth record and on `flush`.
 */
export class BatteryDataCache {
  private readonly cache: HistoryRecord[] = [];
  /** `JSON.stringify` of each entry of `cache`, same order. */
  private readonly texts: string[] = [];
  private lastRecordTime: number | null = null;
  private unsaved = 0;
  private saveScheduled = false;
  private readonly storage: KeyValueStorage | null;
  private readonly console: DiagnosticConsole;
  private readonly monotonicNow: () => number;
  private readonly now: () => Date;
  private readonly schedule: (save: () => void) => void;

  constructor(options: BatteryDataCacheOptions) {
    this.storage = options.storage ?? null;
    this.console = options.console ?? silentConsole;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.now = options.now ?? (() => new Date());
    this.schedule = options.schedule ?? ((save) => void setTimeout(save, 0));
    this.initFromStorage();
    options.store.subscribe((state) => this.take(state));
  }

  /** The live list, oldest first; callers only read it. */
  getCache(): readonly HistoryRecord[] {
    return this.cache;
  }

  /** Records the known real-time values `data` when the interval has passed. */
  tryRecord(data: Readonly<Partial<RealTimeData>>): void {
    const now = this.monotonicNow();
    if (this.lastRecordTime !== null && now - this.lastRecordTime < HISTORY_RECORD_INTERVAL_MS) return;
    const record = buildHistoryRecord(data, this.now());
    this.cache.push(record);
    this.texts.push(JSON.stringify(record));
    if (this.cache.length > HISTORY_MAX_SIZE) {
      this.cache.shift();
      this.texts.shift();
    }
    this.lastRecordTime = now;
    this.unsaved++;
    if (this.unsaved % HISTORY_SAVE_BATCH === 0) this.scheduleSave();
  }

  clearCache(): void {
    this.cache.length = 0;
    this.texts.length = 0;
    this.unsaved = 0;
    this.saveToStorage();
  }

  /** Saves what is not saved yet, at once; the shell calls it when the page is hidden. */
  flush(): void {
    if (this.unsaved > 0) this.saveToStorage();
  }

  saveToStorage(): void {
    if (!this.storage) return;
    try {
      this.storage.setItem(HISTORY_STORAGE_KEY, `[${this.texts.join(',')}]`);
      this.unsaved = 0;
    } catch (error) {
      // Kept in memory; the next batch or flush tries again.
      this.console.error('保存电池数据缓存失败', error);
    }
  }

  initFromStorage(): void {
    if (!this.storage) return;
    try {
      const stored: unknown = JSON.parse(this.storage.getItem(HISTORY_STORAGE_KEY) ?? 'null');
      if (!Array.isArray(stored)) return;
      for (const entry of stored.filter(isStoredRecord).slice(-HISTORY_MAX_SIZE)) {
        this.cache.push(entry);
        this.texts.push(JSON.stringify(entry));
      }
    } catch (error) {
      this.console.error('读取电池数据缓存失败', error);
    }
  }

  private take(state: BmsState): void {
    if (!state.isConnected) return;
    const { realTime } = knownState(state);
    // Right after a connection and after the blanking the pack is not measured yet: no empty or 0 V points.
    if (!PACK_FIELDS.every((field) => realTime[field] !== undefined)) return;
    this.tryRecord(realTime);
  }

  private scheduleSave(): void {
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    this.schedule(() => {
      this.saveScheduled = false;
      this.saveToStorage();
    });
  }
}
