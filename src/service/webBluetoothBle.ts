/*
 * Carries the app's Bluetooth platform interface over to the webbluetooth package, for packs known
 * by address. The first connection to an address scans for it and stores a link record; later ones
 * reuse the stored device. That record holds the connected flag, the services and characteristics
 * read so far and the notification listeners, and operations on a pack go through it. However a
 * link ends, by request, by the device's event or with the adapter, the same step clears the
 * record and emits one disconnected event. Because the package does not announce adapter changes,
 * a timer started by openAdapter watches for them.
 */
import type {
  BleCharacteristic, BleDevice, BleOs, BlePlatform, BleService, ConnectionStateEvent, PermissionResult, Unsubscribe,
  ValueChangeEvent,
} from '../platform/ble/types';

/**
 * What this adapter uses of the `webbluetooth` package (Web Bluetooth over SimpleBLE, which talks to
 * BlueZ on Linux): the same names and shapes, so the package's objects serve as they are.
 */
export interface NodeGattCharacteristic {
  uuid: string;
  properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean; indicate?: boolean };
  /**
   * The latest notified value. The event listener is given nothing, so it has to read the bytes
   * from here.
   */
  value?: DataView;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}

export interface NodeGattService {
  uuid: string;
  getCharacteristics(): Promise<NodeGattCharacteristic[]>;
}

export interface NodeGattServer {
  /**
   * The package's own view of the link; the adapter keeps a flag beside it and asks for both
   * before it calls a pack connected.
   */
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<NodeGattService[]>;
}

export interface NodeBluetoothDevice {
  id: string;
  name?: string;
  gatt?: NodeGattServer;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface NodeBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<NodeBluetoothDevice>;
}

/** The package's `new Bluetooth(options)`: `deviceFound` picks the device (true), `scanTime` in seconds. */
export type NodeBluetoothFactory = (options: {
  /**
   * Called for a device the scan has found; returning true takes it and ends the request, so
   * select need not be called.
   */
  deviceFound: (device: NodeBluetoothDevice, select: () => void) => boolean;
  scanTime: number;
}) => NodeBluetooth;

export interface WebBluetoothBleOptions {
  bluetooth: NodeBluetoothFactory;
  /** The BMS service: Web Bluetooth lets a link use only the services named when its device was requested. */
  optionalServices: string[];
  /** How long a connection looks for its device's advertisement, in seconds. */
  scanSeconds?: number;
  /** How often the adapter's presence is checked (the package tells no change by itself). */
  adapterPollMs?: number;
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const sameAddress = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/**
 * What the adapter knows of one pack. The record outlives a connection, while its services,
 * characteristics and listeners are cleared when the link is lost.
 */
interface Link {
  device: NodeBluetoothDevice;
  /**
   * The adapter's own flag, true from a successful connect until the loss is handled. It is what
   * makes a loss reported twice emit one event.
   */
  connected: boolean;
  /**
   * Null means not read since the last connection; an empty list would mean read and none found.
   */
  services: NodeGattService[] | null;
  /**
   * Keyed by UUID in lower case, as is notifying, so that either spelling finds the entry.
   */
  characteristics: Map<string, NodeGattCharacteristic>;
  /**
   * Each function takes this adapter's listener off its characteristic; a key being present means
   * a listener is attached.
   */
  notifying: Map<string, () => void>;
  onDisconnected: () => void;
}

class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(value: T): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; one
    // added during an emit first hears the next value.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * Bluetooth LE on Linux (BlueZ) through the `webbluetooth` package. A pack is named by its address:
 * a connection scans for that address, then keeps the device for later connections. The service
 * discovers nothing else, so the chooser's side of the platform (discovery) is not offered.
 */
export class WebBluetoothBle implements BlePlatform {
  /** Web Bluetooth's rules: no runtime permissions, the stack negotiates the MTU. */
  readonly os: BleOs = 'web';
  private readonly factory: NodeBluetoothFactory;
  private readonly optionalServices: string[];
  private readonly scanSeconds: number;
  private readonly adapterPollMs: number;
  /**
   * Keyed by the address as spelled at the first connection. Entries are not removed on a
   * disconnect, which is what spares the next connect a scan.
   */
  private readonly links = new Map<string, Link>();
  /** The package scans for one request at a time. */
  private scanning: Promise<unknown> = Promise.resolve();
  private readonly connection = new Emitter<ConnectionStateEvent>();
  private readonly values = new Emitter<ValueChangeEvent>();
  private readonly adapterState = new Emitter<boolean>();
  /**
   * The last availability reported or assumed, null until the adapter was opened; the poll emits
   * when a check differs from it.
   */
  private available: boolean | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  /**
   * Used for availability alone. Its deviceFound accepts no device, and each scan gets an instance
   * of its own.
   */
  private readonly probe: NodeBluetooth;

