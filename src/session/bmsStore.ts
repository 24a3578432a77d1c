import type { AmpHours, Amps, Celsius, Millivolts, Percent, Volts } from '../protocol/decoders';
import { LEGACY_BMS_FLAGS, PROTECT_PARAM_KEYS, type FaultFlag, type RealTimeFlag } from '../protocol/replyFields';
import { knownRegisters } from '../protocol/registerMap';
import { silentConsole, type DiagnosticConsole } from '../protocol/console';

/** A switch as the screens show it: "导通"/"断开" from the register replies, "打开"/"关闭"/"异常" from the legacy record. */
export interface MosState {
  chargeMos?: string;
  dischargeMos?: string;
  preDischargeMos?: string;
}

/** The live values of the pack, merged from the real-time replies. */
export interface RealTimeData {
  /** 0 standby, 1 pre-discharge, 2 discharge, 3 charge, 4 fault. */
  status: number;
  totalVoltage: Volts;
  totalCurrent: Amps;
  maxCellVoltage: Millivolts;
  maxCellVoltageIndex: number;
  minCellVoltage: Millivolts;
  minCellVoltageIndex: number;
  mosState: MosState;
  cellTemperatures: Celsius[];
  mosTemperature: Celsius;
  envTemperature: Celsius;
  avgTemp?: Celsius;
  balanceTemp?: Celsius;
  remainCapacity: number;
  batteryCapacity: AmpHours;
  soc: Percent;
  cycleCount: number;
  soh: Percent;
  cellBalanceState: number[];
  cellVoltages: Millivolts[];
  /** The 21 fault flags of the register replies, or the fourteen of the legacy record. */
  bmsState: Partial<Record<FaultFlag | RealTimeFlag, boolean>>;
  hasFault?: boolean;
  error1: number;
  error2: number;
  error3: number;
  error4: number;
  error5: number;
  error6: number;
  funcSwitch: number;
}

export interface VersionData {
  version: number;
  cellCount: number;
  id: string;
  sn: string;
  tempPointCount?: number;
}

/** Parameters by name plus the register values read, keyed by register address. */
export type ProtectParams = Record<string | number, number>;

/** The device of a pack's link: its id and advertised name (empty when the scan never gave one). */
export interface LinkedDevice {
  deviceId: string;
  name: string;
}

export interface BmsState {
  isConnected: boolean;
  /** The device of the current link; null while there is none (also during a replay). */
  device: LinkedDevice | null;
  authLevel: number;
  realTimeData: RealTimeData;
  versionData: VersionData;
  protectParams: ProtectParams;
  /**
   * The fields of `realTimeData` and `versionData`, and the register addresses of `protectParams`,
   * received from the BMS on the current connection; the others hold initial or blanked values that
   * were never measured, or another link's.
   */
  received: ReadonlySet<string>;
  /**
   * When the BMS was last heard from on the current connection, on a monotonic clock in ms: its
   * last reply, or the connection itself while no reply has come; null before any connection.
   */
  lastHeardAt: number | null;
}

export type StateListener = (state: BmsState) => void;

/** How an update came about: `received` marks its fields as read from the BMS on this connection. */
export interface UpdateOrigin {
  received?: boolean;
}

export function allFalse<N extends string>(names: readonly N[]): Record<N, boolean> {
  return Object.fromEntries(names.map((name) => [name, false])) as Record<N, boolean>;
}

export function initialRealTimeData(): RealTimeData {
  return {
    status: 0,
    totalVoltage: 0,
    totalCurrent: 0,
    maxCellVoltage: 0,
    maxCellVoltageIndex: 0,
    minCellVoltage: 0,
    minCellVoltageIndex: 0,
    mosState: { chargeMos: '关闭', dischargeMos: '关闭' },
    cellTemperatures: [0, 0, 0, 0, 0],
    mosTemperature: 0,
    envTemperature: 0,
    remainCapacity: 0,
    batteryCapacity: 0,
    soc: 0,
    cycleCount: 0,
    soh: 0,
    cellBalanceState: new Array(16).fill(0),
    cellVoltages: new Array(16).fill(0),
    bmsState: allFalse(LEGACY_BMS_FLAGS),
    error1: 0, error2: 0, error3: 0, error4: 0, error5: 0, error6: 0,
    funcSwitch: 0,
  };
}

export function initialVersionData(): VersionData {
  return { version: 0, cellCount: 0, id: '', sn: '' };
}

function initialProtectParams(): ProtectParams {
  return Object.fromEntries(PROTECT_PARAM_KEYS.map((key) => [key, 0]));
}

/** The keys `protectParams` keeps: the parameter names and the registers the app has a use for. */
const PROTECT_PARAMS_KEPT: ReadonlySet<string> = new Set<string>([...PROTECT_PARAM_KEYS, ...knownRegisters().map(String)]);

const keptOnly = (params: ProtectParams): ProtectParams =>
  Object.fromEntries(Object.entries(params).filter(([key]) => PROTECT_PARAMS_KEPT.has(key)));

