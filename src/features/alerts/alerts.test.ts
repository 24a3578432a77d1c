/**
 * Alerts from the virtual BMS over SimulatedBle: the values the monitor sees come the whole road
 * (poll → reply → router → store), on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knownState } from '../../session/knownState';
import type { FaultFlagName, VirtualBms } from '../../simulator/virtualBms';
import { M4821K, TAVRO, createRig } from '../../testing/rig';
import { AlertMonitor, CELL_BAND_READ, DEFAULT_CELL_BAND, cellBand, type Alert } from './alerts';
import { BmsStore } from '../../session/bmsStore';

// The fake clock is in place before a test builds its rig, so the poll moves only when a test
// advances the time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** One full poll cycle of six queries at the status screen's pace, with room for the GATT latency. */
const CYCLE_MS = 4000;
/**
 * The voltages differ by 1 mV, so a mixed-up index would show. All lie more than 20 mV inside the
 * default band, so each cell starts out clear in both directions.
 */
const CELLS = [3301, 3302, 3303, 3304, 3305, 3306, 3307, 3308];

/** A pack at rest with eight pinned cells and a pinned SOC, so that only the test moves them. */
function pin(device: VirtualBms) {
  device.setCurrent(0);
  device.setCells(CELLS);
  device.setRegisters(10003, CELLS);
  // The SOC register counts tenths of a percent: 500 is 50 %, well above the default threshold of
  // 20.
  device.setRegister(11101, 500);
}

/**
 * Builds a rig whose snapshots feed one monitor and returns after a full poll cycle, so a test
 * starts from values already received. Both listeners are attached before the link comes up;
 * attached later, they would miss the first connection and its first replies.
 */
async function setup(options: { socThreshold?: number } = {}) {
  const rig = createRig();
  const device = rig.device();
  pin(device);
  const monitor = new AlertMonitor();
  const alerts: Alert[] = [];
  // The monitor runs on each store notification, not once per cycle, so "once" in these tests also
  // means once across the many snapshots of a cycle.
  rig.store.subscribe((state) => alerts.push(...monitor.update(knownState(state), options.socThreshold ?? 20)));
  // Only a connection is passed on. A disconnection says nothing to the monitor, which therefore
  // keeps what it has raised while the link is down.
  rig.bms.onConnection((connected, deviceId) => connected && monitor.connectedTo(deviceId));
  await rig.ready();
  const cycles = (n = 1) => vi.advanceTimersByTimeAsync(n * CYCLE_MS);
  await cycles();
  /** What rose since the last call. */
  const taken = () => alerts.splice(0);
  // Cells count from 1 and the first sits at 10003, so cell 6 is register 10008. The change
  // reaches the monitor only with the next poll, so a cycle has to pass after it.
  const setCell = (index: number, millivolts: number) => device.setRegister(10003 + index - 1, millivolts);
  // Rounding is needed because a decimal times ten need not come out whole in floating point,
  // while a register holds whole numbers: 19.9 is written as 199.
  const setSoc = (percent: number) => device.setRegister(11101, Math.round(percent * 10));
  return { rig, device, monitor, taken, cycles, setCell, setSoc };
}

describe('fault flags', () => {
  it.each<FaultFlagName>(['chargeHighTemp', 'shortCircuit', 'thermalRunaway'])(
    '%s alerts once when it rises, not again while it stays, and again after it cleared',
    async (flag) => {
      const { device, taken, cycles } = await setup();
      expect(taken()).toEqual([]);

      device.setFaultFlag(flag, true);
      // The flag is read as set in several cycles, but its key stays in the monitor's raised set
      // after the first, so one alert is all that may come out.
      await cycles(3);
      expect(taken()).toEqual([{ kind: 'fault', key: `fault:${flag}`, flag }]);

      device.setFaultFlag(flag, false);
      // The cleared flag has to be polled before it is set again. Without this cycle the monitor
      // would see no gap between the two and stay silent.
      await cycles();
      expect(taken()).toEqual([]);
      device.setFaultFlag(flag, true);
      await cycles(2);
      expect(taken()).toEqual([expect.objectContaining({ kind: 'fault', flag })]);
    },
  );

  it.each([
    ['cellOvervolt', { index: 6, millivolts: 3712 }, 3712],
    ['cellUndervolt', { index: 6, millivolts: 2650 }, 2650],
  ] as const)('%s names the cell it is about and its voltage', async (flag, cell, millivolts) => {
    const { device, taken, cycles, setCell } = await setup();
    setCell(6, millivolts);
    await cycles();
    // Drops the band alert that the voltage itself causes: 3712 is above 3650 and 2650 is below
    // 2800. What is collected afterwards comes from the flag alone.
    taken();
    device.setFaultFlag(flag, true);
    await cycles();
    // Cell 6 is named because it is the extreme one: 3712 is the highest reading for the
    // over-voltage flag, 2650 the lowest for the under-voltage flag.
    expect(taken()).toEqual([{ kind: 'fault', key: `fault:${flag}`, flag, cell }]);
  });

  it('two flags rising together give one alert each', async () => {
    const { device, taken, cycles } = await setup();
    device.setFaultFlag('chargeOvercurrent', true);
    device.setFaultFlag('mosHighTemp', 2);
    await cycles();
    // Sorted, so the result does not depend on the order in which the monitor goes through its
    // flags.
    expect(taken().map((alert) => alert.key).sort()).toEqual(['fault:chargeOvercurrent', 'fault:mosHighTemp']);
  });
});

