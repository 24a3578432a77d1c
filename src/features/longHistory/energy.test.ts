import { describe, expect, it } from 'vitest';
import { MAX_ENERGY_GAP_MS, energyBetween, type PowerPoint } from './energy';

const HOUR = 3_600_000;
const at = (ms: number, current: number, voltage: number): PowerPoint => ({ at: ms, current, voltage });

describe('energyBetween', () => {
  it.each([
    // An hour at a steady 10 A and 50 V: 10 Ah, 500 Wh in.
    ['constant charge', at(0, 10, 50), at(HOUR, 10, 50), { inAh: 10, outAh: 0, inWh: 500, outWh: 0 }],
    ['constant discharge', at(0, -4, 48), at(HOUR / 2, -4, 48), { inAh: 0, outAh: 2, inWh: 0, outWh: 96 }],
    // 10 A falling to 0 over an hour: half of it.
    ['ramp', at(0, 10, 50), at(HOUR, 0, 50), { inAh: 5, outAh: 0, inWh: 250, outWh: 0 }],
    // +10 A to −30 A at 50 V: zero crossing at a quarter hour; in 10·¼/2 = 1.25 Ah, out 30·¾/2 = 11.25 Ah.
    ['sign change', at(0, 10, 50), at(HOUR, -30, 50), { inAh: 1.25, outAh: 11.25, inWh: 62.5, outWh: 562.5 }],
    // The voltage at the crossing is interpolated too: 52 V → 48 V, crossing at half the hour.
    ['sign change with the voltage moving', at(0, 20, 52), at(HOUR, -20, 48), { inAh: 5, outAh: 5, inWh: 260, outWh: 240 }],
  ])('%s', (_name, a, b, expected) => {
    const energy = energyBetween(a, b, 2 * HOUR)!;
    for (const key of ['inAh', 'outAh', 'inWh', 'outWh'] as const) expect(energy[key]).toBeCloseTo(expected[key], 9);
  });

  it('integrates nothing across a gap longer than two poll cycles, nor backwards', () => {
    expect(MAX_ENERGY_GAP_MS).toBe(12_000);
    expect(energyBetween(at(0, 10, 50), at(MAX_ENERGY_GAP_MS, 10, 50))).not.toBeNull();
    expect(energyBetween(at(0, 10, 50), at(MAX_ENERGY_GAP_MS + 1, 10, 50))).toBeNull();
    expect(energyBetween(at(5, 10, 50), at(5, 10, 50))).toBeNull();
    expect(energyBetween(at(5, 10, 50), at(4, 10, 50))).toBeNull();
  });
});
