/*
 * Builds an in-memory Bluetooth platform whose calls resolve at once with fixed success values,
 * paired with functions that fire its events. Code under test registers listeners through the
 * platform, and the test then drives them through the returned functions, which share the same
 * four listener arrays. The calls themselves emit nothing: after connect resolves, a connection
 * event arrives only if the test sends one.
 */
import { vi } from 'vitest';
import type { BleDevice, BleOs, BlePlatform, ConnectionStateEvent, PermissionResult, ValueChangeEvent } from '../platform/ble/types';

/** A scriptable platform for unit tests: every call is a spy; events are fired by the test. */
export function createFakePlatform(os: BleOs = 'web') {
  const deviceFound: Array<(devices: BleDevice[]) => void> = [];
  const connection: Array<(event: ConnectionStateEvent) => void> = [];
  const values: Array<(event: ValueChangeEvent) => void> = [];
  const adapter: Array<(available: boolean) => void> = [];
  // Curried so that each event kind binds its own array: on(values) gives the registration
  // function whose listeners notify later calls. Registering returns the matching unsubscribe
  // function.
  const on = <T>(list: T[]) => (listener: T) => {
    list.push(listener);
    return () => void list.splice(list.indexOf(listener), 1);
  };
  // Using satisfies checks the shape against BlePlatform but keeps the spy types, so a test can
  // still call platform.connect.mockRejectedValueOnce.
  const platform = {
    os,
    openAdapter: vi.fn(async () => {}),
    getAdapterState: vi.fn(async () => ({ available: true })),
    closeAdapter: vi.fn(async () => {}),
    onAdapterStateChange: vi.fn(on(adapter)),
    requestPermissions: vi.fn(async (): Promise<PermissionResult> => ({ granted: [], denied: [], deniedForever: [] })),
    isLocationEnabled: vi.fn(async () => true),
    openLocationSettings: vi.fn(async () => {}),
    startDiscovery: vi.fn(async () => {}),
    stopDiscovery: vi.fn(async () => {}),
    onDeviceFound: vi.fn(on(deviceFound)),
    getDiscoveredDevices: vi.fn(async (): Promise<BleDevice[]> => []),
    connectableById: vi.fn(async (ids: readonly string[]) => [...ids]),
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    onConnectionStateChange: vi.fn(on(connection)),
    getConnectionState: vi.fn(async () => ({ connected: true })),
    getServices: vi.fn(async () => [{ uuid: '0000ffe0-0000-1000-8000-00805f9b34fb' }]),
    getCharacteristics: vi.fn(async () => [
      { uuid: '0000ffe2-0000-1000-8000-00805f9b34fb', properties: { notify: true } },
      { uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', properties: { write: true, writeNoResponse: true } },
    ]),
    startNotifications: vi.fn(async () => {}),
    stopNotifications: vi.fn(async () => {}),
    onValueChange: vi.fn(on(values)),
    write: vi.fn(async () => {}),
    requestMtu: vi.fn(async () => 512 as unknown),
  } satisfies BlePlatform;
  return {
    platform,
    // Listeners run synchronously in registration order; an event fired before anyone has
    // registered is dropped, not queued.
    found: (devices: BleDevice[]) => deviceFound.forEach((listener) => listener(devices)),
    connectionEvent: (event: ConnectionStateEvent) => connection.forEach((listener) => listener(event)),
    notify: (event: ValueChangeEvent) => values.forEach((listener) => listener(event)),
    adapterState: (available: boolean) => adapter.forEach((listener) => listener(available)),
  };
}
