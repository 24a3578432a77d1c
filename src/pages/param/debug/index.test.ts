// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AppServices } from '../../../shell/services';
import { oneSession } from '../../../testing/oneSession';
import { servicesKey } from '../../../shell/services';
import { BmsStore } from '../../../session/bmsStore';
import { memoryStorage } from '../../../platform/storage';
import { createI18n } from '../../../locale';
import DebugPage from './index.vue';

/**
 * Renders just the default slot, so the rows can be found without the real settings layout around
 * them.
 */
const passThrough = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) });

/**
 * The page gets a real store and real translations but a mocked link. `sendCmd` resolves without
 * putting anything into the store, so a test that needs register values has to store them itself.
 */
function mountPage(language: 'zh' | 'en' = 'en') {
  const bmsStore = new BmsStore();
  const bmsBluetooth = { sendCmd: vi.fn(async () => {}) };
  const uiUtils = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  const i18n = createI18n({ storage: memoryStorage({ language }) });
  const services = { sessions: oneSession({ store: bmsStore, bms: bmsBluetooth }), uiUtils, i18n } as unknown as AppServices;
  const wrapper = mount(DebugPage, {
    global: { provide: { [servicesKey as symbol]: services }, stubs: { SettingsPage: passThrough } },
  });
  // Looks up the lifecycle callbacks by name on the mounted instance, with an empty list when none
  // were registered.
  const hooks = (name: string) => (wrapper.vm.$.exposed as Record<string, (() => void)[] | undefined>)[name] ?? [];
  const get = (testId: string) => wrapper.get(`[data-testid="${testId}"]`);
  return {
    wrapper, bmsStore, bmsBluetooth, uiUtils, get,
    // No Ionic navigation runs here, so a test has to call this after mounting to make the page
    // act as entered.
    show: () => hooks('onIonViewWillEnter').forEach((hook) => hook()),
    // Reads and writes share `sendCmd`; a write is the call that carries `rawData`, so the polling
    // reads of a visible page drop out.
    writes: () => bmsBluetooth.sendCmd.mock.calls.filter((call: unknown[]) => (call[1] as { rawData?: unknown }).rawData),
  };
}

// The page polls on a timer, so the clock is faked before it is mounted and moves on only when a
// test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('debug page', () => {
  it('opens the mode dialog preset to the mode read; Cancel writes nothing, Confirm writes the chosen mode over the chip', async () => {
    const page = mountPage();
    page.bmsStore.setConnected(true);
    // 0x0203 is mode 2 with chip 3, which gives the two texts expected below and the preselected
    // option 2.
    page.bmsStore.updateProtectParams({ 40300: 0x0203 }, { received: true });
    page.show();
    await flushPromises();
    expect(page.get('debug-row-mode_select').text()).toContain('Test Mode');
    expect(page.get('debug-row-chip_type').text()).toContain('Zhongying');

    await page.get('debug-select').trigger('click');
    expect(page.get('debug-dialog').text()).toContain('Settings Mode Select');
    expect(page.get('debug-option-2').attributes('aria-pressed')).toBe('true');
    await page.get('debug-option-1').trigger('click');
    await page.get('debug-dialog-cancel').trigger('click');
    expect(page.wrapper.find('[data-testid="debug-dialog"]').exists()).toBe(false);
    // Option 1 had already been picked, so this shows that a choice stays inside the dialog until
    // Confirm.
    expect(page.writes()).toHaveLength(0);

    await page.get('debug-select').trigger('click');
    await page.get('debug-option-1').trigger('click');
    await page.get('debug-dialog-confirm').trigger('click');
    // Closed at once, without waiting for the write.
    expect(page.wrapper.find('[data-testid="debug-dialog"]').exists()).toBe(false);
    await flushPromises();
    // Mode 1 over chip 3 makes 0x0103, sent low byte first.
    expect(page.writes()).toEqual([[40300, { rawData: [0x03, 0x01] }]]);
    page.wrapper.unmount();
  });

  it('the debug list starts collapsed and toggles with its header', async () => {
    const page = mountPage();
    page.show();
    await flushPromises();
    expect(page.wrapper.findAll('[data-testid="debug-line"]')).toHaveLength(0);
    await page.get('debug-collapse').trigger('click');
    // All the lines are there even with no link and no word read, since their number comes from
    // the size of the block and not from the data.
    expect(page.wrapper.findAll('[data-testid="debug-line"]')).toHaveLength(48);
    await page.get('debug-collapse').trigger('click');
    expect(page.wrapper.findAll('[data-testid="debug-line"]')).toHaveLength(0);
    page.wrapper.unmount();
  });

  it('while disconnected the mode button says "Unset" and a tap says to connect first; the chip shows "--"', async () => {
    const page = mountPage('zh');
    page.show();
    await flushPromises();
    expect(page.get('debug-row-mode_select').text()).toContain('未设置');
    expect(page.get('debug-row-chip_type').text()).toContain('--');
    await page.get('debug-select').trigger('click');
    await page.wrapper.get('[data-testid="debug-row-anti_spark"] [data-testid="debug-enable"]').trigger('click');
    // Comparing the whole call list proves one toast per tap, the first from the mode button and
    // the second from the switch.
    expect(page.uiUtils.toast.mock.calls).toEqual([['请先连接蓝牙'], ['请先连接蓝牙']]);
    expect(page.wrapper.find('[data-testid="debug-dialog"]').exists()).toBe(false);
    // Covers reads as well as writes: the page has been entered, yet nothing is polled without a
    // link.
    expect(page.bmsBluetooth.sendCmd).not.toHaveBeenCalled();
    page.wrapper.unmount();
  });

  it('polls the mode every 500 ms while visible, and adds the debug block and the switches in test mode', async () => {
    const page = mountPage();
    page.bmsStore.setConnected(true);
    page.show();
    await vi.advanceTimersByTimeAsync(1100);
    // The first read goes out on entering, the next at 500 and 1000 ms, which makes three within
    // 1100 ms. With no mode in the store, each asks for the mode word alone.
    expect(page.bmsBluetooth.sendCmd.mock.calls).toEqual([[40300, { readCount: 1 }], [40300, { readCount: 1 }], [40300, { readCount: 1 }]]);
    // Plays the BMS's answer, mode 2, which makes the following turn a longer one.
    page.bmsStore.updateProtectParams({ 40300: 0x0201 }, { received: true });
    await vi.advanceTimersByTimeAsync(1500);
    // Skips the three earlier reads. The 1500 ms hold three steps of 500 ms and exactly three
    // calls are expected, so the reads of a turn go out one per step, in list order, and not in a
    // burst.
    expect(page.bmsBluetooth.sendCmd.mock.calls.slice(3).map((call: unknown[]) => call[0])).toEqual([40300, 40301, 40500]);
    page.wrapper.unmount();
  });
});
