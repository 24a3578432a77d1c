/** Register addresses and factory contents of the virtual BMS. */

export const REG = {
  PACK_STATE: 10000,
  CELL_COUNT: 10001,
  TEMP_POINT_COUNT: 10002,
  CELL_VOLTAGE_1: 10003,
  TEMP_POINT_1: 10053,
  MOS_TEMP: 10063,
  BALANCE_TEMP: 10064,
  CURRENT: 10065,
  TOTAL_VOLTAGE: 10066,
  AVG_TEMP: 10067,
  MAX_CELL: 10068,
  MAX_CELL_INDEX: 10069,
  MIN_CELL: 10070,
  MIN_CELL_INDEX: 10071,
  MAX_TEMP: 10072,
  MAX_TEMP_INDEX: 10073,
  MIN_TEMP: 10074,
  MIN_TEMP_INDEX: 10075,
  DISCHARGE_MOS: 10076,
  CHARGE_MOS: 10077,
  PRE_DISCHARGE_MOS: 10078,
  COMMANDED_DISCHARGE_MOS: 10079,
  COMMANDED_CHARGE_MOS: 10080,
  CHARGER: 10081,
  ERROR_1: 10082,
  ERROR_2: 10083,
  ERROR_3: 10084,
  PROTECTION_FIRST: 10100,
  PROTECTION_LAST: 10351,
  BALANCE_START_VOLTAGE: 10136,
  BOOT_VERSION: 10998,
  SOFTWARE_VERSION: 11000,
  HARDWARE_VERSION: 11001,
  SERIAL: 11002,
  DEVICE_SECRET: 11018,
  PRODUCT_SECRET: 11042,
  ICCID: 11050,
  IMEI: 11060,
  MODEM_MAC: 11068,
  SPEED: 11071,
  LONGITUDE: 11072,
  LATITUDE: 11074,
  GPRS_SIGNAL: 11076,
  GPS_SIGNAL: 11077,
  SERVER_ADDRESS: 11078,
  CAPACITY: 11098,
  CYCLES: 11099,
  SOH: 11100,
  SOC: 11101,
  ENERGY_DISCHARGED: 11102,
  ENERGY_CHARGED: 11103,
  BALANCING: 11104,
  BATTERY_CODE: 11105,
  CURRENT_MA: 11119,
  BLE_SERVICE_UUID: 12001,
  BLE_RX_UUID: 12009,
  BLE_TX_UUID: 12017,
  BLE_MAC: 12025,
  CFG_CAPACITY: 40000,
  CFG_TYPE: 40001,
  CFG_CONTROL: 40002,
  CFG_PRECHARGE: 40003,
  CFG_CELL_COUNT: 40004,
  CFG_SOC: 40005,
  CFG_SOH: 40006,
  CFG_CYCLES: 40007,
  CFG_MAX_CYCLES: 40008,
  CFG_CURRENT_CALIB: 40010,
  OCV_VOLTAGE_1: 40011,
  OCV_SOC_1: 40021,
  MODE: 40300,
  DEBUG_FIRST: 40301,
  FUNCTION_SWITCHES: 40500,
  FW_FILE_SIZE: 60000,
  FW_PACKET: 60008,
} as const;

/**
 * Cell voltages start at 10003 and the temperature points at 10053, so 32 cells end at 10034, well
 * inside that gap.
 */
export const MAX_CELLS = 32;
/**
 * Ten points fill 10053 to 10062 exactly. An eleventh would land on the MOS temperature at 10063.
 */
export const MAX_TEMP_POINTS = 10;
/**
 * Counted from 40301, this reaches 40396.
 */
export const DEBUG_WORDS = 96;
/**
 * Ten voltages fill 40011 to 40020, right up to the first SOC point at 40021, and each row of
 * `OCV_TABLES` has the same ten entries.
 */
export const OCV_POINTS = 10;

/** Bits of the system control word 40002. */
export const CONTROL = {
  LOW_POWER: 0x0004,
  SOC_OCV: 0x0010,
  FACTORY_RESET: 0x0020,
  RESTART: 0x0040,
  ZERO_DRIFT: 0x0800,
  /** What the word reads after a restart or a wake from low power. */
  AFTER_RESTART: 0x0002,
} as const;
/**
 * The top bit of the word. It overlaps none of the `CONTROL` bits, so one value can hold both:
 * 0x8040 is `RESTART` with this bit set.
 */
export const EXECUTE_BIT = 0x8000;

/**
 * Key of the code, voltage and limit tables below. They are typed as full records, so a new
 * chemistry does not compile until each table has a row for it.
 */
export type Chemistry = 'lfp' | 'ternary';
export const CHEMISTRY_CODE: Record<Chemistry, number> = { lfp: 1, ternary: 2 };

