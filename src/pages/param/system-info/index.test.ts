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
import SystemInfoPage from './index.vue';
import { SECRET_MASK } from './systemInfoRows';

/**
 * Stands in for SettingsPage and renders just its default slot, so the rows are in the DOM without
 * the real component's behaviour.
 */
const passThrough = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) });
const SECRET = 'a1TvR0bMs7Sim9Qx';

/**
 * Packs two characters into each register, low byte first: 'a1' becomes 0x3161. Past the end of
 * the text charCodeAt gives NaN, which the fallback turns into a NUL byte.
 */
function textWords(first: number, count: number, text: string): Record<number, number> {
  const words: Record<number, number> = {};
  for (let i = 0; i < count; i++) words[first + i] = (text.charCodeAt(2 * i) || 0) | ((text.charCodeAt(2 * i + 1) || 0) << 8);
  return words;
}

/**
 * Mounts the page over a real store and a fake Bluetooth link. Each command takes 20 ms of fake
 * time, so a test can hide the page or drop the link while one is in flight.
 */
function mountPage() {
  const bmsStore = new BmsStore();
  const sent: { register: number; at: number }[] = [];
  const bmsBluetooth = {
    sendCmd: vi.fn(async (register: number) => {
      // Recorded before the wait, so a command counts as sent from the moment it is issued.
      sent.push({ register, at: Date.now() });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }),
  };
  const logManager = { info: vi.fn(), error: vi.fn() };
  const i18n = createI18n({ storage: memoryStorage() });
  const services = { sessions: oneSession({ store: bmsStore, bms: bmsBluetooth }), logManager, i18n } as unknown as AppServices;
  const wrapper = mount(SystemInfoPage, {
    global: { provide: { [servicesKey as symbol]: services }, stubs: { SettingsPage: passThrough } },
  });
  // Nothing fires the page's lifecycle hooks in this mount, so they are taken from the component's
  // exposed object and called by hand. A hook that is not registered gives an empty list.
  const hooks = (name: string) => (wrapper.vm.$.exposed as Record<string, (() => void)[] | undefined>)[name] ?? [];
  const value = (id: string) => wrapper.get(`[data-testid="si-row-${id}"] [data-testid="si-value"]`).text();
  return {
    wrapper, bmsStore, sent, logManager, value,
    show: () => hooks('onIonViewWillEnter').forEach((hook) => hook()),
    hide: () => hooks('onIonViewDidLeave').forEach((hook) => hook()),
    tap: (id: string) => wrapper.get(`[data-testid="si-row-${id}"]`).trigger('click'),
  };
}

beforeEach(() => {
  // The fake clock must be in place before the page mounts, so that its timers and Date.now() both
  // follow it.
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('system info page', () => {
  it('masks a secret until tapped, again on a second tap and when hidden', async () => {
    const page = mountPage();
    page.bmsStore.setConnected(true);
    page.bmsStore.updateProtectParams(textWords(11042, 8, SECRET), { received: true });
    page.show();
    await flushPromises();
    expect(page.value('ali_product_secret')).toBe(SECRET_MASK);
    expect(page.wrapper.html()).not.toContain(SECRET);

    await page.tap('ali_product_secret');
    expect(page.value('ali_product_secret')).toBe(SECRET);
    await page.tap('ali_product_secret');
    expect(page.value('ali_product_secret')).toBe(SECRET_MASK);

    await page.tap('ali_product_secret');
    page.hide();
    await flushPromises();
    expect(page.value('ali_product_secret')).toBe(SECRET_MASK);
    // A plain row takes no tap.
    await page.tap('sn');
    // Only the secret's registers were stored, so the serial number is still unread.
    expect(page.value('sn')).toBe('--');
    page.wrapper.unmount();
  });

  it('reads the three blocks while visible and sends nothing once hidden, not even the read already waiting', async () => {
    const page = mountPage();
    page.bmsStore.setConnected(true);
    page.show();
    // The reads start at about 0 and 520 ms (20 ms of sending plus a 500 ms pause). The third is
    // due at about 1040 ms, so hiding at 1000 ms catches it waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.sent.map((s) => s.register)).toEqual([11002, 11105]);
    expect(page.logManager.info).toHaveBeenCalledTimes(1);
    page.hide();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.sent.map((s) => s.register)).toEqual([11002, 11105]);

    // Shown again: a new sequence at once.
    page.show();
    await vi.advanceTimersByTimeAsync(10);
    // The new sequence begins with the first block again and does not go on with 12001.
    expect(page.sent.map((s) => s.register)).toEqual([11002, 11105, 11002]);
    // Unmounted without being hidden first, so unmounting has to end the cycle by itself.
    page.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.sent).toHaveLength(3);
  });

  it('does not read while disconnected, and stops when the link drops', async () => {
    const page = mountPage();
    page.show();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.sent).toHaveLength(0);
    // The page is already visible, so connecting alone has to start the reads.
    page.bmsStore.setConnected(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(page.sent).toHaveLength(1);
    // Only 10 ms into the first 20 ms send: that command finishes, but no other may follow.
    page.bmsStore.setConnected(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.sent).toHaveLength(1);
    page.wrapper.unmount();
  });
});
