import type { CatalogueRead } from './catalogue';
import { CMD } from './cmd';
import { MODE_REGISTER, TAVRO_READS, TEST_MODE } from './tavroCatalogue';
import type { FrameCounters } from './types';

/** Options of a command; the first that applies decides (readCount, then rawData, then a named value). */
export interface SendCmdOptions {
  /**
   * Makes the command a read, even when 0. The cell voltage and temperature reads ignore the
   * number and use the pack's own counts.
   */
  readCount?: number;
  /**
   * Bytes written as they stand, without scaling or range checks; an empty list makes a read of 0
   * words.
   */
  rawData?: ArrayLike<number>;
  /**
   * In volts; scaled by 100, or by 1000 for the balancing start voltage.
   */
  voltage?: number;
  temperature?: number;
  current?: number;
  delay?: number;
  capacity?: number;
  /**
   * The number of cells in series for SET_CELL_COUNT, a whole number from 1 to 65535.
   */
  count?: number;
}

/**
 * Callers tell the outcomes apart by `kind`; a refused value arrives as `error` with a text, so it
 * must be checked before sending.
 */
export type CommandEncoding =
  | { kind: 'read'; readCount: number }
  /** `cellCount`, when present, is the count the caller should adopt before sending. */
  | { kind: 'write'; data: number[]; cellCount?: number }
  | { kind: 'error'; message: string };

/**
 * `count` is left out because it has its own whole-number check and also reports the new cell
 * count back.
 */
type ValueOption = 'voltage' | 'temperature' | 'current' | 'delay' | 'capacity';

/** How a named value becomes the word written. */
interface ValueEncoding {
  option: ValueOption;
  /** Accepts zero as well as positive values (delays). */
  zeroAllowed?: boolean;
  /**
   * Factor from the given value to the raw word: at 100, 1.5 becomes 150.
   */
  scale: number;
  /** Error text around the value given: prefix + value + unit + "）". */
  prefix: string;
  unit: string;
}

const VOLT_PREFIX = '请传入有效的电压参数（当前：';
const CURRENT_PREFIX = '请传入有效的电流参数（当前：';
const packVolts: ValueEncoding = { option: 'voltage', scale: 100, prefix: VOLT_PREFIX, unit: 'V' };
const cellVolts: ValueEncoding = { option: 'voltage', scale: 100, prefix: VOLT_PREFIX, unit: 'mV' };
/**
 * Two current scales exist because the registers differ: the charge and first discharge level take
 * 1.5 A as 150, while the second discharge level and short circuit take 300 A as 300.
 */
const hundredthAmps: ValueEncoding = { option: 'current', scale: 100, prefix: CURRENT_PREFIX, unit: 'A' };
const wholeAmps: ValueEncoding = { option: 'current', scale: 1, prefix: CURRENT_PREFIX, unit: 'A' };
/**
 * Zero is a valid delay, unlike a zero voltage, current or capacity, which `encodeValue` refuses.
 */
const delay: ValueEncoding = { option: 'delay', zeroAllowed: true, scale: 1, prefix: '请传入有效的延时参数（当前：', unit: '' };
/**
 * The shift by 40 is not expressed here; `encodeValue` recognises this option by name and applies
 * it.
 */
const temperature: ValueEncoding = { option: 'temperature', scale: 1, prefix: '请传入有效的温度参数（当前：', unit: '℃' };

/**
 * The rule for one command. Only `read` and `value` carry data of their own; a `words` of 'cells'
 * or 'tempPoints' is resolved from the counters at call time, since the pack's count is not fixed
 * when the table is built.
 */
type Encoding =
  | { kind: 'read'; words: number | 'cells' | 'tempPoints' }
  | { kind: 'saveConfig' }
  | { kind: 'protectParam' }
  | { kind: 'value'; value: ValueEncoding }
  | { kind: 'cellCount' };

/**
 * Looked up by code, after `readCount` and `rawData` have had their turn. A command may be in
 * `CMD` without an entry here, such as SET_CELL_OVERVOLT_PROTECT or the temperature delays: a
 * named value for it then gives the unsupported-command error, while a raw write or a read still
 * works.
 */