  constructor(options: WebBluetoothBleOptions) {
    this.factory = options.bluetooth;
    this.optionalServices = options.optionalServices;
    this.scanSeconds = options.scanSeconds ?? 8;
    this.adapterPollMs = options.adapterPollMs ?? 5000;
    this.probe = this.factory({ deviceFound: () => false, scanTime: this.scanSeconds });
  }

  /** The name the device advertised, once a connection found it. */
  nameOf(address: string): string | undefined {
    // An empty name is returned as undefined, like a device not found yet.
    return this.linkOf(address)?.device.name || undefined;
  }

  async openAdapter(): Promise<void> {
    if (!(await this.probe.getAvailability())) throw new Error('No Bluetooth adapter, or Bluetooth is off');
    // Set before the timer starts, so the first check finds no change and emits nothing. Opening
    // again keeps the running timer instead of adding a second.
    this.available = true;
    this.poll ??= setInterval(() => void this.checkAdapter(), this.adapterPollMs);
  }

  async getAdapterState(): Promise<{ available: boolean }> {
    return { available: await this.probe.getAvailability() };
  }

  async closeAdapter(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    // Links are disconnected one after another but stay in the map, so the adapter can be opened
    // again and connect without scanning.
    for (const address of [...this.links.keys()]) await this.disconnect(address);
  }

  onAdapterStateChange(listener: (available: boolean) => void): Unsubscribe {
    return this.adapterState.on(listener);
  }

  async requestPermissions(permissions: string[]): Promise<PermissionResult> {
    // Grants whatever was asked: there are no runtime permissions here, and callers written for
    // phones can carry on.
    return { granted: permissions, denied: [], deniedForever: [] };
  }

  async isLocationEnabled(): Promise<boolean> {
    return true;
  }

  async openLocationSettings(): Promise<void> {}

  async startDiscovery(): Promise<void> {
    throw new Error('The service connects to configured addresses and does not scan');
  }

  async stopDiscovery(): Promise<void> {}

  onDeviceFound(): Unsubscribe {
    // Nothing is ever found by discovery, so the listener is dropped and there is nothing to
    // unsubscribe.
    return () => {};
  }

  async getDiscoveredDevices(): Promise<BleDevice[]> {
    return [...this.links.values()].map(({ device }) => ({ deviceId: device.id, name: device.name }));
  }

  /** An address needs no chooser here. */
  async connectableById(deviceIds: readonly string[]): Promise<string[]> {
    return [...deviceIds];
  }

  async connect(deviceId: string): Promise<void> {
    const link = this.linkOf(deviceId) ?? (await this.find(deviceId));
    const gatt = link.device.gatt;
    if (!gatt) throw new Error(`${deviceId} offers no GATT server`);
    // Awaited before anything is recorded. If it rejects, the flag stays as it was, no event is
    // emitted, and the device remains stored for the next attempt.
    await gatt.connect();
    // Services and characteristics belong to one connection; reading them again keeps objects of
    // the previous one from being used.
    link.services = null;
    link.characteristics.clear();
    link.connected = true;
    this.connection.emit({ deviceId, connected: true });
  }

  async disconnect(deviceId: string): Promise<void> {
    const link = this.linkOf(deviceId);
    // An address never connected is not an error, so callers may disconnect without checking
    // first.
    if (!link) return;
    try {
      link.device.gatt?.disconnect();
    } finally {
      // The package may or may not tell of a link it closed itself.
      this.lost(link);
    }
  }

