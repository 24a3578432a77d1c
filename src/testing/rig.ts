/**
 * Test-only: the app's Bluetooth road wired from real instances over SimulatedBle, the way start-up
 * wires it, with a scripted ui and recorders for what the tests look at. Not imported by app code.
 */
import { vi } from 'vitest';
import { STATUS_PATH } from '../shell/paths';
import { BluetoothClient } from '../session/bluetoothClient';
import { BmsBluetooth } from '../session/bmsBluetooth';
import { loadedLinkCore } from './linkCore';
import { BmsStore } from '../session/bmsStore';
import { buildFrame } from '../protocol/frame';
import { PROTOCOL_CONFIG } from '../protocol/profile';
import { LogManager } from '../features/log/logManager';
import { ReplyRouter } from '../session/replyRouter';
import type { DiagnosticConsole } from '../protocol/console';
import { memoryStorage } from '../platform/storage';
import type { PlatformUi } from '../platform/ui';
import type { BleOs, ValueChangeEvent } from '../platform/ble/types';
import type { ParsedFrame } from '../protocol/types';
import { FAST_POLL_MS, SLOW_POLL_MS } from '../protocol/timing';
import { SimulatedBle, type SimulatedBleOptions } from '../simulator/simulatedBle';
import { createVirtualBms, type VirtualBms } from '../simulator/virtualBms';

export const TAVRO = 'Tavro_BMS_7A21';
export const M4821K = 'm4821k-02';
export const PASSWORDS = { passwordLevel1: '907381', passwordLevel2: 'pelvorun' };
/** Each GATT operation of the simulator takes this long; a write reaches the device at its end. */
export const GATT_LATENCY_MS = 15;
/** From connect() to the connection callback: the 500 ms pause, the 300 ms link, five GATT operations. */
const CONNECT_SETTLE_MS = 1000;