describe('state of charge', () => {
  it('alerts when it falls below the threshold, once, and arms again a point above it', async () => {
    const { taken, cycles, setSoc } = await setup();
    // Exactly at the threshold is not below it, so 20 stays silent and 19.9 is the first value to
    // alert.
    setSoc(20);
    await cycles();
    expect(taken()).toEqual([]);

    setSoc(19.9);
    await cycles(3);
    expect(taken()).toEqual([{ kind: 'socLow', key: 'soc', soc: 19.9, threshold: 20 }]);

    // Wavering at the threshold does not repeat it.
    setSoc(20.5);
    // 20.5 lies between the threshold and the re-arm point of 21. It counts as neither active nor
    // clear, so the key stays raised and the fall to 18 is no new edge.
    await cycles();
    setSoc(18);
    await cycles();
    expect(taken()).toEqual([]);

    // 21 is the threshold plus the margin of 1, the lowest value that clears the condition, so the
    // next fall alerts again.
    setSoc(21);
    await cycles();
    setSoc(12.5);
    await cycles();
    expect(taken()).toEqual([{ kind: 'socLow', key: 'soc', soc: 12.5, threshold: 20 }]);
  });

  it('uses the threshold it is given', async () => {
    const { taken, cycles, setSoc } = await setup({ socThreshold: 35 });
    // 34 would be silent at the default threshold of 20, so this alert can only come from the
    // given 35.
    setSoc(34);
    await cycles();
    expect(taken()).toEqual([expect.objectContaining({ kind: 'socLow', soc: 34, threshold: 35 })]);
  });
});

describe('cell band', () => {
  it('without the BMS\'s thresholds read, leaves 2.8 to 3.65 V: each cell and direction once', async () => {
    const { taken, cycles, setCell } = await setup();
    // The limits belong to the band: 3650 and 2800 do not alert, one millivolt beyond them does.
    setCell(3, 3650);
    setCell(7, 2800);
    await cycles();
    expect(taken()).toEqual([]);

    setCell(3, 3651);
    setCell(7, 2799);
    await cycles(3);
    // Cell 3 comes before cell 7 because the monitor walks the cells by index.
    expect(taken()).toEqual([
      { kind: 'cellHigh', key: 'cell:3:high', cell: { index: 3, millivolts: 3651 }, limit: 3650 },
      { kind: 'cellLow', key: 'cell:7:low', cell: { index: 7, millivolts: 2799 }, limit: 2800 },
    ]);

    // Back in the band, but not by 20 mV: still raised.
    setCell(3, 3640);
    await cycles();
    setCell(3, 3700);
    await cycles();
    expect(taken()).toEqual([]);
    // 3630 is the upper limit less the 20 mV margin, the highest value that clears the condition.
    // At 3640 the cell was back in the band but still raised, so 3700 brought nothing.
    setCell(3, 3630);
    await cycles();
    setCell(3, 3700);
    await cycles();
    expect(taken()).toEqual([expect.objectContaining({ key: 'cell:3:high', cell: { index: 3, millivolts: 3700 } })]);
  });

  it('uses the cell over- and under-voltage protect values the BMS holds once they are read', async () => {
    const { rig, device, taken, cycles, setCell } = await setup();
    // 10100 holds the upper limit and 10112 the lower one. The ordinary poll does not bring them
    // to the monitor, so the default band still applies in the cycle below.
    device.setRegister(10100, 3550);
    device.setRegister(10112, 3000);
    setCell(2, 3600);
    setCell(4, 2900);
    await cycles();
    // Inside the default band: nothing yet.
    expect(taken()).toEqual([]);

    // One read of 13 registers, 10100 to 10112, fetches both limits together.
    await rig.settle(rig.bms.sendCmd(CELL_BAND_READ.start, { readCount: CELL_BAND_READ.count }));
    await cycles();
    expect(cellBand(knownState(rig.store.getState()))).toEqual({ low: 3000, high: 3550 });
    // The cells have not moved since the silent check above. Only the band narrowed: 3600 is now
    // over 3550 and 2900 under 3000.
    expect(taken()).toEqual([
      expect.objectContaining({ key: 'cell:2:high', limit: 3550 }),
      expect.objectContaining({ key: 'cell:4:low', limit: 3000 }),
    ]);
  });

  it('only the cells the BMS says it has count', async () => {
    const { taken, cycles, device } = await setup();
    // Sixteen words of cells, eight of them unused and read as 0.
    device.setRegisters(10003, [...CELLS, ...new Array(8).fill(0)]);
    await cycles(2);
    expect(taken()).toEqual([]);
  });
});

