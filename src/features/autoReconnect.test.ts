/*
 * Runs the reconnector against a simulated BLE link on fake time, checking when it connects again,
 * when it must stay quiet and which state it reports. A helper first brings a link up, so a
 * reconnect shows as the second ready report, while the list of platform connects starts out
 * empty. A test then sets up faults, usually drops the link, moves the clock and compares
 * connects, reports and state. Faults meant for the coming attempts are injected before the clock
 * reaches those attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoReconnect, RECONNECT_STEADY_MS, reconnectDelay, type ReconnectState } from './autoReconnect';
import { CONNECT_TIMEOUT_MS } from '../protocol/timing';
import { TAVRO, createRig, type Rig } from '../testing/rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A rig with a ready link to TAVRO and the reconnector watching it. */
async function watched(options: { enabled?: () => boolean } = {}) {
  const rig = createRig();
  // The clock passes straight to the global timers, which are the fake ones here, so the back-off
  // advances only when a test moves the time.
  const reconnect = new AutoReconnect({
    bms: rig.bms,
    bluetooth: rig.client,
    enabled: options.enabled ?? (() => true),
    clock: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
    log: rig.log,
  });
  // Collects each reported state in order; a null entry marks the end of a round.
  const states: (ReconnectState | null)[] = [];
  reconnect.subscribe((state) => states.push(state));
  const id = await rig.ready();
  // Every platform connect, whoever asked for it.
  const connects: number[] = [];
  // The original is bound before the spy replaces it, so the spy can record the time and still
  // make the real simulated connection. As the first link is already up, its connect is not in the
  // list.
  const platformConnect = rig.ble.connect.bind(rig.ble);
  vi.spyOn(rig.ble, 'connect').mockImplementation((deviceId) => {
    connects.push(Date.now());
    return platformConnect(deviceId);
  });
  return { rig, reconnect, states, id, connects };
}

/**
 * Entries are pairs of connected flag and device id. The helper's own link accounts for one, so 2
 * means one successful reconnect.
 */
const readyReports = (rig: Rig) => rig.connections.filter(([connected]) => connected).length;

