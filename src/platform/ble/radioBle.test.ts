/*
 * Drives RadioBle against a fake plugin client and, for the browser cases, a fake Web Bluetooth
 * object, so no real radio is involved. radio() builds a new adapter and client for each test. The
 * client keeps the callbacks the adapter passes when it scans, connects, subscribes or watches the
 * radio, and the helpers scan, drop, notify and radio fire them as a device would. A helper does
 * nothing until the adapter has made the matching call, so tests register their listener, call the
 * adapter, and only then fire. The operating system passed in decides between the shell's way and
 * the browser's.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { RadioBle, type WebBluetoothChooser } from './radioBle';
import type { BleOs } from './types';

/**
 * Full 128-bit forms of the short UUIDs ffe0, ffe2 and ffe1. In the fake service RX is the
 * characteristic that notifies and TX the one that is written.
 */
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const RX = '0000ffe2-0000-1000-8000-00805f9b34fb';
const TX = '0000ffe1-0000-1000-8000-00805f9b34fb';
/**
 * A complete set of characteristic properties with every flag off; the given ones are spread last,
 * so they win.
 */
const props = (p: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>) => ({
  broadcast: false, read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false,
  authenticatedSignedWrites: false, reliableWrite: false, writableAuxiliaries: false, extendedProperties: false, ...p,
});

/** A fake of the plugin's BleClient: the calls the adapter makes, as spies. */
function fakeClient() {
  // These hold the callback of the latest matching call, so a second subscription replaces the
  // first.
  let scanCallback: ((result: ScanResult) => void) | undefined;
  let disconnectCallback: ((id: string) => void) | undefined;
  let notifyCallback: ((view: DataView) => void) | undefined;
  let enabledCallback: ((enabled: boolean) => void) | undefined;
  // By default every call succeeds; a test overrides single ones to bring about a refusal or
  // another answer.
  const client = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async (callback: (enabled: boolean) => void) => { enabledCallback = callback; }),
    stopEnabledNotifications: vi.fn(async () => { enabledCallback = undefined; }),
    isLocationEnabled: vi.fn(async () => false),
    openLocationSettings: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_options: unknown, callback: (result: ScanResult) => void) => { scanCallback = callback; }),
    stopLEScan: vi.fn(async () => {}),
    requestDevice: vi.fn(async () => ({ deviceId: 'any', name: 'Tavro_BMS_9' })),
    getDevices: vi.fn(async (ids: string[]) => ids.map((deviceId) => ({ deviceId, name: 'Tavro_BMS_7A21' }))),
    connect: vi.fn(async (_id: string, onDisconnect?: (id: string) => void) => { disconnectCallback = onDisconnect; }),
    disconnect: vi.fn(async () => {}),
    getConnectedDevices: vi.fn(async (_services: string[]) => [{ deviceId: 'AA:01' }]),
    getServices: vi.fn(async () => [{
      uuid: SERVICE,
      characteristics: [
        { uuid: RX, properties: props({ notify: true }), descriptors: [] },
        { uuid: TX, properties: props({ writeWithoutResponse: true }), descriptors: [] },
      ],
    }]),
    startNotifications: vi.fn(async (_d: string, _s: string, _c: string, callback: (view: DataView) => void) => { notifyCallback = callback; }),
    stopNotifications: vi.fn(async () => {}),
    write: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
    getMtu: vi.fn(async () => 247),
  };
  return {
    client,
    scan: (result: ScanResult) => scanCallback?.(result),
    drop: (id: string) => disconnectCallback?.(id),
    // Wraps the numbers in a DataView over their own buffer, the type the adapter's notification
    // callback receives.
    notify: (bytes: number[]) => notifyCallback?.(new DataView(Uint8Array.from(bytes).buffer)),
    /** The shell's stack reporting the radio going off or on. */
    radio: (enabled: boolean) => enabledCallback?.(enabled),
  };
}

/**
 * Without the second argument the adapter has no Web Bluetooth object, which for 'web' means a
 * browser that lacks the API.
 */
function radio(os: BleOs, webBluetooth?: WebBluetoothChooser) {
  const fake = fakeClient();
  const ble = new RadioBle({ client: fake.client as unknown as BleClientInterface, os, optionalServices: [SERVICE], webBluetooth });
  return { ...fake, ble };
}