/** What the password prompt answers: a text, null for cancel, an error for a dialog that cannot open, or later. */
export type PromptAnswer = string | null | Error | Promise<string | null>;

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A platform ui whose prompt answers from a queue (cancel once it is empty). */
function scriptedUi(answers: PromptAnswer[] = []) {
  const queue = [...answers];
  const ui = {
    toast: vi.fn<PlatformUi['toast']>(),
    showLoading: vi.fn<PlatformUi['showLoading']>(),
    hideLoading: vi.fn<PlatformUi['hideLoading']>(),
    confirm: vi.fn<PlatformUi['confirm']>(async () => true),
    prompt: vi.fn<PlatformUi['prompt']>(async () => {
      const answer = queue.shift() ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    answer: (...more: PromptAnswer[]) => void queue.push(...more),
  };
  return ui satisfies PlatformUi;
}

export function spyConsole() {
  return { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies DiagnosticConsole;
}

/** A request as it reached a virtual BMS. */
export interface DeviceWrite {
  device: string;
  at: number;
  bytes: number[];
  func: number;
  register: number;
  wordCount: number;
}

export interface RigOptions {
  os?: BleOs;
  sim?: SimulatedBleOptions;
  route?: string;
  answers?: PromptAnswer[];
}

export function createRig(options: RigOptions = {}) {
  const ble = new SimulatedBle({ os: options.os ?? 'android', gattLatencyMs: GATT_LATENCY_MS, ...options.sim });
  const console = spyConsole();
  const log = new LogManager({ storage: memoryStorage(), schedule: () => {}, console });
  const ui = scriptedUi(options.answers);
  // The client's one subscription to the platform's notifications, for `notify` to hand bytes to.
  const valueListeners: ((event: ValueChangeEvent) => void)[] = [];
  const subscribeValues = ble.onValueChange.bind(ble);
  vi.spyOn(ble, 'onValueChange').mockImplementation((listener) => {
    valueListeners.push(listener);
    return subscribeValues(listener);
  });
  const client = new BluetoothClient({ platform: ble, log, ui, console });
  const store = new BmsStore({ console });
  const rig: { route: string | undefined } = { route: options.route ?? STATUS_PATH };
  // The app's pace: fast while the status screen is on top.
  const pollInterval = () => (rig.route === STATUS_PATH ? FAST_POLL_MS : SLOW_POLL_MS);
  const bms = new BmsBluetooth({ log, client, store, ui, console, passwords: { ...PASSWORDS }, pollInterval, loadCore: loadedLinkCore });
  // Hears every frame just before the router, to record what is routed.
  const routed: Array<{ cmd: number; at: number }> = [];
  const handleFrame = vi.fn((frame: ParsedFrame) => void routed.push({ cmd: frame.cmd, at: Date.now() }));
  bms.onFrame(handleFrame);
  // Wires itself as a session does: frame and connection listeners.
  const router = new ReplyRouter({ store, bms });

  const notifications: number[][] = [];
  bms.onRawData((bytes) => void notifications.push(Array.from(bytes)));

  const deviceLists: string[][] = [];
  const connections: Array<[boolean, string | undefined]> = [];
  const errors: string[] = [];

  const writes: DeviceWrite[] = [];
  const devices = new Map<string, VirtualBms>();
  for (const name of [TAVRO, M4821K]) {
    const device = ble.getVirtualBms(name)!;
    devices.set(name, device);
    const answer = device.handleRequest.bind(device);
    vi.spyOn(device, 'handleRequest').mockImplementation((bytes) => {
      writes.push({
        device: name,
        at: Date.now(),
        bytes: Array.from(bytes),
        func: bytes[3],
        register: bytes[6] | (bytes[7] << 8),
        wordCount: bytes[4] | (bytes[5] << 8),
      });
      return answer(bytes);
    });
  }

  bms.onDeviceList((list) => deviceLists.push(list.map((device) => device.name ?? '')));
  bms.onConnection((connected, deviceId) => void connections.push([connected, deviceId]));
  bms.onLinkError((message) => errors.push(message));
  const init = () => bms.init();

  /** Connects and waits until the connection callback could have come; returns the device id. */
  const connect = async (name = TAVRO) => {
    const id = ble.getDeviceId(name)!;
    const done = bms.connect(id);
    await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS);
    await done;
    return id;
  };

  /** Initialised and connected, with the poll running. */
  const ready = async (name = TAVRO) => {
    await init();
    return connect(name);
  };

  /** One notification handed to the receive path, as the platform reports it to the client. */
  const notify = (value: Uint8Array, deviceId = bms.deviceId ?? '') => {
    // The BMS's characteristic also once the link's own record of it is gone.
    const characteristicId = bms.actualRxUUID ?? PROTOCOL_CONFIG.CHARACTERISTIC_UUID_RX;
    const event = { deviceId, serviceId: bms.actualServiceUUID ?? PROTOCOL_CONFIG.SERVICE_UUID, characteristicId, value };
    for (const listener of valueListeners) listener(event);
  };

  const advanceTo = (time: number) => vi.advanceTimersByTimeAsync(time - Date.now());

  /** Waits for an operation that needs simulated time (GATT operations) to run out. */
  const settle = async <T>(operation: Promise<T>, ms = 200) => {
    // Handled here too, so a failure before the time has run is not reported as unhandled.
    operation.catch(() => {});
    await vi.advanceTimersByTimeAsync(ms);
    return operation;
  };

  return Object.assign(rig, {
    ble, console, log, ui, client, store, bms, router, handleFrame, notifications,
    deviceLists, connections, errors, writes, init, connect, ready, notify, advanceTo, settle,
    device: (name = TAVRO) => devices.get(name)!,
    routed,
    routedCmds: () => routed.map((frame) => frame.cmd),
    logContents: () => log.getLogs().map((entry) => entry.content),
    writesSince: (mark: number) => writes.slice(mark),
  });
}

export type Rig = ReturnType<typeof createRig>;

/** Pins the real-time registers of a device, so that every read of a cycle sees the same pack. */
export function pinPack(device: VirtualBms) {
  device.setRegisters(10000, [2, 16, 4]);
  device.setRegisters(10003, Array.from({ length: 16 }, (_, i) => 3300 + i));
  device.setRegisters(10053, [753, 761, 748, 770]);
  // MOS 31.2 °C, balancer 29 °C, −12.3 A, 52.8 V, average 25.8 °C, max 3315 mV at 16, min 3300 mV at 1
  device.setRegisters(10063, [812, 790, 9877, 528, 758, 3315, 16, 3300, 1]);
  // discharge on, charge off, pre-discharge off; short circuit in error word 2
  device.setRegisters(10076, [1, 2, 2, 1, 1, 1, 0, 0x4000, 0, 0, 0, 0]);
  device.setRegisters(11098, [1000, 37, 985, 763]);
}

/** What the store's realTimeData holds once a full cycle over a pinned pack has been routed. */
export const PINNED_VALUES = {
  status: 2,
  cellVoltages: Array.from({ length: 16 }, (_, i) => 3300 + i),
  cellTemperatures: [25.3, 26.1, 24.8, 27],
  mosTemperature: 31.2,
  balanceTemp: 29,
  totalCurrent: -12.3,
  totalVoltage: 52.8,
  avgTemp: 25.8,
  maxCellVoltage: 3315,
  maxCellVoltageIndex: 16,
  minCellVoltage: 3300,
  minCellVoltageIndex: 1,
  mosState: { chargeMos: '断开', dischargeMos: '导通', preDischargeMos: '断开' },
  hasFault: true,
  error2: 0x4000,
  batteryCapacity: 100,
  cycleCount: 37,
  soh: 98.5,
  soc: 76.3,
};

/** A read request of the app's own encoding. */
const readRequest = (register: number, count: number) => buildFrame(register, [], count);

/** Replies of a virtual BMS of its own (not one of the rig's), for frames fed straight to the receive path. */
export function replyMaker(options: Parameters<typeof createVirtualBms>[0] = { seed: 1, drift: false }) {
  const device = createVirtualBms(options);
  return {
    device,
    reply: (register: number, count: number) => device.handleRequest(readRequest(register, count))[0],
  };
}
