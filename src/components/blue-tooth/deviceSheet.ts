import type { BleDevice, BleOs } from '../../platform/ble/types';
import type { I18n, MessageKey } from '../../locale';
import type { ScanProblem } from '../../shell/devicePanel';

// The device sheet's texts: loaded with the sheet, on its first opening.

const PROBLEM_TEXT: Record<ScanProblem, MessageKey> = {
  bluetoothOff: 'bluetooth.bluetooth_off',
  locationOff: 'bluetooth.location_off',
  permissionDenied: 'bluetooth.permission_denied',
  noWebBluetooth: 'bluetooth.no_web_bluetooth',
  initFailed: 'bluetooth.init_fail_retry',
};

/** The line under the title: what the sheet is doing, or why it shows nothing. */
export interface SheetNotice {
  kind: 'searching' | 'empty' | 'problem';
  text: string;
}

export function sheetNotice(
  state: { searching: boolean; scanned: boolean; problem: ScanProblem | null; count: number },
  texts: Pick<I18n, 'translate'>,
): SheetNotice | null {
  // A text that sends the user to the scan button names it as it reads beside the text.
  const button = { button: scanButtonText(state.count, texts) };
  if (state.problem) return { kind: 'problem', text: texts.translate(PROBLEM_TEXT[state.problem], button) };
  if (state.searching) return { kind: 'searching', text: texts.translate('bluetooth.scanning') };
  if (state.scanned && state.count === 0) return { kind: 'empty', text: texts.translate('bluetooth.no_devices', button) };
  return null;
}

/** iOS hands out a per-phone UUID instead of the MAC address. */
function addressLabel(os: BleOs, texts: Pick<I18n, 'translate'>): string {
  return (os === 'ios' ? 'UUID' : 'MAC') + texts.translate('common.label_colon');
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
  const colon = texts.translate('common.label_colon');
  return {
    deviceId: device.deviceId,
    name: `${texts.translate('bluetooth.device_name')}${colon}${deviceName(device)}`,
    address: addressLabel(os, texts) + device.deviceId,
    rssi: `${texts.translate('bluetooth.rssi')}${colon}${rssi}`,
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