/** A register address among the keys of `protectParams` (the others are parameter names). */
const isRegisterKey = (key: string) => /^\d+$/.test(key) && PROTECT_PARAMS_KEPT.has(key);

const NOTHING_RECEIVED: ReadonlySet<string> = new Set();

/**
 * The one observable record of what the app knows about the connected BMS. Updates replace nested
 * records instead of changing them, so a snapshot handed out earlier keeps showing its time.
 */
export class BmsStore {
  private state: BmsState = {
    isConnected: false,
    device: null,
    authLevel: 0,
    realTimeData: initialRealTimeData(),
    versionData: initialVersionData(),
    protectParams: initialProtectParams(),
    received: NOTHING_RECEIVED,
    lastHeardAt: null,
  };
  private listeners: StateListener[] = [];
  private readonly console: DiagnosticConsole;

  constructor(options: { console?: DiagnosticConsole } = {}) {
    this.console = options.console ?? silentConsole;
  }

  getState(): BmsState {
    return { ...this.state };
  }

  /** Tells `listener` the state now and after every change, until the returned function is called. */
  subscribe(listener: StateListener): () => void {
    if (typeof listener !== 'function') return () => {};
    this.listeners.push(listener);
    this.call(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: StateListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  updateRealTimeData(partial: Partial<RealTimeData>, origin: UpdateOrigin = {}): void {
    this.state.realTimeData = { ...this.state.realTimeData, ...partial };
    if (origin.received) this.markReceived(Object.keys(partial));
    this.notify();
  }

  updateVersionData(partial: Partial<VersionData>, origin: UpdateOrigin = {}): void {
    this.state.versionData = { ...this.state.versionData, ...partial };
    if (origin.received) this.markReceived(Object.keys(partial));
    this.notify();
  }

  /**
   * Merges the values of known keys; others are dropped. The record is copied (so earlier
   * snapshots keep their values) only when a value changes: most replies repeat what is stored,
   * and a copy costs as much as the rest of a reply's road once many registers have been read.
   */
  updateProtectParams(partial: ProtectParams, origin: UpdateOrigin = {}): void {
    const current = this.state.protectParams;
    let next: ProtectParams | null = null;
    const keys = Object.keys(partial);
    for (const key of keys) {
      if (!PROTECT_PARAMS_KEPT.has(key)) continue;
      const value = partial[key];
      if (Object.is(current[key], value)) continue;
      next ??= { ...current };
      next[key] = value;
    }
    if (next) this.state.protectParams = next;
    if (origin.received) this.markReceived(keys.filter(isRegisterKey));
    this.notify();
  }

  /** Back to the parameters' first values with no register read: the values were another device's. */
  resetProtectParams(): void {
    this.state.protectParams = initialProtectParams();
    this.notify();
  }

  /** From now on no value counts as received (a new connection, or the data blanked). */
  forgetReceived(): void {
    this.state.received = NOTHING_RECEIVED;
    this.notify();
  }

  /** Notes that the BMS was heard from; the update that follows the reply tells the subscribers. */
  noteHeard(at: number): void {
    this.state.lastHeardAt = at;
  }

  /**
   * A granted access level lasts exactly as long as the connection flag does not change. The device
   * is the link's when given, and none once disconnected.
   */
  setConnected(connected: boolean, device?: LinkedDevice): void {
    if (connected !== this.state.isConnected) this.state.authLevel = 0;
    this.state.isConnected = connected;
    if (device) this.state.device = device;
    if (!connected) this.state.device = null;
    this.notify();
  }

  setAuthLevel(level: number): void {
    this.state.authLevel = level;
    this.notify();
  }

  setState(partial: Partial<Pick<BmsState, 'isConnected' | 'realTimeData' | 'versionData' | 'protectParams'>>): void {
    if (partial.isConnected !== undefined) this.state.isConnected = partial.isConnected;
    if (partial.realTimeData) this.state.realTimeData = partial.realTimeData;
    if (partial.versionData) this.state.versionData = partial.versionData;
    if (partial.protectParams) this.state.protectParams = keptOnly(partial.protectParams);
    this.notify();
  }

  private markReceived(fields: readonly string[]): void {
    if (fields.every((field) => this.state.received.has(field))) return;
    // A new set, so an earlier snapshot keeps what was received at its time.
    this.state.received = new Set([...this.state.received, ...fields]);
  }

  private notify(): void {
    // A copy, so a listener that unsubscribes during delivery does not make the next one skipped.
    for (const listener of [...this.listeners]) this.call(listener);
  }

  /**
   * A failing subscriber must not freeze the others (screens, history) nor the receive path that
   * caused the update, so its error is reported and delivery goes on.
   */
  private call(listener: StateListener): void {
    try {
      listener(this.getState());
    } catch (error) {
      this.console.error('状态订阅者执行失败:', error);
    }
  }
}
