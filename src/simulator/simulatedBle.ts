/**
 * A Bluetooth LE central over virtual devices: two BMS units with their own virtual BMS, a foreign
 * device and a nameless one. It behaves like the radio where the app can tell: discovery in
 * batches, a connection delay, one GATT operation at a time, replies as notifications no larger
 * than the MTU allows, and faults on demand. All timing runs on setTimeout.
 */
import type {
  BleCharacteristic,
  BleDevice,
  BleOs,
  BlePlatform,
  BleService,
  ConnectionStateEvent,
  PermissionResult,
  Unsubscribe,
  ValueChangeEvent,
} from '../platform/ble/types';
import { createRandom, uniform, type Random } from './random';
import { ParallelBus, createVirtualBms, type VirtualBms, type VirtualBmsOptions } from './virtualBms';

export const BMS_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
/** Written by the phone. */
export const BMS_WRITE_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';
/** Notified by the BMS. */
export const BMS_NOTIFY_UUID = '0000ffe2-0000-1000-8000-00805f9b34fb';
const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
const GENERIC_ATTRIBUTE_UUID = '00001801-0000-1000-8000-00805f9b34fb';

/** Resistance of each pack's cables and switches to a shared bus, in Ω. */
const LINK_OHMS = [0.01, 0.012, 0.009, 0.011];

/** The ATT MTU before any exchange. */
export const DEFAULT_MTU = 23;
/** Longest attribute value a write may carry. */
export const MAX_WRITE_LENGTH = 512;
/** A reply held back to be merged goes out alone when nothing follows within this time. */
const MERGE_HOLD_MS = 1000;

export interface SimulatedDeviceSpec {
  /** MAC address; the platform's device id is made from it the way the os does. */
  address: string;
  name?: string;
  /** The first report of each scan lacks the name (the scan response comes later). */
  nameDelayed?: boolean;
  rssi: number;
  /** Time from the start of discovery until the device is first reported. */
  appearAfterMs?: number;
  /** Options of the device's virtual BMS; a device without is not a BMS. */
  bms?: Omit<VirtualBmsOptions, 'clock'>;
  /** Services a device that is not a BMS offers. */
  services?: string[];
}

/** A BMS unit added while the simulator runs; what is left out takes the virtual BMS's defaults. */
export interface SimulatedUnit {
  /** The advertised name, unique among the devices. */
  name: string;
  /** Cells in series, 1 to 32. */
  cells?: number;
  capacityAh?: number;
  /** State of charge in %. */
  soc?: number;
  /** Pack current in A (charging positive), held as the virtual BMS's setCurrent does; else its load profile. */
  current?: number;
  /** False: the pack changes only when steered and with its held current (the virtual BMS's drift option). */
  drift?: boolean;
  rssi?: number;
  /** Units naming the same bus are wired in parallel into it: they share its voltage and its load. */
  bus?: string;
}

export interface SimulatedBleOptions {
  os?: BleOs;
  devices?: SimulatedDeviceSpec[];
  /** Seed of the RSSI drift. */
  seed?: number;
  connectDelayMs?: number;
  /** Time each GATT operation takes. */
  gattLatencyMs?: number;
  /** A GATT operation not done by then fails. */
  gattTimeoutMs?: number;
  /** From a completed write to the first notification of its reply. */
  replyDelayMs?: number;
  /** Between consecutive notifications. */
  notificationIntervalMs?: number;
  scanFirstBatchMs?: number;
  scanIntervalMs?: number;
  /** Largest MTU the devices agree to. */
  maxMtu?: number;
}

/**
 * Faults, injected for one device or for all. Lifetimes: the three connection faults are used up by
 * the next connection attempt; every other fault applies to the link that is up (or, injected while
 * none is, to the next one) and ends with it. Reply faults with a count end after that many replies.
 */