const ENCODINGS: ReadonlyMap<number, Encoding> = new Map<number, Encoding>([
  // The poll's reads, each with its word count or the pack's own count.
  ...TAVRO_READS.poll.map((read: CatalogueRead): [number, Encoding] => [read.register, { kind: 'read', words: read.follows ?? read.readCount }]),
  [CMD.QUERY_VERSION_V2, { kind: 'read', words: 0 }],
  [CMD.QUERY_REAL_TIME_V2, { kind: 'read', words: 0 }],
  [CMD.SAVE_CONFIG, { kind: 'saveConfig' }],
  [CMD.PROTECT_PARAM, { kind: 'protectParam' }],
  ...[CMD.SET_TOTAL_OVERVOLT_PROTECT, CMD.SET_TOTAL_OVERVOLT_RELEASE, CMD.SET_TOTAL_UNDERVOLT_PROTECT, CMD.SET_TOTAL_UNDERVOLT_RECOVER]
    .map((cmd): [number, Encoding] => [cmd, { kind: 'value', value: packVolts }]),
  ...[CMD.SET_CELL_OVERVOLT_RECOVER, CMD.SET_CELL_UNDERVOLT_PROTECT, CMD.SET_CELL_UNDERVOLT_RECOVER]
    .map((cmd): [number, Encoding] => [cmd, { kind: 'value', value: cellVolts }]),
  [CMD.SET_BALANCE_START_VOLT, { kind: 'value', value: { ...packVolts, scale: 1000 } }],
  ...[
    CMD.SET_CHARGE_HIGH_TEMP_PROTECT, CMD.SET_CHARGE_HIGH_TEMP_RECOVER, CMD.SET_CHARGE_LOW_TEMP_PROTECT,
    CMD.SET_CHARGE_LOW_TEMP_RECOVER, CMD.SET_DISCHARGE_HIGH_TEMP_PROTECT, CMD.SET_DISCHARGE_HIGH_TEMP_RECOVER,
    CMD.SET_DISCHARGE_LOW_TEMP_PROTECT, CMD.SET_DISCHARGE_LOW_TEMP_RECOVER,
  ].map((cmd): [number, Encoding] => [cmd, { kind: 'value', value: temperature }]),
  ...[CMD.SET_CHARGE_OVERCURRENT_PROTECT, CMD.SET_DISCHARGE_1_OVERCURRENT_PROTECT]
    .map((cmd): [number, Encoding] => [cmd, { kind: 'value', value: hundredthAmps }]),
  ...[CMD.SET_DISCHARGE_2_OVERCURRENT_PROTECT, CMD.SET_SHORT_CIRCUIT_PROTECT]
    .map((cmd): [number, Encoding] => [cmd, { kind: 'value', value: wholeAmps }]),
  ...[
    CMD.SET_CELL_OVERVOLT_DELAY, CMD.SET_CELL_UNDERVOLT_DELAY, CMD.SET_TOTAL_OVERVOLT_DELAY, CMD.SET_TOTAL_UNDERVOLT_DELAY,
    CMD.SET_CHARGE_OVERCURRENT_DELAY, CMD.SET_DISCHARGE_1_OVERCURRENT_DELAY, CMD.SET_DISCHARGE_2_OVERCURRENT_DELAY,
    CMD.SET_SHORT_CIRCUIT_DELAY,
  ].map((cmd): [number, Encoding] => [cmd, { kind: 'value', value: delay }]),
  [CMD.SET_BATTERY_CAPACITY, { kind: 'value', value: { option: 'capacity', scale: 100, prefix: '请传入有效的容量参数（当前：', unit: 'AH' } }],
  [CMD.SET_CELL_COUNT, { kind: 'cellCount' }],
]);

/** Rounded half up (toward +∞), as two bytes, low byte first; only the low 16 bits are sent. */
function wordBytes(value: number): number[] {
  // Rounding comes before the mask because `&` would simply cut the fraction off: 12.5 rounds to
  // 13, where the mask alone would give 12.
  const word = Math.round(value) & 0xffff;
  return [word & 0xff, word >> 8];
}

/**
 * Refuses NaN, the infinities and numeric strings, none of which could become a meaningful word.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * How a value reads in an error text. A missing value says so ("未提供") and drops the unit, which
 * would otherwise stand alone after the colon.
 */
function valueText(value: unknown, unit: string): string {
  return value === undefined || value === null ? '未提供' : String(value) + unit;
}

/**
 * Checks a named value and scales it into one word, or returns the error text with the value as
 * the caller gave it.
 */
