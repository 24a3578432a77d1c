/*
 * Drives a SimulatedBle through the life of a link: discovery, connection, queued operations,
 * notifications, injected faults and several units at once. Time is faked, so a test starts an
 * operation, advances the clock past its latency and only then awaits the promise. The setup
 * helper registers listeners that gather events in arrays, and its send and settle functions cut
 * out what a single request brought back. Requests are built and replies checked with the
 * simulator's own frame functions, not with the app's codec.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice, ConnectionStateEvent, ValueChangeEvent } from '../platform/ble/types';
import { crc16Modbus, encodeFrame, scanFrames } from './deviceFrame';
import {
  BMS_NOTIFY_UUID, BMS_SERVICE_UUID, BMS_WRITE_UUID, MAX_DEMO_PACKS, SimulatedBle, demoBankUnits, type SimulatedBleOptions,
} from './simulatedBle';

const TAVRO = 'Tavro_BMS_7A21';
/**
 * A read carries its length only in the count field and has no data, so the count must be passed
 * explicitly; encodeFrame would otherwise derive 0 from the empty data.
 */
const read = (register: number, count: number) => encodeFrame({ address: 1, func: 2, register, wordCount: count });
/**
 * The word goes out low byte first, 0x5206 as 06 52, and the count of 1 follows from the two data
 * bytes.
 */
const writeWord = (register: number, word: number) => encodeFrame({ address: 1, func: 1, register, data: [word & 0xff, word >> 8] });
const join = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

function setup(options: SimulatedBleOptions = {}) {
  // Options are spread after the default, so a test can replace the Android behaviour with that of
  // iOS or the web. The listeners are attached before any operation starts, so the arrays hold
  // events from the very beginning.
  const sim = new SimulatedBle({ os: 'android', ...options });
  const values: ValueChangeEvent[] = [];
  const connection: ConnectionStateEvent[] = [];
  const batches: BleDevice[][] = [];
  sim.onValueChange((e) => values.push(e));
  sim.onConnectionStateChange((e) => connection.push(e));
  sim.onDeviceFound((b) => batches.push(b));
  const id = sim.getDeviceId(TAVRO)!;
  const bms = sim.getVirtualBms(TAVRO)!;
  /** Lets an operation run to its end. */
  const run = async <T>(operation: Promise<T>) => {
    // The operation was started by the caller, so its latency is already running. The fallback of
    // 15 ms has to match the simulator's default latency; a smaller figure would leave the await
    // below hanging.
    await vi.advanceTimersByTimeAsync(options.gattLatencyMs ?? 15);
    return operation;
  };
  const connect = async () => {
    await sim.openAdapter();
    // The promise is kept and not awaited at once: the link comes up only after 300 ms of faked
    // time, and nothing would advance the clock while the test waited.
    const done = sim.connect(id);
    await vi.advanceTimersByTimeAsync(300);
    await done;
  };
  /** Connected with notifications on, like the app after its preparation. */
  const ready = async (mtu?: number) => {
    await connect();
    await run(sim.startNotifications(id, BMS_SERVICE_UUID, BMS_NOTIFY_UUID));
    // Without an MTU the link stays at the small default and long replies arrive in pieces. Tests
    // that count notifications pass 247 to rule that out.
    if (mtu) await run(sim.requestMtu(id, mtu));
  };
  let mark = 0;
  const send = async (request: Uint8Array) => {
    // Remembers where the answers to this request will begin. It is set before the write, since a
    // reply may arrive while the write is still being run to its end.
    mark = values.length;
    await run(sim.write(id, BMS_SERVICE_UUID, BMS_WRITE_UUID, request));
  };
  /** What was notified since the last send, waiting long enough for a held reply. */
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(1500);
    // Covers only the latest send. After two sends in a row, whatever was notified between them is
    // left out.
    return values.slice(mark).map((e) => e.value);
  };
  return { sim, id, bms, values, connection, batches, connect, ready, send, settle };
}