export type SimulatedFault =
  | { kind: 'refuseConnection' }
  /** The attempt never completes (until disconnect or closeAdapter cancels it). */
  | { kind: 'connectionTimeout' }
  /** The attempt completes only after this long. */
  | { kind: 'slowConnection'; delayMs: number }
  /** The link goes down this long after the fault is injected or the link comes up (0 by default). */
  | { kind: 'dropLink'; afterMs?: number }
  | { kind: 'omitService' }
  | { kind: 'omitCharacteristic'; characteristic: 'notify' | 'write' }
  /** Takes notify from the notify characteristic, or both write properties from the write one. */
  | { kind: 'stripProperty'; characteristic: 'notify' | 'write' }
  | { kind: 'delayReplies'; ms: number; count?: number }
  | { kind: 'splitReplies'; pieces: number; count?: number }
  /** A reply waits for the next one and both go out as one byte stream. */
  | { kind: 'mergeReplies'; count?: number }
  /** One byte of the reply is inverted (the middle one by default). */
  | { kind: 'corruptReplies'; byteIndex?: number; count?: number }
  /** Requests reach no device: writes succeed, nothing is answered. */
  | { kind: 'silent'; count?: number };

type Timer = ReturnType<typeof setTimeout>;

const CONNECTION_FAULTS: SimulatedFault['kind'][] = ['refuseConnection', 'connectionTimeout', 'slowConnection'];

interface SimDevice {
  spec: SimulatedDeviceSpec;
  id: string;
  bms: VirtualBms | null;
  rssi: number;
  link: 'down' | 'connecting' | 'up';
  pendingConnect: { resolve: () => void; reject: (error: Error) => void } | null;
  mtu: number;
  notifying: boolean;
  faults: SimulatedFault[];
  linkTimers: Set<Timer>;
  heldReply: Uint8Array | null;
  /** When the last scheduled notification goes out; later ones queue behind it. */
  notifyBusyUntil: number;
}

interface Scan {
  startedAt: number;
  services: string[];
  namePrefixes: string[];
  allowDuplicates: boolean;
  /** How often each device has been seen in this scan. */
  seen: Map<string, number>;
}

interface PendingOp {
  deviceId: string;
  abort(error: Error): void;
}

export const DEFAULT_DEVICES: SimulatedDeviceSpec[] = [
  {
    address: 'A4:C1:38:F0:7A:21',
    name: 'Tavro_BMS_7A21',
    rssi: -58,
    bms: { seed: 1, identity: { bleMac: 'A4C138F07A21', serialNumber: 'TV48100LFP2403150021' } },
  },
  { address: 'E8:1F:2B:33:90:0C', name: 'Mi Band 7', rssi: -79, services: ['0000fee0-0000-1000-8000-00805f9b34fb'] },
  {
    address: '5C:F3:70:21:4B:02',
    name: 'm4821k-02',
    nameDelayed: true,
    rssi: -71,
    appearAfterMs: 1000,
    bms: {
      seed: 2,
      chemistry: 'ternary',
      cellCount: 13,
      temperaturePoints: 2,
      capacityAh: 21,
      socPercent: 58,
      identity: {
        bleMac: '5CF370214B02',
        serialNumber: 'M4821K0224070402',
        batteryCode: 'BC-M48V21AH-240704-0002',
        modemMac: [0x86, 0x12, 0x34, 0x56, 0x4b, 0x02],
        imei: '861234567894402',
        iccid: '89860121801234564402',
      },
    },
  },
  { address: '7D:22:91:AB:CD:10', rssi: -90, appearAfterMs: 1000, services: [] },
];

/** The most packs a demo bank offers: the largest banks owners run. */
export const MAX_DEMO_PACKS = 8;
/** Like packs of one bank: each a little off the others, as packs that rested apart are. */
const DEMO_BANK_SOCS = [76, 73, 78, 74, 77, 72, 75, 79];

/** The bus the demo bank's packs share: they are wired in parallel. */
const DEMO_BANK_BUS = 'demo-bank';