function encodeValue(encoding: ValueEncoding, value: unknown): CommandEncoding {
  // Temperatures may be zero or negative, so any finite one passes; the other options must be
  // positive, or zero where the encoding allows it.
  const accepted = isFiniteNumber(value) && (encoding.option === 'temperature' || value > 0 || (encoding.zeroAllowed && value === 0));
  if (!accepted) return { kind: 'error', message: encoding.prefix + valueText(value, encoding.unit) + '）' };
  // 65 gives 25 and 0 gives −40, kept as the single byte 0xD8. The high byte stays 0, so a
  // negative result is not sign-extended to 16 bits.
  if (encoding.option === 'temperature') return { kind: 'write', data: [Math.round(value - 40) & 0xff, 0] };
  return { kind: 'write', data: wordBytes(value * encoding.scale) };
}

const MAX_CELL_COUNT = 0xffff;

/** The read or write that a command with these options makes, or why there is none. Changes nothing. */
export function encodeCommand(cmd: number, options: SendCmdOptions = {}, counters: Readonly<FrameCounters> = { cellCount: 16, tempPointCount: 0 }): CommandEncoding {
  const encoding = ENCODINGS.get(cmd);
  // Tested against undefined, not for truth, so a `readCount` of 0 still counts as given and wins
  // over `rawData`.
  if (options.readCount !== undefined) {
    // The pack's count outranks the caller's number: 50 asked with 24 cells reads 24, and 16 while
    // the count is 0.
    if (cmd === CMD.QUERY_CELL_VOLTAGES) return { kind: 'read', readCount: counters.cellCount || 16 };
    if (cmd === CMD.QUERY_TEMPERATURES) return { kind: 'read', readCount: counters.tempPointCount || 2 };
    return { kind: 'read', readCount: options.readCount };
  }
  if (options.rawData !== undefined) {
    // `Array.from` makes a plain array of its own, so the result does not share the caller's
    // buffer.
    return options.rawData.length === 0 ? { kind: 'read', readCount: 0 } : { kind: 'write', data: Array.from(options.rawData) };
  }
  // The optional chaining turns a code without an entry into the `undefined` case at the end.
  switch (encoding?.kind) {
    case 'read': {
      const { words } = encoding;
      if (words === 'cells') return { kind: 'read', readCount: counters.cellCount || 16 };
      if (words === 'tempPoints') return { kind: 'read', readCount: counters.tempPointCount || 2 };
      return { kind: 'read', readCount: words };
    }
    case 'saveConfig':
      return { kind: 'write', data: [0x28, 0x28] };
    case 'protectParam': {
      const { voltage } = options;
      // Without a positive voltage this command becomes a read of 0 words instead of an error:
      // 3.65 is written as 365, 0 is read.
      return isFiniteNumber(voltage) && voltage > 0 ? { kind: 'write', data: wordBytes(voltage * 100) } : { kind: 'read', readCount: 0 };
    }
    case 'value':
      return encodeValue(encoding.value, options[encoding.value.option]);
    case 'cellCount': {
      const { count } = options;
      // Whole counts only: the count also becomes the number of cell registers polled.
      if (count === undefined || !Number.isInteger(count) || count < 1 || count > MAX_CELL_COUNT) {
        return { kind: 'error', message: '请传入有效的电芯串数（1-65535，当前：' + valueText(count, '') + '）' };
      }
      // Returned beside the bytes so the caller can update its counters: 300 gives 0x2C, 0x01 and
      // a `cellCount` of 300.
      return { kind: 'write', data: [count & 0xff, count >> 8], cellCount: count };
    }
    case undefined:
      return { kind: 'error', message: '不支持的命令字：0x' + cmd.toString(16).toUpperCase() };
  }
}

/** Access level a frame needs: reads none; selecting test mode 2; every other write, SAVE_CONFIG included, 1. */
export function requiredAccessLevel(cmd: number, frameIsWrite: boolean, data: ArrayLike<number>): 0 | 1 | 2 {
  // Must come first: a read of the mode register needs no access whatever `data` holds.
  if (!frameIsWrite) return 0;
  // The mode field is the high byte of the first word.
  if (cmd === MODE_REGISTER && data.length >= 2 && data[1] === TEST_MODE) return 2;
  return 1;
}
