/**
 * What the protection editor accepts and what it asks about: a plausible range for each kind of
 * row, and whether a protect threshold loosens the protection beyond the chemistry's default.
 */
import type { RegisterReader } from '../registerRows';
import type { ProtectionFamily } from '../../../locale/titles';
import { BATTERY_INFO_FIELDS } from '../../../protocol/tavroFields';
import {
  BATTERY_TYPE_REGISTER, batteryTypeOf, encodeRaw, rangeOf, registerRange, tripsOf,
  type InputRange, type ProtectionRow, type TripDirection,
} from './protectionRows';

/** Cells in series, as the basic-information block reports it. */
const CELL_COUNT_REGISTER = BATTERY_INFO_FIELDS.cellCount.register;
/** Pack capacity in 0.1 Ah. */
const CAPACITY_REGISTER = BATTERY_INFO_FIELDS.capacity.register;

export type Chemistry = 1 | 2;

/** What the range and default checks need to know of the pack; undefined or null while not read on this link. */
export interface PackFacts {
  cellCount?: number;
  capacityAh?: number;
  chemistry: Chemistry | null;
}

export function packFacts(read: Pick<RegisterReader, 'get'>): PackFacts {
  const cells = read.get(CELL_COUNT_REGISTER);
  const capacity = read.get(CAPACITY_REGISTER);
  return {
    // A count or capacity of 0 tells nothing about the pack.
    cellCount: cells ? cells : undefined,
    capacityAh: capacity ? capacity / BATTERY_INFO_FIELDS.capacity.scale : undefined,
    chemistry: batteryTypeOf(read.get(BATTERY_TYPE_REGISTER)),
  };
}

type ThresholdKind = 'cell' | 'pack' | 'cellDiff' | 'current' | 'shortCircuit' | 'temperature' | 'temperatureDiff';

const THRESHOLD_KINDS: Readonly<Record<ProtectionFamily, ThresholdKind>> = {
  cell_overvolt: 'cell',
  cell_undervolt: 'cell',
  cell_undervolt3: 'cell',
  total_overvolt: 'pack',
  total_undervolt: 'pack',
  cell_diff_volt: 'cellDiff',
  charge_overcurrent1: 'current',
  discharge_overcurrent1: 'current',
  short_circuit: 'shortCircuit',
  charge_high_temp: 'temperature',
  charge_low_temp: 'temperature',
  discharge_high_temp: 'temperature',
  discharge_low_temp: 'temperature',
  mos_high_temp: 'temperature',
  cell_balance_volt: 'cell',
  cell_abnorm_high_volt: 'cell',
  cell_abnorm_low_volt: 'cell',
  charge_overcurrent2: 'current',
  charge_overcurrent3: 'current',
  discharge_overcurrent2: 'current',
  discharge_overcurrent3: 'current',
  low_volt_charge: 'cell',
  no_comm_charge: 'current',
  cell_temp_diff: 'temperatureDiff',
  low_power: 'cell',
  cell_balance_temp: 'temperature',
};

/** Per cell, in volts: no lithium cell is set outside this. */
export const CELL_VOLTS = { min: 1, max: 5 } as const;
export const CELL_DIFF_MAX_VOLTS = 1;
export const TEMPERATURE_CELSIUS = { min: -40, max: 120 } as const;
export const TEMPERATURE_DIFF_MAX_CELSIUS = 50;
/** Current limits as multiples of the capacity (C rates): over-current levels, and short circuit. */
export const OVERCURRENT_MAX_C = 10;
export const SHORT_CIRCUIT_MAX_C = 30;

export type RangeCheck =
  | { known: true; range: InputRange }
  /** The range depends on a fact of the pack not read on this link. */
  | { known: false; needs: 'cellCount' | 'capacity' };

/** Kept inside what the register can hold. */
function capped(row: ProtectionRow, min: number, max: number): InputRange {
  const held = registerRange(row);
  return rangeOf(Math.max(min, held.min), Math.min(max, held.max));
}