/** The units of a demo bank asked for with `packs=N` in the address (`?ble=sim&packs=4`); none without. */
export function demoBankUnits(search: string): SimulatedUnit[] {
  const count = Number(new URLSearchParams(search).get('packs') ?? '');
  if (!Number.isInteger(count) || count < 1) return [];
  return DEMO_BANK_SOCS.slice(0, Math.min(count, MAX_DEMO_PACKS)).map((soc, i) => ({
    name: `Tavro_BMS_B10${i + 1}`,
    cells: 16,
    capacityAh: 100,
    soc,
    bus: DEMO_BANK_BUS,
  }));
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The device id as each os reports it: the MAC on Android, a UUID on Apple systems, a token in a browser. */
function platformDeviceId(address: string, os: BleOs): string {
  if (os === 'android') return address;
  const random = createRandom(parseInt(address.replace(/:/g, '').slice(-8), 16));
  const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256));
  if (os === 'web') return btoa(String.fromCharCode(...bytes));
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function chunk(bytes: Uint8Array, size: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.slice(i, i + size));
  return parts;
}

export class SimulatedBle implements BlePlatform {
  readonly os: BleOs;
  /** Android location services. */
  locationEnabled = true;
  /** Permissions the user refuses, and refuses for good (Android). */
  deniedPermissions: string[] = [];
  deniedForeverPermissions: string[] = [];

  private readonly devices: SimDevice[];
  private readonly random: Random;
  private readonly timing: Required<Omit<SimulatedBleOptions, 'os' | 'devices' | 'seed'>>;
  private powered = true;
  private open = false;
  private scan: Scan | null = null;
  private readonly scanTimers = new Set<Timer>();
  private readonly discovered = new Map<string, BleDevice>();
  private readonly pendingOps = new Set<PendingOp>();
  private readonly buses = new Map<string, ParallelBus>();
  /** Time the devices have been moved ahead of the wall clock by `skip`. */
  private skipped = 0;
  /** The virtual BMS units' time: the wall clock plus what was skipped. */
  private readonly deviceClock = { now: () => Date.now() + this.skipped };
  private queue: Promise<void> = Promise.resolve();

  private readonly adapterListeners: ((available: boolean) => void)[] = [];
  private readonly foundListeners: ((devices: BleDevice[]) => void)[] = [];
  private readonly connectionListeners: ((event: ConnectionStateEvent) => void)[] = [];
  private readonly valueListeners: ((event: ValueChangeEvent) => void)[] = [];

  constructor(options: SimulatedBleOptions = {}) {
    this.os = options.os ?? 'web';
    this.random = createRandom(options.seed ?? 7);
    this.timing = {
      connectDelayMs: options.connectDelayMs ?? 300,
      gattLatencyMs: options.gattLatencyMs ?? 15,
      gattTimeoutMs: options.gattTimeoutMs ?? 5000,
      replyDelayMs: options.replyDelayMs ?? 30,
      notificationIntervalMs: options.notificationIntervalMs ?? 8,
      scanFirstBatchMs: options.scanFirstBatchMs ?? 200,
      scanIntervalMs: options.scanIntervalMs ?? 1000,
      maxMtu: options.maxMtu ?? 247,
    };
    this.devices = (options.devices ?? DEFAULT_DEVICES).map((spec) => this.createDevice(spec));
  }

  private createDevice(spec: SimulatedDeviceSpec): SimDevice {
    const device: SimDevice = {
      spec,
      id: platformDeviceId(spec.address, this.os),
      bms: spec.bms ? createVirtualBms({ ...spec.bms, clock: this.deviceClock }) : null,
      rssi: spec.rssi,
      link: 'down',
      pendingConnect: null,
      mtu: DEFAULT_MTU,
      notifying: false,
      faults: [],
      linkTimers: new Set(),
      heldReply: null,
      notifyBusyUntil: 0,
    };
    // A restart, and low-power mode, switch the Bluetooth module off once the acknowledgement is out.
    device.bms?.onAction((action) => {
      if (action === 'firmwareLinkDrop' && device.link === 'up') this.later(device.linkTimers, () => this.linkDown(device), 0);
      if ((action === 'lowPower' || action === 'restart') && device.link === 'up') {
        this.later(device.linkTimers, () => this.linkDown(device), this.notifyDelay(device, this.timing.replyDelayMs) + 50);
      }
    });
    return device;
  }

  // ---- steering from tests and the browser console ----

