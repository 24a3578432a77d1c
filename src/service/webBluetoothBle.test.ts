/*
 * Tests the Bluetooth adapter at two depths. The first suite puts hand-made devices behind a fake
 * of the package, so that a test can drop a link, refuse a connection or take the adapter away at
 * a chosen moment, and then compares the events the adapter emitted. The second suite puts the
 * simulated BMS behind the same package interface and runs a whole client and session over it.
 * Adapters of both suites go into one list, which is closed after each test so that no poll timer
 * or link outlives it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionStateEvent, ValueChangeEvent } from '../platform/ble/types';
import { PROTOCOL_CONFIG } from '../protocol/profile';
import { BluetoothClient } from '../session/bluetoothClient';
import { PackSession } from '../session/sessionManager';
import { SimulatedBle } from '../simulator/simulatedBle';
import {
  WebBluetoothBle, type NodeBluetooth, type NodeBluetoothDevice, type NodeBluetoothFactory, type NodeGattCharacteristic,
  type NodeGattServer, type NodeGattService,
} from './webBluetoothBle';

const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const WRITE = '0000ffe1-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000ffe2-0000-1000-8000-00805f9b34fb';

/** A characteristic as the webbluetooth package gives it: value in `value`, the event carries nothing else. */
class FakeCharacteristic implements NodeGattCharacteristic {
  value?: DataView;
  notifying = false;
  /**
   * Keeps the bytes and the kind of write, so a test can tell which of the two methods the adapter
   * chose. The spread copies the bytes at the time of the call.
   */
  readonly written: Array<{ bytes: number[]; withResponse: boolean }> = [];
  private readonly listeners = new Set<() => void>();
  constructor(readonly uuid: string, readonly properties: NodeGattCharacteristic['properties']) {}
  async startNotifications() { this.notifying = true; }
  async stopNotifications() { this.notifying = false; }
  async writeValueWithResponse(value: Uint8Array) { this.written.push({ bytes: [...value], withResponse: true }); }
  async writeValueWithoutResponse(value: Uint8Array) { this.written.push({ bytes: [...value], withResponse: false }); }
  addEventListener(_type: string, listener: () => void) { this.listeners.add(listener); }
  removeEventListener(_type: string, listener: () => void) { this.listeners.delete(listener); }
  /** The package reuses one buffer: what it notified is overwritten by the next. */
  notify(buffer: Uint8Array, length: number) {
    // The view covers just the first length bytes: with a buffer of 8 and a length of 4, a reader
    // that took the whole underlying buffer would get 4 bytes too many.
    this.value = new DataView(buffer.buffer, buffer.byteOffset, length);
    // Listeners are called whether or not notifications were started, so a test can see if the
    // adapter took its own listener off.
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeDevice implements NodeBluetoothDevice {
  readonly notify = new FakeCharacteristic(NOTIFY, { notify: true });
  readonly write: FakeCharacteristic;
  readonly gatt: NodeGattServer;
  /**
   * Set by a test to make the next connections fail after the device has already been found.
   */
  refuse = false;
  private readonly listeners = new Set<() => void>();
  private linked = false;
  constructor(readonly id: string, readonly name: string, writeProperties: NodeGattCharacteristic['properties'] = { write: true, writeWithoutResponse: true }) {
    this.write = new FakeCharacteristic(WRITE, writeProperties);
    const service: NodeGattService = { uuid: SERVICE, getCharacteristics: async () => [this.write, this.notify] };
    // An arrow function, because inside the getter below this would be the gatt object and not the
    // device.
    const isLinked = () => this.linked;
    this.gatt = {
      get connected() { return isLinked(); },
      connect: async () => {
        if (this.refuse) throw new Error('Connection refused');
        this.linked = true;
      },
      // Fires the disconnect event before it returns, so the adapter hears of the loss from the
      // event and then again from its own disconnect; it must still report it once.
      disconnect: () => this.drop(),
      getPrimaryServices: async () => [service],
    };
  }
  addEventListener(_type: string, listener: () => void) { this.listeners.add(listener); }
  removeEventListener(_type: string, listener: () => void) { this.listeners.delete(listener); }
  /** The link goes down, as BlueZ reports it. */
  drop() {
    // A link that is already down stays silent, so a second drop or a disconnect after a drop
    // fires no event.
    if (!this.linked) return;
    this.linked = false;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The package at its boundary: `new Bluetooth(options)` with its availability and its device request. */
function fakeLibrary(devices: FakeDevice[]) {
  // Returned as one object so that a test can change available later and the adapter's next check
  // sees it; requests records each scan asked for.
  const library = {
    available: true,
    requests: [] as Array<{ acceptAllDevices: true; optionalServices: string[] }>,
    // The options type is derived from the adapter's constructor, so the fake follows any change
    // to the factory's signature.
    factory: (options: Parameters<ConstructorParameters<typeof WebBluetoothBle>[0]['bluetooth']>[0]): NodeBluetooth => ({
      getAvailability: async () => library.available,
      async requestDevice(request) {
        library.requests.push(request);
        // Devices are offered in list order and the first one accepted wins, as if each had just
        // advertised.
        for (const device of devices) if (options.deviceFound(device, () => {})) return device;
        // What the package rejects with: a text, not an Error.
        throw 'requestDevice error: no devices found';
      },
    }),
  };
  return library;
}

const platforms: WebBluetoothBle[] = [];
afterEach(async () => {
  // Splicing empties the list while closing, so an adapter is not closed again after the next
  // test.
  for (const platform of platforms.splice(0)) await platform.closeAdapter();
});

function setUp(devices: FakeDevice[]) {
  const library = fakeLibrary(devices);
  // A poll every 20 ms lets the adapter tests see a change quickly; the default is 5 seconds.
  const ble = new WebBluetoothBle({ bluetooth: library.factory, optionalServices: [SERVICE], adapterPollMs: 20 });
  platforms.push(ble);
  const connections: ConnectionStateEvent[] = [];
  const values: ValueChangeEvent[] = [];
  const adapter: boolean[] = [];
  // The recorders are attached before the test does anything, so the arrays hold the events from
  // the very first one, in order.
  ble.onConnectionStateChange((event) => connections.push(event));
  ble.onValueChange((event) => values.push(event));
  ble.onAdapterStateChange((available) => adapter.push(available));
  return { library, ble, connections, values, adapter };
}

/**
 * Checks every 5 ms and throws after 8 seconds, for results that arrive through timers and not
 * through a promise the test could await.
 */
const until = async (check: () => boolean) => {
  const end = Date.now() + 8000;
  while (!check()) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((done) => setTimeout(done, 5));
  }
};

describe('WebBluetoothBle over the webbluetooth package', () => {
  it('connects the configured address among other devices, with the BMS service allowed, and finds it again without a scan', async () => {
    const other = new FakeDevice('11:22:33:44:55:66', 'Mi Band 7');
    const pack = new FakeDevice('A4:C1:38:5E:00:01', 'Tavro_BMS_B101');
    const { library, ble, connections } = setUp([other, pack]);
    await ble.openAdapter();
    // Lower case on purpose, while the device has its id in upper case: the match ignores case,
    // and the events below carry the spelling given here.
    await ble.connect('a4:c1:38:5e:00:01');
    expect(library.requests).toEqual([{ acceptAllDevices: true, optionalServices: [SERVICE] }]);
    expect(connections).toEqual([{ deviceId: 'a4:c1:38:5e:00:01', connected: true }]);
    expect(await ble.getConnectionState('a4:c1:38:5e:00:01')).toEqual({ connected: true });
    expect(pack.gatt.connected).toBe(true);
    expect(other.gatt.connected).toBe(false);
    expect(ble.nameOf('A4:C1:38:5E:00:01')).toBe('Tavro_BMS_B101');
    expect(await ble.getServices('a4:c1:38:5e:00:01')).toEqual([{ uuid: SERVICE }]);
    // The service is asked for in upper case and still found, because UUIDs are compared without
    // regard to case.
    expect(await ble.getCharacteristics('a4:c1:38:5e:00:01', SERVICE.toUpperCase())).toEqual([
      { uuid: WRITE, properties: expect.objectContaining({ write: true, writeWithoutResponse: true, writeNoResponse: true }) },
      { uuid: NOTIFY, properties: expect.objectContaining({ notify: true }) },
    ]);
    // The adapter is not told directly; it learns of the loss through the listener it put on the
    // device.
    pack.drop();
    await ble.connect('a4:c1:38:5e:00:01');
    // Still the one request of the first connection: the device was kept after the drop, and the
    // second connect went straight to its GATT server.
    expect(library.requests).toHaveLength(1);
    expect(connections.map((event) => event.connected)).toEqual([true, false, true]);
  });

  it('rejects with an Error naming the address when no advertisement matches, and with the stack\'s own refusal', async () => {
    const pack = new FakeDevice('A4:C1:38:5E:00:01', 'Tavro_BMS_B101');
    const { ble, connections } = setUp([pack]);
    // The scan ends with the bare text thrown by the fake, which the adapter replaces by an Error
    // that names the address.
    await expect(ble.connect('A4:C1:38:5E:00:09')).rejects.toThrow(/A4:C1:38:5E:00:09 not found/);
    pack.refuse = true;
    // This scan is queued behind the one that failed above, so it also shows that a failed scan
    // does not block the next.
    await expect(ble.connect('A4:C1:38:5E:00:01')).rejects.toThrow('Connection refused');
    // Neither attempt got as far as a link, so there is no connected event and no disconnected one
    // either.
    expect(connections).toEqual([]);
  });

  it('delivers each notification as its own bytes under the configured id, and writes as the characteristic allows', async () => {
    const pack = new FakeDevice('A4:C1:38:5E:00:01', 'Tavro_BMS_B101');
    // Offers writing without response alone, unlike the default device, which offers both kinds.
    const only = new FakeDevice('A4:C1:38:5E:00:02', 'Tavro_BMS_B102', { writeWithoutResponse: true });
    const { ble, values } = setUp([pack, only]);
    await ble.connect('A4:C1:38:5E:00:01');
    await ble.startNotifications('A4:C1:38:5E:00:01', SERVICE, NOTIFY);
    expect(pack.notify.notifying).toBe(true);
    const buffer = new Uint8Array(8);
    buffer.set([0xcb, 0xbc, 1, 2]);
    pack.notify.notify(buffer, 4);
    // Overwrites the bytes already notified. The first event must still read cb bc 01 02 below,
    // which holds only if the adapter copied them.
    buffer.set([9, 9, 9, 9]);
    // Two of the four new bytes are notified, so the second event has to be 9, 9 and not the full
    // buffer.
    pack.notify.notify(buffer, 2);
    expect(values.map((event) => [event.deviceId, event.characteristicId, [...event.value]])).toEqual([
      ['A4:C1:38:5E:00:01', NOTIFY, [0xcb, 0xbc, 1, 2]],
      ['A4:C1:38:5E:00:01', NOTIFY, [9, 9]],
    ]);
    await ble.write('A4:C1:38:5E:00:01', SERVICE, WRITE, Uint8Array.of(1, 2, 3));
    await ble.connect('A4:C1:38:5E:00:02');
    await ble.write('A4:C1:38:5E:00:02', SERVICE, WRITE, Uint8Array.of(4));
    // With both kinds offered the adapter takes the write with response; the other device leaves
    // it just the one without.
    expect(pack.write.written).toEqual([{ bytes: [1, 2, 3], withResponse: true }]);
    expect(only.write.written).toEqual([{ bytes: [4], withResponse: false }]);
  });

  it('reports a dropped link once, stops its notifications and refuses operations on it', async () => {
    const pack = new FakeDevice('A4:C1:38:5E:00:01', 'Tavro_BMS_B101');
    const { ble, connections, values } = setUp([pack]);
    await ble.connect('A4:C1:38:5E:00:01');
    await ble.startNotifications('A4:C1:38:5E:00:01', SERVICE, NOTIFY);
    pack.drop();
    // The link is already down here, so this call must not add a second disconnected event to the
    // list.
    await ble.disconnect('A4:C1:38:5E:00:01');
    expect(connections).toEqual([
      { deviceId: 'A4:C1:38:5E:00:01', connected: true },
      { deviceId: 'A4:C1:38:5E:00:01', connected: false },
    ]);
    // The fake would still call a listener left on the characteristic; no value arrives because
    // losing the link removed it.
    pack.notify.notify(Uint8Array.of(1), 1);
    expect(values).toEqual([]);
    expect(await ble.getConnectionState('A4:C1:38:5E:00:01')).toEqual({ connected: false });
    // Refused by the adapter's own record of the link, before any characteristic is looked up.
    await expect(ble.write('A4:C1:38:5E:00:01', SERVICE, WRITE, Uint8Array.of(1))).rejects.toThrow(/not connected/);
  });

  it('tells an adapter that goes away, with its links, and one that comes back; refuses to open without one', async () => {
    const pack = new FakeDevice('A4:C1:38:5E:00:01', 'Tavro_BMS_B101');
    const { library, ble, connections, adapter } = setUp([pack]);
    await ble.openAdapter();
    await ble.connect('A4:C1:38:5E:00:01');
    library.available = false;
    // No call reports the change: the adapter's poll has to notice that the availability differs
    // from what it last knew.
    await until(() => adapter.length === 1);
    expect(adapter).toEqual([false]);
    // Already there once the adapter event has arrived, since the adapter reports its lost links
    // first. The fake device itself never dropped, so this event comes from the adapter alone.
    expect(connections.at(-1)).toEqual({ deviceId: 'A4:C1:38:5E:00:01', connected: false });
    expect(await ble.getAdapterState()).toEqual({ available: false });
    library.available = true;
    await until(() => adapter.length === 2);
    expect(adapter).toEqual([false, true]);

    // A fresh adapter, as the one above was opened with Bluetooth present; this one has to fail at
    // its first openAdapter.
    const none = setUp([]);
    none.library.available = false;
    await expect(none.ble.openAdapter()).rejects.toThrow(/No Bluetooth adapter/);
  });
});

/**
 * The package's API with the virtual BMS behind it: each device's GATT operations go to a
 * SimulatedBle, its notifications come back as the package gives them (the characteristic's value,
 * then its event), and BlueZ's MTU negotiation is done at connection.
 */
function libraryOver(sim: SimulatedBle, devices: ReadonlyArray<{ id: string; name: string }>): NodeBluetoothFactory {
  // One object per id. requestDevice asks for a device twice, once to offer it and once to return
  // it, and the adapter's disconnect listener must sit on the same object that later connects.
  const made = new Map<string, NodeBluetoothDevice>();
  const deviceOf = ({ id, name }: { id: string; name: string }): NodeBluetoothDevice => {
    const kept = made.get(id);
    if (kept) return kept;
    const disconnected = new Set<() => void>();
    sim.onConnectionStateChange((event) => {
      // The simulator reports the links of all its units, so the id is checked; connected events
      // are passed over because the package has an event for the loss only.
      if (event.deviceId === id && !event.connected) for (const listener of [...disconnected]) listener();
    });
    const characteristicOf = (serviceUuid: string, uuid: string, properties: Record<string, boolean | undefined>): NodeGattCharacteristic => {
      const changed = new Set<() => void>();
      const characteristic: NodeGattCharacteristic = {
        uuid,
        properties: { write: properties.write, writeWithoutResponse: properties.writeNoResponse, notify: properties.notify },
        startNotifications: () => sim.startNotifications(id, serviceUuid, uuid),
        stopNotifications: () => sim.stopNotifications(id, serviceUuid, uuid),
        // Both kinds of write end in the same simulator call, so this suite does not tell them
        // apart.
        writeValueWithResponse: (value) => sim.write(id, serviceUuid, uuid, value),
        writeValueWithoutResponse: (value) => sim.write(id, serviceUuid, uuid, value),
        addEventListener: (_type, listener) => void changed.add(listener),
        removeEventListener: (_type, listener) => void changed.delete(listener),
      };
      sim.onValueChange((event) => {
        if (event.deviceId !== id || event.characteristicId.toLowerCase() !== uuid.toLowerCase()) return;
        // The value is set before the listeners run, because they get no argument and read it from
        // here. Offset and length are passed on in case the bytes are a part of a larger buffer.
        characteristic.value = new DataView(event.value.buffer, event.value.byteOffset, event.value.byteLength);
        for (const listener of [...changed]) listener();
      });
      return characteristic;
    };
    const device: NodeBluetoothDevice = {
      id,
      name,
      gatt: {
        get connected() { return sim.isConnected(id); },
        connect: async () => {
          await sim.connect(id);
          // Done as part of connecting, because the adapter's own requestMtu negotiates nothing
          // and so could not raise it.
          await sim.requestMtu(id, 247);
        },
        disconnect: () => void sim.disconnect(id),
        getPrimaryServices: async () => (await sim.getServices(id)).map(({ uuid }) => ({
          uuid,
          // Characteristics are built anew on each call, each with its own subscription to the
          // simulator, filtered by device and UUID.
          getCharacteristics: async () => (await sim.getCharacteristics(id, uuid)).map((c) => characteristicOf(uuid, c.uuid, c.properties)),
        })),
      },
      addEventListener: (_type, listener) => void disconnected.add(listener),
      removeEventListener: (_type, listener) => void disconnected.delete(listener),
    };
    made.set(id, device);
    return device;
  };
  return (options) => ({
    getAvailability: async () => (await sim.getAdapterState()).available,
    async requestDevice() {
      for (const device of devices) if (options.deviceFound(deviceOf(device), () => {})) return deviceOf(device);
      // A string and not an Error, so the adapter's conversion is exercised here too.
      throw 'requestDevice error: no devices found';
    },
  });
}

describe('a pack\'s session over WebBluetoothBle', () => {
  it('connects by address, reads the pack, and connects again after its link was dropped', async () => {
    const sim = new SimulatedBle({ os: 'android', devices: [] });
    // Zero current without drift gives the session a fixed value to wait for. The address is the
    // simulator's choice, so the test uses what it returns.
    const address = sim.addUnit({ name: 'Tavro_BMS_B101', current: 0, drift: false });
    await sim.openAdapter();
    const ble = new WebBluetoothBle({ bluetooth: libraryOver(sim, [{ id: address, name: 'Tavro_BMS_B101' }]), optionalServices: [PROTOCOL_CONFIG.SERVICE_UUID] });
    // Registered by hand, since this suite does not go through setUp.
    platforms.push(ble);
    const client = new BluetoothClient({ platform: ble });
    const session = new PackSession({ client, bms: {} });
    const links: boolean[] = [];
    session.bms.onConnection((connected) => links.push(connected));
    await client.initAdapter();
    await session.bms.connect(address);
    // The poll's first blocks: the cells, then the pack's totals.
    await until(() => session.known().realTime.cellVoltages?.length === 16 && session.known().realTime.totalCurrent === 0);
    expect(session.known().cellCount).toBe(16);
    expect(ble.nameOf(address)).toBe('Tavro_BMS_B101');

    // The loss travels from the simulator through the device's disconnect event and the adapter to
    // the session, where links records it.
    sim.injectFault({ kind: 'dropLink' }, address);
    await until(() => links.at(-1) === false);
    expect(session.known().connected).toBe(false);
    // The adapter still holds the device, so this connects without a new scan and reads the
    // services afresh.
    await session.bms.connect(address);
    await until(() => session.known().connected && session.known().realTime.cellVoltages?.length === 16);
    // Exactly one entry per change: a loss reported twice would show as a second false.
    expect(links).toEqual([true, false, true]);
    await session.close();
  }, 15_000);
});
