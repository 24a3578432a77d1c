/*
 * Drives a real alert center, store and preferences against a fake link, fake notifications and
 * in-memory storage. A test changes fault flags or state of charge in the store, or reports the
 * link up or down, and the center's subscriptions carry that through to the banner list, the
 * notification mock and the cell band reader. The center acts on store updates within the call, so
 * banner checks can follow at once, while permission requests and failed reads settle later and
 * are awaited. Further cases watch a second store beside the first, and the last group checks the
 * alert wording in English and Chinese without a center.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Alert } from './alerts';
import type { ConnectionListener } from '../../session/bmsBluetooth';
import { BmsStore } from '../../session/bmsStore';
import type { Notifications } from '../../platform/notifications';
import { memoryStorage } from '../../platform/storage';
import { createI18n, type Language } from '../../locale';
import { AlertCenter, alertText, socThresholdOf } from './alertCenter';
import { PREFERENCES_STORAGE_KEY, PreferenceStore } from '../preferences';

/** `alertsStored`: the switch as an earlier run stored it; nothing stored when undefined. */
function setup(options: { granted?: boolean; background?: boolean; alertsStored?: boolean } = {}) {
  const store = new BmsStore();
  // The fake link keeps the center's listeners here, so that a test can play a connection event at
  // any moment and an unsubscribed listener no longer hears it.
  const listeners: ConnectionListener[] = [];
  const bms = {
    onConnection: (listener: ConnectionListener) => {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  // Runs over a copy of the list, so a listener that unsubscribes during delivery cannot make the
  // loop skip the next one.
  const report = (connected: boolean, id = 'A') => [...listeners].forEach((listener) => listener(connected, id));
  // Only the switch is ever stored, so the threshold falls back to its default of 20 in each
  // setup.
  const stored: Record<string, string> = options.alertsStored === undefined ? {} : { [PREFERENCES_STORAGE_KEY]: JSON.stringify({ alerts: options.alertsStored }) };
  const preferences = new PreferenceStore(memoryStorage(stored));
  const notifications = {
    requestPermission: vi.fn<Notifications['requestPermission']>(async () => options.granted ?? true),
    notify: vi.fn<Notifications['notify']>(async () => {}),
  };
  // Resolves without writing protect values to the store; the tests count the calls, not their
  // effect on the band.
  const readCellBand = vi.fn(async () => {});
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage('en');
  // Held in an object because the center asks again for each batch of alerts that is not audible;
  // a test can move the app to the background after setup.
  const background = { value: options.background ?? false };
  const console = { warn: vi.fn() };
  const center = new AlertCenter({
    preferences, notifications, texts: i18n, isBackground: () => background.value, console,
  });
  // Subscribes the center to the preferences. Without it a later setEnabled or setSocThreshold
  // would be stored, but `choices` would keep the values read in the constructor.
  center.start();
  const unwatch = center.watch({ store, bms, readCellBand });
  /** A fault words reply with one flag changed, as the router merges it: every flag comes in each reply. */
  let flags: Record<string, boolean> = {};
  const flag = (name: string, on: boolean) => {
    // Builds a new object that keeps the earlier flags, so a flag set before stays true in later
    // replies until a test clears it by name.
    flags = { ...flags, [name]: on };
    store.updateRealTimeData({ bmsState: flags }, { received: true });
  };
  const lines = () => center.shown.value.map(({ alert }) => alertText(alert, i18n));
  return { store, report, preferences, notifications, readCellBand, background, console, center, flag, lines, i18n, unwatch };
}

describe('AlertCenter', () => {
  it('is on by default: a raised fault shows in the banner, and no notification permission is asked for', () => {
    const { center, flag, report, notifications, readCellBand, lines } = setup();
    report(true);
    expect(readCellBand).toHaveBeenCalledTimes(1);
    flag('shortCircuit', true);
    expect(center.choices.value).toEqual({ enabled: true, socThreshold: 20 });
    expect(lines()).toEqual(['Fault: Short Circuit']);
    // Permission is requested only from setEnabled(true), and here the alerts are on by default
    // without that call.
    expect(notifications.requestPermission).not.toHaveBeenCalled();
  });

  it('keeps an earlier run\'s stored off: a raised fault shows nothing, notifies nothing and reads nothing', () => {
    // The app is in the background here, so the missing notification comes from the stored switch
    // and not from the app being in front.
    const { center, flag, report, notifications, readCellBand } = setup({ background: true, alertsStored: false });
    report(true);
    flag('shortCircuit', true);
    expect(center.choices.value).toEqual({ enabled: false, socThreshold: 20 });
    expect(center.shown.value).toEqual([]);
    expect(notifications.requestPermission).not.toHaveBeenCalled();
    expect(notifications.notify).not.toHaveBeenCalled();
    expect(readCellBand).not.toHaveBeenCalled();
  });

  it('turned on, asks for permission; a refusal keeps the banner and says notifications are blocked', async () => {
    const { center, flag, notifications, background } = setup({ granted: false });
    await expect(center.setEnabled(true)).resolves.toBe(false);
    expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
    expect(center.notificationsBlocked.value).toBe(true);
    background.value = true;
    // The banner line is added before the center considers notifications, so a refused permission
    // does not hold it back.
    flag('shortCircuit', true);
    expect(center.shown.value).toHaveLength(1);
    // setEnabled clears the blocked mark before anything else, so turning alerts off also removes
    // the hint about notifications.
    await center.setEnabled(false);
    expect(center.notificationsBlocked.value).toBe(false);
  });

  it('shows each alert in the banner, and notifies only while the app is in the background', async () => {
    const { center, flag, notifications, background, lines } = setup();
    await center.setEnabled(true);
    flag('chargeHighTemp', true);
    expect(lines()).toEqual(['Fault: Chg High Temp']);
    expect(notifications.notify).not.toHaveBeenCalled();

    background.value = true;
    flag('thermalRunaway', true);
    // The second reply still carries chargeHighTemp as true, yet it adds no second line: the
    // monitor hands over only conditions that have newly risen.
    expect(lines()).toEqual(['Fault: Thermal Runaway', 'Fault: Chg High Temp']);
    expect(notifications.notify).toHaveBeenCalledTimes(1);
    expect(notifications.notify).toHaveBeenCalledWith({ tag: 'fault:thermalRunaway', title: 'Battery alert', body: 'Fault: Thermal Runaway' });
  });

  it('a condition raised again replaces its line; lines can be dismissed; off clears them, on reports what is still true', async () => {
    const { center, flag, lines } = setup();
    await center.setEnabled(true);
    flag('wireBreak', true);
    flag('chargeLowTemp', true);
    // Clearing a flag leaves its banner line in place. When the flag rises again the new entry has
    // the same key, so the old line is dropped and the new one goes on top: two lines, not three.
    flag('wireBreak', false);
    flag('wireBreak', true);
    expect(lines()).toEqual(['Fault: Wire Break', 'Fault: Chg Low Temp']);

    // Dismissal goes by the entry's id rather than its position; index 1 is the older line, Chg
    // Low Temp.
    center.dismiss(center.shown.value[1].id);
    expect(lines()).toEqual(['Fault: Wire Break']);
    center.dismissAll();
    expect(lines()).toEqual([]);

    flag('chargeLowTemp', true);
    // Turning off resets the monitor and empties the list. Turning on again shows nothing by
    // itself, because alerts are worked out only when the store next reports a state.
    await center.setEnabled(false);
    await center.setEnabled(true);
    // The next snapshot counts what is true then as new.
    flag('wireBreak', true);
    // Both flags rise in one update here. The center reverses each batch before putting it on top,
    // so the alert that the monitor lists last comes first.
    expect(lines()).toEqual(['Fault: Wire Break', 'Fault: Chg Low Temp']);
  });

  it('the threshold comes from the setting and keeps to its range', async () => {
    const { center, store, lines } = setup();
    await center.setEnabled(true);
    center.setSocThreshold(30);
    // 25 is below the chosen 30 but above the default 20, so this alert appears only if the new
    // setting reached the monitor.
    store.updateRealTimeData({ soc: 25 }, { received: true });
    expect(lines()).toEqual(['Low SOC: 25 % (below 30 %)']);
    // A value out of range is not clamped to 50 and does not keep the previous 30; it becomes the
    // default 20.
    center.setSocThreshold(75);
    expect(center.choices.value.socThreshold).toBe(20);
  });

  // Both ends, 5 and 50, are accepted. Numbers outside them, a numeric string and NaN all give the
  // default.
  it.each([
    [30, 30], [5, 5], [50, 50], [4, 20], [55, 20], ['30', 20], [Number.NaN, 20],
  ])('a stored threshold of %s reads as %s', (stored, threshold) => {
    expect(socThresholdOf(stored)).toBe(threshold);
  });

  it('reads the BMS\'s cell band on each connection while on, and when turned on while connected; a failure is traced', async () => {
    const { center, report, readCellBand, console } = setup({ alertsStored: false });
    // The connection is noted even while alerts are off, which is how setEnabled(true) later knows
    // that this pack can be read at once.
    report(true);
    expect(readCellBand).not.toHaveBeenCalled();
    await center.setEnabled(true);
    expect(readCellBand).toHaveBeenCalledTimes(1);
    report(false);
    // Rejects the next read only; later calls resolve again.
    readCellBand.mockRejectedValueOnce(new Error('蓝牙未连接'));
    report(true);
    expect(readCellBand).toHaveBeenCalledTimes(2);
    // The rejection is handled after report has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledTimes(1));
    // With the link down, turning alerts on has no connected pack to read, so the count stays at
    // 2.
    report(false);
    await center.setEnabled(false);
    await center.setEnabled(true);
    expect(readCellBand).toHaveBeenCalledTimes(2);
  });

  it('shows alerts raised beside the store while on; an audible one notifies in front; withdrawn ones leave the banner', async () => {
    const { center, flag, notifications, lines } = setup({ alertsStored: false });
    const lost = { kind: 'packLost', key: 'bank:lost:b', pack: { id: 'b', label: 'House 2' }, seconds: 30 } as const;
    const drift = { kind: 'bankDrift', key: 'bank:drift:soc', measure: 'soc', high: { id: 'b', label: 'B' }, low: { id: 'a', label: 'A' }, difference: 20, limit: 15 } as const;
    // Raised while alerts are off, this is dropped rather than kept for later.
    center.raise([lost], { audible: true });
    expect(lines()).toEqual([]);
    await center.setEnabled(true);
    flag('chargeHighTemp', true);
    // Without `audible` and with the app in front, the alert goes to the banner alone.
    center.raise([drift]);
    expect(notifications.notify).not.toHaveBeenCalled();
    center.raise([lost], { audible: true });
    expect(lines()).toEqual([
      'House 2: link lost for more than 30 s', 'Bank drift: B SOC is 20.0 % above A (limit 15 %)', 'Fault: Chg High Temp',
    ]);
    expect(notifications.notify).toHaveBeenCalledWith({ tag: 'bank:lost:b', title: 'Battery alert', body: 'House 2: link lost for more than 30 s' });
    // Lines are withdrawn by alert key, so the store's own fault keeps its line.
    center.withdraw(['bank:lost:b', 'bank:drift:soc']);
    expect(lines()).toEqual(['Fault: Chg High Temp']);
  });

  // Alerts stay enabled in both cases, so the silence afterwards comes from the ended
  // subscriptions and not from the switch.
  it.each(['disposed', 'the pack is no longer watched'])('stops listening when %s', async (how) => {
    const { center, flag, unwatch, report, readCellBand } = setup();
    await center.setEnabled(true);
    if (how === 'disposed') center.dispose();
    else unwatch();
    flag('shortCircuit', true);
    report(true);
    expect(center.shown.value).toEqual([]);
    expect(readCellBand).not.toHaveBeenCalled();
  });
});

describe('AlertCenter with several packs', () => {
  it('names the pack of each alert while it is one of several, and keeps two packs\' same fault apart', async () => {
    const { center, preferences, notifications, i18n } = setup({ background: true });
    await center.setEnabled(true);
    // The center asks for the name at each batch of new alerts, so a pack can gain one while it is
    // being watched.
    const named = { value: null as { id: string; label: string } | null };
    const other = new BmsStore();
    center.watch({
      store: other,
      bms: { onConnection: () => () => {} },
      readCellBand: async () => {},
      pack: () => named.value,
    });
    const fault = (on: boolean) => other.updateRealTimeData({ bmsState: { shortCircuit: on } }, { received: true });
    fault(true);
    expect(center.shown.value.map(({ alert }) => alertText(alert, i18n))).toEqual(['Fault: Short Circuit']);
    // The fault has to clear first, otherwise the next reply would not count as newly risen.
    fault(false);
    named.value = { id: 'B', label: 'House 2' };
    fault(true);
    // The pack id in front of the key makes it differ from the earlier one, so the unnamed line is
    // neither replaced nor renamed. The key carries the id, the text the label.
    expect(center.shown.value.map(({ alert }) => [alert.key, alertText(alert, i18n)])).toEqual([
      ['B:fault:shortCircuit', 'House 2: Fault: Short Circuit'],
      ['fault:shortCircuit', 'Fault: Short Circuit'],
    ]);
    expect(notifications.notify).toHaveBeenLastCalledWith({ tag: 'B:fault:shortCircuit', title: 'Battery alert', body: 'House 2: Fault: Short Circuit' });
    expect(preferences.get('alerts')).toBe(true);
  });
});

describe('alertText', () => {
  const cell = { index: 5, millivolts: 3712 };
  // Cell readings keep three decimals, so 2700 mV reads 2.700 V, while limits drop trailing zeros:
  // 3650 mV reads 3.65 V and 2800 mV reads 2.8 V.
  it.each<[Language, Alert, string]>([
    ['en', { kind: 'fault', key: 'fault:shortCircuit', flag: 'shortCircuit' }, 'Fault: Short Circuit'],
    ['zh', { kind: 'fault', key: 'fault:shortCircuit', flag: 'shortCircuit' }, '故障：短路'],
    ['en', { kind: 'fault', key: 'fault:cellOvervolt', flag: 'cellOvervolt', cell }, 'Fault: Cell OV, Cell[5] at 3.712 V'],
    ['zh', { kind: 'fault', key: 'fault:cellOvervolt', flag: 'cellOvervolt', cell }, '故障：单节过压，电芯[5] 3.712 V'],
    ['en', { kind: 'socLow', key: 'soc', soc: 19.5, threshold: 20 }, 'Low SOC: 19.5 % (below 20 %)'],
    ['zh', { kind: 'socLow', key: 'soc', soc: 19.5, threshold: 20 }, 'SOC过低：19.5 %（低于 20 %）'],
    ['en', { kind: 'cellHigh', key: 'cell:5:high', cell, limit: 3650 }, 'Cell[5] high: 3.712 V (above 3.65 V)'],
    ['zh', { kind: 'cellLow', key: 'cell:5:low', cell: { index: 5, millivolts: 2700 }, limit: 2800 }, '电芯[5]电压过低：2.700 V（低于 2.8 V）'],
    ['en', { kind: 'socLow', key: 'A:soc', soc: 19.5, threshold: 20, pack: { id: 'A', label: 'House 1' } }, 'House 1: Low SOC: 19.5 % (below 20 %)'],
    ['zh', { kind: 'fault', key: 'A:fault:shortCircuit', flag: 'shortCircuit', pack: { id: 'A', label: '船尾' } }, '船尾：故障：短路'],
  ])('in %s: %j', (language, alert, text) => {
    // Each row gets its own texts and empty storage, so a language set for one row cannot carry
    // over to the next.
    const i18n = createI18n({ storage: memoryStorage() });
    i18n.setLanguage(language);
    expect(alertText(alert, i18n)).toBe(text);
  });
});
