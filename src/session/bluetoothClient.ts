import { discardLog, type AppLog, type LogKey } from '../protocol/types';
import { BmsError, errorCode, errorMessage } from '../protocol/errors';
import { silentConsole, type DiagnosticConsole } from '../protocol/console';
import type {
  BleCharacteristic, BleDevice, BleOs, BlePlatform, BleService, ConnectionStateEvent, Unsubscribe, ValueChangeEvent,
} from '../platform/ble/types';
import { inertUi, type PlatformUi } from '../platform/ui';
import { CONNECT_TIMEOUT_MS, DISCOVERED_QUERY_DELAY_MS, STOP_DISCOVERY_GUARD_MS } from '../protocol/timing';

export const ANDROID_BLE_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
];

/** A value-change event as handed on: the platform's event plus the same bytes as `rawValue`. */
export interface ClientValueEvent extends ValueChangeEvent {
  rawValue: Uint8Array;
}

export type ValueListener = (event: ClientValueEvent) => void;
export type ConnectionStateListener = (event: ConnectionStateEvent) => void;

const routeKey = (deviceId: string, characteristicId: string) => `${deviceId}\n${characteristicId.toLowerCase()}`;

/** Texts of the location dialog, in the user's language; the Chinese ones without a catalogue. */
export interface ClientTexts {
  translateOr(key: 'common.tip' | 'bluetooth.location_prompt', fallback: string): string;
}

const chineseTexts: ClientTexts = { translateOr: (_key, fallback) => fallback };

/** The message of the error raised for an adapter that is switched off. */
const BLUETOOTH_OFF_MESSAGE = '蓝牙未开启';

/**
 * The platform itself, or its code loaded on first use (`load`, tried again after a failure) with the
 * rules it follows known before.
 */
export type PlatformSource = BlePlatform | { os: BleOs; load: () => Promise<BlePlatform> };

export interface BluetoothClientOptions {
  platform: PlatformSource;
  log?: AppLog;
  ui?: PlatformUi;
  console?: DiagnosticConsole;
  texts?: ClientTexts;
}

/**
 * The app's only contact with the phone's Bluetooth LE central, shared by every pack's session. It
 * routes each notification by device and characteristic to that link's subscribers, and each
 * connection event to those listening. Knows nothing of the BMS protocol.
 */
export class BluetoothClient {
  isBluetoothEnabled = false;
  /** The devices found by the current discovery. */
  devices: BleDevice[] = [];
  log: AppLog;