beforeEach(() => {
  // Installed before each test builds its simulator, so that the timers it creates are the faked
  // ones, and removed again afterwards.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('discovery', () => {
  it('reports devices in batches, a late name in a later batch, and drifting RSSI', async () => {
    const { sim, batches } = setup();
    await sim.openAdapter();
    await sim.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: [] });
    // Batches come at 200 ms and then every 1000 ms. Checking at 199 and again one millisecond
    // later pins down the first one exactly.
    await vi.advanceTimersByTimeAsync(199);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches.map((b) => b.map((d) => d.name))).toEqual([[TAVRO, 'Mi Band 7']]);
    await vi.advanceTimersByTimeAsync(1000);
    // The second batch, at 1200 ms, brings two devices that have no name yet. One second later a
    // name turns up, which counts as news and makes a third batch even though duplicates are off.
    expect(batches[1].map((d) => d.name)).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches[2]).toMatchObject([{ name: 'm4821k-02', localName: 'm4821k-02' }]);
    const rssi = new Set<number>();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Signal strength is polled through the device list, because without duplicates a mere
      // change of RSSI raises no further batch. The count of 3 batches after these ten seconds
      // confirms that.
      const tavro = (await sim.getDiscoveredDevices()).find((d) => d.name === TAVRO)!;
      rssi.add(tavro.RSSI!);
      expect(tavro.RSSI!).toBeGreaterThanOrEqual(-68);
      expect(tavro.RSSI!).toBeLessThanOrEqual(-48);
    }
    expect(rssi.size).toBeGreaterThan(2);
    expect(batches).toHaveLength(3);
    expect(await sim.getDiscoveredDevices()).toHaveLength(4);
  });

  it('repeats every device with duplicates allowed, and stops with discovery', async () => {
    const { sim, batches } = setup();
    await sim.openAdapter();
    await sim.startDiscovery({ services: [], allowDuplicates: true, namePrefixes: [] });
    await vi.advanceTimersByTimeAsync(3200);
    // At 3200 ms four batches have gone out, at 200, 1200, 2200 and 3200 ms. The first holds only
    // the two devices heard by then, the later ones repeat all four.
    expect(batches.map((b) => b.length)).toEqual([2, 4, 4, 4]);
    await sim.stopDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    expect(batches).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports every device to a native scan, however the app names its prefixes', async () => {
    const { sim, batches } = setup();
    await sim.openAdapter();
    await sim.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: ['Tavro'] });
    await vi.advanceTimersByTimeAsync(2200);
    // The prefix Tavro is passed in, yet the other names and the nameless devices still arrive:
    // outside the browser the prefixes have no filtering effect, so an app has to filter by
    // itself.
    expect(new Set(batches.flat().map((d) => d.name))).toEqual(new Set([TAVRO, 'Mi Band 7', 'm4821k-02', undefined]));
  });

  it('filters by name prefix in a browser chooser and by advertised service', async () => {
    const { sim, batches } = setup({ os: 'web' });
    await sim.openAdapter();
    await sim.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: ['Tavro', 'm4821k'] });
    await vi.advanceTimersByTimeAsync(2200);
    expect(batches.flat().map((d) => d.name)).toEqual([TAVRO, 'm4821k-02']);
    // Emptied in place, because the listener made in setup keeps pushing into this same array.
    batches.length = 0;
    // The service is given in upper case to show that UUIDs are compared regardless of case. A
    // device still without a name passes too, since the match is on the advertised service alone.
    await sim.startDiscovery({ services: [BMS_SERVICE_UUID.toUpperCase()], allowDuplicates: true, namePrefixes: [] });
    await vi.advanceTimersByTimeAsync(1200);
    expect(batches.map((b) => b.map((d) => d.name))).toEqual([[TAVRO], [TAVRO, undefined]]);
  });

  it('refuses discovery before the adapter is open, and when Bluetooth is off', async () => {
    const { sim } = setup();
    await expect(sim.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: [] })).rejects.toThrow('not open');
    const states: boolean[] = [];
    sim.onAdapterStateChange((s) => states.push(s));
    // Power is cut before the adapter was ever opened. The state listener must still hear of it,
    // and exactly once.
    sim.setPowered(false);
    await expect(sim.openAdapter()).rejects.toThrow('turned off');
    expect(await sim.getAdapterState()).toEqual({ available: false });
    expect(states).toEqual([false]);
  });

  // Ids take the shape of each platform: a MAC address on Android, an upper-case UUID on iOS, and
  // on the web 24 characters of base64, which stand for 16 bytes.
  it.each([
    ['android', /^A4:C1:38:F0:7A:21$/],
    ['ios', /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/],
    ['web', /^[A-Za-z0-9+/]{22}==$/],
  ] as const)('gives %s device ids', (os, pattern) => {
    expect(new SimulatedBle({ os }).getDeviceId(TAVRO)).toMatch(pattern);
  });
});

