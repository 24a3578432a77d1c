/**
 * The values the TAVRO settings screens show and set, over the registers of its catalogue, and
 * what is derived from them with the catalogue's protections: the one-shot bits and the editor's
 * parameters. Checked at load; loaded with the settings screens only.
 */
import type { ProtectionDef, RegisterDef } from './catalogue';
import {
  CELL_ABNORMAL_HIGH, CELL_ABNORMAL_LOW, CELL_BALANCE_TEMP, CELL_BALANCE_VOLTAGE, CELL_OVERCHARGE, CELL_OVERDISCHARGE,
  CELL_TEMP_DIFF, CELL_VOLTAGE_DIFF, CHARGE_HIGH_TEMP, CHARGE_LOW_TEMP, CHARGE_OVERCURRENT, CONFIGURATION, DISCHARGE_HIGH_TEMP,
  DISCHARGE_LOW_TEMP, DISCHARGE_OVERCURRENT, LOW_POWER, LOW_VOLTAGE_CHARGE, MODE_REGISTER, MOS_HIGH_TEMP, NO_COMMUNICATION_CHARGE,
  PACK_HIGH_VOLTAGE, PACK_LOW_VOLTAGE, PROTECTION_FAMILIES, SHORT_CIRCUIT, TAVRO_CATALOGUE, level, type ProtectionFamily,
} from './tavroCatalogue';
import { buildSettings, type RegisterField, type RegisterSettings } from './registerFields';

const twoBits = (register: number, shift: number): RegisterField => ({ register, field: { shift, mask: 3 }, write: 'field' });
const SYSTEM_CONTROL_WORD = CONFIGURATION.systemControl;
const oneShot = (bit: number): RegisterField => ({ writeRegister: SYSTEM_CONTROL_WORD, write: 'setBits', writeValue: bit });

/** Battery type in the high byte of 40001 (1 LiFePO4, 2 ternary); the low byte is the cell auto-match state. */
export const BATTERY_TYPE_FIELD = { register: CONFIGURATION.batteryType, field: { shift: 8, mask: 0xff }, write: 'field' } as const satisfies RegisterField;

/** 40001 to 40004: switches of two bits, one-shot actions in the control word, the cell count change. */
export const SYSTEM_CONTROL_FIELDS = {
  /** The low byte of 40001: 1 asks the BMS to match the cells, 2 reports them matched. */
  autoMatch: { register: CONFIGURATION.batteryType, field: { shift: 0, mask: 0xff }, write: 'field', writeValue: 1 },
  chargeMos: twoBits(SYSTEM_CONTROL_WORD, 12),
  dischargeMos: twoBits(SYSTEM_CONTROL_WORD, 14),
  heatMos: twoBits(SYSTEM_CONTROL_WORD, 8),
  forceBootMode: twoBits(SYSTEM_CONTROL_WORD, 0),
  prechargeMos: twoBits(CONFIGURATION.precharge, 14),
  zeroDrift: oneShot(0x0800),
  restart: { ...oneShot(0x0040), register: SYSTEM_CONTROL_WORD },
  factoryReset: oneShot(0x0020),
  socOcv: oneShot(0x0010),
  lowPower: { ...oneShot(0x0004), register: SYSTEM_CONTROL_WORD },
  /** Bit 15 executes; byte[0] holds the new count. */
  targetCells: { writeRegister: CONFIGURATION.cellCountChange, write: 'word', executeBit: true, integer: true, range: { min: 1, max: 32 } },
  /** The count the BMS changed to, in bits 8 to 14. */
  changedCells: { register: CONFIGURATION.cellCountChange, field: { shift: 8, mask: 0x7f } },
} as const satisfies Readonly<Record<string, RegisterField>>;

const PERCENT = { min: 0, max: 100 };
/** Bit 15 executes, so a count has 15 bits. */
const COUNT_RANGE = { min: 0, max: 32767 };

/** What the battery info screen shows and forces; forced values take their execute bit. */
export const BATTERY_INFO_FIELDS = {
  cellCount: { register: 10001 },
  tempPointCount: { register: 10002 },
  /** 1 connected, 2 not connected. */
  chargerStatus: { register: 10081 },
  /** mA, charging positive. */
  currentMilliamps: { register: 11119, signed32: true },
  /** 0.1 Ah. */
  capacity: { register: CONFIGURATION.capacity, write: 'word', scale: 10, range: { min: 0, max: 6553.5 } },
  batteryType: BATTERY_TYPE_FIELD,
  soc: { register: 11101, writeRegister: 40005, write: 'word', scale: 10, executeBit: true, range: PERCENT },
  soh: { register: 11100, writeRegister: 40006, write: 'word', scale: 10, executeBit: true, range: PERCENT },
  cycles: { register: 11099, writeRegister: 40007, write: 'word', executeBit: true, range: COUNT_RANGE },
  maxCycles: { register: 40008, write: 'word', executeBit: true, range: COUNT_RANGE },
  currentCalibration: { register: 40010, write: 'word', executeBit: true, range: { min: 5000, max: 15000 } },
} as const satisfies Readonly<Record<string, RegisterField>>;

/** The open-circuit voltage table: points 1 to 10, a voltage in mV and an SOC in 0.1 %. */
export const OCV_POINT_COUNT = 10;
/** A field over one whole register. */
type WordField = RegisterField & { readonly register: number };

