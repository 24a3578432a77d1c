/**
 * The Bluetooth LE central as the app drives it. One adapter over the Capacitor plugin serves the
 * native shell and Web Bluetooth; the virtual BMS has its own. Adapters report the platform's own
 * errors (as Error with the platform's message); the app's messages are made above this layer.
 */

/** A device as the platform reports it; kept whole, extra fields allowed. */
export interface BleDevice {
  deviceId: string;
  name?: string;
  localName?: string;
  RSSI?: number;
  connectable?: boolean;
  [extra: string]: unknown;
}

export interface BleService {
  uuid: string;
}

/** Property flags as the platform names them (notify, indicate, write, writeNoResponse, ...). */
export interface BleCharacteristic {
  uuid: string;
  properties: Record<string, boolean | undefined>;
}

export interface ConnectionStateEvent {
  deviceId: string;
  connected: boolean;
}

export interface ValueChangeEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface PermissionResult {
  granted: string[];
  denied: string[];
  deniedForever: string[];
}

export type BleOs = 'android' | 'ios' | 'macos' | 'web';

/** Removes a listener added with one of the `on…` methods. */
export type Unsubscribe = () => void;

export interface BlePlatform {
  /** Which operating system's rules apply (permissions on Android, MTU negotiation on iOS/macOS). */
  readonly os: BleOs;

  openAdapter(): Promise<void>;
  getAdapterState(): Promise<{ available: boolean }>;
  closeAdapter(): Promise<void>;
  onAdapterStateChange(listener: (available: boolean) => void): Unsubscribe;

  /** Android runtime permissions; other platforms grant everything. */
  requestPermissions(permissions: string[]): Promise<PermissionResult>;
  /** Android: is the gps or network location provider on. */
  isLocationEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;

  /**
   * Starts discovery; found devices arrive through onDeviceFound in batches. In a browser this
   * opens the device chooser and must run inside a user gesture.
   */
  startDiscovery(options: { services: string[]; allowDuplicates: boolean; namePrefixes: string[] }): Promise<void>;
  stopDiscovery(): Promise<void>;
  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe;
  /** Every device discovered (or, in a browser, permitted) so far. */
  getDiscoveredDevices(): Promise<BleDevice[]>;

  /**
   * Of these devices (ids kept from an earlier run), those the app may connect by id now, without
   * the user picking them in a chooser.
   */
  connectableById(deviceIds: readonly string[]): Promise<string[]>;
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  onConnectionStateChange(listener: (event: ConnectionStateEvent) => void): Unsubscribe;
  /** Whether the platform holds a link to the device now. */
  getConnectionState(deviceId: string): Promise<{ connected: boolean }>;

  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceUuid: string): Promise<BleCharacteristic[]>;
  startNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void>;
  stopNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void>;
  onValueChange(listener: (event: ValueChangeEvent) => void): Unsubscribe;

  /** One platform write of exactly these bytes; the adapter picks the write type the characteristic offers. */
  write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void>;
  /** Requests an MTU; resolves with what the platform reports. */
  requestMtu(deviceId: string, mtu: number): Promise<unknown>;
}