describe('connection', () => {
  it('connects after the delay, reporting the link before the promise settles, and disconnects', async () => {
    const { sim, id, connection } = setup();
    await sim.openAdapter();
    // Both the event and the settled promise write into one list, so their order can be checked.
    // Code that awaits connect can rely on the link event having been delivered already.
    const order: string[] = [];
    sim.onConnectionStateChange(() => order.push('event'));
    const done = sim.connect(id).then(() => order.push('resolved'));
    await vi.advanceTimersByTimeAsync(299);
    expect(connection).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(order).toEqual(['event', 'resolved']);
    expect(sim.isConnected(id)).toBe(true);
    // Leaves a request behind that the device has just received, so that the timer count after the
    // disconnect also covers work started by a write.
    const written = sim.write(id, BMS_SERVICE_UUID, BMS_WRITE_UUID, read(10000, 3));
    await vi.advanceTimersByTimeAsync(15);
    await written;
    await sim.disconnect(id);
    expect(vi.getTimerCount()).toBe(0);
    expect(connection).toEqual([
      { deviceId: id, connected: true },
      { deviceId: id, connected: false },
    ]);
  });

  it('refuses an unknown device', async () => {
    const { sim } = setup();
    await sim.openAdapter();
    await expect(sim.connect('00:00:00:00:00:00')).rejects.toThrow('Device not found');
  });

  it('offers the BMS service with its two characteristics in full form', async () => {
    const { sim, id, connect } = setup();
    await connect();
    const services = sim.getServices(id);
    const characteristics = sim.getCharacteristics(id, BMS_SERVICE_UUID);
    // Both queries were queued without waiting. 100 ms is ample for two turns of 15 ms each.
    await vi.advanceTimersByTimeAsync(100);
    expect((await services).map((s) => s.uuid)).toContain('0000ffe0-0000-1000-8000-00805f9b34fb');
    expect(await characteristics).toEqual([
      { uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', properties: { write: true, writeNoResponse: true } },
      { uuid: '0000ffe2-0000-1000-8000-00805f9b34fb', properties: { notify: true } },
    ]);
  });

  it('fails GATT operations without a link', async () => {
    const { sim, id } = setup();
    await sim.openAdapter();
    // The rejection needs no advance of the clock: a missing link is noticed at once and does not
    // wait for a turn in the queue.
    await expect(sim.getServices(id)).rejects.toThrow('Not connected');
  });

  it('Bluetooth off closes the adapter: the link ends, nothing connects until it is on and opened again', async () => {
    const { sim, id, connect, connection } = setup();
    await connect();
    sim.setPowered(false);
    expect(connection.at(-1)).toEqual({ deviceId: id, connected: false });
    await expect(sim.connect(id)).rejects.toThrow('not open');
    await expect(sim.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: [] })).rejects.toThrow('not open');
    // Power alone is not enough. The adapter was closed by the loss of power, so connect still
    // fails until openAdapter runs again, which the connect helper does first.
    sim.setPowered(true);
    await expect(sim.connect(id)).rejects.toThrow('not open');
    await connect();
    expect(sim.isConnected(id)).toBe(true);
  });

  it('leaves no timer behind after closeAdapter', async () => {
    const { sim, id, ready, send, values, connection } = setup();
    await ready();
    // Sets up three kinds of pending work for closeAdapter to clear: a reply held back for a
    // partner to merge with, a running discovery, and an operation still waiting in the queue.
    sim.injectFault({ kind: 'mergeReplies' });
    await send(read(10000, 3));
    await sim.startDiscovery({ services: [], allowDuplicates: true, namePrefixes: [] });
    const pending = sim.getServices(id);
    await sim.closeAdapter();
    await expect(pending).rejects.toThrow();
    expect(connection.at(-1)).toEqual({ deviceId: id, connected: false });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    // Even after five more seconds the held reply must not surface; closing discards it and does
    // not send it early.
    expect(values).toEqual([]);
  });
});

