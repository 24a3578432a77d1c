/*
 * Checks the time and energy estimates of a pack at two levels. A table feeds plain numbers
 * straight to the arithmetic, and a second test goes through raw readings to see which source of
 * remaining Ah wins. The smoothing is tested over a fake pack whose replies carry their own
 * timestamps, so no timer runs and the time between replies is whatever the test writes.
 */
import { describe, expect, it } from 'vitest';
import type { KnownState } from '../../session/knownState';
import type { PackView } from '../../session/packs';
import { CurrentSmoother, packRuntime, runtime, SMOOTHING_MS, type Runtime, type RuntimeInput } from './runtime';

const HOUR = 3_600_000;

describe('runtime', () => {
  it.each<[string, RuntimeInput, Runtime]>([
    // 40 Ah to go at 20 A: 2 h; 60 Ah at 51.2 V.
    ['charging', { current: 20, remainingAh: 60, capacityAh: 100, voltage: 51.2 }, { remainingWh: 3072, direction: 'charging', remainingMs: 2 * HOUR }],
    ['discharging', { current: -15, remainingAh: 60, capacityAh: 100, voltage: 50 }, { remainingWh: 3000, direction: 'discharging', remainingMs: 4 * HOUR }],
    ['resting', { current: 0, remainingAh: 60, capacityAh: 100, voltage: 50 }, { remainingWh: 3000 }],
    // Below 1 % of 100 Ah: too small to say; 1 % itself is enough.
    ['a tiny current', { current: -0.99, remainingAh: 60, capacityAh: 100, voltage: 50 }, { remainingWh: 3000 }],
    ['1 % of the capacity', { current: -1, remainingAh: 60, capacityAh: 100 }, { direction: 'discharging', remainingMs: 60 * HOUR }],
    ['the current unknown', { remainingAh: 60, capacityAh: 100, voltage: 50 }, { remainingWh: 3000 }],
    ['the capacity unknown', { current: -10, remainingAh: 60, voltage: 50 }, { remainingWh: 3000 }],
    ['the voltage unknown', { current: -10, remainingAh: 60, capacityAh: 100 }, { direction: 'discharging', remainingMs: 6 * HOUR }],
    ['nothing known', {}, {}],
    // A BMS reporting more than its rating: full, not a negative time.
    ['over the rating', { current: 5, remainingAh: 101, capacityAh: 100 }, { direction: 'charging', remainingMs: 0 }],
  ])('%s', (_name, input, expected) => {
    // A field that cannot be worked out must be absent: the resting row fails if a direction or a
    // time appears beside its 3000 Wh.
    expect(runtime(input)).toEqual(expected);
  });

  it('takes the remaining Ah the BMS reports, else its SOC of the rated capacity, and nothing not received', () => {
    // The reported 30 Ah wins over 90 % of 100 Ah: 30 / 10 A gives 3 h, where the SOC would have
    // given 9 h.
    expect(packRuntime({ realTime: { remainCapacity: 30, soc: 90, batteryCapacity: 100, totalVoltage: 50 } }, -10).remainingMs).toBe(3 * HOUR);
    expect(packRuntime({ realTime: { soc: 50, batteryCapacity: 200, totalVoltage: 50 } }, -10)).toEqual({ remainingWh: 5000, direction: 'discharging', remainingMs: 10 * HOUR });
    // Without a rated capacity a percentage gives no Ah, so even the energy is missing although
    // the voltage is known.
    expect(packRuntime({ realTime: { soc: 50, totalVoltage: 50 } }, -10)).toEqual({});
  });
});

/**
 * Holds one listener at a time, and `send` lays the given fields over a connected base state. What
 * was sent does not show in `known()`.
 */
function fakePack(): PackView & { send(known: Partial<KnownState>): void } {
  let listener: (known: KnownState) => void = () => {};
  const base: KnownState = { connected: true, authLevel: 0, lastHeardAt: null, realTime: {}, version: {}, cellCount: undefined, register: () => undefined };
  return {
    id: 'p', name: 'p', known: () => base,
    subscribe(next) {
      listener = next;
      return () => (listener = () => {});
    },
    send: (known) => listener({ ...base, ...known }),
  };
}

describe('CurrentSmoother', () => {
  it('follows a step over about a minute of replies, and forgets it all when the link goes', () => {
    const pack = fakePack();
    const smoother = new CurrentSmoother();
    const stop = smoother.follow(pack);
    // Clock: each reply's own time, a second apart.
    const reply = (at: number, current?: number) => pack.send({ lastHeardAt: at, realTime: { totalCurrent: current } });
    reply(0, undefined);
    expect(smoother.value).toBeUndefined();
    reply(1000, 0);
    expect(smoother.value).toBe(0);
    // Sixty replies a second apart each close 1 − e^(−1/60) of the gap, which together makes 1 −
    // 1/e: about −12.64 A.
    for (let at = 2000; at <= 1000 + SMOOTHING_MS; at += 1000) reply(at, -20);
    // One time constant after the step: 1 − 1/e of the way.
    expect(smoother.value).toBeCloseTo(-20 * (1 - Math.exp(-1)), 6);
    // The same reply told twice moves nothing.
    const held = smoother.value;
    reply(1000 + SMOOTHING_MS, -100);
    expect(smoother.value).toBe(held);
    for (let at = 2000 + SMOOTHING_MS; at <= 1000 + 6 * SMOOTHING_MS; at += 1000) reply(at, -20);
    // Six time constants after the step 20·e^(−6) ≈ 0.0496 A is left, just inside the 0.05 that
    // one digit allows.
    expect(smoother.value).toBeCloseTo(-20, 1);

    pack.send({ connected: false, lastHeardAt: 400_000 });
    expect(smoother.value).toBeUndefined();
    // The new connection starts from its own first reading.
    reply(500_000, 7);
    expect(smoother.value).toBe(7);
    stop();
    reply(501_000, 100);
    // Unsubscribing stops the feed but does not reset the mean.
    expect(smoother.value).toBe(7);
  });
});
