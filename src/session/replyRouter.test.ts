/*
 * Checks how ReplyRouter turns parsed frames and connection reports into changes of a real
 * BmsStore. setup joins the two through a small fake BMS object; tests pass frames to handleFrame,
 * report links through report or the router's own handlers, and then read the store. The
 * connection tests settle how long values last: the received marks end with a new connection,
 * register values with a change of device, and live data 1500 ms after a disconnection that
 * nothing follows. The fake clock reaches that delay without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsStore } from './bmsStore';
import { ReplyRouter, type RoutedBms } from './replyRouter';
import type { ParsedFrame } from '../protocol/types';
import type { ConnectionListener } from './bmsBluetooth';

function setup(now?: () => number) {
  const store = new BmsStore();
  const listeners: ConnectionListener[] = [];
  const frameListeners = new Set<(frame: ParsedFrame) => void>();
  // isConnected stays false unless a test sets it, which matters for the blanking after a
  // disconnection. The listener set is exposed so that tests can see who is subscribed.
  const bms: RoutedBms & { frameListeners: typeof frameListeners } = {
    isConnected: false,
    frameListeners,
    onFrame: (listener) => {
      frameListeners.add(listener);
      return () => void frameListeners.delete(listener);
    },
    startQuery: vi.fn(),
    onConnection: (listener) => {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  const router = new ReplyRouter({ store, bms, now });
  /** The BMS object telling its listeners, as it does after a link is ready or gone. */
  const report = (connected: boolean, id?: string) => [...listeners].forEach((listener) => listener(connected, id));
  // The listener array is handed out as well, so the dispose test can see that the router removed
  // itself.
  return { store, bms, router, listeners, report };
}

