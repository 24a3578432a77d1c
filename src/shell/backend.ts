import type { KeyValueStorage } from '../platform/storage';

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

/**
 * Turns the demo switch on or off and returns the address to reload: the backend is chosen once,
 * at start-up. `?ble=` is dropped so the stored choice decides.
 */
export function switchDemoMode(on: boolean, storage: KeyValueStorage, href: string): string {
  if (on) storage.setItem(DEMO_STORAGE_KEY, 'on');
  else storage.removeItem(DEMO_STORAGE_KEY);
  const url = new URL(href);
  url.searchParams.delete('ble');
  if (!on) url.searchParams.set('ble', 'radio');
  return url.toString();
}