/** The values a row accepts on this pack. Time rows keep the register's range. */
export function plausibleRange(row: ProtectionRow, facts: PackFacts): RangeCheck {
  if (row.unit === 's') return { known: true, range: registerRange(row) };
  const known = (min: number, max: number): RangeCheck => ({ known: true, range: capped(row, min, max) });
  switch (THRESHOLD_KINDS[row.family]) {
    case 'cell':
      return known(CELL_VOLTS.min, CELL_VOLTS.max);
    case 'pack':
      if (facts.cellCount === undefined) return { known: false, needs: 'cellCount' };
      return known(CELL_VOLTS.min * facts.cellCount, CELL_VOLTS.max * facts.cellCount);
    case 'cellDiff':
      return known(0, CELL_DIFF_MAX_VOLTS);
    case 'current':
    case 'shortCircuit': {
      if (facts.capacityAh === undefined) return { known: false, needs: 'capacity' };
      const rate = THRESHOLD_KINDS[row.family] === 'current' ? OVERCURRENT_MAX_C : SHORT_CIRCUIT_MAX_C;
      return known(0, facts.capacityAh * rate);
    }
    case 'temperature':
      return known(TEMPERATURE_CELSIUS.min, TEMPERATURE_CELSIUS.max);
    case 'temperatureDiff':
      return known(0, TEMPERATURE_DIFF_MAX_CELSIUS);
  }
}

/** The input hint: "1~5", "16~80"; "--" while the range waits for a fact of the pack. */
export function rangeHint(row: ProtectionRow, facts: PackFacts): string {
  const check = plausibleRange(row, facts);
  return check.known ? `${check.range.minText}~${check.range.maxText}` : '--';
}

/**
 * Default protect thresholds of each chemistry (1 LiFePO4, 2 ternary), in the row's unit; the pack
 * voltages per cell. Currents have none: they follow the pack, not its chemistry.
 */
export const DEFAULT_PROTECT: Readonly<Record<Chemistry, Partial<Record<ProtectionFamily, number>>>> = {
  1: {
    cell_overvolt: 3.65, cell_undervolt: 2.5, cell_undervolt3: 2.0, total_overvolt: 3.6, total_undervolt: 2.6,
    cell_diff_volt: 0.5, cell_abnorm_high_volt: 3.8, cell_abnorm_low_volt: 2.0, low_volt_charge: 1.8, low_power: 3.0,
    charge_high_temp: 55, charge_low_temp: 0, discharge_high_temp: 65, discharge_low_temp: -20, mos_high_temp: 90,
    cell_temp_diff: 15, cell_balance_temp: 50,
  },
  2: {
    cell_overvolt: 4.25, cell_undervolt: 3.0, cell_undervolt3: 2.5, total_overvolt: 4.2, total_undervolt: 3.1,
    cell_diff_volt: 0.5, cell_abnorm_high_volt: 4.4, cell_abnorm_low_volt: 2.5, low_volt_charge: 2.3, low_power: 3.5,
    charge_high_temp: 45, charge_low_temp: 0, discharge_high_temp: 60, discharge_low_temp: -20, mos_high_temp: 90,
    cell_temp_diff: 15, cell_balance_temp: 50,
  },
};

export interface Loosening {
  trips: TripDirection;
  /** Whose default it is. */
  chemistry: Chemistry;
  defaultRaw: number;
}

/** The default protect threshold of a row as a raw word, undefined where the table has none. */
function defaultRaw(row: ProtectionRow, chemistry: Chemistry, facts: PackFacts): number | undefined {
  const value = DEFAULT_PROTECT[chemistry][row.family];
  if (value === undefined) return undefined;
  if (THRESHOLD_KINDS[row.family] !== 'pack') return encodeRaw(row, value);
  return facts.cellCount === undefined ? undefined : encodeRaw(row, value * facts.cellCount);
}

/**
 * Whether writing `raw` to a protect threshold loosens the protection beyond the default: an
 * over protection (over-voltage, high temperature, a difference) set above it, an under
 * protection (under-voltage, low temperature) below it. Recover thresholds and times are not
 * judged here. With the chemistry not read on this link the looser default of the two counts, so
 * only what is beyond both is asked about.
 */
export function loosening(row: ProtectionRow, raw: number, facts: PackFacts): Loosening | null {
  const trips = tripsOf(row);
  if (row.kind !== 'protect' || trips === null) return null;
  const candidates = (facts.chemistry === null ? ([1, 2] as const) : [facts.chemistry]).flatMap((chemistry) => {
    const value = defaultRaw(row, chemistry, facts);
    return value === undefined ? [] : [{ chemistry, defaultRaw: value }];
  });
  if (candidates.length === 0) return null;
  const loosest = candidates.reduce((a, b) => ((trips === 'over' ? b.defaultRaw > a.defaultRaw : b.defaultRaw < a.defaultRaw) ? b : a));
  const beyond = trips === 'over' ? raw > loosest.defaultRaw : raw < loosest.defaultRaw;
  return beyond ? { trips, ...loosest } : null;
}
