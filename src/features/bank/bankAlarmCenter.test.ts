/*
 * Runs the bank's alarms with a real preference store, alert center and remembered bank on memory
 * storage, and reads the result as the banner's text. `setup` wires them together and hands out
 * `set`, which swaps the pack list and calls the center's listeners in the same turn, so the lines
 * can be checked straight after. Time is vitest's fake clock, so a link-loss wait passes when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { known, member } from '../../testing/bankPacks';
import type { Notifications } from '../../platform/notifications';
import { memoryStorage } from '../../platform/storage';
import { createI18n } from '../../locale';
import { AlertCenter, alertText } from '../alerts/alertCenter';
import { PREFERENCES_STORAGE_KEY, PreferenceStore } from '../preferences';
import type { BankMember } from './bank';
import { BankAlarmCenter } from './bankAlarmCenter';
import { RememberedBank } from './bankSettings';

function setup(language: 'en' | 'zh' = 'en') {
  // Alerts turned off by the user, so the test turns them on itself.
  const preferences = new PreferenceStore(memoryStorage({ [PREFERENCES_STORAGE_KEY]: JSON.stringify({ alerts: false }) }));
  const notifications = {
    requestPermission: vi.fn<Notifications['requestPermission']>(async () => true),
    notify: vi.fn<Notifications['notify']>(async () => {}),
  };
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  const alerts = new AlertCenter({
    preferences, notifications, texts: i18n, isBackground: () => false, console: { warn: vi.fn() },
  });
  alerts.start();
  const bank = new RememberedBank(memoryStorage());
  let members: BankMember[] = [];
  const listeners = new Set<() => void>();
  // `Date.now` and `setTimeout` are both faked, so one advance moves the time a pack has been down
  // together with the timer that waits for it.
  const center = new BankAlarmCenter({
    members: () => members,
    subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    bank,
    preferences,
    alerts,
    clock: { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (t) => clearTimeout(t as number) },
  });
  center.start();
  // The list is replaced before the listeners run, because the center's check reads `members()`
  // afresh each time.
  const set = (next: BankMember[]) => {
    members = next;
    for (const listener of [...listeners]) listener();
  };
  const lines = () => alerts.shown.value.map(({ alert }) => alertText(alert, i18n));
  return { preferences, notifications, alerts, bank, center, set, lines, listeners };
}

/**
 * Packs share 53 V unless told otherwise, so a test about SOC raises no voltage drift.
 */
const pack = (id: string, label: string, soc: number, voltage = 53) => member(id, known({ soc, totalVoltage: voltage }), { label });
const lost = (id: string, label: string) => member(id, known({}, { connected: false, lastHeardAt: 0 }), { label });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BankAlarmCenter', () => {
  it('puts a drift in the banner naming both packs, and takes it off once back inside', async () => {
    const { alerts, set, lines, notifications } = setup();
    await alerts.setEnabled(true);
    set([pack('a', 'House 1', 62), pack('b', 'House 2', 80)]);
    expect(lines()).toEqual(['Bank drift: House 2 SOC is 18.0 % above House 1 (limit 15 %)']);
    expect(notifications.notify).not.toHaveBeenCalled();
    // Now 10 % apart. Being under the 15 % limit is not enough: the drift clears at 15 × 0.8 = 12
    // % or less.
    set([pack('a', 'House 1', 70), pack('b', 'House 2', 80)]);
    expect(lines()).toEqual([]);
  });

  it('raises a lost link after the set time with a notification, and clears it on reconnect', async () => {
    const { alerts, set, lines, notifications, preferences } = setup('zh');
    await alerts.setEnabled(true);
    preferences.set('bankLinkLossSeconds', 20);
    // Both are seen connected first, since a pack that was never up in this run does not count as
    // lost.
    set([pack('a', 'House 1', 70), pack('b', 'House 2', 71)]);
    set([pack('a', 'House 1', 70), lost('b', 'House 2')]);
    // Nothing else happens on the bank: the center's own timer sees the time is up.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(lines()).toEqual([]);
    // The wait is compared with `>=`, so the alarm is due at exactly 20,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(lines()).toEqual(['House 2 连接已断开超过 20 秒']);
    expect(notifications.notify).toHaveBeenCalledWith({ tag: 'bank:lost:b', title: '电池告警', body: 'House 2 连接已断开超过 20 秒' });
    set([pack('a', 'House 1', 70), pack('b', 'House 2', 71)]);
    expect(lines()).toEqual([]);
  });

  it('follows the alerts switch and the wiring, and stops with dispose', async () => {
    const { alerts, set, lines, bank, center, listeners } = setup();
    set([pack('a', 'A', 70, 53), pack('b', 'B', 71, 53.8)]);
    expect(lines()).toEqual([]);
    await alerts.setEnabled(true);
    expect(lines()).toEqual(['Bank drift: B is 0.80 V above A (limit 0.5 V)']);
    // Voltages are not watched in series, so the raised drift is withdrawn; the SOCs, 1 % apart,
    // raise nothing.
    bank.setWiring('series');
    expect(lines()).toEqual([]);
    bank.setWiring('parallel');
    expect(lines()).toHaveLength(1);
    center.dispose();
    expect(listeners.size).toBe(0);
    // With the listeners gone this change reaches nobody, and dispose withdraws nothing, so the
    // one line from before stays.
    set([pack('a', 'A', 70, 53), lost('b', 'B')]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()).toHaveLength(1);
  });
});
