/*
 * Exercises BluetoothClient over a fake platform whose calls are mocks and whose events the test
 * fires by hand. The suites follow a session: discovery, connecting, opening the adapter on
 * Android, error causes, then data transfer and a platform that loads on demand. Expectations look
 * at three sides: what the caller gets back, what listeners hear, and how often the platform was
 * called. Timeouts run on a fake clock, so a test must advance it before a delayed result appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothClient } from './bluetoothClient';
import { createFakePlatform } from '../testing/fakePlatform';
import type { BleOs } from '../platform/ble/types';
import { inertUi, type PlatformUi } from '../platform/ui';
import { memoryStorage } from '../platform/storage';
import { BmsError, errorCode } from '../protocol/errors';
import { createI18n } from '../locale';

/**
 * Returns the fake's event triggers next to the client and its mocks. Entries in ui are spread
 * last, so a test can replace confirm alone and keep the other defaults. No texts are passed,
 * which is why most messages are expected in Chinese.
 */
function setup(os: BleOs = 'web', ui?: Partial<PlatformUi>) {
  const fake = createFakePlatform(os);
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const console = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const fullUi: PlatformUi = {
    toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(),
    confirm: vi.fn(async () => true), prompt: vi.fn(async () => null), ...ui,
  };
  const client = new BluetoothClient({ platform: fake.platform, log, console, ui: fullUi });
  return { ...fake, client, log, console, ui: fullUi };
}

// The clock is faked before a client exists, so the 500 ms and 15 s timers it starts later are
// under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BluetoothClient discovery', () => {
  it('keeps nameless devices quietly, announces names, and updates RSSI without announcing', async () => {
    const { client, found, platform } = setup();
    const heard = vi.fn();
    client.onDeviceList(heard);
    await client.startDiscovery({ services: [] });
    // The caller gave only services; allowDuplicates and namePrefixes are filled in by the client.
    expect(platform.startDiscovery).toHaveBeenCalledWith({ services: [], allowDuplicates: false, namePrefixes: [] });
    // A device without a name is recorded but not announced. When the same id returns with a name,
    // the listener gets its first call, and the name also fills localName.
    found([{ deviceId: 'A', RSSI: -70 }]);
    expect(heard).not.toHaveBeenCalled();
    found([{ deviceId: 'A', name: 'Tavro_BMS_1', RSSI: -60 }]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0][0]).toEqual([{ deviceId: 'A', name: 'Tavro_BMS_1', localName: 'Tavro_BMS_1', RSSI: -60 }]);
    // Two entries that must not cause an announcement: a known device whose signal alone changed,
    // and one with an empty id, which is dropped. The stored RSSI still moves from -60 to -50.
    found([{ deviceId: 'A', name: 'Tavro_BMS_1', RSSI: -50 }, { deviceId: '', name: 'skipped' }]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(client.devices[0].RSSI).toBe(-50);
    found([{ deviceId: 'B', localName: 'm4821k' }]);
    // The indexes read: second announcement, first argument, second device. B sent only a
    // localName, and that became its name.
    expect(heard.mock.calls[1][0][1]).toMatchObject({ deviceId: 'B', name: 'm4821k' });
  });

  it('empties the list on a new discovery and feeds the devices found so far after 500 ms', async () => {
    const { client, found, platform } = setup('ios');
    const heard = vi.fn();
    client.onDeviceList(heard);
    await client.startDiscovery({ services: [] });
    found([{ deviceId: 'A', name: 'x' }]);
    // Queued before the second discovery starts, because that discovery asks the platform for
    // devices it already knows. They reach the listener only after the 500 ms delay, so the list
    // is still empty right after the start.
    platform.getDiscoveredDevices.mockResolvedValueOnce([{ deviceId: 'C', name: 'Tavro_BMS' }]);
    await client.startDiscovery({ services: [] });
    expect(client.devices).toEqual([]);
    // On iOS duplicates are requested, unlike the web case above, which expects false.
    expect(platform.startDiscovery).toHaveBeenLastCalledWith(expect.objectContaining({ allowDuplicates: true }));
    await vi.advanceTimersByTimeAsync(500);
    expect(heard).toHaveBeenLastCalledWith([{ deviceId: 'C', name: 'Tavro_BMS' }]);
  });

  it('stopDiscovery completes after 500 ms even when the platform never answers', async () => {
    const { client, platform } = setup();
    // A promise that never settles leaves the client's own timer as the one way to finish. At 499
    // ms nothing has happened; one more millisecond completes the stop with true.
    platform.stopDiscovery.mockReturnValue(new Promise(() => {}));
    const done = vi.fn();
    void client.stopDiscovery().then(done);
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(true);
  });
});

