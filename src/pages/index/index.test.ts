// @vitest-environment happy-dom
import { CurrentSmoother } from '../../features/energy/runtime';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { STATUS_PATH } from '../../shell/paths';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AppServices } from '../../shell/services';
import { servicesKey } from '../../shell/services';
import { oneSession } from '../../testing/oneSession';
import { INITIAL_TAB_TEXTS, TabBarState, tabBarKey } from '../../shell/tabBar';
import { AutoReconnect } from '../../features/autoReconnect';
import type { ConnectionListener } from '../../session/bmsBluetooth';
import { BmsStore } from '../../session/bmsStore';
import { memoryStorage } from '../../platform/storage';
import { ReplyRouter } from '../../session/replyRouter';
import { createI18n } from '../../locale';
import { AppBank } from '../../shell/appBank';
import { RememberedBank } from '../../features/bank/bankSettings';
import StatusPage from './index.vue';

/**
 * Stands in for the Ionic layout components and renders just their default slot, so the page's own
 * content is in the DOM.
 */
const passThrough = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) });

/**
 * Mounts the status page on a real store, reply router, reconnect logic and translations, with the
 * Bluetooth side faked. `stored` fills the storage before the translations are created, which is
 * how a test starts in a chosen language. The returned helpers play the outside world: link
 * reports, the Bluetooth switch, and the tab being shown.
 */