describe('notifications', () => {
  it('answers a read with notifications that join to the reply frame', async () => {
    const { sim, bms, ready, send, settle } = setup();
    await ready();
    sim.injectFault({ kind: 'splitReplies', pieces: 3 });
    await send(read(10000, 3));
    const parts = await settle();
    // The reply to 3 words has 12 bytes of framing and 6 of data, 18 in all, hence three pieces of
    // 6. It would fit one notification at the default MTU, so the split comes from the fault.
    expect(parts.map((p) => p.length)).toEqual([6, 6, 6]);
    const [frame] = scanFrames(join(parts));
    expect(join(parts)[2]).toBe(0x21);
    expect(frame).toMatchObject({ func: 0x32, register: 10000, wordCount: 3 });
    expect(Array.from(frame.data)).toEqual(bms.getRegisters(10000, 3).flatMap((w) => [w & 0xff, w >> 8]));
  });

  it('splits a reply at MTU − 3 until a larger MTU is agreed', async () => {
    const { sim, id, ready, send, settle } = setup();
    await ready();
    await send(read(10003, 16));
    // 16 words make a frame of 12 + 32 = 44 bytes. With the default MTU of 23 a notification
    // carries 20, which gives 20, 20 and 4.
    expect((await settle()).map((p) => p.length)).toEqual([20, 20, 4]);
    const agreed = sim.requestMtu(id, 512);
    await vi.advanceTimersByTimeAsync(15);
    // Asking for 512 yields 247, so callers must use the returned value and not the requested one.
    // That leaves 244 bytes per notification, enough for the 12 + 192 = 204 bytes of the next
    // read.
    expect(await agreed).toBe(247);
    await send(read(11002, 96));
    expect((await settle()).map((p) => p.length)).toEqual([204]);
  });

  it('has the larger MTU from the start on iOS, where a request changes nothing', async () => {
    const { sim, id, ready, send, settle } = setup({ os: 'ios' });
    await ready();
    const agreed = sim.requestMtu(id, 100);
    await vi.advanceTimersByTimeAsync(20);
    // The request for 100 is answered with the MTU already in force, so it does not shrink the
    // link either.
    expect(await agreed).toBe(247);
    await send(read(10003, 16));
    expect((await settle()).map((p) => p.length)).toEqual([44]);
  });

  it('notifies nothing before notifications are enabled', async () => {
    const { connect, send, settle } = setup();
    await connect();
    await send(read(10000, 3));
    expect(await settle()).toEqual([]);
  });

  it.each([
    ['low-power', 0x5206],
    ['restart', 0x5242],
  ])('drops the link after acknowledging a %s command', async (_name, word) => {
    const { id, ready, send, settle, connection } = setup();
    await ready();
    await send(writeWord(40002, word));
    // The acknowledgement has to arrive before the link goes down, otherwise the app could not
    // tell an accepted command from a lost one. Byte 3 is the function code, 0x31 for a write
    // reply.
    const [ack] = await settle();
    expect(ack[3]).toBe(0x31);
    expect(connection.at(-1)).toEqual({ deviceId: id, connected: false });
  });
});

describe('GATT queue', () => {
  it('runs operations one at a time in call order', async () => {
    const { sim, id, bms, ready } = setup({ gattLatencyMs: 50 });
    await ready();
    const seen: number[] = [];
    // Bound before the spy replaces the method, so the mock can record the register and still pass
    // the request on. Calling bms.handleRequest inside the mock would call the mock itself.
    const handle = bms.handleRequest.bind(bms);
    vi.spyOn(bms, 'handleRequest').mockImplementation((bytes) => {
      seen.push(bytes[6] | (bytes[7] << 8));
      return handle(bytes);
    });
    const done: string[] = [];
    const first = sim.write(id, BMS_SERVICE_UUID, BMS_WRITE_UUID, read(10000, 3)).then(() => done.push('first'));
    // Aims at a characteristic the service does not have. It still takes its turn of 50 ms, and
    // its failure must neither reach the device nor hold up the write behind it.
    const failing = sim.write(id, BMS_SERVICE_UUID, '0000ffe9-0000-1000-8000-00805f9b34fb', read(10063, 9));
    const second = sim.write(id, BMS_SERVICE_UUID, BMS_WRITE_UUID, read(10076, 12)).then(() => done.push('second'));
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toEqual(['first']);
    expect(seen).toEqual([10000]);
    await vi.advanceTimersByTimeAsync(50);
    await expect(failing).rejects.toThrow('Characteristic not found');
    expect(done).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([first, second]);
    expect(done).toEqual(['first', 'second']);
    expect(seen).toEqual([10000, 10076]);
  });

  it('fails an operation that outlasts its time-out and goes on with the next', async () => {
    const { sim, id, connect } = setup({ gattLatencyMs: 100, gattTimeoutMs: 60 });
    await connect();
    const services = sim.getServices(id);
    // The expectation is attached before the clock moves, so the promise already has a handler
    // when it rejects. Otherwise the rejection could be reported as unhandled. The same pattern
    // recurs in the tests below.
    const rejected = expect(services).rejects.toThrow('GATT operation timed out');
    await vi.advanceTimersByTimeAsync(60);
    await rejected;
  });

  it('refuses a write longer than an attribute can hold', async () => {
    const { sim, id, connect } = setup();
    await connect();
    // One byte above the 512 that Bluetooth allows for an attribute value.
    const written = sim.write(id, BMS_SERVICE_UUID, BMS_WRITE_UUID, new Uint8Array(513));
    const rejected = expect(written).rejects.toThrow('Value too long');
    await vi.advanceTimersByTimeAsync(20);
    await rejected;
  });
});

