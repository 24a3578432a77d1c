import type { BleClientInterface, BleDevice as PluginDevice, ScanResult } from '@capacitor-community/bluetooth-le';
import { BmsError } from '../../protocol/errors';
import { PLUGIN_CONNECT_TIMEOUT_MS } from '../../protocol/timing';
import type {
  BleCharacteristic, BleDevice, BleOs, BlePlatform, BleService, ConnectionStateEvent, PermissionResult, Unsubscribe,
  ValueChangeEvent,
} from './types';

/** What the adapter needs of Web Bluetooth to open the chooser with several name prefixes. */
export interface WebBluetoothChooser {
  requestDevice(options: { filters: Array<{ namePrefix: string }>; optionalServices: string[] }): Promise<{ id: string; name?: string }>;
  getDevices?: () => Promise<unknown[]>;
  /** False when the computer has no Bluetooth radio, or it is switched off. */
  getAvailability?: () => Promise<boolean>;
  /** 'availabilitychanged' tells of the radio going off and on; its event carries the new availability as `value`. */
  addEventListener?: (type: 'availabilitychanged', listener: (event: Event & { value?: boolean }) => void) => void;
  removeEventListener?: (type: 'availabilitychanged', listener: (event: Event & { value?: boolean }) => void) => void;
}

export interface RadioBleOptions {
  client: BleClientInterface;
  /** 'web' runs Web Bluetooth through the plugin; 'android'/'ios' the native stack of the shell. */
  os: BleOs;
  /** The BMS service, which a browser only lets the app use when it is named at the chooser. */
  optionalServices: string[];
  /** navigator.bluetooth in a browser; absent in a browser without Web Bluetooth. */
  webBluetooth?: WebBluetoothChooser;
}


class Emitter<T> {
  private listeners: Array<(value: T) => void> = [];
  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * The plugin reports a refused permission only in its message text ("Permission denied." on
 * Android, "...permission..." from the browser), so this adapter is the one place that reads it.
 */
function errorCodeOfPlugin(error: unknown): BmsError['code'] | null {
  if (error instanceof BmsError) return error.code;
  const message = String((error as Error)?.message ?? error);
  return /permission/i.test(message) ? 'permissionDenied' : null;
}

/**
 * Android 12+ scans without the location permission: the shell's manifest declares BLUETOOTH_SCAN with
 * neverForLocation and location only up to Android 11, so asking for location there would be refused.
 */
export const ANDROID_NEVER_FOR_LOCATION = true;

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The radio: one adapter over the Capacitor Bluetooth LE plugin, which runs the native stack in the
 * shell and Web Bluetooth in a browser. The plugin queues every operation and times them out, so
 * nothing of that is repeated here; only discovery differs between the two.
 */
export class RadioBle implements BlePlatform {
  readonly os: BleOs;
  private readonly client: BleClientInterface;
  private readonly optionalServices: string[];
  private readonly webBluetooth?: WebBluetoothChooser;
  private readonly found = new Emitter<BleDevice[]>();
  private readonly connection = new Emitter<ConnectionStateEvent>();
  private readonly values = new Emitter<ValueChangeEvent>();
  private readonly adapterState = new Emitter<boolean>();
  private readonly discovered = new Map<string, BleDevice>();
  /** Characteristic properties by device and uuid, to pick the write type the device offers. */
  private readonly properties = new Map<string, Record<string, boolean | undefined>>();
  private adapterNotifications = false;
  private readonly onAvailability = (event: Event & { value?: boolean }) => this.adapterState.emit(event.value === true);

  constructor(options: RadioBleOptions) {
    this.client = options.client;
    this.os = options.os;
    this.optionalServices = options.optionalServices;
    this.webBluetooth = options.webBluetooth;
  }

  private get native(): boolean {
    return this.os !== 'web';
  }

