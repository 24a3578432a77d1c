import type { KeyValueStorage } from '../common/platform/storage';

/** Storage key of the demo switch: "on" runs the app against the virtual BMS. */
export const DEMO_STORAGE_KEY = 'demo_mode';

export type BleBackend = 'sim' | 'radio';

/**
 * The virtual BMS when asked for (`?ble=sim`, or the demo switch) or when there is no radio to use
 * (a browser without Web Bluetooth); the radio otherwise. `?ble=radio` overrides a stored demo switch.
 */
export function chooseBackend(options: {
  search: string;
  storage: KeyValueStorage;
  nativeShell: boolean;
  hasWebBluetooth: boolean;
}): BleBackend {
  const asked = new URLSearchParams(options.search).get('ble');
  if (asked === 'sim') return 'sim';
  if (asked === 'radio') return 'radio';
  if (options.storage.getItem(DEMO_STORAGE_KEY) === 'on') return 'sim';
  if (options.nativeShell || options.hasWebBluetooth) return 'radio';
  return 'sim';
}
