import { demoBankUnits, MAX_DEMO_PACKS, type SimulatedUnit } from '../simulator/simulatedBle';

export const MAX_SIM_PACKS = MAX_DEMO_PACKS;

/**
 * The virtual packs of `--sim N`: the app's demo bank units (`Tavro_BMS_B101`…, 16 cells, 100 Ah,
 * SOCs 76, 73, 78, 74, 77, 72, 75, 79 %), held still (no load profile or wander) and each drawing
 * its own current, pack n discharging n A. The values are fixed so that what reaches the broker can
 * be checked against them.
 */
export function simUnits(count: number): SimulatedUnit[] {
  return demoBankUnits(`?packs=${count}`).map((unit, i) => ({ ...unit, current: -(i + 1), drift: false }));
}