const frame = (cmd: number, content: ParsedFrame['content']): ParsedFrame => ({ cmd, cmdName: '', content });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ReplyRouter routing', () => {
  it('hears the frames of its BMS object at once', () => {
    const { bms, router } = setup();
    // The subscribed function is handleFrame itself, so the tests that call it directly take the
    // same road as a frame from the BMS object.
    expect([...bms.frameListeners]).toEqual([router.handleFrame]);
  });

  it('spreads a basic-info reply over realTimeData, versionData and protectParams in one go', () => {
    const { store, router } = setup();
    router.handleFrame(frame(10000, { status: 3, cellCount: 16, tempPointCount: 4 }));
    const state = store.getState();
    expect(state.realTimeData.status).toBe(3);
    expect(state.versionData).toMatchObject({ cellCount: 16, tempPointCount: 4 });
    // The same three values are also stored under their register addresses, counted up from 10000.
    // Address 10001 is the one knownState falls back to for the cell count.
    expect(state.protectParams).toMatchObject({ 10000: 3, 10001: 16, 10002: 4 });
  });

  it('leaves fields a short reply lacks as they were', () => {
    const { store, router } = setup();
    router.handleFrame(frame(10000, { status: 2, cellCount: 8, tempPointCount: 2 }));
    router.handleFrame(frame(10000, { status: 1 }));
    // NaN stands for a value that could not be read: it must count as absent, so the current keeps
    // its initial 0 instead of becoming NaN.
    router.handleFrame(frame(10063, { totalVoltage: 52.8, totalCurrent: Number.NaN }));
    const state = store.getState();
    expect(state.versionData.cellCount).toBe(8);
    expect(state.protectParams[10001]).toBe(8);
    expect(state.realTimeData.totalVoltage).toBe(52.8);
    expect(state.realTimeData.totalCurrent).toBe(0);
  });

  // Some names change on the way: temperatures becomes cellTemperatures, sysSoc becomes soc. Of
  // the switch codes, 1 gives 导通, while 2 and the unusual 9 both give 断开.
  it.each([
    [10003, { cellVoltages: [3300, 3301] }, { cellVoltages: [3300, 3301] }],
    [10053, { temperatures: [25.5, 26] }, { cellTemperatures: [25.5, 26] }],
    [11098, { capacity: 100, sysCycleCount: 7, soh: 99.5, sysSoc: 87.5 }, { batteryCapacity: 100, cycleCount: 7, soh: 99.5, soc: 87.5 }],
    [10076,
      { chargeMosStatus: 1, dischargeMosStatus: 2, preDischargeMosStatus: 9, bmsState: { shortCircuit: true }, hasFault: true, error1: 0, error2: 0x8000, error3: 0, error4: 0, error5: 0, error6: 0 },
      { mosState: { chargeMos: '导通', dischargeMos: '断开', preDischargeMos: '断开' }, bmsState: { shortCircuit: true }, hasFault: true, error2: 0x8000 }],
  ])('routes register %i into realTimeData', (cmd, content, expected) => {
    const { store, router } = setup();
    router.handleFrame(frame(cmd, content));
    expect(store.getState().realTimeData).toMatchObject(expected);
  });

  it('puts a plain register read into protectParams only', () => {
    const { store, router } = setup();
    const before = store.getState().realTimeData;
    // Registers 10100 to 10149, each holding its offset, so the last one must read 49. The store
    // drops addresses it does not know, so this also needs 10149 to be a known register.
    const data = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [10100 + i, i]));
    router.handleFrame(frame(10100, { type: 'registers', data }));
    const state = store.getState();
    expect(state.protectParams[10149]).toBe(49);
    // Identity, not equality: updateRealTimeData replaces the record even when no value changes,
    // so the same object proves it was not called.
    expect(state.realTimeData).toBe(before);
  });

  it('takes a write reply as a sign of life only, and ignores frames without content', () => {
    const { store, router } = setup();
    const listener = vi.fn();
    store.subscribe(listener);
    // subscribe delivers the current state at once; without the clearing, that call would count
    // below.
    listener.mockClear();
    router.handleFrame(frame(40002, null));
    expect(listener).not.toHaveBeenCalled();
    const before = store.getState();
    router.handleFrame(frame(40002, { type: 'write_reply' }));
    expect(listener).toHaveBeenCalledTimes(1); // setConnected only
    const after = store.getState();
    expect(after.isConnected).toBe(true);
    expect([after.realTimeData, after.versionData, after.protectParams]).toEqual([before.realTimeData, before.versionData, before.protectParams]);
  });

  it('marks the fields a reply carried as received on this connection, and only those', () => {
    const { store, router, report } = setup();
    report(true, 'A');
    router.handleFrame(frame(10000, { status: 2, cellCount: 16 }));
    router.handleFrame(frame(10063, { totalVoltage: 52.8, totalCurrent: Number.NaN }));
    // A basic-info value is marked under both its name and its address, while totalCurrent is
    // missing because its NaN was not taken as a reading. Digits sort before letters, which gives
    // the order.
    expect([...store.getState().received].sort()).toEqual(['10000', '10001', 'cellCount', 'status', 'totalVoltage']);
    // 99999 is not a register the store keeps, so it must be neither stored nor marked.
    router.handleFrame(frame(10100, { type: 'registers', data: { 10100: 1, 99999: 1 } }));
    // Parameters sent by name leave no mark, since for protectParams the store marks register
    // addresses alone; the list below therefore gains just 10100.
    router.handleFrame(frame(32, { type: 'protectParams', params: { cellOvervoltProtect: 3650 } }));
    expect([...store.getState().received].sort()).toEqual(['10000', '10001', '10100', 'cellCount', 'status', 'totalVoltage']);
  });

  it('marks the store connected on a reply, which resets the access level', () => {
    const { store, router } = setup();
    // Set while the store is still disconnected: the reply turns the connection flag to true, and
    // the store drops the access level whenever that flag changes.
    store.setAuthLevel(1);
    router.handleFrame(frame(10003, { cellVoltages: [1] }));
    expect(store.getState()).toMatchObject({ isConnected: true, authLevel: 0 });
  });
});

