/*
 * Pins the order in which the backend is decided: query first, then the stored switch, then
 * whether a radio is available.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../common/platform/storage';
import { chooseBackend, DEMO_STORAGE_KEY } from './backend';

describe('chooseBackend', () => {
  // In the first three rows the lower-ranked inputs alone would give the opposite answer, so each
  // proves precedence: row two stores "on", which without the query would yield 'sim'.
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
