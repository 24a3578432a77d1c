import { CMD } from '../protocol/cmd';
import type { ProtectParamRecord } from '../protocol/decoders';
import { FAULT_FLAGS } from '../protocol/replyFields';
import type { FrameContent, ParsedFrame, RegisterBlock } from '../protocol/types';
import {
  allFalse, initialRealTimeData, initialVersionData, type BmsStore, type ProtectParams, type RealTimeData, type VersionData,
} from './bmsStore';
import type { ConnectionListener } from './bmsBluetooth';
import { RESET_DELAY_MS } from '../protocol/timing';
import type { Unsubscribe } from '../platform/ble/types';

/** What the router needs of the BMS object. */
export interface RoutedBms {
  isConnected: boolean;
  onFrame(listener: (frame: ParsedFrame) => void): Unsubscribe;
  startQuery(): void;
  onConnection(listener: ConnectionListener): Unsubscribe;
}

/**
 * Written 1500 ms after a disconnection: the store's first record with the three switch texts and
 * the fields the poll adds, but without the error words, so the last ones read stay in the store.
 */
function resetRecord(): Partial<RealTimeData> {
  const record: Partial<RealTimeData> = initialRealTimeData();
  for (const word of ['error1', 'error2', 'error3', 'error4', 'error5', 'error6'] as const) delete record[word];
  return {
    ...record,
    mosState: { chargeMos: '断开', dischargeMos: '断开', preDischargeMos: '断开' },
    avgTemp: 0,
    bmsState: allFalse(FAULT_FLAGS),
    hasFault: false,
  };
}

/** A decoded value worth showing: registers absent from a reply give no number and change nothing. */
const present = (value: unknown) => value !== undefined && !(typeof value === 'number' && Number.isNaN(value));

/** The fields of `source` named in `mapping` (target ← source field) that the reply carried. */
function pick<T>(source: FrameContent, mapping: Record<string, string>): Partial<T> {
  const picked: Record<string, unknown> = {};
  for (const [target, field] of Object.entries(mapping)) if (present(source[field])) picked[target] = source[field];
  return picked as Partial<T>;
}

const sameNames = (content: FrameContent) => Object.fromEntries(Object.keys(content).map((key) => [key, key]));

const mosText = (status: unknown) => (status === 1 ? '导通' : '断开');

const received = { received: true };

/**
 * The one route from decoded replies into the store: real-time groups into realTimeData, counts into
 * versionData, every other register read into protectParams. It keeps no records of its own. It
 * blanks the live data 1500 ms after a disconnection unless a frame or a new connection comes first.
 */
export class ReplyRouter {
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly store: BmsStore;
  private readonly bms: RoutedBms;
  private readonly stopListening: Unsubscribe;
  private readonly stopRouting: Unsubscribe;
  /** Since the first connection: the device whose register values the store holds, undefined when unknown. */
  private registersOf: { deviceId?: string } | null = null;

  private readonly now: () => number;

  private readonly nameOf: (deviceId: string) => string;

  /** Wires itself to the BMS object: its decoded replies and its connection events, for the life of its session. */
  constructor(options: { store: BmsStore; bms: RoutedBms; now?: () => number; nameOf?: (deviceId: string) => string }) {
    this.store = options.store;
    this.bms = options.bms;
    this.nameOf = options.nameOf ?? (() => '');
    this.now = options.now ?? (() => performance.now());
    this.stopRouting = this.bms.onFrame(this.handleFrame);
    // The fields the router adds to the store's first record.
    this.store.updateRealTimeData({ avgTemp: 0, hasFault: false });
    this.stopListening = this.bms.onConnection((connected, deviceId) => {
      if (connected) this.handleConnect(deviceId);
      else this.handleDisconnect(deviceId);
    });
  }

  readonly handleFrame = (frame: ParsedFrame): void => {
    const content = frame.content;
    if (!content) return;
    this.cancelReset();
    this.store.noteHeard(this.now());
    if (!this.store.getState().isConnected) this.store.setConnected(true);
    this.route(frame.cmd, content);
  };

  /**
   * Register values survive a reconnection of the same device, as the settings screens show them
   * across a drop; another device's would be shown as this one's and would seed its writes.
   */
  handleConnect(deviceId?: string): void {
    this.cancelReset();
    const held = this.registersOf;
    if (held && (held.deviceId === undefined || held.deviceId !== deviceId)) this.store.resetProtectParams();
    this.registersOf = { deviceId };
    // Values of an earlier link are not this one's.
    this.store.noteHeard(this.now());
    this.store.forgetReceived();
    this.store.setConnected(true, deviceId ? { deviceId, name: this.nameOf(deviceId) } : undefined);
    this.bms.startQuery();
  }

  handleDisconnect(_deviceId?: string): void {
    this.store.setConnected(false);
    this.cancelReset();
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      if (this.store.getState().isConnected || this.bms.isConnected) return;
      this.store.forgetReceived();
      this.store.updateRealTimeData(resetRecord());
      this.store.updateVersionData(initialVersionData());
    }, RESET_DELAY_MS);
  }

  dispose(): void {
    this.cancelReset();
    this.stopListening();
    this.stopRouting();
  }

  private cancelReset(): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }

  private realTime(fields: Partial<RealTimeData>): void {
    this.store.updateRealTimeData(fields, received);
  }

  private route(cmd: number, content: FrameContent): void {
    // An acknowledgement carries the register address of the write, which may be a polled one.
    if (content.type === 'write_reply') return;
    switch (cmd) {
      case CMD.QUERY_BASIC_INFO:
        this.realTime(pick(content, { status: 'status' }));
        this.store.updateVersionData(pick<VersionData>(content, { cellCount: 'cellCount', tempPointCount: 'tempPointCount' }), received);
        this.store.updateProtectParams(pick(content, { 10000: 'status', 10001: 'cellCount', 10002: 'tempPointCount' }) as ProtectParams, received);
        return;
      case CMD.QUERY_CELL_VOLTAGES:
        return this.realTime(pick(content, { cellVoltages: 'cellVoltages' }));
      case CMD.QUERY_TEMPERATURES:
        return this.realTime(pick(content, { cellTemperatures: 'temperatures' }));
      case CMD.QUERY_SYS_INFO_1:
        return this.realTime(pick(content, sameNames(content)));
      case CMD.QUERY_SYS_INFO_2:
        return this.realTime({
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
      case CMD.QUERY_SYS_INFO_3:
        return this.realTime(pick(content, { batteryCapacity: 'capacity', cycleCount: 'sysCycleCount', soh: 'soh', soc: 'sysSoc' }));
      case CMD.QUERY_REAL_TIME_V2:
        return this.realTime(content as Partial<RealTimeData>);
      case CMD.QUERY_VERSION_V2:
        this.store.updateVersionData(content as Partial<VersionData>, received);
        return;
      case CMD.PROTECT_PARAM: {
        const record = content as ProtectParamRecord;
        if (record.type === 'protectParams') this.store.updateProtectParams(record.params as ProtectParams);
        return;
      }
      default:
        if (content.type === 'registers') this.store.updateProtectParams(content.data as RegisterBlock, received);
    }
  }
}