describe('ReplyRouter connection', () => {
  it('follows the connection reports of the BMS object: marks the store, starts the poll, forgets received values', () => {
    const { store, bms, router, report } = setup();
    router.handleFrame(frame(10063, { totalVoltage: 52.8 }));
    report(true, 'A');
    expect(store.getState().isConnected).toBe(true);
    expect(store.getState().received.size).toBe(0);
    // The old voltage stays in the record but no longer counts as received, so knownState would
    // not pass it on until a new reply brings it.
    expect(store.getState().realTimeData.totalVoltage).toBe(52.8);
    expect(bms.startQuery).toHaveBeenCalled();
    report(false);
    expect(store.getState().isConnected).toBe(false);
  });

  // Each row gives the device ids of two successive connections. An undefined id matches nothing,
  // so values are kept just when both ids are known and equal.
  it.each([
    ['the same device reconnecting keeps them', ['A', 'A'], 2],
    ['another device clears them', ['A', 'B'], undefined],
    ['a device of unknown identity clears them', ['A', undefined], undefined],
    ['a known device after an unknown one clears them', [undefined, 'A'], undefined],
  ])('register values: %s', (_name, devices, expected) => {
    const { store, router, report } = setup();
    report(true, devices[0]);
    router.handleFrame(frame(40001, { type: 'registers', data: { 40001: 2 } }));
    router.handleFrame(frame(32, { type: 'protectParams', params: { cellOvervoltProtect: 3650 } }));
    report(false);
    // Goes past the 1500 ms blanking, so the first row also shows that blanking leaves the
    // register values alone.
    vi.advanceTimersByTime(2000);
    report(true, devices[1]);
    expect(store.getState().protectParams[40001]).toBe(expected);
    // After a clearing a named parameter is back at its initial 0, whereas a register address is
    // gone from the record and reads undefined.
    expect(store.getState().protectParams.cellOvervoltProtect).toBe(expected === undefined ? 0 : 3650);
  });

  it('keeps register values of the first device that arrived before its connection report', () => {
    const { store, router, report } = setup();
    // No device has been reported yet, so these values can belong to the device reported next.
    // This differs from a link that was reported without an id, whose values are cleared.
    router.handleFrame(frame(10000, { status: 2, cellCount: 16, tempPointCount: 4 }));
    report(true, 'A');
    expect(store.getState().protectParams[10001]).toBe(16);
  });

  it('stops listening when disposed', () => {
    const { store, bms, router, listeners, report } = setup();
    router.dispose();
    expect(listeners).toHaveLength(0);
    expect(bms.frameListeners.size).toBe(0);
    report(true, 'A');
    expect(store.getState().isConnected).toBe(false);
  });

  it('blanks live data 1500 ms after a disconnection, keeping the error words', () => {
    const { store, router } = setup();
    router.handleConnect('A');
    router.handleFrame(frame(10063, { totalVoltage: 52.8 }));
    router.handleFrame(frame(10076, { bmsState: { cellOvervolt: true }, hasFault: true, error1: 0x0c00 }));
    router.handleDisconnect('A');
    vi.advanceTimersByTime(1499);
    expect(store.getState().realTimeData.totalVoltage).toBe(52.8);
    vi.advanceTimersByTime(1);
    // With no marks left, even the error words kept in the record are hidden from readers that go
    // through knownState.
    expect(store.getState().received.size).toBe(0);
    const data = store.getState().realTimeData;
    expect(data).toMatchObject({ totalVoltage: 0, hasFault: false, error1: 0x0c00 });
    // The reply carried a single flag; blanking replaces the record with the full set of 21
    // register flags.
    expect(Object.keys(data.bmsState as object)).toHaveLength(21);
    expect(store.getState().versionData).toMatchObject({ cellCount: 0, sn: '' });
  });

  it.each([
    ['a frame', (router: ReplyRouter) => router.handleFrame(frame(10003, { cellVoltages: [3300] }))],
    ['a connection', (router: ReplyRouter) => router.handleConnect('A')],
  ])('keeps the values when %s comes within 1500 ms', (_name, act) => {
    // The frame in the first row carries cell voltages and no total voltage, so the 52.8 found at
    // the end is the value from before the disconnection, not a fresh one. The check falls at 2000
    // ms, past the moment of blanking.
    const { store, router } = setup();
    router.handleFrame(frame(10063, { totalVoltage: 52.8 }));
    router.handleDisconnect('A');
    vi.advanceTimersByTime(1000);
    act(router);
    vi.advanceTimersByTime(1000);
    expect(store.getState().realTimeData.totalVoltage).toBe(52.8);
  });

  it('notes when the BMS was last heard from: at the connection, then at every reply', () => {
    let now = 1000;
    // The clock is passed in as a function and read at each event, so changing the variable is
    // enough to move it.
    const { store, router, report } = setup(() => now);
    expect(store.getState().lastHeardAt).toBeNull();
    report(true, 'A');
    expect(store.getState().lastHeardAt).toBe(1000);
    now = 4000;
    router.handleFrame(frame(10063, { totalVoltage: 52.8 }));
    expect(store.getState().lastHeardAt).toBe(4000);
    now = 9000;
    // A frame without content is no sign of life: the time stays at 4000 although the clock reads
    // 9000.
    router.handleFrame(frame(10063, null));
    expect(store.getState().lastHeardAt).toBe(4000);
  });

  it('does not blank while the BMS object still reports a link', () => {
    const { store, bms, router } = setup();
    router.handleFrame(frame(10063, { totalVoltage: 52.8 }));
    // Set before the disconnection is handled, as when one link's end is reported while the BMS
    // object has a link; the data then has to outlast the 1500 ms.
    bms.isConnected = true;
    router.handleDisconnect('A');
    vi.advanceTimersByTime(2000);
    expect(store.getState().realTimeData.totalVoltage).toBe(52.8);
  });
});
