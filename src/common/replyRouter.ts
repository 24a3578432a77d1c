import type { FrameContent, ParsedFrame, RegisterBlock } from './bms/types';
import { allFalse, initialRealTimeData, LEGACY_BMS_FLAGS, type BmsStore, type RealTimeData, type VersionData } from './bmsStore';

/** The 21 fault flags of the system-information reply, in display order. */
export const FAULT_FLAGS = [
  'chargeHighTemp', 'chargeLowTemp', 'cellOvervolt', 'cellUndervolt', 'dischargeOvercurrent', 'chargeOvercurrent',
  'dischargeHighTemp', 'dischargeLowTemp', 'shortCircuit', 'mosHighTemp', 'balanceTemp', 'wireBreak',
  'totalOvervolt', 'totalUndervolt', 'cellTempDiff', 'cellVoltDiff', 'fullCharge', 'dischargeMosFault',
  'chargeMosFault', 'lowVoltCharge', 'thermalRunaway',
] as const;

export const RESET_DELAY_MS = 1500;

const QUERY_BASIC_INFO = 10000;
const QUERY_CELL_VOLTAGES = 10003;
const QUERY_TEMPERATURES = 10053;
const QUERY_SYS_INFO_1 = 10063;
const QUERY_SYS_INFO_2 = 10076;
const QUERY_SYS_INFO_3 = 11098;
const QUERY_VERSION_V2 = 19;
const QUERY_REAL_TIME_V2 = 20;
const PROTECT_PARAM = 32;

/** What the router needs of the BMS object. */
export interface RoutedBms {
  isConnected: boolean;
  receiveCallback: ((frame: ParsedFrame) => void) | null;
  startQuery(): void;
}

const ERROR_WORDS = ['error1', 'error2', 'error3', 'error4', 'error5', 'error6'];

/**
 * The store's first record with the three switch texts and the fields the poll adds, but without
 * the error words: written after a disconnection, it leaves the last ones read in the store.
 */
function initialDisplayRecord(bmsState: Record<string, boolean>): RealTimeData {
  const record = Object.fromEntries(Object.entries(initialRealTimeData()).filter(([key]) => !ERROR_WORDS.includes(key)));
  return {
    ...record,
    mosState: { chargeMos: '断开', dischargeMos: '断开', preDischargeMos: '断开' },
    avgTemp: 0,
    bmsState,
    hasFault: false,
  };
}

const blankVersion = (): VersionData => ({ version: 0, cellCount: 0, id: '', sn: '' });

/** A decoded value worth showing: registers absent from a reply give no number and change nothing. */
const present = (value: unknown) => value !== undefined && !(typeof value === 'number' && Number.isNaN(value));

/** The fields of `source` named in `mapping` (target ← source field) that the reply carried. */
function pick(source: FrameContent, mapping: Record<string, string>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const [target, field] of Object.entries(mapping)) if (present(source[field])) picked[target] = source[field];
  return picked;
}

const mosText = (status: unknown) => (status === 1 ? '导通' : '断开');

/**
 * The one route from decoded replies into the store: real-time groups into realTimeData, counts into
 * versionData, every other register read into protectParams. Blanks the live data 1500 ms after a
 * disconnection unless a frame or a new connection comes first.
 */
export class ReplyRouter {
  displayRecord: RealTimeData = initialDisplayRecord(allFalse(LEGACY_BMS_FLAGS));
  versionRecord: VersionData = { ...blankVersion(), tempPointCount: 0 };
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly frameSeen: Array<() => void> = [];
  private readonly store: BmsStore;
  private readonly bms: RoutedBms;
  private readonly onSnapshot = (state: { realTimeData: RealTimeData; versionData: VersionData }) => {
    this.versionRecord = { ...this.versionRecord, ...state.versionData };
    this.displayRecord = { ...this.displayRecord, ...state.realTimeData };
  };

  constructor(options: { store: BmsStore; bms: RoutedBms }) {
    this.store = options.store;
    this.bms = options.bms;
    this.bms.receiveCallback = this.handleFrame;
    this.store.subscribe(this.onSnapshot);
  }

  /** Listens for every frame with content (the status screen's connection indicator). */
  onFrameSeen(listener: () => void): () => void {
    this.frameSeen.push(listener);
    return () => {
      const index = this.frameSeen.indexOf(listener);
      if (index >= 0) this.frameSeen.splice(index, 1);
    };
  }