describe('BluetoothClient connection', () => {
  it('times out after 15 s, yet a late platform connection still reports its event', async () => {
    const { client, platform, connectionEvent, log } = setup();
    let finish!: () => void;
    // Keeps the platform's connect pending and hands its resolver to the test, so the connection
    // can complete after the client has given up.
    platform.connect.mockReturnValue(new Promise<void>((resolve) => { finish = resolve; }));
    const events = vi.fn();
    client.onConnectionState(events);
    const attempt = client.connectDevice('A');
    // The expectation is attached before the clock moves, so the rejection at 15000 ms finds a
    // handler waiting; it is awaited afterwards.
    const failed = expect(attempt).rejects.toThrow('连接超时');
    await vi.advanceTimersByTimeAsync(15000);
    await failed;
    expect(log.warn).toHaveBeenCalledWith('连接设备 A 超时', 'logs.ble_device_connect_timeout', { id: 'A' });
    // The attempt has already been rejected here. Connection events travel separately from the
    // connect promise, so listeners still learn that the link came up.
    finish();
    connectionEvent({ deviceId: 'A', connected: true });
    expect(events).toHaveBeenCalledWith({ deviceId: 'A', connected: true });
  });

  it('tells every listener every device\'s events, until it unsubscribes; one platform subscription', async () => {
    const { client, connectionEvent, platform } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = client.onConnectionState(first);
    client.onConnectionState(second);
    await client.connectDevice('A');
    // B was never connected through this client, yet both listeners hear its event: events are not
    // filtered by device. After stopFirst, only the second hears A, giving one event for the first
    // and two for the second.
    connectionEvent({ deviceId: 'B', connected: false });
    stopFirst();
    connectionEvent({ deviceId: 'A', connected: false });
    expect(first.mock.calls).toEqual([[{ deviceId: 'B', connected: false }]]);
    expect(second.mock.calls.map(([event]) => event.deviceId)).toEqual(['B', 'A']);
    expect(platform.onConnectionStateChange).toHaveBeenCalledTimes(1);
  });

  it('keeps the record of each linked device until its link ends, whatever a new scan finds', async () => {
    const { client, connectionEvent, found } = setup();
    await client.startDiscovery({ services: [] });
    found([{ deviceId: 'A', name: 'Tavro_BMS_1' }, { deviceId: 'B', name: 'm4821k-02' }]);
    await client.connectDevice('A');
    // A is linked by a connectDevice call, B by the platform's event alone; both routes must keep
    // the device record. The scan that follows empties the device list, so the names read
    // afterwards have to come from those kept records.
    connectionEvent({ deviceId: 'B', connected: true });
    await client.startDiscovery({ services: [] });
    expect(client.linkedDevice('A')?.name).toBe('Tavro_BMS_1');
    expect(client.linkedDevice('B')?.name).toBe('m4821k-02');
    connectionEvent({ deviceId: 'B', connected: false });
    // The two records end by different routes as well: B's through a disconnect event, A's through
    // disconnectDevice with no event fired.
    await client.disconnectDevice('A');
    expect([client.linkedDevice('A'), client.linkedDevice('B')]).toEqual([null, null]);
  });

  it('passes the platform error of a refused connection on', async () => {
    const { client, platform, log } = setup();
    platform.connect.mockRejectedValue(new Error('refused'));
    await expect(client.connectDevice('A')).rejects.toThrow('refused');
    expect(log.error).toHaveBeenCalledWith('设备 A 连接失败: refused', 'logs.ble_device_connect_fail', { id: 'A', error: 'refused' });
  });

  it('disconnectDevice completes even when the platform fails', async () => {
    const { client, platform } = setup();
    // A failing platform disconnect is not passed on; the caller gets true either way, so teardown
    // code need not handle a rejection here.
    platform.disconnect.mockRejectedValue(new Error('gone'));
    await expect(client.disconnectDevice('A')).resolves.toBe(true);
  });
});