describe('only values received on this connection', () => {
  it('the store\'s first record, all zeros, alerts nothing, though its SOC of 0 is below any threshold', () => {
    const store = new BmsStore();
    // Connected, but with no reply received: the zeros are the record's initial values, and the
    // known state must hold them back.
    store.setConnected(true);
    expect(new AlertMonitor().update(knownState(store.getState()), 20)).toEqual([]);
    expect(cellBand(knownState(store.getState()))).toEqual(DEFAULT_CELL_BAND);
  });

  it('protect values in the store from an earlier connection are not used', () => {
    const store = new BmsStore();
    store.updateProtectParams({ 10100: 3400, 10112: 3200 }, { received: true });
    store.forgetReceived();
    // The same values are written again without the received mark, so they are present in the
    // store but not known on this connection. 3200 to 3400 would be a valid band, so getting the
    // defaults shows that they were ignored.
    store.updateProtectParams({ 10100: 3400, 10112: 3200 });
    expect(cellBand(knownState(store.getState()))).toEqual(DEFAULT_CELL_BAND);
  });

  it('a lost link and its blanked data neither alert nor re-arm; the same BMS back does not repeat a lasting fault', async () => {
    const { rig, device, taken, cycles, setSoc } = await setup();
    device.setFaultFlag('wireBreak', true);
    setSoc(10);
    await cycles();
    expect(taken().map((alert) => alert.key).sort()).toEqual(['fault:wireBreak', 'soc']);

    rig.ble.injectFault({ kind: 'dropLink' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.store.getState().received.size).toBe(0);
    // The same device id returns, so the monitor keeps its raised keys, and the fault and low SOC
    // that still hold are not new edges.
    await rig.connect(TAVRO);
    await cycles(2);
    expect(taken()).toEqual([]);
  });

  it('another BMS starts afresh: its own faults alert', async () => {
    const { rig, device, monitor, taken, cycles } = await setup();
    device.setFaultFlag('wireBreak', true);
    await cycles();
    expect(taken()).toHaveLength(1);
    await rig.settle(rig.bms.disconnect(), 2000);

    // The other unit comes in a link of its own, heard by the same monitor.
    const other = createRig();
    // Pinned like the first unit, so that its wire break is the only thing that can alert.
    pin(other.device(M4821K));
    other.device(M4821K).setFaultFlag('wireBreak', true);
    const alerts: Alert[] = [];
    other.store.subscribe((state) => alerts.push(...monitor.update(knownState(state), 20)));
    // The id differs from the last one, which clears the raised keys. Without this call the first
    // unit's `fault:wireBreak` would still be raised and would swallow the second unit's.
    other.bms.onConnection((connected, deviceId) => connected && monitor.connectedTo(deviceId));
    await other.ready(M4821K);
    await cycles(2);
    expect(alerts).toEqual([expect.objectContaining({ key: 'fault:wireBreak' })]);
  });
});
