// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, type RouteComponent } from 'vue-router';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { BmsStore } from '../session/bmsStore';
import { LogManager } from '../features/log/logManager';
import { memoryStorage } from '../platform/storage';
import { createI18n } from '../locale';
import { createAppRouter } from './router';
import { PreferenceStore } from '../features/preferences';
import { CURVE_PATH, SETTINGS_PATH, STACK_PATHS, STATUS_PATH } from './paths';

// The back button's Ionic elements stay plain elements here, their attributes as set.
vi.mock('@ionic/core/components/ion-back-button.js', () => ({ defineCustomElement: () => {} }));
// Vitest hoists `vi.mock` calls above the imports, so the mocks are in place before the router
// import loads anything.
vi.mock('@ionic/core/components/ion-buttons.js', () => ({ defineCustomElement: () => {} }));
import { servicesKey, type AppServices } from './services';
import { oneSession } from '../testing/oneSession';

describe('app router', () => {
  // The first three cases reach the status page through redirects or the layout's empty child,
  // '/pages/nowhere' through the guard. A record that redirects still matches, so the guard's
  // fallback is not what serves '/'.
  it.each([
    ['/', STATUS_PATH],
    ['/?ble=sim', STATUS_PATH],
    ['/pages/', STATUS_PATH],
    ['/pages/nowhere', STATUS_PATH],
    [CURVE_PATH, CURVE_PATH],
  ])('opens %s at %s', async (start, path) => {
    // Silences the router's warning and records it, so the check below can also prove that the
    // other addresses cause none.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const router = createAppRouter(createMemoryHistory());
    await router.push(start);
    expect(router.currentRoute.value.path).toBe(path);
    // Only an address without a page of its own makes the router say it found no match.
    const unmatched = start === '/pages/nowhere';
    // Comparing the whole list fixes the count too: one warning for the unknown path, although the
    // guard then navigates a second time to the status page.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual(
      unmatched ? [expect.stringContaining(`No match found for location with path "${start}"`)] : [],
    );
    warn.mockRestore();
  });

  // '/' matches the redirect record, and vue-router carries the query over a redirect given as a
  // plain string. The guard copies `to.query` itself for unmatched paths, a branch this case does
  // not reach.
  it('keeps the query of the first address', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/?ble=sim');
    expect(router.currentRoute.value.query).toEqual({ ble: 'sim' });
  });

  it('leaves the user where they are when a page does not exist', async () => {
    const router = createAppRouter(createMemoryHistory());
    // This first navigation matters: afterwards `from` is no longer `START_LOCATION`, so the guard
    // returns false instead of redirecting to the status page.
    await router.push(SETTINGS_PATH);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = await router.push('/pages/param/unknown');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('No match found for location with path "/pages/param/unknown"'));
    warn.mockRestore();
    // A navigation stopped by a guard resolves with a failure object and does not reject, hence
    // the check on the resolved value.
    expect(failure).toBeTruthy();
    expect(router.currentRoute.value.path).toBe(SETTINGS_PATH);
  });
});

describe('stack pages', () => {
  // Every page the settings hub opens, and the language page, with their bar titles in Chinese and English.
  const pages = [
    ['/pages/param/edit', '参数设置', 'Settings'],
    ['/pages/param/log', '蓝牙日志', 'Bluetooth Log'],
    ['/pages/param/ota', 'OTA升级', 'OTA Upgrade'],
    ['/pages/param/system-info', '系统信息', 'System Info'],
    ['/pages/param/battery-info', '电池信息', 'Battery Info'],
    ['/pages/param/system-control', '系统控制', 'System Control'],
    ['/pages/param/debug', '调试', 'Debug'],
    ['/pages/param/language', '系统语言', 'Language'],
    ['/pages/param/mqtt', '家庭服务器 (MQTT)', 'Home server (MQTT)'],
  ] as const;

  // Renders the default slot inside a plain div, so a page's own content can be found without
  // running Ionic's components.
  const passThrough = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) });
  const stubs = Object.fromEntries(
    ['IonPage', 'IonHeader', 'IonToolbar', 'IonButtons', 'IonTitle', 'IonContent'].map((name) => [name, passThrough]),
  );

  it('has a route for each stack path and no other', () => {
    // The hub's pages, the long history of the curve tab and the status tab's Health screen.
    expect(Object.values(STACK_PATHS).sort()).toEqual([...pages.map(([path]) => path), STACK_PATHS.history, STACK_PATHS.health].sort());
  });

  it.each([
    [CURVE_PATH, STACK_PATHS.history],
    [STATUS_PATH, STACK_PATHS.health],
  ])('pushes the page of %s (%s) over the tabs', async (tab, path) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(tab);
    expect(await router.push(path)).toBeUndefined();
    expect(router.currentRoute.value.matched).toHaveLength(1);
  });

  it.each(pages)('pushes %s over the tabs, titled "%s" / "%s", with a way back to the hub', async (path, zh, en) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(SETTINGS_PATH);
    expect(await router.push(path)).toBeUndefined();
    const { matched } = router.currentRoute.value;
    expect(router.currentRoute.value.path).toBe(path);
    // A top-level route: the page covers the tab bar rather than opening inside it.
    expect(matched).toHaveLength(1);

    // The navigation has loaded the lazy page in place of its loader.
    const page = matched[0].components?.default as RouteComponent;
    // Fresh storage holds no language choice, so the first title expected below is the Chinese
    // one.
    const i18n = createI18n({ storage: memoryStorage() });
    // What the screens read at mount: the selected session's store and BMS object, the log and the ui, all idle.
    const services = {
      i18n,
      sessions: oneSession({ store: new BmsStore(), bms: { sendCmd: async () => {} } }),
      logManager: new LogManager({ storage: memoryStorage(), schedule: () => {} }),
      uiUtils: { toast: () => {}, showLoading: () => {}, hideLoading: () => {}, confirm: async () => false },
      preferences: new PreferenceStore(memoryStorage()),
      // A function returning a promise, as in `AppServices`. The two subscriptions return an empty
      // function because subscribers get back a way to stop.
      mqtt: async () => ({
        bridge: { onStatus: () => () => {} },
        control: { onPasswordSaved: () => () => {} },
        test: async () => null,
      }),
    };
    // The cast hides that `services` is partial: a page that starts reading another service at
    // mount finds undefined here until it is added above.
    const wrapper = mount(page, {
      global: {
        provide: { [servicesKey as symbol]: services as unknown as AppServices },
        stubs: { ...stubs, IonBackButton: true },
      },
    });
    expect(wrapper.get('[data-testid="page-title"]').text()).toBe(zh);
    // Switches the language on the mounted page, so the title has to follow without a remount; the
    // flush lets Vue redraw first.
    i18n.setLanguage('en');
    await flushPromises();
    expect(wrapper.get('[data-testid="page-title"]').text()).toBe(en);
    // Ionic's back button goes to `default-href` when there is no earlier page to return to, for
    // example after opening the address directly.
    expect(wrapper.get('[data-testid="back-button"]').attributes('default-href')).toBe(SETTINGS_PATH);
    expect(wrapper.find('[data-testid="settings-card"]').exists()).toBe(true);
  });
});
