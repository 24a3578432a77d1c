// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { servicesKey, type AppServices } from '../../shell/services';
import { TabBarState, tabBarKey } from '../../shell/tabBar';
import type { ConnectionListener } from '../../session/bmsBluetooth';
import { BmsError } from '../../protocol/errors';
import type { BleDevice } from '../../platform/ble/types';
import { memoryStorage } from '../../platform/storage';
import { createI18n } from '../../locale';
import BlueTooth from './BlueTooth.vue';
import { DevicePanel } from '../../shell/devicePanel';

// The sheet's Ionic elements stay plain elements here.
vi.mock('@ionic/core/components/ion-modal.js', () => ({ defineCustomElement: () => {} }));
// Vitest hoists vi.mock above the imports, so the component already gets this empty function when
// it loads.
vi.mock('@ionic/core/components/ion-button.js', () => ({ defineCustomElement: () => {} }));

/**
 * Stands in for IonContent and renders its default slot in a plain div, so the sheet's content can
 * be found in the DOM.
 */
const passThrough = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) });

/**
 * waiting marks a remembered pack that is not connected now. byId says whether a tap can connect
 * straight by the device id; when it is false the tap goes through init instead.
 */
type SheetPack = { deviceId: string; name: string; waiting: boolean; byId: boolean };

/**
 * Mounts the real component on a real DevicePanel, with only the Bluetooth object and the UI
 * helpers faked. connectedIds feeds both the prop and the fake's isConnectedTo, so the two cannot
 * disagree.
 */
function mountPanel(devices: BleDevice[], os = 'android', connectedIds: readonly string[] = [], packs: SheetPack[] = []) {
  const i18n = createI18n({ storage: memoryStorage({ language: 'en' }) });
  const listeners: ConnectionListener[] = [];
  const listListeners: ((list: BleDevice[]) => void)[] = [];
  // init hands the given devices to the list listeners at once, like a scan that finds everything
  // immediately. connect returns a promise that never settles, so an attempt stays in progress for
  // the rest of the test. disconnect resolves but reports no connection change.
  const bmsBluetooth = {
    onConnection: (listener: ConnectionListener) => {
      listeners.push(listener);
      return () => {};
    },
    onDeviceList: (listener: (list: BleDevice[]) => void) => {
      listListeners.push(listener);
      return () => {};
    },
    onLinkError: () => () => {},
    init: vi.fn(async () => listListeners.forEach((listener) => listener(devices))),
    connect: vi.fn(() => new Promise<void>(() => {})),
    disconnect: vi.fn(async () => {}),
    isConnectedTo: (deviceId: string) => connectedIds.includes(deviceId),
  };
  const uiUtils = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  const bluetoothClient = { os, disconnectDevice: vi.fn(async () => true) };
  const services = { i18n, bmsBluetooth, uiUtils, bluetoothClient } as unknown as AppServices;
  // The panel shares its fakes with the services, so one spy sees the calls of both the panel and
  // the component.
  const panel = new DevicePanel({ links: bmsBluetooth, ui: uiUtils, texts: i18n, console } as unknown as ConstructorParameters<typeof DevicePanel>[0]);
  const wrapper = mount(BlueTooth, {
    props: { panel, connectedIds, packs },
    global: {
      provide: { [servicesKey as symbol]: services, [tabBarKey as symbol]: new TabBarState() },
      stubs: { IonContent: passThrough },
    },
  });
  const report = (connected: boolean, id?: string) => listeners.forEach((listener) => listener(connected, id));
  return { wrapper, panel, bmsBluetooth, uiUtils, report };
}

describe('device list panel with a bank', () => {
  it('adds the connected packs the scan missed and the remembered ones; a tap reconnects by id or opens the chooser', async () => {
    const packs: SheetPack[] = [
      { deviceId: 'A', name: 'House 1', waiting: false, byId: true },
      { deviceId: 'B', name: 'House 2', waiting: false, byId: true },
      { deviceId: 'C', name: 'Shed', waiting: true, byId: true },
      { deviceId: 'D', name: 'Boat', waiting: true, byId: false },
    ];
    // The scan finds only A, while A and B are connected, so B's row has to come from packs.
    // Scanned rows come first and keep the scanned name: A does not appear as "House 1", nor a
    // second time.
    const { wrapper, panel, bmsBluetooth } = mountPanel([{ deviceId: 'A', name: 'Tavro_BMS_1', RSSI: -60 }], 'android', ['A', 'B'], packs);
    panel.open();
    await flushPromises();
    const rows = wrapper.findAll('[data-testid="device-row"]');
    expect(rows.map((row) => [row.get('[data-testid="device-name"]').text(), row.attributes('data-state')])).toEqual([
      ['Name: Tavro_BMS_1', 'connected'], ['Name: House 2', 'connected'], ['Name: Shed', 'waiting'], ['Name: Boat', 'waiting'],
    ]);
    // The scan did not hear this pack, so there is no signal strength; the line tells what a tap
    // does instead.
    expect(rows[2].get('[data-testid="device-rssi"]').text()).toBe('Tap to reconnect');

    // Disconnect closes that row's pack, not the selected one.
    await rows[1].get('[data-testid="device-connect"]').trigger('click');
    expect(bmsBluetooth.disconnect).toHaveBeenCalledWith('B');
    await rows[2].get('[data-testid="device-connect"]').trigger('click');
    expect(bmsBluetooth.connect).toHaveBeenCalledWith('C', expect.any(AbortSignal));
    // Opening the panel has already called init. mockClear drops that call but keeps the
    // implementation, so the count of one below belongs to the tap on Boat alone.
    bmsBluetooth.init.mockClear();
    await rows[3].get('[data-testid="device-connect"]').trigger('click');
    await flushPromises();
    expect(bmsBluetooth.init).toHaveBeenCalledTimes(1);
    // Boat has byId false, so its id must not reach connect. The attempt for C is still unsettled
    // at this point and does not stop the tap from starting init.
    expect(bmsBluetooth.connect).not.toHaveBeenCalledWith('D', expect.anything());
  });
});

