/*
 * Drives a `DevicePanel` through scanning, connecting, cancelling and failing, with fake links, a
 * fake UI and fake timers in place of a phone. `setup` lets a test play the platform's side: it
 * settles the connect call, and separately reports device lists, connections and link errors to
 * the panel's listeners. What the user would see comes back through the ordered `calls` list for
 * toasts and overlays, and through `notice` for the text in the sheet. The later suites also check
 * the pure text helpers of the sheet, in Chinese and English.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionListener } from '../session/bmsBluetooth';
import { BmsError } from '../protocol/errors';
import type { BleDevice } from '../platform/ble/types';
import { memoryStorage } from '../platform/storage';
import { createI18n } from '../locale';
import type { LoadingCancel } from '../platform/ui';
import { CONNECT_GUARD_MS, SCAN_WINDOW_MS } from '../protocol/timing';
import { DevicePanel, type PanelLinks } from './devicePanel';
import { deviceRow, scanButtonText, sheetNotice, titleText } from '../components/blue-tooth/deviceSheet';

const en = createI18n({ storage: memoryStorage({ language: 'en' }) });
/**
 * With nothing stored the language is Chinese, which the expected strings in most connection cases
 * rely on.
 */
const zh = createI18n({ storage: memoryStorage() });

/**
 * A promise settled from outside, so a test decides when the platform answers. The `!` marks are
 * sound because the promise executor runs synchronously and assigns both functions before the
 * return.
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

function setup(texts = zh) {
  // Toasts, overlays and hides share one list, so a test can check their order across kinds and
  // also that nothing else was shown.
  const calls: string[] = [];
  let cancel: LoadingCancel | undefined;
  let connectResult = deferred();
  const listeners: ConnectionListener[] = [];
  const listListeners = new Set<(devices: BleDevice[]) => void>();
  const linkErrorListeners = new Set<(deviceId: string, name: string) => void>();
  // The links' own record of which units are connected, as the sessions keep it.
  const linked = new Set<string>();
  const bms: PanelLinks & { fail?: Error } = {
    onConnection: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    onDeviceList: (listener) => {
      listListeners.add(listener);
      return () => void listListeners.delete(listener);
    },
    onLinkError: (listener) => {
      linkErrorListeners.add(listener);
      return () => void linkErrorListeners.delete(listener);
    },
    init: vi.fn(async () => {
      // Read at each call, so a test can make scans fail from some point on and later let them
      // work again.
      if (bms.fail) throw bms.fail;
    }),
    connect: vi.fn(() => connectResult.promise),
    disconnect: vi.fn(async () => {}),
    isConnectedTo: (deviceId) => linked.has(deviceId),
  };
  const ui = {
    toast: (text: string) => calls.push(`toast ${text}`),
    showLoading: (title: string, withCancel?: LoadingCancel) => {
      // Each overlay replaces the kept handler, also with undefined, so `tapCancel` throws when
      // the latest overlay offered no Cancel.
      cancel = withCancel;
      calls.push(`loading ${title}`);
    },
    hideLoading: () => calls.push('hide'),
  };
  const console = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const panel = new DevicePanel({ links: bms, ui, texts, console });
  return {
    bms,
    panel,
    /** Taps the Cancel of the connecting overlay. */
    tapCancel: () => {
      if (!cancel) throw new Error('no cancel offered');
      cancel.onCancel();
    },
    // Builds the sheet's message from the panel's current state on every call, so it can be
    // compared before and after a step.
    notice: () =>
      sheetNotice(
        {
          searching: panel.searching.value,
          scanned: panel.scanned.value,
          problem: panel.problem.value,
          count: panel.devices.value.length,
        },
        texts,
      ),
    calls,
    console,
    listeners,
    report: {
      devices: (devices: BleDevice[]) => listListeners.forEach((listener) => listener(devices)),
      connection: (connected: boolean, id?: string) => {
        // The record is updated before the listeners run, so a panel that calls `isConnectedTo`
        // while handling the report sees the new state. A disconnection without an id clears every
        // unit.
        if (connected && id) linked.add(id);
        else if (id) linked.delete(id);
        else if (!connected) linked.clear();
        listeners.forEach((listener) => listener(connected, id));
      },
      linkError: (deviceId: string, name = '') => linkErrorListeners.forEach((listener) => listener(deviceId, name)),
    },
    listening: () => listeners.length + listListeners.size + linkErrorListeners.size,
    connect: {
      resolve: () => connectResult.resolve(),
      reject: (error: unknown) => connectResult.reject(error),
      // A settled promise cannot be used again, so a second attempt needs a new one. The connect
      // mock reads the variable when called and picks it up.
      reset: () => (connectResult = deferred()),
    },
  };
}

