// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { bankView, type BankMember } from '../../features/bank/bank';
import { createI18n, type Language } from '../../locale';
import { memoryStorage } from '../../platform/storage';
import { servicesKey, type AppServices } from '../../shell/services';
import { known, member } from '../../testing/bankPacks';
import BankView from './BankView.vue';
import { buildBankView } from './bankView';

/**
 * The values put each extreme in a known pack: the highest cell (3351) in House 1, the lowest cell
 * (3290) and the highest temperature (27) in House 2. How stale a pack reads depends on the time
 * given to bankView: at 20_000 House 1 was heard 1 s ago and House 2 20 s ago. Shed has no values,
 * so a bank that includes it has unknown totals.
 */
const packs: BankMember[] = [
  member('A4:01', known(
    { soc: 76, totalVoltage: 53.2, totalCurrent: -12.5, batteryCapacity: 100, status: 2, hasFault: false, cellVoltages: [3320, 3351], cellTemperatures: [24.5] },
    { version: { cellCount: 2, tempPointCount: 1 }, lastHeardAt: 19_000 },
  ), { label: 'House 1' }),
  member('A4:02', known(
    { soc: 73.4, totalVoltage: 52.9, totalCurrent: 4, batteryCapacity: 100, status: 3, hasFault: true, cellVoltages: [3290, 3301], cellTemperatures: [27] },
    { version: { cellCount: 2, tempPointCount: 1 }, lastHeardAt: 0 },
  ), { label: 'House 2' }),
  member('A4:03', known({}, { connected: false, lastHeardAt: 0 }), { label: 'Shed', reconnecting: true }),
];

/**
 * A new memory storage per call keeps a language set in one test from being read back in another.
 */
function texts(language: Language) {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  return i18n;
}

describe('buildBankView', () => {
  it('writes each row and the totals, "--" for what is not known', () => {
    // Discharging at 12.5 A and charging at 4 A over the last minute.
    const smoothed = [{ ...packs[0], smoothedCurrent: -12.5 }, { ...packs[1], smoothedCurrent: 4 }];
    // Shed is left out here, since a pack without values would turn the totals into "--". The last
    // argument is the current time in milliseconds, passed in so that the age of the values is
    // fixed.
    const { rows, totals } = bankView(smoothed, 'parallel', 20_000);
    const view = buildBankView(rows, totals, texts('en'));
    expect(view.summary).toBe('Parallel · 2 packs');
    // Keyed by id, so the order of the totals is not checked here. Current adds up, -12.5 + 4 =
    // -8.5, and voltage is the mean of 53.2 and 52.9. Power is the sum of the packs' own powers,
    // -665 + 211.6 = -453.4; the bank's voltage times its current would give -450.9 instead. The
    // charge is 149.4 of 200 Ah, hence 74.7%.
    expect(Object.fromEntries(view.totals.map((v) => [v.id, [v.value, v.detail, v.cell]]))).toEqual({
      soc: ['74.7%', undefined, undefined],
      voltage: ['53.05V', undefined, undefined],
      current: ['-8.50A', undefined, undefined],
      power: ['-453.4W', undefined, undefined],
      remaining: ['149.4 Ah', undefined, undefined],
      'highest-temp': ['27℃', 'House 2', undefined],
      'highest-cell': ['3.351V', 'House 1', 'Cell[2]'],
      'lowest-cell': ['3.290V', 'House 2', 'Cell[1]'],
      // 149.4 Ah at 8.5 A; at 53.05 V.
      time: ['17 h 35 min', undefined, undefined],
      energy: ['7.93 kWh', undefined, undefined],
    });
    // The bank as a whole discharges at 8.5 A, so its time runs to empty although House 2 is
    // charging.
    expect(view.totals.find((v) => v.id === 'time')?.label).toBe('To Empty');
    // Here the order counts: the values are compared as a list, with time and energy last. Power
    // is voltage times current, 53.2 × -12.5 = -665, and the cell difference is 3351 - 3320 = 31
    // mV.
    expect(view.rows.map((r) => [r.label, r.link.text, r.fault, ...r.values.map((v) => v.value)])).toEqual([
      // 76 Ah at 12.5 A: 6.08 h.
      ['House 1', 'Live', false, '76.0%', '-12.50A', '-665.0W', 'Discharge', '31 mV', '6 h 05 min', '4.04 kWh'],
      // Heard 20 s ago: beyond three slow poll cycles. 26.6 Ah to go at 4 A: 6.65 h.
      ['House 2', 'No data for 20 s', true, '73.4%', '4.00A', '211.6W', 'Charge · Fault', '11 mV', '6 h 39 min', '3.88 kWh'],
    ]);
    expect(view.rows.map((r) => r.values.find((v) => v.id === 'time')?.label)).toEqual(['To Empty', 'To Full']);
  });

  it('in Chinese, with a pack not heard: its row and the bank totals say "--"', () => {
    const { rows, totals } = bankView(packs, 'series', 1000);
    const view = buildBankView(rows, totals, texts('zh'));
    expect(view.summary).toBe('串联 · 3 个电池包');
    // One pack without values is enough to blank all ten totals, even the highest and lowest cell,
    // which the other two packs could supply.
    expect(view.totals.map((v) => v.value)).toEqual(['--', '--', '--', '--', '--', '--', '--', '--', '--', '--']);
    expect(view.rows[2].link.text).toBe('正在重连');
    expect(view.rows[2].values.map((v) => v.value)).toEqual(['--', '--', '--', '--', '--', '--', '--']);
    // Heard, but without a smoothed current: no time, under the neutral caption.
    expect(view.rows[0].values.filter((v) => v.id === 'time').map((v) => [v.label, v.value])).toEqual([['剩余时间', '--']]);
  });
});