/** Which switch a raised protection flag opens. */
export type FaultEffect = 'charge' | 'discharge' | 'both' | 'none';

/** The 21 two-bit fault fields of the three fault words. */
export const FAULT_FLAGS = [
  { name: 'chargeHighTemp', register: REG.ERROR_1, shift: 14, opens: 'charge' },
  { name: 'chargeLowTemp', register: REG.ERROR_1, shift: 12, opens: 'charge' },
  { name: 'cellOvervolt', register: REG.ERROR_1, shift: 10, opens: 'charge' },
  { name: 'cellUndervolt', register: REG.ERROR_1, shift: 8, opens: 'discharge' },
  { name: 'dischargeOvercurrent', register: REG.ERROR_1, shift: 6, opens: 'discharge' },
  { name: 'chargeOvercurrent', register: REG.ERROR_1, shift: 4, opens: 'charge' },
  { name: 'dischargeHighTemp', register: REG.ERROR_1, shift: 2, opens: 'discharge' },
  { name: 'dischargeLowTemp', register: REG.ERROR_1, shift: 0, opens: 'discharge' },
  { name: 'shortCircuit', register: REG.ERROR_2, shift: 14, opens: 'discharge' },
  { name: 'mosHighTemp', register: REG.ERROR_2, shift: 12, opens: 'both' },
  { name: 'balanceTemp', register: REG.ERROR_2, shift: 10, opens: 'none' },
  { name: 'wireBreak', register: REG.ERROR_2, shift: 8, opens: 'both' },
  { name: 'totalOvervolt', register: REG.ERROR_2, shift: 6, opens: 'charge' },
  { name: 'totalUndervolt', register: REG.ERROR_2, shift: 4, opens: 'discharge' },
  { name: 'cellTempDiff', register: REG.ERROR_2, shift: 2, opens: 'none' },
  { name: 'cellVoltDiff', register: REG.ERROR_2, shift: 0, opens: 'none' },
  { name: 'fullCharge', register: REG.ERROR_3, shift: 14, opens: 'charge' },
  { name: 'dischargeMosFault', register: REG.ERROR_3, shift: 6, opens: 'discharge' },
  { name: 'chargeMosFault', register: REG.ERROR_3, shift: 4, opens: 'charge' },
  { name: 'lowVoltCharge', register: REG.ERROR_3, shift: 2, opens: 'charge' },
  { name: 'thermalRunaway', register: REG.ERROR_3, shift: 0, opens: 'both' },
] as const satisfies readonly { name: string; register: number; shift: number; opens: FaultEffect }[];

/**
 * Derived from the table, so a new row extends the type by itself and a misspelt flag name is a
 * compile error.
 */
export type FaultFlagName = (typeof FAULT_FLAGS)[number]['name'];

/** Open-circuit voltage (mV) at SOC points 10 %, 20 % … 100 %. */
export const OCV_TABLES: Record<Chemistry, readonly number[]> = {
  lfp: [3050, 3150, 3200, 3250, 3280, 3320, 3380, 3460, 3550, 3650],
  ternary: [3400, 3550, 3660, 3750, 3820, 3890, 3980, 4080, 4160, 4200],
};

/** Per-cell voltage limits (mV) the protection defaults are made from. */
const CELL_LIMITS: Record<Chemistry, { over: number; overRelease: number; under: number; underRelease: number; balance: number }> = {
  lfp: { over: 3650, overRelease: 3400, under: 2500, underRelease: 2900, balance: 3400 },
  ternary: { over: 4250, overRelease: 4100, under: 3000, underRelease: 3300, balance: 4000 },
};

/**
 * Fills a level that has no values of its own, so that each group keeps its twelve words. The
 * filler is 255 per word, not 0xFFFF. Sharing one array is harmless because flattening copies the
 * numbers out.
 */
const FIXED = [0xff, 0xff, 0xff, 0xff];
/** Temperature threshold in 0.1 °C with the +500 offset. */
const t = (celsius: number) => celsius * 10 + 500;

/**
 * Factory protection parameters 10100–10351: 21 groups of three levels × (threshold, delay,
 * release threshold, release delay).
 */