const device = (deviceId: string, name?: string, extra: Partial<BleDevice> = {}): BleDevice => ({
  deviceId,
  name,
  RSSI: -60,
  ...extra,
});

// The connect guard and the scan window are real durations; fake timers let a test step to the
// exact millisecond on either side of them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connecting', () => {
  it('times out after 20 s while connecting, and still completes a late connection', async () => {
    const t = setup();
    t.panel.open();
    // Advancing by zero lets the promise callbacks started by `open`, which begins a scan, run
    // before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited: the platform's answer is still pending, and the test itself has to supply it.
    void t.panel.connect('AA:01');
    expect(t.calls).toEqual(['loading 蓝牙连接中...']);

    // One millisecond short of the limit only the loading entry exists; the next millisecond
    // brings the time-out.
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS - 1);
    expect(t.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.slice(1)).toEqual(['hide', 'toast 连接超时，请重试']);

    // The connect call failing afterwards is the loser of the race: no second toast.
    t.connect.reject(new BmsError('timeout', 'BMS连接失败:连接超时'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(3);

    // The time-out ends the waiting, not the link: a late report for the same pack still announces
    // the connection and closes the sheet.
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
    // The overlay is hidden before the toast appears, and the toast follows the error's code, not
    // its message.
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
    // A resolved connect means only that the link was made. The overlay waits for the connection
    // report, which says that the pack can be used.
    t.connect.resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls).toEqual(['loading 蓝牙连接中...']);

    t.report.connection(true, 'AA:01');
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS);
    expect(t.calls.slice(1)).toEqual(['hide', 'toast 已连接']);
  });

  it('lifts the touch-blocking loading when a made link is never reported ready', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    void t.panel.connect('AA:01');
    t.connect.resolve();
    // The guard keeps running after connect has resolved; otherwise a link that never becomes
    // ready would block the screen for good.
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS);
    expect(t.calls.slice(1)).toEqual(['hide', 'toast 连接超时，请重试']);
  });

  it('another pack\'s report (the start-up restore, a reconnection) leaves the attempt under way and the sheet as they are', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    void t.panel.connect('AA:02');
    t.connect.resolve();
    // Neither report is for AA:02, the pack being connected, so they cause no toast, no hide and
    // no closing of the sheet.
    t.report.connection(true, 'AA:01');
    t.report.connection(false, 'AA:03');
    expect(t.calls).toEqual(['loading 蓝牙连接中...']);
    expect(t.panel.isOpen.value).toBe(true);
    t.report.connection(true, 'AA:02');
    expect(t.calls.slice(1)).toEqual(['hide', 'toast 已连接']);
    expect(t.panel.isOpen.value).toBe(false);
  });

  it('a pack connecting without the sheet\'s asking is told, and the sheet stays open for the user\'s tap', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    // With no attempt running the same kind of report is announced, but the sheet closes only for
    // a connection it asked for.
    t.report.connection(true, 'AA:01');
    t.report.connection(false, 'AA:01');
    expect(t.calls).toEqual(['toast 已连接', 'toast 未连接']);
    expect(t.panel.isOpen.value).toBe(true);
  });

  it('a link that cannot be set up is said for its pack; its disconnection ends the attempt and keeps the panel open', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    t.report.devices([device('AA:01', 'Tavro_BMS_1')]);
    void t.panel.connect('AA:01');
    t.connect.resolve();
    t.report.linkError('AA:01');
    // The link error alone leaves the overlay up; this report, though it carries no id, is what
    // ends the attempt.
    t.report.connection(false);
    // Running the whole guard time shows that it was cancelled: no time-out toast joins the list.
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS);
    expect(t.calls.slice(1)).toEqual(['toast Tavro_BMS_1 已连接，但无法建立通信，请重试', 'hide', 'toast 未连接']);
    expect(t.panel.isOpen.value).toBe(true);
  });

  it.each([
    ['its session\'s name', 'B102', 'B102: connected, but the link to its BMS could not be set up. Please try again.'],
    ['the listed name', '', 'Tavro_BMS_B102: connected, but the link to its BMS could not be set up. Please try again.'],
  ])('a second pack\'s link error, with no attempt of the sheet running, names that pack by %s', async (_case, name, text) => {
    const t = setup(en);
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    t.report.devices([device('A', 'Tavro_BMS_B101'), device('B', 'Tavro_BMS_B102')]);
    // The name given with the error wins; when it is empty, the name in the device list for that
    // id is used.
    t.report.linkError('B', name);
    expect(t.calls).toEqual([`toast ${text}`]);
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

    await t.panel.scan();
    // One call came from `open`, the other from the explicit scan.
    expect(t.bms.init).toHaveBeenCalledTimes(2);
    expect(t.panel.devices.value).toHaveLength(2);
    // Reports are not merged: A is missing from this one, so it leaves the list.
    t.report.devices([device('B', 'm4821k-02')]);
    expect(t.panel.devices.value.map((d) => d.deviceId)).toEqual(['B']);
  });

  it('says an init failure once, in the sheet', async () => {
    const t = setup();
    // A plain Error carries no code, so the sheet falls back to its general text.
    vi.mocked(t.bms.init).mockRejectedValueOnce(new Error('x'));
    await t.panel.scan();
    expect(t.calls).toEqual([]);
    expect(t.notice()).toEqual({ kind: 'problem', text: '蓝牙初始化失败。请点“开始扫描”重试。' });
  });

  it('listens for connections, device lists and link errors until disposed', () => {
    const t = setup();
    // One listener of each kind, registered by the constructor; the sheet need not be open.
    expect(t.listening()).toBe(3);
    t.panel.dispose();
    expect(t.listening()).toBe(0);
  });

  it('reports a failing disconnect on the console only', async () => {
    const t = setup();
    vi.mocked(t.bms.disconnect).mockRejectedValueOnce(new Error('BMS断开失败:x'));
    // Awaiting also shows that the failure is handled inside the panel: a rejection passed on
    // would fail the test here.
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
    ['android', 'MAC: C8:47:8C:00:7A:21'],
    ['ios', 'UUID: C8:47:8C:00:7A:21'],
    ['web', 'MAC: C8:47:8C:00:7A:21'],
  ] as const)('on %s the address reads "%s"', (os, address) => {
    // Only ios labels the id as a UUID; the browser shares the MAC label with android.
    expect(deviceRow(device('C8:47:8C:00:7A:21', 'x'), os, en).address).toBe(address);
  });

  it('names a row by its local name when the name is empty and marks connectable devices', () => {
    expect(deviceRow(device('A', '', { localName: 'm4821k-02', connectable: true }), 'android', en)).toEqual({
      deviceId: 'A',
      name: 'Name: m4821k-02',
      address: 'MAC: A',
      rssi: 'RSSI: -60',
      connectable: 'Connectable',
    });
    // A missing RSSI leaves the label with nothing after it, not the word "undefined".
    expect(deviceRow(device('A', 'Tavro_BMS_1', { RSSI: undefined }), 'android', zh)).toMatchObject({
      name: '设备名称：Tavro_BMS_1',
      rssi: '信号强度：',
      connectable: '',
    });
  });
});