describe('faults', () => {
  it('refuses one connection, then connects', async () => {
    const { sim, id, connection } = setup();
    await sim.openAdapter();
    // The fault is used up by a single attempt, so the second connect needs no clearing. A refused
    // attempt also raises no connection event, as no link ever existed.
    sim.injectFault({ kind: 'refuseConnection' }, TAVRO);
    const refused = sim.connect(id);
    const rejected = expect(refused).rejects.toThrow('refused');
    await vi.advanceTimersByTimeAsync(300);
    await rejected;
    expect(connection).toEqual([]);
    const again = sim.connect(id);
    await vi.advanceTimersByTimeAsync(300);
    await again;
    expect(sim.isConnected(id)).toBe(true);
  });

  it('never completes a connection until it is cancelled', async () => {
    const { sim, id, connection } = setup();
    await sim.openAdapter();
    sim.injectFault({ kind: 'connectionTimeout' });
    let settled = false;
    const attempt = sim.connect(id).finally(() => (settled = true));
    // A whole minute passes without a result: the simulator sets no limit of its own on a
    // connection attempt, so the caller has to give up by calling disconnect, which rejects the
    // pending promise.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    const rejected = expect(attempt).rejects.toThrow('Connection cancelled');
    await sim.disconnect(id);
    await rejected;
    expect(connection).toEqual([]);
  });

  it('completes a slow connection late, still reporting the link', async () => {
    const { sim, id, connection } = setup();
    await sim.openAdapter();
    sim.injectFault({ kind: 'slowConnection', delayMs: 20_000 });
    const attempt = sim.connect(id);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(connection).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(connection).toEqual([{ deviceId: id, connected: true }]);
  });

  it('drops the link: a disconnected event, and operations in flight fail', async () => {
    const { sim, id, connect, connection } = setup();
    await connect();
    const pending = sim.getServices(id);
    // 5 ms is shorter than the 15 ms an operation takes, so the link goes down while the service
    // query is still under way.
    sim.injectFault({ kind: 'dropLink', afterMs: 5 });
    const rejected = expect(pending).rejects.toThrow('Device disconnected');
    await vi.advanceTimersByTimeAsync(5);
    await rejected;
    expect(connection.at(-1)).toEqual({ deviceId: id, connected: false });
    await expect(sim.getServices(id)).rejects.toThrow('Not connected');
  });

  it('drops the next link when injected while disconnected', async () => {
    const { sim, connect, connection } = setup();
    // With no link present the fault waits for the next one, and its 1000 ms count from the moment
    // that link is up, not from the injection.
    sim.injectFault({ kind: 'dropLink', afterMs: 1000 });
    await connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(connection.map((e) => e.connected)).toEqual([true, false]);
  });

  it('omits the service for one connection', async () => {
    const { sim, id, connect } = setup();
    // Lasts for exactly one connection: the service is gone from the list and from characteristic
    // lookups, and after a reconnect it is back without any reset.
    sim.injectFault({ kind: 'omitService' });
    await connect();
    const services = sim.getServices(id);
    const characteristics = sim.getCharacteristics(id, BMS_SERVICE_UUID);
    const rejected = expect(characteristics).rejects.toThrow('Service not found');
    await vi.advanceTimersByTimeAsync(100);
    expect((await services).map((s) => s.uuid)).not.toContain(BMS_SERVICE_UUID);
    await rejected;
    await sim.disconnect(id);
    await connect();
    const later = sim.getServices(id);
    await vi.advanceTimersByTimeAsync(20);
    expect((await later).map((s) => s.uuid)).toContain(BMS_SERVICE_UUID);
  });

  // Each row gives the fault, the characteristics still listed, the expected error and the
  // operation that meets it. An omitted characteristic vanishes from the list; a stripped one
  // stays listed but can no longer be used.
  it.each([
    [{ kind: 'omitCharacteristic', characteristic: 'notify' }, [BMS_WRITE_UUID], 'Characteristic not found', 'start'],
    [{ kind: 'omitCharacteristic', characteristic: 'write' }, [BMS_NOTIFY_UUID], 'Characteristic not found', 'write'],
    [{ kind: 'stripProperty', characteristic: 'notify' }, [BMS_WRITE_UUID, BMS_NOTIFY_UUID], 'does not support notifications', 'start'],
    [{ kind: 'stripProperty', characteristic: 'write' }, [BMS_WRITE_UUID, BMS_NOTIFY_UUID], 'does not support write', 'write'],
  ] as const)('%o', async (fault, uuids, error, operation) => {
    const { sim, id, connect } = setup();
    sim.injectFault(fault);
    await connect();
    const characteristics = sim.getCharacteristics(id, BMS_SERVICE_UUID);
    const attempt =
      operation === 'start'
        ? sim.startNotifications(id, BMS_SERVICE_UUID, BMS_NOTIFY_UUID)
        : sim.write(id, BMS_SERVICE_UUID, BMS_WRITE_UUID, read(10000, 3));
    const rejected = expect(attempt).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(100);
    const listed = await characteristics;
    expect(listed.map((c) => c.uuid)).toEqual(uuids);
    const role = fault.characteristic === 'notify' ? BMS_NOTIFY_UUID : BMS_WRITE_UUID;
    const props = listed.find((c) => c.uuid === role)?.properties;
    // Applies only to the stripped rows, where the characteristic is still listed and must have no
    // property set. In the omitted rows the lookup finds nothing.
    if (props) expect(Object.values(props).some(Boolean)).toBe(false);
    await rejected;
  });

  it('delays replies', async () => {
    const { sim, ready, send, values } = setup();
    await ready(247);
    sim.injectFault({ kind: 'delayReplies', ms: 2000, count: 1 });
    await send(read(10000, 3));
    // About one second in, the reply is still held; the further 1100 ms take it past the 2000 ms
    // of the fault. The count of 1 is then spent, so the second reply arrives within 100 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(values).toHaveLength(1);
    await send(read(10000, 3));
    await vi.advanceTimersByTimeAsync(100);
    expect(values).toHaveLength(2);
  });

  it('merges two replies into one notification', async () => {
    // The raised MTU is needed here: the two replies are 18 and 20 bytes, and the joined 38 would
    // be cut up again at the default of 20 per notification.
    const { sim, ready, send, settle } = setup();
    await ready(247);
    sim.injectFault({ kind: 'mergeReplies', count: 1 });
    await send(read(10000, 3));
    await send(read(11098, 4));
    const notified = await settle();
    expect(notified).toHaveLength(1);
    expect(scanFrames(notified[0]).map((f) => f.register)).toEqual([10000, 11098]);
    await send(read(10000, 3));
    expect(await settle()).toHaveLength(1);
  });

  it('sends a held reply alone when no other follows', async () => {
    const { sim, ready, send, settle } = setup();
    await ready(247);
    sim.injectFault({ kind: 'mergeReplies' });
    await send(read(10000, 3));
    // A held reply is released after a while even if no second one comes, so merging delays a lone
    // answer but does not lose it.
    const notified = await settle();
    expect(notified.map((v) => v.length)).toEqual([18]);
  });

  it('corrupts a reply so that its checksum fails', async () => {
    const { sim, ready, send, settle } = setup();
    await ready(247);
    sim.injectFault({ kind: 'corruptReplies', count: 1 });
    await send(read(10000, 3));
    const [bad] = await settle();
    // The checksum covers everything up to the last four bytes, which are the checksum itself, low
    // byte first, and the end code. Both the direct comparison and the frame scan must turn the
    // reply down.
    expect(crc16Modbus(bad, 0, bad.length - 4)).not.toBe(bad[bad.length - 4] | (bad[bad.length - 3] << 8));
    expect(scanFrames(bad)).toEqual([]);
    await send(read(10000, 3));
    expect(scanFrames((await settle())[0])).toHaveLength(1);
  });

  it('stays silent: writes succeed, the BMS hears nothing, until the link ends', async () => {
    const { sim, id, bms, ready, send, settle } = setup();
    await ready(247);
    sim.injectFault({ kind: 'silent' });
    await send(writeWord(40000, 1234));
    expect(await settle()).toEqual([]);
    // The register still holds its starting value of 1000, which shows that the request was
    // swallowed before the device and not merely left unanswered.
    expect(bms.getRegister(40000)).toBe(1000);
    await sim.disconnect(id);
    await ready(247);
    await send(writeWord(40000, 1234));
    expect(await settle()).toHaveLength(1);
    expect(bms.getRegister(40000)).toBe(1234);
  });

  it('keeps per-device faults to their device', async () => {
    const { sim, ready, send, settle } = setup();
    // The fault names a different device, so this link must go on answering. A name that no device
    // carries is an error and is not ignored.
    sim.injectFault({ kind: 'silent' }, 'm4821k-02');
    await ready(247);
    await send(read(10000, 3));
    expect(await settle()).toHaveLength(1);
    expect(() => sim.injectFault({ kind: 'silent' }, 'nobody')).toThrow();
  });
});

