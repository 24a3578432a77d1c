/*
 * Pins the order in which the backend is settled: the address first, then the stored demo switch,
 * then whether the host offers a radio. The second suite closes the loop by feeding the address
 * the switch returns back into that choice, with the storage it wrote.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { chooseBackend, DEMO_STORAGE_KEY, switchDemoMode } from './backend';

describe('chooseBackend', () => {
  it.each([
    ['?ble=sim forces the virtual BMS', '?ble=sim', false, true, true, 'sim'],
    ['?ble=radio overrides the demo switch', '?ble=radio', true, false, true, 'radio'],
    ['the demo switch', '', true, true, true, 'sim'],
    ['the native shell', '', false, true, false, 'radio'],
    ['a browser with Web Bluetooth', '', false, false, true, 'radio'],
    ['a browser without it', '', false, false, false, 'sim'],
  ])('%s', (_name, search, demo, nativeShell, hasWebBluetooth, expected) => {
    const storage = memoryStorage(demo ? { [DEMO_STORAGE_KEY]: 'on' } : {});
    expect(chooseBackend({ search, storage, nativeShell, hasWebBluetooth })).toBe(expected);
  });
});

describe('switchDemoMode', () => {
  it.each([
    [true, 'http://localhost/?ble=radio#x', 'http://localhost/#x', 'sim'],
    [false, 'http://localhost/?ble=sim', 'http://localhost/?ble=radio', 'radio'],
  ])('on=%s stores the choice and reloads into it', (on, href, expected, backend) => {
    const storage = memoryStorage();
    const next = switchDemoMode(on, storage, href);
    expect(next).toBe(expected);
    // With on, `ble` is gone from the address and the stored "on" gives sim. With off, the key is
    // removed and `?ble=radio` decides before the storage is read.
    expect(chooseBackend({ search: new URL(next).search, storage, nativeShell: false, hasWebBluetooth: true })).toBe(backend);
  });
});