describe('why nothing can be listed', () => {
  it.each([
    ['bluetoothOff', '蓝牙未开启。请在系统设置或控制中心打开蓝牙，然后点“开始扫描”。', 'Bluetooth is off. Turn it on in the system settings or control centre, then tap Scan.'],
    ['locationOff', '定位服务未开启。安卓手机扫描蓝牙设备需要定位，请打开定位后点“开始扫描”。', 'Location services are off. Android phones need them to scan for Bluetooth devices: turn them on, then tap Scan.'],
    ['permissionDenied', '蓝牙权限被拒绝。请在系统设置中允许本应用使用“附近的设备”和位置信息权限，然后点“开始扫描”。', 'Bluetooth permission denied. Allow this app "Nearby devices" and location in the system settings, then tap Scan.'],
    ['noWebBluetooth', '此浏览器不支持 Web Bluetooth。请用电脑或安卓手机上的 Chrome 或 Edge 打开本应用，或打开下面的演示模式。', 'This browser has no Web Bluetooth. Open the app in Chrome or Edge on a computer or an Android phone, or turn on the demo mode below.'],
    ['unknown', '蓝牙初始化失败。请点“开始扫描”重试。', 'Bluetooth could not be started. Tap Scan to try again.'],
  ] as const)('a scan failing with %s says so once, in the sheet, naming the button as it then reads; rows cleared', async (code, chinese, english) => {
    for (const [texts, text] of [[zh, chinese], [en, english]] as const) {
      // A new panel for each language, so that rows or a cause from the first pass cannot satisfy
      // the second.
      const t = setup(texts);
      t.panel.open();
      await vi.advanceTimersByTimeAsync(0);
      t.report.devices([device('A', 'Tavro_BMS_1')]);
      // The rejection is queued after `open` has completed its own scan, so it hits the explicit
      // scan below.
      vi.mocked(t.bms.init).mockRejectedValueOnce(new BmsError(code, 'x'));
      await t.panel.scan();
      expect(t.notice()).toEqual({ kind: 'problem', text });
      expect(t.panel.devices.value).toEqual([]);
      // The cleared list brings the count to 0, so the button reads "Scan" again, the same word
      // the message tells the user to tap.
      expect(scanButtonText(t.panel.devices.value.length, texts)).toBe(texts === zh ? '开始扫描' : 'Scan');
      expect(t.calls).toEqual([]);
    }
  });

  it.each([
    [0, '开始扫描', 'Scan'],
    [1, '重新扫描', 'Rescan'],
  ])('a cause shown beside %i rows names the button as it reads', (count, zhButton, enButton) => {
    // Written by hand because a failed scan clears the panel's rows, so those cases cannot show a
    // cause beside a row.
    const state = { searching: false, scanned: true, problem: 'bluetoothOff' as const, count };
    expect(sheetNotice(state, zh)?.text).toContain(`“${zhButton}”`);
    expect(sheetNotice(state, en)?.text).toContain(`tap ${enButton}.`);
  });

  it('drops what an earlier scan reports after a failed one, and clears the cause on the next scan', async () => {
    const t = setup();
    await t.panel.scan();
    t.bms.fail = new BmsError('bluetoothOff', '蓝牙未开启');
    await t.panel.scan();
    // A report that arrives after the failure must not fill the list again beside the message that
    // nothing can be listed.
    t.report.devices([device('A', 'Tavro_BMS_1')]);
    expect(t.panel.devices.value).toEqual([]);
    t.bms.fail = undefined;
    await t.panel.scan();
    expect(t.notice()).toEqual({ kind: 'searching', text: '正在搜索附近的BMS…' });
  });

  it('a connection refused because Bluetooth went off clears the rows and names the cause', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    t.report.devices([device('A', 'Tavro_BMS_1')]);
    void t.panel.connect('A');
    // The wrapped error is given `connectFailed` as its last argument, yet the sheet must still
    // name the inner cause, `bluetoothOff`.
    t.connect.reject(BmsError.wrap('BMS连接失败:', new BmsError('bluetoothOff', '蓝牙未开启'), 'connectFailed'));
    await vi.advanceTimersByTimeAsync(0);
    // The sheet names the cause; no toast says something vaguer beside it.
    expect(t.calls).toEqual(['loading 蓝牙连接中...', 'hide']);
    expect(t.panel.devices.value).toEqual([]);
    expect(t.notice()).toEqual({ kind: 'problem', text: '蓝牙未开启。请在系统设置或控制中心打开蓝牙，然后点“开始扫描”。' });
  });
});

