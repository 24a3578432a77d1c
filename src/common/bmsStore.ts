import { silentConsole, type DiagnosticConsole } from './platform/console';

/** The 33 protection parameters in the order the BMS sends them. */
export const PROTECT_PARAM_KEYS = [
  'cellOvervoltProtect', 'cellOvervoltRecover', 'cellOvervoltDelay',
  'cellUndervoltProtect', 'cellUndervoltRecover', 'cellUndervoltDelay',
  'totalOvervoltProtect', 'totalOvervoltRelease', 'totalOvervoltDelay',
  'totalUndervoltProtect', 'totalUndervoltRecover', 'totalUndervoltDelay',
  'chargeHighTempProtect', 'chargeHighTempRecover', 'chargeLowTempProtect', 'chargeLowTempRecover',
  'dischargeHighTempProtect', 'dischargeHighTempRecover', 'dischargeLowTempProtect', 'dischargeLowTempRecover',
  'chargeOvercurrentProtect', 'chargeOvercurrentDelay',
  'discharge1OvercurrentProtect', 'discharge1OvercurrentDelay',
  'discharge2OvercurrentProtect', 'discharge2OvercurrentDelay',
  'shortCircuitProtect', 'shortCircuitDelay',
  'balanceStartVolt', 'balanceStartDiff', 'balanceEndDiff', 'currentSenseResistor', 'batteryCapacity',
] as const;

/** The fourteen pack flags of the legacy real-time record. */
export const LEGACY_BMS_FLAGS = [
  'totalUndervolt', 'cellUndervolt', 'totalOvervolt', 'cellOvervolt', 'chargeHighTemp', 'chargeLowTemp',
  'dischargeHighTemp', 'dischargeLowTemp', 'mosHighTemp', 'envHighTemp', 'chargeOvercurrent',
  'dischargeOvercurrent', 'shortCircuit', 'chargeTo90Percent',
] as const;

/** Open records: updates may add fields the initial record lacks. */
export type RealTimeData = Record<string, unknown>;
export type VersionData = Record<string, unknown>;
/** Parameters by name plus every register value read, keyed by register address. */
export type ProtectParams = Record<string | number, unknown>;

export interface BmsState {
  isConnected: boolean;
  authLevel: number;
  realTimeData: RealTimeData;
  versionData: VersionData;
  protectParams: ProtectParams;
}

export type StateListener = (state: BmsState) => void;

export function allFalse(names: readonly string[]): Record<string, boolean> {
  return Object.fromEntries(names.map((name) => [name, false]));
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

/**
 * The one observable record of what the app knows about the connected BMS. Updates replace nested
 * records instead of changing them, so a snapshot handed out earlier keeps showing its time.
 */
export class BmsStore {
  private state: BmsState = {
    isConnected: false,
    authLevel: 0,
    realTimeData: initialRealTimeData(),
    versionData: initialVersionData(),
    protectParams: Object.fromEntries(PROTECT_PARAM_KEYS.map((key) => [key, 0])),
  };
  private listeners: StateListener[] = [];
  private readonly console: DiagnosticConsole;

  constructor(options: { console?: DiagnosticConsole } = {}) {
    this.console = options.console ?? silentConsole;
  }

  getState(): BmsState {
    return { ...this.state };
  }

  subscribe(listener: StateListener): void {
    if (typeof listener !== 'function') return;
    this.listeners.push(listener);
    this.call(listener);
  }

  unsubscribe(listener: StateListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  updateRealTimeData(partial: RealTimeData): void {
    this.state.realTimeData = { ...this.state.realTimeData, ...partial };
    this.notify();
  }

  updateVersionData(partial: VersionData): void {
    this.state.versionData = { ...this.state.versionData, ...partial };
    this.notify();
  }

  updateProtectParams(partial: ProtectParams): void {
    this.state.protectParams = { ...this.state.protectParams, ...partial };
    this.notify();
  }

  /** A granted access level lasts exactly as long as the connection flag does not change. */
  setConnected(connected: boolean): void {
    if (connected !== this.state.isConnected) this.state.authLevel = 0;
    this.state.isConnected = connected;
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
    if (partial.protectParams) this.state.protectParams = partial.protectParams;
    this.notify();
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