describe('reconnectDelay', () => {
  it('backs off 1, 2, 4, 8, 16 s and then waits 30 s each time', () => {
    // Attempts count from 1. Doubling would give 32 s for the sixth, which is where the 30 s
    // ceiling takes over.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(reconnectDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});

describe('AutoReconnect over the virtual link', () => {
  it('connects the same unit again after a dropped link, with the poll back, about 2 s after the drop', async () => {
    const { rig, reconnect, states, id } = await watched();
    const droppedAt = Date.now();
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    // Advancing by 0 ms lets the loss reach its listeners without using up any of the back-off.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.bms.isConnected).toBe(false);
    expect(reconnect.state).toEqual({ deviceId: id, attempt: 1, bluetoothOff: false });

    // Steps of 5 ms time the reconnect to within 5 ms, and the 5 s bound ends the loop if no link
    // ever comes.
    while (readyReports(rig) < 2 && Date.now() - droppedAt < 5000) await vi.advanceTimersByTimeAsync(5);
    const reconnectMs = Date.now() - droppedAt;
    // The lower bound is the first back-off of 1 s; the rest of the time goes to the pause before
    // the connect and to preparing the link.
    expect(reconnectMs).toBeGreaterThanOrEqual(1000);
    expect(reconnectMs).toBeLessThan(2500);
    expect(rig.bms.deviceId).toBe(id);
    expect(reconnect.state).toBeNull();
    expect(states.at(-1)).toBeNull();
    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.writes.length - mark, 'poll writes after the reconnect').toBeGreaterThanOrEqual(5);
  });

  it('paces failing attempts 1, 2, 4, 8, 16, 30, 30, 30 s apart, counting them on the status line', async () => {
    const { rig, states, connects } = await watched();
    // The unit is out of reach: every attempt is refused.
    for (let i = 0; i < 7; i++) rig.ble.injectFault({ kind: 'refuseConnection' }, TAVRO);
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    await vi.advanceTimersByTimeAsync(0);
    const droppedAt = Date.now();
    // The waits add up to 121 s, eight pauses of 500 ms make 4 s and seven refusals of 300 ms make
    // 2.1 s: 127.1 s, just inside the 130 s.
    await vi.advanceTimersByTimeAsync(130_000);
    // Each attempt: the back-off, then the 500 ms pause before the platform's connect, 300 ms to the refusal.
    const gaps = connects.map((at, i) => at - (i ? connects[i - 1] + 300 : droppedAt) - 500);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // The eighth attempt is not refused.
    expect(states.map((state) => state?.attempt ?? null)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, null]);
    expect(readyReports(rig)).toBe(2);
  });

  it.each([
    ['the user\'s Disconnect', (rig: Rig) => rig.bms.disconnect()],
    ['the app closing', (rig: Rig) => rig.bms.destroy()],
  ])('makes no attempt after %s', async (_case, close) => {
    const { rig, reconnect, connects } = await watched();
    await rig.settle(close(rig));
    expect(rig.connections.at(-1)).toEqual([false, rig.ble.getDeviceId(TAVRO)]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Empty means no attempt at all, since the connect made by the helper is not counted.
    expect(connects).toEqual([]);
    expect(reconnect.state).toBeNull();
  });

  it.each([
    ['the setting is off', (r: AutoReconnect) => void r, false],
    ['a firmware run has suspended it', (r: AutoReconnect) => r.suspend(), true],
  ])('makes no attempt after a drop while %s', async (_case, prepare, enabled) => {
    // Each row blocks reconnecting in one way alone: the setting off with nothing suspended, or
    // suspended with the setting on.
    const { rig, reconnect, connects } = await watched({ enabled: () => enabled });
    prepare(reconnect);
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects).toEqual([]);
    expect(reconnect.state).toBeNull();
  });

  it('after resume, a later drop is reconnected again', async () => {
    const { rig, reconnect } = await watched();
    reconnect.suspend();
    reconnect.resume();
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    // 3 s is enough for the 1 s back-off, the 500 ms pause and the preparation of the link.
    await vi.advanceTimersByTimeAsync(3000);
    expect(readyReports(rig)).toBe(2);
  });

  it.each([
    ['Stop while an attempt waits', 500, 0],
    ['Stop during an attempt', 1700, 1],
    ['a firmware run starting during an attempt', 1700, 1],
  ])('%s ends the round: nothing connects afterwards', async (name, stopAt, expectedConnects) => {
    const { rig, reconnect, connects } = await watched();
    rig.ble.injectFault({ kind: 'slowConnection', delayMs: 5000 }, TAVRO);
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    // The platform connect starts 1500 ms after the drop. Stopping at 500 falls in the back-off,
    // so no connect is made; stopping at 1700 falls in the connect, which the injected fault
    // stretches to 5 s.
    await vi.advanceTimersByTimeAsync(stopAt);
    if (name.startsWith('a firmware')) reconnect.suspend();
    else reconnect.stop();
    expect(reconnect.state).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    // The one connect expected in the later cases is the attempt already under way when the round
    // was stopped.
    expect(connects).toHaveLength(expectedConnects);
    // The slow connect would have finished within this minute, so a link left up by the abandoned
    // attempt would show here.
    expect(rig.bms.isConnected).toBe(false);
    expect(readyReports(rig)).toBe(1);
  });

  it('a link that falls again while it is prepared counts as a failed attempt', async () => {
    const { rig, reconnect, connects } = await watched();
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    // The first drop has to be delivered before the next fault is injected, so that the second one
    // meets the new link and not the old.
    await vi.advanceTimersByTimeAsync(0);
    // The next link goes down 20 ms after it comes up, before its five GATT operations are done.
    rig.ble.injectFault({ kind: 'dropLink', afterMs: 20 }, TAVRO);
    await vi.advanceTimersByTimeAsync(2000);
    // Attempt 1 did reach a link, but it fell before it was ready. The count goes on to 2 instead
    // of the round ending or starting over.
    expect(reconnect.state?.attempt).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(connects).toHaveLength(2);
    expect(readyReports(rig)).toBe(2);
    expect(reconnect.state).toBeNull();
  });

  it('a connection that succeeds while an attempt waits ends the round: no second connection', async () => {
    const { rig, reconnect, connects, id } = await watched();
    // The first attempt times out at the client; the user then connects by hand while the second one waits.
    rig.ble.injectFault({ kind: 'connectionTimeout' }, TAVRO);
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    // The back-off, the pause and the client's whole connect timeout, with 100 ms to spare.
    // Attempt 2 is then inside its 2 s wait.
    await vi.advanceTimersByTimeAsync(1000 + 500 + CONNECT_TIMEOUT_MS + 100);
    expect(reconnect.state?.attempt).toBe(2);
    const byHand = rig.bms.connect(id);
    await rig.settle(byHand, 1000);
    expect(reconnect.state).toBeNull();
    await vi.advanceTimersByTimeAsync(RECONNECT_STEADY_MS * 2);
    // The two are the attempt that timed out and the connection by hand; a third would mean that
    // the waiting attempt had not been cancelled.
    expect(connects).toHaveLength(2);
    expect(readyReports(rig)).toBe(2);
    expect(rig.bms.isConnected).toBe(true);
  });

  it('waits while Bluetooth is off, counting no attempt, and connects again within a second of it coming back', async () => {
    const { rig, reconnect, states, id, connects } = await watched();
    rig.ble.setPowered(false);
    await vi.advanceTimersByTimeAsync(0);
    // Switching the radio off takes the link down as well, so no separate drop is injected.
    expect(rig.bms.isConnected).toBe(false);
    expect(reconnect.state).toEqual({ deviceId: id, attempt: 1, bluetoothOff: true });
    // Far past the whole back-off: nothing was tried, nothing burnt.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(connects).toEqual([]);
    expect(reconnect.state).toEqual({ deviceId: id, attempt: 1, bluetoothOff: true });

    rig.ble.setPowered(true);
    const onAt = Date.now();
    // Checked without advancing the clock: the state must change as soon as the radio reports that
    // it is on.
    expect(reconnect.state).toEqual({ deviceId: id, attempt: 1, bluetoothOff: false });
    while (readyReports(rig) < 2 && Date.now() - onAt < 5000) await vi.advanceTimersByTimeAsync(5);
    // The 1 s pause, the adapter opened again, the 500 ms pause, the link and its preparation.
    expect(Date.now() - onAt).toBeLessThan(2500);
    expect(connects).toHaveLength(1);
    expect(rig.bms.deviceId).toBe(id);
    expect(reconnect.state).toBeNull();
    expect(states.some((state) => state?.bluetoothOff)).toBe(true);
    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.writes.length - mark, 'poll writes after the reconnect').toBeGreaterThanOrEqual(5);
  });

  it.each([
    // Off while attempt 3 waits for its pause: the wait is cancelled.
    ['while an attempt waits', 1000 + 500 + 300 + 2000 + 500 + 300 + 1000],
    // Off while attempt 3 is under way at the platform: it fails, and then the round waits.
    ['during an attempt', 1000 + 500 + 300 + 2000 + 500 + 300 + 4000 + 600],
  ])('Bluetooth going off %s stops the counting; back on, the round starts again at attempt 1', async (_case, offAt) => {
    const { rig, reconnect, connects } = await watched();
    for (let i = 0; i < 3; i++) rig.ble.injectFault({ kind: 'refuseConnection' }, TAVRO);
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    // Two refused attempts end 4600 ms after the drop and the third back-off is 4 s. The first row
    // stops at 5600, inside that wait; the second at 9200, 100 ms into the third connect.
    await vi.advanceTimersByTimeAsync(offAt);
    expect(reconnect.state?.attempt).toBe(3);
    rig.ble.setPowered(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // Counted only after two minutes, so that an attempt under way when the radio went off is
    // included. The next two minutes must add none.
    const triedWhileOff = connects.length;
    expect(reconnect.state).toMatchObject({ attempt: 3, bluetoothOff: true });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connects).toHaveLength(triedWhileOff);

    // In the waiting case the third refusal is still unused and would fail the first attempt of
    // the new round.
    rig.ble.clearFaults();
    rig.ble.setPowered(true);
    expect(reconnect.state).toMatchObject({ attempt: 1, bluetoothOff: false });
    await vi.advanceTimersByTimeAsync(2500);
    expect(readyReports(rig)).toBe(2);
    expect(reconnect.state).toBeNull();
  });

  it('a loss reported after Bluetooth went off waits at once', async () => {
    const { rig, reconnect, connects, id } = await watched();
    // A platform that tells of the radio first and of the link afterwards.
    rig.client.isBluetoothEnabled = false;
    // Only the client's flag was changed and the simulated radio stays on, so the wait can come
    // only from reading that flag when the loss arrives.
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    await vi.advanceTimersByTimeAsync(0);
    expect(reconnect.state).toEqual({ deviceId: id, attempt: 1, bluetoothOff: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects).toEqual([]);
  });

  it('Stop while it waits for Bluetooth ends the round; Bluetooth coming back then connects nothing', async () => {
    const { rig, reconnect, connects } = await watched();
    rig.ble.setPowered(false);
    await vi.advanceTimersByTimeAsync(0);
    // Stopping must also end the interest in the radio, or switching it on below would start a new
    // round.
    reconnect.stop();
    rig.ble.setPowered(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reconnect.state).toBeNull();
    expect(connects).toEqual([]);
  });

  it('tells the BMS object\'s listeners whether a disconnection was a loss', async () => {
    const rig = createRig();
    const heard: (boolean | undefined)[] = [];
    rig.bms.onConnection((connected, _id, lost) => {
      if (!connected) heard.push(lost);
    });
    await rig.ready();
    rig.ble.injectFault({ kind: 'dropLink' }, TAVRO);
    await vi.advanceTimersByTimeAsync(0);
    // This rig has no reconnector, so the link is brought back by hand to have something to
    // disconnect.
    await rig.connect();
    await rig.settle(rig.bms.disconnect());
    // The dropped link reports a loss, the requested disconnect does not.
    expect(heard).toEqual([true, false]);
  });
});