function mountView(language: Language = 'en', members: readonly BankMember[] = packs) {
  const i18n = texts(language);
  // At 1000 ms House 2 was heard 1 s ago and reads Live, whereas the first test, at 20_000, finds
  // it silent.
  const { rows, totals } = bankView(members, 'parallel', 1000);
  const wrapper = mount(BankView, {
    props: { rows, totals },
    global: { provide: { [servicesKey as symbol]: { i18n } as unknown as AppServices } },
  });
  return { wrapper, i18n };
}

describe('BankView', () => {
  it('shows a row per pack with its values and link, and the totals', () => {
    const { wrapper } = mountView();
    const rows = wrapper.findAll('[data-testid="bank-row"]');
    expect(rows.map((r) => r.get('[data-testid="bank-row-label"]').text())).toEqual(['House 1', 'House 2', 'Shed']);
    expect(rows.map((r) => r.get('[data-testid="bank-row-link"]').text())).toEqual(['Live', 'Live', 'Reconnecting']);
    expect(rows[0].get('[data-testid="bank-row-soc"] [data-testid="value"]').text()).toBe('76.0%');
    expect(rows[2].get('[data-testid="bank-row-power"] [data-testid="value"]').text()).toBe('--');
    expect(wrapper.get('[data-testid="bank-summary"]').text()).toBe('Parallel · 3 packs');
    expect(wrapper.get('[data-testid="bank-total-current"] [data-testid="value"]').text()).toBe('--');
  });

  it('gives the pack of a tapped row, each row a named button', async () => {
    const { wrapper } = mountView();
    const rows = wrapper.findAll('[data-testid="bank-row"]');
    for (const row of rows) {
      expect(row.element.tagName).toBe('BUTTON');
      expect(row.text()).not.toBe('');
    }
    await rows[1].trigger('click');
    await rows[2].trigger('click');
    // emitted holds one argument list per event, so this checks the order of the taps and that
    // each gave just its pack id.
    expect(wrapper.emitted('select')).toEqual([['A4:02'], ['A4:03']]);
  });

  it('names each pack the totals wait for, with Reconnect where its link is down and not coming back by itself', async () => {
    // The three added packs differ in what happened to the link: disconnected by the user,
    // reconnecting, or down with neither flag, which reads as lost. The first two packs have their
    // values and get no entry.
    const withDown = [
      ...packs.slice(0, 2),
      member('A4:03', known({}, { connected: false, lastHeardAt: 0 }), { label: 'Shed', userDisconnected: true }),
      member('A4:04', known({}, { connected: false, lastHeardAt: 0 }), { label: 'Garage', reconnecting: true }),
      member('A4:05', known({}, { connected: false, lastHeardAt: 0 }), { label: 'Loft' }),
    ];
    const { wrapper } = mountView('en', withDown);
    const waits = wrapper.findAll('[data-testid="bank-waits-for"]');
    expect(waits.map((w) => [w.attributes('data-pack-id'), w.get('[data-testid="text"]').text(), w.find('[data-testid="bank-reconnect"]').exists()])).toEqual([
      ['A4:03', 'Shed is not connected: the totals wait for it', true],
      ['A4:04', 'Garage is reconnecting: the totals wait for it', false],
      ['A4:05', 'Loft lost its link: the totals wait for it', true],
    ]);
    await waits[2].get('[data-testid="bank-reconnect"]').trigger('click');
    expect(wrapper.emitted('reconnect')).toEqual([['A4:05']]);
  });

  it('says nothing of waiting once every total is known', () => {
    const { wrapper } = mountView('zh', packs.slice(0, 2));
    expect(wrapper.find('[data-testid="bank-holding-back"]').exists()).toBe(false);
  });

  it('follows the language', async () => {
    const { wrapper, i18n } = mountView();
    i18n.setLanguage('zh');
    // Vue updates the DOM in a batch after the change; without this wait the old English texts
    // would still be found.
    await nextTick();
    expect(wrapper.get('[data-testid="bank-summary"]').text()).toBe('并联 · 3 个电池包');
    expect(wrapper.findAll('[data-testid="bank-row-link"]').map((l) => l.text())).toEqual(['在线', '在线', '正在重连']);
  });
});