describe('device list panel', () => {
  it('lists what the scan reports, names shown as text', async () => {
    // A device chooses the name it advertises, so the name may contain markup. The row must show
    // it letter for letter, and no img element may come into being.
    const hostile = '<img src=x onerror="alert(1)">';
    const { wrapper, panel } = mountPanel([
      { deviceId: 'C8:47:8C:00:7A:21', name: hostile, RSSI: -58, connectable: true },
      { deviceId: 'C8:47:8C:00:02:42', name: 'm4821k-02', RSSI: -77 },
    ]);
    expect(wrapper.get('[data-testid="device-list-title"]').text()).toBe('Nearby Devices（0）');
    expect(wrapper.get('[data-testid="scan-button"]').text()).toBe('Scan');

    panel.open();
    await flushPromises();
    const rows = wrapper.findAll('[data-testid="device-row"]');
    expect(rows).toHaveLength(2);
    expect(rows[0].get('[data-testid="device-name"]').text()).toBe(`Name: ${hostile}`);
    expect(wrapper.find('img').exists()).toBe(false);
    // The signal and the connectable note are joined without a space when read as text. The second
    // device does not say it is connectable, so its line ends after the number.
    expect(rows[0].get('[data-testid="device-rssi"]').text()).toBe('RSSI: -58Connectable');
    expect(rows[1].get('[data-testid="device-rssi"]').text()).toBe('RSSI: -77');
    expect(wrapper.get('[data-testid="scan-button"]').text()).toBe('Rescan');
  });

  it('connects the device of the tapped row under the loading overlay', async () => {
    const { wrapper, panel, bmsBluetooth, uiUtils } = mountPanel([
      { deviceId: 'A', name: 'Tavro_BMS_1' },
      { deviceId: 'B', name: 'Tavro_BMS_2' },
    ]);
    panel.open();
    await flushPromises();
    // The second row is tapped on purpose: a panel that took the first device whatever the row
    // would pass with index 0.
    await wrapper.findAll('[data-testid="device-connect"]')[1].trigger('click');
    expect(uiUtils.showLoading).toHaveBeenCalledWith('Connecting...', expect.objectContaining({ text: 'Cancel' }));
    // The fake connect does not settle, so this covers the start of an attempt only. The signal is
    // what allows a running attempt to be aborted.
    expect(bmsBluetooth.connect).toHaveBeenCalledWith('B', expect.any(AbortSignal));
  });

  it('marks the connected unit: its button disconnects', async () => {
    const { wrapper, panel, bmsBluetooth } = mountPanel([
      { deviceId: 'A', name: 'Tavro_BMS_1' },
      { deviceId: 'B', name: 'Tavro_BMS_2' },
    ], 'android', ['B']);
    panel.open();
    await flushPromises();
    const rows = wrapper.findAll('[data-testid="device-row"]');
    expect(rows.map((row) => row.attributes('data-state'))).toEqual(['idle', 'connected']);
    expect(rows.map((row) => row.get('[data-testid="device-connect"]').text())).toEqual(['Connect', 'Disconnect']);

    await rows[1].get('[data-testid="device-connect"]').trigger('click');
    expect(bmsBluetooth.disconnect).toHaveBeenCalled();
    // The same button serves both actions, so the test also rules out that a tap on the connected
    // row starts a new connection.
    expect(bmsBluetooth.connect).not.toHaveBeenCalled();
  });

  it('shows why a scan failed in the sheet and lists no rows', async () => {
    const { wrapper, panel, bmsBluetooth } = mountPanel([{ deviceId: 'A', name: 'Tavro_BMS_1' }]);
    panel.open();
    await flushPromises();
    // Only the next init call fails: the scan started by open has already listed one device.
    // Finding no rows afterwards therefore shows that a failed scan clears the earlier list.
    bmsBluetooth.init.mockRejectedValueOnce(new BmsError('noWebBluetooth', 'This browser has no Web Bluetooth'));
    await wrapper.get('[data-testid="scan-button"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-testid="device-row"]')).toHaveLength(0);
    const notice = wrapper.get('[data-testid="sheet-notice"]');
    expect(notice.attributes('data-kind')).toBe('problem');
    expect(notice.text()).toContain('This browser has no Web Bluetooth');
    // With no device to pick after the failure, the demo row gets the class that marks it as
    // offered.
    expect(wrapper.get('[data-testid="demo-row"]').classes()).toContain('device-sheet__demo--offered');
  });
});
