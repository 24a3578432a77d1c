/*
 * Checks PackHealth against a virtual BMS whose true resistances and capacities are known, so each
 * estimate can be compared with what was planted. Every tick sends one request of the poll plan,
 * decodes the replies and passes them on, and then moves the one clock that the BMS and the
 * estimator share; hours of charge thus run without waiting. The first group changes the load to
 * make resistance steps, the second moves charge between long rests to measure capacity.
 */
import { describe, expect, it } from 'vitest';
import { BmsCodec } from '../../protocol/bmsCodec';
import { CMD } from '../../protocol/cmd';
import { TAVRO_PROFILE } from '../../protocol/profile';
import { createRandom, uniform } from '../../simulator/random';
import { createVirtualBms, type VirtualBmsOptions } from '../../simulator/virtualBms';
import { PackHealth } from './packHealth';
import { MIN_STEP_A } from './resistance';

const TICK_MS = 1000;
const CYCLE = TAVRO_PROFILE.pollPlan.length;

/**
 * A virtual BMS polled as the app polls it, one read a second, its replies decoded by the app's
 * codec and given to the estimator; with `noiseSeed`, each cell voltage read is off by up to ±1 mV.
 */
function rig(options: VirtualBmsOptions & { noiseSeed?: number } = {}) {
  let now = 0;
  // The options come last, so a test can turn drift back on.
  const bms = createVirtualBms({ drift: false, clock: { now: () => now }, ...options });
  const codec = new BmsCodec();
  const noise = options.noiseSeed === undefined ? null : createRandom(options.noiseSeed);
  // Scales the registers as referenceOf does, in tenths of Ah and of %, but reads them straight
  // from the BMS, without a store.
  const reference = () => ({
    ratedAh: bms.getRegister(40000) / 10,
    ocvTable: Array.from({ length: 10 }, (_, i) => ({ millivolts: bms.getRegister(40011 + i), soc: bms.getRegister(40021 + i) / 10 })),
  });
  const health = new PackHealth({ factor: () => 1.5, reference, now: () => now, wallNow: () => 1_800_000_000_000 + now });
  let turn = 0;
  const tick = () => {
    const read = TAVRO_PROFILE.pollPlan[turn++ % CYCLE];
    // A temperature point count of 0 falls back to the plan's own read length.
    const count = read.follows === 'cells' ? codec.cellCount : read.follows === 'tempPoints' ? codec.tempPointCount || read.readCount : read.readCount;
    for (const reply of bms.handleRequest(codec.buildFrame(read.register, [], count))) {
      const frame = codec.parseFrame(reply);
      if (!frame) continue;
      if (noise && frame.cmd === CMD.QUERY_CELL_VOLTAGES && frame.content) {
        const cells = frame.content.cellVoltages as number[];
        // Noise is a whole -1, 0 or 1 mV per cell, so a ΔV can be off by 2 mV from it: about 0.17
        // mΩ on a 12 A step.
        frame.content = { ...frame.content, cellVoltages: cells.map((mV) => mV + Math.round(uniform(noise, -1, 1))) };
      }
      health.onFrame(frame);
    }
    now += TICK_MS;
  };
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += TICK_MS) tick();
  };
  /** Holds each current for two poll cycles, so that each change is one step between steady readings. */
  const loadSteps = (levels: readonly number[]) => {
    // A cells reading in the first cycle may still have the old current before it and be dropped;
    // the second cycle gives one with the new current on both sides.
    for (const amps of levels) {
      bms.setCurrent(amps);
      run(2 * CYCLE * TICK_MS);
    }
  };
  return { bms, health, run, loadSteps };
}

/** Twelve changes of current, each of 10 A or more, as an inverter's load comes and goes. */
const STEPPED_LOAD = [-5, -30, -12, -45, -20, -8, -35, -15, -50, -22, -4, -28, -10];