  async openAdapter(): Promise<void> {
    // Said here, before the plugin's first call into the missing API throws a TypeError.
    if (!this.native && !this.webBluetooth) throw new BmsError('noWebBluetooth', 'This browser has no Web Bluetooth');
    await this.client.initialize({ androidNeverForLocation: ANDROID_NEVER_FOR_LOCATION });
    if (this.adapterNotifications) return;
    this.adapterNotifications = true;
    // The plugin's own notifications only work in the shell; a browser tells through navigator.bluetooth.
    if (this.native) await this.client.startEnabledNotifications((enabled) => this.adapterState.emit(enabled));
    else this.webBluetooth?.addEventListener?.('availabilitychanged', this.onAvailability);
  }

  /** A browser's plugin always answers "enabled"; the browser itself knows whether a radio is there. */
  async getAdapterState(): Promise<{ available: boolean }> {
    if (!this.native && this.webBluetooth?.getAvailability) return { available: await this.webBluetooth.getAvailability() };
    return { available: await this.client.isEnabled() };
  }

  async closeAdapter(): Promise<void> {
    if (this.native) {
      await this.client.stopLEScan().catch(() => {});
      if (this.adapterNotifications) await this.client.stopEnabledNotifications();
    } else if (this.adapterNotifications) {
      this.webBluetooth?.removeEventListener?.('availabilitychanged', this.onAvailability);
    }
    this.adapterNotifications = false;
    this.discovered.clear();
  }

  onAdapterStateChange(listener: (available: boolean) => void): Unsubscribe {
    return this.adapterState.on(listener);
  }

  /** The plugin asks for the runtime permissions itself when it initialises; a refusal fails it. */
  async requestPermissions(permissions: string[]): Promise<PermissionResult> {
    try {
      await this.client.initialize({ androidNeverForLocation: ANDROID_NEVER_FOR_LOCATION });
      return { granted: permissions, denied: [], deniedForever: [] };
    } catch (error) {
      if (errorCodeOfPlugin(error) === 'permissionDenied') return { granted: [], denied: permissions, deniedForever: [] };
      throw error;
    }
  }

  isLocationEnabled(): Promise<boolean> {
    return this.native ? this.client.isLocationEnabled() : Promise.resolve(true);
  }

  openLocationSettings(): Promise<void> {
    return this.client.openLocationSettings();
  }

  async startDiscovery(options: { services: string[]; allowDuplicates: boolean; namePrefixes: string[] }): Promise<void> {
    if (this.native) {
      this.discovered.clear();
      await this.client.requestLEScan(
        { services: options.services.length ? options.services : undefined, allowDuplicates: options.allowDuplicates },
        (result) => this.remember([this.fromScan(result)]),
      );
      return;
    }
    // A browser has no background scan: the chooser lists nearby devices and the user picks one.
    let chosen: BleDevice;
    try {
      chosen = await this.chooseInBrowser(options.namePrefixes);
    } catch (error) {
      // Closing the chooser without a pick is not a failure: nothing was found.
      if ((error as Error)?.name === 'NotFoundError' || /cancel/i.test(String((error as Error)?.message))) return;
      throw error;
    }
    this.remember([chosen]);
  }

  async stopDiscovery(): Promise<void> {
    if (this.native) await this.client.stopLEScan();
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    return this.found.on(listener);
  }

  async getDiscoveredDevices(): Promise<BleDevice[]> {
    if (this.native || this.discovered.size === 0) return [...this.discovered.values()];
    // Devices the user has already permitted in this browser.
    const permitted = await this.client.getDevices([...this.discovered.keys()]);
    return permitted.map((device) => this.fromPlugin(device));
  }

  async connectableById(deviceIds: readonly string[]): Promise<string[]> {
    if (this.native) return [...deviceIds];
    // A browser connects only to devices it has granted this site, and lists them only with getDevices.
    if (!this.webBluetooth?.getDevices || deviceIds.length === 0) return [];
    const granted = await this.client.getDevices([...deviceIds]);
    return granted.map((device) => device.deviceId);
  }

  async connect(deviceId: string): Promise<void> {
    await this.client.connect(
      deviceId,
      (id) => this.connection.emit({ deviceId: id, connected: false }),
      { timeout: PLUGIN_CONNECT_TIMEOUT_MS },
    );
    this.connection.emit({ deviceId, connected: true });
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.client.disconnect(deviceId);
  }