  readonly os: BleOs;
  private readonly loadPlatform: () => Promise<BlePlatform>;
  /** The platform once its code is in: the subscriptions to its events wait for it. */
  private loaded: BlePlatform | null = null;
  private loading: Promise<BlePlatform> | null = null;
  private readonly ui: PlatformUi;
  private readonly console: DiagnosticConsole;
  private readonly texts: ClientTexts;
  private adapterStateSubscription: Unsubscribe | null = null;
  private readonly bluetoothStateListeners = new Set<(on: boolean) => void>();
  /** 'lost' once the system closed the open adapter with the radio (Bluetooth turned off): it must be opened again. */
  private adapter: 'closed' | 'open' | 'lost' = 'closed';
  private deviceFoundSubscription: Unsubscribe | null = null;
  /** Who hears the current discovery's device list. */
  private readonly deviceListListeners = new Set<(devices: BleDevice[]) => void>();
  /** The records of the devices with a link now, by device id: a new discovery does not forget them. */
  private readonly linked = new Map<string, BleDevice>();
  private readonly connectionListeners = new Set<ConnectionStateListener>();
  private readonly valueRoutes = new Map<string, Set<ValueListener>>();
  private valueSubscription: Unsubscribe | null = null;
  private connectionSubscription: Unsubscribe | null = null;
  private discoveredQueryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: BluetoothClientOptions) {
    const source = options.platform;
    this.os = source.os;
    if ('load' in source) {
      this.loadPlatform = source.load;
    } else {
      this.loaded = source;
      this.loadPlatform = async () => source;
    }
    this.log = options.log ?? discardLog;
    this.ui = options.ui ?? inertUi;
    this.console = options.console ?? silentConsole;
    this.texts = options.texts ?? chineseTexts;
  }

  /**
   * The platform, its code loaded on the first call; every Bluetooth use waits for it. A failed load
   * rejects this use and is tried again at the next.
   */
  platform(): Promise<BlePlatform> {
    if (this.loaded) return Promise.resolve(this.loaded);
    return (this.loading ??= this.loadPlatform().then((platform) => {
      this.loaded = platform;
      if (this.connectionListeners.size) this.ensureConnectionSubscription();
      if (this.valueRoutes.size) this.ensureValueSubscription();
      return platform;
    }, (error: unknown) => {
      this.loading = null;
      throw error;
    }));
  }

  async initAdapter(): Promise<true> {
    const platform = await this.platform();
    if (this.os === 'android') {
      await this.requestAndroidPermissions();
      await this.checkLocationService();
    }
    try {
      await platform.openAdapter();
    } catch (openError) {
      // A cause the adapter already named (no Web Bluetooth, a refused permission) is final.
      if (errorCode(openError) !== 'unknown') throw openError;
      // Opening fails when the adapter is open already; the state query tells.
      let available: boolean | null;
      try {
        available = (await platform.getAdapterState()).available;
      } catch {
        available = null;
      }
      if (available === false) throw this.bluetoothOff(openError);
      if (!available) throw openError;
    }
    this.adapter = 'open';
    this.isBluetoothEnabled = true;
    this.startListenBluetoothState();
    return true;
  }

  /** Opens the adapter again if the system closed it since it was opened; otherwise does nothing. */
  async reopenAdapter(): Promise<void> {
    if (this.adapter === 'lost') await this.initAdapter();
  }

  /** Mirrors the adapter's availability once the adapter has been opened; one subscription however often it is called. */
  startListenBluetoothState(): void {
    if (this.adapterStateSubscription || !this.loaded) return;
    this.adapterStateSubscription = this.loaded.onAdapterStateChange((available) => {
      if (!available) this.adapterLost();
      this.isBluetoothEnabled = available;
      for (const listener of [...this.bluetoothStateListeners]) listener(available);
    });
  }

  /** Hears the phone's Bluetooth going off and on, from the first adapter opening on. */
  onBluetoothStateChange(listener: (on: boolean) => void): Unsubscribe {
    this.bluetoothStateListeners.add(listener);
    return () => void this.bluetoothStateListeners.delete(listener);
  }

  async closeAdapter(): Promise<true> {
    this.cancelDiscoveredQuery();
    // Never loaded: there is no adapter to close.
    await this.loaded?.closeAdapter();
    this.isBluetoothEnabled = false;
    this.adapter = 'closed';
    this.devices = [];
    this.linked.clear();
    return true;
  }

  /** Hears the devices found so far, whole, at every change of the list, until the returned function is called. */
  onDeviceList(listener: (devices: BleDevice[]) => void): Unsubscribe {
    this.deviceListListeners.add(listener);
    return () => void this.deviceListListeners.delete(listener);
  }

  /** Starts a discovery whose finds `onDeviceList` reports; the list of an earlier one is forgotten. */
  async startDiscovery(options: { services: string[]; namePrefixes?: string[] }): Promise<true> {
    const platform = await this.platform();
    if (!this.deviceFoundSubscription) {
      this.deviceFoundSubscription = platform.onDeviceFound((batch) => {
        if (batch.length) this.handleDeviceFound(batch);
      });
    }
    await this.stopDiscovery();
    this.devices = [];
    await platform.startDiscovery({
      services: options.services,
      allowDuplicates: this.os === 'ios',
      namePrefixes: options.namePrefixes ?? [],
    });
    this.cancelDiscoveredQuery();
    this.discoveredQueryTimer = setTimeout(() => {
      this.discoveredQueryTimer = null;
      platform.getDiscoveredDevices().then(
        (found) => found.length && this.handleDeviceFound(found),
        (error) => this.console.warn('获取已发现设备失败:', errorMessage(error)),
      );
    }, DISCOVERED_QUERY_DELAY_MS);
    return true;
  }

  /** Settles on the first of success, failure or a short guard; a stuck stop must not hold up a connection. */
  stopDiscovery(): Promise<true> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (what: string, key: LogKey, error?: string) => {
        this.log.debug(`停止搜索: ${what}`, key, error === undefined ? undefined : { error });
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        resolve(true);
      };
      const guard = setTimeout(() => settle('超时', 'logs.ble_scan_stop_timeout'), STOP_DISCOVERY_GUARD_MS);
      this.platform().then((platform) => platform.stopDiscovery()).then(
        () => settle('成功', 'logs.ble_scan_stopped'),
        (error) => settle(`失败(忽略): ${errorMessage(error)}`, 'logs.ble_scan_stop_fail', errorMessage(error)),
      );
    });
  }

  handleDeviceFound(batch: BleDevice[]): void {
    for (const report of batch) {
      if (!report || !report.deviceId) continue;
      const name = report.name || report.localName;
      if (!name && this.os === 'ios') this.log.debug(`[iOS] 发现无名设备(UUID): ${report.deviceId}`, 'logs.ble_unnamed_ios', { id: report.deviceId });
      const kept = this.devices.find((device) => device.deviceId === report.deviceId);
      if (!kept) {
        const record = { ...report };
        if (!record.name && record.localName) record.name = record.localName;
        this.devices.push(record);
        if (name) this.announce();
        continue;
      }
      if (name && !kept.name) {
        kept.name = name;
        kept.localName = report.localName || name;
        this.log.debug(`设备 ${report.deviceId} 名称已更新: ${name}`, 'logs.ble_name_updated', { id: report.deviceId, name });
        kept.RSSI = report.RSSI;
        this.announce();
        continue;
      }
      kept.RSSI = report.RSSI;
    }
  }

  /** Of these remembered devices, those the platform connects by id without a chooser. */
  async connectableById(deviceIds: readonly string[]): Promise<string[]> {
    return (await this.platform()).connectableById(deviceIds);
  }

  /** The record of a device with a link now (from the discovery that found it), or null. */
  linkedDevice(deviceId: string): BleDevice | null {
    return this.linked.get(deviceId) ?? null;
  }

  /** Hears every connection event, of every device, until the returned function is called. */
  onConnectionState(listener: ConnectionStateListener): Unsubscribe {
    this.ensureConnectionSubscription();
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }

  /**
   * Hears the notifications of one characteristic of one device until the returned function is
   * called. `notifyCharacteristicValueChange` asks the platform to send them.
   */
  subscribeValues(deviceId: string, characteristicId: string, listener: ValueListener): Unsubscribe {
    this.ensureValueSubscription();
    const key = routeKey(deviceId, characteristicId);
    let route = this.valueRoutes.get(key);
    if (!route) this.valueRoutes.set(key, (route = new Set()));
    route.add(listener);
    return () => {
      route.delete(listener);
      if (!route.size && this.valueRoutes.get(key) === route) this.valueRoutes.delete(key);
    };
  }

  async connectDevice(deviceId: string): Promise<void> {
    this.log.debug(`开始连接设备: ${deviceId}`, 'logs.ble_device_connect_start', { id: deviceId });
    const platform = await this.platform();
    this.ensureConnectionSubscription();
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        this.log.warn(`连接设备 ${deviceId} 超时`, 'logs.ble_device_connect_timeout', { id: deviceId });
        reject(new BmsError('timeout', '连接超时'));
      }, CONNECT_TIMEOUT_MS);
      platform.connect(deviceId).then(
        () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          this.log.info(`设备 ${deviceId} 连接成功`, 'logs.ble_device_connected', { id: deviceId });
          this.noteLinked(deviceId);
          resolve();
        },
        (error) => {
          if (settled) return;
          this.log.error(`设备 ${deviceId} 连接失败: ${errorMessage(error)}`, 'logs.ble_device_connect_fail', { id: deviceId, error: errorMessage(error) });
          // A connection refused because the adapter went off says so, not just what the stack said.
          void this.adapterOff().then((off) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            reject(off ? this.bluetoothOff(error) : error);
          });
        },
      );
    });
  }

  async disconnectDevice(deviceId: string): Promise<true> {
    try {
      await (await this.platform()).disconnect(deviceId);
    } catch {
      // The link may be gone already.
    }
    this.linked.delete(deviceId);
    return true;
  }

  /** Asks the platform whether it holds a link to the device now. */
  async getConnectionState(deviceId: string): Promise<{ connected: boolean }> {
    return (await this.platform()).getConnectionState(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return (await this.platform()).getServices(deviceId);
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    return (await this.platform()).getCharacteristics(deviceId, serviceId);
  }

  /** Asks the platform for the characteristic's notifications; `subscribeValues` hears them. */
  async notifyCharacteristicValueChange(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    const platform = await this.platform();
    this.ensureValueSubscription();
    await platform.startNotifications(deviceId, serviceId, characteristicId);
  }

  async stopNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    return (await this.platform()).stopNotifications(deviceId, serviceId, characteristicId);
  }

  /** One platform write of the whole value; text goes as the low byte of each character. */
  async writeCharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    data: Uint8Array | number[] | string,
  ): Promise<void> {
    const bytes = typeof data === 'string'
      ? Uint8Array.from(data, (char) => char.charCodeAt(0) & 0xff)
      : Uint8Array.from(data);
    return (await this.platform()).write(deviceId, serviceId, characteristicId, bytes);
  }

  async setBLEMTU(deviceId: string, mtu: number): Promise<unknown> {
    if (this.os === 'ios' || this.os === 'macos') return { errMsg: 'iOS auto negotiate' };
    return (await this.platform()).requestMtu(deviceId, mtu);
  }

  /** The error for a switched-off adapter; what the query found is also the adapter's state now. */
  private bluetoothOff(cause: unknown): BmsError {
    this.adapterLost();
    this.isBluetoothEnabled = false;
    return new BmsError('bluetoothOff', BLUETOOTH_OFF_MESSAGE, { cause });
  }

  private adapterLost(): void {
    if (this.adapter === 'open') this.adapter = 'lost';
  }

  /** True only when the platform says the adapter is off; a failed query is no evidence. */
  private async adapterOff(): Promise<boolean> {
    try {
      return !(await (await this.platform()).getAdapterState()).available;
    } catch {
      return false;
    }
  }

  private announce(): void {
    for (const listener of [...this.deviceListListeners]) listener(this.devices.map((device) => ({ ...device })));
  }

  private cancelDiscoveredQuery(): void {
    if (this.discoveredQueryTimer) clearTimeout(this.discoveredQueryTimer);
    this.discoveredQueryTimer = null;
  }

  private noteLinked(deviceId: string): void {
    const record = this.devices.find((device) => device.deviceId === deviceId) ?? this.linked.get(deviceId);
    if (record) this.linked.set(deviceId, record);
  }

  /** One platform subscription for the run, however many links and listeners come and go. */
  private ensureConnectionSubscription(): void {
    if (this.connectionSubscription || !this.loaded) return;
    this.connectionSubscription = this.loaded.onConnectionStateChange((event) => {
      this.log.debug(`连接状态变化: ${JSON.stringify(event)}`, 'logs.ble_state_change', { event: JSON.stringify(event) });
      if (event.connected) this.noteLinked(event.deviceId);
      else this.linked.delete(event.deviceId);
      for (const listener of [...this.connectionListeners]) listener(event);
    });
  }

  private ensureValueSubscription(): void {
    if (this.valueSubscription || !this.loaded) return;
    this.valueSubscription = this.loaded.onValueChange((event) => {
      const route = this.valueRoutes.get(routeKey(event.deviceId, event.characteristicId));
      if (!route) {
        this.console.warn('特征值变化回调未设置');
        return;
      }
      const delivered: ClientValueEvent = { ...event, rawValue: event.value };
      for (const listener of route.size === 1 ? route : [...route]) listener(delivered);
    });
  }

  private async requestAndroidPermissions(): Promise<void> {
    let result;
    try {
      result = await (await this.platform()).requestPermissions(ANDROID_BLE_PERMISSIONS);
    } catch {
      return; // The request cannot be made: go on and let the adapter tell.
    }
    if (result.deniedForever.length) throw new BmsError('permissionDenied', '蓝牙相关权限被拒绝，请在设置中开启');
    if (result.denied.length) throw new BmsError('permissionDenied', '蓝牙相关权限被拒绝');
  }

  private async checkLocationService(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await (await this.platform()).isLocationEnabled();
    } catch {
      return;
    }
    if (enabled) return;
    let confirmed: boolean;
    try {
      confirmed = await this.ui.confirm({
        title: this.texts.translateOr('common.tip', '提示'),
        content: this.texts.translateOr('bluetooth.location_prompt', '请开启定位服务以使用蓝牙功能'),
        showCancel: false,
      });
    } catch {
      throw new BmsError('locationOff', '无法弹出定位服务提示');
    }
    if (!confirmed) throw new BmsError('locationOff', '用户拒绝开启定位');
    await (await this.platform()).openLocationSettings().catch(() => {});
    throw new BmsError('locationOff', '定位服务未开启');
  }
}