describe('internal resistance from load steps', () => {
  it('finds a cell planted at 3× the resistance of the others, and every cell within ±20 %', () => {
    const { bms, health, loadSteps } = rig({ drift: true, seed: 11, cellCount: 16, socPercent: 60 });
    bms.setCellResistance(7, 3 * bms.cellTruth(7).resistanceMilliohm);
    loadSteps(STEPPED_LOAD);
    const view = health.view();
    expect(view.weakest).toMatchObject({ cell: 7, flagged: true });
    expect(view.ranked.filter((c) => c.flagged).map((c) => c.cell)).toEqual([7]);
    view.cells.forEach((estimate, i) => {
      const planted = bms.cellTruth(i + 1).resistanceMilliohm;
      expect(estimate.steps).toBeGreaterThanOrEqual(3);
      // A missing estimate becomes NaN, which fails the comparison instead of passing as 0.
      expect(Math.abs((estimate.milliohm ?? NaN) / planted - 1)).toBeLessThan(0.2);
    });
    // The pack's step is the sum of its cells' steps, so its truth is the sum of theirs.
    const packTruth = Array.from({ length: 16 }, (_, i) => bms.cellTruth(i + 1).resistanceMilliohm).reduce((a, b) => a + b, 0);
    expect(Math.abs((view.pack.milliohm ?? NaN) / packTruth - 1)).toBeLessThan(0.1);
    // Under load the weak cell sags most.
    expect(view.underLoad?.cells[0].cell).toBe(7);
  });

  // No row makes a step: the current stays the same, or moves by 7 A, under MIN_STEP_A.
  it.each([
    ['a still pack', []],
    ['a steady load', [-30, -30, -30, -30]],
    ['steps too small to weigh', [-5, -12, -5, -12, -5, -12, -5]],
  ] as const)('estimates nothing from %s', (_, levels) => {
    const { health, run, loadSteps } = rig();
    loadSteps(levels);
    run(60_000);
    const view = health.view();
    expect(view.cells.every((c) => c.milliohm === null)).toBe(true);
    // A view can still hold an `underLoad` ranking here, as -30 A is load enough for one without
    // any step. Capacity needs two long rests, far more than this run has.
    expect([view.pack.milliohm, view.weakest, view.capacity]).toEqual([null, null, null]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('does not flag a healthy pack with ±1 mV of noise on its readings (seed %i)', (seed) => {
    const { health, loadSteps } = rig({ noiseSeed: seed, cellCount: 16, socPercent: 50 });
    loadSteps(STEPPED_LOAD);
    const view = health.view();
    // Without estimates nothing is flagged either, so this shows that the cells were really
    // ranked.
    expect(view.weakest).not.toBeNull();
    expect(view.ranked.some((c) => c.flagged)).toBe(false);
  });

  it('pairs no readings across a change of the current inside one reading', () => {
    const { bms, health, run } = rig({ cellCount: 4 });
    // The current changes every poll cycle, so no cells reading is bracketed by one steady current.
    for (let i = 0; i < 12; i++) {
      bms.setCurrent(i % 2 ? -40 : -5);
      run(CYCLE * TICK_MS);
    }
    // One accepted step would give every cell a count of 1 and fail this.
    expect(health.view().cells.every((c) => c.steps === 0)).toBe(true);
    // The swings are 35 A, large enough to count as steps, so it is the unsteady current that
    // rules them out and not their size.
    expect(MIN_STEP_A).toBeLessThanOrEqual(35);
  });
});

describe('capacity measured', () => {
  it('measures the planted capacity within ±5 % over a charge from rest to full', () => {
    const { bms, health, run } = rig({ cellCount: 8, capacityAh: 100, socPercent: 30 });
    // The cells hold 80 Ah while the rated capacity stays at 100, so the result shows whether the
    // measurement follows the cells or the rating.
    for (let cell = 1; cell <= 8; cell++) bms.setCellCapacity(cell, 80);
    bms.setSoc(30);
    bms.setCurrent(0);
    run(40 * 60_000);
    // Forty minutes is past REST_MIN_MS, but one rest only sets the anchor; a measurement needs a
    // second.
    expect(health.view().capacity).toBeNull();
    bms.setCurrent(20);
    // From 30 % to full takes 0.7 × 80 = 56 Ah, or 2.8 h at 20 A, so three hours reach the top.
    run(3 * 3600_000);
    expect(bms.getRegister(10065)).toBe(10000);
    // The current is not set to 0 here: the second rest counts only if the full pack's reported
    // current drops to REST_A or less.
    run(40 * 60_000);
    const capacity = health.view().capacity;
    expect(capacity).toMatchObject({ method: 'full', toSoc: 100 });
    expect(Math.abs(capacity!.ah / 80 - 1)).toBeLessThan(0.05);
    expect(Math.abs(capacity!.percent! / 80 - 1)).toBeLessThan(0.05);
  });

  it('measures between two rests partway, and not across a gap in the count', () => {
    const partway = rig({ cellCount: 4, capacityAh: 100, socPercent: 80 });
    partway.run(40 * 60_000);
    partway.bms.setCurrent(-25);
    // 25 A for two hours takes out 50 Ah and moves SOC from 80 to 30 %: 50 / 0.5 = 100 Ah, over a
    // span above MIN_SOC_SPAN.
    partway.run(2 * 3600_000);
    partway.bms.setCurrent(0);
    partway.run(40 * 60_000);
    expect(partway.health.view().capacity).toMatchObject({ method: 'rests', fromSoc: 80, toSoc: 30 });
    expect(Math.abs(partway.health.view().capacity!.ah / 100 - 1)).toBeLessThan(0.05);

    const broken = rig({ cellCount: 4, capacityAh: 100, socPercent: 80 });
    broken.run(40 * 60_000);
    broken.bms.setCurrent(-25);
    broken.run(3600_000);
    // Drops the first rest's anchor halfway, so the rest at the end becomes a new anchor with
    // nothing to be measured against.
    broken.health.linkChanged();
    broken.run(3600_000);
    broken.bms.setCurrent(0);
    broken.run(40 * 60_000);
    expect(broken.health.view().capacity).toBeNull();
  });
});