export const OCV_POINTS: readonly { voltage: WordField; soc: WordField }[] = Array.from({ length: OCV_POINT_COUNT }, (_, i) => ({
  voltage: { register: 40011 + i, write: 'word', range: { min: 0, max: 65535 } },
  soc: { register: 40021 + i, write: 'word', scale: 10, range: PERCENT },
}));

const FUNCTION_SWITCHES = CONFIGURATION.functionSwitches;

export const DEBUG_FIELDS = {
  /** 0 active, 1 factory, 2 test mode, in the high byte. */
  mode: { register: MODE_REGISTER, field: { shift: 8, mask: 0xff }, write: 'field' },
  /** The front-end chip type, in the low byte. */
  chipType: { register: MODE_REGISTER, field: { shift: 0, mask: 0xff } },
  antiSpark: twoBits(FUNCTION_SWITCHES, 14),
  weakCurrent: twoBits(FUNCTION_SWITCHES, 12),
  heating: twoBits(FUNCTION_SWITCHES, 10),
  prechargePin: twoBits(FUNCTION_SWITCHES, 8),
} as const satisfies Readonly<Record<string, RegisterField>>;

const BY_ADDRESS: ReadonlyMap<number, RegisterDef> = new Map(TAVRO_CATALOGUE.entries.map((entry) => [entry.dec, entry]));

/** The catalogue entry that starts at `address`; throws for none, so a screen naming a register off the map fails at load. */
export function entryAt(address: number): RegisterDef {
  const entry = BY_ADDRESS.get(address);
  if (!entry) throw new Error(`register catalogue: no entry at ${address}`);
  return entry;
}

/** The group level each of the editor's protections sets, and which way it trips. */
const PROTECTION_LEVELS: Readonly<Record<ProtectionFamily, Omit<ProtectionDef, 'key'>>> = {
  cell_overvolt: { level: level(CELL_OVERCHARGE, 1), trips: 'over' },
  cell_undervolt: { level: level(CELL_OVERDISCHARGE, 1), trips: 'under' },
  cell_undervolt3: { level: level(CELL_OVERDISCHARGE, 3), trips: 'under' },
  total_overvolt: { level: level(PACK_HIGH_VOLTAGE, 1), trips: 'over' },
  total_undervolt: { level: level(PACK_LOW_VOLTAGE, 1), trips: 'under' },
  cell_diff_volt: { level: level(CELL_VOLTAGE_DIFF, 1), trips: 'over' },
  charge_overcurrent1: { level: level(CHARGE_OVERCURRENT, 1), trips: 'over' },
  discharge_overcurrent1: { level: level(DISCHARGE_OVERCURRENT, 1), trips: 'over' },
  short_circuit: { level: level(SHORT_CIRCUIT, 1), trips: 'over' },
  charge_high_temp: { level: level(CHARGE_HIGH_TEMP, 1), trips: 'over' },
  charge_low_temp: { level: level(CHARGE_LOW_TEMP, 1), trips: 'under' },
  discharge_high_temp: { level: level(DISCHARGE_HIGH_TEMP, 1), trips: 'over' },
  discharge_low_temp: { level: level(DISCHARGE_LOW_TEMP, 1), trips: 'under' },
  mos_high_temp: { level: level(MOS_HIGH_TEMP, 1), trips: 'over' },
  cell_balance_volt: { level: level(CELL_BALANCE_VOLTAGE, 1), trips: null },
  cell_abnorm_high_volt: { level: level(CELL_ABNORMAL_HIGH, 1), trips: 'over' },
  cell_abnorm_low_volt: { level: level(CELL_ABNORMAL_LOW, 1), trips: 'under' },
  charge_overcurrent2: { level: level(CHARGE_OVERCURRENT, 2), trips: 'over' },
  charge_overcurrent3: { level: level(CHARGE_OVERCURRENT, 3), trips: 'over' },
  discharge_overcurrent2: { level: level(DISCHARGE_OVERCURRENT, 2), trips: 'over' },
  discharge_overcurrent3: { level: level(DISCHARGE_OVERCURRENT, 3), trips: 'over' },
  low_volt_charge: { level: level(LOW_VOLTAGE_CHARGE, 1), trips: 'under' },
  no_comm_charge: { level: level(NO_COMMUNICATION_CHARGE, 1), trips: 'over' },
  cell_temp_diff: { level: level(CELL_TEMP_DIFF, 1), trips: 'over' },
  low_power: { level: level(LOW_POWER, 1), trips: 'under' },
  cell_balance_temp: { level: level(CELL_BALANCE_TEMP, 1), trips: 'over' },
};

const PROTECTIONS: readonly ProtectionDef<ProtectionFamily>[] = PROTECTION_FAMILIES.map((key) => ({ key, ...PROTECTION_LEVELS[key] }));

export const TAVRO_SETTINGS: RegisterSettings<ProtectionFamily> = buildSettings(TAVRO_CATALOGUE, PROTECTIONS, [
  ...Object.values(SYSTEM_CONTROL_FIELDS),
  ...Object.values(BATTERY_INFO_FIELDS),
  ...OCV_POINTS.flatMap(({ voltage, soc }) => [voltage, soc]),
  ...Object.values(DEBUG_FIELDS),
]);