function mountPage(stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const i18n = createI18n({ storage });
  const bmsStore = new BmsStore();
  // Subscribers to link reports, kept here so that `report` can call them as the real BMS object
  // would.
  const listeners: ConnectionListener[] = [];
  const bmsBluetooth = {
    isConnected: false,
    // Subscribes nothing: the tests pass frames straight to the reply router instead.
    onFrame: () => () => {},
    onConnection: (listener: ConnectionListener) => {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    startQuery: vi.fn(),
    destroy: vi.fn(async () => {}),
    connect: vi.fn(async () => {}),
    onDeviceList: () => () => {},
  };
  // Shares the store with the page, so a frame handled here reaches the screen through the store.
  const replyRouter = new ReplyRouter({ store: bmsStore, bms: bmsBluetooth });
  const bluetoothListeners: ((on: boolean) => void)[] = [];
  const bluetooth = {
    isBluetoothEnabled: true,
    onBluetoothStateChange: (listener: (on: boolean) => void) => {
      bluetoothListeners.push(listener);
      return () => void bluetoothListeners.splice(bluetoothListeners.indexOf(listener), 1);
    },
  };
  /** The phone's Bluetooth switched off or on. */
  const setBluetooth = (on: boolean) => {
    // The flag changes before the listeners run, so one that reads it back sees the new state.
    bluetooth.isBluetoothEnabled = on;
    // Goes through a copy, because a listener that unsubscribes while being called would shift the
    // array and make the loop skip its neighbour.
    [...bluetoothListeners].forEach((listener) => listener(on));
  };
  const autoReconnect = new AutoReconnect({ bms: bmsBluetooth, bluetooth, enabled: () => true });
  const uiUtils = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  // The record card and its tools are not these tests' subject: they never arrive.
  const linkTools = () => new Promise<never>(() => undefined);
  const sessions = oneSession({ store: bmsStore, bms: bmsBluetooth, router: replyRouter, autoReconnect, linkTools, smoothedCurrent: new CurrentSmoother() });
  // No pack has a device: the bank is empty, and the screen is the one-pack screen.
  const bank = new AppBank({
    sessions: { all: () => [], forDevice: () => { throw new Error('not here'); }, subscribe: () => () => {}, close: async () => {} },
    remembered: new RememberedBank(storage),
    connectableById: async () => [],
    openAdapter: async () => {},
  });
  // The cast hides that these are just some of the app's services; a page that starts to use
  // another one finds it undefined here.
  const services = { i18n, sessions, uiUtils, bank, firstPaint: Promise.resolve() } as unknown as AppServices;
  const tabBar = new TabBarState();
  // The page reads its pack from its address: a router of its own path alone.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: STATUS_PATH, component: { render: () => null } }] });
  // Not awaited, which keeps mountPage synchronous; the navigation settles later, for instance
  // while a test flushes promises.
  void router.push(STATUS_PATH);
  const wrapper = mount(StatusPage, {
    global: {
      plugins: [router],
      provide: { [servicesKey as symbol]: services, [tabBarKey as symbol]: tabBar },
      stubs: {
        IonPage: passThrough,
        IonContent: passThrough,
        IonHeader: passThrough,
        IonToolbar: passThrough,
        IonTitle: passThrough,
        BlueTooth: true,
        RecordCard: true,
        BatteryInfo: true,
      },
    },
  });
  /** The page becoming visible, as the tab outlet announces it. */
  const show = () => {
    // No tab outlet runs in these tests, so the hooks are taken from the component instance and
    // called by hand. If none are registered, nothing happens.
    const hooks = (wrapper.vm.$.exposed as Record<string, (() => void)[] | undefined>).onIonViewWillEnter;
    hooks?.forEach((hook) => hook());
  };
  // `get` throws when the element is missing, so reading a text also checks that it is rendered.
  const text = (testId: string) => wrapper.get(`[data-testid="${testId}"]`).text();
  /** The BMS object reporting a ready link or a disconnection. */
  const report = (connected: boolean, id?: string, lost?: boolean) =>
    [...listeners].forEach((listener) => listener(connected, id, lost));
  /** The first frame painted: the cards below the first screenful are rendered after it. */
  const painted = async () => {
    // The zero timeout inside the frame callback resolves after that frame's work. This needs real
    // timers: with fake ones the wait would hang until someone advanced the clock.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await flushPromises();
  };
  return { wrapper, storage, i18n, bmsStore, bmsBluetooth, replyRouter, autoReconnect, tabBar, show, text, report, setBluetooth, painted };
}

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('status page', () => {
  it('switches every text to English at once and then the tab texts', async () => {
    // Nothing is stored, and the page comes up in Chinese.
    const page = mountPage();
    page.show();
    await flushPromises();
    expect(page.text('connection-status')).toBe('未连接');
    expect(page.wrapper.find('[data-testid="mos-charge"]').exists(), 'below the first screenful, a frame later').toBe(false);
    await page.painted();
    expect(page.text('mos-charge')).toContain('充电');
    expect(page.tabBar.texts.value).toEqual(['实时状态', '动态曲线', '系统控制']);

    // Both the page and the tab bar have to follow this one click, without being shown again.
    await page.wrapper.get('[data-testid="lang-en"]').trigger('click');
    await flushPromises();
    expect(page.text('connection-status')).toBe('Disconnected');
    expect(page.text('flag-shortCircuit')).toBe('Short Circuit');
    expect(page.text('temp-1')).toContain('Cell Temp1');
    expect(page.text('mos-charge')).toContain('Charge');
    // Only the language button keeps its Chinese name.
    expect(page.wrapper.text().replace('中文', '')).not.toMatch(/[\u4e00-\u9fff]/u);
    expect(page.tabBar.texts.value).toEqual(['Real-time', 'Dynamic Curve', 'System Control']);
    // The choice is also written to storage, under the same key that other tests fill in advance.
    expect(page.storage.getItem('language')).toBe('en');
    expect(page.wrapper.get('[data-testid="lang-en"]').attributes('aria-pressed')).toBe('true');
  });

  it('does nothing when the current language is chosen again', async () => {
    const page = mountPage({ language: 'en' });
    // The spy is set after mounting; it still catches calls because it replaces the method on the
    // shared object.
    const setLanguage = vi.spyOn(page.i18n, 'setLanguage');
    await page.wrapper.get('[data-testid="lang-en"]').trigger('click');
    await flushPromises();
    expect(setLanguage).not.toHaveBeenCalled();
    // The page was never shown in this test, so the tab bar still has its initial texts even
    // though English is stored.
    expect(page.tabBar.texts.value).toEqual(INITIAL_TAB_TEXTS);
  });

  // There is no flush here: the tab texts must change within the show call itself.
  it('keeps the Chinese tab texts until the tab is shown, then sets them in the stored language', () => {
    const page = mountPage({ language: 'en' });
    expect(page.tabBar.texts.value).toEqual(['实时状态', '动态曲线', '系统控制']);
    page.show();
    expect(page.tabBar.texts.value).toEqual(['Real-time', 'Dynamic Curve', 'System Control']);
  });

  it('turns a raised flag red and back when it clears', async () => {
    const page = mountPage();
    // The MOS row is rendered only after the first frame; without this wait, looking it up would
    // throw.
    await page.painted();
    // A function, so that the element is looked up anew after each update.
    const flag = () => page.wrapper.get('[data-testid="flag-cellOvervolt"]');
    // The three fields drive different parts of the page: the single flag its own dot, `hasFault`
    // the colour of the summary, and `chargeMosStatus` the MOS row.
    page.replyRouter.handleFrame({
      cmd: 10076,
      cmdName: 'sys2',
      content: { bmsState: { cellOvervolt: true }, hasFault: true, chargeMosStatus: 1 },
    });
    await flushPromises();
    expect(flag().attributes('data-state')).toBe('on');
    expect(flag().get('.dot').classes()).toContain('dot--on');
    expect(page.wrapper.get('[data-testid="fault-summary"]').classes()).toContain('text-red');
    expect(page.wrapper.get('[data-testid="mos-charge"]').attributes('data-state')).toBe('on');

    // Reverses all three fields, to show that the red state does not stick.
    page.replyRouter.handleFrame({
      cmd: 10076,
      cmdName: 'sys2',
      content: { bmsState: { cellOvervolt: false }, hasFault: false, chargeMosStatus: 0 },
    });
    await flushPromises();
    expect(flag().attributes('data-state')).toBe('off');
    expect(flag().get('.dot').classes()).toContain('dot--off');
    expect(page.wrapper.get('[data-testid="fault-summary"]').classes()).toContain('text-cyan');
  });

  it('follows the connection reports and blanks the values after a drop', async () => {
    // Installed before mounting, so that the delay before blanking runs on the fake clock.
    vi.useFakeTimers();
    const page = mountPage();
    page.report(true, 'AA:01');
    await flushPromises();
    expect(page.text('connection-status')).toBe('已连接');
    expect(page.bmsStore.getState().isConnected).toBe(true);
    expect(page.bmsBluetooth.startQuery).toHaveBeenCalled();

    page.replyRouter.handleFrame({ cmd: 10063, cmdName: 'sys1', content: { totalVoltage: 52.4 } });
    await flushPromises();
    expect(page.text('reading-voltage')).toContain('52.40');

    // The status changes at once, while the last voltage stays readable until 1500 ms have passed.
    page.report(false);
    await flushPromises();
    expect(page.text('connection-status')).toBe('未连接');
    expect(page.wrapper.find('[data-testid="disconnect-button"]').exists()).toBe(false);
    expect(page.text('reading-voltage')).toContain('52.40');
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.text('reading-voltage')).toContain('--');
  });

  it('still blanks the values when the screen is shown again while the blanking waits', async () => {
    vi.useFakeTimers();
    const page = mountPage();
    page.report(true, 'AA:01');
    page.replyRouter.handleFrame({ cmd: 10063, cmdName: 'sys1', content: { totalVoltage: 52.4 } });
    page.report(false);
    // The clock stands at 1000 ms after the drop when the page is shown, and the next step brings
    // it to 1500. Showing the page must neither cancel the wait nor start it over, or the voltage
    // would still be there.
    await vi.advanceTimersByTimeAsync(1000);
    page.show();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.text('reading-voltage')).toContain('--');
  });

  it('shows the connection on any frame and after a show that finds the store connected', async () => {
    const page = mountPage();
    // No link report is made and the fake BMS object still says it is not connected, so the frame
    // alone makes the page show a connection.
    page.replyRouter.handleFrame({ cmd: 0x31, cmdName: 'write', content: { type: 'write' } });
    await flushPromises();
    expect(page.text('connection-status')).toBe('已连接');

    page.show();
    // One call in total, counting both the frame and the show.
    expect(page.bmsBluetooth.startQuery).toHaveBeenCalledTimes(1);
  });

  it('leaves the app-wide services alone when the page goes away', () => {
    const page = mountPage();
    // The link outlives the page: unmounting must not destroy the BMS object, and a later report
    // must still reach the store.
    page.wrapper.unmount();
    expect(page.bmsBluetooth.destroy).not.toHaveBeenCalled();
    page.report(true, 'AA:01');
    expect(page.bmsStore.getState().isConnected).toBe(true);
  });

  it('shows the reconnect line with its attempt after a lost link, in both languages, and Stop ends it', async () => {
    vi.useFakeTimers();
    try {
      const page = mountPage();
      page.report(true, 'AA:01');
      // The loss is reported without an id, yet the connect call below gets AA:01, so the address
      // is remembered from the ready report.
      page.report(false, undefined, true);
      await flushPromises();
      // The text of the whole line, so the Stop button's label follows directly.
      expect(page.text('reconnecting')).toBe('正在重连…（第 1 次）停止');
      // Queued before the first attempt falls due at 1000 ms, and rejects once only. That failure
      // moves the count to attempt 2.
      page.bmsBluetooth.connect.mockRejectedValueOnce(new Error('out of range'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.bmsBluetooth.connect).toHaveBeenCalledWith('AA:01', expect.any(AbortSignal));
      // Switching the language while a reconnect is pending translates the line and keeps its
      // count.
      await page.wrapper.get('[data-testid="lang-en"]').trigger('click');
      await flushPromises();
      expect(page.text('reconnecting')).toBe('Reconnecting… (attempt 2)Stop');
      await page.wrapper.get('[data-testid="stop-reconnect"]').trigger('click');
      await flushPromises();
      expect(page.wrapper.find('[data-testid="reconnecting"]').exists()).toBe(false);
      // Stop must end the reconnect itself, not just hide its line.
      expect(page.autoReconnect.state).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('says Bluetooth is off while the reconnect waits for it, in both languages, and counts again once it is on', async () => {
    vi.useFakeTimers();
    try {
      const page = mountPage();
      page.report(true, 'AA:01');
      page.report(false, undefined, true);
      // Switched off before the first attempt is due, so the line gives the reason for waiting
      // instead of an attempt number.
      page.setBluetooth(false);
      await flushPromises();
      expect(page.text('reconnecting')).toBe('蓝牙已关闭停止');
      await page.wrapper.get('[data-testid="lang-en"]').trigger('click');
      await flushPromises();
      expect(page.text('reconnecting')).toBe('Bluetooth is offStop');
      // A full minute passes without a connect call: while Bluetooth is off, no attempts are used
      // up.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(page.bmsBluetooth.connect).not.toHaveBeenCalled();
      page.setBluetooth(true);
      await flushPromises();
      // Hence the count resumes at 1.
      expect(page.text('reconnecting')).toBe('Reconnecting… (attempt 1)Stop');
    } finally {
      vi.useRealTimers();
    }
  });
});