  readonly handleFrame = (frame: ParsedFrame): void => {
    const content = frame.content;
    if (!content) return;
    this.cancelReset();
    for (const listener of [...this.frameSeen]) listener();
    if (!this.store.getState().isConnected) this.store.setConnected(true);
    this.route(frame.cmd, content);
  };

  handleConnect(_deviceId?: string): void {
    this.cancelReset();
    this.bms.receiveCallback = this.handleFrame;
    this.store.setConnected(true);
    this.bms.startQuery();
  }

  handleDisconnect(_deviceId?: string | null): void {
    this.store.setConnected(false);
    this.cancelReset();
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      if (this.store.getState().isConnected || this.bms.isConnected) return;
      // Like the first record it carries no error words, so the store keeps the last ones read.
      const reset = initialDisplayRecord(allFalse(FAULT_FLAGS));
      this.displayRecord = reset;
      this.store.updateRealTimeData(reset);
      const version = blankVersion();
      this.store.updateVersionData(version);
      this.versionRecord = version;
    }, RESET_DELAY_MS);
  }

  /** Called each time the status screen is shown. */
  resync(): void {
    this.cancelReset();
    this.bms.receiveCallback = this.handleFrame;
    const state = this.store.getState();
    this.versionRecord = { ...state.versionData };
    this.displayRecord = { ...this.displayRecord, ...state.realTimeData };
  }

  dispose(): void {
    this.cancelReset();
    this.store.unsubscribe(this.onSnapshot);
  }

  private cancelReset(): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }

  private showRealTime(fields: Record<string, unknown>): void {
    this.displayRecord = { ...this.displayRecord, ...fields };
    this.store.updateRealTimeData(this.displayRecord);
  }

  private route(cmd: number, content: FrameContent): void {
    // An acknowledgement carries the register address of the write, which may be a polled one.
    if (content.type === 'write_reply') return;
    switch (cmd) {
      case QUERY_BASIC_INFO: {
        // Both records are computed before the first update: each update's snapshot overlays them again.
        const display = { ...this.displayRecord, ...pick(content, { status: 'status' }) };
        const version = { ...this.versionRecord, ...pick(content, { cellCount: 'cellCount', tempPointCount: 'tempPointCount' }) };
        this.displayRecord = display;
        this.versionRecord = version;
        this.store.updateRealTimeData(display);
        this.store.updateVersionData(version);
        this.store.updateProtectParams(pick(content, { 10000: 'status', 10001: 'cellCount', 10002: 'tempPointCount' }));
        return;
      }
      case QUERY_CELL_VOLTAGES:
        return this.showRealTime(pick(content, { cellVoltages: 'cellVoltages' }));
      case QUERY_TEMPERATURES:
        return this.showRealTime(pick(content, { cellTemperatures: 'temperatures' }));
      case QUERY_SYS_INFO_1:
        return this.showRealTime(pick(content, Object.fromEntries(Object.keys(content).map((key) => [key, key]))));
      case QUERY_SYS_INFO_2:
        return this.showRealTime({
          mosState: {
            chargeMos: mosText(content.chargeMosStatus),
            dischargeMos: mosText(content.dischargeMosStatus),
            preDischargeMos: mosText(content.preDischargeMosStatus),
          },
          ...pick(content, {
            bmsState: 'bmsState', hasFault: 'hasFault',
            error1: 'error1', error2: 'error2', error3: 'error3', error4: 'error4', error5: 'error5', error6: 'error6',
          }),
        });
      case QUERY_SYS_INFO_3:
        return this.showRealTime(pick(content, { batteryCapacity: 'capacity', cycleCount: 'sysCycleCount', soh: 'soh', soc: 'sysSoc' }));
      case QUERY_REAL_TIME_V2:
        this.displayRecord = { ...content };
        this.store.updateRealTimeData(content);
        return;
      case QUERY_VERSION_V2:
        this.store.updateVersionData(content);
        this.versionRecord = { ...content };
        return;
      case PROTECT_PARAM:
        if (content.type === 'protectParams') this.store.updateProtectParams(content.params as Record<string, unknown>);
        return;
      default:
        if (content.type === 'registers') this.store.updateProtectParams(content.data as RegisterBlock);
    }
  }
}