describe('RadioBle in the shell', () => {
  it('feeds scan results as device batches and remembers them', async () => {
    const { ble, client, scan } = radio('android');
    const batches = vi.fn();
    // Batches are delivered as the results arrive, so the listener has to be there before the scan
    // starts.
    ble.onDeviceFound(batches);
    await ble.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: ['Tavro_BMS'] });
    // An empty service list reaches the plugin as undefined, so the scan is not narrowed by
    // service. The name prefixes are not passed on to it.
    expect(client.requestLEScan).toHaveBeenCalledWith({ services: undefined, allowDuplicates: false }, expect.any(Function));
    scan({ device: { deviceId: 'AA:BB', name: 'Tavro_BMS_1' }, localName: 'Tavro_BMS_1', rssi: -61 });
    // The result is reshaped for the app: rssi becomes RSSI, and connectable is true although this
    // scan result says nothing about it.
    expect(batches).toHaveBeenCalledWith([{ deviceId: 'AA:BB', name: 'Tavro_BMS_1', localName: 'Tavro_BMS_1', RSSI: -61, connectable: true }]);
    expect(await ble.getDiscoveredDevices()).toHaveLength(1);
  });

  it('maps permissions and location onto the plugin', async () => {
    const { ble, client } = radio('android');
    expect(await ble.requestPermissions(['a'])).toEqual({ granted: ['a'], denied: [], deniedForever: [] });
    // A refusal shows itself as a rejected initialize. It has to become a denied answer and not an
    // exception, and deniedForever stays empty.
    client.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    expect(await ble.requestPermissions(['a'])).toEqual({ granted: [], denied: ['a'], deniedForever: [] });
    expect(await ble.isLocationEnabled()).toBe(false);
    // 512 is asked for, but the answer is the 247 the plugin reports. Callers that size their
    // packets must use the returned value.
    expect(await ble.requestMtu('AA:BB', 512)).toBe(247);
  });

  it('reports connection up and the plugin disconnect callback as events', async () => {
    const { ble, drop } = radio('ios');
    const events = vi.fn();
    ble.onConnectionStateChange(events);
    // The plugin's callback tells only of a disconnect, so the connected event has to come from
    // the adapter itself once connect succeeds.
    await ble.connect('X');
    drop('X');
    expect(events.mock.calls).toEqual([[{ deviceId: 'X', connected: true }], [{ deviceId: 'X', connected: false }]]);
  });

  it('names write-without-response for the app and picks the write type the characteristic offers', async () => {
    const { ble, client } = radio('android');
    // The service is asked for in upper case while the fake lists it in lower case, so the UUIDs
    // must be compared without regard to case.
    const characteristics = await ble.getCharacteristics('X', SERVICE.toUpperCase());
    // Index 1 is TX. The plugin's writeWithoutResponse is called writeNoResponse on the app's
    // side.
    expect(characteristics[1].properties.writeNoResponse).toBe(true);
    // TX offers only writing without response, so an ordinary write would be the wrong type for
    // it.
    await ble.write('X', SERVICE, TX, Uint8Array.of(1, 2));
    expect(client.writeWithoutResponse).toHaveBeenCalledTimes(1);
    expect(client.write).not.toHaveBeenCalled();
    // Nothing is known of this characteristic's properties, so the write falls back to the type
    // with a response.
    await ble.write('X', SERVICE, 'unknown', Uint8Array.of(1));
    expect(client.write).toHaveBeenCalledTimes(1);
  });

  it('turns notified DataViews into bytes', async () => {
    const { ble, notify } = radio('android');
    const values = vi.fn();
    ble.onValueChange(values);
    await ble.startNotifications('X', SERVICE, RX);
    notify([0xcb, 0xbc]);
    // The plugin's callback carries only the data, so the three ids must come from the
    // startNotifications call.
    expect(values).toHaveBeenCalledWith({ deviceId: 'X', serviceId: SERVICE, characteristicId: RX, value: Uint8Array.of(0xcb, 0xbc) });
  });
});

describe('RadioBle in a browser', () => {
  it('opens the browser chooser with every prefix and hands the pick to the plugin', async () => {
    // Having getDevices is what leads to the browser's own chooser here; the next test leaves it
    // out.
    const webBluetooth = { requestDevice: vi.fn(async () => ({ id: 'web-1', name: 'Tavro_BMS_7A21' })), getDevices: vi.fn(async () => []) };
    const { ble, client } = radio('web', webBluetooth);
    const batches = vi.fn();
    ble.onDeviceFound(batches);
    await ble.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: ['m4821k', 'Tavro_BMS'] });
    // Each prefix becomes a filter of its own, and a device matching any one of them is offered.
    // Web Bluetooth blocks access to services not named in the request, hence optionalServices.
    expect(webBluetooth.requestDevice).toHaveBeenCalledWith({ filters: [{ namePrefix: 'm4821k' }, { namePrefix: 'Tavro_BMS' }], optionalServices: [SERVICE] });
    // The chooser was opened past the plugin, so the picked id is looked up through the plugin
    // before the device is reported.
    expect(client.getDevices).toHaveBeenCalledWith(['web-1']);
    expect(batches).toHaveBeenCalledWith([expect.objectContaining({ deviceId: 'web-1', name: 'Tavro_BMS_7A21' })]);
    expect(client.requestLEScan).not.toHaveBeenCalled();
  });

  it('falls back to the plugin chooser without a permitted-device list', async () => {
    // No getDevices here, so a device picked in the browser's own chooser could not be handed over
    // by id; the plugin opens its chooser instead.
    const { ble, client } = radio('web', { requestDevice: vi.fn() });
    await ble.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: ['Tavro_BMS'] });
    expect(client.requestDevice).toHaveBeenCalledWith({ optionalServices: [SERVICE] });
  });

  it('treats a closed chooser as nothing found', async () => {
    const { ble, client } = radio('web');
    // Web Bluetooth rejects with a NotFoundError when the user closes the chooser, so the name
    // matters here and is set on the error.
    client.requestDevice.mockRejectedValueOnce(Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }));
    const batches = vi.fn();
    ble.onDeviceFound(batches);
    // Closing the chooser is an ordinary outcome: discovery ends without an error and without an
    // empty batch.
    await expect(ble.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: [] })).resolves.toBeUndefined();
    expect(batches).not.toHaveBeenCalled();
  });
});