  onConnectionStateChange(listener: (event: ConnectionStateEvent) => void): Unsubscribe {
    return this.connection.on(listener);
  }

  async getConnectionState(deviceId: string): Promise<{ connected: boolean }> {
    const link = this.linkOf(deviceId);
    // Both must agree: the package's flag may already be down while its event is still to come.
    return { connected: Boolean(link?.connected && link.device.gatt?.connected) };
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const services = await this.servicesOf(this.connected(deviceId));
    return services.map((service) => ({ uuid: service.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceUuid: string): Promise<BleCharacteristic[]> {
    const link = this.connected(deviceId);
    const service = (await this.servicesOf(link)).find((candidate) => sameUuid(candidate.uuid, serviceUuid));
    if (!service) throw new Error(`Service ${serviceUuid} not found`);
    const characteristics = await service.getCharacteristics();
    return characteristics.map((characteristic) => {
      // Filling the link's cache is a side effect that the private characteristic method relies
      // on.
      link.characteristics.set(characteristic.uuid.toLowerCase(), characteristic);
      const { read, write, writeWithoutResponse, notify, indicate } = characteristic.properties;
      // The same property goes out under two names, writeWithoutResponse and writeNoResponse, so
      // code that reads either works.
      return { uuid: characteristic.uuid, properties: { read, write, writeWithoutResponse, writeNoResponse: writeWithoutResponse, notify, indicate } };
    });
  }

  async startNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    const link = this.connected(deviceId);
    const characteristic = await this.characteristic(link, serviceUuid, characteristicUuid);
    const key = characteristicUuid.toLowerCase();
    // One listener per characteristic, however often this is called; with two, each notification
    // would be delivered twice.
    if (!link.notifying.has(key)) {
      const heard = () => {
        const view = characteristic.value;
        if (!view) return;
        // A copy: the package may reuse the buffer for the next notification.
        const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
        this.values.emit({ deviceId: this.idOf(link), serviceId: serviceUuid, characteristicId: characteristic.uuid, value });
      };
      // Attached before notifications are switched on, so one that arrives at once is not missed.
      characteristic.addEventListener('characteristicvaluechanged', heard);
      link.notifying.set(key, () => characteristic.removeEventListener('characteristicvaluechanged', heard));
    }
    await characteristic.startNotifications();
  }

  async stopNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    const link = this.connected(deviceId);
    const characteristic = await this.characteristic(link, serviceUuid, characteristicUuid);
    const key = characteristicUuid.toLowerCase();
    // The listener comes off first, so no value is emitted any more while the stack is still
    // switching notifications off.
    link.notifying.get(key)?.();
    link.notifying.delete(key);
    await characteristic.stopNotifications();
  }

  onValueChange(listener: (event: ValueChangeEvent) => void): Unsubscribe {
    return this.values.on(listener);
  }

  async write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
    const characteristic = await this.characteristic(this.connected(deviceId), serviceUuid, characteristicUuid);
    const { write, writeWithoutResponse } = characteristic.properties;
    // Writes without response only if that is all the characteristic offers. With both properties
    // set, or neither, the write asks for a response, so a failure can reach the caller.
    if (!write && writeWithoutResponse) await characteristic.writeValueWithoutResponse(value);
    else await characteristic.writeValueWithResponse(value);
  }

  /** BlueZ negotiates the MTU on connection. */
  async requestMtu(): Promise<unknown> {
    return { errMsg: 'BlueZ negotiates the MTU' };
  }

  private linkOf(address: string): Link | undefined {
    // A search and not a plain lookup, because the key keeps its original spelling and the
    // caller's may differ in case.
    for (const [id, link] of this.links) if (sameAddress(id, address)) return link;
    return undefined;
  }

  private connected(deviceId: string): Link {
    const link = this.linkOf(deviceId);
    // The guard for every operation that needs a live link; it throws before the package is
    // touched.
    if (!link?.connected) throw new Error(`${deviceId} is not connected`);
    return link;
  }