  /**
   * Adds a BMS unit with its own virtual BMS, advertised from the next scan batch on, and gives its
   * device id. Its name must be new; a name the app accepts starts with one of its BMS prefixes.
   */
  addUnit(unit: SimulatedUnit): string {
    if (typeof unit?.name !== 'string' || unit.name === '') throw new Error('a unit needs a name');
    if (this.devices.some((d) => d.spec.name === unit.name)) throw new Error(`a device is already named ${unit.name}`);
    const address = this.freeAddress();
    const mac = address.replace(/:/g, '');
    const device = this.createDevice({
      address,
      name: unit.name,
      rssi: unit.rssi ?? -60,
      bms: {
        seed: this.devices.length + 1,
        cellCount: unit.cells,
        capacityAh: unit.capacityAh,
        socPercent: unit.soc,
        drift: unit.drift,
        identity: { bleMac: mac, serialNumber: `TV48SIM${mac}` },
      },
    });
    if (unit.current !== undefined) device.bms?.setCurrent(unit.current);
    if (unit.bus !== undefined && device.bms) this.joinBus(unit.bus, device.bms);
    this.devices.push(device);
    return device.id;
  }

  private joinBus(name: string, bms: VirtualBms): void {
    let bus = this.buses.get(name);
    if (!bus) {
      bus = new ParallelBus({ clock: this.deviceClock });
      this.buses.set(name, bus);
    }
    // Links of a little more or less copper: each pack carries its own share, within its own I×R.
    bus.join(bms, LINK_OHMS[bus.size % LINK_OHMS.length]);
  }

