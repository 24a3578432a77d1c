import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATUS_PATH as STATUS_ROUTE } from '../shell/paths';
import { POLL_SEQUENCE } from '../protocol/profile';
import { FAST_POLL_MS, RESET_DELAY_MS, SLOW_POLL_MS } from '../protocol/timing';
import { GATT_LATENCY_MS, M4821K, PINNED_VALUES, TAVRO, createRig, pinPack, replyMaker, type Rig } from '../testing/rig';

// The checks compare exact milliseconds and wait out delays of up to a minute, which only a fake
// clock makes exact and quick.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Numbers go low byte first: 03 00 is the word count 3, and 10 27 is 0x2710, register 10000.
 */
const FIRST_QUERY = [0xcb, 0xbc, 0x01, 0x02, 0x03, 0x00, 0x10, 0x27, 0x45, 0xac, 0x0b, 0xb0];

/** Poll writes of the rig's device after the first query, as [register, words]. */
const polled = (rig: Rig) => rig.writes.slice(1).map((w) => [w.register, w.wordCount]);
/**
 * Differences between neighbours, one fewer than the times: [0, 515, 1030] gives [515, 515]. The
 * index belongs to the sliced array, so times[i] is the predecessor of t.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('the road from scan to store', () => {
  it('lists the two accepted virtual devices once their names are known', async () => {
    const rig = createRig();
    await rig.init();
    await vi.advanceTimersByTimeAsync(3000);
    // The scan reports every device; the foreign and the nameless ones never reach the list, and
    // m4821k-02, first seen without its name, is listed when the name arrives.
    expect(new Set(rig.deviceLists.flat())).toEqual(new Set([TAVRO, M4821K]));
    expect(rig.deviceLists.at(-1)).toEqual([TAVRO, M4821K]);
    // The client keeps all four devices, so the name filter applies to the reported list and not
    // to the scan itself.
    expect(rig.client.devices.length).toBe(4);
  });

  it.each([
    ['a name with the accepted letters inside it', 'xx-Tavro_BMS-yy', undefined, true],
    ['the local name when the name is missing', undefined, 'm4821k-77', true],
    ['the lower-case variant', 'tavro_BMS', undefined, true],
    ['the accepted letters in capitals', 'TAVRO_BMS_1', undefined, false],
    ['a foreign device', 'Mi Band 7', undefined, false],
    ['a nameless device', undefined, undefined, false],
  ])('the app\'s own name filter on %s', async (_case, name, localName, listed) => {
    const rig = createRig();
    await rig.init();
    // The second device is accepted in every case, so a list is expected even when the first one
    // is refused, and the refusal shows as a missing entry.
    rig.client.handleDeviceFound([{ deviceId: 'AA:01', name, localName }, { deviceId: 'AA:02', name: 'Tavro_BMS_REF' }]);
    expect(rig.deviceLists.at(-1)).toEqual(listed ? [name ?? localName, 'Tavro_BMS_REF'] : ['Tavro_BMS_REF']);
  });

  it('connects, prepares the link and reads three words from 10000 before any poll', async () => {
    const rig = createRig();
    // The real method is bound before the spy replaces it; calling rig.bms.startQuery from inside
    // the mock would call the mock again.
    const startQuery = rig.bms.startQuery.bind(rig.bms);
    const writesWhenPollStarted: number[] = [];
    vi.spyOn(rig.bms, 'startQuery').mockImplementation(() => {
      writesWhenPollStarted.push(rig.writes.length);
      startQuery();
    });
    await rig.init();
    const id = rig.ble.getDeviceId(TAVRO)!;
    const connecting = rig.bms.connect(id);
    // Connecting takes a 500 ms pause and then 300 ms on the platform. The promise cannot be
    // awaited before the clock has moved that far.
    await vi.advanceTimersByTimeAsync(500 + 300);
    await connecting;
    expect([rig.bms.isConnected, rig.bms.deviceId]).toEqual([true, id]);
    // connect resolves before anything is written; the first query follows within the next 200 ms.
    expect(rig.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.writes[0]).toMatchObject({ device: TAVRO, bytes: FIRST_QUERY });
    // The first query had reached the device when the connection callback started the poll.
    expect(writesWhenPollStarted).toEqual([1]);
    expect(rig.connections).toEqual([[true, id]]);
    expect([rig.bms.actualServiceUUID, rig.bms.actualRxUUID, rig.bms.actualTxUUID]).toEqual([
      '0000ffe0-0000-1000-8000-00805f9b34fb', '0000ffe2-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb',
    ]);
    expect(rig.store.getState().isConnected).toBe(true);
  });

  it.each([
    ['the status screen', FAST_POLL_MS, STATUS_ROUTE],
    ['another screen', SLOW_POLL_MS, '/pages/param/param'],
    ['no screen', SLOW_POLL_MS, undefined],
  ])('polls the six groups in order on %s, every %i ms after each write', async (_screen, interval, route) => {
    const rig = createRig();
    rig.route = route;
    await rig.ready();
    await vi.advanceTimersByTimeAsync(13 * interval);
    const cycle = POLL_SEQUENCE.map((register, i) => [register, [3, 16, 4, 9, 12, 4][i]]);
    // The link check is the first read of the first cycle: no block is read twice in a row.
    expect(rig.writes.slice(0, 12).map((w) => [w.register, w.wordCount])).toEqual([...cycle, ...cycle]);
    // The delay runs from the end of one write to the start of the next, which takes one GATT operation.
    expect(gaps(rig.writes.slice(1).map((w) => w.at))).toEqual(Array(rig.writes.length - 2).fill(interval + GATT_LATENCY_MS));
  });

  it('takes the pace of the screen on top at each tick', async () => {
    const rig = createRig();
    await rig.ready();
    await vi.advanceTimersByTimeAsync(2000);
    rig.route = '/pages/curve/curve';
    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    // The tick scheduled before the change keeps its delay; every later one is slow.
    const later = gaps(rig.writes.slice(mark - 1).map((w) => w.at));
    expect(later[0]).toBe(FAST_POLL_MS + GATT_LATENCY_MS);
    expect(new Set(later.slice(1))).toEqual(new Set([SLOW_POLL_MS + GATT_LATENCY_MS]));
  });

  it('learns the counts of the device it is connected to', async () => {
    const rig = createRig();
    await rig.ready(M4821K);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.writes.every((w) => w.device === M4821K)).toBe(true);
    expect(polled(rig).slice(0, 2)).toEqual([[10003, 13], [10053, 2]]);
    expect([rig.bms.cellCount, rig.bms.tempPointCount]).toEqual([13, 2]);
  });

  it('a link check without a reply still readies the link, and the poll then reads its block first', async () => {
    const rig = createRig();
    await rig.init();
    rig.ble.injectFault({ kind: 'silent', count: 1 }, TAVRO);
    await rig.connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.connections).toEqual([[true, rig.ble.getDeviceId(TAVRO)]]);
    // The unanswered check never reached the unit's register file: what it heard is the poll's.
    expect(rig.writes.slice(0, 2).map((w) => [w.register, w.wordCount])).toEqual([[10000, 3], [10003, 16]]);
    expect(rig.store.getState().realTimeData.status).toBeDefined();
  });

  it('fills the store with the virtual BMS\'s values', async () => {
    const rig = createRig();
    // The values are pinned before the connection, so that the very first poll cycle already reads
    // them.
    pinPack(rig.device());
    await rig.ready();
    // Six delays plus six latencies make one complete cycle, in which each group is read once.
    await vi.advanceTimersByTimeAsync(6 * (FAST_POLL_MS + GATT_LATENCY_MS));
    const state = rig.store.getState();
    expect(state.realTimeData).toMatchObject(PINNED_VALUES);
    expect(state.realTimeData.bmsState).toMatchObject({ shortCircuit: true, cellOvervolt: false });
    expect(state.versionData).toMatchObject({ cellCount: 16, tempPointCount: 4 });
    // The reply to the first query feeds two places: words 10001 and 10002 also appear as
    // cellCount and tempPointCount above.
    expect(state.protectParams).toMatchObject({ 10000: 2, 10001: 16, 10002: 4 });
  });

  it('stops on a dropped link, blanks the store 1500 ms later, and connects again', async () => {
    const rig = createRig();
    pinPack(rig.device());
    const id = await rig.ready();
    await vi.advanceTimersByTimeAsync(4000);
    rig.ble.injectFault({ kind: 'dropLink' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.connections.at(-1)).toEqual([false, id]);
    expect([rig.bms.isConnected, rig.bms.queryTimerRunning, rig.bms.actualTxUUID]).toEqual([false, false, null]);
    const writes = rig.writes.length;

    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS - 1);
    expect(rig.store.getState().realTimeData.totalVoltage).toBe(52.8);
    await vi.advanceTimersByTimeAsync(1);
    const blank = rig.store.getState();
    expect(blank.realTimeData).toMatchObject({ totalVoltage: 0, soc: 0, cellVoltages: Array(16).fill(0) });
    expect(blank.versionData).toMatchObject({ cellCount: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.writes.length).toBe(writes);
    expect(vi.getTimerCount()).toBe(0);

    expect(await rig.connect()).toBe(id);
    await vi.advanceTimersByTimeAsync(4000);
    expect(rig.connections.at(-1)).toEqual([true, id]);
    expect(rig.store.getState().realTimeData).toMatchObject(PINNED_VALUES);
  });
});

describe('connection edge cases', () => {
  it('refuses a second connect while connected and leaves the link alone', async () => {
    const rig = createRig();
    const id = await rig.ready();
    const connect = vi.spyOn(rig.ble, 'connect');
    await expect(rig.bms.connect(rig.ble.getDeviceId(M4821K)!)).rejects.toThrow(/^已连接BMS设备，无需重复连接$/);
    // An empty id gets its own message even while connected, so the id is checked before the
    // connection state.
    await expect(rig.bms.connect('')).rejects.toThrow(/^请传入BMS设备ID$/);
    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(connect).not.toHaveBeenCalled();
    expect([rig.bms.deviceId, rig.ble.isConnected(id)]).toEqual([id, true]);
    expect(rig.writes.length).toBeGreaterThan(mark);
  });

  it('disconnect with nothing connected touches nothing', async () => {
    const rig = createRig();
    await rig.init();
    const calls = [vi.spyOn(rig.ble, 'disconnect'), vi.spyOn(rig.ble, 'stopNotifications')];
    await rig.bms.disconnect();
    for (const call of calls) expect(call).not.toHaveBeenCalled();
    expect([rig.bms.deviceId, rig.bms.isConnected, rig.bms.actualServiceUUID]).toEqual([null, false, null]);
  });

  it('disconnects on request: notifications off, link closed, loop stopped, the callback told', async () => {
    const rig = createRig();
    const id = await rig.ready();
    const stop = vi.spyOn(rig.ble, 'stopNotifications');
    await rig.settle(rig.bms.disconnect());
    expect(stop).toHaveBeenCalledWith(id, '0000ffe0-0000-1000-8000-00805f9b34fb', '0000ffe2-0000-1000-8000-00805f9b34fb');
    expect(rig.ble.isConnected(id)).toBe(false);
    expect(rig.connections.at(-1)).toEqual([false, id]);
    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.writes.length).toBe(mark);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one loop however often it is started, also when restarted while a write is in flight', async () => {
    const rig = createRig();
    await rig.ready();
    // Two further starts on a running loop. If each added a timer of its own, the gaps measured
    // below would shrink.
    rig.bms.startQuery();
    rig.bms.startQuery();
    await vi.advanceTimersByTimeAsync(2000);
    const last = rig.writes.at(-1)!.at;
    // Next tick sends at last + 500 and its write lands 15 ms later: restart in between.
    await rig.advanceTo(last + FAST_POLL_MS + 5);
    rig.bms.stopQuery();
    rig.bms.startQuery();
    await vi.advanceTimersByTimeAsync(4000);
    const times = rig.writes.filter((w) => w.at > last).map((w) => w.at);
    // The restarted loop's first write queues behind the one in flight; then one cadence only.
    expect(times[0]).toBe(last + FAST_POLL_MS + GATT_LATENCY_MS);
    // The first gap is left out, since the restarted loop sends as soon as the write in flight is
    // done and not after a full delay.
    expect(gaps(times.slice(1)).every((gap) => gap === FAST_POLL_MS + GATT_LATENCY_MS)).toBe(true);
    // After the write in flight the sequence begins again at 10000 instead of going on where the
    // old loop stood.
    expect(rig.writes.filter((w) => w.at > last).map((w) => w.register).slice(1, 3)).toEqual([10000, 10003]);
  });

  it('stopQuery during a write lets that write finish and sends nothing after it', async () => {
    const rig = createRig();
    await rig.ready();
    await vi.advanceTimersByTimeAsync(1500);
    const last = rig.writes.at(-1)!.at;
    await rig.advanceTo(last + FAST_POLL_MS + 5);
    rig.bms.stopQuery();
    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    // Writes are recorded when they land, so the one in flight is not yet in mark and makes up the
    // single extra entry.
    expect(rig.writes.length).toBe(mark + 1);
    // The finishing write must not schedule another tick once the loop has been stopped.
    expect(rig.bms.queryTimer).toBeNull();
  });

  it('init while connected restarts discovery and leaves the connection and the poll alone', async () => {
    const rig = createRig();
    const id = await rig.ready();
    await vi.advanceTimersByTimeAsync(1000);
    await rig.init();
    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect([rig.bms.isConnected, rig.bms.deviceId, rig.bms.queryTimerRunning]).toEqual([true, id, true]);
    expect(rig.bms.actualTxUUID).toBe('0000ffe1-0000-1000-8000-00805f9b34fb');
    expect(rig.writes.length - mark).toBeGreaterThanOrEqual(5);
    // The new connection-state handler still reports the end of the old link.
    rig.ble.injectFault({ kind: 'dropLink' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.connections.at(-1)).toEqual([false, id]);
  });

  it('a reply arriving after destroy reaches no screen', async () => {
    const rig = createRig();
    const id = await rig.ready();
    await rig.settle(rig.bms.destroy());
    expect(rig.bms.isConnected).toBe(false);
    // Counted after destroy has finished, so frames handled while the session was still open do
    // not blur the comparison.
    const frames = rig.handleFrame.mock.calls.length;
    const before = rig.store.getState();
    rig.notify(replyMaker().reply(10000, 3), id);
    expect(rig.handleFrame.mock.calls.length).toBe(frames);
    expect(rig.store.getState().protectParams).toEqual(before.protectParams);
    // Its link no longer hears the device: the client drops the notification.
    expect(rig.console.warn).toHaveBeenCalledWith('特征值变化回调未设置');
  });

});

describe('an abandoned connection attempt', () => {
  // The two abort times fall on either side of the 500 ms pause: 100 ms is inside it, 700 ms is
  // 200 ms into the platform's own connecting.
  it.each([
    ['during the pause before the platform connects', 100],
    ['while the platform connects', 700],
  ])('ends %s, and the unit connects on the next attempt at once', async (_when, abortAfterMs) => {
    const rig = createRig();
    await rig.init();
    const id = rig.ble.getDeviceId(TAVRO)!;
    // With a 60-second delay the attempt cannot succeed before the abort, so its rejection can
    // only come from the signal.
    rig.ble.injectFault({ kind: 'slowConnection', delayMs: 60_000 }, id);
    const abort = new AbortController();
    const attempt = rig.bms.connect(id, abort.signal);
    // The expectation is attached before the abort, because the promise rejects while the clock is
    // moving and would otherwise be unhandled at that point.
    const failed = expect(attempt).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(abortAfterMs);
    abort.abort();
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    // Waits past the moment when the slow connection would have completed; a late success must not
    // leave the unit connected.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.ble.isConnected(id)).toBe(false);

    // With the delay removed, the next attempt has to succeed in the normal 800 ms, which shows
    // that the aborted one left nothing blocking it.
    rig.ble.clearFaults(id);
    const next = rig.bms.connect(id);
    await vi.advanceTimersByTimeAsync(500 + 300);
    await next;
    expect(rig.bms.isConnected).toBe(true);
  });
});