  /** Scans for the address (one scan at a time) and keeps its device. */
  private find(address: string): Promise<Link> {
    // Waits for the previous scan, and the catch drops its failure: that one belongs to its own
    // caller and must not reject this scan too.
    const found = this.scanning.catch(() => {}).then(async () => {
      // A new instance per scan, because the address to match is fixed when the instance is made.
      const bluetooth = this.factory({ deviceFound: (device) => sameAddress(device.id, address), scanTime: this.scanSeconds });
      let device: NodeBluetoothDevice;
      try {
        device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: this.optionalServices });
      } catch (error) {
        // The package rejects with a bare text when nothing matched.
        throw error instanceof Error ? error : new Error(`${address} not found within ${this.scanSeconds} s`);
      }
      // Two connects to a new address both reach this method. The second waits, scans, and then
      // finds the link the first has stored; reusing it keeps one record and one disconnect
      // listener per pack.
      const known = this.linkOf(address);
      if (known) return known;
      const link: Link = {
        device, connected: false, services: null, characteristics: new Map(), notifying: new Map(),
        onDisconnected: () => this.lost(link),
      };
      // Stays attached across reconnections, since the device object is kept with the link.
      device.addEventListener('gattserverdisconnected', link.onDisconnected);
      // Kept under the configured spelling: that is the id the sessions know.
      this.links.set(address, link);
      return link;
    });
    // Set before returning, with no await in between, so the next caller queues behind this scan.
    this.scanning = found;
    return found;
  }

  private async servicesOf(link: Link): Promise<NodeGattService[]> {
    // Read once per connection and then served from the link, until a connect or a loss sets it
    // back to null.
    if (!link.services) {
      const gatt = link.device.gatt;
      if (!gatt) throw new Error(`${link.device.id} offers no GATT server`);
      link.services = await gatt.getPrimaryServices();
    }
    return link.services;
  }

  private async characteristic(link: Link, serviceUuid: string, characteristicUuid: string): Promise<NodeGattCharacteristic> {
    const key = characteristicUuid.toLowerCase();
    // On a miss, reads the service's characteristics, which stores them all in the link, then
    // looks again. A UUID still absent after that is an error.
    if (!link.characteristics.has(key)) await this.getCharacteristics(this.idOf(link), serviceUuid);
    const characteristic = link.characteristics.get(key);
    if (!characteristic) throw new Error(`Characteristic ${characteristicUuid} not found`);
    return characteristic;
  }

  private idOf(link: Link): string {
    // Gives the spelling used at the first connection, so events name the pack as its session
    // does; the device's own id may be spelled differently.
    for (const [id, each] of this.links) if (each === link) return id;
    return link.device.id;
  }

  private lost(link: Link): void {
    // A loss can arrive from the device's event, from disconnect and from the adapter check. The
    // first one does the work, and the others stop here.
    if (!link.connected) return;
    // Cleared before the listeners are told, so that one asking for the state or writing from its
    // callback finds the pack disconnected.
    link.connected = false;
    // Takes the listeners off the old characteristics. After a reconnect startNotifications has to
    // be called again, and the empty map lets it attach a new one.
    for (const stop of link.notifying.values()) stop();
    link.notifying.clear();
    link.services = null;
    link.characteristics.clear();
    this.connection.emit({ deviceId: this.idOf(link), connected: false });
  }

  private async checkAdapter(): Promise<void> {
    let available: boolean;
    try {
      available = await this.probe.getAvailability();
    } catch {
      // A check that fails counts as no adapter, which also keeps the rejection from escaping the
      // timer callback, where nobody awaits it.
      available = false;
    }
    // Only a change is passed on: checks that give true, true, false, false, true emit false and
    // then true.
    if (available === this.available) return;
    this.available = available;
    // The links went with the adapter, whether or not the package says so.
    if (!available) for (const link of this.links.values()) this.lost(link);
    // Emitted after the links were reported lost, so a listener told that the adapter is gone
    // finds the packs already disconnected.
    this.adapterState.emit(available);
  }
}