describe('RadioBle connection state', () => {
  // The fake plugin lists AA:01 alone as connected, so AA:02 must be answered with false and not
  // with an error.
  it.each([
    ['AA:01', true],
    ['AA:02', false],
  ])('answers for %s from the devices the plugin lists as connected', async (deviceId, connected) => {
    const { ble, client } = radio('ios');
    await expect(ble.getConnectionState(deviceId)).resolves.toEqual({ connected });
    // The plugin looks for connected devices by service, so the adapter has to pass the services
    // it was built with.
    expect(client.getConnectedDevices).toHaveBeenCalledWith([SERVICE]);
  });
});

describe('RadioBle in a browser without a usable radio', () => {
  it('says the browser has no Web Bluetooth before the plugin touches the missing API', async () => {
    const { ble, client } = radio('web');
    // A code of its own lets the caller tell a browser without the API from a radio that is
    // switched off.
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 'noWebBluetooth' });
    expect(client.initialize).not.toHaveBeenCalled();
  });

  it.each([
    [true, true],
    [false, false],
  ])('takes the adapter state from the browser (radio there: %s)', async (availability, available) => {
    const { ble, client } = radio('web', { requestDevice: vi.fn(), getAvailability: vi.fn(async () => availability) });
    // The plugin answers "enabled" in every browser.
    client.isEnabled.mockResolvedValue(true);
    // With the plugin answering true in both cases, the false one passes only if the browser's
    // availability decides.
    await expect(ble.getAdapterState()).resolves.toEqual({ available });
  });
});

/** A navigator.bluetooth that can fire 'availabilitychanged' as Chromium does. */
function webBluetoothTarget() {
  // A real EventTarget, so adding and removing listeners behaves as in a browser, including after
  // the adapter is closed.
  const target = new EventTarget();
  return Object.assign(target, {
    requestDevice: vi.fn(),
    getAvailability: vi.fn(async () => true),
    // The new state travels as the event's value property, where the adapter has to read it.
    radio: (value: boolean) => target.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value })),
  });
}

describe('RadioBle reports the radio going off and on', () => {
  it.each([
    ['in the shell', 'android'],
    ['in a browser', 'web'],
  ] as const)('%s, from the first opening until the adapter is closed, once however often it is opened', async (_case, os) => {
    const web = webBluetoothTarget();
    const fake = radio(os, web);
    // In the shell the change comes through the plugin's enabled callback, in a browser through
    // the availabilitychanged event. The test is otherwise the same for both.
    const radioSwitch = os === 'web' ? web.radio : fake.radio;
    const heard = vi.fn();
    fake.ble.onAdapterStateChange(heard);
    // Registering a listener alone must not start the watch; that begins with the first
    // openAdapter.
    radioSwitch(false);
    expect(heard).not.toHaveBeenCalled();
    await fake.ble.openAdapter();
    // A second opening must not add a second watch, or a single flip of the switch could be
    // reported twice.
    await fake.ble.openAdapter();
    radioSwitch(false);
    radioSwitch(true);
    expect(heard.mock.calls).toEqual([[false], [true]]);
    await fake.ble.closeAdapter();
    radioSwitch(false);
    // Still the two earlier reports: closing the adapter ended the watch, though the listener is
    // still registered.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('RadioBle connecting remembered devices by id', () => {
  // In the second case AA:01 is granted, yet nothing is expected: without getDevices in the
  // browser the adapter cannot look up a remembered device.
  it.each([
    { case: 'the shell connects any id', os: 'android' as BleOs, web: undefined, granted: ['AA:01', 'AA:02'], expected: ['AA:01', 'AA:02'] },
    { case: 'a browser without getDevices connects none', os: 'web' as BleOs, web: { requestDevice: vi.fn() }, granted: ['AA:01'], expected: [] },
    { case: 'a browser connects the granted ones', os: 'web' as BleOs, web: { requestDevice: vi.fn(), getDevices: vi.fn() }, granted: ['AA:02'], expected: ['AA:02'] },
  ])('$case', async ({ os, web, granted, expected }) => {
    const { ble, client } = radio(os, web);
    // Answers like a plugin that knows only the granted devices and leaves out the others without
    // an error.
    client.getDevices.mockImplementation(async (ids: string[]) => ids.filter((id) => granted.includes(id)).map((deviceId) => ({ deviceId, name: 'Tavro_BMS_7A21' })));
    // Both ids are asked for each time, so the expected list shows which ones were filtered out.
    expect(await ble.connectableById(['AA:01', 'AA:02'])).toEqual(expected);
  });
});
