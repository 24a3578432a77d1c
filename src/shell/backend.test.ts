/*
 * Pins how the app picks between the virtual BMS and the radio, how files exported in demo mode
 * are named, and how switching the mode carries over a reload. The query parameter `ble` outranks
 * the stored switch, and the last group feeds the switch's result back into `chooseBackend` to
 * show that the two agree.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { chooseBackend, DEMO_STORAGE_KEY, demoFileName, demoFiles, radioReachesBms, switchDemoMode } from './backend';
import type { FilePlatform } from '../platform/files';

describe('chooseBackend', () => {
  it.each([
    ['?ble=sim forces the virtual BMS', '?ble=sim', false, 'sim'],
    ['?ble=radio overrides the demo switch', '?ble=radio', true, 'radio'],
    ['the demo switch', '', true, 'sim'],
    ['nothing asked: the radio, also where there is none', '', false, 'radio'],
  ])('%s', (_name, search, demo, expected) => {
    const storage = memoryStorage(demo ? { [DEMO_STORAGE_KEY]: 'on' } : {});
    expect(chooseBackend({ search, storage })).toBe(expected);
  });

  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('the radio reaches a BMS in the native shell (%s) or with Web Bluetooth (%s): %s', (nativeShell, hasWebBluetooth, expected) => {
    expect(radioReachesBms({ nativeShell, hasWebBluetooth })).toBe(expected);
  });
});

describe('demo exports', () => {
  // The suffix goes before the last dot only, so `link.v1.json` keeps `link.v1` whole. A leading
  // dot starts no extension: `.hidden` gets the suffix at its end.
  it.each([
    ['Curve_Data_Tavro_BMS_7A21_1700000000000.csv', 'Curve_Data_Tavro_BMS_7A21_1700000000000-demo.csv'],
    ['link.v1.json', 'link.v1-demo.json'],
    ['README', 'README-demo'],
    ['.hidden', '.hidden-demo'],
  ])('%s is saved as %s', async (name, expected) => {
    const saved: string[] = [];
    const files: FilePlatform = {
      saveDocument: async (fileName) => {
        saved.push(fileName);
        return { name: fileName, mimeType: 'text/csv' };
      },
      share: async () => {},
    };
    await demoFiles(files).saveDocument(name, new Uint8Array(), 'text/csv');
    expect(saved).toEqual([expected]);
    expect(demoFileName(name)).toBe(expected);
  });
});

describe('switchDemoMode', () => {
  // Switching on drops `ble` from the address, which would otherwise overrule the stored choice;
  // the fragment `#x` survives.
  it.each([
    [true, 'http://localhost/?ble=radio#x', 'http://localhost/#x', 'sim'],
    [false, 'http://localhost/?ble=sim', 'http://localhost/?ble=radio', 'radio'],
  ])('on=%s stores the choice and reloads into it', (on, href, expected, backend) => {
    const storage = memoryStorage();
    const next = switchDemoMode(on, storage, href);
    expect(next).toBe(expected);
    // In the first case the new address has no `ble`, so `sim` can only come from what was stored.
    expect(chooseBackend({ search: new URL(next).search, storage })).toBe(backend);
  });
});
