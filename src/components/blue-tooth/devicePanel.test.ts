/*
 * Drives `DevicePanel` without a view, against a fake BMS object and a fake UI. `setup()` keeps
 * the callbacks the panel hands to `init` and `onConnection`, and the tests play the BMS object's
 * part by firing them through `report`. Toasts and loading changes go into one `calls` array, so
 * the assertions check their order as well as their text. Timers are faked around each test, so
 * the connection guard runs out only when a test advances the clock. The last group checks the
 * text functions in both languages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionListener } from '../../common/bmsBluetooth';
import { BmsError } from '../../common/errors';
import type { BleDevice } from '../../common/platform/ble/types';
import { memoryStorage } from '../../common/platform/storage';
import { createI18n } from '../../locale';
import {
  CONNECT_GUARD_MS,
  DevicePanel,
  deviceRow,
  scanButtonText,
  titleText,
  type PanelBms,
} from './devicePanel';

/**
 * English has to be stored as the chosen language; with empty storage the texts come out in
 * Chinese, which is what `zh` relies on.
 */
const en = createI18n({ storage: memoryStorage({ language: 'en' }) });
const zh = createI18n({ storage: memoryStorage() });

type InitArgs = Parameters<PanelBms['init']>;

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the `!` marks promise the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const calls: string[] = [];
  // Holds the callbacks of the latest `init` call. Before the first scan it is empty, so
  // `report.devices` and `report.error` do nothing until the panel has scanned.
  let initArgs: InitArgs = [];
  let connectResult = deferred();
  const listeners: ConnectionListener[] = [];
  const bms: PanelBms & { fail?: Error } = {
    onConnection: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    init: vi.fn(async (...args: InitArgs) => {
      initArgs = args;
      // Read at call time, so a test can set `bms.fail` after `setup()`. The arguments are stored
      // first and stay usable even when `init` fails.
      if (bms.fail) throw bms.fail;
    }),
    connect: vi.fn(() => connectResult.promise),
    disconnect: vi.fn(async () => {}),
  };
  const ui = {
    toast: (text: string) => calls.push(`toast ${text}`),
    showLoading: (title: string) => calls.push(`loading ${title}`),
    hideLoading: () => calls.push('hide'),
  };
  const console = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const panel = new DevicePanel({ bms, ui, texts: zh, console });
  return {
    bms,
    panel,
    calls,
    console,
    listeners,
    report: {
      devices: (devices: BleDevice[]) => initArgs[0]?.(devices),
      connection: (connected: boolean, id?: string) => listeners.forEach((listener) => listener(connected, id)),
      error: (message: string) => initArgs[2]?.(message),
    },
    connect: {
      resolve: () => connectResult.resolve(),
      reject: (error: unknown) => connectResult.reject(error),
      reset: () => (connectResult = deferred()),
    },
  };
}

/**
 * `extra` is spread last, so it can replace the default signal strength, even with undefined.
 */
const device = (deviceId: string, name?: string, extra: Partial<BleDevice> = {}): BleDevice => ({
  deviceId,
  name,
  RSSI: -60,
  ...extra,
});

// Has to run before the panel connects: a guard started on the real clock would not react to the
// advancing below.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connecting', () => {
  it('times out after 20 s while connecting, and still completes a late connection', async () => {
    const t = setup();
    t.panel.open();
    // Advancing by zero fires no guard but lets pending promises run, so the scan begun by
    // `open()` is over before the connection starts.
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited, because it stays pending until the test settles `t.connect`. The part up to
    // `showLoading` runs during the call, so the next line can already check it.
    void t.panel.connect('AA:01');
    expect(t.calls).toEqual(['loading 蓝牙连接中...']);

    // Stops one millisecond short of the guard, where only the loading may have been logged; the
    // next single millisecond must fire it.
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS - 1);
    expect(t.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.slice(1)).toEqual(['hide', 'toast 连接超时，请重试']);

    // The connect call failing afterwards is the loser of the race: no second toast.
    t.connect.reject(new BmsError('timeout', 'BMS连接失败:连接超时'));
    await vi.advanceTimersByTimeAsync(0);
    // The guard's `fail()` already cleared `pending`, so the second `fail()` finds its attempt no
    // longer current and returns before touching the UI.
    expect(t.calls).toHaveLength(3);

    // `onConnection` doesn't ask whether an attempt is pending, so a connection after the time-out
    // still closes the panel. The second "hide" comes from there.
    t.report.connection(true, 'AA:01');
    expect(t.calls.slice(3)).toEqual(['hide', 'toast 已连接']);
    expect(t.panel.isOpen.value).toBe(false);
  });

  it.each([
    [new BmsError('timeout', 'BMS连接失败:连接超时'), '连接超时，请重试'],
    [new BmsError('connectFailed', 'BMS连接失败:GATT error'), '蓝牙连接失败'],
    [new BmsError('alreadyConnected', '已连接BMS设备，无需重复连接'), '蓝牙连接失败'],
    // Words alone decide nothing: only the code says time-out.
    [new Error('BMS连接失败:连接超时'), '蓝牙连接失败'],
  ])('a failure %s shows "%s"', async (error, toast) => {
    const t = setup();
    void t.panel.connect('AA:01');
    t.connect.reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['loading 蓝牙连接中...', 'hide', `toast ${toast}`]);
    // The guard was cancelled with the failure.
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS);
    expect(t.calls).toHaveLength(3);
  });

  it('keeps the loading up after connect resolves until the link is reported ready', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    void t.panel.connect('AA:01');
    t.connect.resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls).toEqual(['loading 蓝牙连接中...']);

    t.report.connection(true, 'AA:01');
    // Lets a whole guard period pass after the report: a timer left running would add a time-out
    // toast to the list below.
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS);
    expect(t.calls.slice(1)).toEqual(['hide', 'toast 已连接']);
  });

  it('lifts the touch-blocking loading when a made link is never reported ready', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    void t.panel.connect('AA:01');
    t.connect.resolve();
    // `connect` has resolved, so no error can end the attempt any more. The guard alone is left to
    // lift the loading.
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS);
    expect(t.calls.slice(1)).toEqual(['hide', 'toast 连接超时，请重试']);
  });

  it('a disconnection report ends the attempt and keeps the panel open', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    void t.panel.connect('AA:01');
    t.connect.resolve();
    // Travels through `init`'s error callback, so it needs the scan made by `open()`. It toasts
    // but leaves the loading up; the disconnection report after it is what hides it.
    t.report.error('通知启用失败:未找到目标服务');
    t.report.connection(false);
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS);
    expect(t.calls.slice(1)).toEqual(['toast 蓝牙初始化失败', 'hide', 'toast 未连接']);
    expect(t.panel.isOpen.value).toBe(true);
  });
});