  /** An address of the virtual units' own block that no device has yet. */
  private freeAddress(): string {
    const taken = new Set(this.devices.map((d) => d.spec.address));
    for (let n = 1; ; n++) {
      const address = `A4:C1:38:5E:${((n >> 8) & 0xff).toString(16).padStart(2, '0')}:${(n & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();
      if (!taken.has(address)) return address;
    }
  }

  /**
   * Moves the virtual devices' time on by `ms` at once: their packs charge, discharge and wander as
   * over that time, and the app reads the result with its next requests.
   */
  skip(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new Error('skip takes a time of 0 or more ms');
    this.skipped += ms;
  }

  /** The virtual BMS behind a device, by device id or advertised name. */
  getVirtualBms(deviceIdOrName: string): VirtualBms | undefined {
    return this.find(deviceIdOrName)?.bms ?? undefined;
  }

  /** The platform id of a device, by advertised name. */
  getDeviceId(name: string): string | undefined {
    return this.devices.find((d) => d.spec.name === name)?.id;
  }

  isConnected(deviceId: string): boolean {
    return this.find(deviceId)?.link === 'up';
  }

  injectFault(fault: SimulatedFault, deviceIdOrName?: string): void {
    for (const device of this.targets(deviceIdOrName)) {
      if (fault.kind === 'dropLink' && device.link === 'up') {
        this.later(device.linkTimers, () => this.linkDown(device), fault.afterMs ?? 0);
      } else {
        device.faults.push({ ...fault });
      }
    }
  }

  clearFaults(deviceIdOrName?: string): void {
    for (const device of this.targets(deviceIdOrName)) device.faults = [];
  }

  private targets(deviceIdOrName: string | undefined): SimDevice[] {
    if (deviceIdOrName === undefined) return this.devices;
    const device = this.find(deviceIdOrName);
    if (!device) throw new Error(`no simulated device ${deviceIdOrName}`);
    return [device];
  }

  /**
   * Switches the phone's Bluetooth on or off. Off closes the adapter as the system does: discovery and
   * every link end, and nothing works until the app opens the adapter again with the radio back on.
   */
  setPowered(on: boolean): void {
    if (on === this.powered) return;
    this.powered = on;
    if (!on) {
      this.endScan();
      for (const device of this.devices) this.linkDown(device);
      for (const op of [...this.pendingOps]) op.abort(new Error('Bluetooth is turned off'));
      this.discovered.clear();
      this.open = false;
    }
    for (const listener of [...this.adapterListeners]) listener(on);
  }

  // ---- adapter ----

  async openAdapter(): Promise<void> {
    if (!this.powered) throw new Error('Bluetooth is turned off');
    this.open = true;
  }

  async getAdapterState(): Promise<{ available: boolean }> {
    return { available: this.powered };
  }

  async closeAdapter(): Promise<void> {
    this.endScan();
    for (const device of this.devices) this.linkDown(device);
    for (const op of [...this.pendingOps]) op.abort(new Error('Bluetooth adapter closed'));
    this.discovered.clear();
    this.open = false;
  }

  onAdapterStateChange(listener: (available: boolean) => void): Unsubscribe {
    return this.subscribe(this.adapterListeners, listener);
  }

  async requestPermissions(permissions: string[]): Promise<PermissionResult> {
    if (this.os !== 'android') return { granted: [...permissions], denied: [], deniedForever: [] };
    const deniedForever = permissions.filter((p) => this.deniedForeverPermissions.includes(p));
    const denied = permissions.filter((p) => this.deniedPermissions.includes(p) && !deniedForever.includes(p));
    const granted = permissions.filter((p) => !denied.includes(p) && !deniedForever.includes(p));
    return { granted, denied, deniedForever };
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }

  async openLocationSettings(): Promise<void> {}

  // ---- discovery ----

  async startDiscovery(options: { services: string[]; allowDuplicates: boolean; namePrefixes: string[] }): Promise<void> {
    this.requireOpen();
    this.endScan();
    this.scan = { startedAt: Date.now(), ...options, seen: new Map() };
    const batch = () => {
      this.reportBatch();
      this.later(this.scanTimers, batch, this.timing.scanIntervalMs);
    };
    this.later(this.scanTimers, batch, this.timing.scanFirstBatchMs);
  }

  async stopDiscovery(): Promise<void> {
    this.endScan();
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    return this.subscribe(this.foundListeners, listener);
  }

  async getDiscoveredDevices(): Promise<BleDevice[]> {
    return [...this.discovered.values()].map((d) => ({ ...d }));
  }

  private endScan(): void {
    this.scan = null;
    this.clearTimers(this.scanTimers);
  }

  private reportBatch(): void {
    const scan = this.scan;
    if (!scan) return;
    const elapsed = Date.now() - scan.startedAt;
    const batch: BleDevice[] = [];
    for (const device of this.devices) {
      if ((device.spec.appearAfterMs ?? 0) > elapsed) continue;
      const seen = scan.seen.get(device.id) ?? 0;
      scan.seen.set(device.id, seen + 1);
      const drifted = device.rssi + uniform(this.random, -3, 3);
      device.rssi = Math.round(Math.max(device.spec.rssi - 10, Math.min(device.spec.rssi + 10, -30, drifted)));
      const name = device.spec.name && (!device.spec.nameDelayed || seen > 0) ? device.spec.name : undefined;
      const record: BleDevice = { deviceId: device.id, RSSI: device.rssi, connectable: true };
      if (name) {
        record.name = name;
        record.localName = name;
      }
      if (!this.passesFilter(device, name, scan)) continue;
      const nameArrived = name !== undefined && seen === 1 && device.spec.nameDelayed;
      this.discovered.set(device.id, record);
      if (scan.allowDuplicates || seen === 0 || nameArrived) batch.push({ ...record });
    }
    if (batch.length) for (const listener of [...this.foundListeners]) listener(batch.map((d) => ({ ...d })));
  }

  private passesFilter(device: SimDevice, name: string | undefined, scan: Scan): boolean {
    const advertised = device.bms ? [BMS_SERVICE_UUID] : (device.spec.services ?? []);
    if (scan.services.length && !scan.services.some((s) => advertised.some((a) => sameUuid(a, s)))) return false;
    // Only a browser's chooser filters by name; a native scan reports every device and the app sorts them.
    if (this.os !== 'web' || !scan.namePrefixes.length) return true;
    return name !== undefined && scan.namePrefixes.some((p) => name.startsWith(p));
  }

  // ---- connection ----

  async connectableById(deviceIds: readonly string[]): Promise<string[]> {
    return deviceIds.filter((id) => this.devices.some((device) => device.id === id));
  }

  connect(deviceId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.requireOpen();
      const device = this.requireDevice(deviceId);
      if (device.link === 'up') return resolve();
      if (device.link === 'connecting') throw new Error('Connection already in progress');
      const fault = this.takeConnectionFault(device);
      device.link = 'connecting';
      device.pendingConnect = { resolve, reject };
      if (fault?.kind === 'refuseConnection') {
        this.later(device.linkTimers, () => {
          device.link = 'down';
          device.pendingConnect = null;
          reject(new Error('Connection refused by the device'));
        }, this.timing.connectDelayMs);
        return;
      }
      if (fault?.kind === 'connectionTimeout') return;
      const delay = fault?.kind === 'slowConnection' ? fault.delayMs : this.timing.connectDelayMs;
      this.later(device.linkTimers, () => this.linkUp(device), delay);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const device = this.find(deviceId);
    if (device) this.linkDown(device);
  }

  onConnectionStateChange(listener: (event: ConnectionStateEvent) => void): Unsubscribe {
    return this.subscribe(this.connectionListeners, listener);
  }

  async getConnectionState(deviceId: string): Promise<{ connected: boolean }> {
    return { connected: this.isConnected(deviceId) };
  }

  private takeConnectionFault(device: SimDevice): SimulatedFault | undefined {
    const i = device.faults.findIndex((f) => CONNECTION_FAULTS.includes(f.kind));
    return i < 0 ? undefined : device.faults.splice(i, 1)[0];
  }

  private linkUp(device: SimDevice): void {
    device.link = 'up';
    // Apple systems and browsers agree on a larger MTU by themselves; Android waits to be asked.
    device.mtu = this.os === 'android' ? DEFAULT_MTU : this.timing.maxMtu;
    device.notifyBusyUntil = 0;
    device.bms?.tick();
    for (const fault of device.faults) {
      if (fault.kind === 'dropLink') this.later(device.linkTimers, () => this.linkDown(device), fault.afterMs ?? 0);
    }
    device.faults = device.faults.filter((f) => f.kind !== 'dropLink');
    const pending = device.pendingConnect;
    device.pendingConnect = null;
    this.emitConnection({ deviceId: device.id, connected: true });
    pending?.resolve();
  }

  /** Ends the link or the attempt; a link that was up reports its end and takes its faults along. */
  private linkDown(device: SimDevice): void {
    if (device.link === 'down') return;
    const wasUp = device.link === 'up';
    device.link = 'down';
    device.notifying = false;
    device.mtu = DEFAULT_MTU;
    device.heldReply = null;
    this.clearTimers(device.linkTimers);
    if (wasUp) device.faults = device.faults.filter((f) => CONNECTION_FAULTS.includes(f.kind));
    const pending = device.pendingConnect;
    device.pendingConnect = null;
    pending?.reject(new Error('Connection cancelled'));
    for (const op of [...this.pendingOps]) if (op.deviceId === device.id) op.abort(new Error('Device disconnected'));
    if (wasUp) this.emitConnection({ deviceId: device.id, connected: false });
  }

  private emitConnection(event: ConnectionStateEvent): void {
    for (const listener of [...this.connectionListeners]) listener({ ...event });
  }

  // ---- GATT ----

  getServices(deviceId: string): Promise<BleService[]> {
    return this.gatt(deviceId, (device) => this.services(device).map((uuid) => ({ uuid })));
  }

  getCharacteristics(deviceId: string, serviceUuid: string): Promise<BleCharacteristic[]> {
    return this.gatt(deviceId, (device) => this.characteristics(device, serviceUuid).map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })));
  }

  startNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    return this.gatt(deviceId, (device) => {
      const characteristic = this.characteristic(device, serviceUuid, characteristicUuid);
      if (!characteristic.properties.notify && !characteristic.properties.indicate) throw new Error('Characteristic does not support notifications');
      if (sameUuid(characteristic.uuid, BMS_NOTIFY_UUID)) device.notifying = true;
    });
  }

  stopNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    return this.gatt(deviceId, (device) => {
      const characteristic = this.characteristic(device, serviceUuid, characteristicUuid);
      if (sameUuid(characteristic.uuid, BMS_NOTIFY_UUID)) device.notifying = false;
    });
  }

  onValueChange(listener: (event: ValueChangeEvent) => void): Unsubscribe {
    return this.subscribe(this.valueListeners, listener);
  }

  write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    return this.gatt(deviceId, (device) => {
      const characteristic = this.characteristic(device, serviceUuid, characteristicUuid);
      if (!characteristic.properties.write && !characteristic.properties.writeNoResponse) throw new Error('Characteristic does not support write');
      if (bytes.length > MAX_WRITE_LENGTH) throw new Error('Value too long');
      this.receive(device, bytes);
    });
  }

  requestMtu(deviceId: string, mtu: number): Promise<unknown> {
    return this.gatt(deviceId, (device) => {
      if (this.os === 'android' || this.os === 'web') device.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, this.timing.maxMtu));
      return device.mtu;
    });
  }

  /** Runs one GATT operation after every earlier one has finished, with its latency and time-out. */
  private gatt<T>(deviceId: string, run: (device: SimDevice) => T): Promise<T> {
    const result = this.queue.then(() => this.runOp(deviceId, run));
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private runOp<T>(deviceId: string, run: (device: SimDevice) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.requireConnected(deviceId);
      const timers = new Set<Timer>();
      const op: PendingOp = {
        deviceId,
        abort: (error) => {
          this.pendingOps.delete(op);
          this.clearTimers(timers);
          reject(error);
        },
      };
      this.pendingOps.add(op);
      this.later(timers, () => op.abort(new Error('GATT operation timed out')), this.timing.gattTimeoutMs);
      this.later(timers, () => {
        this.pendingOps.delete(op);
        this.clearTimers(timers);
        try {
          resolve(run(this.requireConnected(deviceId)));
        } catch (error) {
          reject(error);
        }
      }, this.timing.gattLatencyMs);
    });
  }

  private services(device: SimDevice): string[] {
    const own = device.bms ? (this.hasFault(device, 'omitService') ? [] : [BMS_SERVICE_UUID]) : (device.spec.services ?? []);
    return [GENERIC_ACCESS_UUID, GENERIC_ATTRIBUTE_UUID, ...own];
  }

  private characteristics(device: SimDevice, serviceUuid: string): BleCharacteristic[] {
    const service = this.services(device).find((uuid) => sameUuid(uuid, serviceUuid));
    if (!service) throw new Error('Service not found');
    if (!sameUuid(service, BMS_SERVICE_UUID)) return [];
    const layout = (role: 'notify' | 'write', uuid: string, properties: Record<string, boolean>): BleCharacteristic[] => {
      const faults = device.faults.filter((f) => (f.kind === 'omitCharacteristic' || f.kind === 'stripProperty') && f.characteristic === role);
      if (faults.some((f) => f.kind === 'omitCharacteristic')) return [];
      const stripped = faults.some((f) => f.kind === 'stripProperty');
      return [{ uuid, properties: stripped ? Object.fromEntries(Object.keys(properties).map((k) => [k, false])) : properties }];
    };
    return [
      ...layout('write', BMS_WRITE_UUID, { write: true, writeNoResponse: true }),
      ...layout('notify', BMS_NOTIFY_UUID, { notify: true }),
    ];
  }

  private characteristic(device: SimDevice, serviceUuid: string, characteristicUuid: string): BleCharacteristic {
    const found = this.characteristics(device, serviceUuid).find((c) => sameUuid(c.uuid, characteristicUuid));
    if (!found) throw new Error('Characteristic not found');
    return found;
  }

  // ---- the device's answers ----

  private receive(device: SimDevice, request: Uint8Array): void {
    if (this.takeReplyFault(device, 'silent') || !device.bms) return;
    for (const reply of device.bms.handleRequest(request)) this.sendReply(device, reply);
  }

  private sendReply(device: SimDevice, reply: Uint8Array): void {
    let bytes = reply;
    const corrupt = this.takeReplyFault(device, 'corruptReplies');
    if (corrupt) {
      bytes = reply.slice();
      const i = Math.min(bytes.length - 1, corrupt.byteIndex ?? bytes.length >> 1);
      bytes[i] ^= 0xff;
    }
    const delay = this.takeReplyFault(device, 'delayReplies');
    if (this.hasFault(device, 'mergeReplies')) {
      if (!device.heldReply) {
        device.heldReply = bytes;
        const held = bytes;
        this.later(device.linkTimers, () => {
          if (device.heldReply !== held) return;
          device.heldReply = null;
          this.notify(device, [held], 0);
        }, MERGE_HOLD_MS);
        return;
      }
      this.takeReplyFault(device, 'mergeReplies');
      const merged = new Uint8Array(device.heldReply.length + bytes.length);
      merged.set(device.heldReply);
      merged.set(bytes, device.heldReply.length);
      device.heldReply = null;
      bytes = merged;
    }
    const split = this.takeReplyFault(device, 'splitReplies');
    const pieces = split ? chunk(bytes, Math.ceil(bytes.length / Math.max(1, split.pieces))) : [bytes];
    this.notify(device, pieces, delay?.ms ?? 0);
  }

  /** Schedules the pieces as notifications of at most MTU − 3 bytes, after what is already queued. */
  private notify(device: SimDevice, pieces: Uint8Array[], extraDelay: number): void {
    const payload = device.mtu - 3;
    const values = pieces.flatMap((piece) => chunk(piece, payload));
    let wait = this.notifyDelay(device, this.timing.replyDelayMs + extraDelay);
    for (const value of values) {
      this.later(device.linkTimers, () => {
        if (!device.notifying) return;
        const event: ValueChangeEvent = { deviceId: device.id, serviceId: BMS_SERVICE_UUID, characteristicId: BMS_NOTIFY_UUID, value };
        for (const listener of [...this.valueListeners]) listener({ ...event, value: value.slice() });
      }, wait);
      device.notifyBusyUntil = Date.now() + wait;
      wait += this.timing.notificationIntervalMs;
    }
  }

  /** How long from now until a notification wanted after `delay` can go out, behind those queued. */
  private notifyDelay(device: SimDevice, delay: number): number {
    const now = Date.now();
    return Math.max(delay, device.notifyBusyUntil + this.timing.notificationIntervalMs - now);
  }

  private hasFault(device: SimDevice, kind: SimulatedFault['kind']): boolean {
    return device.faults.some((f) => f.kind === kind);
  }

  /** The first fault of the kind, using up one of its count. */
  private takeReplyFault<K extends SimulatedFault['kind']>(device: SimDevice, kind: K): Extract<SimulatedFault, { kind: K }> | undefined {
    const fault = device.faults.find((f): f is Extract<SimulatedFault, { kind: K }> => f.kind === kind);
    if (!fault) return undefined;
    if ('count' in fault && fault.count !== undefined) {
      fault.count--;
      if (fault.count <= 0) device.faults = device.faults.filter((f) => f !== fault);
    }
    return fault;
  }

  // ---- plumbing ----

  private find(deviceIdOrName: string): SimDevice | undefined {
    return this.devices.find((d) => d.id === deviceIdOrName) ?? this.devices.find((d) => d.spec.name === deviceIdOrName);
  }

  private requireOpen(): void {
    if (!this.open) throw new Error('Bluetooth adapter not open');
  }

  private requireDevice(deviceId: string): SimDevice {
    const device = this.devices.find((d) => d.id === deviceId);
    if (!device) throw new Error('Device not found');
    return device;
  }

  private requireConnected(deviceId: string): SimDevice {
    const device = this.requireDevice(deviceId);
    if (device.link !== 'up') throw new Error('Not connected');
    return device;
  }

  private later(timers: Set<Timer>, fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  private clearTimers(timers: Set<Timer>): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  private subscribe<T>(list: T[], listener: T): Unsubscribe {
    list.push(listener);
    return () => {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  }
}