export function defaultProtection(chemistry: Chemistry, cells: number): number[] {
  const c = CELL_LIMITS[chemistry];
  // Turns a per-cell limit in mV into a pack limit in 0.1 V: 16 cells at 3600 mV give 57,600 / 100
  // = 576, or 57.6 V.
  const pack = (mV: number) => Math.round((cells * mV) / 100);
  // Position decides the address: group g, level l and value v, counted from 0, land at 10100 +
  // 12g + 4l + v. The balance group is g = 3, which puts its threshold at 10136, the address `REG`
  // names `BALANCE_START_VOLTAGE`. Inserting or removing a group or a level would shift what
  // follows it.
  const groups: number[][][] = [
    [[c.over, 2, c.overRelease, 2], FIXED, FIXED],
    [[c.under, 2, c.underRelease, 2], FIXED, [c.under - 500, 300, c.underRelease - 300, 2]],
    [[500, 5, 300, 5], FIXED, FIXED],
    [[c.balance, 10, c.balance - 50, 10], FIXED, FIXED],
    [[pack(c.over - 50), 2, pack(c.overRelease), 2], FIXED, FIXED],
    [[pack(c.under + 100), 2, pack(c.underRelease), 2], FIXED, FIXED],
    [[c.over + 150, 1, c.over - 50, 1], FIXED, FIXED],
    [[c.under - 500, 1, c.under - 100, 1], FIXED, FIXED],
    [[1000, 5, 0, 120], [1500, 2, 0, 120], [2000, 1, 0, 120]],
    [[1500, 5, 0, 120], [2000, 2, 0, 120], [2500, 1, 0, 120]],
    [[600, 0, 0, 300], FIXED, FIXED],
    [[c.under - 700, 1, c.under - 500, 1], FIXED, FIXED],
    [[50, 10, 0, 120], FIXED, FIXED],
    [[t(55), 5, t(50), 5], FIXED, FIXED],
    [[t(0), 5, t(5), 5], FIXED, FIXED],
    [[t(65), 5, t(60), 5], FIXED, FIXED],
    [[t(-20), 5, t(-15), 5], FIXED, FIXED],
    [[t(15), 5, t(10), 5], FIXED, FIXED],
    [[t(90), 5, t(80), 5], FIXED, FIXED],
    [[c.under + 500, 3600, c.under + 600, 1], FIXED, FIXED],
    [[t(50), 5, t(45), 5], FIXED, FIXED],
  ];
  // Two levels of nesting are removed, giving 21 * 3 * 4 = 252 words, exactly the span 10100 to
  // 10351.
  return groups.flat(2);
}

/** Texts and numbers that tell one BMS from another. */
export interface VirtualBmsIdentity {
  /**
   * Has two words at 10998, so it may exceed 65,535, as the default does.
   */
  bootVersion: number;
  /**
   * One word at 11000, and the hardware version one at 11001, so neither can go beyond 0xFFFF.
   */
  softwareVersion: number;
  hardwareVersion: number;
  /**
   * Texts are packed two characters to a word, and the distance to the next address in `REG` sets
   * the room: 11002 to 11017 hold up to 32 characters.
   */
  serialNumber: string;
  /**
   * The 24 words from 11018 leave room for 48 characters.
   */
  deviceSecret: string;
  /**
   * The eight words from 11042 hold 16 characters, which the default fills completely.
   */
  productSecret: string;
  /**
   * Ten words from 11050, so a 20-digit number fits with no padding left.
   */
  iccid: string;
  /**
   * Eight words from 11060 hold 16 characters, one more than the 15 digits of an IMEI.
   */
  imei: string;
  /** The cellular module's MAC, six bytes. */
  modemMac: readonly number[];
  /** km/h × 100. */
  speed: number;
  /** Degrees. */
  longitude: number;
  /**
   * Degrees too, with two words at 11074 as the longitude has at 11072.
   */
  latitude: number;
  gprsSignal: number;
  gpsSignal: number;
  /**
   * The 20 words from 11078 end just before the capacity at 11098, so 40 characters is the limit.
   */
  serverAddress: string;
  /**
   * Has 14 words from 11105, or 28 characters, before the current in mA begins at 11119; the
   * default uses 25.
   */
  batteryCode: string;
  /** The Bluetooth module's MAC as the twelve hexadecimal digits it stores. */
  bleMac: string;
}

/**
 * The agreement tests read these values back through the app, so a changed text must still fit the
 * registers of its field.
 */
export const DEFAULT_IDENTITY: VirtualBmsIdentity = {
  bootVersion: 20240315,
  softwareVersion: 0x0112,
  hardwareVersion: 0x0201,
  serialNumber: 'TV48100LFP2403150021',
  deviceSecret: '5f0d9c2e8a7b4c61e3d2f1a09b8c7d6e',
  productSecret: 'a1TvR0bMs7Sim9Qx',
  iccid: '89860121801234567890',
  imei: '861234567890123',
  modemMac: [0x86, 0x12, 0x34, 0x56, 0x78, 0x9a],
  speed: 0,
  longitude: 114.057868,
  latitude: 22.543099,
  gprsSignal: 23,
  gpsSignal: 8,
  serverAddress: 'iot-mqtt.example.com:1883',
  batteryCode: 'BC-TV48V100AH-240315-0021',
  bleMac: 'A4C138F07A21',
};
