import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { ConnectionListener } from '../../common/bmsBluetooth';
import { BmsError, errorCode } from '../../common/errors';
import type { BleDevice, BleOs, Unsubscribe } from '../../common/platform/ble/types';
import { silentConsole, type DiagnosticConsole } from '../../common/platform/console';
import { CONNECT_GUARD_MS } from '../../common/timing';
import type { I18n } from '../../locale';

export { CONNECT_GUARD_MS };
export const CONNECT_GUARD_MESSAGE = '连接操作整体超时';
/** Shown in both languages when a connection timed out. */
export const CONNECT_TIMEOUT_TEXT = '连接超时，请重试';

/** What the panel needs of the BMS object. */
export interface PanelBms {
  init(
    onDeviceList?: (devices: BleDevice[]) => void,
    onConnection?: ConnectionListener,
    onError?: (message: string) => void,
  ): Promise<void>;
  connect(deviceId: string): Promise<void>;
  disconnect(): Promise<void>;
  onConnection(listener: ConnectionListener): Unsubscribe;
}

export interface PanelUi {
  toast(text: string): void;
  showLoading(title: string): void;
  hideLoading(): void;
}

export interface DevicePanelOptions {
  bms: PanelBms;
  ui: PanelUi;
  texts: Pick<I18n, 'translate'>;
  console?: DiagnosticConsole;
}

/** The toast for a failed connection: every time-out reads the same, whatever layer timed out. */
export function connectFailureText(error: unknown, texts: Pick<I18n, 'translate'>): string {
  return errorCode(error) === 'timeout' ? CONNECT_TIMEOUT_TEXT : texts.translate('bluetooth.connect_fail');
}

/** iOS hands out a per-phone UUID instead of the MAC address. */
export function addressLabel(os: BleOs): string {
  return os === 'ios' ? 'UUID：' : 'MAC：';
}

export function deviceName(device: BleDevice): string {
  return device.name || device.localName || '';
}

export interface DeviceRow {
  deviceId: string;
  name: string;
  address: string;
  rssi: string;
  /** The connectable note, or empty when the device does not say it is connectable. */
  connectable: string;
}

/** The three lines of one device row. */
export function deviceRow(device: BleDevice, os: BleOs, texts: Pick<I18n, 'translate'>): DeviceRow {
  const rssi = typeof device.RSSI === 'number' && Number.isFinite(device.RSSI) ? String(device.RSSI) : '';
  return {
    deviceId: device.deviceId,
    name: `${texts.translate('bluetooth.device_name')}：${deviceName(device)}`,
    address: addressLabel(os) + device.deviceId,
    rssi: `${texts.translate('bluetooth.rssi')}：${rssi}`,
    connectable: device.connectable ? texts.translate('bluetooth.connectable') : '',
  };
}

/** "附近的设备（2） " — full-width brackets, no space before them, one after. */
export function titleText(count: number, texts: Pick<I18n, 'translate'>): string {
  return `${texts.translate('bluetooth.nearby')}（${count}） `;
}

export function scanButtonText(count: number, texts: Pick<I18n, 'translate'>): string {
  return texts.translate(count > 0 ? 'bluetooth.rescan' : 'bluetooth.start_scan');
}

/**
 * The device list panel without its view: scans through the BMS object, keeps the reported list,
 * connects the chosen device under a time-out guard and tells the user how the connection went.
 * The store learns of connections from the BMS object itself, not from the panel.
 */
export class DevicePanel {
  /** The list last reported by the scan, in discovery order. */
  readonly devices: ShallowRef<readonly BleDevice[]> = shallowRef([]);
  readonly isOpen: Ref<boolean> = ref(false);

  private readonly bms: PanelBms;
  private readonly ui: PanelUi;
  private readonly texts: Pick<I18n, 'translate'>;
  private readonly console: DiagnosticConsole;
  private readonly stopListening: Unsubscribe;
  /** The connection being made: settled by the first of failure, guard and connection report. */
  private pending: { guard: ReturnType<typeof setTimeout> } | null = null;

  constructor(options: DevicePanelOptions) {
    this.bms = options.bms;
    this.ui = options.ui;
    this.texts = options.texts;
    this.console = options.console ?? silentConsole;
    this.stopListening = this.bms.onConnection((connected) => this.onConnection(connected));
  }

  open(): void {
    this.isOpen.value = true;
    void this.scan();
  }

  /** The user dismissed the sheet. */
  dismissed(): void {
    this.isOpen.value = false;
  }

  async scan(): Promise<void> {
    // A failing init reports through the error callback and then rejects: one toast for both.
    let reported = false;
    const initFailed = () => this.ui.toast(this.texts.translate('bluetooth.init_fail'));
    try {
      await this.bms.init(
        (devices) => {
          this.devices.value = [...devices];
        },
        undefined,
        () => {
          reported = true;
          initFailed();
        },
      );
    } catch {
      if (!reported) initFailed();
    }
  }

  async connect(deviceId: string): Promise<void> {
    this.settle();
    this.ui.showLoading(this.texts.translate('bluetooth.connecting'));
    const attempt = {
      guard: setTimeout(() => this.fail(attempt, new BmsError('timeout', CONNECT_GUARD_MESSAGE)), CONNECT_GUARD_MS),
    };
    this.pending = attempt;
    try {
      await this.bms.connect(deviceId);
      // The link is made but not ready yet: the loading stays, and the guard keeps running,
      // until the BMS object reports the connection.
    } catch (error) {
      this.fail(attempt, error);
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.bms.disconnect();
    } catch (error) {
      this.console.error('断开蓝牙连接失败:', error);
    }
  }

  dispose(): void {
    this.settle();
    this.stopListening();
  }

  private onConnection(connected: boolean): void {
    this.settle();
    this.ui.hideLoading();
    if (connected) {
      this.ui.toast(this.texts.translate('common.connected'));
      this.isOpen.value = false;
    } else {
      this.ui.toast(this.texts.translate('common.disconnected'));
    }
  }

  private fail(attempt: { guard: ReturnType<typeof setTimeout> }, error: unknown): void {
    if (this.pending !== attempt) return;
    this.settle();
    this.ui.hideLoading();
    this.ui.toast(connectFailureText(error, this.texts));
  }

  private settle(): void {
    if (this.pending) clearTimeout(this.pending.guard);
    this.pending = null;
  }
}