describe('scan states', () => {
  it.each([
    [[], { kind: 'empty', text: '附近未发现BMS。请确认电池已唤醒且在几米之内，然后点“开始扫描”。' }],
    [[device('A', 'Tavro_BMS_1')], null],
  ])('says it searches while discovery runs, then with %j listed shows %j', async (found, after) => {
    const t = setup();
    // Before the first scan there is nothing to say; an empty list counts as "none found" only
    // after a search has ended.
    expect(t.notice()).toBeNull();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.notice()).toEqual({ kind: 'searching', text: '正在搜索附近的BMS…' });
    t.report.devices(found);
    await vi.advanceTimersByTimeAsync(SCAN_WINDOW_MS - 1);
    // Finding a device does not end the search early: the message stays until the last millisecond
    // of the window.
    expect(t.notice()?.kind).toBe('searching');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.notice()).toEqual(after);
  });

  it('stops the search timer when the sheet is dismissed', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    t.panel.dismissed();
    // No timer at all may remain, or the end of the search would still fire for a sheet that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the connected unit', () => {
  it('Connect on a unit with a link says it is connected and connects nothing', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    t.report.devices([device('A', 'Tavro_BMS_1'), device('B', 'm4821k-02')]);
    t.report.connection(true, 'B');

    // Drops the toast caused by the connection report above, so the next check sees only what
    // tapping Connect adds.
    t.calls.length = 0;
    await t.panel.connect('B');
    expect(t.calls).toEqual(['toast 已连接']);
    expect(t.bms.connect).not.toHaveBeenCalled();

    // This also takes B off the fake's record of linked units, so the same tap now reaches the
    // platform.
    t.report.connection(false, 'B');
    void t.panel.connect('B');
    expect(t.bms.connect).toHaveBeenCalledWith('B', expect.any(AbortSignal));
  });
});