describe('BluetoothClient adapter on Android', () => {
  it.each([
    ['denied for good', { granted: [], denied: ['x'], deniedForever: ['x'] }, '蓝牙相关权限被拒绝，请在设置中开启'],
    ['denied', { granted: [], denied: ['x'], deniedForever: [] }, '蓝牙相关权限被拒绝'],
  ])('fails when a permission is %s, without opening the adapter', async (_name, answer, message) => {
    const { client, platform } = setup('android');
    // Both answers grant nothing. They differ in deniedForever, and that alone picks the longer
    // message, which points the user to the settings.
    platform.requestPermissions.mockResolvedValue(answer);
    await expect(client.initAdapter()).rejects.toThrow(message);
    expect(platform.openAdapter).not.toHaveBeenCalled();
  });

  it.each([
    ['confirmed: sent to settings', async () => true, '定位服务未开启', true],
    ['dismissed', async () => false, '用户拒绝开启定位', false],
    ['not showable', async () => { throw new Error('no ui'); }, '无法弹出定位服务提示', false],
  ])('location off, dialog %s', async (_name, confirm, message, opensSettings) => {
    // Initialisation is rejected in all three cases, even after the user confirms, because
    // location is still off at that moment. The settings page opens only on a confirmed dialog,
    // and a dialog that throws gets a message of its own.
    const { client, platform, ui } = setup('android', { confirm: vi.fn(confirm) });
    platform.isLocationEnabled.mockResolvedValue(false);
    await expect(client.initAdapter()).rejects.toThrow(message);
    expect(ui.confirm).toHaveBeenCalledWith({ title: '提示', content: '请开启定位服务以使用蓝牙功能', showCancel: false });
    expect(platform.openLocationSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
  });

  it('goes on when the checks themselves cannot run, and accepts an adapter that is open already', async () => {
    const { client, platform } = setup('android');
    // A check that throws is not the same as a check that says no: rejected permission and
    // location queries do not stop the start. The failed open is then weighed against the adapter
    // state, and initAdapter still resolves.
    platform.requestPermissions.mockRejectedValue(new Error('no api'));
    platform.isLocationEnabled.mockRejectedValue(new Error('no api'));
    platform.openAdapter.mockRejectedValue(new Error('already open'));
    await expect(client.initAdapter()).resolves.toBe(true);
    // A state query that fails says nothing: the open request's own error is passed on.
    platform.getAdapterState.mockRejectedValueOnce(new Error('no state'));
    await expect(client.initAdapter()).rejects.toThrow('already open');
  });
});

describe('BluetoothClient causes', () => {
  it.each([
    ['the adapter reports it is off', new Error('Bluetooth is turned off'), false, 'bluetoothOff', '蓝牙未开启'],
    ['the adapter says the browser has no Web Bluetooth', new BmsError('noWebBluetooth', 'no api'), true, 'noWebBluetooth', 'no api'],
  ])('initAdapter fails with a coded cause when %s', async (_name, openError, available, code, message) => {
    const { client, platform } = setup('web');
    platform.openAdapter.mockRejectedValue(openError);
    // The first row's plain error gains its code from available being false. The second row's
    // error already carries a code, and both that code and its message come through unchanged.
    platform.getAdapterState.mockResolvedValue({ available });
    await expect(client.initAdapter()).rejects.toMatchObject({ code, message });
  });

  it.each([
    [false, 'bluetoothOff'],
    [true, 'unknown'],
  ])('a refused connection with the adapter available=%s fails with code %s', async (available, code) => {
    const { client, platform } = setup();
    // The error text is identical in both rows, so the code cannot come from the message: the
    // adapter state decides between bluetoothOff and unknown.
    platform.connect.mockRejectedValue(new Error('Bluetooth adapter not open'));
    platform.getAdapterState.mockResolvedValue({ available });
    const failure = await client.connectDevice('A').catch((error: unknown) => error);
    expect(errorCode(failure)).toBe(code);
  });

  it('opens the adapter again only after the system closed it with the radio, and tells listeners of the radio', async () => {
    const { client, platform, adapterState } = setup('web');
    // Never opened: nothing to open again.
    await client.reopenAdapter();
    expect(platform.openAdapter).not.toHaveBeenCalled();
    await client.initAdapter();
    const heard = vi.fn();
    client.onBluetoothStateChange(heard);
    // The adapter is already open, so the count stays at the one call made by initAdapter.
    await client.reopenAdapter();
    expect(platform.openAdapter).toHaveBeenCalledTimes(1);

    adapterState(false);
    expect(client.isBluetoothEnabled).toBe(false);
    adapterState(true);
    expect(heard.mock.calls).toEqual([[false], [true]]);
    // Called twice on purpose. The first call opens the adapter the system had closed, the second
    // finds nothing left to do, so the total rises from one to two and not to three.
    await client.reopenAdapter();
    await client.reopenAdapter();
    expect(platform.openAdapter).toHaveBeenCalledTimes(2);

    // The app closing the adapter is not the system's doing.
    await client.closeAdapter();
    await client.reopenAdapter();
    expect(platform.openAdapter).toHaveBeenCalledTimes(2);
  });

  it('takes a connection refused with the radio off as the adapter closed, without an adapter event', async () => {
    const { client, platform } = setup('web');
    await client.initAdapter();
    // No adapter event is fired in this test. The refused connect together with an unavailable
    // state is enough for the client to mark the radio as off and remember that the adapter needs
    // opening again.
    platform.connect.mockRejectedValueOnce(new Error('Bluetooth adapter not open'));
    platform.getAdapterState.mockResolvedValue({ available: false });
    await expect(client.connectDevice('A')).rejects.toMatchObject({ code: 'bluetoothOff' });
    expect(client.isBluetoothEnabled).toBe(false);
    platform.getAdapterState.mockResolvedValue({ available: true });
    await client.reopenAdapter();
    // One call from initAdapter and one from reopenAdapter. The second also turns
    // isBluetoothEnabled back to true, without any event saying so.
    expect(platform.openAdapter).toHaveBeenCalledTimes(2);
    expect(client.isBluetoothEnabled).toBe(true);
  });

  it('asks for location in the language given', async () => {
    const ui = { confirm: vi.fn(async () => false) };
    const fake = createFakePlatform('android');
    fake.platform.isLocationEnabled.mockResolvedValue(false);
    const english = createI18n({ storage: memoryStorage({ language: 'en' }) });
    // Built without setup, because this client needs the English texts. The rest of the UI is
    // inert; only confirm is observed, and its false answer still leads to the locationOff code.
    const client = new BluetoothClient({ platform: fake.platform, ui: { ...inertUi, ...ui }, texts: english });
    await expect(client.initAdapter()).rejects.toMatchObject({ code: 'locationOff' });
    expect(ui.confirm).toHaveBeenCalledWith({ title: 'Tip', content: 'Please turn on location services to use Bluetooth', showCancel: false });
  });
});

describe('BluetoothClient data', () => {
  it('routes each notification by device and characteristic, with rawValue, and warns of one nobody hears', async () => {
    const { client, notify, console, platform } = setup();
    const ofA = vi.fn();
    const ofB = vi.fn();
    const alsoOfA = vi.fn();
    // Subscribed as C but notified as c, and the other way round for B: characteristic ids match
    // whatever their case, while the device id still separates the two.
    client.subscribeValues('A', 'C', ofA);
    client.subscribeValues('B', 'c', ofB);
    const stopAlso = client.subscribeValues('A', 'c', alsoOfA);
    await client.notifyCharacteristicValueChange('A', 's', 'c');
    await client.notifyCharacteristicValueChange('B', 's', 'c');
    // Notifications were enabled on two devices, yet the platform is listened to once; the client
    // does the routing itself.
    expect(platform.onValueChange).toHaveBeenCalledTimes(1);
    const value = Uint8Array.of(1, 2);
    notify({ deviceId: 'A', serviceId: 's', characteristicId: 'c', value });
    expect(ofA).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'A', value, rawValue: value }));
    expect(alsoOfA).toHaveBeenCalledTimes(1);
    expect(ofB).not.toHaveBeenCalled();
    stopAlso();
    notify({ deviceId: 'B', serviceId: 's', characteristicId: 'C', value });
    notify({ deviceId: 'A', serviceId: 's', characteristicId: 'c', value });
    // After stopAlso each device sends one more value. The first listener of A reaches two, the
    // stopped one stays at one, and B's has its single value.
    expect([ofA.mock.calls.length, alsoOfA.mock.calls.length, ofB.mock.calls.length]).toEqual([2, 1, 1]);
    // A characteristic without a subscriber is reported on the console instead of being dropped
    // silently.
    notify({ deviceId: 'A', serviceId: 's', characteristicId: 'other', value });
    expect(console.warn).toHaveBeenCalledWith('特征值变化回调未设置');
  });

  it('writes text as one byte per character', async () => {
    const { client, platform } = setup();
    // Each character keeps only the low byte of its code: A is 0x41, and U+0142 loses its high
    // byte and becomes 0x42. Text outside the one-byte range therefore does not survive the trip.
    await client.writeCharacteristicValue('A', 's', 'c', 'A\u0142');
    expect(platform.write).toHaveBeenCalledWith('A', 's', 'c', Uint8Array.of(0x41, 0x42));
  });

  it.each([['ios', false], ['macos', false], ['android', true]] as const)('MTU on %s reaches the platform: %s', async (os, reaches) => {
    const { client, platform } = setup(os);
    // On ios and macos the call still resolves, with a fixed message in place of a platform
    // result, so callers need no branch of their own.
    const result = await client.setBLEMTU('A', 512);
    expect(platform.requestMtu).toHaveBeenCalledTimes(reaches ? 1 : 0);
    if (!reaches) expect(result).toEqual({ errMsg: 'iOS auto negotiate' });
  });
});