  onConnectionStateChange(listener: (event: ConnectionStateEvent) => void): Unsubscribe {
    return this.connection.on(listener);
  }

  async getConnectionState(deviceId: string): Promise<{ connected: boolean }> {
    // iOS lists only the devices connected with one of the services named.
    const devices = await this.client.getConnectedDevices(this.optionalServices);
    return { connected: devices.some((device) => device.deviceId === deviceId) };
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const services = await this.client.getServices(deviceId);
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        this.properties.set(`${deviceId}/${characteristic.uuid.toLowerCase()}`, { ...characteristic.properties });
      }
    }
    return services.map((service) => ({ uuid: service.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceUuid: string): Promise<BleCharacteristic[]> {
    const services = await this.client.getServices(deviceId);
    const service = services.find((candidate) => sameUuid(candidate.uuid, serviceUuid));
    if (!service) throw new Error(`Service ${serviceUuid} not found`);
    return service.characteristics.map((characteristic) => {
      const properties = { ...characteristic.properties, writeNoResponse: characteristic.properties.writeWithoutResponse };
      this.properties.set(`${deviceId}/${characteristic.uuid.toLowerCase()}`, properties);
      return { uuid: characteristic.uuid, properties };
    });
  }

  startNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    return this.client.startNotifications(deviceId, serviceUuid, characteristicUuid, (view) => {
      this.values.emit({
        deviceId,
        serviceId: serviceUuid,
        characteristicId: characteristicUuid,
        value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
      });
    });
  }

  stopNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    return this.client.stopNotifications(deviceId, serviceUuid, characteristicUuid);
  }

  onValueChange(listener: (event: ValueChangeEvent) => void): Unsubscribe {
    return this.values.on(listener);
  }

  /** Write with response where the characteristic offers it, so the device acknowledges every frame. */
  write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
    const view = new DataView(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    const properties = this.properties.get(`${deviceId}/${characteristicUuid.toLowerCase()}`);
    if (properties && !properties.write && (properties.writeWithoutResponse || properties.writeNoResponse)) {
      return this.client.writeWithoutResponse(deviceId, serviceUuid, characteristicUuid, view);
    }
    return this.client.write(deviceId, serviceUuid, characteristicUuid, view);
  }

  /** The shell's stack negotiates on connection and reports the result; a browser negotiates by itself. */
  async requestMtu(deviceId: string, _mtu: number): Promise<unknown> {
    if (this.native) return this.client.getMtu(deviceId);
    return { errMsg: 'browser negotiates the MTU' };
  }

  private remember(devices: BleDevice[]): void {
    for (const device of devices) this.discovered.set(device.deviceId, device);
    this.found.emit(devices);
  }

  private fromScan(result: ScanResult): BleDevice {
    return { deviceId: result.device.deviceId, name: result.device.name, localName: result.localName, RSSI: result.rssi, connectable: true };
  }

  private fromPlugin(device: PluginDevice): BleDevice {
    return { ...this.discovered.get(device.deviceId), deviceId: device.deviceId, name: device.name, localName: device.name };
  }

  /**
   * The plugin's chooser takes a single name prefix; the browser's own takes several. A device chosen
   * there is handed to the plugin through its list of permitted devices. Browsers without that list
   * get the plugin's chooser over every device, and the app's name filter sorts them.
   */
  private async chooseInBrowser(namePrefixes: string[]): Promise<BleDevice> {
    const web = this.webBluetooth;
    if (web?.getDevices && namePrefixes.length) {
      const picked = await web.requestDevice({
        filters: namePrefixes.map((namePrefix) => ({ namePrefix })),
        optionalServices: this.optionalServices,
      });
      const [known] = await this.client.getDevices([picked.id]);
      if (known) return { deviceId: known.deviceId, name: known.name ?? picked.name, localName: known.name ?? picked.name, connectable: true };
    }
    const device = await this.client.requestDevice({ optionalServices: this.optionalServices });
    return { deviceId: device.deviceId, name: device.name, localName: device.name, connectable: true };
  }
}