describe('several links at once', () => {
  /** Four added units, each with its own state, connected concurrently with notifications on. */
  async function bank() {
    const { sim, values, connection } = setup();
    // The units differ in cell count, capacity and charge so that mixed-up replies cannot go
    // unnoticed. The last one gives only its SOC and takes 16 cells and 100 Ah from the defaults.
    const units = [
      { name: 'Tavro_BMS_B101', cells: 16, capacityAh: 100, soc: 76, current: -12.5, drift: false },
      { name: 'Tavro_BMS_B102', cells: 8, capacityAh: 50, soc: 61, current: 3, drift: false },
      { name: 'Tavro_BMS_B103', cells: 15, capacityAh: 280, soc: 42, drift: false },
      { name: 'Tavro_BMS_B104', soc: 90 },
    ];
    const ids = units.map((unit) => sim.addUnit(unit));
    await sim.openAdapter();
    // All four attempts start before the clock moves, and a single span of 300 ms completes them.
    // Connections made one after another would need four times as long.
    const connecting = ids.map((id) => sim.connect(id));
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all(connecting);
    const notifying = ids.map((id) => sim.startNotifications(id, BMS_SERVICE_UUID, BMS_NOTIFY_UUID));
    // Allows 15 ms for each unit, which is enough even when the operations of all units take turns
    // in one queue.
    await vi.advanceTimersByTimeAsync(15 * ids.length);
    await Promise.all(notifying);
    /** Reads `count` words at `register` from every unit at once; each unit's answer, by device id. */
    const readAll = async (register: number, count: number, from = ids) => {
      const mark = values.length;
      const writes = from.map((id) => sim.write(id, BMS_SERVICE_UUID, BMS_WRITE_UUID, read(register, count)));
      await vi.advanceTimersByTimeAsync(15 * from.length);
      await Promise.all(writes);
      await vi.advanceTimersByTimeAsync(500);
      const got = new Map<string, number[]>();
      for (const id of from) {
        // Notifications of all units land in one array, so they are sorted by device id before
        // being joined; pieces from two units would otherwise be read as one frame. The id given
        // to expect names the unit in a failure.
        const frames = scanFrames(join(values.slice(mark).filter((e) => e.deviceId === id).map((e) => e.value)));
        expect(frames, id).toHaveLength(1);
        got.set(id, Array.from({ length: count }, (_, i) => frames[0].data[2 * i] | (frames[0].data[2 * i + 1] << 8)));
      }
      return got;
    };
    return { sim, ids, units, values, connection, readAll };
  }

  it('connects four added units concurrently, each answering with its own state', async () => {
    const { sim, ids, readAll, connection } = await bank();
    expect(ids.every((id) => sim.isConnected(id))).toBe(true);
    expect(connection.filter((e) => e.connected).map((e) => e.deviceId)).toEqual(ids);
    const cells = await readAll(10001, 1);
    expect(ids.map((id) => cells.get(id)![0])).toEqual([16, 8, 15, 16]);
    // 11098 capacity (0.1 Ah) to 11101 SOC (0.1 %).
    const soc = await readAll(11098, 4);
    // Of the four words read, the first is the capacity, where 1000 means 100 Ah, and the last the
    // SOC in tenths of a percent. Rounding to whole percents leaves room for small differences.
    expect(ids.map((id) => [soc.get(id)![0], Math.round(soc.get(id)![3] / 10)])).toEqual([[1000, 76], [500, 61], [2800, 42], [1000, 90]]);
    const current = await readAll(10065, 1);
    // The stored value has an offset of 10000 in tenths of an ampere: -12.5 A is 9875 and 3 A is
    // 10030. Only the first two units were given a current.
    expect(ids.slice(0, 2).map((id) => (current.get(id)![0] - 10000) / 10)).toEqual([-12.5, 3]);
    // Each unit's own virtual BMS, steered by name.
    sim.getVirtualBms('Tavro_BMS_B102')!.setSoc(20);
    const after = await readAll(11101, 1);
    expect(ids.map((id) => Math.round(after.get(id)![0] / 10))).toEqual([76, 20, 42, 90]);
  });

  it('drops one link while the others keep answering; a disconnect ends only its own', async () => {
    const { sim, ids, connection, readAll } = await bank();
    connection.length = 0;
    sim.injectFault({ kind: 'dropLink' }, 'Tavro_BMS_B102');
    // Without a delay in the fault, one millisecond is enough for the link to go down.
    await vi.advanceTimersByTimeAsync(1);
    expect(connection).toEqual([{ deviceId: ids[1], connected: false }]);
    expect(ids.map((id) => sim.isConnected(id))).toEqual([true, false, true, true]);
    await expect(sim.write(ids[1], BMS_SERVICE_UUID, BMS_WRITE_UUID, read(10000, 1))).rejects.toThrow('Not connected');
    const live = [ids[0], ids[2], ids[3]];
    // The map keeps the order in which readAll filled it, so its keys can be compared directly
    // with the ids that were asked.
    expect([...(await readAll(10001, 1, live)).keys()]).toEqual(live);

    await sim.disconnect(ids[3]);
    expect(ids.map((id) => sim.isConnected(id))).toEqual([true, false, true, false]);
    expect([...(await readAll(10001, 1, [ids[0], ids[2]])).keys()]).toEqual([ids[0], ids[2]]);
    // The dropped one comes back on its own.
    const back = sim.connect(ids[1]);
    await vi.advanceTimersByTimeAsync(300);
    await back;
    expect(ids.map((id) => sim.isConnected(id))).toEqual([true, true, true, false]);
  });

  it('advertises added units in the next batch and refuses a nameless or taken name', async () => {
    const { sim, batches } = setup();
    await sim.openAdapter();
    await sim.startDiscovery({ services: [], allowDuplicates: false, namePrefixes: [] });
    // Lets the first batch pass before the unit is added, so the unit can appear only in the one
    // at 1200 ms. Discovery picks it up without a restart.
    await vi.advanceTimersByTimeAsync(200);
    const id = sim.addUnit({ name: 'Tavro_BMS_B101' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches.at(-1)).toContainEqual(expect.objectContaining({ deviceId: id, name: 'Tavro_BMS_B101' }));
    expect(batches.slice(0, -1).flat().map((d) => d.deviceId)).not.toContain(id);
    expect(sim.getDeviceId('Tavro_BMS_B101')).toBe(id);
    expect(() => sim.addUnit({ name: 'Tavro_BMS_B101' })).toThrow();
    expect(() => sim.addUnit({ name: TAVRO })).toThrow();
    expect(() => sim.addUnit({ name: '' })).toThrow();
    expect(sim.addUnit({ name: 'Tavro_BMS_B102' })).not.toBe(id);
  });
});

describe('demo bank', () => {
  // Too large a number is cut to MAX_DEMO_PACKS; a missing, non-numeric, zero or fractional one
  // gives no units at all. The ble parameter plays no part, as the tests below get four units from
  // packs=4 alone.
  it.each([
    ['?ble=sim&packs=4', 4],
    ['?ble=sim&packs=20', MAX_DEMO_PACKS],
    ['?ble=sim', 0],
    ['?ble=sim&packs=two', 0],
    ['?ble=sim&packs=0', 0],
    ['?packs=2.5', 0],
  ])('%s gives %i like packs whose SOCs differ a little', (search, count) => {
    const units = demoBankUnits(search);
    expect(units).toHaveLength(count);
    expect(new Set(units.map((u) => u.name)).size).toBe(count);
    expect(units.every((u) => u.name.startsWith('Tavro_BMS_') && u.capacityAh === 100 && u.cells === 16)).toBe(true);
    const socs = units.map((u) => u.soc!);
    // A spread means something only from two units on. The SOCs must all differ, yet lie less than
    // 10 percentage points apart.
    if (count > 1) {
      expect(new Set(socs).size).toBe(count);
      expect(Math.max(...socs) - Math.min(...socs)).toBeLessThan(10);
    }
  });

  it('its units share one bus: held apart by their SOCs, their voltages stay together; skip moves their time', () => {
    const sim = new SimulatedBle();
    for (const unit of demoBankUnits('?packs=4')) sim.addUnit(unit);
    const names = ['Tavro_BMS_B101', 'Tavro_BMS_B102', 'Tavro_BMS_B103', 'Tavro_BMS_B104'];
    // Hides the frame builder of the same name: the registers are taken straight from the virtual
    // devices, so this test needs neither an adapter nor a link.
    const read = (register: number) => names.map((name) => sim.getVirtualBms(name)!.getRegister(register));
    const socBefore = read(11101);
    sim.skip(30 * 60_000);
    // skip moves the time by half an hour, and tick makes each device catch up with it before the
    // registers are read. Voltages are stored in tenths of a volt.
    for (const name of names) sim.getVirtualBms(name)!.tick();
    const volts = read(10066).map((v) => v / 10);
    expect(Math.max(...volts) - Math.min(...volts)).toBeLessThan(0.3);
    expect(read(11101)).not.toEqual(socBefore);
    expect(() => sim.skip(-1)).toThrow();
  });

  it('units added on their own are on no bus: each keeps its voltage', () => {
    const sim = new SimulatedBle();
    // The same packs with the bus taken away. Their different SOCs now show as more than 0.3 V
    // between the second and third unit, a gap wider than the shared bus permits in the test
    // before.
    for (const unit of demoBankUnits('?packs=4')) sim.addUnit({ ...unit, bus: undefined });
    const volts = ['Tavro_BMS_B102', 'Tavro_BMS_B103'].map((name) => sim.getVirtualBms(name)!.getRegister(10066) / 10);
    expect(volts[1] - volts[0]).toBeGreaterThan(0.3);
  });
});