describe('cancelling a connection', () => {
  it('ends the attempt at once and at the platform; its late outcomes change nothing', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    void t.panel.connect('A');
    t.tapCancel();
    // Checked without advancing time: the overlay goes within the tap itself, not once the
    // platform has answered.
    expect(t.calls).toEqual(['loading 蓝牙连接中...', 'hide']);
    await vi.advanceTimersByTimeAsync(0);
    const signal = vi.mocked(t.bms.connect).mock.calls[0][1];
    // The panel passes this signal with the connect call, and aborting it is how the platform
    // learns of the cancellation.
    expect(signal?.aborted).toBe(true);

    // The abandoned attempt failing, the guard's time passing: no word to the user.
    t.connect.reject(new BmsError('connectFailed', 'BMS连接失败:Connection cancelled'));
    await vi.advanceTimersByTimeAsync(CONNECT_GUARD_MS);
    expect(t.calls).toHaveLength(2);
    expect(t.panel.isOpen.value).toBe(true);
  });

  it('closes a link that comes up after Cancel again, quietly, and leaves no unit marked connected', async () => {
    const t = setup();
    t.panel.open();
    await vi.advanceTimersByTimeAsync(0);
    void t.panel.connect('A');
    t.tapCancel();
    // The platform completes the link despite the abort, so the panel has to undo it.
    t.connect.resolve();
    await vi.advanceTimersByTimeAsync(0);
    t.report.connection(true, 'A');
    // Both the resolved call and the connection report reveal the unwanted link, yet it is closed
    // only once.
    expect(t.bms.disconnect).toHaveBeenCalledTimes(1);
    // The disconnection that follows the panel's own closing stays silent, as the user never saw
    // this link come up.
    t.report.connection(false);
    expect(t.calls).toEqual(['loading 蓝牙连接中...', 'hide']);
    expect(t.panel.isOpen.value).toBe(true);

    // A later connection of the same unit is the user's again.
    t.connect.reset();
    void t.panel.connect('A');
    t.report.connection(true, 'A');
    // The earlier cancellation must not stick to the unit: the new attempt is announced as usual,
    // and its link is not closed.
    expect(t.calls.slice(2)).toEqual(['loading 蓝牙连接中...', 'hide', 'toast 已连接']);
  });
});