describe('scanning', () => {
  it('replaces the list whole on each report and keeps it across a rescan', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    t.report.devices([device('A', 'Tavro_BMS_1')]);
    t.report.devices([device('A', 'Tavro_BMS_1'), device('B', 'm4821k-02')]);
    expect(t.panel.devices.value.map((d) => d.deviceId)).toEqual(['A', 'B']);

    // `scan()` doesn't empty the list itself, so both devices stay until the next report replaces
    // them with B alone.
    await t.panel.scan();
    expect(t.bms.init).toHaveBeenCalledTimes(2);
    expect(t.panel.devices.value).toHaveLength(2);
    t.report.devices([device('B', 'm4821k-02')]);
    expect(t.panel.devices.value.map((d) => d.deviceId)).toEqual(['B']);
  });

  it('shows one init failure toast when init both reports and rejects', async () => {
    const t = setup();
    // Takes the place of the usual fake for one call: reports first and then rejects, the order in
    // which `reported` must hold back the second toast.
    vi.mocked(t.bms.init).mockImplementationOnce(async (_list, _connection, onError) => {
      onError?.('初始化失败:蓝牙未开启');
      throw new Error('蓝牙未开启');
    });
    await t.panel.scan();
    expect(t.calls).toEqual(['toast 蓝牙初始化失败']);
  });

  it('shows the init failure when init rejects without reporting', async () => {
    const t = setup();
    t.bms.fail = new Error('蓝牙未开启');
    await t.panel.scan();
    expect(t.calls).toEqual(['toast 蓝牙初始化失败']);
  });

  it('listens for connections until disposed', () => {
    const t = setup();
    expect(t.listeners).toHaveLength(1);
    t.panel.dispose();
    expect(t.listeners).toHaveLength(0);
  });

  it('reports a failing disconnect on the console only', async () => {
    const t = setup();
    vi.mocked(t.bms.disconnect).mockRejectedValueOnce(new Error('BMS断开失败:x'));
    // Resolves although the BMS call rejects, since `disconnect()` catches the error. A panel that
    // let it through would fail the test here.
    await t.panel.disconnect();
    expect(t.calls).toEqual([]);
    expect(t.console.error).toHaveBeenCalled();
  });
});

describe('texts', () => {
  it.each([
    [0, '附近的设备（0） ', '开始扫描', 'Nearby Devices（0） ', 'Scan'],
    [2, '附近的设备（2） ', '重新扫描', 'Nearby Devices（2） ', 'Rescan'],
  ])('with %i devices the title and button read "%s" "%s" / "%s" "%s"', (count, zhTitle, zhScan, enTitle, enScan) => {
    expect([titleText(count, zh), scanButtonText(count, zh)]).toEqual([zhTitle, zhScan]);
    expect([titleText(count, en), scanButtonText(count, en)]).toEqual([enTitle, enScan]);
  });

  it.each([
    ['android', 'MAC：C8:47:8C:00:7A:21'],
    ['ios', 'UUID：C8:47:8C:00:7A:21'],
    ['web', 'MAC：C8:47:8C:00:7A:21'],
  ] as const)('on %s the address reads "%s"', (os, address) => {
    expect(deviceRow(device('C8:47:8C:00:7A:21', 'x'), os, en).address).toBe(address);
  });

  it('names a row by its local name when the name is empty and marks connectable devices', () => {
    // An empty name counts as missing, so `localName` is used.
    expect(deviceRow(device('A', '', { localName: 'm4821k-02', connectable: true }), 'android', en)).toEqual({
      deviceId: 'A',
      name: 'Name：m4821k-02',
      address: 'MAC：A',
      rssi: 'RSSI：-60',
      connectable: 'Connectable',
    });
    // Without a numeric signal strength the label stays and nothing follows it.
    expect(deviceRow(device('A', 'Tavro_BMS_1', { RSSI: undefined }), 'android', zh)).toMatchObject({
      name: '设备名称：Tavro_BMS_1',
      rssi: '信号强度：',
      connectable: '',
    });
  });
});
