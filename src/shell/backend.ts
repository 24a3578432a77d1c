import type { BleOs } from '../platform/ble/types';
import type { FilePlatform } from '../platform/files';
import type { KeyValueStorage } from '../platform/storage';

/** Storage key of the demo switch: "on" runs the app against the virtual BMS. */
export const DEMO_STORAGE_KEY = 'demo_mode';

export type BleBackend = 'sim' | 'radio';

/**
 * The virtual BMS only when the user asked for it (`?ble=sim`, or the demo switch); the radio
 * otherwise, also where there is none: the app then says so rather than show made-up values.
 * `?ble=radio` overrides a stored demo switch.
 */
export function chooseBackend(options: { search: string; storage: KeyValueStorage }): BleBackend {
  const asked = new URLSearchParams(options.search).get('ble');
  if (asked === 'sim') return 'sim';
  if (asked === 'radio') return 'radio';
  if (options.storage.getItem(DEMO_STORAGE_KEY) === 'on') return 'sim';
  return 'radio';
}

/** Whether the radio can reach a BMS here: the native shells always, a browser only with Web Bluetooth. */
export function radioReachesBms(options: { nativeShell: boolean; hasWebBluetooth: boolean }): boolean {
  return options.nativeShell || options.hasWebBluetooth;
}

/** "Curve_Data_1.csv" → "Curve_Data_1-demo.csv": a file of the virtual BMS's values says so in its name. */
export function demoFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-demo${name.slice(dot)}` : `${name}-demo`;
}

/** The files of a demo run: every export's name marked by `demoFileName`. */
export function demoFiles(files: FilePlatform): FilePlatform {
  return {
    saveDocument: (name, data, mimeType) => files.saveDocument(demoFileName(name), data, mimeType),
    share: (file) => files.share(file),
  };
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

/** The virtual BMS follows Android's rules: MAC addresses as device ids, permission and location checks, an MTU to request. */
export const SIMULATED_OS: BleOs = 'android';

/**
 * Whose Bluetooth rules the radio follows: the native shell's, from the Capacitor object its bridge
 * puts on the page before any script runs (what Capacitor's own module would answer), else a browser's.
 */
export function radioOs(bridge: { getPlatform?(): string } | undefined): BleOs {
  const platform = bridge?.getPlatform?.();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}