describe('BluetoothClient over a platform whose code loads on first use', () => {
  it('loads it with the first Bluetooth use, once; what listened before hears it once it is in', async () => {
    const fake = createFakePlatform('web');
    const load = vi.fn(async () => fake.platform);
    // The descriptor says ios while the loaded fake was created as web. That makes it visible that
    // client.os is read from the descriptor, before anything is loaded.
    const client = new BluetoothClient({ platform: { os: 'ios', load } });
    const events = vi.fn();
    const values = vi.fn();
    client.onConnectionState(events);
    client.subscribeValues('A', 'FFE2', values);
    // Known before the code: the rules the device sheet shows addresses by.
    expect(client.os).toBe('ios');
    expect(load).not.toHaveBeenCalled();
    // Two uses start together and must share one load. The listeners registered above, before the
    // platform existed, are attached once it arrives.
    await Promise.all([client.initAdapter(), client.platform()]);
    expect(load).toHaveBeenCalledTimes(1);
    fake.connectionEvent({ deviceId: 'A', connected: true });
    fake.notify({ deviceId: 'A', serviceId: 'FFE0', characteristicId: 'ffe2', value: new Uint8Array([1]) });
    expect(events).toHaveBeenCalledWith({ deviceId: 'A', connected: true });
    expect(values).toHaveBeenCalledTimes(1);
    expect(fake.platform.onConnectionStateChange).toHaveBeenCalledTimes(1);
  });

  it('a load that fails fails that use with its cause, and the next use loads again', async () => {
    const fake = createFakePlatform('web');
    // Fails once and then succeeds. A failed load must not be remembered, or every later use would
    // repeat the first failure.
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(fake.platform);
    const client = new BluetoothClient({ platform: { os: 'web', load } });
    await expect(client.initAdapter()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(client.isBluetoothEnabled).toBe(false);
    await expect(client.initAdapter()).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    // The failed attempt never got as far as opening the adapter, so two loads go with a single
    // open.
    expect(fake.platform.openAdapter).toHaveBeenCalledTimes(1);
  });

  it('closing an adapter whose code never loaded loads nothing', async () => {
    const load = vi.fn(async () => createFakePlatform('web').platform);
    const client = new BluetoothClient({ platform: { os: 'web', load } });
    // There is no adapter to close before the first load, so the call completes without fetching
    // the platform code.
    await client.closeAdapter();
    expect(load).not.toHaveBeenCalled();
  });
});
